// The recording microphone in the real application, with Chromium's fake camera and microphone (a steady beep):
// switched on in the audio panel, it is the sound of every take, whichever control starts it (the toolbar's
// record button, the recording panel's "Start Recording", the record shortcut), as the take's one sound track;
// with the same microphone also in the mixer, the toolbar's take carries it once, at the level of one copy.
// Each take is read back from the library with FFmpeg: its sound streams, and their loudness.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { addCamera, addMicrophone, createScene, sourceStates } from './studio-steps';
import { waitFor } from '../test-support/wait';

const run = promisify(execFile);

interface Row {
  id: string;
  raw_filepath: string | null;
}
const rows = (page: Page) => page.evaluate(() => window.desktopBridge!.gallery.getRecordings()) as Promise<Row[]>;

/** The take's sound streams, each read on its own: codec, and loudness in dB (FFmpeg's volumedetect). */
async function takeSound(path: string): Promise<{ codecs: string[]; mean: number; max: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name', '-of', 'json', path]);
  const codecs = (JSON.parse(stdout) as { streams: Array<{ codec_name: string }> }).streams.map((s) => s.codec_name);
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const level = (name: string) => {
    const match = new RegExp(`${name}: (-?[\\d.]+|-inf) dB`).exec(stderr);
    if (!match) throw new Error(`no ${name} in: ${stderr}`);
    return match[1] === '-inf' ? -Infinity : Number(match[1]);
  };
  return { codecs, mean: level('mean_volume'), max: level('max_volume') };
}

const recordButton = (page: Page, label: 'Start Recording' | 'Stop Recording') => page.waitForSelector(`[data-testid=record-button][aria-label="${label}"]:not([disabled])`, { timeout: 30_000 });

/** Waits until the toolbar's badge shows at least `seconds` recorded. */
async function badgeReaches(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const match = /(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid=rec-badge]')?.textContent ?? '');
      return !!match && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
    },
    seconds,
    { timeout: 60_000 },
  );
}

const settingsButton = (page: Page) => page.click('[data-testid=bottom-toolbar] button[aria-label="Settings"]');

/** The ways a user starts and stops a take. */
const controls: Record<string, { start(page: Page): Promise<void>; stop(page: Page): Promise<void> }> = {
  "the toolbar's record button": {
    start: async (page) => (await recordButton(page, 'Start Recording')).click(),
    stop: async (page) => (await recordButton(page, 'Stop Recording')).click(),
  },
  "the recording panel's Start Recording": {
    start: async (page) => {
      await settingsButton(page);
      await page.getByTestId('recording-controls').getByRole('button', { name: 'Start Recording' }).click({ timeout: 30_000 });
    },
    stop: (page) => page.getByTestId('recording-controls').getByRole('button', { name: 'Stop & Save' }).click(),
  },
  'the record shortcut': {
    start: async (page) => {
      await page.locator('body').focus();
      await page.keyboard.press('Meta+r');
    },
    stop: (page) => page.keyboard.press('Meta+r'),
  },
};

/** A take of about three seconds from `control`, saved; answers its file in the library. */
async function take(page: Page, control: (typeof controls)[string]): Promise<string> {
  const before = new Set((await rows(page)).map((row) => row.id));
  await control.start(page);
  await badgeReaches(page, 3);
  await control.stop(page);
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  await page.locator('[data-testid=post-recording-preview] header button').click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
  // The recording panel, when the take was started there, is closed again.
  if (await page.getByTestId('recording-controls').isVisible()) await settingsButton(page);
  let added: Row | undefined;
  await waitFor(async () => !!(added = (await rows(page)).find((row) => !before.has(row.id) && row.raw_filepath)), 30_000, 200);
  return added!.raw_filepath!;
}

/** The audio panel's recording microphone: the first fake microphone, switched on or off. */
async function recordingMicrophone(page: Page, on: boolean): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  const monitor = page.getByTestId('microphone-monitor');
  const select = monitor.getByLabel('Microphone for recording');
  if (!(await select.inputValue())) await select.selectOption({ index: 1 });
  const switched = monitor.getByRole('switch');
  if ((await switched.getAttribute('aria-checked')) !== String(on)) await switched.click();
  await monitor.getByText(on ? 'Takes include this microphone' : 'Turn on to record with sound').waitFor();
}

describe('the recording microphone in every take', () => {
  let home: string;
  let app: RunningApp;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'vantora-recmic-home-'));
    mkdirSync(join(home, 'Downloads'));
    mkdirSync(join(home, 'tmp'));
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), TMPDIR: join(home, 'tmp') } });
    const { page } = app;
    // A camera in the active scene.
    await createScene(page, 'Main');
    await page.click('[data-testid=rail-sources]');
    await addCamera(page);
    await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it.each(Object.keys(controls))('a take from %s carries the microphone as its one sound track', async (name) => {
    await recordingMicrophone(app.page, true);
    const sound = await takeSound(await take(app.page, controls[name]));
    expect(sound.codecs).toEqual(['opus']);
    // Digital silence reads about -91 dB; the fake microphone's beep is loud.
    expect(sound.max, name).toBeGreaterThan(-30);
    expect(sound.mean, name).toBeGreaterThan(-50);
  }, 180_000);

  it('with the same microphone also in the mixer, the toolbar takes it once: the level of one copy', async () => {
    const { page } = app;
    await addMicrophone(page);
    await page.getByTestId('audio-source-card').first().getByText('Active').waitFor();
    await recordingMicrophone(page, true);
    const both = await takeSound(await take(page, controls["the toolbar's record button"]));
    await recordingMicrophone(page, false);
    const mixerOnly = await takeSound(await take(page, controls["the toolbar's record button"]));
    expect(both.codecs).toEqual(['opus']);
    expect(mixerOnly.codecs).toEqual(['opus']);
    expect(mixerOnly.mean).toBeGreaterThan(-50);
    // Two copies of one signal read 3 to 6 dB louder (the beep peaks at full scale either way, so only the mean
    // tells them apart).
    expect(Math.abs(both.mean - mixerOnly.mean), `${both.mean} dB against ${mixerOnly.mean} dB`).toBeLessThan(1.5);
  }, 240_000);
});
