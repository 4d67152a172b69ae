// The recording microphone across a restart of the real application, with Chromium's fake camera and microphone
// (a steady beep): chosen once in the audio panel, it comes back at the next start and is the sound of a take
// from the toolbar's record button without the audio panel being opened, and the toolbar's meter shows it. When
// the stored microphone is not there at start, the toolbar, the recording pop-up and the audio panel say so
// before the take, and the saved dialog says the take has no sound. Each take is read back with FFmpeg.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SETTINGS_KEYS } from '../bridge/settings-keys';
import { launchApp, makeUserData, type RunningApp } from './harness';
import { addCamera, createScene, sourceStates } from './studio-steps';
import { waitFor } from '../test-support/wait';
import { maxVolume } from '../test-support/max-volume';

const FAKE_MEDIA = { VANTORA_FAKE_MEDIA: '1' };

interface Row {
  id: string;
  raw_filepath: string | null;
}
const rows = (page: Page) => page.evaluate(() => window.desktopBridge!.gallery.getRecordings()) as Promise<Row[]>;

const toolbar = (page: Page) => page.getByTestId('bottom-toolbar');
const recordButton = (page: Page, label: 'Start Recording' | 'Stop Recording') =>
  page.waitForSelector(`[data-testid=record-button][aria-label="${label}"]:not([disabled])`, { timeout: 30_000 });
const meterPercent = async (page: Page) => Number(await page.getAttribute('[role=meter][aria-label="Audio level"]', 'aria-valuenow'));

/** First start: a scene showing the fake camera, saved. */
async function studioWithCamera(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=panel-sources]');
  await createScene(page, 'Main');
  await page.keyboard.press('1');
  await page.click('[data-testid=rail-sources]');
  await addCamera(page);
  await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const stored = (await window.desktopBridge!.settings.get('multiSource')) as { scenes?: unknown[]; inputSources?: unknown[] } | undefined;
          return [stored?.scenes?.length ?? 0, stored?.inputSources?.length ?? 0];
        }),
      { timeout: 15_000 },
    )
    .toEqual([1, 1]);
}

/** The stored recording microphone, as the settings document holds it. */
const storedMicrophone = (page: Page) => page.evaluate((key) => window.desktopBridge!.settings.get(key), SETTINGS_KEYS.audio.recordingMicrophone);

/** A take of about three seconds from the toolbar's record button; answers its file once the saved dialog shows. */
async function toolbarTake(page: Page): Promise<{ file: string; id: string }> {
  const before = new Set((await rows(page)).map((row) => row.id));
  await (await recordButton(page, 'Start Recording')).click();
  await page.waitForFunction(() => /00:00:0[3-9]/.test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), null, { timeout: 60_000 });
  await (await recordButton(page, 'Stop Recording')).click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  let added: Row | undefined;
  await waitFor(async () => !!(added = (await rows(page)).find((row) => !before.has(row.id) && row.raw_filepath)), 30_000, 200);
  return { file: added!.raw_filepath!, id: added!.id };
}

