// The window's list of recordings as the library's engine writes it (the form is in bridge/recording-list.ts):
// the statement that writes each row's text, the shared texts it refers rows to (picked from the newest rows),
// and the rows' texts kept between lists, so that a change writes anew only the rows it touched.
import {
  PATH_COLUMNS,
  PATH_PREFIXES,
  RELATIVE_TIME_COLUMNS,
  SHARED_VALUES,
  SHARED_VALUE_COLUMNS,
} from '../../bridge/recording-list';
import type { LibraryConnection } from './library-connection';
import { RECORDING_COLUMNS } from './schema';

/** A recording's tag ids as one value ("3,17,4"; NULL without tags). */
export const TAG_IDS_OF_RECORDING = '(SELECT group_concat(tag_id) FROM recording_tags WHERE recording_id = recordings.id)';

// The list's rows as the engine writes them for the window (see recording-list.ts). The shared texts are bound
// as named parameters: @p0... the folder prefixes, @q0... the first text past all that start with each, @n0...
// and @b0... their lengths in characters and in bytes, @v0... the whole values; a place left unused is bound to
// NULL, which nothing equals, so the statement's text never changes.
const prefixParams = Array.from({ length: PATH_PREFIXES }, (_, k) => ({ text: `@p${k}`, past: `@q${k}`, chars: `@n${k}`, bytes: `@b${k}` }));
const valueParams = Array.from({ length: SHARED_VALUES }, (_, k) => `@v${k}`);
/** The places of the shared values, for a CASE on a text. */
const valuePlaces = valueParams.map((v, k) => `WHEN ${v} THEN ${PATH_PREFIXES + k}`).join(' ');
const isPath = (column: string) => (PATH_COLUMNS as readonly string[]).includes(column);
const isShared = (column: string) => (SHARED_VALUE_COLUMNS as readonly string[]).includes(column);

/**
 * The place of the first prefix a path starts with, as -1 - place when the recording's id follows the prefix;
 * NULL for none and for a value that is not text. A text starts with a prefix exactly when it sorts between the
 * prefix and the text past it (byte order), which costs no copy; the id follows the prefix when its first place
 * in the path (in characters) is right after it.
 */
const prefixPlace = (c: string) =>
  `CASE WHEN typeof(${c}) = 'text' THEN CASE ${prefixParams
    .map((p, k) => `WHEN ${c} >= ${p.text} AND ${c} < ${p.past} THEN CASE WHEN typeof(id) = 'text' AND instr(${c}, id) = ${p.chars} + 1 THEN ${-1 - k} ELSE ${k} END`)
    .join(' ')} END END`;
/** Where the rest of a path begins, in bytes, after its prefix (and the id) at place `${c}_at`. */
const restStart = (c: string) =>
  `CASE ${c}_at ${prefixParams.map((p, k) => `WHEN ${k} THEN ${p.bytes} + 1 WHEN ${-1 - k} THEN ${p.bytes} + octet_length(id) + 1`).join(' ')} END`;
/**
 * A path as two values: its prefix's place (see `prefixPlace`) and the rest, as a shared text's place when it is
 * one ("_raw.webm"); or NULL and the value as it is. The rest is cut from the path's bytes: the engine's substr
 * of a text stops at a NUL.
 */
const pathValues = (c: string) => {
  const rest = `CAST(substr(CAST(${c} AS BLOB), ${restStart(c)}) AS TEXT)`;
  return `${c}_at, CASE WHEN ${c}_at IS NULL THEN ${c} ELSE CASE ${rest} ${valuePlaces} ELSE ${rest} END END`;
};
/** A shared text as its place; any other text as it is; a value of another type in a list of one. */
const sharedValue = (c: string) =>
  `CASE typeof(${c}) WHEN 'text' THEN CASE ${c} ${valuePlaces} ELSE ${c} END WHEN 'null' THEN NULL ELSE json_array(${c}) END`;
/**
 * Whether a row's times go as their differences from `start_time`: when all are whole numbers from 0 to 2^52
 * (end_time may also be NULL), so that every difference and its sum in the page are exact.
 */
const TIMES_RELATIVE = `CASE WHEN ${['start_time', 'created_at', 'updated_at', 'end_time']
  .map((c) => `${c === 'end_time' ? '(end_time IS NULL OR ' : '('}typeof(${c}) = 'integer' AND ${c} BETWEEN 0 AND 4503599627370496)`)
  .join(' AND ')} THEN 1 ELSE 0 END`;
