// Stop to the library row, in the real application (headless), for a short and a long take of a moving
// three-source 1080p scene (the fake camera and two looping 720p clips):
//   - the time from the Stop click to the take's row (goal: under 120 ms), and to the "Recording Saved" dialog (goal: under 400 ms,
//     and the two takes within 20 % of each other; both after a first, warm-up take, printed apart);
//   - the bytes the page posts between Stop and the row (bulk bodies and bridge frames, read from the DevTools
//     protocol), beside the take's size (goal: no take bytes: only the recorder's last piece);
//   - the remux of each take (from the main process's log) against the take's length (goal: under 2 %), beside
//     FFmpeg copying the filed take alone and one ffprobe of it, timed by the bench in the same run; and whether
//     the take was filed from the seekable copy made while it recorded or rewritten at Stop (with the journal's
//     size beside the filed file's);
//   - the memory (PSS) of the application's processes at the start and the end of each take (goal: flat:
//     the pieces go to the journal, the page keeps none);
//   - the machine's load.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/recording/stop-to-row.bench.ts runStopToRowBench [short=5] [long=120] [runs=5]
// The short take is repeated `runs` times; the medians of its Stop to row and Stop to dialog are printed with the
// load of each run.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchApp, makeUserData, type RunningApp } from '../../e2e/harness';
import { createScene, createSceneSourceConfig } from '../../renderer/sources/scene-records';
import { makeVideo } from '../../test-support/media-fixtures';

const FPS = 30;
const run = promisify(execFile);

/** Milliseconds a program takes, start to exit. */
async function timed(program: string, args: string[]): Promise<number> {
  const started = performance.now();
  await run(program, args);
  return performance.now() - started;
}

/** The reference beside the take's remux, in the same run: FFmpeg copying the filed take alone, and one ffprobe start on it. */
async function remuxReference(file: string, scratch: string): Promise<{ copyMs: number; probeMs: number }> {
  const copyMs = await timed('ffmpeg', ['-v', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', '-f', 'webm', join(scratch, 'reference-copy.webm')]);
  const probeMs = await timed('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  rmSync(join(scratch, 'reference-copy.webm'), { force: true });
  return { copyMs, probeMs };
}

/** The process and every process it started, by walking /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** Summed PSS of the application's processes, in bytes. */
function treePss(root: number): number {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile, or not readable
    }
  }
  return kb * 1024;
}

function transform(x: number, y: number, width: number, height: number) {
  return { x, y, width, height, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The fake camera on the left half, two looping clips stacked on the right. */
function threeSourceScene(clipA: string, clipB: string) {
  const now = Date.now();
  const common = { audio: { enabled: false, volume: 100, hasAudio: false }, isVisible: true, createdAt: now, updatedAt: now };
  const clip = (id: string, path: string, zIndex: number) => ({
    ...common,
    id,
    type: 'mediaFile',
    name: id,
    filePath: path,
    fileName: id,
    fileType: 'video',
    loop: true,
    isPlaying: true,
    dimensions: { width: 1280, height: 720 },
    zIndex,
  });
  const inputSources = [
    { ...common, id: 'camera', type: 'camera', name: 'Camera', deviceId: '', deviceLabel: 'Camera', zIndex: 0 },
    clip('clipA', clipA, 1),
    clip('clipB', clipB, 2),
  ];
  const places = [transform(0, 0, 0.5, 1), transform(0.5, 0, 0.5, 0.5), transform(0.5, 0.5, 0.5, 0.5)];
  const scene = createScene('Three', {
    id: 'scene_three',
    sources: inputSources.map((source, i) => createSceneSourceConfig(source.id, i, places[i])),
    layout: 'custom',
    background: { type: 'color', value: '#101010' },
    transition: { type: 'cut', duration: 0, easing: 'linear' },
  });
  return { multiSource: { inputSources, scenes: [scene], lastActiveSceneId: scene.id } };
}

interface StopFigures {
  seconds: number;
  toRowMs: number;
  toDialogMs: number;
  postedBytes: number;
  bulkBodies: number;
  takeBytes: number;
  remuxMs: number | null;
  /** How the take was made seekable, from the log: "copied while it recorded", "seekable" (a rewrite at Stop), ... */
  filedAs: string;
  journalBytes: number | null;
  reference: { copyMs: number; probeMs: number };
  clickToSaveMs: number | null;
  pssStart: number;
  pssEnd: number;
}

interface Posted {
  bytes: number;
  bulkBodies: number;
  /** From the Stop click to the page's request to file the take (ms), read from the frames' own times. */
  clickToSaveMs: number | null;
}

/**
 * Counts what the page sends (bulk bodies and bridge frames) from now until `stop()`. The Stop click sends a
 * small marker request ("app:getVersion"), so the frames also tell when the page asked to file the take.
 */
async function countPosted(page: Page): Promise<{ stop(): Promise<Posted> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', { maxPostDataSize: 0 });
  let bytes = 0;
  let bulkBodies = 0;
  const bulkRequests: string[] = [];
  let clickAt: number | null = null;
  let saveAt: number | null = null;
  cdp.on('Network.webSocketFrameSent', (event: { timestamp: number; response: { opcode: number; payloadData: string } }) => {
    // Binary frames come base64-encoded.
    const payload = event.response.opcode === 2 ? Buffer.from(event.response.payloadData, 'base64') : Buffer.from(event.response.payloadData);
    bytes += payload.length;
    if (clickAt === null && payload.includes('app:getVersion')) clickAt = event.timestamp;
    if (saveAt === null && payload.includes('recording:saveTake')) saveAt = event.timestamp;
  });
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { method: string; url: string } }) => {
    if (event.request.method === 'POST') bulkRequests.push(event.requestId);
  });
  return {
    async stop() {
      for (const requestId of bulkRequests) {
        bulkBodies += 1;
        try {
          const { postData } = (await cdp.send('Network.getRequestPostData', { requestId })) as { postData: string };
          bytes += postData.length;
        } catch {
          // a body the protocol does not keep: counted as a body, its size unknown
        }
      }
      await cdp.detach();
      return { bytes, bulkBodies, clickToSaveMs: clickAt !== null && saveAt !== null ? (saveAt - clickAt) * 1000 : null };
    },
  };
}

