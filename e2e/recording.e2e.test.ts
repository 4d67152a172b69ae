// Takes in the real application: recorded from the bottom toolbar over an active scene, filed into the library
// from its journal by the main process (seekable: ffprobe reads its length), with a thumbnail and its frame rate,
// previewed, named and exported through the in-window save picker; a take cut short by SIGKILL offered at the next
// start (focus on Save, Discard asking once more) and filed seekable; a take being saved when the window closes
// saved all the same; a cancelled take leaving nothing; a library folder that cannot be written keeping the take
// in its journal with a message that says so.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchLag } from '../test-support/machine-pace';
import { mountSmallDisk } from '../test-support/small-disk';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';
import { streamFacts } from '../test-support/sync-marks';
import { screenshots } from './screens-support';
import { switchOnRecordingMicrophone } from './studio-steps';

const run = promisify(execFile);

/** Seconds of media FFmpeg decodes from the file (a recorder's WebM carries no duration of its own). */
async function decodedSeconds(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:v:0', '-f', 'null', '-', '-progress', 'pipe:2']);
  const times = [...stderr.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1]));
  return (times.at(-1) ?? 0) / 1_000_000;
}

async function probeImage(path: string): Promise<{ codec: string; width: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path]);
  const [stream] = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; width: number }> }).streams;
  return { codec: stream.codec_name, width: stream.width };
}

/** The picture's own rate: its frames over its length (the Matroska DURATION of the video stream). */
async function ownFrameRate(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets:stream_tags=DURATION', '-of', 'json', path]);
  const [video] = (JSON.parse(stdout) as { streams: Array<{ nb_read_packets: string; tags?: { DURATION?: string } }> }).streams;
  const [h, m, sec] = (video.tags?.DURATION ?? '0:0:0').split(':').map(Number);
  return Number(video.nb_read_packets) / (h * 3600 + m * 60 + sec);
}

async function probe(path: string): Promise<{ codecs: string[]; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  const parsed = JSON.parse(stdout) as { streams: Array<{ codec_name: string }>; format: { duration?: string } };
  return { codecs: parsed.streams.map((s) => s.codec_name).sort(), duration: Number(parsed.format.duration ?? 0) };
}

interface Row {
  id: string;
  filepath: string;
  raw_filepath: string | null;
  thumbnail_path: string | null;
  duration: number;
  frame_rate: number | null;
  status?: string;
}
const rows = (page: Page) => page.evaluate(() => window.desktopBridge!.gallery.getRecordings()) as Promise<Row[]>;

async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

/** Starts a take from the record button and waits until the badge shows `seconds` recorded. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
  await page.click('[data-testid=record-button]');
  await badgeReaches(page, seconds);
}

/** Waits until the toolbar's badge shows at least `seconds` recorded (pauses are not counted). */
async function badgeReaches(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((s) => {
    const badge = document.querySelector('[data-testid=rec-badge]')?.textContent ?? '';
    const match = /(\d\d):(\d\d):(\d\d)/.exec(badge);
    return !!match && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
  }, seconds, { timeout: 60_000 });
}

