// A take right after a restart in the real application: the camera the scene shows comes back stopped ("0 / 1 sources"),
// and the toolbar's record button starts it before the take, so the take shows the camera instead of an empty
// picture; the take is filed with its length.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';
import { createScene, sourceStates, stopTake } from './studio-steps';

const FAKE_MEDIA = { VANTORA_FAKE_MEDIA: '1' };

describe('recording after a restart', () => {
  // The waits with their own timeouts can add up to 165 s (30 + 15 before the restart, 15 + 15 +
  // 30 + 30 + 30 after it), besides two launches, hence the long limit.
  it('the record button starts the scene\'s stopped sources, then the take', { timeout: 240_000 }, async () => {
    // Both launches use this one folder: it is what carries the scene and its source across the
    // restart, so it is removed only after the second run.
    const userData = makeUserData();
    try {
      let app = await launchApp({ userData, env: FAKE_MEDIA });
      try {
        const { page } = app;
        await page.waitForSelector('[data-testid=panel-sources]');
        await createScene(page, 'Main');
        await page.keyboard.press('1');
        await page.click('[data-testid=rail-sources]');
        await page.click('[data-testid=add-source-open]');
        await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
        await page.click('[data-testid=add-source-confirm]');
        await page.waitForSelector('[role=dialog]', { state: 'detached' });
        await expect.poll(() => sourceStates(page), { timeout: 30_000 }).toBe('Live');
        // The scene and its source are saved a moment after the change.
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                // Until something is stored the counts fall back to [0, 0], so the poll tries
                // again instead of throwing.
                const stored = (await window.desktopBridge!.settings.get('multiSource')) as { scenes?: unknown[]; inputSources?: unknown[] } | undefined;
                return [stored?.scenes?.length ?? 0, stored?.inputSources?.length ?? 0];
              }),
            { timeout: 15_000 },
          )
          .toEqual([1, 1]);
      } finally {
        // Closed even when a step above fails, so that no first instance is left running on the
        // folder.
        await app.close();
      }

      app = await launchApp({ userData, env: FAKE_MEDIA });
      try {
        const { page } = app;
        await page.waitForSelector('[data-testid=source-row]');
        await expect.poll(() => sourceStates(page), { timeout: 15_000 }).toBe('Stopped');
        const toolbar = page.getByTestId('bottom-toolbar');
        await expect.poll(() => toolbar.textContent(), { timeout: 15_000 }).toContain('0 / 1 sources');
        // One button both starts and stops, so its label is part of the selector here and below.
        await page.waitForSelector('[data-testid=record-button][aria-label="Start Recording"]:not([disabled])', { timeout: 30_000 });
        await page.click('[data-testid=record-button]');
        await page.waitForSelector('[data-testid=record-button][aria-label="Stop Recording"]', { timeout: 30_000 });
        // Read once, without polling: a source that came live only after the take had begun must
        // fail here.
        expect(await sourceStates(page)).toBe('Live');
        expect(await toolbar.textContent()).toContain('1 / 1 sources');
        // Matches 00:00:02 to 00:00:09; from 00:00:10 on it no longer would.
        await page.waitForFunction(() => /00:00:0[2-9]/.test(document.querySelector('[data-testid=bottom-toolbar]')?.textContent ?? ''), null, { timeout: 30_000 });
        await stopTake(page);
        const rows = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Array<{ duration: number }>;
        expect(rows).toHaveLength(1);
        // Stopped at a shown 2 s or later, the take has half a second of margin over this bound.
        expect(rows[0].duration).toBeGreaterThan(1.5);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
