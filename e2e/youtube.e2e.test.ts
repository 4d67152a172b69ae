// The YouTube dashboard in the running application against the Google stand-in: linking through the sign-in
// page (found over CDP as the page without the bridge), the header's counts, a sync and the analytics page, the
// video browser's search, filter and "Watch" link, a refused and a second link, disconnection, and a restart.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGeminiStandIn, type GeminiStandIn } from '../test-support/gemini';
import { makeChannel, startGoogleStandIn, type GoogleStandIn } from '../test-support/google';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { expectTabReachesAll, screenshots } from './screens-support';

/**
 * The channel ids double as file names: the last test looks for `google_tokens/<FIRST>.json` in
 * the user data.
 */
const FIRST = 'UCfirstE2E000000000000001';
const SECOND = 'UCsecondE2E00000000000002';

/**
 * Shared by the tests below, which hand their state on: `beforeAll` fills these, and `app` is
 * replaced in the restart test.
 */
let standIn: GoogleStandIn;
let gemini: GeminiStandIn;
/**
 * The blank line is deliberate material for the counts: split on runs of whitespace it makes 6 + 4
 * = 10 words, while the characters include both line breaks, 39 + 2 + 22 = 63.
 */
const DESCRIPTION = 'Weeknight recipes from a small kitchen.\n\nNew videos every week.';
let app: RunningApp;
let userData: string;
let bin: string;
let opened: string;

async function launch(): Promise<RunningApp> {
  const running = await launchApp({
    userData,
    env: { ...standIn.env(), ...gemini.env(), VANTORA_FAKE_MEDIA: '1', PATH: `${bin}:${process.env.PATH}` },
  });
  return running;
}

/** The sign-in page: the page of the application's browser that has no bridge. */
async function signInPage(): Promise<Page> {
  // Polls the open pages about ten times a second for up to 30 seconds, since the sign-in page
  // appears some time after the click that asks for it.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    for (const context of app.browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().includes('/oauth/auth')) continue;
        // A page that cannot be evaluated, for instance because it is navigating, counts as
        // bridged: it is passed over now and looked at again on the next pass instead of failing
        // the test.
        const bridged = await page.evaluate(() => 'desktopBridge' in window).catch(() => true);
        if (!bridged) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no sign-in page opened');
}

/**
 * Answers the sign-in page as a user would. It waits for the "Allow" button even when the decision
 * is "Deny", as the sign that the form is there; an account, when given, is chosen before the
 * button is pressed.
 */
async function consent(decision: 'Allow' | 'Deny', account?: string): Promise<void> {
  const page = await signInPage();
  await page.getByRole('button', { name: 'Allow' }).waitFor();
  if (account) await page.getByLabel(account).check();
  await page.getByRole('button', { name: decision }).click();
}

/**
 * A function and not a constant, because the restart test assigns a new `app`: a stored page would
 * still be the closed application's.
 */
const main = () => app.page;
/** How long a poll waits for the page: the dashboard loads in steps, and slowly on a busy machine. */
const PATIENCE = { timeout: 30_000 };
const picker = () => main().locator('[data-testid=channel-picker]').innerText();
/** Every text of `texts` shown in one reading of the element (a reading between two loads shows only part). */
const showsAll = (read: () => Promise<string>, ...texts: string[]) => async () => {
  // Reads once and tests the texts against that reading. Separate readings could find the
  // channel's name in one state of the page and "Active" in another, and pass without the two
  // having been shown together.
  const shown = await read();
  return texts.every((text) => shown.includes(text));
};
/**
 * Opens the channel picker until it lists `count` channels. The dashboard loads in steps after it shows, and a
 * step that lands between the click and the list (slow on a busy machine) can close the list again.
 */
async function openChannelList(count: number): Promise<void> {
  const button = main().locator('[data-testid=channel-picker]');
  const entries = main().locator('[data-testid=channel-entry]');
  await expect
    .poll(async () => {
      // The click is a toggle, so it is made just when the list is closed; clicking blindly on
      // each poll would shut a list that is still filling. A count taken right after the click may
      // be too low, and the next poll then counts again without clicking.
      if ((await button.getAttribute('aria-expanded')) !== 'true' && (await button.isEnabled())) await button.click();
      return entries.count();
    }, PATIENCE)
    .toBe(count);
}

