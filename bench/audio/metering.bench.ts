// Metering eight active sources at the display rate in headless Chromium: main-thread work per frame of the
// level loop (measuring every analyser and, every 50 ms, publishing to the store) beside an empty frame loop in the
// same run; the heap after collection over the run; bytes allocated by level frames alone.
//   node bench/run-ts.mjs bench/audio/metering.bench.ts runMeteringBench [seconds=30] [sources=8]
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../test-support/chromium';
import { quantile, serveBundledPage } from '../page-server';

interface Timing {
  work: number[];
  intervals: number[];
}

interface PageBench {
  start(sources: number): Promise<number>;
  reset(): void;
  results(): { meter: Timing; empty: Timing; publishing: number[]; levels: number };
  heap(): number;
  allocationPerFrames(n: number): number;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function runMeteringBench(seconds = '30', sources = '8'): Promise<void> {
  // Cross-origin isolated, as the application's page is: the clock then resolves microseconds.
  const { url, stop } = await serveBundledPage('bench/audio/page.ts', { title: 'metering', isolated: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const started = await page.evaluate((n) => (window as unknown as { bench: PageBench }).bench.start(n), Number(sources));
    await page.waitForTimeout(2000);
    await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.reset());
    const heapStart = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.heap());
    const heaps: number[] = [];
    for (let s = 0; s < Number(seconds); s += 5) {
      await page.waitForTimeout(5000);
      heaps.push(await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.heap()));
    }
    const { meter, empty, publishing, levels } = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.results());
    const allocated = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.allocationPerFrames(10_000));
    const load = (await import('node:os')).loadavg()[0];
    console.log(`Metering ${started} active sources for ${seconds} s (${levels} readings in the store; machine load ${load.toFixed(1)})`);
    console.log(
      `  level loop:  ${meter.work.length} frames, work per frame p50 ${ms(quantile(meter.work, 0.5))}, p99 ${ms(quantile(meter.work, 0.99))}, ` +
        `max ${ms(Math.max(...meter.work))}, frame interval p50 ${ms(quantile(meter.intervals, 0.5))}  (goal: p99 <= 0.5 ms)`,
    );
    console.log(
      `    of which ${publishing.length} frames published to the store: p50 ${ms(quantile(publishing, 0.5))}, p99 ${ms(quantile(publishing, 0.99))}`,
    );
    console.log(
      `  empty loop:  ${empty.work.length} frames, work per frame p50 ${ms(quantile(empty.work, 0.5))}, p99 ${ms(quantile(empty.work, 0.99))}, ` +
        `frame interval p50 ${ms(quantile(empty.intervals, 0.5))}`,
    );
    console.log(
      `  heap after collection: start ${(heapStart / 1024).toFixed(0)} KiB, every 5 s ${heaps.map((h) => (h / 1024).toFixed(0)).join(' ')} KiB ` +
        `(change ${((heaps[heaps.length - 1] - heapStart) / 1024).toFixed(1)} KiB; goal: steady)`,
    );
    console.log(`  10,000 level frames alone allocated ${allocated} bytes (${(allocated / 10_000).toFixed(2)} per frame; goal: 0)`);
  } finally {
    await browser.close();
    stop();
  }
}
