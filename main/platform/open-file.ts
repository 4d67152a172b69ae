// One open of a file a request names, checked on the handle it opened (never a stat of the path first, which a
// swap between the check and the open would outwit). Opened without blocking, so a pipe with no writer or a
// device is refused at once instead of holding the event loop; with `noFollow`, a symbolic link put where a
// library file belongs is refused instead of leading the read to whatever file it names.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
}

export interface OpenFileOptions {
  /** Refuse a symbolic link as the file itself (ELOOP). */
  noFollow?: boolean;
}

/** Why a path could not be opened as a regular file. */
export class NotARegularFile extends Error {}

/** Opens `path` for reading; fails unless it is a regular file. The caller closes the handle. */
export async function openRegularFile(path: string, options: OpenFileOptions = {}): Promise<OpenedFile> {
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0);
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' && options.noFollow) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Writes `bytes` to `path`, replacing a file of that name, without following a link in its place (which would
 * lead the write to the file it names); the file ends up with `mode` whatever it had before.
 */
export async function writeFileNoFollow(path: string, bytes: Uint8Array, mode: number): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    throw error;
  }
  try {
    await handle.chmod(mode);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}
