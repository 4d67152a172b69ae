// What the system tells of any process by its id: whether it runs, and when it started.
import { readFileSync } from 'node:fs';

/** The unit of the start time in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const USER_HZ = 100;

/** When a process started, in ms since the epoch, where the system tells (Linux); null elsewhere. */
export function processStartMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces; the start time is the 22nd.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    return Number.isFinite(ticks) && Number.isFinite(boot) && boot > 0 ? boot * 1000 + (ticks * 1000) / USER_HZ : null;
  } catch {
    return null;
  }
}

/** Whether a process of this id runs (one this user may not signal runs too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