beforeAll(async () => {
  gemini = await startGeminiStandIn();
  gemini.setModel('*', { kind: 'text', text: DESCRIPTION });
  // The first channel has 130 videos, more than the 100 the video browser later reports as cached.
  // The second one's 999,999 subscribers sit just under a million, to show how the header rounds
  // there.
  standIn = await startGoogleStandIn([
    { email: 'first@example.com', channel: makeChannel(FIRST, 'First Kitchen', 130) },
    { email: 'second@example.com', channel: { ...makeChannel(SECOND, 'Second Garage', 12), subscriberCount: 999_999, viewCount: 1_500_000 } },
  ]);
  userData = makeUserData();
  bin = makeUserData();
  opened = join(bin, 'opened.txt');
  // Stands in for the desktop's URL opener: it appends its first argument as one line to
  // `opened.txt`, so a test can read which addresses were sent to the user's browser, and how
  // many.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
  app = await launch();
});

// The application closes first, while its servers still answer and its user data still exists.
afterAll(async () => {
  await app?.close();
  await standIn?.close();
  await gemini?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

// The tests run in order and build on one another: the first links the channel, the second syncs
// the videos that the third browses, and the last expects the first channel still linked. One of
// them run alone does not find the state it needs.
describe('the YouTube dashboard', () => {
  it('shows the connect prompt until a channel is linked, then the channel and its counts', async () => {
    await main().click('[data-testid=rail-dashboard]');
    await main().getByRole('heading', { name: 'AI Dashboard' }).waitFor();
    await main().getByText('Not connected to YouTube').waitFor();
    await main().getByRole('heading', { name: 'Connect to YouTube' }).waitFor();
    await expectTabReachesAll(main(), '[data-testid=dashboard]');
    await screenshots(main(), 'youtube-1-connect');

    await main().getByRole('button', { name: 'Connect with Google' }).click();
    await consent('Allow');
    // The picker says "Loading channels..." again while the list reloads after the link: wait for the channel
    // and its mark in one reading.
    await expect.poll(showsAll(picker, 'First Kitchen', 'Active'), PATIENCE).toBe(true);
    await expect.poll(() => main().locator('[data-testid=header-subscribers]').innerText(), PATIENCE).toBe('12.3K');
    await expect.poll(() => main().locator('[data-testid=header-videos]').innerText(), PATIENCE).toBe('130');
    await expect.poll(() => main().locator('[data-testid=header-views]').innerText(), PATIENCE).toBe('1.2M');
    await main().getByText('Multi-channel YouTube analytics and automation').waitFor();
    await screenshots(main(), 'youtube-2-connected');
  });

  it('syncs and draws the analytics page, whose table sorts by views and engagement', async () => {
    await main().getByRole('tab', { name: 'Analytics' }).click();
    // The label depends on whether there is synced data, so either one is accepted here; after the
    // sync the test waits for "Refresh Data".
    const sync = main().getByRole('button', { name: /Sync Videos|Refresh Data/ });
    // The sync's first request is held, so the page shows its busy state until it is let go.
    const release = standIn.holdNext({ pathIncludes: '/youtube/v3/channels' });
    await sync.click();
    await main().getByRole('button', { name: 'Syncing...' }).waitFor();
    // A single reading is enough: the held request keeps the sync from finishing until `release()`
    // is called.
    expect(await main().getByRole('button', { name: 'Syncing...' }).isDisabled()).toBe(true);
    await screenshots(main(), 'youtube-3a-syncing');
    release();
    await main().getByText('Channel Analytics').waitFor({ timeout: 30_000 });
    await expect.poll(() => main().locator('[data-testid=video-table] tbody tr').count(), PATIENCE).toBe(25);
    await expect.poll(() => main().getByRole('button', { name: 'Refresh Data' }).isEnabled(), PATIENCE).toBe(true);
    await expect.poll(() => main().locator('[data-testid=analytics-card]').count(), PATIENCE).toBe(4);
    // Waits for a real figure: a text such as "label\n0\nnote" has a lone 0 on its line and keeps
    // the poll going, while "label\n100\nnote" does not match.
    await expect.poll(() => main().locator('[data-testid=analytics-card]').first().innerText(), PATIENCE).not.toMatch(/\n0\n/);
    const topBars = main().locator('section[aria-label="Top Videos by Engagement"] .recharts-bar-rectangle');
    await expect.poll(() => topBars.count(), PATIENCE).toBe(10);
    await expect.poll(() => main().locator('section[aria-label="Views Over Time"] .recharts-line-curve').count(), PATIENCE).toBe(1);
    // Read once, and after the other two charts were seen drawn, since a page that has not drawn
    // yet would also give 0.
    expect(await main().locator('section[aria-label="Content Topics"] .recharts-pie-sector').count()).toBe(0);

    const firstTitle = () => main().locator('[data-testid=video-table] tbody tr').first().locator('td').first().innerText();
    const mostViewed = await firstTitle();
    // The title at the top before the click is the reference: the test asks just that sorting
    // changes the first row, not which video comes up.
    await main().getByRole('button', { name: 'Views' }).click();
    await expect.poll(firstTitle, PATIENCE).not.toBe(mostViewed);
    await main().getByRole('button', { name: 'Engagement' }).click();
    const rates = async () => (await main().locator('[data-testid=video-table] tbody tr td:last-child').allInnerTexts()).map((r) => Number.parseFloat(r));
    await expect
      .poll(async () => {
        const numbers = await rates();
        // Holds for rates in descending order, equal neighbours allowed: 5.2, 5.2, 4.1 passes and
        // 4.1, 5.2 does not. The length test is needed because `every` is true for an empty table;
        // a cell that is no number gives NaN, which fails the comparison.
        return numbers.length > 1 && numbers.every((n, i) => i === 0 || numbers[i - 1]! >= n);
      }, PATIENCE)
      .toBe(true);
    await main().locator('[data-testid=dashboard-body]').evaluate((el) => el.scrollTo(0, 0));
    await screenshots(main(), 'youtube-3-analytics');
  });

  it('browses the cached videos with search and filter, and "Watch" goes to the user\'s browser', async () => {
    await main().getByRole('tab', { name: 'Videos' }).click();
    await main().getByText('100 videos cached locally').waitFor();
    await main().getByPlaceholder('Search videos...').fill('TUTORIAL');
    await expect.poll(() => main().locator('[data-testid=showing-count]').innerText(), PATIENCE).toBe('Showing 10 of 100 videos');
    await main().getByPlaceholder('Search videos...').fill('');
    // The search's count goes first, so the filter's count below is the filter's own.
    await expect.poll(() => main().locator('[data-testid=showing-count]').count(), PATIENCE).toBe(0);
    // The top tenth of 100 cached videos is 10, the same count the search gave.
    await main().locator('select').selectOption('top-10-percent');
    await expect.poll(() => main().locator('[data-testid=showing-count]').innerText(), PATIENCE).toBe('Showing 10 of 100 videos');
    // Every control of the page, the cards' "Watch" links included, is reached with Tab and shows its focus.
    await expectTabReachesAll(main(), '[data-testid=dashboard-body]');
    await screenshots(main(), 'youtube-4-videos');

    // The link must open outside the application. The file is polled first, so the page count is
    // compared after the click has taken effect. The pattern spans the whole file, so a second
    // opened address would fail it too.
    const pagesBefore = main().context().pages().length;
    const card = main().locator('[data-testid=video-card]').first();
    await card.hover();
    await card.getByRole('link', { name: 'Watch' }).click();
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), PATIENCE).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]+\n$/);
    expect(main().context().pages().length).toBe(pagesBefore);
  });

  it('the channel description page: a failure in its error box, then with a key the text, its counts and a copy', async () => {
    await main().getByRole('tab', { name: 'Channel Info' }).click();
    await main().getByText('No description generated yet').waitFor();
    await main().getByRole('button', { name: 'Generate Description' }).click();
    await main().getByRole('alert').waitFor(); // no generative-text key yet
    await screenshots(main(), 'youtube-5a-channel-info-error');

    await main().getByRole('button', { name: 'AI Settings' }).click();
    await main().fill('#gemini-api-key', 'AIza-test-key-0123456789');
    // `exact` is needed because a name is otherwise matched as a part of the label, ignoring case.
    await main().getByRole('button', { name: 'Save', exact: true }).click();
    await main().getByText('API key saved successfully!').waitFor();
    await main().getByRole('button', { name: 'Close AI settings' }).click();

    await main().getByRole('button', { name: 'Generate Description' }).click();
    // `textContent` keeps the line breaks as they stand in the text, so the comparison covers the
    // blank line as well.
    await expect.poll(() => main().locator('[data-testid=description-text]').textContent(), PATIENCE).toBe(DESCRIPTION);
    await main().getByText(`${DESCRIPTION.split(/\s+/).length} words`).waitFor();
    await main().getByText(`${DESCRIPTION.length} characters`).waitFor();
    // The last request is the one that succeeded. With none recorded the empty text makes the next
    // expectation fail with a readable message.
    const prompt = gemini.requests.at(-1)?.prompt ?? '';
    expect(prompt).toContain('First Kitchen');
    expect(prompt).toContain('Episode 1');

    // Granted before the copy because the test itself reads the clipboard back below; "Copied!" is
    // awaited first, as writing to the clipboard is asynchronous.
    await main().context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await main().getByRole('button', { name: 'Copy' }).click();
    await main().getByRole('button', { name: 'Copied!' }).waitFor();
    expect(await main().evaluate(() => navigator.clipboard.readText())).toBe(DESCRIPTION);
    await screenshots(main(), 'youtube-5-channel-info');
  });

  it('a refused addition keeps the tabs; a second account becomes active; disconnecting both brings back the prompt', async () => {
    await main().locator('[data-testid=channel-picker]').click();
    await main().getByRole('button', { name: 'Add YouTube Channel' }).click();
    await consent('Deny');
    await main().getByRole('tab', { name: 'Analytics' }).waitFor();
    await main().getByText('Authentication cancelled or failed').count();

    await main().locator('[data-testid=channel-picker]').click();
    await main().getByRole('button', { name: 'Add YouTube Channel' }).click();
    await consent('Allow', 'second@example.com');
    await expect.poll(showsAll(picker, 'Second Garage', 'Active'), PATIENCE).toBe(true);
    // 999,999 / 1000 is 999.999, which one decimal rounds to 1000.0: the unit is chosen before
    // rounding, so the header does not turn to "1.0M".
    await expect.poll(() => main().locator('[data-testid=header-subscribers]').innerText(), PATIENCE).toBe('1000.0K');
    await openChannelList(2);
    await screenshots(main(), 'youtube-6-two-channels');

    // Narrowed to the entry with this name, so the buttons below belong to the second channel and
    // not to the first.
    const entry = main().locator('[data-testid=channel-entry]', { hasText: 'Second Garage' });
    await entry.hover();
    await entry.getByRole('button', { name: 'Disconnect channel' }).click();
    // The confirmation button. Without `exact`, "Disconnect" would also match "Disconnect
    // channel", and Playwright refuses a click on two matches.
    await entry.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect.poll(showsAll(picker, 'First Kitchen', 'Active'), PATIENCE).toBe(true);
    await expect.poll(() => main().locator('[data-testid=header-subscribers]').innerText(), PATIENCE).toBe('12.3K');
  });

  it('opens connected on the same channel after a restart', async () => {
    await app.close();
    // Assigned to the shared `app`, so `main()` follows to the new page and `afterAll` closes this
    // instance.
    app = await launch();
    await main().click('[data-testid=rail-dashboard]');
    await expect.poll(showsAll(picker, 'First Kitchen', 'Active'), PATIENCE).toBe(true);

    await openChannelList(1);
    const entry = main().locator('[data-testid=channel-entry]', { hasText: 'First Kitchen' });
    await entry.hover();
    await entry.getByRole('button', { name: 'Disconnect channel' }).click();
    await entry.getByRole('button', { name: 'Disconnect', exact: true }).click();
    // The prompt is awaited before the token file is checked, because that check reads the disk
    // once and does not poll.
    await main().getByRole('heading', { name: 'Connect to YouTube' }).waitFor({ timeout: 30_000 });
    expect(existsSync(join(userData, 'google_tokens', `${FIRST}.json`))).toBe(false);
  });
});
