// What one source picture costs a frame-feed worker, per frame: drawing the frame straight onto a canvas and
// handing its pixels over (as the workers did), against the worker's picture maker (copy converted into kept
// pixels, scale on kept canvases, hand over a snapshot). Headless Chromium, a 1280x720 clip playing in a video
// element and captured (as a media-file source is) and the fake 1920x1080 camera, each drawn at a few sizes.
// Prints the median and mean milliseconds a picture and the machine's load.
// Run from the repository's root:
//   node bench/run-ts.mjs bench/scene-take/feed-conversion.bench.ts runFeedConversionBench [frames=60]
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../main/platform/window';
import { makeVideo } from '../../test-support/media-fixtures';
import { machineLine } from '../process-usage';

const ORIGIN = 'http://localhost:9';

/** The worker: times `frames` pictures of the stream it is handed, one way or the other. */
const WORKER = `
onmessage = async ({ data: { readable, way, width, height, frames } }) => {
  const reader = readable.getReader();
  const maker = new PictureMakerModule.PictureMaker();
  let canvas = null;
  let context = null;
  let last = -1;
  const times = [];
  while (times.length < frames) {
    const { value: frame, done } = await reader.read();
    if (done) break;
    if (frame.timestamp === last) { frame.close(); continue; }
    last = frame.timestamp;
    const window = { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight };
    const began = performance.now();
    if (way === 'drawn straight') {
      canvas ??= new OffscreenCanvas(width, height);
      context ??= canvas.getContext('2d', { alpha: false });
      context.imageSmoothingQuality = 'high';
      context.drawImage(frame, 0, 0, window.width, window.height, 0, 0, width, height);
      canvas.transferToImageBitmap().close();
    } else {
      const { bitmap } = await maker.make(frame, { window, width, height, mirrorX: false, mirrorY: false });
      // The page closes a picture when the next one comes.
      self.held?.close();
      self.held = bitmap;
    }
    times.push(performance.now() - began);
    frame.close();
  }
  await reader.cancel();
  times.sort((a, b) => a - b);
  postMessage({ median: times[times.length >> 1], mean: times.reduce((a, b) => a + b, 0) / times.length });
};`;

const PAGE = `<!doctype html><video id=clip src="clip.mp4" muted loop playsinline></video><script>
window.measure = async (source, way, width, height, frames) => {
  const clip = document.getElementById('clip');
  await clip.play();
  const track = source === 'camera'
    ? (await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080 } })).getVideoTracks()[0]
    : clip.captureStream().getVideoTracks()[0];
  const { readable } = new MediaStreamTrackProcessor({ track, maxBufferSize: 1 });
  const worker = new Worker('worker.js');
  const result = await new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage({ readable, way, width, height, frames }, [readable]);
  });
  worker.terminate();
  track.stop();
  return result;
};
</script>`;

export async function runFeedConversionBench(framesArg = '60'): Promise<void> {
  const frames = Number(framesArg);
  const home = mkdtempSync(join(tmpdir(), 'vantora-feed-conversion-'));
  try {
    const clip = readFileSync(await makeVideo(home, 'clip.mp4', { width: 1280, height: 720, rate: '30', seconds: 6 }));
    const bundled = await build({ entryPoints: [join(process.cwd(), 'renderer/compositor/picture-maker.ts')], bundle: true, write: false, format: 'iife', globalName: 'PictureMakerModule' });
    const worker = `${bundled.outputFiles[0].text}\n${WORKER}`;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-timer-throttling'],
    });
    try {
      const page = await browser.newPage();
      await page.route(`${ORIGIN}/**`, (route) => {
        const name = new URL(route.request().url()).pathname.slice(1);
        if (name === 'clip.mp4') return route.fulfill({ body: clip, contentType: 'video/mp4' });
        if (name === 'worker.js') return route.fulfill({ body: worker, contentType: 'text/javascript' });
        return route.fulfill({ body: PAGE, contentType: 'text/html' });
      });
      await page.goto(`${ORIGIN}/`);
      console.log(`Feed conversion bench: ms per picture in a frame-feed worker, ${frames} frames each`);
      console.log(machineLine());
      const cases: [string, number, number][] = [
        ['clip', 1920, 1080],
        ['clip', 1280, 720],
        ['clip', 960, 540],
        ['camera', 1920, 1080],
        ['camera', 960, 540],
      ];
      for (const [source, width, height] of cases) {
        const row: string[] = [];
        for (const way of ['drawn straight', 'picture maker']) {
          const { median, mean } = await page.evaluate(([s, w, wd, h, n]) => (window as unknown as { measure: (...a: unknown[]) => Promise<{ median: number; mean: number }> }).measure(s, w, wd, h, n), [source, way, width, height, frames] as const);
          row.push(`${way} ${median.toFixed(1)} ms (mean ${mean.toFixed(1)})`);
        }
        console.log(`${source === 'clip' ? 'clip 1280x720' : 'camera 1920x1080'} at ${width}x${height}: ${row.join(', ')}`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
