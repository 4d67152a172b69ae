// Programs this process starts for its own work (media probes and captures, the X tools, dialog programs) end
// with it: whatever is still running when the process exits, by a quit, a signal or a crash of the script, is
// killed then, so no probe, grab or dialog outlives the application.
//
// A process killed outright (SIGKILL, the out-of-memory killer) runs no exit hook, and a long program it started
// (an export's or a take's FFmpeg, a stream's encoder) would be re-parented and go on alone. Such programs are
// also told to a watchdog: one small Node process per application, started with the first of them, that holds a
// pipe from this process. The kernel closes that pipe however this process ends; on its end the watchdog kills
// every program it was told of that still runs, checked by its start time so that a new process that was given
// the same id is left alone. (PR_SET_PDEATHSIG would do this in the kernel, but Node cannot set it for a child.)
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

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

/**
 * The watchdog's own script. Lines on its standard input: "+ <pid> <start>" for a program to watch, "- <pid>"
 * for one that ended. <start> is the 22nd field of /proc/<pid>/stat, or "unknown" where there is no /proc.
 */
const WATCHDOG_SCRIPT = `
const { readFileSync } = require('node:fs');
const watched = new Map();
let pending = '';
const startOf = (pid) => {
  try {
    const stat = readFileSync('/proc/' + pid + '/stat', 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return null;
  }
};
const end = () => {
  for (const [pid, start] of watched) {
    if (start !== 'unknown' && startOf(pid) !== start) continue;
    try { process.kill(Number(pid), 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
// A Ctrl+C in a terminal reaches the whole process group: the watchdog waits for the application's own end.
process.on('SIGINT', () => {});
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf('\\n')) !== -1) {
    const [op, pid, start] = pending.slice(0, newline).split(' ');
    pending = pending.slice(newline + 1);
    if (op === '+') watched.set(pid, start);
    else watched.delete(pid);
  }
});
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

/** The running watchdog; a new one is started should it go (the programs told to the old one are then unwatched). */
let watchdog: ChildProcess | null = null;

/** The start time of a process as the watchdog reads it: the 22nd field of /proc/<pid>/stat. */
function startField(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function tellWatchdog(line: string): void {
  if (!watchdog) {
    const started = spawn(process.execPath, ['-e', WATCHDOG_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'] });
    const forget = () => {
      if (watchdog === started) watchdog = null;
    };
    started.once('error', forget);
    started.once('exit', forget);
    started.stdin?.on('error', forget);
    // Neither the watchdog nor its pipe keeps this process alive.
    started.unref();
    (started.stdin as (NodeJS.WritableStream & { unref?: () => void }) | null)?.unref?.();
    watchdog = started;
  }
  watchdog.stdin?.write(`${line}\n`);
}

/** The watchdog's process id, once one runs (for tests). */
export function watchdogPid(): number | null {
  return watchdog?.pid ?? null;
}

export interface EndsWithProcessOptions {
  /**
   * For long programs: also ended when this process is killed outright (SIGKILL, a crash), by the watchdog.
   * A probe or a dialog that lasts seconds does not need it.
   */
  evenIfKilled?: boolean;
}

/** Registers a started program to be killed if this process exits before it does; answers the same child. */
export function endsWithProcess<T extends ChildProcess>(child: T, options: EndsWithProcessOptions = {}): T {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return child;
  const pid = child.pid;
  running.add(child);
  let watched = false;
  if (options.evenIfKilled) {
    try {
      tellWatchdog(`+ ${pid} ${startField(pid)}`);
      watched = true;
    } catch {
      // no watchdog: the exit hook below still ends the program on an ordinary exit
    }
  }
  // 'close' comes in every case, a failed start included (which has no 'exit'); 'exit' comes first, and on newer
  // Node 'close' waits for every pipe, so a program that has ended is dropped at whichever comes first.
  const ended = () => {
    if (!running.delete(child) || !watched) return;
    try {
      tellWatchdog(`- ${pid}`);
    } catch {
      // the watchdog is gone; it has nothing left to kill
    }
  };
  child.once('exit', ended);
  child.once('close', ended);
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
