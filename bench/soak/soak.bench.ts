// A long take while live: the real application, headless, with the fake camera and two looping 1280x720 clips
// in a 1920x1080 scene at 60 fps, live to a local nginx ingest (recording what it receives) and recording a take
// for `minutes` (15 by default). Prints, once a minute, the PSS of each kind of process (main, browser,
// renderer, GPU, utility, FFmpeg; from smaps_rollup) and at the end each kind's growth per minute from the
// first minute on (fitted; goal: flat within 5 MB a minute) beside the first minute's step; then Stop to the take's row in the library, and the longest gap between video packets
// the ingest received in the 10 s either side of Stop (goal under 0.5 s), beside the longest gap of the whole
// stream. The sound is read by its marks: the fake microphone beeps every half second, so at the ingest and in
// the take each interval between two beeps should be 0.5 s; printed are the intervals that are not (within 10 ms),
// the time of sound they stand for, and the silence put in and sound left out mid-stream that the session logged,
// as shares of the show. With "spin", one spinning process per core runs beside it for the whole session.
// Needs the built application (node scripts/build.mjs) and nginx with the RTMP module.
//   node bench/run-ts.mjs bench/soak/soak.bench.ts runSoakBench [minutes=15] [spin]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchApp } from '../../e2e/harness';
import { CLIPS, addMicrophone, goLive, setUpStream, setUpStudio, startTake, stopLive } from '../../e2e/studio-steps';
import { makeVideo } from '../../test-support/media-fixtures';
import { nginxRtmpAvailable, startNginxRtmp } from '../../test-support/nginx-rtmp';
import { beepCheck } from '../../test-support/sync-marks';
import { waitFor } from '../../test-support/wait';
import { machineLine, pssByKind, type ProcessKind } from '../process-usage';

const run = promisify(execFile);
const FPS = 60;
const KINDS: ProcessKind[] = ['main', 'browser', 'renderer', 'gpu', 'utility', 'ffmpeg'];
const MB = 1024 * 1024;
const AROUND_STOP_S = 10;
const GROWTH_GOAL_MB = 5;
const GAP_GOAL_S = 0.5;

/** The slope of the least-squares line through readings taken one a minute (per minute). */
export function slope(readings: number[]): number {
  const n = readings.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = readings.reduce((sum, y) => sum + y, 0) / n;
  let across = 0;
  let spread = 0;
  readings.forEach((y, x) => {
    across += (x - meanX) * (y - meanY);
    spread += (x - meanX) ** 2;
  });
  return across / spread;
}

function pssLine(label: string, pss: Map<ProcessKind, number>, pageHeap: number): string {
  const parts = KINDS.map((kind) => `${kind} ${((pss.get(kind) ?? 0) / MB).toFixed(0)}`);
  const total = [...pss.values()].reduce((sum, value) => sum + value, 0);
  return `${label.padEnd(8)} PSS MB: ${parts.join(', ')}; total ${(total / MB).toFixed(0)}; page JS heap ${(pageHeap / MB).toFixed(0)}; load ${loadavg()[0].toFixed(1)}`;
}

/** The page's JS heap in use (bytes), as Chromium reports it. */
async function pageHeapUsed(page: Page): Promise<number> {
  return page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
}

/** The video packets' times (s) in the file the ingest wrote. */
async function videoPacketTimes(path: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path], { maxBuffer: 256 * MB });
  return stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((time) => Number.isFinite(time))
    .sort((a, b) => a - b);
}

/** The fake microphone beeps every half second. */
const BEEP_INTERVAL_S = 0.5;
const BEEP_TOLERANCE_S = 0.01;
const SOUND_GOAL_SHARE = 0.005;

/** One busy loop per core, as another program hogging the machine; answers their stop. */
function spinEveryCore(): () => void {
  const spinners: ChildProcess[] = [];
  for (let i = 0; i < availableParallelism(); i += 1) spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const spinner of spinners) spinner.kill('SIGKILL');
  };
}

