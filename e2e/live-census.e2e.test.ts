// What the page's sessions leave behind in the running application: a census of live tracks by label, audio
// contexts, workers and open video frames (through the DevTools protocol) before and after a take, a stream, a
// take while live, five stop/start cycles of the camera and twenty scene switches. The counts after equal the
// counts before; no video frame is left for the garbage collector.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { countUnclosedFrameWarnings, takeCensus, type Census } from './census-support';
import { launchApp, makeUserData, type RunningApp } from './harness';

const KEY = 'e2e-census-key-Qm4tZ81p';

async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

/**
 * Waits until a camera is checked in the dialog before confirming. The state is read from the
 * first source row in the document, so this suits a scene whose camera is its first source.
 */
async function addCamera(page: Page): Promise<void> {
  await page.click('[data-testid=rail-sources]');
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
  await page.click('[data-testid=add-source-confirm]');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-testid=source-row] [data-testid=source-state]')?.textContent === 'Live', undefined, { timeout: 20_000 });
}

async function addMicrophone(page: Page): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  await page.waitForSelector('[data-testid=panel-audio]');
  await page.getByRole('button', { name: 'Add Audio Source' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Audio Source' });
  await dialog.getByRole('button', { name: 'Add Microphone' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * The pattern travels as its source text and is rebuilt in the page, so flags on it would be lost.
 */
const badgeAt = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), pattern.source, { timeout: 60_000 });

/** A 3-second take from the toolbar, saved, its preview closed. */
async function take(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
  await page.click('[data-testid=record-button]');
  // Matches 3 to 9 seconds only; a clock first seen at `00:00:10` would not match any more.
  await badgeAt(page, /00:00:0[3-9]/);
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  await page.locator('[data-testid=post-recording-preview] button[aria-label=Dismiss]').click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached', timeout: 20_000 });
}

/** The census once what a stop releases has settled: it is read until two readings agree. */
async function settledCensus(page: Page): Promise<Census> {
  // Up to ten further readings, 300 ms apart, so about three seconds of waiting. If no two
  // neighbours agree, the last reading is returned without an error, and it is left to the
  // caller's comparison to show a difference.
  let previous = await takeCensus(page);
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(300);
    const next = await takeCensus(page);
    if (JSON.stringify(next) === JSON.stringify(previous)) return next;
    previous = next;
  }
  return previous;
}

/** What a census compares: live tracks by kind and label, audio contexts, workers, open frames. */
function comparable(census: Census): Census {
  // Tracks whose key does not end in `:live` are dropped: an ended track may stay listed without
  // being in use, and would upset the comparison. The other fields of the census pass through
  // unchanged.
  const live = Object.entries(census.tracks).filter(([key]) => key.endsWith(':live'));
  return { ...census, tracks: Object.fromEntries(live.sort(([a], [b]) => a.localeCompare(b))) };
}

describe('live objects left behind in the running application', () => {
  let home: string;
  let userData: string;
  let app: RunningApp;
  let warnings: () => number;
  let nginx: NginxRtmp | null = null;

  beforeAll(async () => {
    // HOME and the download folder point into this temporary folder, so what the application
    // writes through them goes away in `afterAll`.
    home = mkdtempSync(join(tmpdir(), 'vantora-census-home-'));
    mkdirSync(join(home, 'Downloads'));
    userData = makeUserData();
    // Stays null where the server is not available; the stream test is skipped on the same
    // condition, which is what its `nginx!` relies on.
    if (nginxRtmpAvailable()) nginx = await startNginxRtmp();
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    // Attached before the scenes and sources are made, so the zero expected later covers the setup
    // and the takes before it as well.
    warnings = countUnclosedFrameWarnings(app.page);
    await createScene(app.page, 'Census A');
    await addCamera(app.page);
    await addMicrophone(app.page);
    await createScene(app.page, 'Census B');
    await app.page.click('[data-testid=rail-scenes]');
    // A click on the heading takes the focus out of any field, so the digit that follows reaches
    // the scene shortcut instead of being typed. The tests thus start on the first scene, the one
    // with the camera and the microphone.
    await app.page.getByRole('heading', { name: 'Scenes' }).click();
    await app.page.keyboard.press('1');
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await nginx?.close();
    // A folder is undefined if the setup failed before making it. Removal comes after the
    // application has closed, as it may still write there until then.
    for (const dir of [home, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a take leaves nothing behind', async () => {
    // The camera and microphone are already running in this reading, so they cancel out and only
    // what the takes add would show.
    const before = comparable(await settledCensus(app.page));
    await take(app.page);
    await take(app.page);
    const after = comparable(await settledCensus(app.page));
    expect(after).toEqual(before);
  }, 180_000);

  it('five stop/start cycles of the camera leave nothing behind, and no frame is left for the collector', async () => {
    const { page } = app;
    await page.click('[data-testid=rail-sources]');
    const camera = page.locator('[data-testid=source-row]').first();
    // The buttons are labelled with the source's name, so it is read from the row instead of being
    // fixed here.
    const name = (await camera.locator('p[title]').getAttribute('title'))!;
    const before = comparable(await settledCensus(page));
    for (let i = 0; i < 5; i++) {
      await camera.getByRole('button', { name: `Stop ${name}` }).click();
      // Each state must be reached before the next press; otherwise a start could overlap the stop
      // before it and the cycles would not be five full ones.
      await expect.poll(() => camera.getByTestId('source-state').textContent()).toBe('Stopped');
      await camera.getByRole('button', { name: `Start ${name}` }).click();
      await expect.poll(() => camera.getByTestId('source-state').textContent(), { timeout: 15_000 }).toBe('Live');
    }
    const after = comparable(await settledCensus(page));
    expect(after).toEqual(before);
    expect(warnings()).toBe(0);
  }, 180_000);

  it('twenty scene switches leave nothing behind', async () => {
    const { page } = app;
    await page.click('[data-testid=rail-scenes]');
    await page.getByRole('heading', { name: 'Scenes' }).click();
    const before = comparable(await settledCensus(page));
    for (let i = 0; i < 20; i++) {
      // Starts with `2` and, at i = 19, ends with `1`, so both readings are taken on the same
      // scene. The 50 ms pause does not wait for a switch to settle, so switches may follow
      // closely on each other.
      await page.keyboard.press(i % 2 === 0 ? '2' : '1');
      await page.waitForTimeout(50);
    }
    const after = comparable(await settledCensus(page));
    expect(after).toEqual(before);
  }, 180_000);

  // The condition is evaluated while the tests are being collected, before `beforeAll` has run. It
  // therefore asks for availability again: `nginx` is still null at that point.
  it.skipIf(!nginxRtmpAvailable())('a stream, and a take while live, leave nothing behind', async () => {
    const { page } = app;
    // Read before the streaming panel is opened, so whatever the panel itself leaves behind counts
    // too.
    const before = comparable(await settledCensus(page));
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.waitForSelector('[data-testid=streaming-panel]');
    await page.getByRole('button', { name: 'Custom RTMP' }).click();
    await page.fill('#stream-url', nginx!.url);
    await page.fill('#stream-key', KEY);
    // Tab leaves the field, and the verdict on the key is awaited before going live.
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
    await page.click('[data-testid=go-live]');
    await page.waitForSelector('[data-testid=live-badge]', { timeout: 60_000 });
    await page.waitForTimeout(2000);
    await take(page);
    // The toolbar button toggles the panel: pressed while the panel is open, it would close it and
    // take the stop button away.
    if (!(await page.isVisible('[data-testid=streaming-panel]'))) await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.getByRole('button', { name: 'Stop Streaming' }).click();
    // The stream has to be over on screen before the last census, or its own objects would be
    // counted as left behind.
    await page.waitForSelector('[data-testid=live-badge]', { state: 'detached', timeout: 30_000 });
    const after = comparable(await settledCensus(page));
    expect(after).toEqual(before);
  }, 240_000);
});
