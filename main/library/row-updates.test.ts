// The four field-by-field updates (recordings, video projects, editor projects, channels) share one writer: on a
// real file, each sets only its own columns, moves `updated_at`, and writes nothing for keys that are no column.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { DatabaseManager } from './database-manager';
import { openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';

/**
 * Reassigned before each test, so the `cases` table, built while the file loads, may read these
 * only inside functions.
 */
let lib: TempLibrary;
let db: DatabaseManager;
let logs: ReturnType<typeof captureLog>;
let editorId: string;
const T0 = 1_760_000_000_000;

// The clock is set before any row is created, so each row carries T0 as its creation time. The
// recording comes before the editor project that refers to it.
beforeEach(async () => {
  logs = captureLog();
  // Only `Date` is faked; real timers keep running, so the awaited opening of the library cannot
  // stall on a frozen timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  lib = await openTempLibrary();
  db = lib.db;
  db.createRecording(sampleRecording({ id: 'rec_1' }));
  db.createVideoProject({ id: 'proj_1' });
  editorId = db.createEditorProject('rec_1');
  db.saveChannel({ id: 'UC1', title: 'Kitchen' });
  // Moves the clock on so that a later write is distinguishable from creation: 1_760_000_005_000
  // against 1_760_000_000_000.
  vi.setSystemTime(T0 + 5_000);
});

afterEach(() => {
  vi.useRealTimers();
  lib.dispose();
  logs.restore();
});

/** A key that would change what the statement does if it ever reached the SQL text. */
const HOSTILE = 'notes = 1; DROP TABLE recordings; --';

/**
 * `stored` is the column as text after binding: `burn_subtitles: false` is bound as 0 and read as
 * '0'. Both flags change away from their column defaults (1 and 0), so an ignored update would
 * show.
 */
const cases: Array<{
  table: string;
  id: () => string;
  update: (updates: Record<string, unknown>) => void;
  change: Record<string, unknown>;
  column: string;
  stored: string;
}> = [
  { table: 'recordings', id: () => 'rec_1', update: (u) => db.updateRecording('rec_1', u), change: { notes: 'Take two' }, column: 'notes', stored: 'Take two' },
  { table: 'video_projects', id: () => 'proj_1', update: (u) => db.updateVideoProject('proj_1', u), change: { scriptStyle: 'calm' }, column: 'script_style', stored: 'calm' },
  { table: 'editor_projects', id: () => editorId, update: (u) => db.updateEditorProject(editorId, u), change: { burn_subtitles: false }, column: 'burn_subtitles', stored: '0' },
  { table: 'youtube_channels', id: () => 'UC1', update: (u) => db.saveChannel({ ...u, id: 'UC1' }), change: { is_active: true }, column: 'is_active', stored: '1' },
];

describe.each(cases)('an update of $table', ({ table, id, update, change, column, stored }) => {
  const read = (what: string) => sqlite3(lib.dbPath, `SELECT ${what} FROM ${table} WHERE id = '${id()}'`);

  it('sets the column it names and moves updated_at, leaving the rest', () => {
    const before = read('*');
    update(change);
    expect(read(column)).toBe(stored);
    expect(read('updated_at')).toBe(String(T0 + 5_000));
    expect(read('created_at')).toBe(String(T0));
    expect(read('*')).not.toBe(before);
  });

  it('writes nothing for keys that are no column, whatever they say', () => {
    const before = read('*');
    // `id` and `updated_at` are real columns, yet they must not be taken from the caller.
    // `constructor` exists on every plain object, so a careless lookup of known names would find
    // it. Since the whole row is compared, even a lone move of `updated_at` to T0 + 5_000 would
    // fail.
    update({ [HOSTILE]: 'x', id: 'stolen', updated_at: 1, constructor: 'x', __proto__x: 'x' });
    expect(read('*')).toBe(before);
    expect(sqlite3(lib.dbPath, "SELECT count(*) FROM sqlite_master WHERE name = 'recordings'")).toBe('1');
  });

  it('fails with a clear message once the database is closed', () => {
    db.close();
    expect(() => update(change)).toThrow('Database not initialized');
  });
});
