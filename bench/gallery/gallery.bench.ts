// The gallery with 10,000 recordings (three tags each) in the real application, headless, 1920 x 1080:
//   - the whole list from the request to objects in the page ("gallery:getRecordings" over the real bridge);
//   - from the data arriving in the store (its user-timing mark) to the first painted list;
//   - main-thread work per keystroke of the search box, typed fast (the field updates at once; the list follows
//     in an interruptible render), with the browser's own event timing and long tasks while typing;
//   - JS heap and DOM nodes while the whole list is scrolled, in the grid and in the list (windowed).
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/gallery/gallery.bench.ts runGalleryBench [recordings=10000]
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { DatabaseManager } from '../../main/library/database-manager';
import { launchApp, makeUserData } from '../../e2e/harness';
import { makeWebm } from '../../test-support/media-fixtures';

const TAG_POOL = 40;
const TAGS_PER_RECORDING = 3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Fills the library in one transaction on the file (seeding is not what is measured). */
async function seed(userData: string, count: number): Promise<void> {
  const manager = new DatabaseManager(userData);
  await manager.initialize();
  manager.close();
  const media = join(userData, 'media');
  const thumbs = join(userData, 'thumbnails');
  mkdirSync(media, { recursive: true });
  mkdirSync(thumbs, { recursive: true });
  const video = await makeWebm(media, 'take.webm', { width: 320, height: 180, seconds: 1 });
  for (let t = 0; t < 8; t += 1) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x180`, '-frames:v', '1', '-vf', `hue=h=${t * 45}`, join(thumbs, `t${t}.jpeg`)]);
  }
  const db = new Database(join(userData, 'gallery.db'));
  const insertTag = db.prepare('INSERT INTO tags (name, color, created_at) VALUES (?, ?, ?)');
  const insert = db.prepare(
    `INSERT INTO recordings (id, filename, filepath, start_time, end_time, duration, file_size, camera_device, resolution,
       frame_rate, video_bitrate, audio_bitrate, thumbnail_path, notes, rating, is_favorite, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO recording_tags (recording_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let t = 1; t <= TAG_POOL; t += 1) insertTag.run(`Tag ${String(t).padStart(2, '0')}`, '#3b82f6', 1_700_000_000_000);
    const base = 1_700_000_000_000;
    for (let i = 0; i < count; i += 1) {
      const id = `rec_${base + i * 60_000}_${i.toString(36).padStart(7, '0')}`;
      const start = base + i * 60_000;
      insert.run(
        id, `teleprompter_take_${i}.webm`, video, start, start + 45_000, 45 + (i % 600), 10_000_000 + i * 1_000,
        'Integrated Camera (04f2:b6dd)', '1920x1080', 30, 8_000_000, 128_000, join(thumbs, `t${i % 8}.jpeg`),
        i % 10 === 0 ? `Intro for episode ${i}, second take with the new lighting` : null, i % 6, i % 7 === 0 ? 1 : 0,
        start + 46_000, start + 46_000,
      );
      for (let k = 0; k < TAGS_PER_RECORDING; k += 1) link.run(id, ((i + k * 13) % TAG_POOL) + 1);
    }
  })();
  db.close();
}

/** The page's timing of the whole list, request to objects, `runs` times after two that warm the bridge and the engine. */
const REQUEST_TO_OBJECTS = `(async (n) => {
  const times = [];
  for (let i = 0; i < n + 2; i += 1) {
    const start = performance.now();
    const list = await window.desktopBridge.gallery.getRecordings({ sortBy: 'date', sortOrder: 'desc' });
    if (list.length === 0 || !list[0].tags) throw new Error('no recordings');
    if (i >= 2) times.push(performance.now() - start);
  }
  return times;
})`;

async function requestToObjects(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(`${REQUEST_TO_OBJECTS}(${runs})`);
}

