// What the page holds before and after the work a user does, counted through the DevTools protocol in the real
// application: live tracks by label, audio contexts, workers and video frames not closed (and the warnings of
// frames collected unclosed). A scene of the fake camera and two 720p clips, and the fake microphone; after a take, a stream, a take
// while live, five stop/start cycles of the sources and twenty scene switches, the counts are those before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../test-support/media-fixtures';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { waitFor } from '../test-support/wait';
import { CensusTaker, type Census } from './census';
import { launchApp, type RunningApp } from './harness';

const KEY = 'census-stream-key-Qw7Lp3';
const CLIPS = ['clip-a.mp4', 'clip-b.mp4'];

async function openAddSource(page: Page): Promise<void> {
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
}

async function addSources(page: Page): Promise<void> {
  await openAddSource(page);
  await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
  await page.click('[data-testid=add-source-confirm]');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
  for (const clip of CLIPS) {
    await openAddSource(page);
    await page.click('[data-testid=add-source-tab-mediaFile]');
    await page.click('button:has-text("Choose File...")');
    await page.waitForSelector('[data-testid=file-picker] [role=listbox]');
    await page.dblclick(`[data-testid=file-picker] button[data-entry]:has-text("${clip}")`);
    await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
  }
  await allLive(page);
}

const sourceStates = async (page: Page) => (await page.$$eval('[data-testid=source-state]', (items) => items.map((item) => item.textContent))).join(',');

async function allLive(page: Page): Promise<void> {
  await waitFor(async () => (await sourceStates(page)) === 'Live,Live,Live', 30_000, 100);
}

async function addMicrophone(page: Page): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  await page.waitForSelector('[data-testid=panel-audio]');
  await page.getByRole('button', { name: 'Add Audio Source' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Audio Source' });
  await dialog.getByRole('button', { name: 'Add Microphone' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

async function take(page: Page, seconds: number): Promise<void> {
  await page.waitForSelector('[data-testid=record-button][aria-label="Start Recording"]:not([disabled])', { timeout: 30_000 });
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=record-button][aria-label="Stop Recording"]');
  const until = Date.now() + seconds * 1000;
  await page.waitForFunction((end) => Date.now() >= end, until, { polling: 100, timeout: (seconds + 30) * 1000 });
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  await page.locator('[data-testid=post-recording-preview] header button').click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
}

async function setUpStream(page: Page, url: string): Promise<void> {
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await page.waitForSelector('[data-testid=streaming-panel]');
  await page.getByRole('button', { name: 'Custom RTMP' }).click();
  await page.fill('#stream-url', url);
  await page.fill('#stream-key', KEY);
  await page.press('#stream-key', 'Tab');
  await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
}

async function live(page: Page, during: () => Promise<void>): Promise<void> {
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await page.click('[data-testid=go-live]');
  await page.waitForSelector('[data-testid=live-badge]', { timeout: 60_000 });
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await during();
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await page.click('[data-testid=stop-streaming]');
  await page.waitForSelector('[data-testid=go-live]', { timeout: 30_000 });
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
}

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
    await page.waitForSelector('[data-testid=panel-sources]');
    await createScene(page, 'Main');
    await createScene(page, 'Second');
    await page.keyboard.press('1');
    await page.click('[data-testid=rail-sources]').catch(() => undefined);
    await addSources(page);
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

  /** The counts once the page has settled: each case waits for the counts it started with. */
  async function expectCountsReturn(before: Census): Promise<void> {
    let after = before;
    const same = () => JSON.stringify(after) === JSON.stringify(before);
    await waitFor(async () => {
      after = await census.take();
      return same();
    }, 30_000, 500).catch(() => undefined);
    expect(after, `before: ${JSON.stringify(before)}\nafter:  ${JSON.stringify(after)}\nwarnings: ${census.warningTexts.join(' | ')}`).toEqual(before);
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
    await work(app.page);
    await expectCountsReturn(before);
  }, 240_000);
});