async function takeOf(app: RunningApp, seconds: number, scratch: string): Promise<StopFigures> {
  const { page } = app;
  const before = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())).length;
  await page.click('[data-testid=record-button]');
  const started = Date.now();
  // Once the take runs steadily, and again just before Stop.
  await page.waitForFunction((until) => Date.now() >= until, started + Math.min(3, seconds / 2) * 1000, { polling: 100 });
  const pssStart = treePss(app.process.pid!);
  await page.waitForFunction((until) => Date.now() >= until, started + seconds * 1000, { timeout: (seconds + 60) * 1000, polling: 200 });
  const pssEnd = treePss(app.process.pid!);
  const posted = await countPosted(page);
  const clickedAt = page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        document.querySelector('[data-testid=record-button]')!.addEventListener(
          'click',
          () => {
            void window.desktopBridge!.app.getVersion();
            resolve(performance.now());
          },
          { once: true },
        ),
      ),
  );
  await page.click('[data-testid=record-button]');
  const stopped = await clickedAt;
  // In the page, so the times are not those of the bench's round trips.
  const toRowMs = await page.evaluate(
    async ({ since, count }) => {
      for (;;) {
        if ((await window.desktopBridge!.gallery.getRecordings()).length > count) return performance.now() - since;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    { since: stopped, count: before },
  );
  const toDialogMs = await page.evaluate(async (since) => {
    for (;;) {
      if (document.querySelector('[data-testid=post-recording-preview]')) return performance.now() - since;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, stopped);
  const { bytes, bulkBodies, clickToSaveMs } = await posted.stop();
  const [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Array<{ id: string; file_size: number; filepath: string }>;
  const remuxLine = app
    .logs()
    .split('\n')
    .reverse()
    .find((line) => line.includes(`Saved take "${row.id}"`));
  const remux = remuxLine ? /remux (\d+) ms/.exec(remuxLine) : null;
  const how = remuxLine ? /bytes, ([^;]+);/.exec(remuxLine) : null;
  const journal = remuxLine ? /journal (\d+) bytes/.exec(remuxLine) : null;
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
  const reference = await remuxReference(row.filepath, scratch);
  return { pssStart, pssEnd, seconds, toRowMs, toDialogMs, postedBytes: bytes, bulkBodies, takeBytes: row.file_size, remuxMs: remux ? Number(remux[1]) : null, filedAs: how?.[1] ?? '?', journalBytes: journal ? Number(journal[1]) : null, reference, clickToSaveMs };
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export async function runStopToRowBench(shortArg = '5', longArg = '120', runsArg = '5'): Promise<void> {
  const userData = makeUserData();
  const work = mkdtempSync(join(tmpdir(), 'vantora-stop-bench-'));
  const clipA = await makeVideo(work, 'clipA.mp4', { width: 1280, height: 720, rate: '30', seconds: 10 });
  const clipB = await makeVideo(work, 'clipB.mp4', { width: 1280, height: 720, rate: '30', seconds: 7 });
  writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify(threeSourceScene(clipA, clipB)));
  const app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: work } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForSelector('[data-testid=panel-sources]', { timeout: 60_000 });
    for (const name of ['Camera', 'clipA', 'clipB']) await page.getByRole('button', { name: `Start ${name}`, exact: true }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=compositor-status]')?.getAttribute('data-rendering') === 'true', undefined, { timeout: 60_000 });
    await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));
    await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 60_000 });

    // The first take of a session also pays for the page's first use of the take's code (compiled, warmed up):
    // it is printed, not compared, so the two takes compared differ by their length alone.
    const warm = await takeOf(app, 3, work);
    console.log(
      `warm-up take of 3 s: Stop to row ${warm.toRowMs.toFixed(0)} ms (the page's part ${warm.clickToSaveMs?.toFixed(0) ?? '?'} ms), to the dialog ${warm.toDialogMs.toFixed(0)} ms, filed ${warm.filedAs}`,
    );
    const figures: StopFigures[] = [];
    const shortRuns: Array<{ toRowMs: number; toDialogMs: number; load: number }> = [];
    const runs = Math.max(1, Number(runsArg));
    const lengths = [...Array.from({ length: runs }, () => Number(shortArg)), Number(longArg)];
    for (const [index, seconds] of lengths.entries()) {
      const load = loadavg()[0];
      const take = await takeOf(app, seconds, work);
      const isShort = index < runs;
      if (isShort) shortRuns.push({ toRowMs: take.toRowMs, toDialogMs: take.toDialogMs, load });
      // The first short take and the long one are compared below.
      if (index === 0 || !isShort) figures.push(take);
      console.log(
        `${seconds} s take (${mb(take.takeBytes)}): Stop to row ${take.toRowMs.toFixed(0)} ms (goal < 120 ms; the page's part, Stop to the filing request: ${take.clickToSaveMs?.toFixed(0) ?? '?'} ms; the main process's, the request to the row: ${take.clickToSaveMs === null ? '?' : (take.toRowMs - take.clickToSaveMs).toFixed(0)} ms), to the dialog ${take.toDialogMs.toFixed(0)} ms (goal < 400 ms); ` +
          `posted by the page after Stop ${mb(take.postedBytes)} in ${take.bulkBodies} bulk bodies (the last piece; goal: no take bytes); ` +
          `filed ${take.filedAs} (journal ${take.journalBytes === null ? '?' : `${mb(take.journalBytes)}, filed/journal ${(take.takeBytes / take.journalBytes).toFixed(4)}`}); remux ${take.remuxMs ?? '?'} ms = ${take.remuxMs === null ? '?' : ((take.remuxMs / (seconds * 1000)) * 100).toFixed(2)} % of the take (goal < 2 %; ` +
          `reference in this run: FFmpeg copying the filed take alone ${take.reference.copyMs.toFixed(0)} ms, one ffprobe of it ${take.reference.probeMs.toFixed(0)} ms); ` +
          `PSS of the application ${mb(take.pssStart)} near the start, ${mb(take.pssEnd)} at Stop (goal: flat); load ${load.toFixed(2)} on ${cpus().length} cores`,
      );
    }
    console.log(
      `${shortArg} s take, ${runs} runs: median Stop to row ${median(shortRuns.map((r) => r.toRowMs)).toFixed(0)} ms (goal < 120 ms), median Stop to the dialog shown ${median(shortRuns.map((r) => r.toDialogMs)).toFixed(0)} ms (goal < 400 ms); ` +
        `each run (row / dialog / load): ${shortRuns.map((r) => `${r.toRowMs.toFixed(0)} / ${r.toDialogMs.toFixed(0)} / ${r.load.toFixed(2)}`).join(', ')}`,
    );
    const [short, long] = figures;
    const mainPart = (take: StopFigures) => (take.clickToSaveMs === null ? null : take.toRowMs - take.clickToSaveMs);
    const [shortMain, longMain] = [mainPart(short), mainPart(long)];
    console.log(
      `Stop to row, long against short: ${(long.toRowMs / short.toRowMs).toFixed(2)} (goal within 0.8-1.2); ` +
        `the main process's part, long against short: ${shortMain === null || longMain === null ? '?' : `${longMain.toFixed(0)} ms against ${shortMain.toFixed(0)} ms`}`,
    );
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
