// The engine's quick check of every page of the library file, run at each open: a page damaged while the
// application was not running (a disk fault, another program) would otherwise go unnoticed until a query
// meets it. A failure takes the road of any damaged file: it is set aside and a new database is made.
import type BetterSqlite3 from 'better-sqlite3';

export class DamagedLibraryError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

export function assertQuickCheck(db: BetterSqlite3.Database): void {
  const problems = (db.pragma('quick_check(3)') as Array<{ quick_check: string }>).map((row) => row.quick_check);
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DamagedLibraryError(`database disk image is malformed (${problems.join('; ').replace(/\s+/g, ' ')})`);
  }
}
