// The Inbox in the real application when the account service answers as broken services and captive portals do:
// a delivery that does not fit is left out while a take goes on, and a portal's page in place of a refresh keeps
// the list on screen with a line that it could not be refreshed, until a good answer replaces it. With
// VANTORA_E2E_SHOTS set, each step leaves screenshots at 1920x1080 and 1280x720 there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackendStandIn, type BackendStandIn, type StandInFunction } from '../test-support/backend/server';
import { launchApp, type RunningApp } from './harness';
import { screenshots } from './screens-support';

/**
 * Serves as the direct answer of a function and as the body of the `/portal` route. Its markup
 * matters: the second test checks that no `<` from it reaches the words on screen.
 */
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title></head><body><h1>Welcome to the Grand Hotel</h1><form action="/login">Room number <input name="room"></form></body></html>';
/**
 * The status is 200, so only the content type and the body tell this apart from a good answer.
 */
const portalPage = { status: 200, body: PORTAL_PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } };

describe('the Inbox against odd account service answers', () => {
  let backend: BackendStandIn;
  let app: RunningApp;
  let page: Page;
  let email: string;

  // The backend comes first because the application is launched with the environment it hands out.
  // The extra route answers `/portal` alone and returns false for other paths; the redirect in the
  // second test points there.
  beforeAll(async () => {
    backend = await startBackendStandIn();
    backend.addRoute((request, res) => {
      if (request.path !== '/portal') return false;
      res.writeHead(200, { 'content-type': 'text/html' }).end(PORTAL_PAGE);
      return true;
    });
    app = await launchApp({ env: { ...backend.env(), VANTORA_FAKE_MEDIA: '1' } });
    page = app.page;
    // Read after the launch, since `notify` addresses its notifications to the account the
    // application was started with.
    email = app.account!.email;
  }, 180_000);

  // The optional calls let this run when the setup failed before either was assigned. The
  // application goes first, so it does not outlive the backend it talks to.
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  const inbox = () => page.getByTestId('inbox-page');
  // `allTextContents` does not wait: it returns what is there at that moment, an empty array
  // included. Callers therefore wait first for a card, the empty text or the not-refreshed line.
  const notificationTitles = () => inbox().getByTestId('notification-card').locator('h3').allTextContents();
  const notify = (title: string) => backend.admin('/admin/notifications', { email, title, message: `About ${title}`, type: 'update' });
  /** Shows the gallery, then the Inbox again: the Inbox asks for its lists each time it is shown. */
  const reopenInbox = async () => {
    await page.getByTestId('rail-gallery').click();
    await page.getByTestId('view-gallery').waitFor();
    await page.getByTestId('rail-inbox').click();
    await inbox().waitFor();
  };
  // The badge's clock as seconds: `00:01:07` gives 67. Without a badge or a clock in it the result
  // is -1, which the check for more than 0 then rejects.
  const recordedSeconds = () =>
    page.evaluate(() => {
      const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
      return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : -1;
    });

  it('leaves out a delivery under the wrong key or null, while the rail, the toolbar and a take go on', async () => {
    await page.click('[data-testid=rail-scenes]');
    await page.getByRole('button', { name: 'New Scene' }).click();
    await page.fill('[placeholder="Scene name"]', 'Inbox take');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
    await page.click('[data-testid=record-button]');
    // The take has to be running before the first odd answer arrives. The pattern accepts 1 to 9
    // seconds, so a clock still at `00:00:00` does not pass.
    await page.waitForFunction(() => /00:00:0[1-9]/.test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), null, { timeout: 60_000 });

    // Both entries of the first answer carry this same record, so apart from the id only the key
    // it sits under differs.
    const good = { id: 'delivery-good', notifications: { title: 'Version 2 is out', message: 'Read what is new', priority: 'info', type: 'update', created_at: new Date().toISOString() } };
    // Label, answer, and the titles expected to remain. The `count` in the answers is higher than
    // what fits: 2 with one usable delivery, 1 with none.
    const answers: Array<[string, unknown, string[]]> = [
      ['a record under "notification"', { count: 2, notifications: [{ id: 'delivery-misnamed', notification: good.notifications }, good] }, ['Version 2 is out']],
      ['a null delivery', { count: 1, notifications: [null] }, []],
    ];
    for (const [label, answer, titles] of answers) {
      backend.setFunction('notifications-get-unread', () => answer);
      await page.getByTestId('rail-inbox').click();
      await inbox().waitFor();
      // One of the two outcomes must be on screen before the titles are read. In the second round,
      // waiting for the empty text also means the card of the first round is no longer taken for
      // the result.
      if (titles.length > 0) await inbox().getByTestId('notification-card').first().waitFor();
      else await inbox().getByText('No notifications').waitFor();
      expect(await notificationTitles(), label).toEqual(titles);
      // What is left out is not counted as waiting either.
      const badge = inbox().getByRole('tab', { name: /Notifications/ }).getByTestId('count-badge');
      // With no titles the badge is expected to be absent, so it is counted; reading the text of a
      // missing element would wait until it timed out. In the first round the text must be `1`,
      // not the 2 the answer claims.
      expect(titles.length === 0 ? await badge.count() : await badge.textContent(), label).toBe(titles.length === 0 ? 0 : String(titles.length));
      expect(await page.getByTestId('left-rail').isVisible(), label).toBe(true);
      expect(await page.getByTestId('bottom-toolbar').isVisible(), label).toBe(true);
      expect(await page.getByTestId('screen-failed').count(), label).toBe(0);
      await screenshots(page, `inbox-misfit-${titles.length}`);
      // Leaving for the gallery makes the next round's click show the Inbox afresh, and so ask for
      // the new answer.
      await page.getByTestId('rail-gallery').click();
      await page.getByTestId('view-gallery').waitFor();
    }

    // The take went on through all of it: its clock still runs, and stopping it saves it.
    const before = await recordedSeconds();
    expect(before).toBeGreaterThan(0);
    // The clock is parsed again here because this function runs in the page and cannot call
    // `recordedSeconds`. While the badge is missing it returns false and the wait goes on.
    await page.waitForFunction((seconds) => {
      const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
      return !!match && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) > seconds;
    }, before, { timeout: 30_000 });
    await page.click('[data-testid=record-button]');
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
    const takes = await page.evaluate(() => window.desktopBridge!.gallery.getRecordings());
    expect(takes).toHaveLength(1);
    // Takes the override back, since the next test uses the same backend and needs its own
    // notification listed.
    backend.setFunction('notifications-get-unread', null);
  }, 240_000);

  it('keeps the list on screen with a could-not-refresh line when a portal answers, until a good answer', async () => {
    // One notification and one ticket, so that both lists hold something that could be lost when
    // the refresh fails.
    await notify('Maintenance tonight');
    await page.evaluate(() => window.desktopBridge!.messages.createSupportConversation({ subject: 'Camera is black', message: 'Since the update.', priority: 'normal' }));
    await reopenInbox();
    await inbox().getByTestId('notification-card').getByText('Maintenance tonight', { exact: true }).waitFor();
    const shownBefore = await notificationTitles();
    const countBefore = await inbox().getByRole('tab', { name: /Notifications/ }).getByTestId('count-badge').textContent();

    // The first portal answers with the page itself, the second with an empty 302 whose target
    // serves the same page with status 200 once followed.
    const portals: Array<[string, StandInFunction]> = [
      ['a portal page with 200', () => portalPage],
      ['a 302 to a portal page', () => ({ status: 302, body: '', headers: { location: `${backend.url}/portal` } })],
    ];
    for (const [label, portal] of portals) {
      backend.setFunction('notifications-get-unread', portal);
      backend.setFunction('support-get-conversations', portal);
      await reopenInbox();
      const line = inbox().getByTestId('not-refreshed');
      // Waiting for the line comes before comparing the lists: by then the failed refresh has been
      // handled, so unchanged titles are not merely those from before the answer.
      await line.waitFor();
      expect(await line.textContent(), label).toMatch(/^Could not refresh the notifications: .*account service/i);
      expect(await line.textContent(), label).not.toContain('<');
      expect(await notificationTitles(), label).toEqual(shownBefore);
      expect(await inbox().getByRole('tab', { name: /Notifications/ }).getByTestId('count-badge').textContent(), label).toBe(countBefore);

      // The tickets have a line of their own with different words, so a message shown for the
      // wrong list would fail here.
      await inbox().getByRole('tab', { name: /Support Tickets/ }).click();
      await inbox().getByTestId('conversation-card').getByText('Camera is black').waitFor();
      expect(await inbox().getByTestId('not-refreshed').textContent(), label).toMatch(/^Could not refresh the tickets: .*account service/i);
      await screenshots(page, `inbox-portal-tickets-${portals.findIndex(([name]) => name === label)}`);
      await inbox().getByRole('tab', { name: /Notifications/ }).click();
      await screenshots(page, `inbox-portal-${portals.findIndex(([name]) => name === label)}`);
    }

    backend.setFunction('notifications-get-unread', null);
    backend.setFunction('support-get-conversations', null);
    await notify('Back online');
    await reopenInbox();
    // The new card proves that a good answer has arrived. Only then does a count of 0 for the line
    // mean anything, because `count` does not wait.
    await inbox().getByTestId('notification-card').getByText('Back online', { exact: true }).waitFor();
    expect(await inbox().getByTestId('not-refreshed').count()).toBe(0);
    expect(await notificationTitles()).toEqual(expect.arrayContaining(['Maintenance tonight', 'Back online']));
  }, 240_000);
});