/**
 * The same timing over a DevTools connection of its own that only evaluates: Playwright watches the network of
 * the pages it is attached to, and every extra watcher adds to what a large body costs to arrive (about 10 ms
 * per 3 MB here). The application's own window driver stays attached, as it is in use.
 */
async function requestToObjectsUnwatched(devtoolsPort: number, runs: number): Promise<number[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const target = targets.find((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\//.test(t.url));
  if (!target) throw new Error('The application page was not found');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await once(socket, 'open');
  try {
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: `${REQUEST_TO_OBJECTS}(${runs})`, awaitPromise: true, returnByValue: true } }));
    for (;;) {
      const [data] = (await once(socket, 'message')) as [Buffer];
      const message = JSON.parse(data.toString()) as { id?: number; result?: { result: { value: number[] }; exceptionDetails?: { text: string } } };
      if (message.id !== 1) continue;
      if (!message.result || message.result.exceptionDetails) throw new Error(`The timing failed: ${message.result?.exceptionDetails?.text ?? 'no reply'}`);
      return message.result.result.value;
    }
  } finally {
    socket.close();
  }
}

/**
 * From the click on the rail to the first frame painted after the windowed list holds every recording, and from
 * the store's mark of the data's arrival to that frame.
 */
async function shownToPainted(page: Page, count: number): Promise<{ shown: number; fromData: number }> {
  return page.evaluate(
    (n) =>
      new Promise<{ shown: number; fromData: number }>((resolve) => {
        performance.clearMarks('gallery:recordings-arrived');
        const start = performance.now();
        (document.querySelector('[data-testid=rail-gallery]') as HTMLElement).click();
        const poll = () => {
          const list = document.querySelector('[data-testid=gallery-grid], [data-testid=gallery-list]');
          if (list && Number(list.getAttribute('data-count')) === n && list.children.length > 0) {
            // The frame after this one has painted the list.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const painted = performance.now();
                const arrived = performance.getEntriesByName('gallery:recordings-arrived').pop()?.startTime ?? Number.NaN;
                resolve({ shown: painted - start, fromData: painted - arrived });
              }, 0),
            );
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
    count,
  );
}

/** Long tasks (over 50 ms) while the driver types fast into the search box. */
async function longTasksWhileTyping(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.click('[data-testid=gallery-search]');
  await page.keyboard.type(text, { delay: 5 });
  for (let i = 0; i < text.length; i += 1) await page.keyboard.press('Backspace', { delay: 5 });
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

/** Main-thread work of each keystroke: the input handled and the list rendered, before the page may paint. */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  return page.evaluate(async (typed) => {
    const input = document.querySelector('[data-testid=gallery-search]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
    for (const value of [...steps, ...steps.slice(0, -1).reverse(), '']) {
      const start = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
      // React renders a discrete event's update in a microtask queued during the dispatch; this one runs after it.
      await Promise.resolve();
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 8)); // typed fast: about 120 keys a second
    }
    return times;
  }, text);
}

/** Keystrokes typed by the driver, with the browser's own timing of events that took 16 ms or more. */
async function typedEvents(page: Page, text: string): Promise<{ slow: number; worst: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { slowEvents: number[] };
    w.slowEvents = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (['keydown', 'keypress', 'input', 'keyup'].includes(entry.name)) w.slowEvents.push(entry.processingEnd - entry.processingStart);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  await page.click('[data-testid=gallery-search]');
  await page.keyboard.type(text, { delay: 5 });
  for (let i = 0; i < text.length; i += 1) await page.keyboard.press('Backspace', { delay: 5 });
  await page.waitForTimeout(500);
  const slowEvents = await page.evaluate(() => (window as unknown as { slowEvents: number[] }).slowEvents);
  return { slow: slowEvents.filter((t) => t > 16).length, worst: slowEvents.length ? Math.max(...slowEvents) : 0 };
}

interface MemoryRun {
  heapStart: number;
  heapEnd: number;
  heapMax: number;
  nodesStart: number;
  nodesMax: number;
  nodesEnd: number;
  steps: number;
}

async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

