// The compositor's two drawing paths in headless Chromium (software GL here): a 1920x1080 output of four moving
// 1280x720 canvas streams in a 2x2 grid, at 30 and 60 fps. Per run: the draw loop's script time per frame
// (p50/p99), the page main thread's busy share (all its tasks: drawing, the canvases' rasterising and capture,
// the sources' painting; from a 5 s trace of its top-level tasks taken after the measured run, so tracing never
// touches the other figures, though its own cost makes the share an upper bound), frames dropped at the consumer (a video element on the
// output stream) and the rate it measured, and what painting the four sources cost in script. The machine's load
// is printed with the figures: the drawing shares its processors with whatever else runs. The path the
// application would choose here has goals, printed beside the figures: frames dropped at the consumer, its rate,
// and the main thread's busy share (BUSY_GOALS).
//   node bench/run-ts.mjs bench/compositor/compositor.bench.ts runCompositorBench [seconds=30]
import { join } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { quantile, serve } from '../page-server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { benchOutDir } from '../out-dir';

const root = process.cwd();
const pageDir = join(root, 'bench/compositor/page');
const outDir = benchOutDir('compositor-page');

interface Mark {
  presented: number;
  time: number;
  /** Milliseconds spent painting the sources, in script, since the page opened. */
  sourcePaintTime: number;
}
interface Reading extends Mark {
  drawTimes: number[];
}
interface BenchApi {
  start(fps: number): void;
  mark(): Mark;
  read(): Reading;
}

interface Run {
  path: string;
  fps: number;
  p50: number;
  p99: number;
  drawn: number;
  busy: number;
  sourcePaint: number;
  measured: number;
  dropped: number;
  expected: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TRACE_MS = 5000;
/** The most of the page's main thread the chosen path may keep busy, by target rate (sources' painting included). */
const BUSY_GOALS: Record<number, number> = { 30: 0.4, 60: 0.6 };

/**
 * The share of TRACE_MS that the page's main thread spent in tasks (outermost task events of a trace). Chromium's
 * task-time metric misses tasks of some kinds (a desynchronized canvas's rasterising among them), so the trace is
 * read instead.
 */
async function mainThreadBusy(browser: Browser, page: Page): Promise<number> {
  // The tasks DevTools shows, and the scheduler's own: each misses some of the other's.
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  await page.waitForTimeout(TRACE_MS);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const mains = new Set(traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of traceEvents) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || event.dur === undefined || !mains.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), event]);
  }
  // The busiest renderer main thread is the page's (an idle helper page may have one too).
  let busiest = 0;
  for (const events of byThread.values()) {
    events.sort((a, b) => a.ts - b.ts);
    let busy = 0;
    let reach = 0;
    for (const event of events) {
      const end = event.ts + event.dur!;
      if (end <= reach) continue;
      busy += end - Math.max(event.ts, reach);
      reach = end;
    }
    busiest = Math.max(busiest, busy);
  }
  return busiest / 1000 / TRACE_MS;
}

export async function runCompositorBench(secondsArg = '30'): Promise<void> {
  const seconds = Number(secondsArg);
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    // Kept unminified: the page tells the draw loop's callback by its name.
    build: { outDir, emptyOutDir: true, target: 'chrome120', minify: false },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumTestArgs(), '--disable-background-timer-throttling'] });
  const runs: Run[] = [];
  let gpuRenderer = '';
  /** The path the application would choose in this browser. */
  let chosen = '2d';
  try {
    // BENCH_PATHS=2d runs one path alone.
    for (const path of (process.env.BENCH_PATHS ?? '2d,gpu').split(',')) {
      for (const fps of [30, 60]) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        page.on('pageerror', (error) => console.error('[bench] page error:', error));
        await page.goto(`${url}?path=${path}`);
        await page.waitForFunction(() => 'bench' in window);
        if (!gpuRenderer) {
          chosen = await page.evaluate(() => (window as unknown as { bench: { chosenPath: string } }).bench.chosenPath);
          gpuRenderer = await page.evaluate(() => {
            const gl = document.createElement('canvas').getContext('webgl2');
            const info = gl?.getExtension('WEBGL_debug_renderer_info');
            return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
          });
        }
        await page.evaluate((rate) => (window as unknown as { bench: BenchApi }).bench.start(rate), fps);
        await page.waitForTimeout(3000);
        const start = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.mark());
        await page.waitForTimeout(seconds * 1000);
        const end = await page.evaluate(() => (window as unknown as { bench: BenchApi }).bench.read());
        const busy = await mainThreadBusy(browser, page);
        await page.close();
        const duration = (end.time - start.time) / 1000;
        const frames = end.presented - start.presented;
        const expected = Math.round(fps * duration);
        runs.push({
          path,
          fps,
          p50: quantile(end.drawTimes, 0.5),
          p99: quantile(end.drawTimes, 0.99),
          drawn: end.drawTimes.length / duration,
          busy,
          sourcePaint: (end.sourcePaintTime - start.sourcePaintTime) / duration,
          measured: frames / duration,
          dropped: Math.max(0, expected - frames),
          expected,
        });
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`Compositor bench: 1920x1080 output, four moving 1280x720 canvas streams (2x2 grid), ${seconds} s per run, headless Chromium, WebGL renderer "${gpuRenderer}"`);
  console.log(`machine: ${cpus().length} processors, load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  console.log('target | path | draw script/frame p50 | p99     | frames drawn/s | main thread busy (traced) | consumer fps | dropped at consumer | source painting');
  for (const fps of [30, 60]) {
    for (const run of runs.filter((r) => r.fps === fps)) {
      const pct = ((run.dropped / run.expected) * 100).toFixed(1);
      console.log(
        `${String(fps).padStart(6)} | ${run.path.padEnd(4)} | ${run.p50.toFixed(2).padStart(12)} ms       | ${run.p99.toFixed(2).padStart(6)} ms | ${run.drawn.toFixed(1).padStart(14)} | ${(run.busy * 100).toFixed(0).padStart(23)} % | ${run.measured.toFixed(1).padStart(12)} | ${`${run.dropped} of ${run.expected} (${pct} %)`.padEnd(19)} | ${run.sourcePaint.toFixed(1)} ms/s`,
      );
    }
  }
  console.log(`goals on the chosen path (${chosen}): 0 dropped at 30 fps, at most 1 % at 60 fps, consumer rate within 2 % of the target, main thread busy at most ${BUSY_GOALS[30] * 100} % at 30 fps and ${BUSY_GOALS[60] * 100} % at 60 fps`);
}
