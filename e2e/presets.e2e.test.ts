// Presets and profiles in the real application: a script preset saved, applied, renamed, exported, imported and
// deleted from the script panel; a recording preset from the recording panel; a profile made, applied, set as
// default, duplicated, exported, imported and deleted from the account menu; and all of it kept across restarts.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';
import { expectTabReachesAll, screenshots } from './screens-support';

/**
 * Added to the environment of every launch in these tests.
 */
const FAKE_MEDIA = { VANTORA_FAKE_MEDIA: '1' };
/**
 * Lets the toast helper quote the running application's log without being handed the application.
 * Each test points it at its own.
 */
let logsNow: () => string = () => '';

/** Answers every confirmation in the page with yes and keeps the questions asked. */
async function answerConfirmations(page: Page): Promise<void> {
  // The replacement lives in the page's window and is gone after a restart, so it is installed
  // again in each run that deletes something. Every installation starts a new, empty list of
  // questions.
  await page.evaluate(() => {
    const asked: string[] = [];
    (window as unknown as { asked: string[] }).asked = asked;
    window.confirm = (message?: string) => {
      asked.push(message ?? '');
      return true;
    };
  });
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: string[] }).asked);
/**
 * Waits for a notice containing the title. On failure it takes a screenshot and throws an error
 * holding the matching log lines, with the original error kept as its cause. first() is needed
 * because several notices may match and Playwright refuses to wait on an ambiguous locator.
 */
async function toast(page: Page, title: string): Promise<void> {
  try {
    await page.locator('[data-testid=toast]', { hasText: title }).first().waitFor();
  } catch (error) {
    await page.screenshot({ path: '/tmp/presets-e2e-fail.png' });
    throw new Error(`No "${title}" notice; the log reads: ${logsNow().split('\n').filter((line) => /Preset|Profile|Toast|error/i.test(line)).join('\n')}`, { cause: error });
  }
}
/**
 * The toolbar buttons toggle: a second click on the same label closes its panel.
 */
const toolbarButton = (page: Page, label: string) => page.locator(`[data-testid=bottom-toolbar] button[aria-label="${label}"]`);

/**
 * Saves a download under the caller's path and returns the name the application proposed, so both
 * contents and naming can be checked. Waiting for the event begins before the click in the same
 * Promise.all; begun afterwards, a quick download could be missed. saveAs also creates the missing
 * "exported" folder.
 */
async function saveAs(page: Page, path: string, click: () => Promise<void>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  await download.saveAs(path);
  return download.suggestedFilename();
}

