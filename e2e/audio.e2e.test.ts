// The audio mixer in the real application, with Chromium's fake microphone (a steady beep): a source added from
// the dialog meters its tone, mute and solo act on the mixed output, the mixed stream recorded by MediaRecorder
// carries sound (and silence when muted), settings survive a restart, and bad input ends in a clear message.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { pulseAudioInstalled, startSoundServer } from '../test-support/pulse';
import { wavBytes } from '../test-support/wav';
import { launchApp, makeUserData, type RunningApp } from './harness';

const run = promisify(execFile);
const FAKE_MEDIA = { VANTORA_FAKE_MEDIA: '1' };
const shots = process.env.VANTORA_SHOTS;
const work = mkdtempSync(join(tmpdir(), 'vantora-audio-e2e-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function openAudioPanel(page: Page): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  await page.waitForSelector('[data-testid=panel-audio]');
}

async function addFakeMicrophone(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Audio Source' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Audio Source' });
  await dialog.getByRole('button', { name: 'Add Microphone' }).waitFor();
  if (shots) await page.screenshot({ path: join(shots, 'add-dialog.png') });
  await dialog.getByRole('button', { name: 'Add Microphone' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

/** The audio source store of the running page, found on its heap (the page exposes no globals for tests). */
async function exposeAudioStore(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Function.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const result = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: `function () {
      const store = this.find((f) => { try { return typeof f.getState === 'function' && typeof f.getState().getMixedOutputStream === 'function'; } catch { return false; } });
      window.__testAudioStore = store;
      return Boolean(store);
    }`,
    returnByValue: true,
  });
  await cdp.detach();
  expect(result.result.value).toBe(true);
}

