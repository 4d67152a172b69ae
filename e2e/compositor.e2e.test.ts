// The compositor in the real application (headless, fake camera): the active scene's picture in the preview,
// a scene switch that shows on the next drawn frame, a frame-rate change that keeps the held output track live
// at the new rate, a swarm visual drawn from its own canvas, and a live camera beside a picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeImage } from '../test-support/media-fixtures';
import { launchApp, makeUserData } from './harness';

const HALF = (x: number) => ({ x, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });

function sceneRecord(id: string, name: string, colour: string, sourceIds: string[] = []) {
  const now = Date.now();
  return {
    id,
    name,
    sources: sourceIds.map((sourceId, i) => ({ sourceId, transform: HALF(i * 0.5), style: null, audioVolume: null, layerOrder: i, isVisible: true })),
    layout: sourceIds.length === 2 ? 'side-by-side' : 'single',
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

/** A pixel of the preview canvas, at fractions of its size (the centre by default). */
function centre(page: Page, at: [number, number] = [0.5, 0.5]): Promise<number[]> {
  return page.evaluate(([fx, fy]) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=compositor-canvas]')!;
    const copy = document.createElement('canvas');
    copy.width = 8;
    copy.height = 8;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, canvas.width * fx, canvas.height * fy, 8, 8, 0, 0, 8, 8);
    return [...context.getImageData(4, 4, 1, 1).data.slice(0, 3)];
  }, at);
}

/** The mean red and the sum of all channels of a 256-pixel square of the preview canvas, centred at fractions of its size. */
function region(page: Page, at: [number, number] = [0.5, 0.5]): Promise<{ meanRed: number; sum: number }> {
  return page.evaluate(([fx, fy]) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=compositor-canvas]')!;
    const copy = document.createElement('canvas');
    copy.width = 256;
    copy.height = 256;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, canvas.width * fx - 128, canvas.height * fy - 128, 256, 256, 0, 0, 256, 256);
    const { data } = context.getImageData(0, 0, 256, 256);
    let red = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      red += data[i];
      sum += data[i] + data[i + 1] + data[i + 2];
    }
    return { meanRed: red / (256 * 256), sum };
  }, at);
}