describe('presets and profiles', () => {
  it('saves, applies, exports and imports presets and profiles, and keeps them across restarts', async () => {
    // One data folder serves all three launches, which is what makes the restarts meaningful. The
    // outer finally removes it after each application has been closed by its own.
    const userData = makeUserData();
    const files = join(userData, 'exported');
    try {
      let app = await launchApp({ userData, env: FAKE_MEDIA });
      let { page } = app;
      // Reads the variable app when it is called, not now, so it follows the restarts below
      // without being set again.
      logsNow = () => app.logs();
      try {
        await page.waitForSelector('[data-testid=app-shell]');
        await answerConfirmations(page);

        // 1. The script preset row, and a preset saved from it.
        await toolbarButton(page, 'Script').click();
        const panel = page.locator('[data-testid=toolbar-panel][aria-label="Script Controls"]');
        const scriptList = panel.getByRole('combobox', { name: 'Script preset' });
        expect(await panel.textContent()).toContain('Script Presets');
        expect(await scriptList.textContent()).toContain('No Script Presets');
        await panel.getByRole('button', { name: 'Save current Script settings as preset' }).click();
        const save = page.getByTestId('save-preset-modal');
        await save.getByText('Save Script Preset').waitFor();
        // One character is below the minimum of two, so the dialog has to stay open with its
        // message; the next fill replaces the text.
        await save.getByLabel('Preset Name *').fill('A');
        await save.getByRole('button', { name: 'Save Preset' }).click();
        await save.getByText('Preset name must be at least 2 characters').waitFor();
        await screenshots(page, 'presets-save-dialog');
        // Typed with two spaces on either side; the list is later asked for plain "Reading".
        await save.getByLabel('Preset Name *').fill('  Reading  ');
        await save.getByRole('button', { name: 'Save Preset' }).click();
        await toast(page, 'Preset Saved');
        await save.waitFor({ state: 'detached' });
        // With a preset in the list its first entry changes from "No Script Presets" to an
        // invitation to choose.
        expect(await scriptList.locator('option').first().textContent()).toBe('Select Script Preset');

        // 2. Other values, then the preset chosen from the list.
        await panel.getByRole('slider', { name: 'Font Size' }).focus();
        // Each key press moves the slider one step: six take the size from 32 to 38 points.
        // Further down, five presses take the scroll speed from 2.0 to 2.5.
        for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowRight');
        expect(await panel.getByTestId('value-Font Size').textContent()).toBe('38pt');
        await panel.getByRole('button', { name: 'Display', exact: true }).click();
        await panel.getByRole('slider', { name: 'Scroll Speed' }).focus();
        for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
        expect(await panel.getByTestId('value-Scroll Speed').textContent()).toBe('2.5');
        await scriptList.selectOption({ label: 'Reading' });
        await toast(page, 'Preset Loaded');
        // The preset was saved before the sliders moved, so loading it brings back 32 and 2.0,
        // including a value shown under another heading of the panel.
        expect(await panel.getByTestId('value-Font Size').textContent()).toBe('32pt');
        expect(await panel.getByTestId('value-Scroll Speed').textContent()).toBe('2.0');

        // 3. The manager: rename, export one and all, import, delete.
        await panel.getByRole('button', { name: 'Manage Script presets' }).click();
        const manager = page.getByTestId('preset-manager');
        await manager.getByRole('tab', { name: 'Script (1)', exact: true }).waitFor();
        expect(await manager.getByRole('tab', { name: 'Script (1)', exact: true }).getAttribute('aria-selected')).toBe('true');
        await manager.getByRole('button', { name: 'Rename preset' }).click();
        await manager.getByRole('textbox', { name: 'New name' }).fill('Reading 2');
        await page.keyboard.press('Enter');
        // Waiting for the update note lets the rename land before the export, whose file name and
        // contents must both carry the new name.
        await manager.getByText(' • Updated: ', { exact: false }).waitFor();
        const exported = join(files, 'script-preset.json');
        // The proposed name is the kind followed by the preset's name in lower case with hyphens:
        // "Reading 2" gives "reading-2".
        expect(await saveAs(page, exported, () => manager.getByRole('button', { name: 'Export preset' }).click())).toBe('script-preset-reading-2.json');
        expect(JSON.parse(readFileSync(exported, 'utf8'))).toMatchObject({ name: 'Reading 2', fontSize: 32, scrollSpeed: 2 });
        const all = await saveAs(page, join(files, 'all.json'), () => manager.getByRole('button', { name: 'Export All Presets' }).click());
        // The number in this name changes from run to run, so only its form is checked.
        expect(all).toMatch(/^teleprompter-presets-\d+\.json$/);
        // Imports the file just exported, whose name is already taken. The import has to add a
        // second preset rather than replace the first, which the tab's count and the two rows
        // confirm.
        await manager.getByTestId('preset-import-input').setInputFiles(exported);
        await toast(page, 'Preset Imported');
        await manager.getByRole('tab', { name: 'Script (2)', exact: true }).waitFor();
        expect(await manager.getByTestId('preset-row').count()).toBe(2);
        await screenshots(page, 'presets-manager');
        await expectTabReachesAll(page, '[data-testid=preset-manager]');
        // Deletes the first row, the original. The imported copy is the one that has to survive
        // the restart.
        await manager.getByRole('button', { name: 'Delete preset' }).first().click();
        await manager.getByRole('tab', { name: 'Script (1)', exact: true }).waitFor();
        // Compares the whole list, so exactly one question may have been asked up to here;
        // renaming and importing must not ask any.
        expect(await asked(page)).toEqual(['Delete preset "Reading 2"?']);
        await manager.getByRole('button', { name: 'Close' }).click();

        // 4. The recording panel's row.
        await toolbarButton(page, 'Settings').click();
        const recordingPanel = page.locator('[data-testid=toolbar-panel][aria-label="Recording Settings"]');
        expect(await recordingPanel.textContent()).toContain('Recording Presets');
        const recordingList = recordingPanel.getByRole('combobox', { name: 'Recording preset' });
        expect(await recordingList.textContent()).toContain('No Recording Presets');
        await recordingPanel.getByRole('button', { name: 'Save current Recording settings as preset' }).click();
        // The save and manager locators are looked up afresh at each use, so those made for the
        // script dialogs also find the recording ones.
        await save.getByLabel('Preset Name *').fill('Loud');
        await save.getByRole('button', { name: 'Save Preset' }).click();
        await save.waitFor({ state: 'detached' });
        await recordingList.selectOption({ label: 'Loud' });
        await toast(page, 'Preset Loaded');
        await recordingPanel.getByRole('button', { name: 'Manage Recording presets' }).click();
        await manager.getByRole('tab', { name: 'Recording (1)', exact: true }).waitFor();
        // The manager has to open on the kind whose panel it was called from.
        expect(await manager.getByRole('tab', { name: 'Recording (1)', exact: true }).getAttribute('aria-selected')).toBe('true');
        await screenshots(page, 'presets-recording');
        await manager.getByRole('button', { name: 'Close' }).click();
        await page.getByRole('button', { name: 'Close Recording Settings' }).click();
      } finally {
        await app.close();
      }

      // 5. Restart: the presets are listed again.
      app = await launchApp({ userData, env: FAKE_MEDIA });
      page = app.page;
      try {
        await page.waitForSelector('[data-testid=app-shell]');
        await answerConfirmations(page);
        await toolbarButton(page, 'Script').click();
        const scriptList = page.getByRole('combobox', { name: 'Script preset' });
        // Options of a closed list do not count as visible, so the wait asks only that the entry
        // exists.
        await scriptList.locator('option', { hasText: 'Reading 2 (2)' }).waitFor({ state: 'attached' });
        // The "(2)" was added to the imported copy's name because "Reading 2" existed at the time.
        // The deleted original must not return.
        expect(await scriptList.locator('option').allTextContents()).toEqual(['Select Script Preset', 'Reading 2 (2)']);
        // This second click closes the panel, so the same button opens it again in the profile
        // steps.
        await toolbarButton(page, 'Script').click();

        // 6. Profiles from the account menu.
        await page.getByTestId('user-menu-button').click();
        const menu = page.getByTestId('user-menu');
        expect(await menu.textContent()).toContain('PROFILE');
        await menu.getByRole('button', { name: 'New' }).click();
        const create = page.getByTestId('create-profile-modal');
        await create.getByLabel('Profile Name *').fill('Studio');
        await create.getByRole('button', { name: 'Create Profile' }).click();
        await toast(page, 'Profile Created');
        await create.waitFor({ state: 'detached' });
        // The menu may have closed along with the dialog. Clicking its button while it is open
        // would shut it, so the state is checked first.
        if (!(await menu.isVisible())) await page.getByTestId('user-menu-button').click();
        const profileList = menu.getByRole('combobox', { name: 'Settings profile' });
        // A newly made profile becomes the current one without being chosen.
        expect(await profileList.locator('option:checked').textContent()).toBe('Studio');
        await screenshots(page, 'presets-account-menu');

        // A font size changed, then the default profile chosen: its values come back.
        await page.keyboard.press('Escape');
        await toolbarButton(page, 'Script').click();
        await page.getByRole('slider', { name: 'Font Size' }).focus();
        // Four steps take the size from 32 to 36 points, so the 32 read after choosing the default
        // profile can only come from the switch.
        for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
        expect(await page.getByTestId('value-Font Size').textContent()).toBe('36pt');
        await page.getByTestId('user-menu-button').click();
        await menu.getByRole('combobox', { name: 'Settings profile' }).selectOption({ label: '⭐ Default Profile' });
        await toast(page, 'Profile Loaded');
        expect(await page.getByTestId('value-Font Size').textContent()).toBe('32pt');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Display', exact: true }).click();
        // The default profile holds a scroll speed of 1.0, while the script preset carried 2.0.
        expect(await page.getByTestId('value-Scroll Speed').textContent()).toBe('1.0');

        // The manager: default, duplicate, export, import, delete.
        if (!(await menu.isVisible())) await page.getByTestId('user-menu-button').click();
        await menu.getByRole('button', { name: 'Manage' }).click();
        const profiles = page.getByTestId('profile-manager');
        await profiles.getByText('Manage complete application settings profiles').waitFor();
        // Matches by contained text. For now that is one row, but once "Studio (Copy)" and the
        // import exist it matches several, which is why later uses add first().
        const studioRow = profiles.getByTestId('profile-row').filter({ hasText: 'Studio' });
        await studioRow.getByRole('button', { name: 'Set as default profile' }).click();
        await toast(page, 'Default Profile Set');
        await studioRow.getByRole('button', { name: 'Duplicate profile' }).click();
        await page.getByRole('textbox', { name: 'New profile name' }).waitFor();
        expect(await page.getByRole('textbox', { name: 'New profile name' }).inputValue()).toBe('Studio (Copy)');
        await page.getByRole('button', { name: 'Duplicate', exact: true }).click();
        await toast(page, 'Profile Duplicated');
        const profileFile = join(files, 'profile.json');
        // The name follows the same pattern as a preset's: "Studio" gives "studio". The file is
        // exported after the profile became the default, so it carries isDefault true.
        expect(await saveAs(page, profileFile, () => studioRow.first().getByRole('button', { name: 'Export profile' }).click())).toBe('profile-studio.json');
        expect(JSON.parse(readFileSync(profileFile, 'utf8'))).toMatchObject({ version: '1.0.0', profile: { name: 'Studio', isDefault: true }, metadata: { appVersion: '1.0.0', platform: 'linux' } });
        await profiles.getByTestId('profile-import-input').setInputFiles(profileFile);
        await toast(page, 'Profile Imported');
        // Four rows: the default profile, Studio, its copy, and the import.
        expect(await profiles.getByTestId('profile-row').count()).toBe(4);
        await screenshots(page, 'presets-profile-manager');
        await expectTabReachesAll(page, '[data-testid=profile-manager]');
        const copyRow = profiles.getByTestId('profile-row').filter({ hasText: 'Studio (Copy)' });
        await copyRow.getByRole('button', { name: 'Delete profile' }).click();
        await toast(page, 'Profile Deleted');
        expect(await profiles.getByTestId('profile-row').count()).toBe(3);
        // The question comes before the refusal: the page answers yes, and the application still
        // keeps the profile because it is the default.
        await studioRow.first().getByRole('button', { name: 'Delete profile' }).click();
        await toast(page, 'Cannot delete the default profile');
        // Only the last two questions are compared, in the order asked.
        expect((await asked(page)).slice(-2)).toEqual(['Delete profile "Studio (Copy)"?', 'Delete profile "Studio"?']);
        await profiles.getByRole('button', { name: 'Close' }).click();
      } finally {
        await app.close();
      }

      // 7. Restart: the profiles and the default star as left, and no profile is current.
      app = await launchApp({ userData, env: FAKE_MEDIA });
      page = app.page;
      try {
        await page.waitForSelector('[data-testid=app-shell]');
        await page.getByTestId('user-menu-button').click();
        const list = page.getByTestId('user-menu').getByRole('combobox', { name: 'Settings profile' });
        await list.locator('option', { hasText: 'Studio' }).first().waitFor({ state: 'attached' });
        // The star has moved from "Default Profile" to "Studio". The imported "Studio (2)" came
        // from a file that says isDefault true and still has no star, so an import must not take
        // over the default.
        expect(await list.locator('option').allTextContents()).toEqual(['Select Profile', 'Default Profile', '⭐ Studio', 'Studio (2)']);
        expect(await list.inputValue()).toBe('');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('"Import All Presets" of a 20 MB collection of 30,000 presets ends with its outcome; a file far larger is refused by its size', async () => {
    // A data folder of its own makes the counts exact: no earlier preset adds to the 7,500 of each
    // kind.
    const userData = makeUserData();
    try {
      const app = await launchApp({ userData, env: FAKE_MEDIA });
      const { page } = app;
      logsNow = () => app.logs();
      try {
        await page.waitForSelector('[data-testid=app-shell]');
        await toolbarButton(page, 'Script').click();
        const panel = page.locator('[data-testid=toolbar-panel][aria-label="Script Controls"]');
        await panel.getByRole('button', { name: 'Manage Script presets' }).click();
        const manager = page.getByTestId('preset-manager');
        const chooser = manager.getByTestId('preset-import-all-input');
        // The files are made in the page and handed to the chooser as a picked file would be: the collection is
        // written as an export is (indented), with names that repeat as they do when one collection has been
        // imported again and again (50 names for 7,500 presets of a kind).
        const size = await chooser.evaluate((input: HTMLInputElement) => {
          // Ids differ while names repeat: i = 7 and i = 57 both give "Studio 7", so each of the
          // 50 names occurs 150 times in a kind. The long description brings a preset to more than
          // 600 bytes.
          const preset = (kind: string, i: number) => ({
            id: `preset_1700000000000_${kind}${i}`,
            name: `Studio ${i % 50}`,
            description: `Imported again and again, copy ${i}: ${'x'.repeat(110)}`,
            createdAt: 1_700_000_000_000,
            updatedAt: 1_700_000_000_000,
            fontSize: 40,
            fontFamily: 'Inter',
            lineHeight: 1.5,
            textColor: '#ffffff',
            backgroundColor: '#000000',
            backgroundOpacity: 0.8,
            marginLeft: 10,
            marginRight: 10,
            windowHeight: 50,
            windowPosition: 20,
            eyeLinePosition: 40,
            eyeLineVisible: true,
            scrollSpeed: 3,
          });
          // Four kinds of 7,500 make the 30,000 presets the outcome has to report. The four share
          // the same fields apart from their ids.
          const collection = Object.fromEntries(['camera', 'script', 'audio', 'recording'].map((kind) => [kind, Array.from({ length: 7500 }, (_, i) => preset(kind, i))]));
          const file = new File([JSON.stringify(collection, null, 2)], 'teleprompter-presets-1700000000000.json', { type: 'application/json' });
          // A file input accepts only a FileList, which a script cannot construct directly; a
          // DataTransfer supplies one.
          const transfer = new DataTransfer();
          transfer.items.add(file);
          input.files = transfer.files;
          // Setting files from a script raises no event, so the change is announced by hand. It
          // bubbles so that a listener further up the document hears it too.
          input.dispatchEvent(new Event('change', { bubbles: true }));
          return file.size;
        });
        // About 20 MB as written, under the 16 MB the settings document keeps of one value once stored compactly.
        expect(size).toBeGreaterThan(19_000_000);
        // The notice gets 90 seconds of its own, and the whole test 180, since storing this many
        // presets takes longer than the usual wait.
        const outcome = page.locator('[data-testid=toast]', { hasText: 'Import Complete' }).first();
        await outcome.waitFor({ timeout: 90_000 });
        expect(await outcome.textContent()).toContain('Imported 30000 presets');
        // All 7,500 script presets are counted although names repeat 150 times: repeated names
        // must not be merged. The import's status line has to be gone by then as well.
        await manager.getByRole('tab', { name: 'Script (7500)', exact: true }).waitFor();
        expect(await manager.getByTestId('preset-import-status').count()).toBe(0);

        // 200 MB made from one megabyte used 200 times (the browser keeps the parts, not copies).
        await chooser.evaluate((input: HTMLInputElement) => {
          // The megabyte is all zero bytes, which is not JSON. The notice must therefore speak of
          // the size, 200 MB against 64 MB, and not of unreadable contents.
          const megabyte = new Blob([new Uint8Array(1024 * 1024)]);
          const transfer = new DataTransfer();
          transfer.items.add(new File(Array.from({ length: 200 }, () => megabyte), 'huge.json', { type: 'application/json' }));
          input.files = transfer.files;
          input.dispatchEvent(new Event('change', { bubbles: true }));
        });
        const refused = page.locator('[data-testid=toast]', { hasText: 'Import Failed' }).first();
        await refused.waitFor();
        expect(await refused.textContent()).toContain('"huge.json" is too large to import (200 MB; the largest accepted is 64 MB)');
        // The refused file must leave the earlier collection as it was.
        await manager.getByRole('tab', { name: 'Script (7500)', exact: true }).waitFor();
      } finally {
        await app.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }, 180_000);
});
