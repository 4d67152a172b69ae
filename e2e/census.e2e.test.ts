// What the page holds before and after the work a user does, counted through the DevTools protocol in the real
// application: live tracks by label, audio contexts, workers and video frames not closed (and the warnings of
// frames collected unclosed). A scene of the fake camera and two 720p clips, and the fake microphone; after a
// take, a stream, a take while live, five stop/start cycles of the sources and twenty scene switches, the counts
// are those before; and takes, or streams, one after another leave none of their own ended tracks behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../test-support/media-fixtures';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { waitFor } from '../test-support/wait';
import { CensusTaker, type Census } from './census';
import { addMicrophone, allLive, CLIPS, live, setUpStream, setUpStudio, sourceStates, take } from './studio-steps';
import { launchApp, type RunningApp } from './harness';

async function cycleSources(page: Page, times: number): Promise<void> {
  await page.click('[data-testid=rail-sources]');
  await page.waitForSelector('[data-testid=panel-sources]');
  for (let i = 0; i < times; i += 1) {
    const stops = page.locator('[data-testid=source-row] button[aria-label^="Stop "]');
    while ((await stops.count()) > 0) await stops.first().click();
    await waitFor(async () => (await sourceStates(page)) === 'Stopped,Stopped,Stopped', 30_000, 100);
    const starts = page.locator('[data-testid=source-row] button[aria-label^="Start "]');
    while ((await starts.count()) > 0) await starts.first().click();
    await allLive(page);
  }
}

async function switchScenes(page: Page, times: number): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('heading', { name: 'Scenes' }).click();
  const active = () => page.$eval('[data-testid=scene-card][data-active]', (node) => node.querySelector('button[title^="Rename"]')?.textContent);
  for (let i = 0; i < times; i += 1) {
    const name = i % 2 === 0 ? 'Second' : 'Main';
    await page.keyboard.press(i % 2 === 0 ? '2' : '1');
    await expect.poll(active).toBe(name);
    // One drawn frame of the scene at least, as a user would see it.
    await page.waitForTimeout(150);
  }
}

describe.skipIf(!nginxRtmpAvailable())('what the page holds after a user\'s work', () => {
  let home: string;
  let nginx: NginxRtmp;
  let app: RunningApp;
  let census: CensusTaker;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'vantora-census-home-'));
    for (const clip of CLIPS) await makeVideo(home, clip, { width: 1280, height: 720, rate: '30', seconds: 4 });
    nginx = await startNginxRtmp();
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await setUpStudio(page);
    await addMicrophone(page);
    await setUpStream(page, nginx.url);
    census = await CensusTaker.open(app.devtoolsPort, /^http:\/\/127\.0\.0\.1:\d+\//);
  }, 240_000);

  afterAll(async () => {
    census?.close();
    await app?.close();
    await nginx?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** What must come back after the work: everything but the ended tracks (those are checked for growth below). */
  function liveCounts(counts: Census): Omit<Census, 'endedTracks'> {
    const { liveTracks, audioContexts, workers, strayFrames, unclosedWarnings } = counts;
    return { liveTracks, audioContexts, workers, strayFrames, unclosedWarnings };
  }

  /** The counts once the page has settled: each case waits for the counts it started with. */
  async function expectCountsReturn(before: Census): Promise<void> {
    let after = before;
    const same = () => JSON.stringify(liveCounts(after)) === JSON.stringify(liveCounts(before));
    await waitFor(async () => {
      after = await census.take();
      return same();
    }, 30_000, 500).catch(() => undefined);
    expect(liveCounts(after), `before: ${JSON.stringify(before)}\nafter:  ${JSON.stringify(after)}\nwarnings: ${census.warningTexts.join(' | ')}`).toEqual(liveCounts(before));
  }

  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    ['a take', (page) => take(page, 3)],
    ['a stream', (page) => live(page, () => page.waitForTimeout(3000))],
    ['a take while live', (page) => live(page, () => take(page, 3))],
    ['five stop/start cycles of the sources', (page) => cycleSources(page, 5)],
    ['twenty scene switches', (page) => switchScenes(page, 20)],
  ];

  it.each(cases)('after %s the counts are those before', async (_name, work) => {
    const before = await census.take();
    // The scene is live: its three sources drawn, their tracks live, no frame left open.
    expect(before.liveTracks.filter((label) => label.startsWith('video:')).length).toBeGreaterThanOrEqual(3);
    expect(before.unclosedWarnings).toBe(0);
    expect(before.strayFrames).toBe(0);
    await work(app.page);
    await expectCountsReturn(before);
  }, 240_000);

  /** Ended tracks still reachable, by label. */
  const byLabel = (labels: string[]) => labels.reduce((counts, label) => counts.set(label, (counts.get(label) ?? 0) + 1), new Map<string, number>());
  /** The labels of which more ended tracks are kept than before. */
  const grown = (after: string[], before: string[]) => {
    const was = byLabel(before);
    return [...byLabel(after)].filter(([label, count]) => count > (was.get(label) ?? 0)).map(([label]) => label);
  };

  const repeated: Array<[string, (page: Page) => Promise<void>]> = [
    ['takes', (page) => take(page, 2)],
    ['streams', (page) => live(page, () => page.waitForTimeout(3000))],
  ];

  it.each(repeated)('keeps no more ended tracks after three %s than after one', async (_name, work) => {
    // Per label: whatever the first one made and the page keeps once (a node made once for the audio context's
    // life) may stay; a later one that leaves any of its own behind fails.
    await work(app.page);
    // Settled: two readings in a row agree.
    let afterOne = (await census.take()).endedTracks;
    await waitFor(async () => {
      const again = (await census.take()).endedTracks;
      const settled = JSON.stringify(again) === JSON.stringify(afterOne);
      afterOne = again;
      return settled;
    }, 30_000, 500).catch(() => undefined);
    for (let i = 0; i < 2; i += 1) await work(app.page);
    let afterThree: string[] = [];
    await waitFor(async () => {
      afterThree = (await census.take()).endedTracks;
      return grown(afterThree, afterOne).length === 0;
    }, 30_000, 500).catch(() => undefined);
    expect(grown(afterThree, afterOne), `after one: ${JSON.stringify(afterOne)}\nafter three: ${JSON.stringify(afterThree)}`).toEqual([]);
  }, 240_000);
});
