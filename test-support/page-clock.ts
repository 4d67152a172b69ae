// A clock the test moves for a page's timers (hide-after-3-seconds, save-after-5-seconds), so waits of seconds
// take no real time and do not stretch on a busy machine. React renders and runs effects in tasks of its own, not
// on timers, so the clock moves in small steps with the page's tasks run between them, as real time would.
import { vi } from 'vitest';

const STEP_MS = 50;

/** Puts the page's timeouts and intervals on the test's clock; vi.useRealTimers() (in afterEach) puts them back. */
export function usePageClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** One task of the page's own, after those already queued. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Moves the page clock on by `ms`, in steps, letting the page render and run its effects between steps. */
export async function elapse(ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += STEP_MS) {
    await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - moved));
    await nextTask();
    await nextTask();
  }
}

/** A short settle: on the page clock when it is in use, else a real timer turn. */
export function settle(ms = 0): Promise<void> {
  return vi.isFakeTimers() ? elapse(Math.max(ms, 1)) : new Promise((resolve) => setTimeout(resolve, ms));
}
