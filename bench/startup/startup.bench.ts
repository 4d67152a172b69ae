// Start-up time of the application, headless, the interface already built: from spawning the main process to
// the main window's ready-to-show (its log line, as this process reads it) and to the interface's first paint
// (the page's own first-contentful-paint, read over the development aid's debugging port once the window is
// up; that is the loading view the page paints before the rest of the interface runs), and to the sign-in screen
// painted (a new user data folder has nobody signed in). Each run is a first start (a new user-data folder: no window profile, no cache) followed by a later start
// on the same folder, as a user starts it again. Beside it, the peer from the same run: the same Chromium started
// alone by the same driver, opening the same built interface from a bare loopback server, to its first paint.
// Medians over the runs, with the machine's load.
//   npm run build && node bench/run-ts.mjs bench/startup/startup.bench.ts runStartupBench [runs=5]
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findPage, spawnApp } from '../../test-support/app-process';
import { chromiumPath } from '../../test-support/chromium';
import { serve } from '../page-server';

const root = process.cwd();
const GOAL_MS = 750;

interface Start {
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

/** The page's first contentful paint as epoch milliseconds, waited for. */
async function firstPaintOf(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = () => performance.getEntriesByName('first-contentful-paint')[0];
        const entry = found();
        if (entry) return resolve(performance.timeOrigin + entry.startTime);
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          resolve(performance.timeOrigin + paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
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
      return { readyToShow, firstPaint, signInShown: (await signInPaintOf(page)) - app.spawnedAt };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    app.process.kill('SIGTERM');
    await app.exited;
  }
}

/** The same Chromium started alone by the driver, on a fresh profile, to the first paint of the built interface. */
async function chromiumAlone(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'vantora-startup-peer-'));
  const started = performance.timeOrigin + performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, viewport: null });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    return (await firstPaintOf(page)) - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const summary = (values: number[]) => `median ${median(values).toFixed(0)} ms (best ${Math.min(...values).toFixed(0)}, worst ${Math.max(...values).toFixed(0)})`;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores`;

export async function runStartupBench(runs = '5'): Promise<void> {
  const first: Start[] = [];
  const later: Start[] = [];
  const peer: number[] = [];
  const { server, url } = await serve(join(root, 'dist/renderer'));
  const loads: string[] = [];
  try {
    for (let i = 0; i < Number(runs); i += 1) {
      const userData = mkdtempSync(join(tmpdir(), 'vantora-startup-'));
      try {
        loads.push(load());
        first.push(await startApp(userData));
        later.push(await startApp(userData));
        peer.push(await chromiumAlone(`${url}index.html`));
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    }
  } finally {
    (server as Server).close();
  }
  console.log(`Start-up bench, headless, ${runs} runs; ${loads[0]} at the first run, ${load()} at the end`);
  console.log(`later start (the same user data again), spawn to first paint:  ${summary(later.map((s) => s.firstPaint))}  (goal: <= ${GOAL_MS} ms)`);
  console.log(`  spawn to ready-to-show: ${summary(later.map((s) => s.readyToShow))}`);
  console.log(`  spawn to the sign-in screen painted: ${summary(later.map((s) => s.signInShown))}`);
  console.log(`first start (a new user-data folder), spawn to first paint:   ${summary(first.map((s) => s.firstPaint))}  (goal: <= ${GOAL_MS} ms)`);
  console.log(`  spawn to ready-to-show: ${summary(first.map((s) => s.readyToShow))}`);
  console.log(`  spawn to the sign-in screen painted: ${summary(first.map((s) => s.signInShown))}`);
  console.log(`peer, Chromium alone on a new profile to the built interface's first paint: ${summary(peer)}`);
}