async function withApp(userData: string, body: (app: RunningApp) => Promise<void>): Promise<void> {
  const app = await launchApp({ userData, env: FAKE_MEDIA });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

describe('the recording microphone after a restart', () => {
  it('chosen once, it is the sound of a toolbar take after a restart, and the bar meters it', { timeout: 300_000 }, async () => {
    const userData = makeUserData();
    try {
      let chosenLabel = '';
      await withApp(userData, async ({ page }) => {
        await studioWithCamera(page);
        await page.click('[data-testid=rail-audio]');
        const monitor = page.getByTestId('microphone-monitor');
        const select = monitor.getByLabel('Microphone for recording');
        await select.selectOption({ index: 1 });
        chosenLabel = (await select.locator('option:checked').textContent()) ?? '';
        await monitor.getByRole('switch').click();
        await monitor.getByText('Takes include this microphone').waitFor();
        await expect.poll(() => storedMicrophone(page), { timeout: 10_000 }).toMatchObject({ label: chosenLabel, useForRecording: true });
      });

      await withApp(userData, async ({ page }) => {
        // Only the recording microphone gives sound: the mixer holds no source.
        expect(await page.evaluate(async () => ((await window.desktopBridge!.settings.get('multiSource.audioSources')) as unknown[] | undefined)?.length ?? 0)).toBe(0);
        await recordButton(page, 'Start Recording');
        // The bar's meter reads the microphone that the take will record (the fake one beeps), without the audio
        // panel ever being opened.
        await expect.poll(() => meterPercent(page), { timeout: 20_000, interval: 50 }).toBeGreaterThan(0);
        expect(await page.getByTestId('no-sound-notice').count()).toBe(0);
        expect(await page.locator('[data-testid=panel-audio]').count()).toBe(0);

        const { file, id } = await toolbarTake(page);
        const max = await maxVolume(file);
        // Digital silence reads about -91 dB; the fake microphone's beep is loud.
        expect(max).not.toBeNull();
        expect(max!).toBeGreaterThan(-30);
        const sound = await page.evaluate((recordingId) => window.desktopBridge!.gallery.readSound(recordingId), id);
        expect(sound).toEqual({ soundStreams: 1, heard: true });
        expect(await page.getByTestId('take-no-sound').count()).toBe(0);

        // The audio panel shows the microphone chosen, switched on.
        await page.locator('[data-testid=post-recording-preview] header button').click();
        await page.click('[data-testid=rail-audio]');
        const monitor = page.getByTestId('microphone-monitor');
        expect(await monitor.getByLabel('Microphone for recording').locator('option:checked').textContent()).toBe(chosenLabel);
        expect(await monitor.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('gone at start: every record control says the take has no sound, and so does the saved dialog', { timeout: 300_000 }, async () => {
    const userData = makeUserData();
    try {
      await withApp(userData, async ({ page }) => {
        await studioWithCamera(page);
        // A microphone that is not plugged in at the next start.
        await page.evaluate(
          (key) => window.desktopBridge!.settings.set(key, { deviceId: 'unplugged-microphone-0001', label: 'Desk Microphone Q9', useForRecording: true }),
          SETTINGS_KEYS.audio.recordingMicrophone,
        );
      });

      await withApp(userData, async ({ page }) => {
        await recordButton(page, 'Start Recording');
        // The toolbar, in view beside its record button.
        const notice = page.getByTestId('no-sound-notice');
        await notice.waitFor({ timeout: 20_000 });
        expect(await notice.isVisible()).toBe(true);
        expect(await notice.innerText()).toMatch(/no sound/i);
        const bar = await toolbar(page).boundingBox();
        const box = await notice.boundingBox();
        expect(box && bar && box.y >= bar.y && box.y + box.height <= bar.y + bar.height).toBe(true);

        // The recording pop-up: the same words, no claim of a microphone, and a start as the toolbar has it.
        await page.click('[data-testid=bottom-toolbar] button[aria-label="Settings"]');
        const popup = page.getByTestId('toolbar-panel');
        await popup.getByTestId('no-sound-note').waitFor();
        expect(await popup.getByTestId('no-sound-note').innerText()).toContain('"Desk Microphone Q9" is not connected');
        expect(await popup.getByText('Recording will include audio from microphone').count()).toBe(0);
        expect(await popup.getByTestId('recording-controls').getByRole('button', { name: 'Start Recording' }).isEnabled()).toBe(true);
        await page.keyboard.press('Escape');
        await popup.waitFor({ state: 'detached' });

        const { file } = await toolbarTake(page);
        const max = await maxVolume(file);
        expect(max === null || max < -60, `max volume ${max} dB`).toBe(true);
        const dialog = page.getByTestId('post-recording-preview');
        await dialog.getByText('This take has no sound').waitFor({ timeout: 60_000 });
        await page.locator('[data-testid=post-recording-preview] header button').click();

        // The audio panel names the microphone that is missing, and its switch shows off.
        await page.click('[data-testid=rail-audio]');
        const monitor = page.getByTestId('microphone-monitor');
        await monitor.getByText('"Desk Microphone Q9" is not connected').waitFor();
        expect(await monitor.getByRole('switch').getAttribute('aria-checked')).toBe('false');
        // The choice stays stored for when the microphone is back.
        expect(await storedMicrophone(page)).toMatchObject({ deviceId: 'unplugged-microphone-0001', useForRecording: true });
      });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
