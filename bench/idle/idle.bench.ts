// The default screen at rest: the real application, headless, on a fresh user-data folder with its default
// scene and no source, left alone. Prints the processor share summed over the main process and every process of
// the Chromium it started (from /proc), per kind, and beside it the same screen with the compositor's Stop
// pressed (the reference: nothing drawn at all), and the busiest threads of the first reading (which process,
// which thread: the page, its compositor, the audio service, the main process). Goal: at most 1.5 % of a core at rest.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/idle/idle.bench.ts runIdleBench [seconds=20]
import { launchApp } from '../../e2e/harness';
import { formatShare, machineLine, measureCpu } from '../process-usage';
import { busiestThreads } from './thread-usage';

/** What the window does in its first seconds (fonts, first paints, the settings load) is not rest. */
const SETTLE_MS = 8000;
const GOAL = 0.015;

export async function runIdleBench(secondsArg = '20'): Promise<void> {
  const seconds = Number(secondsArg);
  const app = await launchApp();
  try {
    const { page } = app;
    const pid = app.process.pid!;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector('[data-testid=compositor-status]', { timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    const rendering = await page.getAttribute('[data-testid=compositor-status]', 'data-rendering');
    // Both read /proc before and after the same interval.
    const [idle, threads] = await Promise.all([measureCpu(pid, seconds), busiestThreads(pid, seconds)]);

    let reference = null;
    if (rendering === 'true') {
      await page.getByRole('button', { name: 'Stop', exact: true }).first().click();
      await page.waitForSelector('[data-testid=compositor-status][data-rendering=false]');
      await page.waitForTimeout(2000);
      reference = await measureCpu(pid, seconds);
    }
    console.log(`Idle bench: the default screen at rest, headless 1920x1080, ${seconds} s per reading`);
    console.log(machineLine());
    console.log(`compositor running (${rendering === 'true' ? 'started by itself' : 'not started'}): ${formatShare(idle)}  (goal <= ${GOAL * 100} %)`);
    if (reference) console.log(`reference, the compositor stopped:   ${formatShare(reference)}  (the same screen with nothing drawn)`);
    console.log('busiest threads at rest (share of a core, process, pid, thread):');
    console.log(threads.length > 0 ? threads.join('\n') : '  none above 0.1 %');
  } finally {
    await app.close();
  }
}
