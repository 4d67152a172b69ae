// What the table repositories need of the open database: prepared statements (cached by the connection), a
// change run as its own transaction, and a check that a database is open at all. The connection itself (open,
// check, migrate, close) is the `DatabaseManager`'s.
import type BetterSqlite3 from 'better-sqlite3';
import { bindValue, type SqlValue } from './rows';

export type Statement = BetterSqlite3.Statement;

export interface LibraryConnection {
  /** The prepared statement of this SQL text; fails with "Database not initialized" when none is open. */
  statement(sql: string): Statement;
  /** Runs a change in its own transaction; a failure to write the file fails it with a clear message. */
  write<T>(change: () => T): T;
  /** Fails with "Database not initialized" when no database is open. */
  requireOpen(): void;
}

/** The tables whose rows are changed field by field; each has `id` and `updated_at`. */
export type UpdatableTable = 'recordings' | 'video_projects' | 'editor_projects' | 'youtube_channels';

/**
 * Sets the columns an update names and moves `updated_at`, in one transaction. `column` maps each key of
 * `updates` to its column and bound value, or to null for a key that is not an updatable column (ignored):
 * column names come from the repository's fixed lists, never from the caller's keys. With nothing to set,
 * nothing is written.
 */
export function updateRow(
  db: LibraryConnection,
  table: UpdatableTable,
  id: unknown,
  updates: object | null | undefined,
  column: (key: string, value: unknown) => readonly [name: string, value: SqlValue] | null,
): void {
  db.requireOpen();
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const [key, value] of Object.entries(updates ?? {})) {
    const set = column(key, value);
    if (!set) continue;
    names.push(`${set[0]} = ?`);
    values.push(set[1]);
  }
  if (names.length === 0) return;
  db.write(() => db.statement(`UPDATE ${table} SET ${names.join(', ')}, updated_at = ? WHERE id = ?`).run([...values, Date.now(), bindValue(id, 'id')]));
}
