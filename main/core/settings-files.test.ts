// "settings:export" and "settings:import" given the paths a hostile page would name, on a real settings file in a
// temporary user-data folder: only what a dialog handed out in this run, or a new file in Downloads, is used.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetHandedOutPaths, noteHandedOutPaths, noteSaveTarget } from '../platform/handed-out-files';
import { CHOSEN_FILE_CHANGED } from '../platform/open-file';
import { SETTINGS_EXPORT_EXISTS, SETTINGS_EXPORT_REFUSED, SETTINGS_IMPORT_REFUSED, exportSettingsTo, importSettingsFrom } from './settings-files';
import { SettingsManager } from './settings-manager';

/**
 * Valid JSON on purpose: an import that wrongly read this file would succeed and put
 * serviceRoleKey into the document, where the tests look for it. Text that is not JSON would fail
 * in the parser and hide that the file had been read.
 */
const KEYS = '{"serviceRoleKey":"sb-secret-service-key"}';

let root: string;
let userData: string;
let downloads: string;
let outside: string;
let keys: string;
let settings: SettingsManager;

// The three folders are siblings under one root, so a path in user-data or elsewhere never has
// Downloads as its parent, which is what the export compares.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantora-settings-files-'));
  userData = join(root, 'user-data');
  downloads = join(root, 'Downloads');
  outside = join(root, 'elsewhere');
  for (const folder of [userData, downloads, outside]) mkdirSync(folder);
  keys = join(userData, '.backend-keys');
  writeFileSync(keys, KEYS, { mode: 0o600 });
  settings = new SettingsManager(join(userData, 'teleprompter-settings.json'));
  // set answers only once the document is on disk, so the settings file exists before the row that
  // names it as an export target. The value 4 also differs from the 7 that the import files carry.
  await settings.set('script.scrollSpeed', 4);
});

