// The shell in the real application: header, rail and views, the reserved keys, and a re-binding that survives
// a restart.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';

/**
 * The reads in visibleView and activeRailItems do not wait: before the shell is drawn they would
 * give nulls and an empty list, so each test calls this right after the launch.
 */
async function shellReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=app-shell]');
}

/**
 * A view without a side panel gives panel null, as the gallery step below expects; a null view
 * means that no view is drawn at all.
 */
async function visibleView(page: Page): Promise<{ view: string | null; panel: string | null }> {
  return page.evaluate(() => ({
    view: document.querySelector('[data-testid^="view-"]')?.getAttribute('data-testid') ?? null,
    panel: document.querySelector('[data-testid=side-panel]')?.getAttribute('data-panel') ?? null,
  }));
}

/**
 * Gives a list, not a single id, so that comparing it with a one-item array fails both when no
 * item is marked and when the old item keeps its mark beside the new one.
 */
async function activeRailItems(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="rail-"][aria-current="page"]', (items) => items.map((item) => item.getAttribute('data-testid')!));
}

describe('the shell', () => {
  it('shows header, rail and the compositor view, and the rail switches views and panels', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await shellReady(page);
      expect(await page.textContent('[data-testid=app-header]')).toContain('LM - Vantora');
      expect(await page.getAttribute('[data-testid=app-header] img', 'alt')).toBe('LM - Vantora');
      expect(await visibleView(page)).toEqual({ view: 'view-compositor', panel: 'sources' });
      expect(await activeRailItems(page)).toEqual(['rail-sources']);

      // The gallery comes first because sources is already showing, so the first click has to
      // change something. Sources, audio and scenes share the compositor view: going from sources
      // to audio checks a panel change under an unchanged view, and going from inbox to scenes
      // checks that a panel comes back after a view that has none.
      const steps: Array<[string, { view: string; panel: string | null }]> = [
        ['rail-gallery', { view: 'view-gallery', panel: null }],
        ['rail-sources', { view: 'view-compositor', panel: 'sources' }],
        ['rail-audio', { view: 'view-compositor', panel: 'audio' }],
        ['rail-script', { view: 'view-script', panel: null }],
        ['rail-dashboard', { view: 'view-dashboard', panel: null }],
        ['rail-inbox', { view: 'view-inbox', panel: null }],
        ['rail-scenes', { view: 'view-compositor', panel: 'scenes' }],
      ];
      for (const [item, expected] of steps) {
        await page.click(`[data-testid=${item}]`);
        expect(await visibleView(page), item).toEqual(expected);
        expect(await activeRailItems(page), item).toEqual([item]);
      }

      const railWidth = () => page.$eval('[data-testid=left-rail]', (rail) => rail.getBoundingClientRect().width);
      expect(await railWidth()).toBe(64);
      expect(await page.getAttribute('[data-testid=rail-toggle]', 'title')).toBe('Expand sidebar');
      await page.click('[data-testid=rail-toggle]');
      // Waits for the exact end width, so a rail still growing, at 150 px say, does not count as
      // expanded.
      await page.waitForFunction(() => document.querySelector('[data-testid=left-rail]')!.getBoundingClientRect().width === 224);
      expect(await page.getAttribute('[data-testid=rail-toggle]', 'title')).toBe('Collapse sidebar');
      expect(await page.textContent('[data-testid=left-rail]')).toContain('Compositor');

      // Keyboard: the rail items are buttons reachable with Tab and pressed with Enter.
      await page.focus('[data-testid=rail-gallery]');
      // The loop ended on rail-scenes with the compositor view, so seeing the gallery next shows
      // that Enter itself worked the button.
      await page.keyboard.press('Enter');
      expect((await visibleView(page)).view).toBe('view-gallery');
    } finally {
      await app.close();
    }
  });

  it('withholds reload, close and quit keys in either letter case, and letter shortcuts work with Caps Lock', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await shellReady(page);
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      // The marker lives on this document's window object. A reload makes a new window without it,
      // so reading 42 after the keys shows that the page is still the same one.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      // Playwright takes a single character literally: Control+r sends the key r, and Control+R
      // sends R without holding Shift, as Caps Lock would. Shift is held just where it is written,
      // as in Control+Shift+T.
      for (const combination of ['Control+r', 'Control+R', 'F5', 'Control+F5', 'Control+w', 'Control+q', 'Control+Shift+T']) {
        await page.keyboard.press(combination);
      }
      // Every press has been handled once its line is logged; a reload would have dropped the marker by then.
      await expect.poll(() => logged.filter((line) => line.startsWith('[Shortcuts] Blocked browser shortcut:')).length, { timeout: 15_000 }).toBe(7);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
      // Compared in order, so one combination logged twice and another not at all would fail even
      // with a count of seven. Both r and R are logged as Ctrl+R.
      expect(logged.filter((line) => line.startsWith('[Shortcuts] Blocked browser shortcut:'))).toEqual([
        '[Shortcuts] Blocked browser shortcut: Ctrl+R',
        '[Shortcuts] Blocked browser shortcut: Ctrl+R',
        '[Shortcuts] Blocked browser shortcut: F5',
        '[Shortcuts] Blocked browser shortcut: Ctrl+F5',
        '[Shortcuts] Blocked browser shortcut: Ctrl+W',
        '[Shortcuts] Blocked browser shortcut: Ctrl+Q',
        '[Shortcuts] Blocked browser shortcut: Ctrl+Shift+T',
      ]);

      const expanded = () => page.getAttribute('[data-testid=left-rail]', 'data-expanded');
      expect(await expanded()).toBe('false');
      await page.keyboard.press('Meta+b');
      await page.waitForFunction(() => document.querySelector('[data-testid=left-rail]')!.getAttribute('data-expanded') === 'true');
      // The capital letter has to undo what the small one did; if it were not recognised, the rail
      // would stay expanded and the wait below would time out.
      await page.keyboard.press('Meta+B');
      await page.waitForFunction(() => document.querySelector('[data-testid=left-rail]')!.getAttribute('data-expanded') === 'false');
    } finally {
      await app.close();
    }
  });

  it('leaves Cmd+P to the script page while no take runs, and the editor its own Ctrl+B', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await shellReady(page);
      await page.click('[data-testid=rail-script]');
      const editor = page.locator('.ProseMirror');
      await editor.click();
      await page.keyboard.type('Look at the lens');
      // Selects the typed words so that Ctrl+B has text to make bold. The strong element is the
      // proof that the editor handled the key, and the rail is read after it to show that the
      // sidebar did not react as well.
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+b');
      await page.waitForSelector('.ProseMirror strong');
      const expanded = () => page.getAttribute('[data-testid=left-rail]', 'data-expanded');
      expect(await expanded()).toBe('false');

      // "Toggle Sidebar" is global: it acts in the editor too ("Cmd" is the Meta key here, not the editing key).
      await page.keyboard.press('Meta+b');
      await page.waitForFunction(() => document.querySelector('[data-testid=left-rail]')!.getAttribute('data-expanded') === 'true');

      // Outside the editor, with no take to pause, Cmd+P reaches the page, which starts presenting.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Meta+p');
      await page.waitForSelector('[data-testid=presenting-layer]');
    } finally {
      await app.close();
    }
  });

  it('Escape closes Settings and Keyboard Shortcuts, each opened from the rail with the keyboard, and the focus goes back to the rail', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await shellReady(page);
      for (const [railItem, name] of [
        ['rail-settings', 'Settings'],
        ['rail-shortcuts', 'Keyboard Shortcuts'],
      ] as const) {
        await page.focus(`[data-testid=${railItem}]`);
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor();
        expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // Read after the dialog is detached, since until then the focus may still be inside it.
        // Focus that fell back to the body would give no rail id and fail here.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(railItem);
      }
    } finally {
      await app.close();
    }
  });

  it('keeps a re-bound shortcut across a restart', async () => {
    // Both launches get this one folder, which is how the second finds what the first stored. The
    // outermost finally deletes it, once both runs have been ended.
    const userData = makeUserData();
    try {
      const first = await launchApp({ userData });
      try {
        const { page } = first;
        await shellReady(page);
        await page.click('[data-testid=rail-shortcuts]');
        await page.getByRole('dialog', { name: 'Keyboard Shortcuts' }).waitFor();
        await page.click('[data-testid=shortcut-row-global-toggle-sidebar] button[title="Record new shortcut"]');
        await page.getByText('Press a key combination...').waitFor();

        // A combination in use elsewhere is refused and recording goes on.
        await page.keyboard.press('Meta+e');
        // Recording is not started again before the next press, so that press being accepted shows
        // that the refusal left recording on.
        expect(await page.getByRole('alert').textContent()).toContain('Conflicts with "Toggle Edit/Display Mode"');

        await page.keyboard.press('Control+Alt+j');
        await page.getByText('Press a key combination...').waitFor({ state: 'detached' });
        const row = page.locator('[data-testid=shortcut-row-global-toggle-sidebar]');
        expect(await row.textContent()).toContain('(Custom)');
        expect(await row.textContent()).toContain('Default: Super + B');
        expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'J']);
        // Asks the stored settings and not the dialog: ending the application before the value is
        // written would leave the second launch with the old keys. While the setting does not
        // exist yet, the optional chaining gives undefined and the wait goes on.
        await page.waitForFunction(async () => {
          const saved = (await window.desktopBridge!.settings.get('keyboardShortcuts')) as Array<{ id: string; currentKeys: string[] }>;
          return saved?.find((s) => s.id === 'global-toggle-sidebar')?.currentKeys.join('+') === 'Ctrl+Alt+J';
        });
      } finally {
        await first.browser.close();
        await first.stop();
      }

      const second = await launchApp({ userData });
      try {
        const { page } = second;
        await shellReady(page);
        const expanded = () => page.getAttribute('[data-testid=left-rail]', 'data-expanded');
        // The former keys must do nothing now. Nothing happening cannot be waited for, so a toggle
        // gets 200 ms to show before the rail is read as still collapsed.
        await page.keyboard.press('Meta+b');
        await page.waitForTimeout(200);
        expect(await expanded()).toBe('false');
        // Recorded with a small j and pressed here with a capital J: the stored Ctrl+Alt+J has to
        // match both.
        await page.keyboard.press('Control+Alt+J');
        await page.waitForFunction(() => document.querySelector('[data-testid=left-rail]')!.getAttribute('data-expanded') === 'true');

        await page.click('[data-testid=rail-shortcuts]');
        const row = page.locator('[data-testid=shortcut-row-global-toggle-sidebar]');
        expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'J']);
        await row.locator('button[title="Reset to default"]').click();
        // The Meta key of the stored ["Cmd", "B"], named as Linux names it.
        expect(await row.locator('kbd').allTextContents()).toEqual(['Super', 'B']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
