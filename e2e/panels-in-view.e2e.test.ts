// The studio's side panels and the streaming pop-up at the two window sizes the screens are made for: each
// panel's main action and its words in view without scrolling, nothing under the bottom toolbar, the scene
// footer's status whole however long the scene's name, and "Go Live" in view whatever the settings above it show.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { hiddenFromView, resizeTo, screenshots } from './screens-support';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;

const SCENE = 'Desk talk with the afternoon window light';
const PANEL = '[data-testid=side-panel]';
const POPUP = '[data-testid=toolbar-panel]';
/** What a user reads or presses. */
const SEEN = 'button, select, input, h2, h3, p, dt, dd';

let app: RunningApp;

beforeAll(async () => {
  app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
  const page = app.page;
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', SCENE);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByTestId('scene-card').first().waitFor();
});

afterAll(() => app?.close());

const openPanel = async (page: Page, rail: string, panel: string) => {
  await page.click(`[data-testid=rail-${rail}]`);
  await page.locator(`${PANEL}[data-panel=${panel}]`).waitFor();
};

/** Whether the pop-up's body has more than it shows. */
const popupScrolls = (page: Page) =>
  page.evaluate((popup) => {
    const body = document.querySelector(`${popup} > div`)!;
    return body.scrollHeight > body.clientHeight + 1;
  }, POPUP);

/** The things under `selector` that stay out of view even when the pop-up's body is scrolled to each of them. */
async function unreachable(page: Page, selector: string): Promise<string[]> {
  const count = await page.evaluate((sel) => {
    const found = [...document.querySelectorAll(sel)].filter((el) => el.getClientRects().length > 0);
    found.forEach((el, i) => el.setAttribute('data-reach', String(i)));
    return found.length;
  }, selector);
  const missed: string[] = [];
  for (let i = 0; i < count; i++) {
    const item = `[data-reach="${i}"]`;
    await page.locator(item).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    missed.push(...(await hiddenFromView(page, item, POPUP)).map((h) => `${h.name}: ${h.why}`));
  }
  await page.evaluate(() => document.querySelectorAll('[data-reach]').forEach((el) => el.removeAttribute('data-reach')));
  return missed;
}

describe('main controls in view at both window sizes', () => {
  it.each(SIZES)('$width x $height: the side panels show their main actions and words, none under the toolbar', async (size) => {
    const page = app.page;
    await resizeTo(page, size);
    for (const [rail, panel, action] of [
      ['sources', 'sources', /Add Source/],
      ['audio', 'audio', /Add Audio Source/],
      ['scenes', 'scenes', /New Scene/],
    ] as const) {
      await openPanel(page, rail, panel);
      await page.locator(PANEL).getByRole('button', { name: action }).first().waitFor();
      expect({ panel, hidden: await hiddenFromView(page, SEEN, PANEL) }).toEqual({ panel, hidden: [] });
    }
    // The audio panel's empty state, and the scene footer's status line whole, not cut short.
    await openPanel(page, 'audio', 'audio');
    expect(await hiddenFromView(page, 'h2, p', `${PANEL} [data-testid=panel-audio]`)).toEqual([]);
    await page.locator(PANEL).getByText('No audio sources yet').waitFor();
    await openPanel(page, 'scenes', 'scenes');
    const status = page.getByTestId('scene-status');
    expect(await status.textContent()).toBe(`1 scene • ${SCENE} active`);
    expect(await status.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
    await screenshots(page, 'panel-scenes');
  });

  it.each(SIZES)('$width x $height: the streaming pop-up keeps "Go Live" in view, and what it cannot show scrolls within it', async (size) => {
    const page = app.page;
    await resizeTo(page, size);
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.waitForSelector('[data-testid=streaming-panel]');
    await page.getByTestId('stream-preset').waitFor();
    expect(await hiddenFromView(page, '[data-testid=go-live], [data-testid=stream-key-required] p', POPUP)).toEqual([]);
    // The settings above the controls: in view, or scrolled within the pop-up's body, which then shows them all.
    const hidden = await hiddenFromView(page, SEEN, POPUP);
    expect(hidden.filter((h) => h.why !== 'scrolled out of view' && h.why !== 'covered')).toEqual([]);
    if (hidden.length > 0) {
      expect(await popupScrolls(page)).toBe(true);
      expect(await unreachable(page, `[data-testid=streaming-settings] :is(${SEEN})`)).toEqual([]);
    }
    if (size.height >= 1080) expect(hidden).toEqual([]);
    await screenshots(page, 'stream-popup');

    // A key saved: "Go Live" enabled, and still in view with the settings scrolled back to the top.
    await page.fill('#stream-key', 'e2e-panels-key-0123456789');
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
    await page.evaluate((popup) => document.querySelector(`${popup} > div`)!.scrollTo({ top: 0 }), POPUP);
    await expect.poll(() => page.getByTestId('go-live').isEnabled()).toBe(true);
    expect(await hiddenFromView(page, '[data-testid=go-live]', POPUP)).toEqual([]);
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.waitForSelector(POPUP, { state: 'detached' });
  });
});
