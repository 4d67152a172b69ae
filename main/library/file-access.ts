// Which files the gallery's path-taking channels may read, reveal or copy: a row's video file, raw file or
// thumbnail, a file in the thumbnail store's folder, or a file that a dialog of the main process handed out.
// Any other path the window names is refused, so a page cannot read or probe arbitrary files through them.
//
// A row is not trusted to name any file either: the database may hold rows no channel of ours wrote. What the
// library hands to the page (the whole file, a playback address, a thumbnail) is therefore decided by one rule,
// checked on the file as opened (without following a link in its place), never on its name alone:
// - a file a dialog handed out or this process wrote in this run: that very file, still the user's;
// - otherwise a file a row names (or one in the thumbnail folder), a regular file of the user's, that lies
//   directly in the library's `recordings` or `thumbnails` folder, or outside the user-data folder (where the
//   application keeps its keys, session and database) and begins as a video or picture does. Exported and
//   edited videos live outside the library's folders, wherever the user saved them, so they are served by what
//   they are: a video file, not a key file, a document or a system file that a row was made to name.
import { readlink, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { identityInThisRun, wasHandedOut } from '../platform/handed-out-files';
import { openRegularFile, type FileIdentity, type OpenedFile } from '../platform/open-file';
import { isCleanPath } from '../platform/plain-name';
import type { DatabaseManager } from './database-manager';

export const NOT_A_LIBRARY_FILE = 'This file is not part of the library';

/** A file the library may hand over, open, with what it is (so a later open can be held to the same file). */
export interface LibraryFile extends OpenedFile {
  identity: FileIdentity;
}

/** Enough of a file's start to tell a video container or a picture. */
const SIGNATURE_BYTES = 12;

/** Whether a file's first bytes are those of a video container (WebM/Matroska, MP4/QuickTime, AVI) or a picture. */
export function looksLikeMedia(head: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true; // EBML
  if (['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'].includes(ascii(4, 8))) return true; // ISO base media, QuickTime
  if (ascii(0, 4) === 'RIFF' && ['AVI ', 'WEBP'].includes(ascii(8, 12))) return true;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true; // JPEG
  if (ascii(1, 4) === 'PNG' && head[0] === 0x89) return true;
  return ascii(0, 4) === 'GIF8';
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Where an open file really lies (links on the way resolved); the name it was opened by where that cannot be read. */
async function realPathOf(opened: OpenedFile, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${opened.handle.fd}`);
  } catch {
    return realpath(path).catch(() => resolve(path));
  }
}

async function realFolder(folder: string): Promise<string> {
  return realpath(folder).catch(() => resolve(folder));
}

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
   * one it may not, and with the open's own error otherwise (a missing file, a link or a folder in its place).
   * The caller closes the handle.
   */
  async openForPage(path: string): Promise<LibraryFile> {
    if (!this.folders || typeof path !== 'string' || !isCleanPath(path) || !isAbsolute(path)) throw new Error(NOT_A_LIBRARY_FILE);
    const wanted = resolve(path);
    const chosen = identityInThisRun(wanted);
    if (chosen) {
      const opened = await openRegularFile(wanted, { identity: chosen });
      return { ...opened, identity: chosen };
    }
    if (chosen === null || !(this.inThumbnailFolder(wanted) || this.rowNames(wanted))) throw new Error(NOT_A_LIBRARY_FILE);
    const opened = await openRegularFile(wanted, { noFollow: true });
    try {
      const identity = await this.libraryIdentity(opened, wanted);
      if (!identity) throw new Error(NOT_A_LIBRARY_FILE);
      return { ...opened, identity };
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
  }

  /** The opened file's identity when the rule lets a row's file be handed over, else null. */
  private async libraryIdentity(opened: OpenedFile, path: string): Promise<FileIdentity | null> {
    const { stats, handle } = opened;
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) return null;
    const real = await realPathOf(opened, path);
    const [userData, recordings, thumbnails] = await Promise.all([this.folders!.userData, this.folders!.recordings, this.thumbnailsDir].map(realFolder));
    const identity = await handle.stat({ bigint: true }).then((s) => ({ dev: s.dev.toString(), ino: s.ino.toString(), uid: Number(s.uid) }));
    if (dirname(real) === recordings || dirname(real) === thumbnails) return identity;
    if (isInside(userData, real)) return null;
    const head = new Uint8Array(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    return looksLikeMedia(head.subarray(0, bytesRead)) ? identity : null;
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
