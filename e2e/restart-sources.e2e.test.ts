// Sources across a restart in the real application: a camera, a screen (of a private X server) and a looping
// video. While the video plays nothing is written to the settings document; after a restart on the same
// user-data folder the interface has the same origin (so Chromium knows the camera by the id it stored), and
// Start brings each source live again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../test-support/media-fixtures';
import { startXvfb, type TestXServer } from '../test-support/x11';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { screenshots } from './screens-support';

const SETTINGS_FILE = 'teleprompter-settings.json';

async function openAddSource(page: Page, tab: string): Promise<void> {
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
  await page.click(`[data-testid=add-source-tab-${tab}]`);
}

const states = (page: Page) => page.$$eval('[data-testid=source-state]', (items) => items.map((item) => item.textContent).join(','));

describe('sources after a restart', () => {
  let server: TestXServer;
  let home: string;
  let userData: string;
  let app: RunningApp;
  // The X server makes the desktop's dialog program the file dialog: a stand-in answers with the clip.
  const env = () => ({
    DISPLAY: server.display,
    VANTORA_FAKE_MEDIA: '1',
    HOME: home,
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
    PATH: `${join(home, 'bin')}:${process.env.PATH ?? ''}`,
  });

  beforeAll(async () => {
    server = await startXvfb({ width: 1280, height: 720 });
    home = mkdtempSync(join(tmpdir(), 'vantora-restart-home-'));
    mkdirSync(join(home, 'Downloads'));
    await makeVideo(home, 'clip.mp4', { width: 320, height: 180, rate: '30', seconds: 2 });
    mkdirSync(join(home, 'bin'));
    writeFileSync(join(home, 'bin', 'zenity'), `#!/bin/sh\necho '${join(home, 'clip.mp4')}'\n`, { mode: 0o755 });
    userData = makeUserData();
    app = await launchApp({ userData, env: env() });
    await app.page.waitForSelector('[data-testid=panel-sources]');
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
    for (const dir of [home, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a camera, a screen and a looping video: live, and a playing video writes no settings', { timeout: 120_000 }, async () => {
    const { page } = app;
    await openAddSource(page, 'camera');
    await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
    await page.click('[data-testid=add-source-confirm]');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });

    await openAddSource(page, 'screen');
    await page.locator('[role=radiogroup][aria-label=Screens] [role=radio]').first().click();
    await page.click('[data-testid=add-source-confirm]');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });

    await openAddSource(page, 'mediaFile');
    await page.click('button:has-text("Choose File...")');
    await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
    await expect.poll(() => states(page), { timeout: 30_000 }).toBe('Live,Live,Live');

    // The additions are saved (within the autosave's 3 s), and then the document rests while the video loops.
    const settings = join(userData, SETTINGS_FILE);
    const stamp = () => statSync(settings).mtimeMs;
    let last = stamp();
    await expect
      .poll(
        () => {
          const now = stamp();
          const settled = now === last && Date.now() - now > 4_000;
          last = now;
          return settled;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    const rested = stamp();
    // Ten seconds of a 2 s clip looping: five loops' worth of position updates, and the video plays throughout.
    const clipId = await page.locator('[data-testid=source-row]').last().getAttribute('data-source-id');
    const positions = new Set<number>();
    const idleUntil = Date.now() + 10_000;
    await expect
      .poll(
        async () => {
          positions.add(await page.evaluate((id) => document.querySelector<HTMLVideoElement>(`[data-testid=source-preview][data-source-id="${id}"] video`)?.currentTime ?? -1, clipId));
          return Date.now() >= idleUntil;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    expect(positions.size).toBeGreaterThan(5);
    expect(stamp()).toBe(rested);
    expect(await states(page)).toBe('Live,Live,Live');
  });

  it('after a restart on the same user-data folder the interface has its origin, and Start brings each source live', { timeout: 120_000 }, async () => {
    const origin = new URL(app.page.url()).origin;
    await app.close();
    // A fourth source, a camera that is not connected: its failure must be read whole in the list.
    const settingsPath = join(userData, SETTINGS_FILE);
    const document = JSON.parse(readFileSync(settingsPath, 'utf8')) as { multiSource: { inputSources: Array<Record<string, unknown>> } };
    const camera = document.multiSource.inputSources.find((source) => source.type === 'camera')!;
    document.multiSource.inputSources.push({ ...camera, id: 'camera-ghost', name: 'Ghost camera', deviceId: 'gone', deviceLabel: 'Studio Cam 4K' });
    writeFileSync(settingsPath, JSON.stringify(document));

    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await page.waitForSelector('[data-testid=source-row]');
    expect(new URL(page.url()).origin).toBe(origin);
    expect(app.logs()).not.toContain('is taken; using');
    await expect.poll(() => states(page), { timeout: 15_000 }).toBe('Stopped,Stopped,Stopped,Stopped');
    for (const row of await page.locator('[data-testid=source-row]').all()) {
      await row.getByRole('button', { name: /^Start / }).click();
    }
    const missing = 'The camera "Studio Cam 4K" is not connected. Connect it, or choose another camera in the source\'s settings.';
    await expect.poll(() => states(page), { timeout: 30_000 }).toBe(`Live,Live,Live,${missing}`);
    const ghost = page.locator('[data-testid=source-row][data-source-id=camera-ghost] [data-testid=source-state]');
    // Nothing of it is cut off: every part of the state shows all of its text.
    const clipped = await ghost.evaluate((state) =>
      [state, ...state.querySelectorAll('span')].some((part) => part.scrollWidth > part.clientWidth + 1 || getComputedStyle(part).textOverflow === 'ellipsis'),
    );
    expect(clipped).toBe(false);
    await screenshots(page, 'source-failure-whole');
  });
});
