// The reading window with a 10,000-word script in headless Chromium, beside a bare page that moves the same text
// by transform, measured in the same run: conversion time, main-thread work per frame while scrolling (from the
// frame callback to after rendering), frame intervals, and the speed on screen, also with the CPU slowed 6 times.
//   node bench/run-ts.mjs bench/teleprompter/teleprompter.bench.ts runTeleprompterBench [seconds=30] [throttledSeconds=10]
import { join } from 'node:path';
import { buildAndServePage, quantile } from '../page-server';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../test-support/chromium';
import { benchOutDir } from '../out-dir';

// Run from the repository root (as run-ts.mjs is); the bundle itself lives elsewhere.
const root = process.cwd();
/**
 * Only `pageDir` hangs on the working directory: started from elsewhere, the path joins onto the
 * wrong root and the page sources are not found.
 */
const pageDir = join(root, 'bench/teleprompter/page');
const outDir = benchOutDir('teleprompter-page');
/**
 * The speed setting handed to the page's `start`, not pixels per second. The report multiplies it
 * by 60, so 2 is expected to show as 120 px/s.
 */
const SPEED = 2;

/**
 * What the page hands back after a measured stretch, one number per frame in milliseconds: the gap
 * between frames, and the main-thread work inside a frame.
 */
interface Measure {
  intervals: number[];
  work: number[];
}

/**
 * The object the bench page puts on `window`. Each use reaches it through a cast inside
 * `page.evaluate`, so the compiler does not check this interface against the page; a member
 * changed there must be changed here by hand.
 */
interface BenchApi {
  mode: string;
  convert(runs: number): { html: { times: number[]; length: number }; plain: { times: number[]; length: number } };
  startMeasure(): void;
  stopMeasure(): Measure;
  start(speed: number): void;
  stop(): void;
  position(): number;
  positionUpdates(updates: number): { selectorRunsPerUpdate: number; microsecondsPerUpdate: number };
}

interface Run {
  fps: number;
  over20: number;
  frames: number;
  workP50: number;
  workP99: number;
  workMax: number;
  pxPerSecond: number;
}

/**
 * Scrolls once and boils the page's samples down to one `Run`. It works on whichever mode the page
 * has loaded, so the reading window and the bare page are timed by the same steps. `throttle` is a
 * slowdown factor: 1 is full speed, 6 makes the CPU six times slower.
 */
async function scroll(page: Page, seconds: number, throttle: number): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate((speed) => {
    const bench = (window as unknown as { bench: BenchApi }).bench;
    // Ends any scroll still running, so that each run begins from a stopped page.
    bench.stop();
    bench.start(speed);
  }, SPEED);
  // Half a second of scrolling passes unmeasured, which keeps the cost of starting out of the
  // frame figures.
  await page.waitForTimeout(500);
  // Position and time are read in one call inside the page, so both belong to the same moment and
  // the round trip to the browser does not distort the speed.
  const start = await page.evaluate(() => {
    const bench = (window as unknown as { bench: BenchApi }).bench;
    bench.startMeasure();
    return { position: bench.position(), time: performance.now() };
  });
  await page.waitForTimeout(seconds * 1000);
  const end = await page.evaluate(() => {
    const bench = (window as unknown as { bench: BenchApi }).bench;
    const measure = bench.stopMeasure();
    return { measure, position: bench.position(), time: performance.now() };
  });
  await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.stop());
  // The throttle is lifted before the session goes, so the slow run leaves nothing behind for the
  // page load that follows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const { intervals, work } = end.measure;
  const span = intervals.reduce((sum, value) => sum + value, 0);
  // Frames per second is a mean over the summed intervals: 600 intervals adding up to 10,000 ms
  // give 60. At 60 Hz a frame lasts about 16.7 ms and a missed one about 33.3 ms, so the 20 ms
  // limit counts missed frames but not small jitter. Speed divides by the time that really passed
  // between the two readings, not by `seconds`.
  return {
    fps: (intervals.length / span) * 1000,
    over20: intervals.filter((value) => value > 20).length,
    frames: intervals.length,
    workP50: quantile(work, 0.5),
    workP99: quantile(work, 0.99),
    workMax: Math.max(...work),
    pxPerSecond: (end.position - start.position) / ((end.time - start.time) / 1000),
  };
}

function line(label: string, run: Run): string {
  return (
    `${label.padEnd(38)} ${run.fps.toFixed(1).padStart(5)} fps  ${String(run.over20).padStart(3)} frames > 20 ms of ${String(run.frames).padStart(4)}` +
    `  work/frame p50 ${run.workP50.toFixed(2)} ms  p99 ${run.workP99.toFixed(2)} ms  max ${run.workMax.toFixed(1)} ms` +
    `  speed ${run.pxPerSecond.toFixed(1)} px/s`
  );
}

/**
 * Both arguments are strings because they come from the command line.
 */
export async function runTeleprompterBench(secondsArg = '30', throttledArg = '10'): Promise<void> {
  const seconds = Number(secondsArg);
  const throttled = Number(throttledArg);
  const { server, url } = await buildAndServePage(pageDir, outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-timer-throttling'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (error) => console.error('[bench] page error:', error));

    await page.goto(`${url}?mode=reading`);
    await page.waitForFunction(() => 'bench' in window);
    // The script's paragraphs must be on the page before anything is timed, or the first figures
    // would include its mounting.
    await page.waitForSelector('[data-testid=script-text] p');
    const conversion = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.convert(20));
    const updates = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.positionUpdates(20_000));
    const reading = await scroll(page, seconds, 1);
    const readingSlow = await scroll(page, throttled, 6);

    // Loading the page again discards the reading window, so the bare scroll shares no mounted
    // components with it. `bench` belongs to the new document and has to be waited for once more.
    await page.goto(`${url}?mode=bare`);
    await page.waitForFunction(() => 'bench' in window);
    const bare = await scroll(page, seconds, 1);
    const bareSlow = await scroll(page, throttled, 6);

    const first = (t: number[]) => t[0];
    console.log('Teleprompter bench: 10,000-word script, 48 px text, 1280 x 720, headless Chromium');
    console.log(
      `conversion to display HTML: editor HTML first ${first(conversion.html.times).toFixed(1)} ms, median ${quantile(conversion.html.times, 0.5).toFixed(1)} ms;` +
        ` plain Markdown first ${first(conversion.plain.times).toFixed(1)} ms, median ${quantile(conversion.plain.times, 0.5).toFixed(1)} ms  (goal: <= 20 ms)`,
    );
    console.log(
      `one scroll frame's position update, reading window and 20 other store readers mounted: ${updates.selectorRunsPerUpdate.toFixed(1)} selector runs, ` +
        `${updates.microsecondsPerUpdate.toFixed(2)} us  (goal: no selector runs; only the column's transform)`,
    );
    console.log(`scrolling at speed ${SPEED} (expected ${SPEED * 60} px/s on screen at any frame rate):`);
    console.log(line(`reading window, ${seconds} s`, reading));
    console.log(line(`bare transform scroll, ${seconds} s`, bare));
    console.log(line(`reading window, CPU / 6, ${throttled} s`, readingSlow));
    console.log(line(`bare transform scroll, CPU / 6, ${throttled} s`, bareSlow));
    // The goals are only printed for the reader to compare; a missed one does not fail the run.
    console.log('goals: reading window work/frame p99 <= 1.5 ms and close to the bare scroll; no frame > 20 ms in 30 s; CPU / 6: 60 fps, at most one frame > 20 ms in 10 s');
  } finally {
    await browser.close();
    server.close();
  }
}
