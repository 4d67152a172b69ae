// The end of a stopped FFmpeg whose inputs have been closed: it finishes its file and exits by itself; one that has
// not exited SIGTERM_AFTER_MS later is asked to (SIGTERM, which still lets it close the file), and one still there at
// SIGKILL_AFTER_MS is killed.
import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../bridge/log';

const log = createLogger('EncodingWorker');

const SIGTERM_AFTER_MS = 3000;
const SIGKILL_AFTER_MS = 6000;
const AFTER_SIGKILL_MS = 500;

/** Completes when `exited` does, or AFTER_SIGKILL_MS after the child was killed. */
export async function exitOrSignal(child: ChildProcess, exited: Promise<void>): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  await Promise.race([
    exited,
    new Promise<void>((done) => {
      timers.push(
        setTimeout(() => {
          log.warn('FFmpeg did not exit after stdin close, sending SIGTERM');
          child.kill('SIGTERM');
        }, SIGTERM_AFTER_MS),
        setTimeout(() => {
          log.warn('FFmpeg did not exit after SIGTERM, sending SIGKILL');
          child.kill('SIGKILL');
          timers.push(setTimeout(done, AFTER_SIGKILL_MS));
        }, SIGKILL_AFTER_MS),
      );
    }),
  ]);
  for (const timer of timers) clearTimeout(timer);
}
