// The studio's side panels and the toolbar's pop-ups at the two window sizes the screens are made for: each
// panel's main action and its words in view without scrolling, nothing under the bottom toolbar, the scene
// footer's status whole however long the scene's name, "Go Live" in view whatever the settings above it show,
// and a pop-up that holds more than it shows saying so at the edge where the rest lies. Beside them, the
// recording microphone's words follow whether takes keep sound at all.
import type { Locator, Page } from 'playwright-core';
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

/** The pop-up stands between the title bar and the toolbar: nothing of it under either. */
const popupBetweenBars = (page: Page) =>
  page.evaluate((popup) => {
    const box = document.querySelector(popup)!.getBoundingClientRect();
    const header = document.querySelector('[data-testid=app-header]')!.getBoundingClientRect();
    const toolbar = document.querySelector('[data-testid=bottom-toolbar]')!.getBoundingClientRect();
    return box.top >= header.bottom - 0.5 && box.bottom <= toolbar.top + 0.5;
  }, POPUP);

/** The opacity of the pop-up's shades at the head and the foot of its body. */
const shades = (page: Page) =>
  page.evaluate((popup) => {
    const opacity = (edge: string) => getComputedStyle(document.querySelector(`${popup} [data-testid=toolbar-panel-shade-${edge}]`)!).opacity;
    return { above: opacity('above'), below: opacity('below') };
  }, POPUP);

const scrollPopupTo = (page: Page, where: 'top' | 'end') =>
  page.evaluate(
    ([popup, to]) => {
      const body = document.querySelector(`${popup} > div`)!;
      body.scrollTo({ top: to === 'top' ? 0 : body.scrollHeight });
    },
    [POPUP, where] as const,
  );

/**
 * What the open pop-up shows: `main` in view, and everything else in view or within its body's reach, with the
 * shade at the foot showing while more lies below and the one at the head once the body is scrolled down.
 * Returns what was out of view at the top.
 */
async function expectPopupShows(page: Page, main: string): Promise<string[]> {
  expect(await popupBetweenBars(page)).toBe(true);
  expect(await hiddenFromView(page, main, POPUP)).toEqual([]);
  const hidden = await hiddenFromView(page, SEEN, POPUP);
  expect(hidden.filter((h) => h.why !== 'scrolled out of view')).toEqual([]);
  // The shades fade in and out: what is read is where they come to rest.
  await expect.poll(() => shades(page)).toEqual({ above: '0', below: hidden.length > 0 ? '1' : '0' });
  if (hidden.length > 0) {
    expect(await popupScrolls(page)).toBe(true);
    expect(await unreachable(page, `${POPUP} :is(${SEEN})`)).toEqual([]);
    await scrollPopupTo(page, 'end');
    await expect.poll(() => shades(page)).toEqual({ above: '1', below: '0' });
    await scrollPopupTo(page, 'top');
    await expect.poll(() => shades(page)).toEqual({ above: '0', below: '1' });
  }
  return hidden.map((h) => h.name);
}

const toolbarButton = (page: Page, label: string) => page.click(`[data-testid=bottom-toolbar] button[aria-label="${label}"]`);

/** Opens the pop-up of the toolbar's `label` button, runs `use` on it, and closes it again whatever `use` did. */
async function withPopup(page: Page, label: string, use: (popup: Locator) => Promise<void>): Promise<void> {
  await toolbarButton(page, label);
  const popup = page.locator(POPUP);
  await popup.waitFor();
  try {
    await use(popup);
  } finally {
    await toolbarButton(page, label);
    await popup.waitFor({ state: 'detached' });
  }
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

  it.each(SIZES)('$width x $height: the recording pop-up keeps "Start Recording" in view, and its settings in view or a plain scroll away', async (size) => {
    const page = app.page;
    await resizeTo(page, size);
    await withPopup(page, 'Settings', async (popup) => {
      // The encoders are listed once the panel shows; what the body holds is measured after that.
      await popup.getByText('Encoder Statistics').waitFor();
      const main = '[data-testid=recording-controls] button';
      // Where the window has the room, the quality, sound and stealth switches stand in view beside it.
      const settings = `${POPUP} [data-testid=recording-settings] :is(button[aria-pressed], [role=switch]):not([data-testid=encoder-settings] *)`;
      await expectPopupShows(page, size.height >= 1080 ? `${main}, ${settings}` : main);
      await screenshots(page, 'recording-popup');
    });
  });

  it.each(SIZES)('$width x $height: the script pop-up keeps the presets, the mode and the scroll controls in view, the text settings a plain scroll away', async (size) => {
    const page = app.page;
    await resizeTo(page, size);
    await withPopup(page, 'Script', async (popup) => {
      await popup.getByTestId('script-panel').waitFor();
      const mode = `${POPUP} :is(select, button[aria-pressed]):not([aria-label="Text Settings"] *)`;
      await expectPopupShows(page, mode);
      // Display mode puts the scroll controls under the mode buttons: they too stand in view.
      await popup.getByRole('button', { name: 'Display' }).click();
      await popup.getByRole('region', { name: 'Scroll Controls' }).waitFor();
      const hidden = await expectPopupShows(page, `${mode}, ${POPUP} [aria-label="Scroll Controls"] :is(button, input)`);
      expect(hidden.length).toBeGreaterThan(0);
      await screenshots(page, 'script-popup');
      await popup.getByRole('button', { name: 'Edit' }).click();
    });
  });
});

describe('the recording microphone says what a take holds', () => {
  it('reads that takes record no sound while "Include Audio" is off, and that they include the microphone once it is on again', async () => {
    const page = app.page;
    await openPanel(page, 'audio', 'audio');
    const monitor = page.getByTestId('microphone-monitor');
    const words = (text: string) => monitor.getByText(text, { exact: true }).waitFor();
    const includeAudio = (on: boolean) =>
      withPopup(page, 'Settings', async (popup) => {
        const toggle = popup.getByRole('switch', { name: 'Include Audio' });
        if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
        await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on));
      });
    const NO_SOUND = 'Takes record no sound: Include Audio is off in Recording Settings';

    await monitor.getByLabel('Microphone for recording').selectOption({ index: 1 });
    await words('Turn on to record with sound');
    await monitor.getByRole('switch').click();
    await words('Takes include this microphone');

    await includeAudio(false);
    await words(NO_SOUND);
    // Switched off as well, the microphone promises no sound either.
    await monitor.getByRole('switch').click();
    await words(NO_SOUND);
    await monitor.getByRole('switch').click();
    await words(NO_SOUND);

    await includeAudio(true);
    await words('Takes include this microphone');
    await monitor.getByRole('switch').click();
    await words('Turn on to record with sound');
  });
});
