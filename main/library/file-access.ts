// Which files the gallery's path-taking channels may read, reveal or copy: a row's video file, raw file or
// thumbnail, a file in the thumbnail store's folder, or a file that a dialog of the main process handed out.
// Any other path the window names is refused, so a page cannot read or probe arbitrary files through them.
//
// A row is not trusted to name any file either: the database may hold rows no channel of ours wrote. What the
// library hands to the page (the whole file, a playback address, a thumbnail) is therefore decided by one rule.
// What the path names is looked at first, by its real folder and its `lstat`, without opening it: closing any
// descriptor of a file drops every lock this process holds on it, so an open of the library's database (or of its
// log) only to refuse it would let another program delete the live log under the application's writes. Refused
// before any open:
// - a link, or anything but a regular file of the user's;
// - anything of the user-data folder (where the application keeps its databases and their logs, the session and
//   the keys) outside the library's `recordings` and `thumbnails` folders;
// - a file of the user-data folder with more than one link (a hard link to a key or database file, placed in
//   the library's folders), and a file elsewhere that is one of the user-data folder's own files under another
//   name.
// Then the file is opened (without following a link in its place), held to be the file just looked at, and served:
// - a file a dialog handed out or this process wrote in this run: that very file, still the user's;
// - otherwise a file a row names (or one in the thumbnail folder) that lies directly in `recordings` or
//   `thumbnails`, or that lies outside the user-data folder and is a video container or a picture by its real
//   signature. Exported and edited videos live outside the library's folders, wherever the user saved them, so
//   they are served by what they are: a video file, not a key file, a document or a system file that a row was
//   made to name.
import { lstat, readdir, realpath } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isMediaFile } from '../core/media/container-signature';
import { identityInThisRun, wasHandedOut } from '../platform/handed-out-files';
import { ChosenFileChanged, NotARegularFile, identityOf, sameFile, openRegularFile, withoutChangeTime, type FileIdentity, type OpenedFile } from '../platform/open-file';
import { isCleanPath } from '../platform/plain-name';
import type { DatabaseManager } from './database-manager';

export const NOT_A_LIBRARY_FILE = 'This file is not part of the library';

/** A file the library may hand over, open, with what it is (so a later open can be held to the same file). */
export interface LibraryFile extends OpenedFile {
  identity: FileIdentity;
}

/**
 * Entries of the user-data folder looked at, at most, to tell whether a file with several links is one of its
 * own; a folder larger than that refuses such a file rather than let it through unchecked.
 */
const MAX_USER_DATA_ENTRIES = 20_000;

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Reads at a position of an opened file. */
function readerOf(opened: OpenedFile): (position: number, length: number) => Promise<Uint8Array> {
  return async (position, length) => {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await opened.handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  };
}

async function realFolder(folder: string): Promise<string> {
  return realpath(folder).catch(() => resolve(folder));
}

/** What a path names, looked at without opening it, and where it really lies. */
interface Placed {
  stats: BigIntStats;
  /** Directly in the library's `recordings` or `thumbnails` folder. */
  inLibraryFolder: boolean;
}

const refused = (): Error => new Error(NOT_A_LIBRARY_FILE);

export class LibraryFileAccess {
  private readonly thumbnailsDir: string;

  /**
   * `folders`: the user-data folder and the library's `recordings` folder, for the rule above; without them (a
   * caller that only asks whether a path is known) nothing is handed over by `openForPage`.
   */
  constructor(
    private readonly db: Pick<DatabaseManager, 'getAllRecordings'>,
    thumbnailsDir: string,
    private readonly folders?: { userData: string; recordings: string },
  ) {
    this.thumbnailsDir = resolve(thumbnailsDir);
  }

  /** True for a file in the thumbnail store's folder, or a path that a row or a dialog names. */
  isKnown(path: string): boolean {
    if (typeof path !== 'string' || path.length === 0) return false;
    const wanted = resolve(path);
    if (wasHandedOut(wanted) || this.inThumbnailFolder(wanted)) return true;
    return this.rowNames(wanted);
  }

  /** Fails with a clear message unless the library knows the file. */
  assertKnown(path: string): void {
    if (!this.isKnown(path)) throw new Error(NOT_A_LIBRARY_FILE);
  }

