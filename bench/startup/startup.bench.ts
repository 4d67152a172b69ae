// Start-up time of the application, headless, the interface already built: from spawning the main process to
// the main window's ready-to-show (its log line, as this process reads it) and to the interface's first paint
// (the page's own first-contentful-paint, read over the development aid's debugging port once the window is
// up; that is the loading view the page paints before the rest of the interface runs), and to the sign-in screen
// painted (a new user data folder has nobody signed in). Each run is a first start (a new user-data folder: no
// window profile, no cache) followed by a later start on the same folder, as a user starts it again. Beside each,
// the peer from the same run: the Chromium binary alone, spawned with the very flags the application's window
// was started with (read from its process), opening the same built interface from a bare loopback server, on a
// new profile and then on the same profile again; and the product's share, the start's first paint less the
// peer's. Medians over the runs, with the machine's load.
//   npm run build && node bench/run-ts.mjs bench/startup/startup.bench.ts runStartupBench [runs=5]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findPage, processesNamingFolder, spawnApp } from '../../test-support/app-process';
import { waitFor } from '../../test-support/wait';
import { serve } from '../page-server';
import { firstPaintOf } from './first-paint';

const root = process.cwd();
const GOAL_MS = 750;
/** What the product may add to the first paint over Chromium alone opening the same page with the same flags. */
const SHARE_GOAL_MS = 150;

interface Start {
  /** The window's browser's program and flags. */
  command: string[];
  readyToShow: number;
  firstPaint: number;
  /** The sign-in screen's largest paint: the first paint is the loading view the page shows while the rest loads. */
  signInShown: number;
}

/**
 * The latest largest-contentful-paint as epoch milliseconds, once the sign-in form is in the page: the sign-in
 * screen's heading is larger than the loading view's words, so this is when that screen was painted.
 */
async function signInPaintOf(page: Page): Promise<number> {
  await page.waitForSelector('input[type=password]');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entries = list.getEntries();
          const last = entries[entries.length - 1];
          if (!last) return;
          observer.disconnect();
          resolve(performance.timeOrigin + last.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/** The command line (program and flags) of the window's browser of a start on `userData`: its first process. */
function windowBrowserCommand(userData: string): string[] {
  const lines = processesNamingFolder(userData)
    .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean))
    .filter((argv) => !argv.some((arg) => arg.startsWith('--type=')) && argv.some((arg) => arg.startsWith('--user-data-dir=')));
  if (lines.length === 0) throw new Error("The window's browser process was not found");
  return lines[0];
}

async function startApp(userData: string): Promise<Start> {
  const app = await spawnApp({ entry: join(root, 'dist/main/index.js'), cwd: root, userData });
  try {
    await app.waitForLog('[App] Main window ready to show');
    const readyToShow = performance.timeOrigin + performance.now() - app.spawnedAt;
    const browser = await app.connect();
    try {
      const page = await findPage(browser, (url) => /^http:\/\/127\.0\.0\.1:\d+\//.test(url));
      const firstPaint = (await firstPaintOf(page)) - app.spawnedAt;
      const command = windowBrowserCommand(userData);
      return { readyToShow, firstPaint, signInShown: (await signInPaintOf(page)) - app.spawnedAt, command };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    app.process.kill('SIGTERM');
    await app.exited;
  }
}

/**
 * The application's window flags for Chromium alone: the same program and flags, but its own profile, a debugging
 * port of its own (read back once the page has painted) instead of the driver's pipe, and the page to open as
 * the app window's address.
 */
function peerArgs(command: string[], profile: string, url: string): string[] {
  const own = ['--user-data-dir=', '--remote-debugging-port=', '--remote-debugging-address=', '--app='];
  const flags = command.slice(1).filter((arg) => arg.startsWith('-') && arg !== '--remote-debugging-pipe' && !own.some((prefix) => arg.startsWith(prefix)));
  return [...flags, `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--app=${url}`];
}

/** Chromium alone: spawned with the window's flags on `profile`, to the first paint of `url`. */
async function chromiumAlone(command: string[], profile: string, url: string): Promise<number> {
  const started = performance.timeOrigin + performance.now();
  const child = spawn(command[0], peerArgs(command, profile, url), { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      child.once('exit', () => reject(new Error(`Chromium ended before its debugging port opened:\n${output}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const page = await findPage(browser, (address) => address.startsWith(url));
      return (await firstPaintOf(page)) - started;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    // Its other processes go a moment after it: the profile is free once none names it.
    await waitFor(() => processesNamingFolder(profile).length === 0, 10_000, 50).catch(() => undefined);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const summary = (values: number[]) => `median ${median(values).toFixed(0)} ms (best ${Math.min(...values).toFixed(0)}, worst ${Math.max(...values).toFixed(0)})`;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores`;

export async function runStartupBench(runs = '5'): Promise<void> {
  const first: Start[] = [];
  const later: Start[] = [];
  const peerFirst: number[] = [];
  const peerLater: number[] = [];
  const { server, url } = await serve(join(root, 'dist/renderer'));
  const loads: string[] = [];
  try {
    for (let i = 0; i < Number(runs); i += 1) {
      const userData = mkdtempSync(join(tmpdir(), 'vantora-startup-'));
      try {
        loads.push(load());
        const start = await startApp(userData);
        first.push(start);
        later.push(await startApp(userData));
        const profile = mkdtempSync(join(tmpdir(), 'vantora-startup-peer-'));
        try {
          peerFirst.push(await chromiumAlone(start.command, profile, `${url}index.html`));
          peerLater.push(await chromiumAlone(start.command, profile, `${url}index.html`));
        } finally {
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        }
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    }
  } finally {
    (server as Server).close();
  }
  const share = (starts: Start[], peer: number[]) => starts.map((s, i) => s.firstPaint - peer[i]);
  console.log(`Start-up bench, headless, ${runs} runs; ${loads[0]} at the first run, ${load()} at the end`);
  const command = first[0].command;
  console.log(`the peer: ${command[0]} with the window's ${peerArgs(command, '', '').length - 4} flags read from its process, a profile, debugging port and page of its own`);
  console.log(`later start (the same user data again), spawn to first paint:  ${summary(later.map((s) => s.firstPaint))}  (goal: <= ${GOAL_MS} ms)`);
  console.log(`  peer, Chromium alone with the window's flags, its profile again, to the same page's first paint: ${summary(peerLater)}`);
  console.log(`  the product's share (first paint less the peer's, run by run): ${summary(share(later, peerLater))}  (goal: <= ${SHARE_GOAL_MS} ms)`);
  console.log(`  spawn to ready-to-show: ${summary(later.map((s) => s.readyToShow))}`);
  console.log(`  spawn to the sign-in screen painted: ${summary(later.map((s) => s.signInShown))}`);
  console.log(`first start (a new user-data folder), spawn to first paint:   ${summary(first.map((s) => s.firstPaint))}  (goal: <= ${GOAL_MS} ms)`);
  console.log(`  peer, Chromium alone with the window's flags on a new profile, to the same page's first paint: ${summary(peerFirst)}`);
  console.log(`  the product's share (first paint less the peer's, run by run): ${summary(share(first, peerFirst))}  (goal: <= ${SHARE_GOAL_MS} ms)`);
  console.log(`  spawn to ready-to-show: ${summary(first.map((s) => s.readyToShow))}`);
  console.log(`  spawn to the sign-in screen painted: ${summary(first.map((s) => s.signInShown))}`);
}
