// The application's own SQLite databases while this process has them open, and the files each one is made of (the
// database, its write-ahead log, its shared memory, a rollback journal). SQLite's locks on those files are POSIX
// locks: closing ANY descriptor this process holds of such a file drops every one of them, and the next program
// that opens the database then deletes the live log under the application's writes. So a descriptor of one of
// these files that an open of some other path ended up with (a row's file swapped for a hard link between the look
// and the open) is never closed while its database is open: it is kept here and closed after the database is.
import { statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** The files SQLite keeps beside a database. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Descriptors kept, at most, over all databases. Past it, `openRegularFile` opens nothing more until a database
 * closes: a program racing the opens cannot make this process run out of descriptors (its databases' included).
 */
export const MAX_KEPT_DESCRIPTORS = 256;

interface HeldDatabase {
  path: string;
  /** Every "dev:ino" seen for the database's files while it was open (a log made again gets another inode). */
  seen: Set<string>;
  kept: FileHandle[];
}

const held = new Set<HeldDatabase>();
let keptCount = 0;

const keyOf = (dev: bigint | number, ino: bigint | number): string => `${String(dev)}:${String(ino)}`;

function look(database: HeldDatabase): void {
  for (const suffix of COMPANIONS) {
    const stats = statSync(`${database.path}${suffix}`, { bigint: true, throwIfNoEntry: false });
    if (stats) database.seen.add(keyOf(stats.dev, stats.ino));
  }
}

/** Notes a database this process has just opened; the answer is called once it is closed, and lets go of it. */
export function holdDatabase(path: string): () => void {
  const database: HeldDatabase = { path, seen: new Set(), kept: [] };
  look(database);
  held.add(database);
  return () => {
    if (!held.delete(database)) return;
    keptCount -= database.kept.length;
    // The database's own descriptors are closed: nothing of it is locked by this process any more.
    for (const handle of database.kept.splice(0)) void handle.close().catch(() => undefined);
  };
}

/** The open database one of whose files this is (device and inode), or null. */
function databaseOf(stats: { dev: bigint; ino: bigint }): HeldDatabase | null {
  const key = keyOf(stats.dev, stats.ino);
  for (const database of held) {
    if (database.seen.has(key)) return database;
    look(database);
    if (database.seen.has(key)) return database;
  }
  return null;
}

/** Whether a file (by its device and inode) is one of an open database's own. */
export function isHeldDatabaseFile(stats: { dev: bigint; ino: bigint }): boolean {
  return databaseOf(stats) !== null;
}

/** Whether so many descriptors are kept that nothing more may be opened until a database closes. */
export function keptDescriptorsFull(): boolean {
  return keptCount >= MAX_KEPT_DESCRIPTORS;
}

/**
 * Keeps `handle` when it is a descriptor of an open database's file (answers true; the caller must not close it),
 * and answers false otherwise.
 */
export function keepIfDatabaseFile(handle: FileHandle, stats: { dev: bigint; ino: bigint }): boolean {
  const database = databaseOf(stats);
  if (!database) return false;
  database.kept.push(handle);
  keptCount += 1;
  return true;
}

/** How many descriptors are kept now (for tests and the log). */
export function keptDescriptorCount(): number {
  return keptCount;
}
