// The gallery with 10,000 recordings (three tags each) in the real application, headless, 1920 x 1080:
//   - the whole list from the request to objects in the page ("gallery:getRecordings" over the real bridge: the
//     request, the main process finding or writing the list's text, its body fetched and read as it arrives, the
//     records built), while the library is unchanged and right after a change (the changed row's text then
//     written anew), beside the peer: the very same bytes from a bare loopback server, fetched whole and parsed
//     as JSON in the page, with no bridge and no records built (the floor of moving and reading that text);
//   - from the data arriving in the store (its user-timing mark) to the first painted list;
//   - search typing: from the last key typed (real key events, a fast typist) to the end of the work (style,
//     layout, paint) of the frame that shows the list those keys ask for (its count checked against the seeded
//     rows), beside the main-thread work per key, the browser's own event timing and long tasks while typing;
//   - JS heap and DOM nodes while the whole list is scrolled, in the grid and in the list (windowed).
// Each figure is printed with its goal and the machine's load.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/gallery/gallery.bench.ts runGalleryBench [recordings=10000]
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { DatabaseManager } from '../../main/library/database-manager';
import type { JsonReply } from '../../bridge/json-body';
import { launchApp, makeUserData } from '../../e2e/harness';
import { makeWebm } from '../../test-support/media-fixtures';

const TAG_POOL = 40;
const TAGS_PER_RECORDING = 3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores`;

const tagName = (t: number) => `Tag ${String(t).padStart(2, '0')}`;
const filenameOf = (i: number) => `teleprompter_take_${i}.webm`;
const notesOf = (i: number) => (i % 10 === 0 ? `Intro for episode ${i}, second take with the new lighting` : null);
const tagsOf = (i: number) => Array.from({ length: TAGS_PER_RECORDING }, (_, k) => ((i + k * 13) % TAG_POOL) + 1);

/** How many seeded recordings the gallery's search shows for `query` (file name, notes or a tag's name). */
function expectedMatches(count: number, query: string): number {
  const q = query.toLowerCase();
  if (q === '') return count;
  let found = 0;
  for (let i = 0; i < count; i += 1) {
    if (filenameOf(i).toLowerCase().includes(q) || notesOf(i)?.toLowerCase().includes(q) || tagsOf(i).some((t) => tagName(t).toLowerCase().includes(q))) found += 1;
  }
  return found;
}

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
    for (let t = 1; t <= TAG_POOL; t += 1) insertTag.run(tagName(t), '#3b82f6', 1_700_000_000_000);
    const base = 1_700_000_000_000;
    for (let i = 0; i < count; i += 1) {
      const id = `rec_${base + i * 60_000}_${i.toString(36).padStart(7, '0')}`;
      const start = base + i * 60_000;
      insert.run(
        id, filenameOf(i), video, start, start + 45_000, 45 + (i % 600), 10_000_000 + i * 1_000,
        'Integrated Camera (04f2:b6dd)', '1920x1080', 30, 8_000_000, 128_000, join(thumbs, `t${i % 8}.jpeg`),
        notesOf(i), i % 6, i % 7 === 0 ? 1 : 0,
        start + 46_000, start + 46_000,
      );
      for (const tag of tagsOf(i)) link.run(id, tag);
    }
  })();
  db.close();
}

/**
 * The page's timing of the whole list, request to objects, `runs` times after two that warm the bridge and the
 * engine. `changed`: before each timed request (and outside its time) one recording's rating is set through the
 * bridge, so every list is written anew from the file, as after any edit in the library.
 */
const REQUEST_TO_OBJECTS = `(async (n, changed) => {
  const gallery = window.desktopBridge.gallery;
  const times = [];
  for (let i = 0; i < n + 2; i += 1) {
    if (changed) {
      const first = (await gallery.getRecordings({ sortBy: 'date', sortOrder: 'desc' }))[0];
      await gallery.setRating(first.id, (first.rating + 1) % 6);
    }
    const start = performance.now();
    const list = await gallery.getRecordings({ sortBy: 'date', sortOrder: 'desc' });
    if (list.length === 0 || !list[0].tags) throw new Error('no recordings');
    if (i >= 2) times.push(performance.now() - start);
  }
  return times;
})`;

async function requestToObjects(page: Page, runs: number, changed = false): Promise<number[]> {
  return page.evaluate(`${REQUEST_TO_OBJECTS}(${runs}, ${changed})`);
}

/**
 * The peer of the list: the very bytes the library writes for it (JSON, a row a line), served by a bare loopback
 * server of the bench, fetched whole, decoded and parsed as JSON in the page, without the bridge and without
 * building the records.
 */
const FETCH_AND_PARSE = `(async (n, url) => {
  const times = [];
  for (let i = 0; i < n + 2; i += 1) {
    const start = performance.now();
    const body = await (await fetch(url)).arrayBuffer();
    const parsed = JSON.parse(new TextDecoder().decode(body));
    if (!parsed.rows.length) throw new Error('no rows');
    if (i >= 2) times.push(performance.now() - start);
  }
  return times;
})`;

/** Serves `bytes` on 127.0.0.1 to any page (the application's page is cross-origin isolated). */
async function serveBytes(bytes: Uint8Array): Promise<{ url: string; close: () => void }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.byteLength, 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin', 'cache-control': 'no-store' });
    response.end(bytes);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.json`, close: () => server.close() };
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

