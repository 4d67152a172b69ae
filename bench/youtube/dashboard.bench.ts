// The YouTube dashboard in the real application, headless, against the Google stand-in with a channel of 100
// cached videos: time from a tab click to the rows drawn (the analytics page's table, the video browser's cards),
// the video browser's recompute per keystroke, and a 200 MB library file uploaded from the page with the number
// and rate of progress events that reach it and the page's frame times meanwhile. The load is printed beside each
// figure. Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/youtube/dashboard.bench.ts runDashboardBench
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../../main/library/database-manager';
import { sampleRecording } from '../../main/library/library-fixture';
import { launchApp, makeUserData } from '../../e2e/harness';
import { makeChannel, startGoogleStandIn } from '../../test-support/google';

const SIZE = 200 * 1024 * 1024;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`;
const print = (label: string, value: string) => console.log(`${label.padEnd(48)} ${value.padEnd(22)} (${load()})`);
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;

/** The main process's resident memory in MiB, from /proc. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Milliseconds from a click on the tab to the first frame that shows `count` of `selector`. */
async function clickToRows(page: Page, tab: string, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([tabName, rows, wanted]) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('[role=tab]')].find((b) => b.textContent?.trim() === tabName);
        const start = performance.now();
        button?.click();
        const check = () => {
          if (document.querySelectorAll(rows).length >= wanted) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tab, selector, count] as const,
  );
}

export async function runDashboardBench(): Promise<void> {
  const standIn = await startGoogleStandIn([{ email: 'bench@example.com', channel: makeChannel('UCbenchPage0000000000001', 'Bench', 100) }]);
  const userData = makeUserData();
  // In the library's own folder: a row there names a library file whatever its bytes are.
  mkdirSync(join(userData, 'recordings'), { recursive: true });
  const file = join(userData, 'recordings', 'big.webm');
  writeFileSync(file, '');
  truncateSync(file, SIZE);
  const library = new DatabaseManager(userData);
  await library.initialize();
  library.createRecording(sampleRecording({ filepath: file }));
  library.close();
  const app = await launchApp({ userData, env: standIn.env() });
  try {
    const page = app.page;
    await page.click('[data-testid=rail-dashboard]');
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    let signIn: Page | undefined;
    while (!signIn) {
      signIn = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/oauth/auth'));
      if (!signIn) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await signIn.getByRole('button', { name: 'Allow' }).click();
    await page.locator('[data-testid=channel-picker]', { hasText: 'Bench' }).waitFor();
    await page.evaluate(() => window.desktopBridge!.youtube.syncVideos(100));

    for (let round = 0; round < 3; round += 1) {
      print(`analytics tab click to 25 table rows (${round + 1})`, `${(await clickToRows(page, 'Analytics', '[data-testid=video-table] tbody tr', 25)).toFixed(1)} ms`);
      print(`videos tab click to 100 cards (${round + 1})`, `${(await clickToRows(page, 'Videos', '[data-testid=video-card]', 100)).toFixed(1)} ms`);
    }

    // Per keystroke: from the input event to the frame whose "Showing" line follows the box.
    const perKey = await page.evaluate(async () => {
      const box = document.querySelector<HTMLInputElement>('input[placeholder="Search videos..."]')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const times: number[] = [];
      let text = '';
      for (const key of 'episode 1'.split('')) {
        text += key;
        const start = performance.now();
        setValue.call(box, text);
        box.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelector('[data-testid=showing-count]') ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        times.push(performance.now() - start);
      }
      return times;
    });
    print('video browser filter, per keystroke (median)', `${quantile(perKey, 0.5).toFixed(1)} ms`);
    print('video browser filter, per keystroke (worst)', `${Math.max(...perKey).toFixed(1)} ms`);

    const pid = app.process.pid ?? 0;
    // Twice: the first upload also pays for what the HTTP client sets up once.
    for (let round = 1; round <= 2; round += 1) {
      const rssBase = rssMb(pid);
      let rssPeak = rssBase;
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, rssMb(pid));
      }, 10);
      const upload = await page.evaluate(async (filePath) => {
        const bridge = window.desktopBridge!;
        let events = 0;
        let last = 0;
        const frames: number[] = [];
        let running = true;
        let previous = performance.now();
        const frame = (now: number) => {
          frames.push(now - previous);
          previous = now;
          if (running) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const stop = bridge.youtube.onUploadProgress((event) => {
          events += 1;
          last = event.progress;
        });
        const start = performance.now();
        await bridge.youtube.uploadVideo({ filePath, title: 'Bench upload', description: '', tags: [], privacyStatus: 'private' });
        const wall = performance.now() - start;
        // Events sent before the answer may still be on their way.
        await new Promise((resolve) => setTimeout(resolve, 200));
        running = false;
        stop();
        frames.sort((a, b) => a - b);
        return { events, last, wall, p95: frames[Math.floor(frames.length * 0.95)] ?? 0, worst: frames[frames.length - 1] ?? 0 };
      }, file);
      clearInterval(sampler);
      print(`main-process peak RSS growth, upload ${round} (< 30 MB)`, `${(rssPeak - rssBase).toFixed(1)} MB`);
      // This process also runs the stand-in and reads the application's log pipe, whose writes block the main
      // process when the pipe is full (one log line per progress report): the wall time here is an upper bound.
      print(`page upload ${round} of 200 MB, wall time`, `${upload.wall.toFixed(0)} ms`);
      print(`progress events reaching the page, upload ${round}`, `${upload.events} (${((upload.events / upload.wall) * 1000).toFixed(0)}/s), last ${upload.last.toFixed(1)}%`);
      print(`page frame time, upload ${round}, p95 (< 20 ms)`, `${upload.p95.toFixed(1)} ms (worst ${upload.worst.toFixed(1)})`);
    }
  } finally {
    await app.close();
    await standIn.close();
  }
}
