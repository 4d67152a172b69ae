// Accounts and the support inbox in the real application, on a fresh user-data folder with its own local
// backend: the gate and its screens, the account menu, restarts online and offline, a ban, a notification, a
// support ticket answered by the support team, and the messages drawer. With VANTORA_SCREENSHOTS set, each step
// leaves a screenshot in that folder.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { gateState, newTestAccount, signInThroughScreens } from './account-helper';
import { hiddenFromView, resizeTo } from './screens-support';
import { adminOf } from '../test-support/backend/admin-client';
import { freePort } from '../test-support/ports';

/**
 * Runs one user-data folder through three tests that depend on their order: the first creates the
 * account and leaves it signed in, the second bans and unbans that same account, and the third
 * works in the window the second left open. `restart` closes the shared `app` and launches another
 * on the same folder, which is how stored state is carried from one launch to the next. Support
 * staff's side is played by `adminOf(userData)` calls, whose effects are then awaited on screen.
 * Mail links are caught by a small script put first on the application's PATH.
 */
const screenshots = process.env.VANTORA_SCREENSHOTS;
const shot = async (page: Page, name: string) => {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
};

const userData = makeUserData();
/**
 * A second temporary folder, made with the same helper, that holds the replacement command and its
 * log and is never given to the application as user data.
 */
const bin = makeUserData();
const opened = join(bin, 'opened.txt');
// Takes the place of the desktop's link opener: it appends its first argument to `opened.txt` as
// one line instead of starting a mail program. The executable mode is needed for the command to be
// run at all.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
/**
 * The folder goes in front of the existing PATH so that this `xdg-open` is found before an
 * installed one, while other commands still resolve.
 */
const env = { PATH: `${bin}:${process.env.PATH}`, VANTORA_SUPPORT_EMAIL: 'appeals@example.com' };
let app: RunningApp | null = null;
/**
 * Shared by all three tests, so its name, address and password have to stay the same for the whole
 * run.
 */
const account = newTestAccount();

