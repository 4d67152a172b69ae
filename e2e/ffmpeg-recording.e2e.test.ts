// The FFmpeg recording road in the real application: a 10-second take from the bottom toolbar over an active scene
// (Chromium's fake camera and microphone) becomes an H.264 and AAC MP4 in the downloads folder, as long as the take,
// filed in the library, said in the saved dialog and shown in the gallery; also into a downloads folder that does
// not exist yet, and through an FFmpeg that falls behind (what it cost is said, and the row has the file's rate).
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchLag } from '../test-support/machine-pace';
import { beepTimes, beepsOffBeat, streamFacts } from '../test-support/sync-marks';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { screenshots } from './screens-support';

const run = promisify(execFile);

async function probe(path: string): Promise<{ codecs: string[]; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  const parsed = JSON.parse(stdout) as { streams: Array<{ codec_name: string }>; format: { duration?: string } };
  return { codecs: parsed.streams.map((s) => s.codec_name).sort(), duration: Number(parsed.format.duration ?? 0) };
}

/**
 * Turns the recording option `useFFmpegEncoding` on. No screen offers it, so the test finds the recording store
 * among the page's objects through the DevTools protocol and calls its own setter.
 */
async function useFFmpegEncoding(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { result: prototype } = (await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' })) as { result: { objectId: string } };
  const { objects } = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId })) as { objects: { objectId: string } };
  const { result } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      for (const candidate of this) {
        if (candidate && typeof candidate.getState === 'function' && typeof candidate.subscribe === 'function') {
          const state = candidate.getState();
          if (state && typeof state.setUseFFmpegEncoding === 'function') {
            state.setUseFFmpegEncoding(true);
            return candidate.getState().settings.useFFmpegEncoding;
          }
        }
      }
      return false;
    }`,
  })) as { result: { value: boolean } };
  await cdp.detach();
  expect(result.value).toBe(true);
}

interface Row {
  id: string;
  filename: string;
  filepath: string;
  duration: number;
  file_size: number;
  status: string;
  export_format: string | null;
  frame_rate: number | null;
}

/** A fake microphone in the mixer, a scene, and the FFmpeg road turned on. */
async function prepare(page: Page): Promise<void> {
  // Chromium's fake microphone as an audio source: its sound goes into the take through the mixer.
  await page.click('[data-testid=rail-audio]');
  await page.waitForSelector('[data-testid=panel-audio]');
  await page.getByRole('button', { name: 'Add Audio Source' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Audio Source' });
  await dialog.getByRole('button', { name: 'Add Microphone' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', 'Interview');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await useFFmpegEncoding(page);
  await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
}

const badgeAt = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), pattern.source, { timeout: 60_000 });

async function rowsOf(page: Page, count: number): Promise<Row[]> {
  let rows: Row[] = [];
  for (const end = Date.now() + 60_000; rows.length < count && Date.now() < end; await new Promise((r) => setTimeout(r, 250))) {
    rows = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Row[];
  }
  return rows;
}

describe('the FFmpeg recording road in the running application', () => {
  let home: string;
  let userData: string;
  let app: RunningApp | null = null;

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'vantora-ffmpeg-home-'));
    mkdirSync(join(home, 'Downloads'));
    userData = makeUserData();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('records a 10 s take into an H.264 and AAC MP4 as long as the take, listed in the gallery', async () => {
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const { page } = app;
    await prepare(page);
    // How far the machine held this process while the take ran: the file's length and the take's own are judged to
    // that much more than a frame or two.
    const lag = watchLag();
    await page.click('[data-testid=record-button]');
    await app.waitForLog('[Encoding IPC] Encoding session started:', 30_000);
    await badgeAt(page, /00:00:1\d/);
    const sawTen = Date.now();
    await page.click('[data-testid=record-button]');
    // The badge shows 10 until 11 s are recorded, and the take runs on until the press is taken (longer on a busy
    // machine).
    const recordedAtStop = 11 + (Date.now() - sawTen) / 1000;
    const rows = await rowsOf(page, 1);
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({ status: 'exported', export_format: 'mp4' });
    expect(row.filepath).toBe(join(home, 'Downloads', row.filename));
    expect(row.filename).toMatch(/^teleprompter_.*\.mp4$/);
    expect(row.file_size).toBe(statSync(row.filepath).size);
    const media = await probe(row.filepath);
    expect(media.codecs).toEqual(['aac', 'h264']);
    expect(row.duration).toBeGreaterThanOrEqual(10);
    // A take that also held the time FFmpeg took to start, or ran on past its stop, is longer than that.
    expect(row.duration).toBeLessThan(recordedAtStop);
    expect(Math.abs(media.duration - row.duration), `held up to ${lag.stop()} s`).toBeLessThanOrEqual(0.3 + lag.stop());
    expect(app.logs()).not.toContain('[Encoding IPC] Error sending frame');
    // The frames came by the session's own upload address, not over the bridge.
    expect(app.logs()).toContain('[Encoding IPC] Frame upload address opened for encoding-');
    expect(app.logs()).toContain(`[Encoding IPC] The take records on the FFmpeg road, into ${row.filepath}`);

    // The saved dialog of the take; Escape closes it.
    const saved = page.locator('[data-testid=post-recording-preview]');
    await saved.waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await saved.waitFor({ state: 'detached' });

    await page.click('[data-testid=rail-gallery]');
    await page.getByText(row.filename).first().waitFor({ timeout: 30_000 });
    await screenshots(page, 'gallery-ffmpeg-take');
    // The gallery preview, opened and closed with the keyboard: the focus goes back to the card.
    const opener = `button[aria-label="Preview ${row.filename}"]`;
    await page.focus(opener);
    await page.keyboard.press('Enter');
    const preview = page.getByRole('dialog', { name: row.filename });
    await preview.waitFor();
    expect(await page.textContent('[data-testid=preview-info]')).toContain(`Frame rate:${row.frame_rate} fps`);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Preview ${row.filename}`);
  }, 240_000);

  it('makes a downloads folder that does not exist yet and records into it on the FFmpeg road, saying so in the log', async () => {
    const downloads = join(home, 'Downloads');
    rmSync(downloads, { recursive: true });
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: downloads } });
    const { page } = app;
    await prepare(page);
    await page.click('[data-testid=record-button]');
    await app.waitForLog('[Encoding IPC] Encoding session started:', 30_000);
    await badgeAt(page, /00:00:0[3-9]/);
    await page.click('[data-testid=record-button]');
    const [row] = await rowsOf(page, 1);
    expect(row).toMatchObject({ status: 'exported', export_format: 'mp4' });
    expect(row.filepath).toBe(join(downloads, row.filename));
    expect((await probe(row.filepath)).codecs).toEqual(['aac', 'h264']);
    expect(app.logs()).toContain(`[Encoding IPC] Made the downloads folder for the recording: ${downloads}`);
    expect(app.logs()).toContain(`[Encoding IPC] The take records on the FFmpeg road, into ${row.filepath}`);
    expect(app.logs()).not.toContain('records on the WebM road');
  }, 240_000);

  it('through an FFmpeg that falls behind: the pictures lost are said in the saved dialog and the log, and the row has the file\'s own rate', async () => {
    // The system's FFmpeg, named in the user-data folder's "binaries" (the studio's own place for its programs),
    // reading a take's picture at about 1.3 MB a second for its first 5 seconds: the encoder falls far behind.
    const real = (await run('sh', ['-c', 'command -v ffmpeg'])).stdout.trim();
    const binaries = join(userData, 'binaries');
    mkdirSync(binaries, { recursive: true });
    const slowed = join(binaries, 'ffmpeg');
    writeFileSync(
      slowed,
      `#!/bin/bash
case " $* " in *" pipe:0 "*) ;; *) exec ${real} "$@" ;; esac
end=$((SECONDS + 5))
{ while [ $SECONDS -lt $end ]; do dd bs=65536 count=1 iflag=fullblock status=none || exit 0; sleep 0.05; done; exec cat; } | ${real} "$@"
`,
    );
    chmodSync(slowed, 0o755);
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const { page } = app;
    await prepare(page);
    const lag = watchLag();
    await page.click('[data-testid=record-button]');
    await app.waitForLog('[Encoding IPC] Encoding session started:', 30_000);
    await badgeAt(page, /00:00:0[8-9]/);
    await page.click('[data-testid=record-button]');
    const said = page.locator('[data-testid=picture-loss]');
    await said.waitFor({ timeout: 120_000 });
    const text = (await said.textContent()) ?? '';
    const match = /^(\d+) % of the pictures were lost: the encoder could not keep up$/.exec(text);
    expect(match, text).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(20);
    expect(app.logs()).toMatch(new RegExp(`\\[Encoding IPC\\] Session "encoding-[^"]+": ${text} \\(\\d+ of \\d+ pictures: \\d+ dropped because FFmpeg's queue was full, \\d+ in the page\\)`));
    await screenshots(page, 'ffmpeg-pictures-lost');
    const [row] = await rowsOf(page, 1);
    const session = /\[Encoding IPC\] Starting encoding session: \S+ \d+x\d+ ([\d.]+)/.exec(app.logs());
    const recordedAt = Number(session?.[1]);
    // The file's own rate: its distinct pictures over its length, well under the rate it was recorded at.
    expect(row.frame_rate).toBeGreaterThan(0);
    expect(row.frame_rate!).toBeLessThan(recordedAt * 0.8);
    const written = /distinct pictures in [\d.]+ s, ([\d.]+) a second \(recorded at ([\d.]+) fps\)/.exec(app.logs());
    expect(Number(written?.[2])).toBe(recordedAt);
    expect(Math.abs(Number(written?.[1]) - row.frame_rate!)).toBeLessThanOrEqual(0.05);
    // The file still lasts as long as the take.
    expect(Math.abs((await probe(row.filepath)).duration - row.duration), `held up to ${lag.stop()} s`).toBeLessThanOrEqual(0.3 + lag.stop());
  }, 300_000);

  it('a take while the page is held busy again and again keeps the take\'s length in picture and in sound, every beep of the microphone in place', async () => {
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const { page } = app;
    await prepare(page);
    // The machine's own hold on this process (not the page's, which the test makes busy on purpose).
    const lag = watchLag();
    await page.click('[data-testid=record-button]');
    await app.waitForLog('[Encoding IPC] Encoding session started:', 30_000);
    // Held as a heavy scene or a starved process holds it: 0.4 s in every 0.7 s, and twice for 3 s.
    for (let round = 0; round < 24; round += 1) {
      await page.evaluate((busy) => {
        const until = performance.now() + busy;
        while (performance.now() < until) {
          // the page's thread is taken
        }
      }, round % 8 === 4 ? 3000 : 400);
      await page.waitForTimeout(300);
    }
    await page.click('[data-testid=record-button]');
    const [row] = await rowsOf(page, 1);
    const held = lag.stop();
    const facts = await streamFacts(row.filepath);
    // Each stream on its own covers the take: the picture by repeated frames where none came, the sound whole.
    expect(Math.abs(facts.video - row.duration), `picture ${facts.video} s of a ${row.duration} s take, held ${held} s`).toBeLessThan(0.3 + held);
    expect(Math.abs(facts.audio - row.duration), `sound ${facts.audio} s of a ${row.duration} s take, held ${held} s`).toBeLessThan(0.3 + held);
    const beeps = await beepTimes(row.filepath);
    expect(beeps.length).toBeGreaterThan(30);
    // A beep already sounding when the take began is cut by its start, and is heard from wherever its sound begins:
    // the beat is judged from the first beep the take holds whole.
    const whole = beeps[0] < 0.05 ? beeps.slice(1) : beeps;
    expect(beepsOffBeat(whole, 0.5, 0.01), `beeps at ${beeps.map((time) => time.toFixed(3)).join(' ')}`).toEqual([]);
  }, 240_000);

  it('a double-clicked record button makes one whole take, and no FFmpeg is left after Stop', async () => {
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const { page } = app;
    await prepare(page);
    await page.dblclick('[data-testid=record-button]');
    await app.waitForLog('[Encoding IPC] Encoding session started:', 30_000);
    await badgeAt(page, /00:00:0[5-9]/);
    await page.click('[data-testid=record-button]');
    const rows = await rowsOf(page, 1);
    expect(rows).toHaveLength(1);
    const media = await probe(rows[0].filepath);
    expect(rows[0].duration).toBeGreaterThanOrEqual(5);
    expect(Math.abs(media.duration - rows[0].duration)).toBeLessThanOrEqual(0.3);
    expect(app.logs().split('[Encoding IPC] Encoding session started:').length - 1).toBe(1);
    const ffmpegLeft = async () => {
      const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
      return stdout.split('\n').filter((line) => line.includes('ffmpeg') && line.includes(join(home, 'Downloads'))).length;
    };
    for (const end = Date.now() + 20_000; (await ffmpegLeft()) > 0 && Date.now() < end; await new Promise((r) => setTimeout(r, 250)));
    expect(await ffmpegLeft()).toBe(0);
    // Only one take was ever written.
    expect(readdirSync(join(home, 'Downloads')).filter((name) => name.endsWith('.mp4'))).toEqual([rows[0].filename]);
  }, 240_000);

  it('when FFmpeg dies mid-take: the user is told, the part written is filed and playable, the rest is recorded as WebM', async () => {
    app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const { page } = app;
    await prepare(page);
    await page.click('[data-testid=record-button]');
    // Long enough that FFmpeg has closed a few fragments of its MP4 (they end at key frames) on a busy machine too.
    await badgeAt(page, /00:00:0[6-9]/);
    const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
    const ffmpeg = stdout
      .split('\n')
      .filter((line) => line.includes('ffmpeg') && line.includes(join(home, 'Downloads')))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    expect(ffmpeg).toHaveLength(1);
    process.kill(ffmpeg[0], 'SIGKILL');
    await page.getByText('FFmpeg encoding stopped').waitFor({ timeout: 30_000 });
    await screenshots(page, 'ffmpeg-session-lost');
    const [partial] = await rowsOf(page, 1);
    expect(partial).toMatchObject({ status: 'exported', export_format: 'mp4' });
    expect(partial.file_size).toBeGreaterThan(0);
    expect((await probe(partial.filepath)).duration).toBeGreaterThan(2);
    // The take goes on, now on the WebM road, and is saved with its preview when stopped.
    await badgeAt(page, /00:00:0[01]/);
    await badgeAt(page, /00:00:0[2-9]/);
    await page.click('[data-testid=record-button]');
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    const rows = await rowsOf(page, 2);
    expect(rows.map((r) => r.status).sort()).toEqual(['exported', 'raw']);
    // The log says which road each part took.
    expect(app.logs()).toContain(`[Encoding IPC] The take records on the FFmpeg road, into ${partial.filepath}`);
    expect(app.logs()).toMatch(/\[Recording\] Take "[^"]+" records on the WebM road, into its journal/);
  }, 240_000);
});
