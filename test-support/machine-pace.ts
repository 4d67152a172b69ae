// What this machine manages in this run, for tests that judge real-time work: a busy machine (other suites, other
// builds) holds every process on it, the application's too, so a limit in seconds is this machine's limit plus
// how far it was held, measured while the work ran, and a fixture's allowance follows how fast it made a small one.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LagWatch {
  /** The longest, in seconds, that a timer of this process ran late since the watch began; ends the watch. */
  stop(): number;
}

/** Starts watching how late this process's own timers run: the machine's hold on every process meanwhile. */
export function watchLag(): LagWatch {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let stopped: number | null = null;
  return {
    stop() {
      if (stopped === null) {
        histogram.disable();
        // The histogram counts the resolution itself into every delay.
        stopped = Math.max(0, histogram.max / 1e9 - 0.01);
      }
      return stopped;
    },
  };
}

/** How long `work` took here, in milliseconds, with its answer. */
export async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** Rejects with `what` when `work` has not settled within `allowanceMs`. */
export async function within<T>(work: Promise<T>, allowanceMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done in ${Math.round(allowanceMs / 1000)} s`)), allowanceMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