function longestGap(times: number[], from = -Infinity, to = Infinity): number {
  let longest = 0;
  for (let i = 1; i < times.length; i += 1) {
    if (times[i] < from || times[i - 1] > to) continue;
    longest = Math.max(longest, times[i] - times[i - 1]);
  }
  return longest;
}

export async function runSoakBench(minutesArg = '15', spinArg = ''): Promise<void> {
  if (!nginxRtmpAvailable()) throw new Error('The soak bench needs nginx with the RTMP module');
  const minutes = Number(minutesArg);
  const spin = spinArg === 'spin';
  let stopSpinning = () => {};
  const home = mkdtempSync(join(tmpdir(), 'vantora-soak-'));
  const nginx = await startNginxRtmp();
  try {
    for (const clip of CLIPS) await makeVideo(home, clip, { width: 1280, height: 720, rate: '30', seconds: 6 });
    const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
    const lines: string[] = [];
    const samples: Array<Map<ProcessKind, number>> = [];
    let takeMarks: Awaited<ReturnType<typeof beepCheck>> | null = null;
    let sessionSound = '';
    let stopToRow = 0;
    let liveAt = 0;
    let stoppedAt = 0;
    try {
      const { page } = app;
      const pid = app.process.pid!;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await setUpStudio(page);
      // The take's sound: the fake microphone in the mixer (the stream opens it on its own).
      await addMicrophone(page);
      await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));
      await setUpStream(page, nginx.url);
      if (spin) stopSpinning = spinEveryCore();
      await goLive(page);
      liveAt = Date.now();
      await startTake(page);
      const began = Date.now();
      samples.push(pssByKind(pid));
      lines.push(pssLine('minute 0', samples[0], await pageHeapUsed(page)));
      console.log(lines.at(-1));
      for (let minute = 1; minute <= minutes; minute += 1) {
        await page.waitForFunction((until) => Date.now() >= until, began + minute * 60_000, { polling: 1000, timeout: 120_000 });
        samples.push(pssByKind(pid));
        lines.push(pssLine(`minute ${minute}`, samples.at(-1)!, await pageHeapUsed(page)));
        console.log(lines.at(-1));
      }
      const rowsBefore = ((await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as unknown[]).length;
      const rows = async () => (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Array<{ filepath: string; raw_filepath?: string | null }>;
      stoppedAt = Date.now();
      await page.click('[data-testid=record-button]');
      await waitFor(async () => ((await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as unknown[]).length > rowsBefore, 300_000, 50);
      stopToRow = Date.now() - stoppedAt;
      // Live on past Stop, so the gap around it is read on both sides.
      await page.waitForFunction((until) => Date.now() >= until, stoppedAt + AROUND_STOP_S * 1000, { polling: 500, timeout: 60_000 });
      samples.push(pssByKind(pid));
      lines.push(pssLine('saved', samples.at(-1)!, await pageHeapUsed(page)));
      console.log(lines.at(-1));
      // The take's file goes with the application's folders: its marks are read now.
      const row = (await rows()).at(-1);
      const takePath = row?.raw_filepath || row?.filepath || '';
      if (takePath) takeMarks = await beepCheck(takePath, BEEP_INTERVAL_S, BEEP_TOLERANCE_S);
      await page.locator('[data-testid=post-recording-preview] header button').click({ timeout: 30_000 }).catch(() => undefined);
      await stopLive(page);
      sessionSound = /Sound of the session: ([\d.]+) ms of silence put in mid-stream, ([\d.]+) ms left out in (\d+) pieces/.exec(app.logs())?.[0] ?? '';
    } finally {
      stopSpinning();
      await app.close();
    }
    const recording = nginx.recordings().at(-1);
    const times = recording ? await videoPacketTimes(recording) : [];
    const stopInStream = (stoppedAt - liveAt) / 1000;

    console.log(`Soak bench: ${minutes} min take of the fake camera and two looping 720p clips at 1920x1080 ${FPS} fps, live to a local ingest${spin ? `, one spinning process per core (${availableParallelism()})` : ''}`);
    console.log(machineLine());
    // The take's first minute fills the recorder's and the encoders' pools once; what must not grow is the take
    // from then on: the slope of a straight line fitted through minutes 1 to the last (one reading off does not
    // make it, as two end points would). The first minute's step is printed beside it.
    const steady = samples.slice(1, minutes + 1);
    const growth = KINDS.map((kind) => ({ kind, perMinute: slope(steady.map((sample) => (sample.get(kind) ?? 0) / MB)), firstMinute: ((samples[1]?.get(kind) ?? 0) - (samples[0].get(kind) ?? 0)) / MB }));
    console.log(`growth while recording (minutes 1-${minutes}, fitted), MB a minute: ${growth.map(({ kind, perMinute }) => `${kind} ${perMinute.toFixed(1)}`).join(', ')} (goal: within ${GROWTH_GOAL_MB}: ${growth.every(({ perMinute }) => Math.abs(perMinute) <= GROWTH_GOAL_MB) ? 'met' : 'NOT met'})`);
    console.log(`the take's first minute, MB: ${growth.map(({ kind, firstMinute }) => `${kind} ${firstMinute >= 0 ? '+' : ''}${firstMinute.toFixed(0)}`).join(', ')}`);
    console.log(`Stop to the row in the library: ${stopToRow} ms`);
    const show = (stoppedAt - liveAt) / 1000 + AROUND_STOP_S;
    const logged = /([\d.]+) ms of silence put in mid-stream, ([\d.]+) ms left out in (\d+)/.exec(sessionSound);
    if (logged) {
      const mended = (Number(logged[1]) + Number(logged[2])) / 1000;
      console.log(
        `stream sound, as the session logged it: ${(Number(logged[1]) / 1000).toFixed(2)} s of silence put in mid-stream, ${(Number(logged[2]) / 1000).toFixed(2)} s left out in ${logged[3]} pieces: ${((mended / show) * 100).toFixed(3)} % of ${show.toFixed(0)} s (goal < ${SOUND_GOAL_SHARE * 100} %: ${mended / show < SOUND_GOAL_SHARE ? 'met' : 'NOT met'})`,
      );
    } else console.log('stream sound: the session logged no sound figures');
    const streamMarks = recording ? await beepCheck(recording, BEEP_INTERVAL_S, BEEP_TOLERANCE_S) : null;
    for (const [label, marks] of [['stream at the ingest', streamMarks], ['take', takeMarks]] as const) {
      if (!marks) {
        console.log(`${label}: no file`);
        continue;
      }
      console.log(
        `${label}: ${marks.beeps} beeps over ${marks.span.toFixed(1)} s, ${marks.off} intervals off by more than ${BEEP_TOLERANCE_S * 1000} ms, standing for ${marks.offSeconds.toFixed(2)} s of sound (${marks.span > 0 ? ((marks.offSeconds / marks.span) * 100).toFixed(3) : '0'} %)`,
      );
    }
    if (times.length === 0) {
      console.log('the ingest recorded no video');
    } else {
      const around = longestGap(times, stopInStream - AROUND_STOP_S, stopInStream + AROUND_STOP_S);
      console.log(
        `longest video gap at the ingest within ${AROUND_STOP_S} s of Stop: ${around.toFixed(3)} s (goal < ${GAP_GOAL_S}: ${around < GAP_GOAL_S ? 'met' : 'NOT met'}); over the whole stream: ${longestGap(times).toFixed(3)} s, ${times.length} packets in ${(times.at(-1)! - times[0]).toFixed(1)} s`,
      );
    }
  } finally {
    await nginx.close();
    rmSync(home, { recursive: true, force: true });
  }
}
