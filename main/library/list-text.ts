// The window's list of recordings as the library's engine writes it (the form is in bridge/recording-list.ts):
// the statement that writes the whole text, and the shared texts it refers rows to, picked from the newest rows.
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
 * The statement that writes a list's rows as one text, each row on a line of its own, in the order `where` and
 * `order` give them (an aggregate over an ordered subquery keeps that order; the listing tests hold it to every
 * sort). Its parameters: the query's own, then the shared texts' (`sharedTexts`).
 */
export function listTextSql(where: string, order: string): string {
  return `SELECT CAST(char(10) || coalesce(group_concat(r, ',' || char(10)), '') || char(10) || ']' AS BLOB) FROM (SELECT json_array(${WIRE_ROW}, tag_ids) AS r FROM (SELECT ${RECORDING_COLUMNS.join(', ')}, ${TAG_IDS_OF_RECORDING} AS tag_ids, ${TIMES_RELATIVE} AS times_relative, ${PATH_PLACES} FROM recordings${where}${order} LIMIT -1 OFFSET 0))`;
}

/**
 * The texts a list sends once: the commonest folders of the paths and the commonest values of the recent rows,
 * and their parameters. A row whose text is not among them carries it whole, so any pick is correct.
 */
export function sharedTexts(db: LibraryConnection): { texts: Array<string | null>; named: Record<string, string | number | null> } {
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
