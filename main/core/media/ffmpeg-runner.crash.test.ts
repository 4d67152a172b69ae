// A long FFmpeg run (an export's, a take's, a stream's) ends with the process that started it, also when that
// process is killed outright: a child process starts a run that never ends by itself and is killed with SIGKILL.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript } from '../../../test-support/child-script';
import { FFMPEG_TEST_MS, makeWebmTake } from '../../../test-support/media-fixtures';

let dir: string;
let childScript = '';
let take: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-runner-crash-'));
  [childScript, take] = await Promise.all([bundleChildScript(join(import.meta.dirname, 'endless-run.child.ts'), 'endless-run'), makeWebmTake(dir, 'take.webm', 1)]);
}, FFMPEG_TEST_MS);

afterAll(() => {
  if (childScript) rmSync(childScript, { force: true });
  rmSync(dir, { recursive: true, force: true });
});

/** Whether a process runs: a zombie waiting for its reaper has ended. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(process.platform !== 'linux')('a long FFmpeg run when its process is killed', () => {
  it('ends with the process, killed with SIGKILL while FFmpeg runs; the watchdog ends too', async () => {
    const child = spawn(process.execPath, [childScript, take], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const closed = new Promise((resolve) => child.once('close', resolve));
    let ffmpeg = 0;
    try {
      await waitUntil(() => /^(ffmpeg|failed|ended)/m.test(out), 'FFmpeg to start');
      const started = /^ffmpeg (\d+) watchdog (\d*)$/m.exec(out);
      expect(started, out).not.toBeNull();
      ffmpeg = Number(started![1]);
      const watchdog = Number(started![2]);
      expect(running(ffmpeg)).toBe(true);
      expect(watchdog > 0 && running(watchdog), 'a watchdog runs').toBe(true);
      child.kill('SIGKILL');
      await closed;
      // Without the watchdog FFmpeg would loop its input for ever, re-parented.
      await waitUntil(() => !running(ffmpeg), 'the orphaned FFmpeg to end');
      await waitUntil(() => !running(watchdog), 'the watchdog to end');
    } finally {
      child.kill('SIGKILL');
      // A failed check leaves no FFmpeg looping behind the test.
      if (ffmpeg > 0 && running(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
    }
  }, FFMPEG_TEST_MS);
});
