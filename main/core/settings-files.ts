// Which files "settings:export" may write and "settings:import" may read. The page names the path, and a page
// running someone else's script could name any file: an export replacing a file the user keeps, an import reading
// the local backend's keys into the document where "settings:get" hands them back. So an export goes only to a
// path the save dialog handed out in this run (it asked before replacing a file there) or to a new file in the
// Downloads folder, created exclusively; an import reads only a file an open dialog handed out in this run, and
// only the very file chosen: a path made to lead elsewhere since (a link put in its place, a folder on the way
// swapped for another) is refused, not read.
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { identityInThisRun, wasChosenForOpening, wasChosenForSaving } from '../platform/handed-out-files';
import { isCleanPath } from '../platform/plain-name';
import type { SettingsManager } from './settings-manager';

export const SETTINGS_EXPORT_REFUSED =
  'Settings export refused: choose where to save it in the save dialog, or name a new file in the Downloads folder';
export const SETTINGS_EXPORT_EXISTS = 'Settings export refused: a file of that name is already in the Downloads folder, and it is not replaced';
export const SETTINGS_IMPORT_REFUSED = 'Settings import refused: choose the file to import in the open dialog';

/** A full path with no control character in it, or null. */
function cleanAbsolute(path: unknown): string | null {
  return isCleanPath(path) && isAbsolute(path) ? resolve(path) : null;
}

export async function exportSettingsTo(settings: Pick<SettingsManager, 'exportSettings' | 'exportedText'>, filePath: unknown, downloadsFolder: string): Promise<void> {
  const path = cleanAbsolute(filePath);
  if (path === null) throw new Error(SETTINGS_EXPORT_REFUSED);
  if (wasChosenForSaving(path)) {
    await settings.exportSettings(path);
    return;
  }
  if (dirname(path) !== resolve(downloadsFolder)) throw new Error(SETTINGS_EXPORT_REFUSED);
  let handle;
  try {
    // O_EXCL also fails on a link of that name, dangling or not: nothing that is there is replaced.
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(SETTINGS_EXPORT_EXISTS);
    throw new Error(`Settings export failed: the Downloads folder is not writable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    await handle.writeFile(settings.exportedText());
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // The half-written file is ours alone (it was created above): it goes again.
    await rm(path, { force: true });
    throw error;
  }
}

export async function importSettingsFrom(settings: Pick<SettingsManager, 'importSettings'>, filePath: unknown): Promise<void> {
  const path = cleanAbsolute(filePath);
  const identity = path !== null && wasChosenForOpening(path) ? identityInThisRun(path) : undefined;
  if (path === null || identity === undefined) throw new Error(SETTINGS_IMPORT_REFUSED);
  // Chosen, but no regular file of the user's then (a folder, a link): nothing there now is what was chosen.
  if (identity === null) throw new Error(`Failed to import settings: Not a regular file: ${path}`);
  await settings.importSettings(path, identity);
}
