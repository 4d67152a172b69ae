// Which files the library acts on for the page: a row's video file, raw file or thumbnail, a file in the thumbnail
// store's folder, or a file that a dialog of the main process handed out. Every act on such a file goes through the
// one rule here: reading it whole, serving it, showing it as a thumbnail, renaming it, revealing or copying its
// path, an update that moves a row to it, and the editor's probe, export and transcription of it, the upload too.
// Any other path the window names is refused, so a page cannot read, probe or rename arbitrary files through them.
//
// A row is not trusted to name any file either: the database may hold rows no channel of ours wrote. What the
// path names is looked at first, by its real folder and its `lstat`, without opening it: closing any descriptor
// of a file drops every lock this process holds on it, so an open of the library's database (or of its log) only
// to refuse it would let another program delete the live log under the application's writes. Refused before any
// open:
// - a path said with a trailing separator ("take.webm/"), a link, or anything but a regular file of the user's;
// - a file of one of the application's open databases (held-databases.ts), by its device and inode;
// - anything of the user-data folder (where the application keeps its databases and their logs, the session and
//   the keys) outside the library's `recordings` and `thumbnails` folders;
// - a file of the user-data folder with more than one link (a hard link to a key or database file, placed in
//   the library's folders), and a file elsewhere that is one of the user-data folder's own files under another
//   name.
// Then the file is opened (without following a link in its place). The descriptor is looked at before anything
// may close it: one that turns out to be a database's own (a hard link swapped in between the look and the
// open) is kept open by the opener until that database closes, and refused. The file opened must be the one
// looked at, a chosen file still the one chosen, and every file a video container or a picture by its real
// signature, in the library's folders too: a settings file or token left there as a lone copy is no video. Only
// a file chosen in a dialog or written by this process in this run (a take being encoded) is taken without one.
import { lstat, readdir, realpath } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isMediaFile } from '../core/media/container-signature';
import { isHeldDatabaseFile } from '../platform/held-databases';
import { identityInThisRun, wasHandedOut } from '../platform/handed-out-files';
import {
  ChosenFileChanged,
  DatabaseFileRefused,
  NotARegularFile,
  identityOf,
  sameFile,
  openRegularFile,
  withoutChangeTime,
  type FileIdentity,
  type OpenedFile,
} from '../platform/open-file';
import { isCleanPath } from '../platform/plain-name';
import type { GalleryRecording } from '../../bridge/types/library';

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

/** Whether the rule's failure only says that no file is there (the act decides what that means for it). */
export function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The rule's failure as the page sees it: its own refusal and a chosen file made again pass unchanged, a link,
 * folder or device where a library file belongs is no library file either; anything else (a missing file, an
 * unreadable one) is the file system's own error.
 */
export function asRuleFailure(error: unknown): Error {
  if (error instanceof NotARegularFile) return new Error(NOT_A_LIBRARY_FILE);
  return error instanceof Error ? error : new Error(String(error));
}

/** What the rule reads of the library: the files each row names. */
export interface RowFiles {
  getAllRecordings(): Array<Pick<GalleryRecording, 'filepath' | 'raw_filepath' | 'thumbnail_path'>>;
}

export class LibraryFileAccess {
  private readonly thumbnailsDir: string;

  /**
   * `folders`: the user-data folder and the library's `recordings` folder, for the rule above; without them (a
   * caller that only asks whether a path is known) nothing is handed over by `openForPage`.
   */
  constructor(
    private readonly db: RowFiles,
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
   * one it may not, and with the look's or the open's own error otherwise (a missing file, a link or a folder in
   * its place). The caller closes the handle.
   */
  async openForPage(path: string): Promise<LibraryFile> {
    const wanted = this.pathAsSaid(path);
    const chosen = identityInThisRun(wanted);
    if (chosen === null || (!chosen && !(this.inThumbnailFolder(wanted) || this.rowNames(wanted)))) throw refused();
    return this.openByRule(wanted, chosen);
  }

  /**
   * Fails unless the library's rule accepts the file (as `openForPage` does), without keeping it open: for the
   * acts that take a row's file by its path (rename, reveal, copy, probe, export, transcription).
   */
  async vouchFor(path: string): Promise<void> {
    const { handle } = await this.openForPage(path);
    await handle.close();
  }

  /**
   * Fails unless the library's rule would accept `path` once a row names it: for an update that moves a row to
   * another file. A missing file is no answer of the rule: the update decides what to do with it.
   */
  async vouchForNewPath(path: string): Promise<void> {
    const wanted = this.pathAsSaid(path);
    const chosen = identityInThisRun(wanted);
    if (chosen === null) {
      await lstat(wanted); // nothing there (then or now) is a missing file; anything else was no regular file
      throw refused();
    }
    const { handle } = await this.openByRule(wanted, chosen);
    await handle.close();
  }

  /** A path from a row or the page as it stands: absolute, clean, and naming a file, not a folder ("take.webm/"). */
  private pathAsSaid(path: string): string {
    if (!this.folders || typeof path !== 'string' || !isCleanPath(path) || !isAbsolute(path) || /[\\/]$/.test(path)) throw refused();
    return resolve(path);
  }

  private async openByRule(wanted: string, chosen: FileIdentity | undefined): Promise<LibraryFile> {
    const placed = await this.place(wanted, chosen);
    let opened: OpenedFile;
    try {
      opened = await openRegularFile(wanted, chosen ? { identity: chosen } : { noFollow: true });
    } catch (error) {
      // A descriptor that turned out to be a database's own is kept open by the opener; this is only its answer.
      if (error instanceof DatabaseFileRefused) throw refused();
      throw error;
    }
    // From here the handle is known not to be a database's file: closing it drops no lock.
    try {
      const now = await opened.handle.stat({ bigint: true });
      // The file opened is the one looked at (not another swapped in meanwhile), and a video or a picture by its
      // signature wherever it lies, unless the user chose it in this run or this process is writing it.
      if (now.dev !== placed.stats.dev || now.ino !== placed.stats.ino) throw refused();
      if (!chosen && !(await isMediaFile(readerOf(opened), opened.stats.size))) throw refused();
      return { ...opened, identity: chosen ?? withoutChangeTime(identityOf(now))! };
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
    if (isHeldDatabaseFile(stats)) throw refused();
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
