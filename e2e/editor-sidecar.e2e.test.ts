// The video metadata sidecar's first writing in the real application: a take recorded with the fake camera in a
// scene of two sources and exported from the post-recording preview gets "<name>.metadata.json" beside the
// exported file, version 2, one entry per source of the active scene.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeImage } from '../test-support/media-fixtures';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';

/**
 * Set by beforeAll in this order and shared by the teardown. The folders come before the app
 * because the launch takes both of them.
 */
let home: string;
let userData: string;
let app: RunningApp;

/**
 * Opens the add-source dialog and waits for its body before choose runs, so choose can look for
 * its controls at once. Closing the dialog is left to choose: both callers end by waiting for it
 * to detach, since the next step clicks the rail again.
 */
async function addSource(page: Page, choose: () => Promise<void>): Promise<void> {
  await page.click('[data-testid=rail-sources]');
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
  await choose();
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'vantora-sidecar-home-'));
  mkdirSync(join(home, 'Downloads'));
  mkdirSync(join(home, 'tmp'));
  // The picture the second source is made from; the test later picks it by this file name in the
  // picker.
  await makeImage(home, 'still.png', 320, 180);
  userData = makeUserData();
  // Home, downloads and temporary files all point below one folder, so the test knows where the
  // export lands and a single removal clears it.
  app = await launchApp({ userData, env: { VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), TMPDIR: join(home, 'tmp') } });
});

afterAll(async () => {
  // The application is closed before its folders are removed. The optional call covers a launch
  // that failed, where app was never assigned.
  await app?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe('the first sidecar', () => {
  it('is written beside a take exported from the post-recording preview, one entry per source of the scene', async () => {
    const page = app.page;
    await page.click('[data-testid=rail-scenes]');
    await page.getByRole('button', { name: 'New Scene' }).click();
    await page.fill('[placeholder="Scene name"]', 'Two sources');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await addSource(page, async () => {
      // No camera is clicked here: the confirm waits until one of the radios is already checked.
      await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
      await page.click('[data-testid=add-source-confirm]');
      await page.waitForSelector('[role=dialog]', { state: 'detached' });
    });
    await addSource(page, async () => {
      await page.click('[data-testid=add-source-tab-mediaFile]');
      await page.click('button:has-text("Choose File...")');
      // The picker is a window of its own, so its list and entry are sought there, while the
      // dialog's closing is awaited on the main page.
      const picker = await filePickerWindow(page);
      await picker.waitForSelector('[data-testid=file-picker] [role=listbox]');
      await answerPicker(picker, () => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("still.png")'));
      await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
    });
    // The $$eval below reads whatever rows exist at that moment without waiting, so both must be
    // there first. The ids it collects are what the sidecar is compared with at the end.
    await expect.poll(() => page.locator('[data-testid=source-row]').count()).toBe(2);
    const sourceIds = await page.$$eval('[data-testid=source-row]', (rows) => rows.map((row) => row.getAttribute('data-source-id')));
    // Both sources into the scene, which is the active one.
    await page.click('[data-testid=rail-scenes]');
    const card = page.locator('[data-testid=scene-card]', { hasText: 'Two sources' });
    await card.locator('button').first().click();
    await card.getByRole('button', { name: 'Edit scene' }).click();
    // The first remaining button is clicked twice, once per source; the poll after it expects no
    // such button to be left.
    for (let added = 0; added < 2; added++) await page.locator('[data-testid=scene-add-source]').first().click();
    await expect.poll(() => page.locator('[data-testid=scene-add-source]').count()).toBe(0);

    await page.waitForSelector('[data-testid=record-button]:not([disabled])', { timeout: 30_000 });
    await page.click('[data-testid=record-button]');
    // Matches 2 to 9 seconds rather than exactly 2, so a check that comes late on a slow machine
    // still passes: 00:00:01 does not match, 00:00:04 does.
    await page.waitForFunction(() => /00:00:0[2-9]/.test(document.querySelector('[data-testid=rec-badge]')?.textContent ?? ''), null, { timeout: 60_000 });
    await page.click('[data-testid=record-button]');
    await page.waitForSelector('[data-testid=post-recording-preview]', { timeout: 60_000 });
    await page.fill('input[placeholder="recording.webm"]', 'Sidecar take.webm');
    await page.getByRole('button', { name: 'Export Copy' }).click();
    // Enter accepts the picker's proposal as it stands; the sidecar is then looked for in
    // Downloads under the name typed above, with .webm replaced by .metadata.json.
    await answerPicker(await filePickerWindow(page), (picker) => picker.locator('[data-testid=file-picker] input').press('Enter'));
    await page.waitForSelector('[data-testid=post-recording-preview]', { state: 'detached', timeout: 120_000 });

    const sidecarPath = join(home, 'Downloads', 'Sidecar take.metadata.json');
    await expect
      .poll(() => existsSync(sidecarPath), { timeout: 10_000 })
      .toBe(true)
      .catch((error: unknown) => {
        // A bare timeout would only say that false was not true, so the related application log
        // lines are added to the failure.
        throw new Error(`${String(error)}\n${app.logs().split('\n').filter((l) => /metadata|scene|Export/i.test(l)).join('\n')}`);
      });
    const sidecar = JSON.parse(readFileSync(sidecarPath, 'utf8')) as { version: number; sources: Array<{ id: string; swarmReplaced: boolean }> };
    expect(sidecar.version).toBe(2);
    // Both lists are sorted because only the set of ids matters, not the order of the entries.
    expect(sidecar.sources.map((s) => s.id).sort()).toEqual([...sourceIds].sort());
    expect(sidecar.sources.every((s) => s.swarmReplaced === false)).toBe(true);
  });
});