/** Records the mixed output for two seconds with MediaRecorder; answers the file's bytes as base64. */
async function recordMix(page: Page, name: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const store = (window as unknown as { __testAudioStore: { getState(): { getMixedOutputStream(): MediaStream | null } } }).__testAudioStore;
    const stream = store.getState().getMixedOutputStream();
    if (!stream) throw new Error('no mixed output');
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    recorder.stop();
    await stopped;
    // The take is over: its end releases the mix.
    for (const track of stream.getTracks()) track.stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const path = join(work, `${name}.webm`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

async function meanVolume(path: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!match) throw new Error(`no volume in: ${stderr}`);
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}

/**
 * The loudest dB read-out of a card's meter, read until it passes `above` or for ten seconds (a busy machine
 * draws the meter less often, and the fake microphone beeps).
 */
async function loudestReadout(page: Page, card: ReturnType<Page['locator']>, above: number): Promise<number> {
  let loudest = -Infinity;
  for (let i = 0; i < 100 && loudest <= above; i++) {
    const text = await card.getByTestId('level-readout').textContent();
    loudest = Math.max(loudest, Number.parseFloat(text ?? '-99'));
    await page.waitForTimeout(100);
  }
  return loudest;
}

/**
 * A card's level meter as painted: its reading (aria-valuenow) and the share of its bar that the fill covers on
 * screen, read at one moment.
 */
async function paintedMeter(card: ReturnType<Page['locator']>): Promise<{ level: number; painted: number }> {
  return card.getByRole('meter', { name: 'Input level' }).evaluate((bar) => {
    const fill = bar.firstElementChild!.getBoundingClientRect();
    const box = bar.getBoundingClientRect();
    const painted = Math.max(0, Math.min(fill.right, box.right) - Math.max(fill.left, box.left)) / box.width;
    return { level: Number(bar.getAttribute('aria-valuenow')), painted };
  });
}

/**
 * The loudest RMS of the mixed output read in the page for a second, or until it passes `above` for up to ten
 * (the fake microphone beeps, and a busy page reads it less often, so a second's reads may all fall between beeps).
 */
async function mixRms(page: Page, above?: number): Promise<number> {
  return page.evaluate(async (until) => {
    const store = (window as unknown as { __testAudioStore: { getState(): { getMixedOutputStream(): MediaStream | null } } }).__testAudioStore;
    const stream = store.getState().getMixedOutputStream()!;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let best = 0;
    const started = performance.now();
    for (let i = 0; until === null ? i < 20 : best <= until && performance.now() - started < 10_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(data);
      let sum = 0;
      for (const sample of data) sum += sample * sample;
      best = Math.max(best, Math.sqrt(sum / data.length));
    }
    await context.close();
    for (const track of stream.getTracks()) track.stop();
    return best;
  }, above ?? null);
}

describe('audio mixer in the application', () => {
  it('adds the fake microphone, meters it, records the mix with sound, mutes and solos it, and keeps settings over a restart', async () => {
    const userData = makeUserData();
    let app: RunningApp | null = await launchApp({ userData, env: FAKE_MEDIA });
    try {
      const { page } = app;
      await openAudioPanel(page);
      await addFakeMicrophone(page);
      const card = page.getByTestId('audio-source-card').first();
      await card.getByText('Active').waitFor();
      expect(await loudestReadout(page, card, -30)).toBeGreaterThan(-30);
      // The fill covers as much of its bar as the level says, read while the tone sounds.
      await expect.poll(async () => { const meter = await paintedMeter(card); return meter.level > 0.05 && Math.abs(meter.painted - meter.level) < 0.02; }, { timeout: 20_000 }).toBe(true);
      if (shots) await page.screenshot({ path: join(shots, 'panel-active.png') });

      await exposeAudioStore(page);
      expect(await meanVolume(await recordMix(page, 'sound'))).toBeGreaterThan(-45);

      await card.getByRole('button', { name: 'MUTE', exact: true }).click();
      await card.getByRole('button', { name: 'MUTED', exact: true }).waitFor();
      expect(await meanVolume(await recordMix(page, 'muted'))).toBeLessThan(-80);
      await card.getByRole('button', { name: 'MUTED', exact: true }).click();

      // A second microphone soloed and muted silences the first in the mix; taking the solo off brings it back.
      await addFakeMicrophone(page);
      const second = page.getByTestId('audio-source-card').nth(1);
      await second.getByText('Active').waitFor();
      await second.getByRole('button', { name: 'SOLO', exact: true }).click();
      await second.getByRole('button', { name: 'MUTE', exact: true }).click();
      expect(await mixRms(page)).toBeLessThan(0.001);
      await second.getByRole('button', { name: 'SOLO', exact: true }).click();
      expect(await mixRms(page, 0.01)).toBeGreaterThan(0.01);

      // Settings to keep: the first card's volume at 150.
      await card.getByLabel('Volume').fill('150');
      await card.getByText('150%').waitFor();
      if (shots) await page.screenshot({ path: join(shots, 'panel-two.png') });
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const saved = (await window.desktopBridge!.settings.get('multiSource.audioSources')) as { processing: { volume: number; muted: boolean } }[] | undefined;
              return saved?.map((s) => [s.processing.volume, s.processing.muted]);
            }),
          { timeout: 20_000 },
        )
        .toEqual([
          [150, false],
          [100, true],
        ]);
      await app.stop();
      await app.close();
      app = null;

      app = await launchApp({ userData, env: FAKE_MEDIA });
      await openAudioPanel(app.page);
      const again = app.page.getByTestId('audio-source-card');
      await again.first().waitFor();
      expect(await again.count()).toBe(2);
      await again.first().getByText('150%').waitFor();
      await expect(again.nth(1).getByRole('button', { name: 'MUTED', exact: true }).count()).resolves.toBe(1);
      // Loaded sources are not started: each waits for its own Start.
      await again.first().getByText('Inactive').waitFor();
    } finally {
      await app?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a stored list with wrong types shows a message on the damaged card and keeps the rest; a stored file plays', async () => {
    const userData = makeUserData();
    const song = join(work, 'song.wav');
    writeFileSync(song, wavBytes(3));
    writeFileSync(
      join(userData, 'teleprompter-settings.json'),
      JSON.stringify({
        multiSource: {
          audioSources: [
            { id: 'audio_source_1_good', type: 'microphone', name: 'Desk mic', deviceId: 'default', processing: { volume: 70 } },
            { id: 'audio_source_2_bad', type: 'microphone', name: 'Old mic', deviceId: 5, processing: { volume: 'loud', solo: 'yes' } },
            'garbage',
            { id: 'audio_source_3_song', type: 'media-file', name: 'song.wav', filePath: song, fileName: 'song.wav', duration: 3, playbackStrategy: 'buffer' },
          ],
          selectedAudioSourceId: 12,
        },
      }),
    );
    const app = await launchApp({ userData, env: FAKE_MEDIA });
    try {
      await openAudioPanel(app.page);
      const cards = app.page.getByTestId('audio-source-card');
      await cards.nth(1).waitFor();
      expect(await cards.count()).toBe(3);
      await cards.first().getByText('70%').waitFor();
      await cards.nth(1).getByTestId('audio-source-error').getByText('Some saved settings of this source were not valid').waitFor();
      if (shots) await app.page.screenshot({ path: join(shots, 'damaged.png') });

      // A stored file comes back without its decoded audio: it starts on a media element and sounds once played.
      const file = cards.nth(2);
      await file.getByRole('button', { name: 'Start' }).click();
      const transport = app.page.getByRole('group', { name: 'song.wav playback' });
      await transport.getByRole('button', { name: 'Loop' }).click();
      await transport.getByRole('button', { name: 'Play' }).click();
      await transport.getByRole('button', { name: 'Pause' }).waitFor();
      expect(await loudestReadout(app.page, file, -20)).toBeGreaterThan(-20);
      if (shots) {
        await file.scrollIntoViewIfNeeded();
        await app.page.screenshot({ path: join(shots, 'media-file.png') });
      }

      // The recording microphone: chosen here and switched on, it is what a take records.
      const monitor = app.page.getByTestId('microphone-monitor');
      await monitor.getByLabel('Microphone for recording').selectOption({ index: 1 });
      await monitor.getByRole('switch').click();
      await monitor.getByText('Takes include this microphone').waitFor();
      await monitor.getByRole('meter').waitFor();
    } finally {
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it.skipIf(!pulseAudioInstalled())('system audio from a running sound server is added from the dialog and metered; the server going away is said on its card', async () => {
    const sound = await startSoundServer();
    sound.playTone(440);
    const app = await launchApp({ env: { ...FAKE_MEDIA, PULSE_SERVER: sound.server } });
    try {
      await openAudioPanel(app.page);
      await app.page.getByRole('button', { name: 'System', exact: true }).click();
      const dialog = app.page.getByRole('dialog', { name: 'Add Audio Source' });
      await dialog.getByRole('button', { name: 'Add System Audio' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      const card = app.page.getByTestId('audio-source-card').first();
      await card.getByText('Active').waitFor();
      // FFmpeg's sine plays at 1/8 of full scale, about -21 dB.
      expect(await loudestReadout(app.page, card, -30)).toBeGreaterThan(-30);
      if (shots) await app.page.screenshot({ path: join(shots, 'system-audio.png') });
      // The sound server goes away while the source runs: the card says so and the source stops.
      await sound.close();
      await card.getByTestId('audio-source-error').getByText('The system sound stopped arriving').waitFor({ timeout: 20_000 });
      await card.getByText('Error', { exact: true }).waitFor();
    } finally {
      await app.close();
      await sound.close();
    }
  });

  it('without a sound server the System Audio tab says so', async () => {
    const app = await launchApp({ env: { ...FAKE_MEDIA, PULSE_SERVER: '', XDG_RUNTIME_DIR: join(work, 'no-runtime') } });
    try {
      await openAudioPanel(app.page);
      await app.page.getByRole('button', { name: 'System', exact: true }).click();
      const notice = app.page.getByTestId('system-audio-unavailable');
      await notice.getByText('No sound server is running (PulseAudio or PipeWire)').waitFor();
      expect(await app.page.locator('[role=tab][aria-selected=true]').textContent()).toBe('System Audio');
      if (shots) await app.page.screenshot({ path: join(shots, 'no-sound-server.png') });
    } finally {
      await app.close();
    }
  });
});
