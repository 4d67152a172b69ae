// Timeline redraw during playback in headless Chromium: milliseconds per redraw of a 20-minute project with 400
// captions, at zoom 1 and 10, on a canvas as wide as the visible container (the editor's way) beside one as wide
// as the whole content (where Chromium can draw one: up to 65,535 px), and the main thread's busy share over 10 s
// of playback at the element's time updates (about four a second) and at every display frame. Then, in the same
// browser: a click on a word of a 5,000-word transcript until its strike-through is painted, and the preview of a
// 1080p recording with two Swarm replacements (main-thread time per display frame, frames per second).
//   node bench/run-ts.mjs bench/editor/timeline.bench.ts runTimelineBench [minutes=20] [containerWidth=1600]
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../test-support/chromium';
import { quantile, serveBundledPage } from '../page-server';

/** The widest 2D canvas this Chromium draws. */
const WIDEST_CANVAS = 65_535;
const REDRAWS = 120;

/** The preview of a 1080p recording with two Swarm replacements while it plays. */
async function previewLoop(browser: import('playwright-core').Browser): Promise<void> {
  const { url, stop } = await serveBundledPage('bench/editor/preview-page.tsx', { title: 'bench' });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const { frameMs, fps, width, height } = await page.evaluate(() => window.previewBench(6));
    console.log(
      `Preview ${width}x${height} with two Swarm replacements: main thread ${quantile(frameMs, 0.5).toFixed(2)} ms per frame (p95 ${quantile(frameMs, 0.95).toFixed(2)}), ${fps.toFixed(1)} display frames/s`,
    );
  } finally {
    stop();
  }
}

/** A click on a word of a 5,000-word transcript until its strike-through is painted (the real editor store). */
async function transcriptClicks(browser: import('playwright-core').Browser): Promise<void> {
  const { url, stop } = await serveBundledPage('bench/editor/transcript-page.tsx', { title: 'transcript' });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const ms = await page.evaluate(() => window.transcriptBench(5000, 30));
    console.log(`Transcript of 5,000 words, click to painted strike-through: median ${quantile(ms, 0.5).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms (goal: under 50 ms)`);
  } finally {
    stop();
  }
}

export async function runTimelineBench(minutes = '20', containerWidth = '1600'): Promise<void> {
  const { url, stop } = await serveBundledPage('bench/editor/timeline-page.ts', { title: 'timeline' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const m = Number(minutes);
    const width = Number(containerWidth);
    console.log(`Timeline redraw, ${m}-minute project, 400 captions (median / p95 ms per redraw; busy share of 10 s of playback):`);
    for (const zoom of [1, 10]) {
      const contentWidth = m * 60 * 50 * zoom;
      for (const canvasWidth of [width, 'content'] as const) {
        const label = canvasWidth === 'content' ? `whole content (${contentWidth} px)` : `container window (${width} px)`;
        if (canvasWidth === 'content' && contentWidth > WIDEST_CANVAS) {
          console.log(`  zoom ${zoom}, ${label}: not drawable (wider than ${WIDEST_CANVAS} px: Chromium draws nothing)`);
          continue;
        }
        const { ms } = await page.evaluate((options) => window.timelineBench(options), { minutes: m, captions: 400, zoom, canvasWidth, redraws: REDRAWS });
        const median = quantile(ms, 0.5);
        // 10 s of playback: ~38 time updates (one every ~266 ms), or 600 display frames at 60 Hz.
        const atUpdates = (38 * median) / 10_000;
        const atFrames = (600 * median) / 10_000;
        console.log(
          `  zoom ${zoom}, ${label}: ${median.toFixed(2)} / ${quantile(ms, 0.95).toFixed(2)} ms; busy ${(atUpdates * 100).toFixed(1)} % at time updates, ${(atFrames * 100).toFixed(1)} % if drawn every frame`,
        );
      }
    }
    console.log('Goal: under 4 ms a redraw.');
    await transcriptClicks(browser);
    await previewLoop(browser);
  } finally {
    await browser.close();
    stop();
  }
}
