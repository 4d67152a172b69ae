// What the page may write into a recording row. Every "files the library knows" check trusts the rows, so a row
// written through the page's channels may name only files the main process owns: a file directly in the
// `recordings` or `thumbnails` folder, a file the main process wrote itself in this run (an encoding session's
// output, an export, an import's copy) or one a dialog handed out. Columns are checked by name, never ignored,
// so a misspelt field or an `id` in an update is an error the caller sees.
import { lstatSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { NewGalleryRecording, RecordingUpdates } from '../../bridge/types/library';
import { wasHandedOut, wasWrittenHere } from '../platform/handed-out-files';
import { assertPlainName, isCleanPath } from '../platform/plain-name';
import { RECORDING_COLUMNS } from './schema';

/** The columns that hold a path the library later reads, reveals, serves or renames. */
const PATH_COLUMNS = ['filepath', 'raw_filepath', 'thumbnail_path'] as const;

/** Columns the page may set in an update: all but the row's id and the time the store keeps itself. */
const PAGE_UPDATABLE: ReadonlySet<string> = new Set(RECORDING_COLUMNS.filter((c) => c !== 'id' && c !== 'updated_at'));
/** A new row may also name its id and its times. */
const PAGE_CREATABLE: ReadonlySet<string> = new Set(RECORDING_COLUMNS);

export const FOREIGN_PATH = 'may only name a file in the library\'s folders, one the application wrote, or one chosen in a dialog';

/** A link in the library's folders leads elsewhere: a row may not name one (a missing file is no link). */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

export class PageRowChecks {
  private readonly folders: string[];

  /** `folders`: the folders whose direct files a row may name (recordings and thumbnails). */
  constructor(folders: string[]) {
    this.folders = folders.map((folder) => resolve(folder));
  }

  /** True when a row may name this file. */
  pathAllowed(path: string): boolean {
    if (!isCleanPath(path) || !isAbsolute(path)) return false;
    const wanted = resolve(path);
    if (this.folders.includes(dirname(wanted))) return !isLink(wanted);
    return wasWrittenHere(wanted) || wasHandedOut(wanted);
  }

  /** Fails unless every field is a column and every path one the library may hold; answers the row unchanged. */
  checkNew(recording: NewGalleryRecording): NewGalleryRecording {
    if (!recording || typeof recording !== 'object') throw new Error('A recording is required');
    assertPlainName(recording.id, 'recording id');
    this.checkFields(recording, PAGE_CREATABLE, 'A new recording');
    return recording;
  }

  checkUpdates(updates: RecordingUpdates): RecordingUpdates {
    if (!updates || typeof updates !== 'object' || Array.isArray(updates)) throw new Error('The updates must be a record of columns');
    this.checkFields(updates, PAGE_UPDATABLE, 'An update');
    return updates;
  }

  private checkFields(fields: object, allowed: ReadonlySet<string>, what: string): void {
    for (const [key, value] of Object.entries(fields)) {
      if (!allowed.has(key)) {
        throw new Error(key === 'id' ? `${what} cannot change a recording's id` : `${what} names a field that is not a recording column: ${JSON.stringify(key)}`);
      }
      if (key === 'rating') assertRating(value);
      if ((PATH_COLUMNS as readonly string[]).includes(key) && value !== null && value !== undefined && value !== '') {
        if (typeof value !== 'string' || !this.pathAllowed(value)) throw new Error(`The recording's ${key} ${FOREIGN_PATH}`);
      }
    }
  }
}

/** A rating is a whole number of stars from 0 to 5 (null clears it). */
export function assertRating(value: unknown): void {
  if (value === null || value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 5) throw new Error('A rating must be a whole number from 0 to 5');
}