const isRelativeTime = (column: string) => (RELATIVE_TIME_COLUMNS as readonly string[]).includes(column);
const WIRE_ROW = RECORDING_COLUMNS.map((c) => {
  if (isPath(c)) return pathValues(c);
  if (isShared(c)) return sharedValue(c);
  if (c === 'start_time') return 'start_time, times_relative';
  if (isRelativeTime(c)) return `CASE times_relative WHEN 1 THEN ${c} - start_time ELSE ${c} END`;
  return c;
}).join(', ');
const PATH_PLACES = PATH_COLUMNS.map((c) => `${prefixPlace(c)} AS ${c}_at`).join(', ');
/** Recent rows, whose folders and values the list's shared texts are picked from. */
const SHARED_TEXT_SAMPLE = `SELECT ${['id', ...PATH_COLUMNS, ...SHARED_VALUE_COLUMNS].join(', ')} FROM recordings ORDER BY created_at DESC LIMIT 64`;

/**
 * The statement that writes rows of the list, each as its rowid and its text (UTF-8 bytes), for the rows `where`
 * picks. Its parameters are the shared texts' (`sharedTexts`). The subquery is kept whole (LIMIT) so that each
 * path's prefix place is worked out once per row.
 */
function rowTextSql(where: string): string {
  return `SELECT rid, CAST(json_array(${WIRE_ROW}, tag_ids) AS BLOB) FROM (SELECT rowid AS rid, ${RECORDING_COLUMNS.join(', ')}, ${TAG_IDS_OF_RECORDING} AS tag_ids, ${TIMES_RELATIVE} AS times_relative, ${PATH_PLACES} FROM recordings${where} LIMIT -1 OFFSET 0)`;
}

/** The texts a list sends once, and the statement parameters that stand for them. */
export interface SharedTexts {
  texts: Array<string | null>;
  named: Record<string, string | number | null>;
}

/**
 * The texts a list sends once: the commonest folders of the paths and the commonest values of the recent rows,
 * and their parameters. A row whose text is not among them carries it whole, so any pick is correct.
 */
export function sharedTexts(db: LibraryConnection): SharedTexts {
  const sample = db.statement(SHARED_TEXT_SAMPLE).all() as Record<string, unknown>[];
  const count = (map: Map<string, number>, text: string) => map.set(text, (map.get(text) ?? 0) + 1);
  const commonest = (map: Map<string, number>, places: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, places).map(([text]) => text);
  const folders = new Map<string, number>();
  for (const row of sample) {
    for (const column of PATH_COLUMNS) {
      const path = row[column];
      if (typeof path === 'string' && path.includes('/')) count(folders, path.slice(0, path.lastIndexOf('/') + 1));
    }
  }
  // The longest prefix first, so that a folder inside another shared one is matched whole.
  const prefixes = commonest(folders, PATH_PREFIXES).sort((a, b) => b.length - a.length);
  // The values, and the rests of the paths as the statement cuts them ("_raw.webm", ".jpeg").
  const values = new Map<string, number>();
  for (const row of sample) {
    for (const column of SHARED_VALUE_COLUMNS) {
      const value = row[column];
      if (typeof value === 'string') count(values, value);
    }
    for (const column of PATH_COLUMNS) {
      const path = row[column];
      const prefix = typeof path === 'string' ? prefixes.find((p) => path.startsWith(p)) : undefined;
      if (typeof path !== 'string' || prefix === undefined) continue;
      const id = row.id;
      const idFollows = typeof id === 'string' && path.indexOf(id) === prefix.length;
      count(values, path.slice(prefix.length + (idFollows ? id.length : 0)));
    }
  }
  const shared = commonest(values, SHARED_VALUES);
  const texts: Array<string | null> = [];
  const named: Record<string, string | number | null> = {};
  for (let k = 0; k < PATH_PREFIXES; k += 1) {
    const prefix = prefixes[k] ?? null;
    texts.push(prefix);
    named[`p${k}`] = prefix;
    // Every prefix ends in "/": the texts that start with it sort before the same with "0" (next after "/").
    named[`q${k}`] = prefix === null ? null : `${prefix.slice(0, -1)}0`;
    // The engine counts characters (not UTF-16 units) and bytes of UTF-8.
    named[`n${k}`] = prefix === null ? null : [...prefix].length;
    named[`b${k}`] = prefix === null ? null : Buffer.byteLength(prefix);
  }
  for (let k = 0; k < SHARED_VALUES; k += 1) {
    const value = shared[k] ?? null;
    texts.push(value);
    named[`v${k}`] = value;
  }
  return { texts, named };
}

/**
 * What the open file has been through: the rows this connection changed and the commits of other connections to
 * the file. Either moves with every change a list could show.
 */
const CHANGE_STAMP = 'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version()) AS others';

/**
 * The rows this connection changes between two lists, noted by triggers of the connection's own (they live in
 * its temporary schema: the file is not touched, and they go when it closes). A tag's links count as its
 * recording's, and deleting a tag or a recording deletes its links, which notes those rows too.
 */
