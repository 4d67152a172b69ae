// Programs this process starts for its own work (media probes and captures, the X tools, dialog programs) end
// with it: whatever is still running when the process exits, by a quit, a signal or a crash of the script, is
// killed then, so no probe, grab or dialog outlives the application.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killRunning(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}

/** Registers a started program to be killed if this process exits before it does; answers the same child. */
export function endsWithProcess<T extends ChildProcess>(child: T): T {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return child;
  running.add(child);
  // 'close' comes in every case, a failed start included (which has no 'exit'); 'exit' comes first, and on newer
  // Node 'close' waits for every pipe, so a program that has ended is dropped at whichever comes first.
  child.once('exit', () => running.delete(child));
  child.once('close', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', killRunning);
  }
  return child;
}

/** Process ids of the registered programs still running (for diagnostics and tests). */
export function runningChildPids(): number[] {
  return [...running].map((child) => child.pid).filter((pid): pid is number => typeof pid === 'number');
}
