// Every text a new user reads, measured on screen in the real application at 1920x1080 and 1280x720: its colour
// against what is painted behind it, at 4.5:1 or more (3:1 from 18 px). The walk goes where a new user goes:
// the sign-up screen, the studio with a camera and a scene, the toolbar's panels, the script view and
// presenting, the gallery after a take, the dashboard, the inbox, the settings, shortcuts, preset and profile
// dialogs and the account menu. Screenshots of each stop go to VANTORA_E2E_SHOTS when it is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContrasts, tooLow, type ContrastFinding } from '../test-support/on-screen-contrast';
import { signUpThroughScreens } from './account-helper';
import { launchApp, type RunningApp } from './harness';
import { animationsSettled, resizeTo, screenshots } from './screens-support';
import { createScene, startTake } from './studio-steps';

/**
 * Each stop is measured at the large size first and then at the small one. The numbers also go
 * into the label of a finding, so one from the gallery at the second size reads "gallery
 * 1280x720".
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;

/** What reads too low at this stop, at both window sizes. */
async function lowContrastAt(page: Page, stop: string): Promise<Array<ContrastFinding & { stop: string }>> {
  const found: Array<ContrastFinding & { stop: string }> = [];
  for (const size of SIZES) {
    // The resize comes before the wait, since a new size can lay the screen out again and set off
    // transitions of its own.
    await resizeTo(page, size);
    // What is measured is what rests on screen at this size: fades and slides have ended.
    await animationsSettled(page);
    // Playwright sends the source of textContrasts into the page and runs it there with 'body' as
    // its argument, so that function can't use imports or variables of its module. What it returns
    // is passed back as plain data, and tooLow filters it here in the test process.
    found.push(...tooLow(await page.evaluate(textContrasts, 'body')).map((finding) => ({ ...finding, stop: `${stop} ${size.width}x${size.height}` })));
  }
  // Taken once per stop, after both measurements, and whether or not anything was found, so a
  // failing stop has its pictures too.
  await screenshots(page, `contrast-${stop}`);
  return found;
}

/**
 * Matches a button whose name begins with "Close". It returns after the click without waiting for
 * the dialog to go: a caller whose next step depends on that waits for the detached state itself.
 */
const closeDialog = (page: Page) => page.locator('[role=dialog]').getByRole('button', { name: /^Close/ }).first().click();
const toolbarButton = (page: Page, label: string) => page.locator(`[data-testid=bottom-toolbar] button[aria-label="${label}"]`);

