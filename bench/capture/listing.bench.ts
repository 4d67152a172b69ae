// Screen and window listing on a private X server with many windows: how long "capture:getWindows" (a
// thumbnail and an icon for every window) and "capture:getScreens" take.
//   node bench/run-ts.mjs bench/capture/listing.bench.ts runListingBench [windows=30] [runs=5]
import { createScreenCaptureService } from '../../main/core/capture-handlers';
import { openTestWindow, startXvfb, type TestWindow } from '../../test-support/x11';

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: 1, 2, 3,
 * 4 gives index 2, which is 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The clock stops only after the promise settles; a rejection passes to the caller without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await fn();
  return { ms: performance.now() - started, value };
}

export async function runListingBench(windowCount = '30', runs = '5'): Promise<void> {
  const server = await startXvfb({ width: 1920, height: 1080 });
  const previousDisplay = process.env.DISPLAY;
  // Set for the whole process before the service is created, so code reading DISPLAY from here on
  // finds the private server.
  process.env.DISPLAY = server.display;
  const windows: TestWindow[] = [];
  try {
    for (let i = 0; i < Number(windowCount); i += 1) {
      // Windows open one after another and join the list once open, so if a later one fails, the
      // finally block still closes the earlier ones.
      windows.push(
        await openTestWindow(server.display, {
          title: `Document ${i + 1} - Editor`,
          width: 400 + (i % 5) * 40,
          height: 300,
          x: (i * 53) % 1400,
          y: (i * 31) % 700,
        }),
      );
    }
    const service = createScreenCaptureService();
    const windowTimes: number[] = [];
    const screenTimes: number[] = [];
    let listed = 0;
    for (let run = 0; run < Number(runs); run += 1) {
      const w = await timed(() => service.getWindows());
      windowTimes.push(w.ms);
      // Overwritten on each run, so the printed count is the last run's.
      listed = w.value.filter((source) => source.thumbnail).length;
      // Starts after the window listing has ended, so neither timing includes the other's work.
      screenTimes.push((await timed(() => service.getScreens())).ms);
    }
    console.log(
      `capture:getWindows with ${windows.length} windows (${listed} thumbnails): median ${median(windowTimes).toFixed(0)} ms, ` +
        `best ${Math.min(...windowTimes).toFixed(0)} ms, worst ${Math.max(...windowTimes).toFixed(0)} ms  (goal: < 1000 ms)`,
    );
    console.log(
      `capture:getScreens: median ${median(screenTimes).toFixed(0)} ms, best ${Math.min(...screenTimes).toFixed(0)} ms  (goal: < 300 ms)`,
    );
  } finally {
    // Windows close while their server is still running.
    for (const w of windows) await w.close();
    await server.close();
    process.env.DISPLAY = previousDisplay;
  }
}