  /**
   * Opens a file the library may hand to the page, by the rule at the top; fails with `NOT_A_LIBRARY_FILE` for
   * one it may not (without having opened it), and with the look's or the open's own error otherwise (a missing
   * file, a link or a folder in its place). The caller closes the handle.
   */
  async openForPage(path: string): Promise<LibraryFile> {
    if (!this.folders || typeof path !== 'string' || !isCleanPath(path) || !isAbsolute(path)) throw refused();
    const wanted = resolve(path);
    const chosen = identityInThisRun(wanted);
    if (chosen === null || (!chosen && !(this.inThumbnailFolder(wanted) || this.rowNames(wanted)))) throw refused();
    const placed = await this.place(wanted, chosen);
    if (chosen) {
      const opened = await openRegularFile(wanted, { identity: chosen });
      return { ...opened, identity: chosen };
    }
    const opened = await openRegularFile(wanted, { noFollow: true });
    try {
      const now = await opened.handle.stat({ bigint: true });
      // The file opened is the one looked at (not another swapped in meanwhile), and a row's file outside the
      // library's folders is a video or a picture.
      if (now.dev !== placed.stats.dev || now.ino !== placed.stats.ino) throw refused();
      if (!placed.inLibraryFolder && !(await isMediaFile(readerOf(opened), opened.stats.size))) throw refused();
      return { ...opened, identity: withoutChangeTime(identityOf(now))! };
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
  }

  /**
   * Looks at what `path` names, without opening it, and refuses what the rule refuses before an open; a chosen
   * file must still be the one chosen.
   */
  private async place(path: string, chosen?: FileIdentity): Promise<Placed> {
    const stats = await lstat(path, { bigint: true });
    if (chosen && (!sameFile(stats, chosen) || !stats.isFile())) throw new ChosenFileChanged();
    if (stats.isSymbolicLink()) throw new NotARegularFile(`Not a regular file (a link): ${path}`);
    if (!stats.isFile()) throw new NotARegularFile(`Not a regular file: ${path}`);
    const uid = process.getuid?.();
    if (uid !== undefined && Number(stats.uid) !== uid) throw refused();
    const [folder, userData, recordings, thumbnails] = await Promise.all([dirname(path), this.folders!.userData, this.folders!.recordings, this.thumbnailsDir].map(realFolder));
    const real = join(folder, basename(path));
    const inLibraryFolder = folder === recordings || folder === thumbnails;
    if (inLibraryFolder || isInside(userData, real)) {
      if (!inLibraryFolder || stats.nlink > 1n) throw refused();
    } else if (stats.nlink > 1n && (await this.isUserDataFile(stats, userData, [recordings, thumbnails]))) {
      throw refused();
    }
    return { stats, inLibraryFolder };
  }

  /** Whether a file is one of the user-data folder's own (outside `skip`), or may be: the look was cut short. */
  private async isUserDataFile(stats: BigIntStats, userData: string, skip: string[]): Promise<boolean> {
    const folderStats = await lstat(userData, { bigint: true }).catch(() => null);
    if (!folderStats || folderStats.dev !== stats.dev) return false; // a hard link never crosses file systems
    const folders = [userData];
    let seen = 0;
    while (folders.length > 0) {
      const folder = folders.pop()!;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if ((seen += 1) > MAX_USER_DATA_ENTRIES) return true;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          if (!skip.includes(path)) folders.push(path);
        } else if (entry.isFile()) {
          const other = await lstat(path, { bigint: true }).catch(() => null);
          if (other && other.ino === stats.ino && other.dev === stats.dev) return true;
        }
      }
    }
    return false;
  }

  private rowNames(wanted: string): boolean {
    let rows;
    try {
      rows = this.db.getAllRecordings();
    } catch {
      return false; // no database: only dialog-handed files and stored thumbnails
    }
    for (const row of rows) {
      for (const candidate of [row.filepath, row.raw_filepath, row.thumbnail_path]) {
        if (candidate && resolve(candidate) === wanted) return true;
      }
    }
    return false;
  }

  private inThumbnailFolder(path: string): boolean {
    return typeof path === 'string' && path.length > 0 && dirname(resolve(path)) === this.thumbnailsDir;
  }
}
