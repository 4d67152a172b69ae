// `npm start` on a checkout where nothing changed, beside the application alone: from spawning the command to
// the interface's first paint (the page's own first-contentful-paint, read over the development aid's debugging
// port once the window is up). The gap is what set-up and build cost a user who only wants to start. Each run on
// a new user-data folder, the two sides taking turns, with the machine's load.
//   npm run build && node bench/run-ts.mjs bench/startup/npm-start.bench.ts runNpmStartBench [runs=5]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findPage } from '../../test-support/app-process';
import { freePort } from '../../test-support/ports';
import { firstPaintOf } from './first-paint';

const READY_LINE = '[App] Main window ready to show';
const GOAL_MS = 600;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores`;

/** Spawn to the interface's first paint; the whole process group is ended once it is read. */
async function timeToFirstPaint(command: string, args: string[], userData: string): Promise<number> {
  const devtoolsPort = await freePort();
  const started = performance.timeOrigin + performance.now();
  // Its own process group, so npm, its shell and the application all stop together.
  const child = spawn(command, args, {
    env: { ...process.env, VANTORA_USER_DATA: userData, VANTORA_HEADLESS: '1', VANTORA_DEVTOOLS_PORT: String(devtoolsPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', reject);
      child.once('exit', () => reject(new Error(`no window:\n${output}`)));
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const page = await findPage(browser, (url) => /^http:\/\/127\.0\.0\.1:\d+\//.test(url));
      return (await firstPaintOf(page)) - started;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
    // npm may end before the application it started has closed its window: wait for the whole group.
    await groupGone(child.pid);
  }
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

async function once(command: string, args: string[]): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'vantora-npm-start-'));
  try {
    return await timeToFirstPaint(command, args, userData);
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

export async function runNpmStartBench(runs = '5'): Promise<void> {
  const count = Number(runs);
  const before = load();
  // One start first, so a stale build is brought up to date before the warm runs are timed.
  await once('npm', ['start', '--silent']);
  const npmStart: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < count; i += 1) {
    npmStart.push(await once('npm', ['start', '--silent']));
    alone.push(await once(process.execPath, ['dist/main/index.js']));
  }
  console.log(`npm start bench, headless, ${count} runs a side, taking turns; ${before} at the start, ${load()} at the end`);
  console.log(`npm start to the interface's first paint, nothing changed: ${summary(npmStart)}  (goal: <= ${GOAL_MS} ms)`);
  console.log(`application alone to its first paint:                   ${summary(alone)}`);
  console.log(`  what npm start adds (median of the differences, run by run): ${summary(npmStart.map((t, i) => t - alone[i]))}`);
}
