// `npm start` on a checkout where nothing changed, beside the application alone: from spawning the command to
// the main window's ready-to-show. The gap is what set-up and build cost a user who only wants to start.
//   npm run build && node bench/run-ts.mjs bench/startup/npm-start.bench.ts runNpmStartBench [runs=5]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY_LINE = '[App] Main window ready to show';

function timeToReady(command: string, args: string[], userData: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Its own process group, so npm, its shell and the application all stop together.
    const child = spawn(command, args, {
      env: { ...process.env, VANTORA_USER_DATA: userData, VANTORA_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let elapsed = -1;
    const stop = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed < 0 && output.includes(READY_LINE)) {
        elapsed = performance.now() - started;
        stop();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', () => {
      // npm may end before the application it started has closed its window: wait for the whole group.
      void groupGone(child.pid).then(() => (elapsed >= 0 ? resolve(elapsed) : reject(new Error(`no ready-to-show:\n${output}`))));
    });
  });
}

async function groupGone(pid: number | undefined): Promise<void> {
  if (!pid) return;
  for (let i = 0; i < 200; i += 1) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function measure(command: string, args: string[], runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const userData = mkdtempSync(join(tmpdir(), 'vantora-npm-start-'));
    try {
      times.push(await timeToReady(command, args, userData));
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
  return times.sort((a, b) => a - b);
}

function summary(times: number[]): string {
  return `median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms`;
}

export async function runNpmStartBench(runs = '5'): Promise<void> {
  const count = Number(runs);
  // One start first, so a stale build is brought up to date before the warm runs are timed.
  await measure('npm', ['start', '--silent'], 1);
  const npmStart = await measure('npm', ['start', '--silent'], count);
  const alone = await measure(process.execPath, ['dist/main/index.js'], count);
  console.log(`npm start to ready-to-show, nothing changed, over ${count} runs: ${summary(npmStart)}  (goal: < 1500 ms)`);
  console.log(`application alone to ready-to-show over ${count} runs:          ${summary(alone)}`);
}