describe('recording in the running application', () => {
  let home: string;
  let userData: string;
  let app: RunningApp | null = null;
  const env = () => ({ VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), TMPDIR: join(home, 'tmp') });

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'vantora-rec-home-'));
    mkdirSync(join(home, 'Downloads'));
    mkdirSync(join(home, 'tmp'));
    userData = makeUserData();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('records a take with a countdown and a pause, files it with a thumbnail, previews, renames and exports it', async () => {
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await createScene(page, 'Interview');
    await switchOnRecordingMicrophone(page);

    // The recording panel's controls: the countdown first, then 4 s, a 3 s pause, 3 s more.
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Settings"]');
    const controls = page.getByTestId('recording-controls');
    // How far the machine held this process while the take ran: the file's own length is judged to that much more.
    const lag = watchLag();
    await controls.getByRole('button', { name: 'Start Recording' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Cancel (ESC)' }).waitFor();
    await screenshots(page, 'countdown');
    await badgeReaches(page, 4);
    await controls.getByRole('button', { name: 'Pause' }).click();
    const pausedAt = Date.now();
    await page.waitForFunction((since) => Date.now() - since >= 3000, pausedAt, { polling: 100 });
    await controls.getByRole('button', { name: 'Resume' }).click();
    await badgeReaches(page, 7);
    const sawSeven = Date.now();
    // The status names the output's rate (the compositor's track reports none).
    expect(await page.getByTestId('recording-status').textContent()).toContain('@ 60fps');
    await screenshots(page, 'toolbar-recording');
    await controls.getByRole('button', { name: 'Stop & Save' }).click();
    // The badge shows 7 until 8 s are recorded, and the take runs on while the status, a screenshot and the press
    // take their time (longer on a busy machine).
    const recordedAtStop = 8 + (Date.now() - sawSeven) / 1000;
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    // The thumbnail is made after the row: the dialog shows it when it lands.
    await page.waitForSelector('[data-testid=preview-video][poster^="data:image/jpeg;base64,"]', { timeout: 60_000 });

    const [row] = await rows(page);
    expect(row.raw_filepath).toMatch(/recordings\/rec_\d+_[a-z0-9]{7}_raw\.webm$/);
    const take = await probe(row.raw_filepath!);
    expect(take.codecs.some((codec) => codec === 'vp8' || codec === 'vp9')).toBe(true);
    expect(take.codecs).toContain('opus');
    // About 7 s: the 3 s of the pause are not in the file.
    const seconds = await decodedSeconds(row.raw_filepath!);
    expect(seconds).toBeGreaterThan(6);
    expect(seconds).toBeLessThan(recordedAtStop + 0.5);
    expect(row.duration).toBeGreaterThan(6);
    const thumbnail = await probeImage(row.thumbnail_path!);
    expect(thumbnail).toEqual({ codec: 'mjpeg', width: 320 });
    // Seekable: the file has its own length, within 0.3 s of the row's, and the output's frame rate.
    expect(Math.abs(take.duration - row.duration), `held up to ${lag.stop()} s`).toBeLessThan(0.3 + lag.stop());
    // The output's frame rate, or the file's own where the take holds clearly fewer pictures a second (a busy
    // machine's compositor falls behind its 60 fps).
    const own = await ownFrameRate(row.raw_filepath!);
    if (row.frame_rate === 60) expect(Math.abs(own - 60)).toBeLessThanOrEqual(1.25);
    else expect(Math.abs(row.frame_rate! - own)).toBeLessThanOrEqual(0.1);
    // Moved from the journal, not copied: no journal, and no temp copy.
    expect(readdirSync(join(userData, 'takes-in-progress'))).toEqual([]);
    const tempFolder = join(home, 'tmp', `teleprompter-recordings-${process.getuid!()}`);
    expect(existsSync(tempFolder) ? readdirSync(tempFolder).filter((name) => name.includes(row.id)) : []).toEqual([]);

    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid=preview-video]')?.readyState ?? 0) >= 1, null, { timeout: 20_000 });
    await screenshots(page, 'post-recording-preview');
    await page.fill('input[placeholder="recording.webm"]', 'My first take.webm');
    await page.selectOption('[data-testid=post-recording-preview] select >> nth=0', 'mp4');
    await page.getByRole('button', { name: 'Export Copy' }).click();
    const picker = await filePickerWindow(page);
    const nameField = picker.locator('[data-testid=file-picker] input');
    expect(await nameField.inputValue()).toBe('My first take.mp4');
    await answerPicker(picker, () => nameField.press('Enter'));
    await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached', timeout: 120_000 }).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${app!.logs().split('\n').filter((l) => /Export|VideoExporter|error/i.test(l)).join('\n')}`);
    });

    const exported = (await rows(page))[0];
    expect(exported.filepath).toBe(join(home, 'Downloads', 'My first take.mp4'));
    const media = await probe(exported.filepath);
    expect(media.codecs).toContain('h264');
    expect(media.duration).toBeGreaterThan(6);
    // At the take's own rate with the take's own pictures: not filled up to the 1/1000 time base its WebM names.
    const [copied, recorded] = await Promise.all([streamFacts(exported.filepath), streamFacts(row.raw_filepath!)]);
    const [num, den = 1] = copied.rate.split('/').map(Number);
    expect(Math.abs(num / den - own), `written at ${copied.rate} for a take of ${own.toFixed(2)} fps`).toBeLessThanOrEqual(own * 0.03);
    expect(Math.abs(copied.frames - recorded.frames)).toBeLessThanOrEqual(Math.max(3, recorded.frames * 0.03));

    // Every other format and quality of the exporter, each with its progress reaching 100.
    const expected: Record<string, string[]> = { mp4: ['aac', 'h264'], webm: ['opus', 'vp9'], mov: ['aac', 'h264'], avi: ['mjpeg', 'pcm_s16le'] };
    for (const format of ['mp4', 'webm', 'mov', 'avi'] as const) {
      for (const quality of ['low', 'medium', 'high', 'ultra'] as const) {
        const out = join(home, 'Downloads', `take-${quality}.${format}`);
        const last = await page.evaluate(
          async ({ id, out, format, quality }) => {
            const bridge = window.desktopBridge!;
            let highest = 0;
            const stop = bridge.export.onProgress((event) => {
              if (event.recordingId === id) highest = Math.max(highest, event.progress);
            });
            try {
              await bridge.export.recording(id, out, format, quality);
              return highest;
            } finally {
              stop();
            }
          },
          { id: row.id, out, format, quality },
        );
        expect(last, `${format} ${quality}`).toBe(100);
        const file = await probe(out);
        expect(file.codecs, `${format} ${quality}`).toEqual(expected[format]);
        expect(Math.abs(file.duration - seconds), `${format} ${quality}`).toBeLessThan(0.5);
      }
    }
    // Seventeen exports of the take after it, the slowest encoders among them: over six minutes on a busy machine.
  }, 900_000);

  it('offers a take cut short by SIGKILL at the next start and saves what was recorded', async () => {
    app = await launchApp({ userData, env: env() });
    await createScene(app.page, 'Interview');
    await recordFor(app.page, 6);
    const killed = app.process;
    const gone = new Promise((resolve) => killed.once('exit', resolve));
    killed.kill('SIGKILL');
    await gone;
    await app.browser.close().catch(() => undefined);
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await page.waitForSelector('[data-testid=interrupted-takes]', { timeout: 30_000 });
    await screenshots(page, 'interrupted-takes');
    const dialog = page.getByTestId('interrupted-takes');
    // The focus starts on Save; Discard asks once more, and its question starts on Keep.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Save to Gallery');
    await dialog.getByRole('button', { name: 'Discard', exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Keep');
    await screenshots(page, 'interrupted-takes-discard');
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Save to Gallery' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=interrupted-takes]', { state: 'detached', timeout: 30_000 });
    const [row] = await rows(page);
    const decoded = await decodedSeconds(row.raw_filepath!);
    expect(decoded).toBeGreaterThanOrEqual(4);
    // Filed seekable: the recovered file has its length, and the row has it too.
    const recovered = await probe(row.raw_filepath!);
    expect(Math.abs(recovered.duration - decoded)).toBeLessThan(0.3);
    expect(Math.abs(row.duration - recovered.duration)).toBeLessThan(0.01);
  }, 240_000);

  it('closing the window while a take is being saved still saves it', async () => {
    app = await launchApp({ userData, env: env() });
    await createScene(app.page, 'Interview');
    await recordFor(app.page, 3);
    const exited = new Promise((resolve) => app!.process.once('exit', resolve));
    await app.page.click('[data-testid=record-button]');
    // The user closes the window at once: the take is still being put together in the page.
    await app.page.close({ runBeforeUnload: false });
    await exited;
    await app.browser.close().catch(() => undefined);

    app = await launchApp({ userData, env: env() });
    const { page } = app;
    const [row, ...others] = await rows(page);
    expect(others).toEqual([]);
    expect(await decodedSeconds(row.raw_filepath!)).toBeGreaterThan(2.5);
    expect(existsSync(row.thumbnail_path!)).toBe(true);
    expect(await page.evaluate(() => window.desktopBridge!.recording.listInterruptedTakes())).toEqual([]);
  }, 240_000);

  it('a cancelled take leaves no row, no file and no journal', async () => {
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await createScene(page, 'Interview');
    await recordFor(page, 2);
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Settings"]');
    await page.getByRole('button', { name: 'Cancel (Discard)' }).click();
    await page.waitForSelector('[data-testid=record-button][aria-label="Start Recording"]');
    await page.waitForFunction(async () => {
      const list = await window.desktopBridge!.recording.listInterruptedTakes();
      return list.length === 0;
    });
    expect(await rows(page)).toEqual([]);
    const recordings = join(userData, 'recordings');
    expect(existsSync(recordings) ? readdirSync(recordings) : []).toEqual([]);
    expect(existsSync(join(userData, 'takes-in-progress')) ? readdirSync(join(userData, 'takes-in-progress')) : []).toEqual([]);
  }, 240_000);

  it('a disk that fills during a take stops it with a notice of what was kept, and files what was written', async (context) => {
    // The take journal's folder on a real 1 MiB file system that another file has nearly filled: the take
    // (an empty scene compresses to a few kB a second) fills the rest within seconds.
    const journal = join(userData, 'takes-in-progress');
    mkdirSync(journal, { mode: 0o700 });
    const disk = await mountSmallDisk(journal, 1024 * 1024);
    if (!disk) return context.skip('mounting a small file system needs root');
    try {
      writeFileSync(join(journal, 'other-program.bin'), Buffer.alloc(1024 * 1024 - 48 * 1024, 1));
      app = await launchApp({ userData, env: env() });
      const { page } = app;
      await createScene(page, 'Interview');
      await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
      await page.click('[data-testid=record-button]');
      // Nobody presses Stop: the first piece the journal cannot write does.
      await page.getByText('Recording stopped: The disk is full').waitFor({ timeout: 90_000 });
      await page.getByText(/of the take were kept and saved to the library\.$/).waitFor();
      await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 30_000 });
      await screenshots(page, 'recording-disk-full');
      const [row, ...others] = await rows(page);
      expect(others).toEqual([]);
      // What was written plays, with its length, and the row's length is what was kept.
      const kept = await probe(row.raw_filepath!);
      expect(kept.duration).toBeGreaterThan(0.5);
      expect(Math.abs(kept.duration - row.duration)).toBeLessThan(0.6);
      expect(readdirSync(join(userData, 'recordings')).filter((name) => name !== `${row.id}_raw.webm`)).toEqual([]);
      expect(readdirSync(journal)).toEqual(['other-program.bin']);
      expect(app.logs()).toMatch(/could not be written \(\d+ bytes kept\)/);
    } finally {
      await app?.close();
      app = null;
      await disk.unmount();
    }
  }, 240_000);

  it('with a library folder that cannot be written, keeps the take in its journal and says so', async () => {
    // A file where the recordings folder should be: nothing can be filed into it.
    writeFileSync(join(userData, 'recordings'), 'not a folder');
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await createScene(page, 'Interview');
    await recordFor(page, 2);
    await page.click('[data-testid=record-button]');
    await page.getByText('Recording not saved to the gallery').waitFor({ timeout: 30_000 });
    await page.getByText('of the take are kept on disk and will be offered again at the next start.').waitFor();
    await screenshots(page, 'recording-save-failed');
    expect(await page.locator('[data-testid=post-recording-preview]').count()).toBe(0);
    // Kept whole in its journal, and offered as interrupted.
    const offered = (await page.evaluate(() => window.desktopBridge!.recording.listInterruptedTakes())) as Array<{ size: number }>;
    expect(offered).toHaveLength(1);
    expect(offered[0].size).toBeGreaterThan(0);
    expect(await rows(page)).toEqual([]);
  }, 240_000);
});
