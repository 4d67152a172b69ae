// The compositor in the real application (headless, fake camera): the active scene's picture in the preview,
// a scene switch that shows on the next drawn frame, and a frame-rate change that keeps the output drawing.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';

function sceneRecord(id: string, name: string, colour: string) {
  const now = Date.now();
  return {
    id,
    name,
    sources: [],
    layout: 'single',
    background: { type: 'color', value: colour },
    style: { elevation: 'none', padding: 0 },
    transition: { type: 'cut', duration: 0, easing: 'linear' },
    audioMix: {
      masterVolume: 100,
      masterMuted: false,
      sourceVolumes: {},
      includeDedicatedAudio: true,
      dedicatedAudioVolume: 100,
      audioSourceIds: [],
      audioSourceVolumes: {},
      audioSourceMutes: {},
    },
    isDefault: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** The centre pixel of the preview canvas. */
function centre(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=compositor-canvas]')!;
    const copy = document.createElement('canvas');
    copy.width = 8;
    copy.height = 8;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, canvas.width / 2, canvas.height / 2, 8, 8, 0, 0, 8, 8);
    return [...context.getImageData(4, 4, 1, 1).data.slice(0, 3)];
  });
}

describe('the compositor in the application', () => {
  it('draws the active scene, switches on the next frame and keeps drawing across a frame-rate change', async () => {
    // Two saved scenes of plain colours, the red one active, in the settings document the app starts with.
    const userData = makeUserData();
    const scenes = [sceneRecord('scene_red', 'Red', '#ff0000'), sceneRecord('scene_blue', 'Blue', '#0000ff')];
    writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify({ multiSource: { scenes, lastActiveSceneId: 'scene_red' } }));
    const app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1' } });
    const consoleLines: string[] = [];
    try {
      const { page } = app;
      page.on('console', (message) => consoleLines.push(message.text()));
      await page.waitForSelector('[data-testid=compositor-canvas]');
      await page.waitForFunction(() => document.querySelector('[data-testid=compositor-status]')?.getAttribute('data-rendering') === 'true', undefined, { timeout: 30_000 });
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([255, 0, 0]);

      // Count display refreshes from the key press until the picture shows the other scene. The shell's key
      // dispatcher stops the key for later listeners, so the press is noted by a listener installed first.
      await page.addInitScript(() => {
        window.addEventListener('keydown', () => ((window as unknown as { keyAt: number }).keyAt = performance.now()), { capture: true });
      });
      await page.reload();
      await page.waitForFunction(() => document.querySelector('[data-testid=compositor-status]')?.getAttribute('data-rendering') === 'true', undefined, { timeout: 30_000 });
      await expect.poll(() => centre(page), { timeout: 15_000 }).toEqual([255, 0, 0]);
      const watching = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=compositor-canvas]')!;
            const copy = document.createElement('canvas').getContext('2d')!;
            let framesSinceKey = 0;
            let frames = 0;
            const look = () => {
              frames += 1;
              if ((window as unknown as { keyAt?: number }).keyAt !== undefined) framesSinceKey += 1;
              copy.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
              const [r, , b] = copy.getImageData(0, 0, 1, 1).data;
              if (b > 200 && r < 50) resolve(framesSinceKey);
              else if (frames < 1200) requestAnimationFrame(look);
              else resolve(-1);
            };
            requestAnimationFrame(look);
          }),
      );
      await page.keyboard.press('2');
      const frames = await watching;
      // The 2D loop draws at most 60 a second, so the switch may wait one skipped refresh.
      expect(frames).toBeGreaterThan(0);
      expect(frames).toBeLessThanOrEqual(3);

      await page.selectOption('[data-testid=compositor-fps]', '30');
      await expect.poll(() => consoleLines.some((line) => line.includes('[Compositor] Target FPS: 30'))).toBe(true);
      expect(await page.getAttribute('[data-testid=compositor-status]', 'data-rendering')).toBe('true');
      expect(consoleLines.some((line) => line.includes('[Compositor] Stopped'))).toBe(false);
      await page.keyboard.press('1');
      await expect.poll(() => centre(page), { timeout: 10_000 }).toEqual([255, 0, 0]);
      await page.screenshot({ path: process.env.VANTORA_SCREENSHOT ?? '/tmp/vantora-compositor.png' });
    } finally {
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