async function scrollWhole(page: Page, cdp: CDPSession): Promise<MemoryRun> {
  await page.$eval('[data-testid=gallery-scroll]', (el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  const start = await metrics(cdp);
  let heapMax = start.heap;
  let nodesMax = start.nodes;
  let steps = 0;
  for (;;) {
    const done = await page.$eval('[data-testid=gallery-scroll]', async (el) => {
      for (let i = 0; i < 20; i += 1) {
        el.scrollTop += el.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    steps += 20;
    const now = await metrics(cdp);
    heapMax = Math.max(heapMax, now.heap);
    nodesMax = Math.max(nodesMax, now.nodes);
    if (done) break;
  }
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const end = await metrics(cdp);
  return { heapStart: start.heap, heapEnd: end.heap, heapMax, nodesStart: start.nodes, nodesMax, nodesEnd: end.nodes, steps };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export async function runGalleryBench(countArg = '10000'): Promise<void> {
  const count = Number(countArg);
  const userData = makeUserData();
  try {
    console.log(`Seeding ${count} recordings with ${TAGS_PER_RECORDING} tags each...`);
    await seed(userData, count);
    const app = await launchApp({ userData, env: { DISPLAY: '' } });
    try {
      // Measured first with Playwright detached; then it is attached again for the rest.
      await app.browser.close();
      const unwatched = await requestToObjectsUnwatched(app.devtoolsPort, 10);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`);
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()));
      if (!page) throw new Error('The application page was not found');
      await page.setViewportSize({ width: 1920, height: 1080 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');

      const request = await requestToObjects(page, 10);
      const { shown, fromData } = await shownToPainted(page, count);
      await page.waitForTimeout(1000);
      const keys = await keystrokes(page, 'teleprompter_take_12');
      const typed = await typedEvents(page, 'intro for episode');
      const longTasks = await longTasksWhileTyping(page, 'tag 17');
      const grid = await scrollWhole(page, cdp);
      await page.click('button[title="List View"]');
      await page.waitForSelector('[data-testid=gallery-list]');
      const list = await scrollWhole(page, cdp);

      console.log(`Gallery bench: ${count} recordings, ${TAGS_PER_RECORDING} tags each, real application, headless, 1920 x 1080`);
      console.log(
        `whole list, request to objects in the page: median ${ms(quantile(unwatched, 0.5))}, p90 ${ms(quantile(unwatched, 0.9))}, min ${ms(Math.min(...unwatched))}  (goal: <= 100 ms)`,
      );
      console.log(
        `  the same with Playwright also watching the page's network: median ${ms(quantile(request, 0.5))}, p90 ${ms(quantile(request, 0.9))}, min ${ms(Math.min(...request))}`,
      );
      console.log(`page shown to list painted: ${ms(shown)}; data arrived in the store to first painted list: ${ms(fromData)}  (goal: <= 200 ms)`);
      console.log(
        `keystroke, input handled and its render committed; the list follows in an interruptible render (${keys.length} keys): median ${ms(quantile(keys, 0.5))}, p99 ${ms(quantile(keys, 0.99))}, max ${ms(Math.max(...keys))}  (goal: <= 16 ms)`,
      );
      console.log(`typed keystrokes whose handling took more than 16 ms (browser event timing): ${typed.slow}, worst ${ms(typed.worst)}`);
      console.log(`long tasks (> 50 ms) while typing fast: ${longTasks.length}${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''}`);
      for (const [label, run] of [
        ['grid', grid],
        ['list', list],
      ] as const) {
        console.log(
          `scrolling the whole ${label} (${run.steps} screens): JS heap ${mb(run.heapStart)} -> max ${mb(run.heapMax)} -> ${mb(run.heapEnd)} after GC; DOM nodes ${run.nodesStart} -> max ${run.nodesMax} -> ${run.nodesEnd} after GC (nodes removed from the page count until collected)`,
        );
      }
      await cdp.detach();
      await browser.close();
    } finally {
      await app.close();
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