const CHANGED_ROWS = 'temp.list_changed_rows';
const NOTE_CHANGES = [
  `CREATE TEMP TABLE IF NOT EXISTS list_changed_rows (rid INTEGER PRIMARY KEY)`,
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).flatMap((event) => {
    const sides = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
    const name = event.toLowerCase();
    return [
      `CREATE TEMP TRIGGER IF NOT EXISTS list_recording_${name} AFTER ${event} ON main.recordings BEGIN ${sides
        .map((side) => `INSERT OR IGNORE INTO list_changed_rows (rid) VALUES (${side}.rowid);`)
        .join(' ')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS list_recording_tag_${name} AFTER ${event} ON main.recording_tags BEGIN ${sides
        .map((side) => `INSERT OR IGNORE INTO list_changed_rows (rid) SELECT rowid FROM main.recordings WHERE id = ${side}.recording_id;`)
        .join(' ')} END`,
    ];
  }),
];
const ALL_ROWS = rowTextSql('');
const CHANGED_ROW_TEXTS = rowTextSql(` WHERE rowid IN (SELECT rid FROM ${CHANGED_ROWS})`);

/** What `ListRows.update` found. */
export interface ListRowsState {
  /** The shared texts the rows refer to. */
  shared: SharedTexts;
  /** Whether anything may have changed since the last update: lists written before are out of date. */
  changed: boolean;
  /** Whether lists written now may be kept: not while a transaction is open, which may still be undone. */
  lasting: boolean;
}

/**
 * Each recording's text in the window's list, by rowid, kept between lists. After a change made through this
 * connection only the rows it touched are written anew; after a commit by another connection, a change of the
 * shared texts or a new connection, every row is.
 */
export class ListRows {
  private readonly rows = new Map<number, Buffer>();
  private kept: { connection: object; own: number; others: number; sharedKey: string; shared: SharedTexts } | null = null;

  constructor(private readonly db: LibraryConnection) {}

  /**
   * Brings the kept rows up to date with the file; null when a row holds a value JSON cannot carry (a BLOB, in a
   * file written by something else), and nothing is kept then.
   */
  update(): ListRowsState | null {
    const stampStatement = this.db.statement(CHANGE_STAMP);
    const connection = stampStatement.database;
    const stamp = stampStatement.get() as { own: number; others: number };
    const kept = this.kept;
    const lasting = !connection.inTransaction;
    if (kept && kept.connection === connection && kept.own === stamp.own && kept.others === stamp.others) {
      return { shared: kept.shared, changed: false, lasting };
    }
    this.kept = null;
    try {
      if (kept?.connection !== connection) for (const sql of NOTE_CHANGES) this.db.statement(sql).run();
      const shared = sharedTexts(this.db);
      const sharedKey = JSON.stringify(shared.texts);
      const whole = !kept || kept.connection !== connection || kept.others !== stamp.others || kept.sharedKey !== sharedKey;
      if (whole) {
        this.rows.clear();
        this.take(this.db.statement(ALL_ROWS), shared);
      } else {
        for (const rid of this.db.statement(`SELECT rid FROM ${CHANGED_ROWS}`).pluck(true).all() as number[]) this.rows.delete(rid);
        this.take(this.db.statement(CHANGED_ROW_TEXTS), shared);
      }
      this.db.statement(`DELETE FROM ${CHANGED_ROWS}`).run();
      if (lasting) {
        const now = stampStatement.get() as { own: number; others: number };
        this.kept = { connection, own: now.own, others: now.others, sharedKey, shared };
      }
      return { shared, changed: true, lasting };
    } catch (error) {
      this.rows.clear();
      if (error instanceof Error && /BLOB/i.test(error.message)) return null;
      throw error;
    }
  }

  /** Forgets every row: the next update writes them all. */
  forget(): void {
    this.kept = null;
    this.rows.clear();
  }

  /**
   * The list's text: `head`, the rows of `rowids` in that order, each on a line of its own ("\n" row ",\n" row
   * ... "\n]"), then `tail`; null when a row is not kept (the rows are then out of step with the file).
   */
  join(head: string, rowids: readonly number[], tail: string): Buffer | null {
    const rows: Buffer[] = new Array<Buffer>(rowids.length);
    let length = 0;
    for (let i = 0; i < rowids.length; i += 1) {
      const row = this.rows.get(rowids[i]);
      if (!row) return null;
      rows[i] = row;
      length += row.byteLength;
    }
    const headLength = Buffer.byteLength(head);
    const bytes = Buffer.allocUnsafe(headLength + 1 + length + Math.max(0, rows.length - 1) * 2 + 2 + Buffer.byteLength(tail));
    let at = bytes.write(head, 0);
    at += bytes.write('\n', at);
    for (let i = 0; i < rows.length; i += 1) {
      if (i > 0) at += bytes.write(',\n', at);
      at += rows[i].copy(bytes, at);
    }
    at += bytes.write('\n]', at);
    bytes.write(tail, at);
    return bytes;
  }

  private take(statement: ReturnType<LibraryConnection['statement']>, shared: SharedTexts): void {
    for (const [rid, text] of statement.raw(true).all(shared.named) as Array<[number, Buffer]>) this.rows.set(rid, text);
  }
}
