// The "No sound in takes" chip beside the record button says what the take will hold, counting every source the
// take records, with no recording microphone on ("Use for recording" off): a video file with sound in the scene, or
// a sound file playing in the mixer (which plays into the mix with no captured track of its own). The chip, shown
// while nothing gives sound, goes once the file plays, and the take is read back for the file's sound.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMarkedWebm } from '../test-support/sync-marks';
import { wavBytes } from '../test-support/wav';
import { waitFor } from '../test-support/wait';
import { maxVolume } from '../test-support/max-volume';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';
import { addCamera, createScene, openAddSource, sourceStates } from './studio-steps';

const CLIP = 'talk-with-sound.webm';
const SONG = 'song.wav';

interface Row {
  id: string;
  raw_filepath: string | null;
}
const rows = (page: Page) => page.evaluate(() => window.desktopBridge!.gallery.getRecordings()) as Promise<Row[]>;

const recordButton = (page: Page, label: 'Start Recording' | 'Stop Recording') =>
  page.waitForSelector(`[data-testid=record-button][aria-label="${label}"]:not([disabled])`, { timeout: 30_000 });
const chips = (page: Page) => page.getByTestId('no-sound-notice').count();

/** A toolbar take of about three seconds, read back: it holds the file's sound (digital silence reads about -91 dB). */
async function expectTakeHeard(page: Page): Promise<void> {
  const before = new Set((await rows(page)).map((row) => row.id));
  await (await recordButton(page, 'Start Recording')).click();
  await page.waitForFunction(() => /00:00:0[3-9]/.test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), null, { timeout: 60_000 });
  await (await recordButton(page, 'Stop Recording')).click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  let added: Row | undefined;
  await waitFor(async () => !!(added = (await rows(page)).find((row) => !before.has(row.id) && row.raw_filepath)), 30_000, 200);
  const max = await maxVolume(added!.raw_filepath!);
  expect(max).not.toBeNull();
  expect(max!).toBeGreaterThan(-30);
  expect(await page.evaluate((id) => window.desktopBridge!.gallery.readSound(id), added!.id)).toEqual({ soundStreams: 1, heard: true });
  expect(await page.getByTestId('take-no-sound').count()).toBe(0);
}

/**
 * A scene "Main", active, and the chip that says its takes have no sound: no recording microphone ("Use for
 * recording" is off), no sounding mixer source, no source with sound in the scene.
 */
async function silentScene(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=panel-sources]');
  await createScene(page, 'Main');
  await page.keyboard.press('1');
  await page.getByTestId('no-sound-notice').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('no-sound-notice').innerText()).toMatch(/^No sound in takes/);
}

describe('the no-sound chip and a media file with sound', () => {
  let home: string;
  const userDatas: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'vantora-chip-home-'));
    // Ten seconds with a beep every second, and a sine: longer than the take, so their sound runs all through it.
    await makeMarkedWebm(home, CLIP, { seconds: 10, size: '640x360' });
    writeFileSync(join(home, SONG), wavBytes(10));
  });

  afterAll(() => {
    rmSync(home, { recursive: true, force: true });
    for (const dir of userDatas) rmSync(dir, { recursive: true, force: true });
  });

  async function withApp(body: (app: RunningApp) => Promise<void>, settings?: object): Promise<void> {
    const userData = makeUserData();
    userDatas.push(userData);
    if (settings) writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify(settings));
    const app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
    try {
      await body(app);
    } finally {
      await app.close();
    }
  }

  it('a video file in the scene: the chip goes once it plays, and the take holds its sound', { timeout: 300_000 }, () =>
    withApp(async ({ page }) => {
      await silentScene(page);
      await page.click('[data-testid=rail-sources]');
      await openAddSource(page);
      await page.click('[data-testid=add-source-tab-mediaFile]');
      await page.click('button:has-text("Choose File...")');
      const picker = await filePickerWindow(page);
      await picker.waitForSelector('[data-testid=file-picker] [role=listbox]');
      await answerPicker(picker, () => picker.dblclick(`[data-testid=file-picker] button[data-entry]:has-text("${CLIP}")`));
      await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
      await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
      // Into the scene, which is the active one.
      await page.click('[data-testid=rail-scenes]');
      await page.locator('[data-testid=scene-card]', { hasText: 'Main' }).getByRole('button', { name: 'Edit scene' }).click();
      await page.locator('[data-testid=scene-add-source]').first().click();
      await expect.poll(() => page.locator('[data-testid=scene-add-source]').count()).toBe(0);
      expect(await page.evaluate(async () => ((await window.desktopBridge!.settings.get('multiSource.audioSources')) as unknown[] | undefined)?.length ?? 0)).toBe(0);

      // The file's sound is the scene's: the chip goes, with nothing else changed.
      await expect.poll(() => chips(page), { timeout: 20_000, interval: 100 }).toBe(0);
      await expectTakeHeard(page);
    }));

  it('a sound file playing in the mixer: the chip goes once it plays, and the take holds its sound', { timeout: 300_000 }, () =>
    withApp(
      async ({ page }) => {
        await silentScene(page);
        // The picture: the fake camera, which has no sound.
        await page.click('[data-testid=rail-sources]');
        await addCamera(page);
        await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
        expect(await chips(page)).toBe(1);

        await page.click('[data-testid=rail-audio]');
        await page.waitForSelector('[data-testid=panel-audio]');
        const card = page.getByTestId('audio-source-card').filter({ hasText: SONG });
        await card.getByRole('button', { name: 'Start' }).click();
        const transport = page.getByRole('group', { name: `${SONG} playback` });
        await transport.getByRole('button', { name: 'Loop' }).click();
        await transport.getByRole('button', { name: 'Play' }).click();
        await transport.getByRole('button', { name: 'Pause' }).waitFor();
        await expect.poll(() => chips(page), { timeout: 20_000, interval: 100 }).toBe(0);
        await expectTakeHeard(page);
      },
      { multiSource: { audioSources: [{ id: 'audio_source_1_song', type: 'media-file', name: SONG, filePath: join(home, SONG), fileName: SONG, duration: 10, playbackStrategy: 'buffer' }] } },
    ));
});
