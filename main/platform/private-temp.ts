// Private working folders under the system temp folder. The shared temp folder is writable by every user, so a
// fixed name there could be made in advance by someone else (as a folder they own, or a link to one): each
// folder here carries the user's id in its name, is created 0700, and is used only when it is a real folder (not
// a link) owned by this user with no access for anyone else. Files are created exclusively and never through a
// link, so a planted name fails instead of being written through.
import { constants } from 'node:fs';
import { lstat, mkdir, open, chmod, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { appPaths } from './paths';

/** The user's id, or a stable stand-in where the platform has none. */
function userTag(): string {
  return typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
}

/** The path of the private folder `name` (not created): "<temp>/<name>-<uid>". */
export function privateTempPath(name: string, tempRoot = appPaths().temp): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') throw new Error(`Not a plain folder name: ${name}`);
  return join(tempRoot, `${name}-${userTag()}`);
}

/**
 * Creates (or checks) the private folder `name` and answers its path. Refuses a link, a non-folder, or a folder
 * owned by someone else; a folder of ours that others can reach is tightened to 0700.
 */
export async function ensurePrivateTempDir(name: string, tempRoot?: string): Promise<string> {
  const dir = privateTempPath(name, tempRoot);
  await ensurePrivateFolder(dir, 'Temp folder');
  return dir;
}

/**
 * Creates `dir` (its parent must exist) or checks the one there, as the private temp folders are checked: a link,
 * a non-folder or a folder owned by someone else is refused (`what` names it in the message); a folder of ours
 * that others can reach is tightened to 0700.
 */
export async function ensurePrivateFolder(dir: string, what: string): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(dir);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(`${what} is not a private folder: ${dir}`);
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) {
    throw new Error(`${what} belongs to another user: ${dir}`);
  }
  if ((stats.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** Opens a new file for writing: fails when the name exists (a file, or a link planted there). Mode 0600 unless told. */
export function createExclusive(path: string, mode = 0o600): Promise<FileHandle> {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  return open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, mode);
}

/** Opens an existing file of ours for reading without following a link. */
export function openNoFollow(path: string): Promise<FileHandle> {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  return open(path, constants.O_RDONLY | noFollow);
}
