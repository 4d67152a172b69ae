// The Recording Settings pop-up of the bottom toolbar in the real application, with the fake camera: Escape
// closes it and gives the focus back to the button that opened it; its "Start Recording" shows the countdown
// while it runs and the take starts when the count ends; the toolbar's "REC" timer reads on its ground.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContrasts, tooLow } from '../test-support/on-screen-contrast';
import { launchApp, type RunningApp } from './harness';
import { addCamera, createScene, sourceStates } from './studio-steps';
import { waitFor } from '../test-support/wait';

const settingsButton = (page: Page) => page.locator('[data-testid=bottom-toolbar] button[aria-label="Settings"]');
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);

describe('the Recording Settings pop-up', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await page.waitForSelector('[data-testid=panel-sources]');
    await createScene(page, 'Main');
    await page.keyboard.press('1');
    await page.click('[data-testid=rail-sources]');
    await addCamera(page);
    await waitFor(async () => (await sourceStates(page)) === 'Live', 30_000, 100);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('Escape closes it and the focus goes back to the button that opened it', { timeout: 60_000 }, async () => {
    const { page } = app;
    // Opened by the mouse, and by the keyboard.
    for (const open of [() => settingsButton(page).click(), async () => (await settingsButton(page).focus(), page.keyboard.press('Enter'))]) {
      await open();
      const panel = page.getByRole('region', { name: 'Recording Settings' });
      await panel.waitFor();
      // The focus is in the pop-up while it is open.
      expect(await panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      expect(await focusedLabel(page)).toBe('Settings');
    }
  });

  it('its Start Recording shows the countdown while it runs, and the take starts when the count ends', { timeout: 120_000 }, async () => {
    const { page } = app;
    await settingsButton(page).click();
    const controls = page.getByTestId('recording-controls');
    await controls.getByRole('button', { name: 'Start Recording' }).click();
    // The count is shown, on top of everything (the pop-up included), and no take records meanwhile.
    const count = page.getByTestId('countdown-count');
    await count.waitFor({ timeout: 10_000 });
    // Each look reads the screen at one moment: the count on top where it stands, the panel's own count, the badge.
    const look = () =>
      page.evaluate(() => {
        const count = document.querySelector('[data-testid=countdown-count]');
        const box = count?.getBoundingClientRect();
        const onTop = !!box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[data-testid=countdown-overlay]') !== null;
        return {
          count: count?.textContent?.trim() ?? null,
          onTop,
          inPanel: document.querySelector('[data-testid=panel-countdown]')?.textContent ?? null,
          recording: document.querySelector('[data-testid=rec-badge]') !== null,
        };
      });
    const seen = new Set<string>();
    for (let now = await look(); now.count !== null; now = await look()) {
      expect(now.recording).toBe(false);
      expect(now.onTop).toBe(true);
      expect(now.inPanel).toContain(`Recording starts in ${now.count}`);
      seen.add(now.count);
    }
    expect([...seen].sort()).toEqual(['1', '2', '3']);
    // The take starts at the end of the count.
    await page.getByTestId('rec-badge').waitFor({ timeout: 10_000 });
    await controls.getByRole('button', { name: 'Stop & Save' }).waitFor();

    // The timer reads at 4.5:1 or more on its badge.
    const findings = tooLow(await page.evaluate(textContrasts, '[data-testid=rec-badge]'));
    expect(findings).toEqual([]);
    const measured = await page.evaluate(textContrasts, '[data-testid=rec-badge]');
    expect(measured.length).toBeGreaterThan(0);

    // A take of a second or more, so that it has a piece to file.
    await page.waitForFunction(() => /00:00:0[1-9]/.test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), null, { timeout: 30_000 });
    await controls.getByRole('button', { name: 'Stop & Save' }).click();
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    await page.locator('[data-testid=post-recording-preview] header button').click();
  });
});