// The application is closed before its folders go, so that it is not still using them while they
// are deleted.
afterAll(async () => {
  await app?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

/**
 * On the first call there is nothing to close. Values in `extra` are spread last and so win over
 * `env`, which is how one launch can be pointed at another backend without affecting the next.
 * Pages from before the call belong to a closed application, so callers must use the returned one.
 */
async function restart(extra: Record<string, string> = {}): Promise<Page> {
  await app?.close();
  app = await launchApp({ userData, env: { ...env, ...extra }, account: 'none' });
  return app.page;
}

/**
 * An upper limit, not a pause: each wait ends as soon as its toast shows. The third test has three
 * such waits, 135 seconds at worst, which fits in its limit of 240 seconds.
 */
const POLL_WAIT_MS = 45_000;

describe('accounts in the application', () => {
  it('signs up, out and in through the gate, and stays signed in across restarts, offline too', async () => {
    const page = await restart();
    expect(await gateState(page)).toBe('login');
    await expect(page.getByRole('heading', { name: 'Vantora - lumacue' })).toBeTruthy();
    await page.getByText('Sign in to your account').waitFor();
    await shot(page, '1-sign-in');

    await page.getByRole('button', { name: 'Sign up' }).click();
    const form = page.getByTestId('signup-screen');
    await form.getByLabel('Full Name').fill(account.fullName);
    await form.getByLabel('Email address').fill(account.email);
    // Seven characters, one short of the minimum, and the same in both fields, so length is the
    // only thing to refuse.
    await form.getByLabel('Password', { exact: true }).fill('1234567');
    await form.getByLabel('Confirm Password').fill('1234567');
    await form.getByRole('button', { name: 'Create account' }).click();
    await form.getByTestId('auth-error').getByText('Password must be at least 8 characters').waitFor();
    // Now the password is acceptable and only the confirmation differs, by one added letter, which
    // brings up the second message.
    await form.getByLabel('Password', { exact: true }).fill(account.password);
    await form.getByLabel('Confirm Password').fill(`${account.password}x`);
    await form.getByRole('button', { name: 'Create account' }).click();
    await form.getByTestId('auth-error').getByText('Passwords do not match').waitFor();
    // A refusal by the account service takes the screen away while it runs; what was typed but the passwords comes back.
    await form.getByLabel('Password', { exact: true }).fill('         ');
    // Spaces alone, enough to pass the length check and equal in both fields, so the form lets
    // them through and the refusal comes from the account service.
    await form.getByLabel('Confirm Password').fill('         ');
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('signup-screen').getByTestId('auth-error').getByText('The password cannot be only spaces').waitFor();
    // `form` is a locator, looked up again at each use, so it finds the screen that came back
    // after the refusal.
    expect(await form.getByLabel('Full Name').inputValue()).toBe(account.fullName);
    expect(await form.getByLabel('Email address').inputValue()).toBe(account.email);
    await form.getByLabel('Password', { exact: true }).fill(account.password);
    // The mismatch is caused again on purpose: the size checks below cover the form with its error
    // showing, when it needs the most room.
    await form.getByLabel('Confirm Password').fill(`${account.password}x`);
    await form.getByRole('button', { name: 'Create account' }).click();
    await form.getByTestId('auth-error').getByText('Passwords do not match').waitFor();
    await shot(page, '2-sign-up-error');
    for (const size of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await resizeTo(page, size);
      // The helper's list has to be empty at both sizes, so a failure prints what was out of view.
      expect(await hiddenFromView(page, 'input, button, [data-testid=auth-error]', '[data-testid=signup-screen]')).toEqual([]);
    }
    // The password field already holds the right value, so correcting the confirmation is enough
    // to create the account.
    await form.getByLabel('Confirm Password').fill(account.password);
    await form.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('app-shell').waitFor();

    expect(await page.getByTestId('user-menu-name').textContent()).toBe(account.fullName);
    await page.getByTestId('user-menu-button').click();
    const menu = page.getByTestId('user-menu');
    await menu.getByText(account.email).waitFor();
    await menu.getByText('PROFILE', { exact: true }).waitFor();
    await shot(page, '3-account-menu');
    await menu.getByRole('menuitem', { name: 'Logout' }).click();
    // Logout leads to the sign-up screen here, not to sign-in, so the next step has to switch
    // screens first.
    expect(await gateState(page)).toBe('signup');

    await page.getByRole('button', { name: 'Sign in' }).click();
    const login = page.getByTestId('login-screen');
    await login.getByLabel('Email address').fill(account.email);
    await login.getByLabel('Password').fill('wrong password');
    await login.getByLabel('Password').press('Enter'); // the keyboard alone sends the form
    await page.getByTestId('login-screen').getByTestId('auth-error').getByText('Invalid login credentials').waitFor();
    await shot(page, '4-sign-in-error');
    // The screen comes back with the address typed and only the password to type again. A press with a field
    // empty names that field under it and puts the focus there, at either window size, with the form in view.
    for (const size of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      // Each pass expects the address filled in and the password empty, so the last two fills of
      // the loop restore that state for the next size.
      await resizeTo(page, size);
      expect(await login.getByLabel('Email address').inputValue()).toBe(account.email);
      expect(await login.getByLabel('Password').inputValue()).toBe('');
      expect(await hiddenFromView(page, 'input, button', '[data-testid=login-screen]')).toEqual([]);
      await login.getByRole('button', { name: 'Sign in' }).click();
      await login.getByText('Enter your password').waitFor();
      // The input's type tells which field has the focus without relying on its label or position.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
      expect(await login.getByLabel('Password').getAttribute('aria-invalid')).toBe('true');
      await login.getByLabel('Email address').fill('');
      await login.getByLabel('Password').fill('wrong password');
      await login.getByRole('button', { name: 'Sign in' }).click();
      await login.getByText('Enter your email address').waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');
      // The count is read at once, without waiting. That works because the new message has already
      // been awaited, and it shows that the earlier one was removed.
      expect(await login.getByText('Enter your password').count()).toBe(0);
      expect(await hiddenFromView(page, 'input, button, p', '[data-testid=login-screen]')).toEqual([]);
      // The password typed above is still there, so the badly formed address is the only thing
      // left to complain about.
      await login.getByLabel('Email address').fill('not an address');
      await login.getByRole('button', { name: 'Sign in' }).click();
      await login.getByText('Enter a valid email address').waitFor();
      await login.getByLabel('Email address').fill(account.email);
      await login.getByLabel('Password').fill('');
    }
    await signInThroughScreens(page, account);

    expect(await gateState(await restart())).toBe('app');
    // A port with nothing listening on it plays the unreachable backend; the stored session alone
    // has to open the application.
    const closed = await freePort();
    expect(await gateState(await restart({ VANTORA_BACKEND_URL: `http://127.0.0.1:${closed}`, VANTORA_BACKEND_ANON_KEY: 'any-key' }))).toBe('app');
    // Starting offline must not discard the session, since the launch after it goes back to the
    // normal backend and is expected to be signed in still.
    expect(existsSync(join(userData, '.session'))).toBe(true);
    expect(await gateState(await restart())).toBe('app');
  });

  it('shows a ban at start with the appeal mail, and lets the user back in once unbanned', async () => {
    const admin = adminOf(userData);
    // The fixed time lets both the ban screen and the mail's text be compared with a known value.
    await admin('/admin/users/ban', { email: account.email, reason: 'Spamming the support team', banned_at: '2025-03-01T09:30:00.000Z' });
    const page = await restart();
    expect(await gateState(page)).toBe('banned');
    await page.getByRole('heading', { name: 'Account Banned' }).waitFor();
    expect(await page.getByTestId('ban-reason').textContent()).toBe('Spamming the support team');
    // Date and minutes are pinned but the hour is left open, so 09:30 UTC shown as 10:30 AM in
    // another time zone passes too.
    expect(await page.getByTestId('ban-time').textContent()).toMatch(/^March 1, 2025(,| at) \d\d:30 (AM|PM)$/);
    await shot(page, '6-banned');
    await page.getByRole('button', { name: 'Contact Support' }).click();
    // The link is written by a separate process, so the file may not exist yet; a missing file
    // counts as empty text and the poll goes on.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 20_000 }).toMatch(/^mailto:appeals@example\.com\?subject=Account%20Ban%20Appeal&body=/);
    expect(decodeURIComponent(readFileSync(opened, 'utf8'))).toContain('Banned At: 2025-03-01T09:30:00.000Z');
    await page.getByRole('button', { name: 'Return to Login' }).click();
    expect(await gateState(page)).toBe('login');
    await admin('/admin/users/unban', { email: account.email });
    // Besides proving the unban, this leaves the application signed in for the next test.
    await signInThroughScreens(page, account);
  });

  it('brings a published notification and a support reply within a poll, and opens the drawer', async () => {
    const admin = adminOf(userData);
    // No restart here: this is the window left by the test before, so this test cannot run on its
    // own.
    const page = app!.page;
    await admin('/admin/notifications', { email: account.email, title: 'Version 2 is out', message: 'Read what is new', type: 'update' });
    await page.getByTestId('toast').getByText('Version 2 is out').waitFor({ timeout: POLL_WAIT_MS });
    await page.getByTestId('rail-inbox').click();
    const inbox = page.getByTestId('inbox-page');
    await inbox.getByTestId('notification-card').getByText('Version 2 is out').waitFor();
    expect(await inbox.getByRole('tab', { name: /Notifications/ }).getByTestId('count-badge').textContent()).toBe('1');
    await shot(page, '7-notification');
    await inbox.getByRole('button', { name: 'Mark as read' }).click();
    await inbox.getByText('No notifications').waitFor();
    // With nothing unread the badge is absent, not shown as zero, so its elements are counted
    // instead of reading its text.
    expect(await inbox.getByRole('tab', { name: /Notifications/ }).getByTestId('count-badge').count()).toBe(0);

    await inbox.getByRole('tab', { name: /Support Tickets/ }).click();
    await inbox.getByRole('button', { name: 'New Ticket' }).click();
    const dialog = page.getByTestId('new-ticket-dialog');
    await dialog.getByLabel('Subject *').fill('Recording stops after a minute');
    await dialog.getByLabel('Priority').selectOption('high');
    await dialog.getByLabel('Message *').fill('Every take ends at 1:00.');
    await dialog.getByRole('button', { name: 'Create Ticket' }).click();
    const thread = inbox.getByTestId('message-thread');
    await thread.getByText('Every take ends at 1:00.').waitFor();
    await inbox.getByTestId('message-composer').waitFor();

    // The address goes into a query string and has to be encoded. The account has opened a single
    // ticket, so the first conversation is the one to answer.
    const { conversations } = (await admin(`/admin/tickets?email=${encodeURIComponent(account.email)}`)) as { conversations: Array<{ id: string }> };
    await admin('/admin/tickets/reply', { conversation_id: conversations[0].id, message: 'We are looking into it.', sender_type: 'admin' });
    await page.getByTestId('toast').getByText('Information: New Message', { exact: true }).waitFor({ timeout: POLL_WAIT_MS });
    expect(await inbox.getByRole('tab', { name: /Support Tickets/ }).getByTestId('count-badge').textContent()).toBe('1');
    await inbox.getByTestId('conversation-card').first().click();
    await thread.locator('[data-sender="admin"]').getByText('Support Team').waitFor();
    await inbox.getByLabel('Message').fill('Thanks!');
    await inbox.getByLabel('Message').press('Enter');
    // The bubble is first narrowed down by its text, then checked for its sender label, so a "You"
    // on the user's opening message cannot satisfy the wait.
    await thread.locator('[data-testid="message-bubble"]').filter({ hasText: 'Thanks!' }).getByText('You').waitFor();
    await shot(page, '8-support-thread');

    await admin('/admin/notifications', { email: account.email, title: 'Maintenance tonight', message: 'Short downtime', priority: 'warning' });
    await page.getByTestId('toast').getByText('Maintenance tonight').waitFor({ timeout: POLL_WAIT_MS });
    await page.getByTestId('rail-gallery').click();
    // One, because the first notification was marked as read and the support reply was opened;
    // only the maintenance notice is still unread.
    expect(await page.getByTestId('messages-button').getByTestId('count-badge').textContent()).toBe('1');
    await page.getByTestId('messages-button').click();
    const drawer = page.getByTestId('message-drawer');
    await drawer.getByTestId('notification-row').getByText('Maintenance tonight').waitFor();
    // Waits for the panel's right edge to come within a pixel of the window's, so the screenshot
    // is not taken while the drawer is still moving.
    await page.waitForFunction(() => {
      const panel = document.querySelector('[data-testid="message-drawer"] aside');
      return !!panel && Math.abs(panel.getBoundingClientRect().right - window.innerWidth) < 1;
    });
    await shot(page, '9-drawer');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    // Escape removed the drawer, so it is opened again to try its other way out, the link to the
    // inbox.
    await page.getByTestId('messages-button').click();
    await drawer.getByRole('button', { name: 'View All Messages' }).click();
    await page.getByTestId('inbox-page').waitFor();
  }, 240_000);
});
