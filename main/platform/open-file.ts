// One open of a file a request names, checked on the handle it opened (never a stat of the path first, which a
// swap between the check and the open would outwit). Opened without blocking, so a pipe with no writer or a
// device is refused at once instead of holding the event loop; with `noFollow`, a symbolic link put where a
// library file belongs is refused instead of leading the read to whatever file it names.
import { constants, lstatSync, type BigIntStats, type Stats } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isHeldDatabaseFile, keepIfDatabaseFile, keptDescriptorsFull } from './held-databases';

export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
}

export interface OpenFileOptions {
  /** Refuse a symbolic link as the file itself (ELOOP). */
  noFollow?: boolean;
  /**
   * The file the user chose (see `identifyChosenFile`): the opened file must be that very file, still the user's.
   * Implies `noFollow`; a folder on the way swapped for a link leads to another file, which is refused too.
   */
  identity?: FileIdentity;
}

/** Why a path could not be opened as a regular file. */
export class NotARegularFile extends Error {}

/** The answer when a path leads to one of the application's own open databases (or its log). */
export const DATABASE_FILE = 'This file belongs to one of the application\'s own databases';

/**
 * Why a path was not opened, or its descriptor not handed over: it leads to a file of one of the application's own
 * open databases (see held-databases.ts; such a descriptor is kept, never closed, while the database is open).
 */
export class DatabaseFileRefused extends Error {
  constructor() {
    super(DATABASE_FILE);
  }
}

/** What a path named when the user chose it: which file (device and inode) and whose. */
export interface FileIdentity {
  /** Decimal, as a file system's numbers may pass what a double holds. */
  dev: string;
  ino: string;
  uid: number;
  /**
   * When the file was made (ns since the epoch, decimal), where the file system keeps it: a file deleted and made
   * again at its path may get the same inode number, and is still another file.
   */
  born?: string;
  /** Where no birth time is kept, the file's last status change (ns) stands in for it. */
  changed?: string;
}

/** The answer when a chosen file's path now leads to another file, a link, or a file no longer the user's. */
export const CHOSEN_FILE_CHANGED = 'This file is no longer the one chosen in Vantora (it was replaced, moved or given away); choose it again';

/** Why a chosen file is not read: its path now leads elsewhere. */
export class ChosenFileChanged extends Error {
  constructor() {
    super(CHOSEN_FILE_CHANGED);
  }
}

export function identityOf(stats: BigIntStats): FileIdentity {
  const file = { dev: stats.dev.toString(), ino: stats.ino.toString(), uid: Number(stats.uid) };
  return stats.birthtimeNs > 0n ? { ...file, born: stats.birthtimeNs.toString() } : { ...file, changed: stats.ctimeNs.toString() };
}

/** The same file as `identity`, still the same owner's; the times are compared where the identity holds them. */
export function sameFile(stats: BigIntStats, identity: FileIdentity): boolean {
  return (
    stats.dev.toString() === identity.dev &&
    stats.ino.toString() === identity.ino &&
    Number(stats.uid) === identity.uid &&
    (identity.born === undefined || stats.birthtimeNs.toString() === identity.born) &&
    (identity.changed === undefined || stats.ctimeNs.toString() === identity.changed)
  );
}

/** Whether two identities name the same file (the times compared where both hold them). */
export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  const times = (x?: string, y?: string) => x === undefined || y === undefined || x === y;
  return a.dev === b.dev && a.ino === b.ino && a.uid === b.uid && times(a.born, b.born) && times(a.changed, b.changed);
}

/**
 * An identity without the stand-in change time: for a file this process goes on writing after it noted it (a
 * take being encoded), whose status changes with every write.
 */
export function withoutChangeTime(identity: FileIdentity | null): FileIdentity | null {
  if (!identity || identity.changed === undefined) return identity;
  return { dev: identity.dev, ino: identity.ino, uid: identity.uid, ...(identity.born === undefined ? {} : { born: identity.born }) };
}

/** The user's own uid; undefined where the platform has none (the owner is then not compared). */
const ownUid = (): number | undefined => process.getuid?.();

/**
 * The identity of the file a path names now, when it is one the user may choose to have read: a regular file of
 * the user's, named directly (not a link). Null for anything else (a link, a folder, a device, another user's file).
 */
export function identifyChosenFile(path: string): FileIdentity | null {
  try {
    const stats = lstatSync(path, { bigint: true });
    if (!stats.isFile()) return null;
    const uid = ownUid();
    if (uid !== undefined && Number(stats.uid) !== uid) return null;
    return identityOf(stats);
  } catch {
    return null;
  }
}