/** Milliseconds between keys: a fast typist, about 12 keys a second. */
const TYPING_DELAY_MS = 80;

/**
 * Types `text` into the emptied search box with real key events and answers the time from the last key (its
 * event's time stamp) to the end of the work of the first frame whose list holds exactly `expected` recordings
 * with items drawn (its style, layout and paint included), as the page's own frame loop sees it. The field is
 * emptied first and the whole list waited for, outside the time.
 */
async function lastKeyToShownList(page: Page, text: string, expected: number, total: number): Promise<number> {
  const listShows = (n: number) =>
    page.waitForFunction((count) => {
      const list = document.querySelector('[data-testid=gallery-grid], [data-testid=gallery-list]');
      return !!list && Number(list.getAttribute('data-count')) === count && list.children.length > 0;
    }, n);
  await page.click('[data-testid=gallery-search]');
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await listShows(total);
  await page.evaluate(
    ({ wanted, count }) => {
      const input = document.querySelector('[data-testid=gallery-search]') as HTMLInputElement;
      const watch = { lastKey: 0, shownAt: 0 };
      (window as unknown as { searchWatch: typeof watch }).searchWatch = watch;
      input.addEventListener('keydown', (event) => (watch.lastKey = event.timeStamp), { capture: true });
      // A message posted from the frame's callback is read in a task after that frame's style, layout and paint.
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        watch.shownAt = performance.now();
        afterFrame.port1.close();
      };
      const frame = () => {
        const list = document.querySelector('[data-testid=gallery-grid], [data-testid=gallery-list]');
        if (input.value === wanted && list && Number(list.getAttribute('data-count')) === count && list.children.length > 0) {
          afterFrame.port2.postMessage(null);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { wanted: text, count: expected },
  );
  await page.keyboard.type(text, { delay: TYPING_DELAY_MS });
  await page.waitForFunction(() => (window as unknown as { searchWatch: { shownAt: number } }).searchWatch.shownAt > 0, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const watch = (window as unknown as { searchWatch: { lastKey: number; shownAt: number } }).searchWatch;
    return watch.shownAt - watch.lastKey;
  });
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

/** Main-thread work of each keystroke: the input handled and what renders with it, before the page may paint. */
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
      const afterChange = await requestToObjects(page, 10, true);
      const lib = new DatabaseManager(userData);
      await lib.initialize();
      const listBytes = (lib.getAllRecordingsWithTagsReply({ sortBy: 'date', sortOrder: 'desc' }) as JsonReply<unknown>).bytes;
      lib.close();
      const peer = await serveBytes(listBytes);
      const floor: number[] = await page.evaluate(`${FETCH_AND_PARSE}(10, ${JSON.stringify(peer.url)})`);
      peer.close();
      const { shown, fromData } = await shownToPainted(page, count);
      await page.waitForTimeout(1000);
      const queries = ['teleprompter_take_12', 'intro for episode 4', 'tag 17', 'take_9999'];
      const typing: Array<{ query: string; found: number; times: number[] }> = [];
      for (const query of queries) {
        const found = expectedMatches(count, query);
        const times: number[] = [];
        for (let run = 0; run < 3; run += 1) times.push(await lastKeyToShownList(page, query, found, count));
        typing.push({ query, found, times });
      }
      const keys = await keystrokes(page, 'teleprompter_take_12');
      const typed = await typedEvents(page, 'intro for episode');
      const longTasks = await longTasksWhileTyping(page, 'tag 17');
      const grid = await scrollWhole(page, cdp);
      await page.click('button[title="List View"]');
      await page.waitForSelector('[data-testid=gallery-list]');
      const list = await scrollWhole(page, cdp);

      console.log(`Gallery bench: ${count} recordings, ${TAGS_PER_RECORDING} tags each, real application, headless, 1920 x 1080; ${load()}`);
      const line = (values: number[]) => `median ${ms(quantile(values, 0.5))}, p90 ${ms(quantile(values, 0.9))}, min ${ms(Math.min(...values))}`;
      console.log(`whole list (${(listBytes.byteLength / 1048576).toFixed(1)} MB), request to objects in the page, library unchanged: ${line(unwatched)}  (goal: <= 25 ms)`);
      console.log(`  right after a change (the changed row's text written anew): ${line(afterChange)}  (goal: <= 25 ms)`);
      console.log(`  peer: the same bytes from a bare loopback server, fetched and parsed in the page (no bridge, no records): ${line(floor)}`);
      console.log(`  library unchanged, with Playwright also watching the page's network: ${line(request)}`);
      console.log(`page shown to list painted: ${ms(shown)}; data arrived in the store to first painted list: ${ms(fromData)}  (goal: <= 200 ms)`);
      for (const { query, found, times } of typing) {
        console.log(`search typing "${query}" (${found} shown), last key to the end of the work of the frame that shows the list, ${times.length} runs: median ${ms(quantile(times, 0.5))}, max ${ms(Math.max(...times))}  (goal: <= 50 ms)`);
      }
      console.log(
        `keystroke, input handled and what renders with it (not the shown list) (${keys.length} keys): median ${ms(quantile(keys, 0.5))}, p99 ${ms(quantile(keys, 0.99))}, max ${ms(Math.max(...keys))}  (goal: <= 16 ms)`,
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
