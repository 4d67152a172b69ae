// A take and a live stream keep their picture whatever view is shown: the real application records a take of the
// fake camera and streams it to a real nginx with the RTMP module on loopback while the user visits every other
// view of the rail (Script, Gallery, Dashboard, Inbox), switching scenes from the toolbar on the way, and comes
// back. The compositor's output is never stopped meanwhile; both written pictures keep moving to their end, as
// they moved while the compositor view showed, and end where their sound ends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { waitFor } from '../test-support/wait';
import { distinctBetween, longestStill, pictures, streamEnds } from '../test-support/written-picture';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { addCamera, createScene, goLive, setUpStream, sourceStates, startTake, stopLive, stopTake, switchOnRecordingMicrophone } from './studio-steps';

/** Seconds the toolbar's badge shows recorded. */
const badgeSeconds = (page: Page) =>
  page.evaluate(() => {
    const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
    return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
  });

/** Waits until the take has recorded `seconds` more than now (the badge counts whole seconds). */
async function recordOn(page: Page, seconds: number): Promise<void> {
  const until = (await badgeSeconds(page)) + seconds;
  await page.waitForFunction((s) => {
    const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
    return !!match && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
  }, until, { timeout: 60_000 });
}

const VIEWS = ['script', 'gallery', 'dashboard', 'inbox'] as const;
/** Each view is shown while the take records this many seconds. */
const VISIT_S = 3;

interface Row {
  raw_filepath: string | null;
  filepath: string;
}

/** What a written file's picture and sound did: how it moved before and after the visits, and where each ends. */
async function readBack(path: string, shownUntil: number) {
  const all = await pictures(path);
  const ends = await streamEnds(path);
  // The file ends where its longer stream ends: a picture that stopped early counts as still to there.
  const end = Math.max(ends.video, ends.audio);
  return {
    ends,
    pictures: all.length,
    // While the compositor view showed (the first second is the start's).
    before: distinctBetween(all, 1, shownUntil),
    beforeSeconds: shownUntil - 1,
    last: distinctBetween(all, end - VISIT_S, end + 1),
    still: longestStill(all, end),
  };
}

describe.skipIf(!nginxRtmpAvailable())('a take and a stream while the user visits every view', () => {
  let nginx: NginxRtmp;
  let app: RunningApp | null = null;
  let home: string;
  let userData: string;
  beforeAll(async () => {
    nginx = await startNginxRtmp();
  });
  afterAll(async () => {
    await nginx.close();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('keeps one moving picture in the take and in the stream to the end, ending with their sound', async () => {
    home = mkdtempSync(join(tmpdir(), 'vantora-views-home-'));
    mkdirSync(join(home, 'tmp'));
    userData = makeUserData();
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, TMPDIR: join(home, 'tmp') } });
    const { page } = app;
    await page.waitForSelector('[data-testid=panel-sources]');
    await createScene(page, 'Main');
    await createScene(page, 'Second');
    await page.click('[aria-label="Scene 1: Main"]');
    await page.click('[data-testid=rail-sources]');
    await addCamera(page);
    await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
    await switchOnRecordingMicrophone(page);
    await setUpStream(page, nginx.url);
    const before = nginx.recordings().length;

    await startTake(page);
    const tookAt = Date.now();
    await goLive(page);
    // The stream's file begins when the ingest took it: its times run this much behind the take's.
    const streamOffset = (Date.now() - tookAt) / 1000;
    await recordOn(page, 4);
    const leftAt = await badgeSeconds(page);
    const logsBefore = app.logs().length;

    for (const view of VIEWS) {
      await page.click(`[data-testid=rail-${view}]`);
      await page.waitForSelector(`[data-testid=view-${view}]`);
      expect(await page.$('[data-testid=compositor-preview]')).toBeNull();
      // Scenes switched from the toolbar while the compositor view is away.
      if (view === 'gallery') await page.click('[aria-label="Scene 2: Second"]');
      if (view === 'dashboard') await page.click('[aria-label="Scene 1: Main"]');
      await recordOn(page, VISIT_S);
    }
    await page.click('[data-testid=rail-sources]');
    await page.waitForSelector('[data-testid=view-compositor] [data-testid=compositor-canvas]');
    await recordOn(page, VISIT_S);
    const visits = app.logs().slice(logsBefore);
    // Nothing stopped the output under the take and the stream, and no second output was started.
    expect(visits).not.toMatch(/\[Compositor\] Stopped/);
    expect(visits).not.toMatch(/\[Compositor\] Started/);

    await stopLive(page);
    await stopTake(page);

    const [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Row[];
    const takePath = row.raw_filepath ?? row.filepath;
    await waitFor(() => nginx.recordings().length > before, 10_000, 100);
    const streamPath = nginx.recordings().at(-1)!;

    const written = {
      take: await readBack(takePath, leftAt),
      stream: await readBack(streamPath, leftAt - streamOffset),
    };
    for (const [name, file] of Object.entries(written)) {
      const summary = `${name}: ${JSON.stringify(file)}`;
      console.log(`[views-while-live] ${summary}`);
      // The picture moved to the end about as it moved while the compositor view showed (the same machine, the
      // same run): a picture frozen since a view was left has one still picture in its last seconds.
      expect(file.last, summary).toBeGreaterThanOrEqual(Math.max(2, ((file.before / file.beforeSeconds) * VISIT_S) / 3));
      // No still stretch as long as one view's visit.
      expect(file.still.seconds, summary).toBeLessThan(VISIT_S);
      // The picture ends with the sound.
      expect(Math.abs(file.ends.video - file.ends.audio), summary).toBeLessThan(0.5);
    }
  }, 300_000);
});
