// Bridge speed in headless Chromium, each figure beside its peer from the same run:
//   - on a bare transport (a page of its own, a no-op handler): a small request's round trip through
//     desktopBridge beside a bare WebSocket echo; a 64 MiB buffer sent page -> main -> page beside a bare
//     fetch-with-Blob echo; the gallery's whole list of a 10,000-recording library from the request to objects
//     in the page, while the library is unchanged, right after a change, and with the list's text in hand
//     (what the transport and the page's reading and building of the records cost alone); the main process's
//     writing of the list after a change is timed on its own too;
//   - in the running application (its default screen, its own processes and timers): "ping" through
//     desktopBridge beside a bare WebSocket echo from the same page.
//   npm run build && node bench/run-ts.mjs bench/bridge/bridge.bench.ts runBridgeBench
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { cpus, loadavg } from 'node:os';
import { WebSocketServer } from 'ws';
import { JsonReply } from '../../bridge/json-body';
import { launchApp } from '../../e2e/harness';
import { DatabaseManager } from '../../main/library/database-manager';
import { IpcMain } from '../../main/platform/ipc';
import { seed } from '../library/library.bench';
import { Transport } from '../../main/platform/transport';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';

const CALLS = 10_000;
const BULK_MIB = 64;
const BULK_RUNS = 5;
const LIBRARY_ROWS = 10_000;
const LIST_RUNS = 15;

/** A library of LIBRARY_ROWS recordings (three tags each) on a real gallery.db. */
async function openLibrary(folder: string): Promise<DatabaseManager> {
  const quiet = console.log;
  console.log = () => {};
  try {
    const fresh = new DatabaseManager(folder);
    await fresh.initialize();
    fresh.close();
    seed(fresh.dbPath, LIBRARY_ROWS);
    const db = new DatabaseManager(folder);
    await db.initialize();
    return db;
  } finally {
    console.log = quiet;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runBridgeBench(): Promise<void> {
  const ipc = new IpcMain();
  ipc.handle('ping', () => 'pong');
  ipc.handle('tempFile:save', (_id, data) => data);
  const staticDir = mkdtempSync(join(tmpdir(), 'vantora-bench-'));
  const library = await openLibrary(mkdtempSync(join(tmpdir(), 'vantora-bench-library-')));
  ipc.handle('gallery:getRecordings', (filters) => library.getAllRecordingsWithTagsReply(filters as undefined));
  // A change to the library, so that the next list is written anew from the file.
  const ids = library.getAllRecordings().map((r) => r.id);
  let changes = 0;
  ipc.handle('gallery:setRating', () => {
    changes += 1;
    library.setRating(ids[changes % ids.length], changes % 6);
  });
  const text = library.getAllRecordingsWithTagsReply() as JsonReply<unknown>;
  // The same text in hand, on a member the page can call (the page reaches catalogue members only).
  ipc.handle('gallery:getStatistics', () => new JsonReply(text.bytes, 'recordings'));
  const dbMs: number[] = [];
  for (let run = 0; run < LIST_RUNS; run += 1) {
    library.setRating(ids[run], run % 6);
    const start = performance.now();
    library.getAllRecordingsWithTagsReply();
    dbMs.push(performance.now() - start);
  }
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  const transport = new Transport({ ipc, staticDir });
  await transport.start();

  // Bare peers for comparison: a WebSocket echo and an HTTP body echo.
  const bareWs = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  bareWs.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise((resolve) => bareWs.once('listening', resolve));
  const bareWsPort = (bareWs.address() as { port: number }).port;
  const bareHttp = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));
  const bareHttpPort = (bareHttp.address() as { port: number }).port;

  const source = readFileSync(join(process.cwd(), 'dist/bridge/preload.js'), 'utf8');
  const config = { server: transport.origin, token: transport.token, platform: 'linux', origins: [transport.origin] };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumTestArgs() });
  const context = await browser.newContext();
  await context.addInitScript({ content: `{const __VANTORA_BRIDGE__=${JSON.stringify(config)};\n${source}\n}` });
  const page = await context.newPage();
  await page.goto(transport.indexUrl);

  const small = await roundTrips(page, bareWsPort);

  const bulk = await page.evaluate(
    async ({ mib, runs, bareHttpPort }) => {
      const bridge = window.desktopBridge!;
      const data = new Uint8Array(mib * 1024 * 1024);
      for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
      const bridgeMs: number[] = [];
      const bareMs: number[] = [];
      for (let run = 0; run < runs + 1; run += 1) {
        let start = performance.now();
        const back = (await bridge.tempFile.save('bench', data)) as unknown as Uint8Array; // the bench's echo handler answers the bytes
        if (back.length !== data.length) throw new Error('bulk echo lost bytes');
        if (run > 0) bridgeMs.push(performance.now() - start);
        start = performance.now();
        const response = await fetch(`http://127.0.0.1:${bareHttpPort}/`, { method: 'POST', body: new Blob([data]) });
        const echoed = new Uint8Array(await response.arrayBuffer());
        if (echoed.length !== data.length) throw new Error('bare echo lost bytes');
        if (run > 0) bareMs.push(performance.now() - start);
      }
      return { bridgeMs, bareMs };
    },
    { mib: BULK_MIB, runs: BULK_RUNS, bareHttpPort },
  );

  const list = await page.evaluate(
    async ({ runs, rows }) => {
      const bridge = window.desktopBridge!;
      const measure = async (call: () => Promise<unknown>, before?: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let run = 0; run < runs + 2; run += 1) {
          await before?.();
          const start = performance.now();
          const got = (await call()) as Array<{ id: string; tags?: unknown[] }>;
          if (got.length !== rows || !got[0].id || !Array.isArray(got[0].tags)) throw new Error('the list came back wrong');
          if (run >= 2) times.push(performance.now() - start);
        }
        return times;
      };
      return {
        unchanged: await measure(() => bridge.gallery.getRecordings({})),
        afterChange: await measure(
          () => bridge.gallery.getRecordings({}),
          () => bridge.gallery.setRating('any', 1),
        ),
        textInHand: await measure(() => bridge.gallery.getStatistics()),
      };
    },
    { runs: LIST_RUNS, rows: LIBRARY_ROWS },
  );

  const sortNum = (values: number[]) => [...values].sort((a, b) => a - b);
  const b = sortNum(small.bridgeTimes);
  const w = sortNum(small.bareTimes);
  const median = (values: number[]) => percentile(sortNum(values), 50);
  const moved = (2 * BULK_MIB) / 1; // MiB crossing the boundary per round trip
  const bridgeRate = moved / (median(bulk.bridgeMs) / 1000);
  const bareRate = moved / (median(bulk.bareMs) / 1000);

  const worst = (values: number[]) => Math.max(...values);
  const machine = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores`;
  console.log(`Bridge bench; ${machine()}`);
  console.log('bare transport (a page of its own, no-op handlers):');
  console.log(`  bridge small request (${CALLS} calls): p50 ${percentile(b, 50).toFixed(3)} ms, p99 ${percentile(b, 99).toFixed(3)} ms`);
  console.log(`  peer, bare WebSocket echo (${CALLS} calls): p50 ${percentile(w, 50).toFixed(3)} ms, p99 ${percentile(w, 99).toFixed(3)} ms`);
  console.log(`  bridge ${BULK_MIB} MiB round trip: ${median(bulk.bridgeMs).toFixed(1)} ms median, ${bridgeRate.toFixed(0)} MiB/s`);
  console.log(`  peer, bare fetch-with-Blob echo: ${median(bulk.bareMs).toFixed(1)} ms median, ${bareRate.toFixed(0)} MiB/s; bridge / bare throughput ${(bridgeRate / bareRate).toFixed(2)}  (goal: >= 0.8)`);
  console.log(`  ${LIBRARY_ROWS} library rows (${(text.bytes.byteLength / 1048576).toFixed(1)} MB of text), request to objects in the page:`);
  console.log(`    library unchanged: ${median(list.unchanged).toFixed(1)} ms median, ${worst(list.unchanged).toFixed(1)} ms worst  (goal: <= 25 ms)`);
  console.log(`    right after a change: ${median(list.afterChange).toFixed(1)} ms median, ${worst(list.afterChange).toFixed(1)} ms worst  (goal: <= 25 ms)`);
  console.log(`      of which writing the list's text after a change, main process alone: ${median(dbMs).toFixed(1)} ms median`);
  console.log(`    peer, the same text already in hand (transport and the page's decoding alone): ${median(list.textInHand).toFixed(1)} ms median, ${worst(list.textInHand).toFixed(1)} ms worst`);
  await browser.close();
  await transport.close();
  library.close();
  bareHttp.close();

  const inApp = await roundTripsInApplication(bareWsPort);
  bareWs.close();
  const a = sortNum(inApp.bridgeTimes);
  const e = sortNum(inApp.bareTimes);
  console.log(`in the running application (default screen, headless 1920x1080; ${machine()}):`);
  console.log(`  "ping" through desktopBridge (${CALLS} calls): p50 ${percentile(a, 50).toFixed(3)} ms, p99 ${percentile(a, 99).toFixed(3)} ms  (goal: p50 <= 0.2, p99 <= 0.5)`);
  console.log(`  peer, bare WebSocket echo from the same page (${CALLS} calls): p50 ${percentile(e, 50).toFixed(3)} ms, p99 ${percentile(e, 99).toFixed(3)} ms`);
}