// The notes of chosen paths are kept outside the manager, so a fresh SettingsManager does not
// clear them. Without this call a path noted in one test would still count as chosen in the next.
afterEach(() => {
  forgetHandedOutPaths();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns either outcome into a string. A call that wrongly succeeds gives 'accepted', which then
 * fails the comparison with the expected message instead of passing unnoticed.
 */
const refusal = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
const exported = () => settings.exportedText();

describe('settings:export', () => {
  // Each path is built by a function because the folders exist only once beforeEach has run. The
  // expected message shows how far the call got: 'sub/x.json' has the parent 'Downloads/sub' and
  // is refused before any open, while 'folder' lies directly in Downloads, reaches the exclusive
  // open and fails there with EEXIST.
  it.each([
    ['an existing file outside', () => (writeFileSync(join(outside, 'notes.txt'), 'mine'), join(outside, 'notes.txt')), SETTINGS_EXPORT_REFUSED],
    ['a new file outside', () => join(outside, 'new.json'), SETTINGS_EXPORT_REFUSED],
    ['the backend keys', () => keys, SETTINGS_EXPORT_REFUSED],
    ['the settings file itself', () => join(userData, 'teleprompter-settings.json'), SETTINGS_EXPORT_REFUSED],
    ['an empty path', () => '', SETTINGS_EXPORT_REFUSED],
    ['"."', () => '.', SETTINGS_EXPORT_REFUSED],
    ['".."', () => '..', SETTINGS_EXPORT_REFUSED],
    ['a relative name', () => 'settings.json', SETTINGS_EXPORT_REFUSED],
    ['a NUL', () => join(downloads, 'a\u0000b.json'), SETTINGS_EXPORT_REFUSED],
    ['a line break', () => join(downloads, 'a\nb.json'), SETTINGS_EXPORT_REFUSED],
    ['not a text', () => 42, SETTINGS_EXPORT_REFUSED],
    ['a file in a folder inside Downloads', () => (mkdirSync(join(downloads, 'sub')), join(downloads, 'sub', 'x.json')), SETTINGS_EXPORT_REFUSED],
    ['a climb out of Downloads', () => join(downloads, '..', 'elsewhere', 'x.json'), SETTINGS_EXPORT_REFUSED],
    ['Downloads itself', () => downloads, SETTINGS_EXPORT_REFUSED],
    ['a folder in Downloads', () => (mkdirSync(join(downloads, 'folder')), join(downloads, 'folder')), SETTINGS_EXPORT_EXISTS],
    ['a file already in Downloads', () => (writeFileSync(join(downloads, 'kept.json'), 'mine'), join(downloads, 'kept.json')), SETTINGS_EXPORT_EXISTS],
    ['a link in Downloads to the keys', () => (symlinkSync(keys, join(downloads, 'link.json')), join(downloads, 'link.json')), SETTINGS_EXPORT_EXISTS],
    ['a dangling link in Downloads', () => (symlinkSync(join(outside, 'made.json'), join(downloads, 'dangling.json')), join(downloads, 'dangling.json')), SETTINGS_EXPORT_EXISTS],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    const path = make();
    // Content is remembered only for a regular file. lstat does not follow links, so the link rows
    // give null here and are covered by the checks on the keys and on made.json; the type test is
    // for the row that passes 42.
    const before = typeof path === 'string' && existsSync(path) && lstatSync(path).isFile() ? readFileSync(path, 'utf8') : null;
    expect(await refusal(exportSettingsTo(settings, path, downloads))).toBe(message);
    if (before !== null) expect(readFileSync(path as string, 'utf8')).toBe(before);
    // Checked for every row, as a write through link.json would change this file and not the link.
    expect(readFileSync(keys, 'utf8')).toBe(KEYS);
    // These are the files an accepted export would have created: new.json directly, x.json by the
    // climb, and made.json through the dangling link, had the open followed it.
    expect(existsSync(join(outside, 'new.json')) || existsSync(join(outside, 'made.json')) || existsSync(join(outside, 'x.json'))).toBe(false);
  });

  it('refuses a path an open dialog handed out: reading a file is no leave to replace it', async () => {
    const chosen = join(outside, 'chosen.json');
    writeFileSync(chosen, 'mine');
    // This notes the path for opening only. The export asks whether it was chosen for saving, gets
    // no, and then refuses it because its parent is not Downloads.
    noteHandedOutPaths([chosen]);
    expect(await refusal(exportSettingsTo(settings, chosen, downloads))).toBe(SETTINGS_EXPORT_REFUSED);
    expect(readFileSync(chosen, 'utf8')).toBe('mine');
  });

  it('replaces the file the save dialog handed out, and creates a new file in Downloads readable by its owner only', async () => {
    const chosen = join(outside, 'backup.json');
    writeFileSync(chosen, 'old backup');
    // A noted save target takes the early branch that replaces the file, so neither the Downloads
    // rule nor the exclusive open applies to it.
    noteSaveTarget(chosen);
    await exportSettingsTo(settings, chosen, downloads);
    expect(readFileSync(chosen, 'utf8')).toBe(exported());

    const fresh = join(downloads, 'vantora-settings.json');
    await exportSettingsTo(settings, fresh, downloads);
    expect(readFileSync(fresh, 'utf8')).toBe(exported());
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    // A second export of the same name does not replace the first.
    expect(await refusal(exportSettingsTo(settings, fresh, downloads))).toBe(SETTINGS_EXPORT_EXISTS);
  });
});

describe('settings:import', () => {
  // All rows expect the same message because the refusal comes before any file is opened. The save
  // dialog row shows that the two kinds of choice are separate: leave to write a file gives none
  // to read it.
  it.each([
    ['the backend keys', () => keys],
    ['a JSON file outside', () => (writeFileSync(join(outside, 'other.json'), '{"auth": {"token": "x"}}'), join(outside, 'other.json'))],
    ['a file the save dialog handed out', () => (writeFileSync(join(outside, 'saved.json'), KEYS), noteSaveTarget(join(outside, 'saved.json')), join(outside, 'saved.json'))],
    ['an empty path', () => ''],
    ['"."', () => '.'],
    ['".."', () => '..'],
    ['a relative name', () => '.backend-keys'],
    ['a NUL', () => `${keys}\u0000.json`],
    ['a line break', () => `${keys}\n`],
    ['not a text', () => null],
  ])('refuses %s and leaves the document as it was', async (_label, make) => {
    // getAll answers a deep copy, so a later change to the document could not alter this value
    // too.
    const before = settings.getAll();
    expect(await refusal(importSettingsFrom(settings, make()))).toBe(SETTINGS_IMPORT_REFUSED);
    expect(settings.getAll()).toEqual(before);
    expect(settings.get('serviceRoleKey')).toBeUndefined();
  });

  it('imports a file the open dialog handed out in this run', async () => {
    const chosen = join(outside, 'backup.json');
    writeFileSync(chosen, '{"script": {"scrollSpeed": 7}}');
    // Noted after the file is written, because the identity of the file found at that moment is
    // what the import later compares.
    noteHandedOutPaths([chosen]);
    await importSettingsFrom(settings, chosen);
    expect(settings.get('script.scrollSpeed')).toBe(7);
    // A folder an open dialog handed out is still no file to import.
    noteHandedOutPaths([outside]);
    // The folder was noted, but with a null identity, so the import fails with this message and
    // not with the refusal for a path nobody chose.
    expect(await refusal(importSettingsFrom(settings, outside))).toMatch(/^Failed to import settings: Not a regular file/);
  });

  // Each chooses `<outside>/backup/settings.json`, then makes that path lead to a file holding the backend's keys;
  // last, what choosing that path again does (a link is still no file to choose).
  const swaps: [string, (chosen: string) => void, RegExp | 'imported'][] = [
    ['the file swapped for a link to the keys', (chosen) => (rmSync(chosen), symlinkSync(keys, chosen)), /^Failed to import settings: Not a regular file/],
    ['its folder swapped for a link to another folder holding a file of that name', () => {
      // The file at the end of this path is a regular one; only a folder on the way becomes a
      // link. A check of the last path part alone would accept it, so the identity has to tell the
      // two files apart.
      mkdirSync(join(outside, 'planted'));
      writeFileSync(join(outside, 'planted', 'settings.json'), KEYS);
      // The rename frees the name: symlink fails when something already exists at its path.
      renameSync(join(outside, 'backup'), join(outside, 'backup-moved'));
      symlinkSync(join(outside, 'planted'), join(outside, 'backup'));
    }, 'imported'],
    ['another file renamed over it', (chosen) => (writeFileSync(`${chosen}.new`, KEYS), renameSync(`${chosen}.new`, chosen)), 'imported'],
  ];

  it.each(swaps)('refuses a chosen file whose path now leads elsewhere (%s); the keys never enter the document', async (_label, swap, again) => {
    const chosen = join(outside, 'backup', 'settings.json');
    mkdirSync(join(outside, 'backup'));
    writeFileSync(chosen, '{"script": {"scrollSpeed": 7}}');
    // The order matters: the original file is noted first, and only then does the swap change what
    // the path leads to.
    noteHandedOutPaths([chosen]);
    swap(chosen);
    const before = settings.getAll();
    // The message is compared whole: importSettings passes this one error on without its usual
    // "Failed to import settings" prefix.
    expect(await refusal(importSettingsFrom(settings, chosen))).toBe(CHOSEN_FILE_CHANGED);
    expect(settings.getAll()).toEqual(before);
    expect(settings.get('serviceRoleKey')).toBeUndefined();
    // The file on disk is read as well, since a key that reached it would come back at the next
    // start.
    expect(readFileSync(join(userData, 'teleprompter-settings.json'), 'utf8')).not.toContain('sb-secret-service-key');
    // Chosen again, a file the path leads to now is the user's choice.
    noteHandedOutPaths([chosen]);
    // Choosing again records the file that is there now. That this import succeeds also proves the
    // planted content was importable, so the earlier refusal came from the changed identity and
    // not from the content.
    if (again === 'imported') {
      await importSettingsFrom(settings, chosen);
      expect(settings.get('serviceRoleKey')).toBe('sb-secret-service-key');
    } else {
      expect(await refusal(importSettingsFrom(settings, chosen))).toMatch(again);
      expect(settings.get('serviceRoleKey')).toBeUndefined();
    }
  });
});
