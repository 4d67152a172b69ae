// Shared by the library's tests: a database on a real file in a fresh temporary folder, sample rows, and the
// sqlite3 command-line program for looking at the file from outside the application.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NewGalleryRecording } from '../../bridge/types/library';
import { DatabaseManager, type DatabaseManagerOptions } from './database-manager';
import { ThumbnailGenerator } from './thumbnail-generator';

export interface TempLibrary {
  dir: string;
  dbPath: string;
  db: DatabaseManager;
  /** Closes the database (if open) and removes the folder. */
  dispose(): void;
}

export function makeTempDir(prefix = 'vantora-library-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A database manager on a new temporary folder, initialised unless told otherwise. */
export async function openTempLibrary(
  options: DatabaseManagerOptions & { initialize?: boolean; dir?: string } = {},
): Promise<TempLibrary> {
  const dir = options.dir ?? makeTempDir();
  const db = new DatabaseManager(dir, options);
  if (options.initialize !== false) await db.initialize();
  return {
    dir,
    dbPath: db.dbPath,
    db,
    dispose() {
      try {
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** What a saved take is filed into: a library on a new temporary folder, which is also the user-data folder. */
export interface TempTakeLibrary extends TempLibrary {
  userData: string;
  thumbnails: ThumbnailGenerator;
}

export async function openTempTakeLibrary(prefix: string): Promise<TempTakeLibrary> {
  const lib = await openTempLibrary({ dir: makeTempDir(prefix) });
  return { ...lib, userData: lib.dir, thumbnails: new ThumbnailGenerator(lib.dir) };
}

let counter = 0;

/** A recording row with every NOT NULL column given; `overrides` replace fields. */
export function sampleRecording(overrides: Partial<NewGalleryRecording> = {}): NewGalleryRecording {
  counter += 1;
  return {
    id: `rec_${1_700_000_000_000 + counter}_${counter.toString(36).padStart(7, '0')}`,
    filename: `teleprompter_take_${counter}.webm`,
    filepath: `/videos/teleprompter_take_${counter}.webm`,
    start_time: 1_700_000_000_000 + counter * 1000,
    duration: 30,
    file_size: 1_000_000,
    ...overrides,
  };
}

/** Runs the sqlite3 program on a database file and answers its output, trimmed. */
export function sqlite3(dbPath: string, ...commands: string[]): string {
  return execFileSync('sqlite3', [dbPath, ...commands], { encoding: 'utf8' }).trim();
}


