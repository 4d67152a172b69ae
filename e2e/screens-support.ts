// Helpers for tests of the application's screens: screenshots at the two window sizes the screens are made for
// (taken when VANTORA_E2E_SHOTS names a folder), a wait for the page to stop moving, and a check that Tab reaches
// every control of a part of the page with a visible focus mark.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;

const sessions = new WeakMap<Page, Promise<{ cdp: CDPSession; windowId: number }>>();

function windowOf(page: Page) {
  let session = sessions.get(page);
  if (!session) {
    session = (async () => {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return { cdp, windowId };
    })();
    sessions.set(page, session);
  }
  return session;
}

/** Sets the window to `size` and waits (a while at most) until the page has taken it. */
export async function resizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  const { cdp, windowId } = await windowOf(page);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...size } });
  await page.waitForFunction(([w, h]) => Math.abs(window.innerWidth - w) <= 16 && Math.abs(window.innerHeight - h) <= 120, [size.width, size.height] as const, { timeout: 5000 }).catch(() => undefined);
}

/** Screenshots of the page at 1920x1080 and 1280x720 into VANTORA_E2E_SHOTS, when it is set. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const folder = process.env.VANTORA_E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const size of SIZES) {
    await resizeTo(page, size);
    await page.screenshot({ path: join(folder, `${name}-${size.width}x${size.height}.png`) });
  }
}

/** Waits until every finite animation and transition has ended (a fading dialog, a word's new look); a pulsing dot repeats for ever and is no fade. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 10_000 },
  );
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Tabs from the first control inside `container` until every visible, enabled control in it has had the focus,
 * and checks that each showed a focus mark (an outline or a ring) while it had it.
 */
export async function expectTabReachesAll(page: Page, container: string): Promise<void> {
  const total = await page.evaluate(
    ([selector, focusable]) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`No ${selector}`);
      const items = [...root.querySelectorAll<HTMLElement>(focusable)].filter(
        (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && el.tabIndex >= 0,
      );
      items.forEach((el, index) => el.setAttribute('data-tab-probe', String(index)));
      items[0]?.focus();
      return items.length;
    },
    [container, FOCUSABLE] as const,
  );
  // Back out of the first control, so that the keyboard itself brings the focus to it.
  await page.keyboard.press('Shift+Tab');
  const reached = new Set<string>();
  const unmarked: string[] = [];
  for (let press = 0; press < total * 2 + 60 && reached.size < total; press += 1) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const id = el?.getAttribute('data-tab-probe');
      if (!el || id == null) return null;
      const style = getComputedStyle(el);
      const marked = (style.outlineStyle !== 'none' && style.outlineWidth !== '0px') || (style.boxShadow !== 'none' && style.boxShadow !== '');
      return { id, marked, label: el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName };
    });
    if (!probe) continue;
    if (!reached.has(probe.id) && !probe.marked) unmarked.push(probe.label);
    reached.add(probe.id);
  }
  const missed = await page.evaluate(
    (seen) => {
      const left = [...document.querySelectorAll<HTMLElement>('[data-tab-probe]')].filter((el) => !seen.includes(el.getAttribute('data-tab-probe')!));
      const names = left.map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName);
      document.querySelectorAll('[data-tab-probe]').forEach((el) => el.removeAttribute('data-tab-probe'));
      return names;
    },
    [...reached],
  );
  expect({ missed, unmarked }).toEqual({ missed: [], unmarked: [] });
  expect(total).toBeGreaterThan(0);
}

/** Where `hidden` found a thing out of view: its name and why. */
export interface OutOfView {
  name: string;
  why: 'outside the window' | 'scrolled out of view' | 'covered';
}

/**
 * The elements matching `selector` (visible ones, under `within` when given) that a user cannot see whole
 * without scrolling: outside the window, cut by a scrolling or clipping box around them, or covered by
 * something else at their centre (the bottom toolbar, a dialog). An empty list when everything is in view.
 */
export function hiddenFromView(page: Page, selector: string, within?: string): Promise<OutOfView[]> {
  return page.evaluate(
    ([sel, root]) => {
      const scope = root ? document.querySelector(root) : document;
      if (!scope) throw new Error(`No ${root}`);
      const nameOf = (el: Element) =>
        (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el as HTMLElement).innerText ?? el.textContent ?? el.tagName).trim().replace(/\s+/g, ' ').slice(0, 60) || el.tagName;
      const found: Array<{ name: string; why: 'outside the window' | 'scrolled out of view' | 'covered' }> = [];
      for (const el of scope.querySelectorAll(sel)) {
        if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const inside = (outer: { left: number; top: number; right: number; bottom: number }) =>
          box.left >= outer.left - 0.5 && box.top >= outer.top - 0.5 && box.right <= outer.right + 0.5 && box.bottom <= outer.bottom + 0.5;
        let clipped = false;
        for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const r = up.getBoundingClientRect();
          const visible = { left: r.left + up.clientLeft, top: r.top + up.clientTop, right: r.left + up.clientLeft + up.clientWidth, bottom: r.top + up.clientTop + up.clientHeight };
          if (!inside(visible)) {
            clipped = true;
            break;
          }
        }
        if (clipped) {
          found.push({ name: nameOf(el), why: 'scrolled out of view' });
          continue;
        }
        if (!inside({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) {
          found.push({ name: nameOf(el), why: 'outside the window' });
          continue;
        }
        const atCentre = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
        if (!atCentre || !(el === atCentre || el.contains(atCentre) || atCentre.contains(el))) found.push({ name: nameOf(el), why: 'covered' });
      }
      return found;
    },
    [selector, within ?? null] as const,
  );
}
