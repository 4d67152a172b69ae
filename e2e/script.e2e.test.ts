// The teleprompter in the real application: writing a script, reading it over the preview, presenting mode, and
// the script and its settings surviving a restart.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';

const SCRIPT_LINES = Array.from({ length: 40 }, (_, i) => `Line ${i + 1}: look at the lens and speak slowly.`);
const LAST_LINE = 'Thanks for watching.';

async function openScriptView(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=app-shell]');
  await page.click('[data-testid=rail-script]');
  await page.waitForSelector('.ProseMirror');
}

/** The store's scroll position, read from where the text column has been moved. */
async function columnOffset(page: Page): Promise<number> {
  return page.$eval('[data-testid=text-column]', (column) => {
    const match = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec((column as HTMLElement).style.transform);
    return match ? 0 - Number(match[1]) : 0;
  });
}

/**
 * The column's offset and the time of the display frame it was drawn for, at the first frame that has it past
 * `beyond`. The scroll loop moves the column by that frame's time, earlier in the same frame, so the pair holds
 * however late the page's thread or this test's requests ran.
 */
async function scrolledPast(page: Page, beyond: number): Promise<{ offset: number; time: number }> {
  return page.$eval(
    '[data-testid=text-column]',
    (column, past) =>
      new Promise<{ offset: number; time: number }>((resolve) => {
        const look = (time: number) => {
          const match = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec((column as HTMLElement).style.transform);
          const offset = match ? 0 - Number(match[1]) : 0;
          if (offset > past) resolve({ offset, time });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    beyond,
  );
}

async function statusBar(page: Page): Promise<string> {
  return (await page.textContent('[data-testid=editor-status-bar]')) ?? '';
}

describe('the teleprompter', () => {
  it('writes a script, reads it over the preview, presents it, and keeps script and settings across a restart', async () => {
    const userData = makeUserData();
    try {
      const app = await launchApp({ userData });
      const { page } = app;
      try {
        await openScriptView(page);

        // Write the script.
        // The first line key by key; the rest as text inserted line by line (each key is a round trip to the
        // browser, and forty lines of them take longer than the rest of the test).
        await page.click('.ProseMirror');
        await page.keyboard.type(SCRIPT_LINES[0]);
        for (const line of SCRIPT_LINES.slice(1)) {
          await page.keyboard.press('Enter');
          await page.keyboard.insertText(line);
        }
        expect(await statusBar(page)).toContain('Unsaved changes');
        expect(await page.$$eval('.ProseMirror p', (ps) => ps.length)).toBe(SCRIPT_LINES.length);

        // Font size 36 pt and speed 3.0 from the settings sidebar.
        await page.click('button[aria-label="Toggle settings panel"]');
        await page.getByRole('slider', { name: 'Font Size' }).focus();
        for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
        expect(await page.textContent('[data-testid="value-Font Size"]')).toBe('36pt');
        await page.click('[role=tab]:has-text("Scroll")');
        const speed = page.getByRole('slider', { name: 'Scroll Speed' });
        await speed.focus();
        for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
        expect(await page.textContent('[data-testid="value-Scroll Speed"]')).toBe('3.0');
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=settings-sidebar]', { state: 'detached' });

        // "Saved" appears once the script is really stored.
        await page.waitForFunction(() => document.querySelector('[data-testid=editor-status-bar]')?.textContent?.includes('Saved') && !document.querySelector('[data-testid=editor-status-bar]')?.textContent?.includes('Unsaved'), null, { timeout: 30_000 });

        // A last line, and the page left before its save step: the script is still written.
        await page.click('.ProseMirror');
        await page.keyboard.press('Control+End');
        await page.keyboard.type(`\n${LAST_LINE}`);

        // Display mode over the compositor preview (the "Toggle Edit/Display Mode" shortcut).
        await page.click('[data-testid=rail-sources]');
        await page.keyboard.press('Meta+e');
        await page.waitForSelector('[data-testid=reading-window-layer] [data-testid=script-display]');
        const preview = await page.$eval('[data-testid=reading-window-layer]', (el) => el.getBoundingClientRect().toJSON());
        const display = await page.$eval('[data-testid=script-display]', (el) => el.getBoundingClientRect().toJSON());
        expect(display).toEqual(preview);
        expect(await page.textContent('[data-testid=script-display]')).toContain('Teleprompter Ready');
        expect(await page.textContent('[data-testid=script-text]')).toContain('Line 1: look at the lens');

        // Space starts scrolling at 3 px per sixtieth of a second, measured between two drawn frames by their own
        // times (a loop stepping by frames instead of time would fall short wherever frames were missed).
        const still = await columnOffset(page);
        await page.keyboard.press('Space');
        const first = await scrolledPast(page, still);
        await page.waitForTimeout(1500);
        const second = await scrolledPast(page, first.offset);
        const rate = (second.offset - first.offset) / ((second.time - first.time) / 1000);
        expect(rate).toBeGreaterThan(180 * 0.85);
        expect(rate).toBeLessThan(180 * 1.15);

        // Space pauses, with the notice; the arrows and Home move the text.
        await page.keyboard.press('Space');
        await page.waitForSelector('text=PAUSED - Press SPACE to resume');
        expect(await page.$('[data-testid=ready-card]')).toBeNull();
        const paused = await columnOffset(page);
        // Moves while paused glide to their target: wait until the column is there.
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => columnOffset(page), { timeout: 15_000 }).toBeCloseTo(paused + 50, 3);
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => columnOffset(page), { timeout: 15_000 }).toBeCloseTo(Math.max(0, paused - 50), 3);
        await page.keyboard.press('Home');
        await expect.poll(() => columnOffset(page), { timeout: 15_000 }).toBe(0);
        await page.keyboard.press('Space');
        await page.waitForFunction(() => !document.body.textContent?.includes('PAUSED - Press SPACE to resume'));

        // Back to edit mode: the reading window goes and the scroll is reset.
        await page.keyboard.press('Meta+e');
        await page.waitForSelector('[data-testid=script-display]', { state: 'detached' });

        // Presenting mode covers the window; its controls hide after 3 s without mouse movement.
        await page.click('[data-testid=rail-script]');
        await page.click('button[aria-label="Start presenting mode"]');
        const layer = await page.waitForSelector('[data-testid=presenting-layer]');
        const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        const box = await layer.boundingBox();
        expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
        expect(await page.getAttribute('[data-testid=floating-controls]', 'data-visible')).toBe('true');
        // (The 3 s themselves are timed in the layer's own tests, on a clock the test moves.)
        await page.waitForSelector('[data-testid=floating-controls][data-visible=false]', { state: 'attached', timeout: 15_000 });
        await page.mouse.move(200, 200);
        await page.mouse.move(220, 210);
        expect(await page.getAttribute('[data-testid=floating-controls]', 'data-visible')).toBe('true');
        await page.click('button[aria-label="Exit presentation mode"]');
        await page.waitForSelector('[data-testid=presenting-layer]', { state: 'detached' });
      } finally {
        await app.close();
      }

      // After a restart the script and the speed are back.
      const again = await launchApp({ userData });
      try {
        await openScriptView(again.page);
        await again.page.waitForFunction((first) => document.querySelector('.ProseMirror')?.textContent?.includes(first), SCRIPT_LINES[0]);
        expect(await again.page.$$eval('.ProseMirror p', (ps) => ps.map((p) => p.textContent))).toEqual([...SCRIPT_LINES, LAST_LINE]);
        expect(await statusBar(again.page)).toContain('Saved');
        await again.page.click('button[aria-label="Toggle settings panel"]');
        expect(await again.page.textContent('[data-testid="value-Font Size"]')).toBe('36pt');
        await again.page.click('[role=tab]:has-text("Scroll")');
        expect(await again.page.textContent('[data-testid="value-Scroll Speed"]')).toBe('3.0');
      } finally {
        await again.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