describe('text contrast on the screens', () => {
  let app: RunningApp;
  let home: string;
  // Filled across the whole walk and asserted only at its end, so a low contrast at one stop
  // doesn't hide those at later stops.
  const findings: Array<ContrastFinding & { stop: string }> = [];
  const at = async (stop: string) => findings.push(...(await lowContrastAt(app.page, stop)));

  beforeAll(async () => {
    // A fresh folder serves as both home and download folder, which keeps the run apart from the
    // files of whoever starts it.
    home = mkdtempSync(join(tmpdir(), 'vantora-contrast-home-'));
    app = await launchApp({ account: 'none', env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: home } });
  });

  // If the launch failed, app is still undefined and only the folder is removed. The application
  // is closed first, so it no longer uses the folder when that is deleted.
  afterAll(async () => {
    await app?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // The walk has 22 stops with two measurements each, 44 in all, plus a recorded take, hence the
  // five minutes.
  it('every text reads on its ground, on every screen of the walk, at both window sizes', { timeout: 300_000 }, async () => {
    const { page } = app;
    await page.waitForSelector('[data-testid=login-screen], [data-testid=signup-screen]');
    await at('sign-in');
    await signUpThroughScreens(page);

    await page.waitForSelector('[data-testid=panel-sources]');
    await createScene(page, 'Main');
    await page.keyboard.press('1');
    await page.click('[data-testid=rail-sources]');
    await page.click('[data-testid=add-source-open]');
    await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
    await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
    await at('add-source');
    await page.click('[data-testid=add-source-confirm]');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    // The null fills the place of the page function's argument; without it the options would be
    // taken for that argument and the 30 s timeout would be lost.
    await page.waitForFunction(() => document.querySelector('[data-testid=source-state]')?.textContent === 'Live', null, { timeout: 30_000 });
    await at('studio');

    for (const [button, panel] of [
      ['Settings', 'recording'],
      ['Stream', 'streaming'],
      ['Script', 'script'],
    ] as const) {
      // The three panels share one test id. The second click below closes this panel again; left
      // open, it would satisfy the next round's wait before the new panel is there.
      await toolbarButton(page, button).click();
      await page.waitForSelector('[data-testid=toolbar-panel]');
      await at(`${panel}-panel`);
      await toolbarButton(page, button).click();
    }
    // The loop left this panel closed, so it is opened again to reach the preset manager, and
    // closed once more after that stop.
    await toolbarButton(page, 'Settings').click();
    await page.getByRole('button', { name: 'Manage Recording presets' }).click();
    await page.waitForSelector('[data-testid=preset-manager]');
    await at('preset-manager');
    await page.getByTestId('preset-manager').getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('[data-testid=preset-manager]', { state: 'detached' });
    await toolbarButton(page, 'Settings').click();

    await page.click('[data-testid=rail-audio]');
    await page.waitForSelector('[data-testid=panel-audio]');
    await at('audio-panel');
    await page.click('[data-testid=rail-scenes]');
    await at('scenes-panel');

    await startTake(page);
    // Lets the take run for at least two seconds: 00:00:01 doesn't match, 00:00:02 does. The
    // pattern stops matching at 00:00:10, which leaves eight seconds in which to catch it.
    await page.waitForFunction(() => /00:00:0[2-9]/.test(document.querySelector('[data-testid=bottom-toolbar]')?.textContent ?? ''), null, { timeout: 30_000 });
    await page.click('[data-testid=record-button]');
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    await at('post-recording-preview');
    await page.locator('[data-testid=post-recording-preview] header button').click();
    await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached' });

    await page.click('[data-testid=rail-gallery]');
    // The card comes from the take recorded above; the gallery stops depend on that step.
    await page.waitForSelector('[data-testid=recording-card]');
    await at('gallery');
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    await page.waitForSelector('[data-testid=gallery-filters]');
    await at('gallery-filters');
    await page.locator('[data-testid=recording-card] button[aria-label^="Preview "]').first().click();
    await page.waitForSelector('[data-testid=preview-player]');
    await at('recording-preview');
    await closeDialog(page);
    await page.waitForSelector('[data-testid=preview-player]', { state: 'detached' });
    await page.getByRole('button', { name: 'Manage Tags', exact: true }).click();
    await page.waitForSelector('[data-testid=tag-list], [data-testid=tag-name]');
    await at('tag-manager');
    await closeDialog(page);

    await page.click('[data-testid=rail-script]');
    // The click puts the focus in the editor, where the typed keys go. The \n in the text is typed
    // as Enter.
    await page.click('.ProseMirror');
    await page.keyboard.type('Welcome back to the channel.\nToday: three quick dinners.');
    await page.getByRole('button', { name: 'Expand preview' }).click();
    await page.waitForSelector('[data-testid=preview-pane]');
    await at('script');
    await page.getByRole('button', { name: 'Start presenting', exact: true }).click();
    await page.waitForSelector('[data-testid=presenting-layer]');
    // The pointer rests on the floating controls, which keeps them shown while they are measured.
    await page.hover('[data-testid=floating-controls] [aria-label="Scroll speed"]');
    await at('presenting');
    await page.keyboard.press('Escape');

    await page.click('[data-testid=rail-dashboard]');
    await page.waitForSelector('[data-testid=dashboard-body]');
    await at('dashboard');
    await page.click('[data-testid=rail-inbox]');
    await page.waitForSelector('[data-testid=inbox-page]');
    await at('inbox');

    await page.click('[data-testid=rail-settings]');
    await page.waitForSelector('[role=dialog]');
    await at('settings');
    await closeDialog(page);
    // The next stop waits for the same [role=dialog] selector, so a settings dialog still on its
    // way out would be taken for the shortcuts.
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    await page.click('[data-testid=rail-shortcuts]');
    await page.waitForSelector('[role=dialog]');
    await at('shortcuts');
    await closeDialog(page);
    await page.waitForSelector('[role=dialog]', { state: 'detached' });

    await page.getByTestId('user-menu-button').click();
    await page.waitForSelector('[data-testid=user-menu]');
    await at('account-menu');
    await page.getByTestId('user-menu').getByRole('button', { name: 'Manage' }).click();
    await page.waitForSelector('[data-testid=profile-manager]');
    await at('profile-manager');

    // Comparing the formatted lines with an empty list, rather than checking a count, makes a
    // failure print every finding with its stop, text, ratio, colours and place.
    expect(findings.map((f) => `${f.stop}: "${f.text}" ${f.ratio} (${f.color} on ${f.background}, ${f.fontSize}px) ${f.where}`)).toEqual([]);
  });
});