/**
 * Opens `path` for reading; fails unless it is a regular file. The caller closes the handle. With `noFollow` or
 * an identity, what the path names is looked at first, without an open: a link, a pipe or a device, or another
 * file than the one chosen, is refused before it is opened (closing any descriptor of a file drops the locks this
 * process holds on it, a database's among them). A file of one of the application's open databases is never
 * handed out (`DatabaseFileRefused`): where it is found only on the opened descriptor (the path swapped between
 * the look and the open), that descriptor is kept open until the database closes (held-databases.ts).
 */
export async function openRegularFile(path: string, options: OpenFileOptions = {}): Promise<OpenedFile> {
  const noFollow = options.noFollow || options.identity !== undefined;
  if (keptDescriptorsFull()) throw new DatabaseFileRefused();
  if (noFollow) {
    const seen = await lstat(path, { bigint: true });
    if (options.identity && (!sameFile(seen, options.identity) || !seen.isFile())) throw new ChosenFileChanged();
    if (seen.isSymbolicLink()) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    if (!seen.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
    if (isHeldDatabaseFile(seen)) throw new DatabaseFileRefused();
  }
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (noFollow ? constants.O_NOFOLLOW : 0);
  let handle: FileHandle;
  try {
    handle = (await openVetted(path, noFollow, options.identity)) ?? (await open(path, flags));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (options.identity && code === 'ELOOP') throw new ChosenFileChanged();
    if (code === 'ELOOP' && noFollow) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    throw error;
  }
  // What the descriptor itself is, before anything may close it: the path may have been swapped since the look.
  let own: BigIntStats;
  try {
    own = await handle.stat({ bigint: true });
  } catch (error) {
    // No identity to hold it to: kept for good rather than risk closing a database's descriptor.
    keepUnknown(handle);
    throw error;
  }
  if (keepIfDatabaseFile(handle, own)) throw new DatabaseFileRefused();
  try {
    if (options.identity && !sameFile(own, options.identity)) throw new ChosenFileChanged();
    if (!own.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
    return { handle, stats: await handle.stat() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Linux's flag for a descriptor that names a file without opening it (not in Node's constants). */
const O_PATH = 0o10000000;

let vettedOpenOn = true;

/** For tests: opens by the path alone, as on systems without `O_PATH` (true again restores the usual road). */
export function useVettedOpen(on: boolean): void {
  vettedOpenOn = on;
}

/**
 * Where the system allows it (Linux), the file is first taken by a descriptor that only names it (`O_PATH`): the
 * closing of such a descriptor drops no lock, so what it names can be looked at safely, and only a regular file
 * that is no database's own (and the file chosen, when one was) is then opened for reading, by way of that very
 * descriptor (/proc/self/fd), whatever the path has been made to lead to since. Null where this road is not open
 * (another system, no /proc): the caller opens the path itself.
 */
async function openVetted(path: string, noFollow: boolean, identity?: FileIdentity): Promise<FileHandle | null> {
  if (process.platform !== 'linux' || !vettedOpenOn) return null;
  const named = await open(path, O_PATH | (noFollow ? constants.O_NOFOLLOW : 0));
  try {
    const seen = await named.stat({ bigint: true });
    if (identity && (!sameFile(seen, identity) || !seen.isFile())) throw new ChosenFileChanged();
    if (seen.isSymbolicLink()) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    if (!seen.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
    if (isHeldDatabaseFile(seen)) throw new DatabaseFileRefused();
    try {
      return await open(`/proc/self/fd/${named.fd}`, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null; // no /proc
      throw error;
    }
  } finally {
    await named.close();
  }
}

/** Descriptors whose file could not be told (an fstat that failed): never closed. */
const unknownKept: FileHandle[] = [];
function keepUnknown(handle: FileHandle): void {
  unknownKept.push(handle);
}

/**
 * Writes `bytes` to `path`, replacing a file of that name, without following a link in its place (which would
 * lead the write to the file it names); the file ends up with `mode` whatever it had before. The bytes go to a
 * new file beside it, which is then renamed over the name: a hard link in its place (to a database or a key file
 * of the application's) loses its name, never its content, and no descriptor of that file is ever opened.
 */
export async function writeFileNoFollow(path: string, bytes: Uint8Array, mode: number): Promise<void> {
  const seen = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (seen?.isSymbolicLink()) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
  if (seen && !seen.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
  const part = join(dirname(path), `.${basename(path)}.${randomUUID()}.part`);
  const handle = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}
