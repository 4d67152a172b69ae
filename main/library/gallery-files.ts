// The video files the library writes itself into its `recordings` folder (raw takes and imported copies), the
// rename of a row's file, and the readers of video and thumbnail files that the window names by path.
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, extname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { openRegularFile, writeFileNoFollow, type OpenedFile } from '../platform/open-file';

const log = createLogger('Gallery IPC');

/** The largest file "gallery:getVideoFile" hands over whole; playback goes through the media endpoint. */
export const VIDEO_FILE_READ_LIMIT = 512 * 1024 * 1024;

export const RECORDINGS_FOLDER = 'recordings';

export { assertPlainName } from '../platform/plain-name';

/** The library's folders and files are the user's alone, like the rest of the user-data folder. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The `recordings` folder, created with its parents when missing, readable by its owner only. */
export async function ensureRecordingsFolder(userData: string): Promise<string> {
  const folder = join(userData, RECORDINGS_FOLDER);
  if (!existsSync(folder)) {
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    log.info('Created recordings directory:', folder);
  }
  // A folder made by an earlier version (or by hand) is made private too.
  await chmod(folder, PRIVATE_FOLDER_MODE);
  return folder;
}

/** The path a take's raw file gets in the `recordings` folder. */
export function rawRecordingPath(userData: string, recordingId: string): string {
  return join(userData, RECORDINGS_FOLDER, `${recordingId}_raw.webm`);
}

/** Writes a take whole as `<id>_raw.webm`, replacing a file of that name; answers its path. */
export async function writeRawRecording(userData: string, recordingId: string, data: Uint8Array): Promise<string> {
  await ensureRecordingsFolder(userData);
  const path = rawRecordingPath(userData, recordingId);
  await writeFileNoFollow(path, data, PRIVATE_FILE_MODE);
  return path;
}

/**
 * Copies an outside file as "imported_" + the time + its extension exactly as it stood. The source is read from
 * one open of a regular file that is no database of the application's (whose descriptor must never be closed).
 */
export async function copyImportedVideo(userData: string, source: string, now: number): Promise<string> {
  const folder = await ensureRecordingsFolder(userData);
  const path = join(folder, `imported_${now}${extname(source)}`);
  const { handle } = await openRegularFile(source);
  try {
    await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(path, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  } catch (error) {
    // A copy cut short is removed; a file that was already there is not ours to remove.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  await chmod(path, PRIVATE_FILE_MODE);
  return path;
}

/** Renames a file within its folder, keeping its extension; the same name renames nothing. */
export async function renameKeepingExtension(oldPath: string, newFilename: string): Promise<string> {
  if (!existsSync(oldPath)) throw new Error('Original file not found');
  const newPath = join(dirname(oldPath), `${newFilename}${extname(oldPath)}`);
  if (newPath === oldPath) return newPath;
  if (existsSync(newPath)) throw new Error('A file with this name already exists');
  await rename(oldPath, newPath);
  return newPath;
}

/** The whole of an opened file, when it is no larger than the read limit; the handle is closed. */
export async function readVideoFileCapped(opened: OpenedFile, limit = VIDEO_FILE_READ_LIMIT): Promise<Uint8Array> {
  const { handle, stats } = opened;
  try {
    if (stats.size > limit) {
      const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
      throw new Error(`Video file is too large to read whole (${mb(stats.size)}; the limit is ${mb(limit)})`);
    }
    const buffer = await handle.readFile();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } finally {
    await handle.close();
  }
}

/** An opened thumbnail as a data URL labelled image/jpeg, whatever it holds; the handle is closed. */
export async function readThumbnailDataUrl(opened: OpenedFile): Promise<string> {
  try {
    const bytes = await opened.handle.readFile();
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  } finally {
    await opened.handle.close();
  }
}

export function fileNameOf(path: string): string {
  return basename(path);
}
