// Recording in the real application, headless, with the composed 1080p30 output of a scene:
//   - a take of 60 s (by default) from the toolbar: frames in the file against frames expected at 30 fps
//     (ffprobe -count_frames), goal at least 0.99;
//   - the time from Stop to the take's row in the library;
//   - the remux that gives the take its duration and seek index (from the main process's log), against the
//     take's length, goal under 2 %;
//   - the export of the take to MP4 (medium) through the application, against FFmpeg's own time for the same
//     command run alone, goal at most 1.05.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/recording/recording.bench.ts runRecordingBench [seconds=60]
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchApp, makeUserData } from '../../e2e/harness';
import { createScene } from '../../renderer/sources/scene-records';

const run = promisify(execFile);
const FPS = 30;

function colourScene() {
  return createScene('Bench', {
    id: 'scene_bench',
    background: { type: 'gradient', value: 'linear-gradient(135deg, #1e3a8a, #9333ea)' },
    transition: { type: 'cut', duration: 0, easing: 'linear' },
  });
}

async function countedFrames(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

function timed(program: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${program} exited ${code}`))));
  });
}

export async function runRecordingBench(secondsArg = '60'): Promise<void> {
  const seconds = Number(secondsArg);
  const userData = makeUserData();
  const work = mkdtempSync(join(tmpdir(), 'vantora-rec-bench-'));
  // The export may write a new file in the downloads folder: the one of this run's home.
  mkdirSync(join(work, 'Downloads'));
  writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify({ multiSource: { scenes: [colourScene()], lastActiveSceneId: 'scene_bench' } }));
  const app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: work, XDG_DOWNLOAD_DIR: join(work, 'Downloads') } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => document.querySelector('[data-testid=compositor-status]')?.getAttribute('data-rendering') === 'true', undefined, { timeout: 60_000 });
    await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 60_000 });
    // The output at 30 fps, chosen in the toolbar as a user would.
    await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));

    await page.click('[data-testid=record-button]');
    const started = Date.now();
    await page.waitForFunction((until) => Date.now() >= until, started + seconds * 1000, { timeout: (seconds + 30) * 1000, polling: 200 });
    const clickedAt = page.evaluate(() => new Promise<number>((resolve) => document.querySelector('[data-testid=record-button]')!.addEventListener('click', () => resolve(performance.now()), { once: true })));
    await page.click('[data-testid=record-button]');
    const stopped = await clickedAt;
    // In the page, so the time is not that of the bench's round trips.
    const stopToRow = await page.evaluate(async (since) => {
      for (;;) {
        if ((await window.desktopBridge!.gallery.getRecordings()).length > 0) return performance.now() - since;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }, stopped);

    const [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Array<{ id: string; raw_filepath: string; duration: number }>;
    const frames = await countedFrames(row.raw_filepath);
    const expected = row.duration * FPS;

    const out = join(work, 'Downloads', 'export.mp4');
    const exportStarted = performance.now();
    await page.evaluate(({ id, out }) => window.desktopBridge!.export.recording(id, out, 'mp4', 'medium'), { id: row.id, out });
    const exportMs = performance.now() - exportStarted;
    const commandLine = app
      .logs()
      .split('\n')
      .reverse()
      .find((line) => line.includes('FFmpeg command:'));
    if (!commandLine) throw new Error('The export did not log its FFmpeg command');
    const [program, ...args] = commandLine.slice(commandLine.indexOf('FFmpeg command:') + 'FFmpeg command:'.length).trim().split(' ');
    const alone = join(work, 'alone.mp4');
    const aloneMs = await timed(program, args.map((arg) => (arg === out ? alone : arg)).concat(args.includes('-y') ? [] : ['-y']));

    console.log(`take: ${row.duration.toFixed(2)} s recorded of ${seconds} s asked`);
    console.log(`frames in the file: ${frames} of ${expected.toFixed(0)} expected at ${FPS} fps (ratio ${(frames / expected).toFixed(3)}, goal >= 0.99)`);
    console.log(`Stop to the row in the library: ${stopToRow.toFixed(0)} ms`);
    const saved = app
      .logs()
      .split('\n')
      .find((line) => line.includes(`Saved take "${row.id}"`));
    const remuxMs = saved ? Number(/remux (\d+) ms/.exec(saved)?.[1]) : NaN;
    console.log(`remux of the ${row.duration.toFixed(1)} s take: ${remuxMs} ms = ${((remuxMs / (row.duration * 1000)) * 100).toFixed(2)} % of its length (goal < 2 %), load ${loadavg()[0].toFixed(2)} on ${cpus().length} cores`);
    console.log(`export to MP4 (medium): ${exportMs.toFixed(0)} ms in the application, ${aloneMs.toFixed(0)} ms for FFmpeg alone (ratio ${(exportMs / aloneMs).toFixed(3)}, goal <= 1.05)`);
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
