// The steps of a user's work in the running application that the census test and the benches share: the scene
// of the fake camera and two clips, the fake microphone, scenes, a take, a custom stream server and time live.
import type { Page } from 'playwright-core';
import { waitFor } from '../test-support/wait';
import { answerPicker, filePickerWindow } from './harness';

export const STREAM_KEY = 'census-stream-key-Qw7Lp3';
export const CLIPS = ['clip-a.mp4', 'clip-b.mp4'];

export async function openAddSource(page: Page): Promise<void> {
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
}

/** Adds the fake camera from the Add Source dialog (its first camera is chosen already). */
export async function addCamera(page: Page): Promise<void> {
  await openAddSource(page);
  await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
  await page.click('[data-testid=add-source-confirm]');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
}

export async function addSources(page: Page): Promise<void> {
  await addCamera(page);
  for (const clip of CLIPS) {
    await openAddSource(page);
    await page.click('[data-testid=add-source-tab-mediaFile]');
    await page.click('button:has-text("Choose File...")');
    const picker = await filePickerWindow(page);
    await picker.waitForSelector('[data-testid=file-picker] [role=listbox]');
    await answerPicker(picker, () => picker.dblclick(`[data-testid=file-picker] button[data-entry]:has-text("${clip}")`));
    await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
  }
  await allLive(page);
}

export const sourceStates = async (page: Page) => (await page.$$eval('[data-testid=source-state]', (items) => items.map((item) => item.textContent))).join(',');

export async function allLive(page: Page): Promise<void> {
  await waitFor(async () => (await sourceStates(page)) === 'Live,Live,Live', 30_000, 100);
}

export async function addMicrophone(page: Page): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  await page.waitForSelector('[data-testid=panel-audio]');
  await page.getByRole('button', { name: 'Add Audio Source' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Audio Source' });
  await dialog.getByRole('button', { name: 'Add Microphone' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

/** The audio panel's recording microphone: the first fake microphone, switched on. */
export async function switchOnRecordingMicrophone(page: Page): Promise<void> {
  await page.click('[data-testid=rail-audio]');
  const monitor = page.getByTestId('microphone-monitor');
  await monitor.getByLabel('Microphone for recording').selectOption({ index: 1 });
  await monitor.getByRole('switch').click();
  await monitor.getByText('Takes include this microphone').waitFor();
}

export async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

export async function startTake(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=record-button][aria-label="Start Recording"]:not([disabled])', { timeout: 30_000 });
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=record-button][aria-label="Stop Recording"]');
}

/** Stops the take and closes its saved dialog once it shows. */
export async function stopTake(page: Page): Promise<void> {
  await page.click('[data-testid=record-button]');
  await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
  await page.locator('[data-testid=post-recording-preview] header button').click();
  await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });
}

/** A take of `seconds` from the toolbar, saved. */
export async function take(page: Page, seconds: number): Promise<void> {
  await startTake(page);
  const until = Date.now() + seconds * 1000;
  await page.waitForFunction((end) => Date.now() >= end, until, { polling: 100, timeout: (seconds + 30) * 1000 });
  await stopTake(page);
}

export async function setUpStream(page: Page, url: string): Promise<void> {
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await page.waitForSelector('[data-testid=streaming-panel]');
  await page.getByRole('button', { name: 'Custom RTMP' }).click();
  await page.fill('#stream-url', url);
  await page.fill('#stream-key', STREAM_KEY);
  await page.press('#stream-key', 'Tab');
  await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
}

/** Toggles the toolbar's streaming panel. */
const streamPanel = (page: Page) => page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');

export async function goLive(page: Page): Promise<void> {
  await streamPanel(page);
  await page.click('[data-testid=go-live]');
  await page.waitForSelector('[data-testid=live-badge]', { timeout: 60_000 });
  await streamPanel(page);
}

export async function stopLive(page: Page): Promise<void> {
  await streamPanel(page);
  await page.click('[data-testid=stop-streaming]');
  await page.waitForSelector('[data-testid=go-live]', { timeout: 30_000 });
  await streamPanel(page);
}

/** Live to the stream server set up, for as long as `during` runs. */
export async function live(page: Page, during: () => Promise<void>): Promise<void> {
  await goLive(page);
  await during();
  await stopLive(page);
}

/** Two scenes, "Main" active and "Second", over the fake camera and the two clips (in `CLIPS`, in the home folder). */
export async function setUpStudio(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=panel-sources]');
  await createScene(page, 'Main');
  await createScene(page, 'Second');
  await page.keyboard.press('1');
  await page.click('[data-testid=rail-sources]');
  await addSources(page);
}