/**
 * Small round trips timed in the page: "ping" through desktopBridge, then a bare WebSocket echo on `port`,
 * each CALLS times after 200 that warm it up.
 */
function roundTrips(page: Page, port: number): Promise<{ bridgeTimes: number[]; bareTimes: number[] }> {
  return page.evaluate(
    async ({ calls, port }) => {
      const bridge = window.desktopBridge!;
      const time = async (roundTrip: () => Promise<unknown>) => {
        for (let i = 0; i < 200; i += 1) await roundTrip();
        const times: number[] = [];
        for (let i = 0; i < calls; i += 1) {
          const start = performance.now();
          await roundTrip();
          times.push(performance.now() - start);
        }
        return times;
      };
      const bridgeTimes = await time(() => bridge.ping());
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve) => (ws.onopen = resolve));
      const message = new Uint8Array(24);
      const bareTimes = await time(
        () =>
          new Promise<void>((resolve) => {
            ws.onmessage = () => resolve();
            ws.send(message);
          }),
      );
      ws.close();
      return { bridgeTimes, bareTimes };
    },
    { calls: CALLS, port },
  );
}

/** Milliseconds left for the application's start to settle (fonts, first paints, the settings load) before timing. */
const SETTLE_MS = 5000;

/** Round trips from the page of the real application: its bridge's "ping", then a bare WebSocket echo. */
async function roundTripsInApplication(bareWsPort: number): Promise<{ bridgeTimes: number[]; bareTimes: number[] }> {
  const app = await launchApp();
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForTimeout(SETTLE_MS);
    return await roundTrips(page, bareWsPort);
  } finally {
    await app.close();
  }
}