describe('the compositor in the application', () => {
  it('draws the active scene, switches on the next frame and keeps a held output track live across a frame-rate change', async () => {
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
      // The output track is made by the page once per run: a track of frames it makes from the preview canvas
      // (a canvas capture without a fixed rate where the browser has no track generator), sent at the chosen
      // rate; a consumer in the page holds it as a take or a stream would. This scene has no other source of
      // generated video.
      await page.addInitScript(() => {
        window.addEventListener('keydown', () => ((window as unknown as { keyAt: number }).keyAt = performance.now()), { capture: true });
        const own = window as unknown as { outputCaptures: MediaStream[]; MediaStreamTrackGenerator?: new (init: { kind: string }) => MediaStreamTrack };
        own.outputCaptures = [];
        const capture = HTMLCanvasElement.prototype.captureStream;
        HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
          const stream = capture.call(this, rate);
          if (rate === 0 && this.dataset.testid === 'compositor-canvas') own.outputCaptures.push(stream);
          return stream;
        };
        const Generator = own.MediaStreamTrackGenerator;
        if (Generator) {
          own.MediaStreamTrackGenerator = class extends Generator {
            constructor(init: { kind: string }) {
              super(init);
              if (init.kind === 'video') own.outputCaptures.push(new MediaStream([this]));
            }
          };
        }
      });
      await page.reload();
      await page.waitForFunction(() => document.querySelector('[data-testid=compositor-status]')?.getAttribute('data-rendering') === 'true', undefined, { timeout: 30_000 });
      // The window has only the software rasteriser, which the probe sees; the 2D path is chosen there.
      expect(consoleLines.find((line) => line.startsWith('[WebGL] Capabilities:'))).toMatch(/SwiftShader/);
      expect(consoleLines).toContain('[Compositor] WebGL runs on a software rasteriser here, using Canvas2D renderer');
      expect(await page.getAttribute('[data-testid=compositor-preview]', 'data-renderer')).toBe('2d');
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

      // The output track carries frames only while a take, a stream or the virtual camera holds it: a take
      // holds it here, and a video element in the page counts the frames it receives, before and after a rate
      // change.
      await page.click('[data-testid=record-button]');
      await page.waitForSelector('[data-testid=record-button][aria-label="Stop Recording"]');
      await page.evaluate(() => {
        const own = window as unknown as { outputCaptures: MediaStream[]; consumer: { frames: number; stream: MediaStream } };
        const stream = own.outputCaptures[own.outputCaptures.length - 1];
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        video.srcObject = stream;
        video.style.cssText = 'position:fixed;width:64px;height:36px;right:0;bottom:0;opacity:0.01';
        document.body.appendChild(video);
        own.consumer = { frames: 0, stream };
        // Counted by the element's own tally of frames shown: a callback held up by a busy page thread is called
        // once for all the frames shown meanwhile.
        const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
          own.consumer.frames = metadata.presentedFrames;
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      });
      const rateOver = (ms: number) =>
        page.evaluate(async (span) => {
          const { consumer } = window as unknown as { consumer: { frames: number } };
          const before = consumer.frames;
          const began = performance.now();
          await new Promise((resolve) => setTimeout(resolve, span));
          return ((consumer.frames - before) * 1000) / (performance.now() - began);
        }, ms);
      await expect.poll(() => rateOver(500), { timeout: 15_000 }).toBeGreaterThan(5);
      const at60 = await rateOver(2000);
      await page.selectOption('[data-testid=compositor-fps]', '24');
      await expect.poll(() => consoleLines.some((line) => line.includes('[Compositor] Target FPS: 24'))).toBe(true);
      expect(await page.getAttribute('[data-testid=compositor-status]', 'data-rendering')).toBe('true');
      expect(consoleLines.some((line) => line.includes('[Compositor] Stopped'))).toBe(false);
      const held = await page.evaluate(() => {
        const own = window as unknown as { outputCaptures: MediaStream[]; consumer: { stream: MediaStream } };
        return { tracks: own.consumer.stream.getVideoTracks().map((track) => track.readyState), captures: own.outputCaptures.length };
      });
      // The same track, still live, and no new capture made for the new rate.
      expect(held).toEqual({ tracks: ['live'], captures: 1 });
      await page.waitForTimeout(300);
      const at24 = await rateOver(3000);
      // Still flowing, and held to the new rate (a busy machine may not reach 60 before the change).
      expect(at60).toBeGreaterThan(5);
      expect(at24).toBeGreaterThan(12);
      expect(at24).toBeLessThan(27);
      await page.click('[data-testid=record-button]');
      await page.waitForSelector('[data-testid=record-button][aria-label="Start Recording"]', { timeout: 30_000 });
      // The take's saved dialog gives way.
      await page.locator('[data-testid=post-recording-preview] header button').click({ timeout: 30_000 });
      await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
      await page.keyboard.press('1');
      await expect.poll(() => centre(page), { timeout: 10_000 }).toEqual([255, 0, 0]);

      // A swarm visual added from the source screens: the red scene has no entries, so every active source is
      // drawn, and the swarm's own canvas (its dark gradient and moving particles) covers the red.
      await page.getByRole('button', { name: 'Swarm Visual' }).click();
      const swarmSamples: number[] = [];
      await expect
        .poll(
          async () => {
            const { meanRed, sum } = await region(page);
            swarmSamples.push(sum);
            // Particles drift through a 256-pixel square: its sum changes from sample to sample.
            return meanRed < 120 && new Set(swarmSamples.slice(-10)).size > 1;
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
      expect(consoleLines.some((line) => line.startsWith('[CompositorCanvas] Created Swarm canvas for source:'))).toBe(true);
      await page.screenshot({ path: process.env.VANTORA_SCREENSHOT ?? '/tmp/vantora-compositor.png' });
    } finally {
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('shows a live camera and a picture side by side in the preview', async () => {
    // A scene of the fake camera beside a red picture, saved as the screens save them; both sources come back
    // stopped and are started from their rows, as a user would after a restart.
    const userData = makeUserData();
    const media = mkdtempSync(join(tmpdir(), 'vantora-compositor-media-'));
    const picture = await makeImage(media, 'still.png', 320, 180);
    const now = Date.now();
    const common = { zIndex: 0, audio: { enabled: false, volume: 100, hasAudio: false }, isVisible: true, createdAt: now, updatedAt: now };
    const inputSources = [
      { ...common, id: 'source_camera', type: 'camera', name: 'Camera', deviceId: '', deviceLabel: 'Camera' },
      { ...common, id: 'source_picture', type: 'mediaFile', name: 'still.png', filePath: picture, fileType: 'image', zIndex: 1 },
    ];
    const scenes = [sceneRecord('scene_both', 'Both', '#ffffff', ['source_camera', 'source_picture'])];
    writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify({ multiSource: { inputSources, scenes, lastActiveSceneId: 'scene_both' } }));
    const app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1' } });
    try {
      const { page } = app;
      await page.waitForSelector('[data-testid=compositor-canvas]');
      await page.waitForSelector('[data-testid=panel-sources]');
      for (const name of ['Camera', 'still.png']) await page.getByRole('button', { name: `Start ${name}`, exact: true }).click();
      // The picture fills the right half with its red; the camera's moving test pattern fills the left.
      const isRed = ([r, g, b]: number[]) => r > 235 && g < 20 && b < 20;
      await expect.poll(async () => isRed(await centre(page, [0.75, 0.5])), { timeout: 20_000 }).toBe(true);
      const cameraSamples: number[] = [];
      await expect
        .poll(
          async () => {
            const { meanRed, sum } = await region(page, [0.25, 0.5]);
            cameraSamples.push(sum);
            // Not the white background, not the red picture, not the placeholder, and moving.
            const isCamera = meanRed < 200 && sum !== 256 * 256 * (0x1f + 0x29 + 0x37);
            return isCamera && new Set(cameraSamples.slice(-8)).size > 1;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      // The 2D path drew both from pictures prepared in workers, not from hidden videos on the main thread.
      const drawnFrom = await page.evaluate(() => ({
        workers: performance.getEntriesByType('resource').filter((entry) => entry.name.includes('frame-feed-worker')).length,
        hiddenVideos: document.querySelector('[data-testid=compositor-canvas]')!.previousElementSibling!.querySelectorAll('video').length,
      }));
      // One worker for each of the two sources.
      expect(drawnFrom).toEqual({ workers: 2, hiddenVideos: 0 });
      await page.screenshot({ path: process.env.VANTORA_SCREENSHOT_SOURCES ?? '/tmp/vantora-compositor-sources.png' });
    } finally {
      await app.close();
      rmSync(userData, { recursive: true, force: true });
      rmSync(media, { recursive: true, force: true });
    }
  });
});
