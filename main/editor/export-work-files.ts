// The files an edited export writes before it is done: the result under a temporary name beside the output, and
// the SRT file and the filter graph in the private temp folder. Each running export keeps a small record of them
// in the user-data folder, each file named there before it is made, so that a kill or a crash leaves a list the
// next start clears; an export that ends, either way, drops its record. The temp folder is shared by every copy of
// the application this user runs (each with its own user-data folder), so nothing there is removed by its name
// alone: only what a record of this user-data folder names.
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { createLogger } from '../../bridge/log';
import { writeFileAtomicAsync } from '../core/atomic-file';
import { ensurePrivateFolder } from '../platform/private-temp';

const log = createLogger('VideoEditorProcessor');

/** The folder of the records, in the user-data folder. */
export const EXPORT_WORK_FOLDER = 'editor-export-work';

/** The temporary name of a result being written: ".<output name>.<8 hex digits>.partial". */
export const PARTIAL_NAME = /^\..+\.[0-9a-f]{8}\.partial$/;
/** The SRT files and filter graphs of the private temp folder. */
const WORK_FILE_NAME = /^(subtitles_\d+(_[0-9a-f]{8})?\.srt|filtergraph_\d+(_[0-9a-f]{8})?\.txt)$/;

const RECORD = z.object({ files: z.array(z.string()) });
const RECORD_NAME = /^[0-9a-f-]{36}\.json$/;

/** Only the kinds of file an export writes are ever removed by a record, whatever the record says. */
const isWorkFile = (path: string) => PARTIAL_NAME.test(basename(path)) || WORK_FILE_NAME.test(basename(path));

/** A record's JSON, or null when it cannot be read as JSON (a write cut short). */
async function readRecord(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The record of one running export. */
export class ExportWorkRecord {
  private readonly files: string[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  /** Names `file` in the record; resolves once the record on disk holds it. */
  add(file: string): Promise<void> {
    this.files.push(file);
    const text = JSON.stringify({ files: this.files });
    this.writing = this.writing.then(() => writeFileAtomicAsync(this.path, text));
    return this.writing;
  }

  /** The export has ended: what it leaves behind is meant to stay (or is gone already). */
  async drop(): Promise<void> {
    await this.writing.catch(() => undefined);
    await rm(this.path, { force: true });
  }
}

export class ExportWorkFiles {
  constructor(private readonly dir: string) {}

  /** Starts the record of a new export. */
  async begin(): Promise<ExportWorkRecord> {
    await ensurePrivateFolder(this.dir, 'Export work folder');
    return new ExportWorkRecord(join(this.dir, `${randomUUID()}.json`));
  }

  /**
   * Removes every file that the records of unfinished exports name, then the records: to be run at start-up,
   * before any export can begin. Answers the files removed.
   */
  async clearLeftBehind(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const removed: string[] = [];
    for (const name of names) {
      const record = join(this.dir, name);
      if (RECORD_NAME.test(name)) {
        const parsed = RECORD.safeParse(await readRecord(record));
        for (const file of parsed.success ? parsed.data.files : []) {
          if (!isWorkFile(file)) continue;
          try {
            await rm(file);
            removed.push(file);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Could not remove a file of an unfinished export:', file, error);
          }
        }
      }
      // A record's own temporary file from an interrupted write goes too.
      if (RECORD_NAME.test(name) || name.includes('.json')) await rm(record, { force: true });
    }
    return removed;
  }
}

/** The temporary name of an edited video being written, as the recordings folder holds it. */
const EDITED_PARTIAL_NAME = /^\..+_subtitled\.(mp4|mov|webm)\.[0-9a-f]{8}\.partial$/;

/**
 * The edited videos left half-written in `folder` (the recordings folder, or a recording's own folder; with
 * `outputName`, only that output's): removed; answers their paths.
 */
export async function removePartialResults(folder: string, outputName?: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!EDITED_PARTIAL_NAME.test(name)) continue;
    if (outputName !== undefined && !name.startsWith(`.${outputName}.`)) continue;
    await rm(join(folder, name), { force: true });
    removed.push(join(folder, name));
  }
  return removed;
}
