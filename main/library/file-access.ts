// Which files the gallery's path-taking channels may read, reveal or copy: a row's video file, raw file or
// thumbnail, a file in the thumbnail store's folder, or a file that a dialog of the main process handed out.
// Any other path the window names is refused, so a page cannot read or probe arbitrary files through them.
import { dirname, resolve } from 'node:path';
import { wasHandedOut } from '../platform/handed-out-files';
import type { DatabaseManager } from './database-manager';

export const NOT_A_LIBRARY_FILE = 'This file is not part of the library';

export class LibraryFileAccess {
  private readonly thumbnailsDir: string;

  constructor(
    private readonly db: Pick<DatabaseManager, 'getAllRecordings'>,
    thumbnailsDir: string,
  ) {
    this.thumbnailsDir = resolve(thumbnailsDir);
  }

  /** True for a file in the thumbnail store's folder, or a path that a row or a dialog names. */
  isKnown(path: string): boolean {
    if (typeof path !== 'string' || path.length === 0) return false;
    const wanted = resolve(path);
    if (wasHandedOut(wanted) || this.inThumbnailFolder(wanted)) return true;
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

  /** Fails with a clear message unless the library knows the file. */
  assertKnown(path: string): void {
    if (!this.isKnown(path)) throw new Error(NOT_A_LIBRARY_FILE);
  }

  private inThumbnailFolder(path: string): boolean {
    return typeof path === 'string' && path.length > 0 && dirname(resolve(path)) === this.thumbnailsDir;
  }
}
