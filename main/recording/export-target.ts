// Where an export may write. The page names the output path, so the path is checked against what the user chose:
// a path the save dialog handed out in this run (the dialog asked before replacing a file there), or a file
// that does not exist yet in the downloads folder, claimed before FFmpeg starts so that nothing is replaced.
// Anything else is refused: an export never overwrites a file the user did not pick.
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { wasChosenForSaving } from '../platform/handed-out-files';
import { isCleanPath } from '../platform/plain-name';

export const EXPORT_TARGET_REFUSED =
  'Export refused: choose where to save it in the export dialog, or name a new file in the Downloads folder';
export const EXPORT_TARGET_EXISTS = 'Export refused: a file of that name is already in the Downloads folder, and it is not replaced';

export interface ExportTarget {
  path: string;
  /** True when this export created the (empty) file to hold the name: a failed export removes it again. */
  claimed: boolean;
}

/** The output the export may write, or a failure saying why the named path is not one. */
export async function claimExportTarget(outputPath: unknown, downloadsFolder: string): Promise<ExportTarget> {
  if (!isCleanPath(outputPath) || !isAbsolute(outputPath)) throw new Error(EXPORT_TARGET_REFUSED);
  const path = resolve(outputPath);
  if (wasChosenForSaving(path)) return { path, claimed: false };
  if (dirname(path) !== resolve(downloadsFolder)) throw new Error(EXPORT_TARGET_REFUSED);
  try {
    // O_EXCL also fails on a link of that name, dangling or not.
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(EXPORT_TARGET_EXISTS);
    throw new Error(`Output directory is not writable: ${dirname(path)}`);
  }
  return { path, claimed: true };
}

/** After a failed export: the empty file that only held the name goes again. */
export async function releaseExportTarget(target: ExportTarget): Promise<void> {
  if (target.claimed) await rm(target.path, { force: true });
}
