// The database file itself: creation, reopening, the schema as the sqlite3 program sees it, migrations of older
// files, damaged files, failed writes, foreign-key rules, and the closed state.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from './database-manager';
import { INDEXES, RECORDING_COLUMNS, TABLES } from './schema';
import { makeTempDir, openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import { captureLog } from '../../bridge/log';

/**
 * A fresh capture is made before each test and restored after it, so a test that searches the log
 * sees lines from its own run.
 */
let logs: ReturnType<typeof captureLog>;
/**
 * Undo steps gathered during a test. They run last in, first out, so a manager registered after
 * its folder is closed before the folder is removed.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  while (cleanups.length) cleanups.pop()?.();
});

/**
 * Opens a library and registers its disposal in the same step, so a test needs no try/finally.
 * Pass `dir` to open a folder prepared beforehand, for example one that already holds an old or
 * damaged gallery.db.
 */
async function library(options: Parameters<typeof openTempLibrary>[0] = {}): Promise<TempLibrary> {
  const lib = await openTempLibrary(options);
  cleanups.push(() => lib.dispose());
  return lib;
}

/**
 * Makes a folder without opening a database in it, for tests that must put files there first or
 * build the manager themselves. When `library({ dir })` follows, its disposal is registered later
 * and therefore runs before this removal.
 */
function tempDir(): string {
  const dir = makeTempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Sorted because the names are compared as ordered lists with query or schema output that is
 * sorted too; the order of declaration in the schema does not matter here.
 */
const EXPECTED_TABLES = TABLES.map((t) => t.name).sort();
const EXPECTED_INDEXES = INDEXES.map((i) => i.name).sort();

describe('the database file', () => {
  it('is created on first start as real SQLite that the sqlite3 program reads: eight tables, nineteen indexes', async () => {
    const { db, dbPath } = await library();
    db.createRecording(sampleRecording({ id: 'rec_1' }));
    db.close();

    expect(sqlite3(dbPath, 'PRAGMA integrity_check')).toBe('ok');
    // Names beginning with sqlite_ belong to the engine, such as sqlite_sequence, which appears
    // once a table uses AUTOINCREMENT. Left in, they would upset the comparison and the count of
    // eight.
    const tables = sqlite3(dbPath, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.split('\n')).toEqual(EXPECTED_TABLES);
    expect(EXPECTED_TABLES).toHaveLength(8);
    const schema = sqlite3(dbPath, '.schema');
    // The indexes are taken from the schema text, so the automatic ones SQLite builds for primary
    // keys and UNIQUE constraints are not counted: they have no CREATE INDEX statement.
    const indexes = [...schema.matchAll(/CREATE INDEX (?:IF NOT EXISTS )?(\w+)/g)].map((m) => m[1]).sort();
    expect(indexes).toEqual(EXPECTED_INDEXES);
    expect(indexes).toHaveLength(19);
    // The pattern above does not match CREATE UNIQUE INDEX, so an index of that kind would escape
    // the count without this check.
    expect(schema).not.toMatch(/CREATE UNIQUE INDEX/);
    // Migrated columns stand at the end of the table, in this order.
    const columns = sqlite3(dbPath, "SELECT name FROM pragma_table_info('recordings')").split('\n');
    expect(columns).toEqual([...RECORDING_COLUMNS]);
    expect(columns.slice(-3)).toEqual(['status', 'raw_filepath', 'export_format']);
    // WAL mode is recorded in the file itself, which is why another program still reports it after
    // the manager has closed its connection.
    expect(sqlite3(dbPath, 'PRAGMA journal_mode')).toBe('wal');
    expect(sqlite3(dbPath, "SELECT id FROM recordings")).toBe('rec_1');
  });

  it('keeps what was written across close and reopen', async () => {
    const { db, dir } = await library();
    const tagId = db.createTag('Intro', '#ef4444');
    db.createRecording(sampleRecording({ id: 'rec_a', notes: 'first take', is_favorite: true }));
    db.addTagToRecording('rec_a', tagId);
    db.close();

    // A second manager on the same folder shares no memory with the first, so whatever it returns
    // must have come from the file.
    const again = new DatabaseManager(dir);
    await again.initialize();
    cleanups.push(() => again.close());
    const [row] = again.getAllRecordingsWithTags();
    expect(row).toMatchObject({ id: 'rec_a', notes: 'first take', is_favorite: true, file_exists: true, status: 'raw' });
    expect(row.tags).toEqual([expect.objectContaining({ id: tagId, name: 'Intro', color: '#ef4444' })]);
  });

  it('reopening a current file runs no migration and changes no table', async () => {
    const { db, dir, dbPath } = await library();
    db.close();
    // SQLite raises schema_version on every schema change, so the number would reveal a table
    // altered or rebuilt even if the text of its CREATE statement came out the same. The joined
    // SQL covers the text as well.
    const before = sqlite3(dbPath, 'PRAGMA schema_version', "SELECT group_concat(sql, ';') FROM sqlite_master");
    // Empties the captured list in place, so the lines logged while the file was first created
    // cannot be taken for lines of the reopening.
    logs.lines.length = 0;

    const again = new DatabaseManager(dir);
    await again.initialize();
    again.close();
    expect(logs.texts().filter((l) => l.includes('Migration'))).toEqual([]);
    expect(sqlite3(dbPath, 'PRAGMA schema_version', "SELECT group_concat(sql, ';') FROM sqlite_master")).toBe(before);
  });

  // SQLite accepts an empty file as a database with no tables, so this case must not take the path
  // of damaged files: nothing may be renamed to a corrupt name.
  it('opens a file of 0 bytes as an empty database and creates the schema in it', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'gallery.db'), '');
    const { db } = await library({ dir });
    expect(db.getAllRecordings()).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
    db.close();
    expect(sqlite3(join(dir, 'gallery.db'), "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toBe('8');
  });

  it('a second initialize while the first is loading opens the file once', async () => {
    const dir = tempDir();
    const db = new DatabaseManager(dir);
    // Both calls start before either promise has settled, so the second has to join the opening
    // under way instead of starting its own.
    await Promise.all([db.initialize(), db.initialize()]);
    db.createRecording(sampleRecording({ id: 'rec_once' }));
    db.close();
    // A second, forgotten connection would still hold the write-ahead log open after close.
    expect(existsSync(join(dir, 'gallery.db-wal'))).toBe(false);
    expect(sqlite3(join(dir, 'gallery.db'), 'SELECT id FROM recordings')).toBe('rec_once');
  });

  it('converts rows given as column names and values, in any column order', async () => {
    const { db, dbPath } = await library();
    db.createRecording(sampleRecording({ id: 'rec_c', is_favorite: true, notes: 'n' }));
    // Reads one row through a separate read-only connection. `raw(true)` yields the values as an
    // array in the order of the SELECT, matching the names from `columns()` position by position,
    // which is the pair of arrays the converters take.
    const read = (sql: string) => {
      const engine = new Database(dbPath, { readonly: true });
      try {
        const statement = engine.prepare(sql).raw(true);
        return { columns: statement.columns().map((c) => c.name), values: statement.get() as unknown[] };
      } finally {
        engine.close();
      }
    };
    // With the columns backwards, a converter that relied on fixed positions would put values in
    // the wrong fields; equality with `getRecording` shows that it goes by name.
    const reversed = [...RECORDING_COLUMNS].reverse().join(', ');
    const recording = read(`SELECT ${reversed} FROM recordings`);
    expect(db.rowToRecording(recording.columns, recording.values)).toEqual(db.getRecording('rec_c'));

    // Unreadable JSON must not make a row unreadable: '[oops' becomes an empty caption list and
    // 'nope' the default style checked below. A null burn_subtitles counts as true, while the
    // stored 1 in tts_enabled becomes the boolean true.
    const editor = db.rowToEditorProject(['id', 'captions', 'subtitle_style', 'burn_subtitles', 'tts_enabled'], ['e', '[oops', 'nope', null, 1]);
    expect(editor).toMatchObject({ id: 'e', captions: [], burn_subtitles: true, tts_enabled: true });
    expect(editor.subtitle_style).toEqual({ fontSize: 24, fontColor: '#FFFFFF', backgroundColor: '#000000', backgroundOpacity: 0.7, position: 'bottom' });
    // Besides falling back to an empty list for the broken tags, this converter renames columns:
    // current_step becomes currentStep and recording_id becomes recordingId.
    expect(db.rowToVideoProject(['id', 'current_step', 'tags', 'recording_id'], ['p', 'script', '{bad', null])).toMatchObject({
      id: 'p',
      currentStep: 'script',
      tags: [],
      recordingId: null,
    });
    // Columns that are not in the input must not turn up as fields with made-up values, so a row
    // of two columns gives an object of two fields.
    expect(db.rowToYouTubeChannel(['id', 'is_active'], ['UC', 1])).toEqual({ id: 'UC', is_active: true });
  });

  it('creates a missing user-data folder', async () => {
    // Two levels are missing below the temporary folder, so creating just the last one would fail.
    const dir = join(tempDir(), 'not', 'yet');
    const { db } = await library({ dir });
    expect(db.getStatistics().totalRecordings).toBe(0);
    expect(existsSync(join(dir, 'gallery.db'))).toBe(true);
  });
});

describe('migrations of an older file', () => {
  it('adds the missing columns at the end of recordings and editor_projects, with their defaults in old rows', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'gallery.db');
    // A file as an older version wrote it: recordings without status/raw_filepath/export_format, editor
    // projects without tts_audio_path/deleted_word_ranges/burn_subtitles.
    execFileSync('sqlite3', [
      dbPath,
      `CREATE TABLE recordings (id TEXT PRIMARY KEY, filename TEXT NOT NULL, filepath TEXT NOT NULL,
         start_time INTEGER NOT NULL, end_time INTEGER, duration INTEGER NOT NULL, file_size INTEGER NOT NULL,
         camera_device TEXT, resolution TEXT, frame_rate REAL, video_bitrate INTEGER, audio_bitrate INTEGER,
         thumbnail_path TEXT, notes TEXT, rating INTEGER DEFAULT 0, is_favorite INTEGER DEFAULT 0,
         created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, file_exists INTEGER DEFAULT 1, last_verified INTEGER);
       CREATE TABLE editor_projects (id TEXT PRIMARY KEY, recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
         status TEXT NOT NULL DEFAULT 'idle', captions TEXT, tts_enabled INTEGER DEFAULT 0, tts_voice TEXT,
         tts_rate REAL DEFAULT 1.0, subtitle_style TEXT, export_format TEXT DEFAULT 'mp4',
         export_quality TEXT DEFAULT 'high', export_path TEXT, error_message TEXT,
         created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
       INSERT INTO recordings (id, filename, filepath, start_time, duration, file_size, created_at, updated_at)
         VALUES ('old_1', 'old.webm', '/videos/old.webm', 1000, 12, 2048, 5000, 5000);
       INSERT INTO editor_projects (id, recording_id, captions, created_at, updated_at)
         VALUES ('editor_old', 'old_1', '[]', 6000, 6000);`,
    ]);

    // Opening is what runs the migrations. The old file holds two of the eight tables, so the same
    // call also has to create the remaining ones.
    const { db } = await library({ dir });
    // The old row had no status and receives the default 'raw'; the two columns without a default
    // read as null. created_at stays at 5000, so the migration has not rewritten the row's own
    // data.
    expect(db.getRecording('old_1')).toMatchObject({ status: 'raw', raw_filepath: null, export_format: null, created_at: 5000 });
    expect(db.getEditorProject('editor_old')).toMatchObject({
      burn_subtitles: true,
      tts_audio_path: null,
      deleted_word_ranges: null,
    });
    // Each added column has to be named in a migration log line, which is how a maintainer can
    // tell from a log what was done to a file.
    for (const column of ['status', 'raw_filepath', 'export_format', 'tts_audio_path', 'deleted_word_ranges', 'burn_subtitles']) {
      expect(logs.texts().some((l) => l.includes('Migration') && l.includes(column))).toBe(true);
    }
    db.close();

    // ALTER TABLE ADD COLUMN appends at the end, so a migrated file matches a newly created one
    // only while RECORDING_COLUMNS keeps the added columns last and in the order they are added.
    expect(sqlite3(dbPath, "SELECT name FROM pragma_table_info('recordings')").split('\n')).toEqual([...RECORDING_COLUMNS]);
    expect(sqlite3(dbPath, "SELECT name FROM pragma_table_info('editor_projects')").split('\n').slice(-3)).toEqual([
      'tts_audio_path',
      'deleted_word_ranges',
      'burn_subtitles',
    ]);
    // Asked of the table directly, because the converter reads a null here as true too;
    // `getEditorProject` alone could not tell a working column default from a missing one.
    expect(sqlite3(dbPath, 'SELECT burn_subtitles FROM editor_projects')).toBe('1');
    // Automatic indexes have a null sql entry, so this counts the declared ones, the same nineteen
    // as in a new file.
    expect(sqlite3(dbPath, "SELECT count(*) FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toBe('19');
    expect(sqlite3(dbPath, 'PRAGMA integrity_check')).toBe('ok');
  });
});

describe('a file that is not a readable SQLite database', () => {
  // Makes a file that still begins like a proper database but is broken further in, so the damage
  // cannot be seen from the header alone. The 2000 rows of 100 characters make it long enough to
  // have pages to spoil.
  function damagedPages(dir: string): void {
    const path = join(dir, 'gallery.db');
    const donor = new Database(path);
    donor.exec('CREATE TABLE t (a INTEGER, b TEXT); CREATE INDEX t_a ON t(a)');
    const insert = donor.prepare('INSERT INTO t VALUES (?, ?)');
    // One transaction turns 2000 inserts into a single commit; otherwise each insert would be
    // committed to disk by itself.
    donor.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insert.run(i, 'x'.repeat(100));
    })();
    donor.close();
    const bytes = readFileSync(path);
    // The SQLite header stores the page size as a big-endian 16-bit number at byte 16.
    const pageSize = bytes.readUInt16BE(16);
    // Overwrites the third to fifth pages and leaves the first two, with the header and the
    // schema, intact. With pages of 4096 bytes that is bytes 8192 to 20479. The pattern is
    // computed, not random, so every run meets the same damage.
    for (let i = pageSize * 2; i < pageSize * 5; i += 1) bytes[i] = (i * 7) & 0xff;
    writeFileSync(path, bytes);
  }

  // Each `make` leaves a gallery.db in the folder before any manager opens it. The first two are
  // not SQLite at all, while the last two keep a valid header and fail later.
  const cases: Array<{ name: string; make: (dir: string) => void }> = [
    { name: 'a text file', make: (dir) => writeFileSync(join(dir, 'gallery.db'), 'these are my notes, not a database\n'.repeat(200)) },
    { name: 'random bytes', make: (dir) => writeFileSync(join(dir, 'gallery.db'), Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) & 0xff))) },
    { name: 'a SQLite file with damaged pages', make: damagedPages },
    {
      name: 'a truncated SQLite file',
      // Keeps two whole pages and 100 bytes of the third, 8292 bytes with pages of 4096. The
      // header then promises more pages than the file has, and its length is no multiple of the
      // page size.
      make: (dir) => {
        damagedPages(dir);
        const bytes = readFileSync(join(dir, 'gallery.db'));
        writeFileSync(join(dir, 'gallery.db'), bytes.subarray(0, bytes.readUInt16BE(16) * 2 + 100));
      },
    },
  ];

  it.each(cases)('$name is moved aside byte for byte with one log line, and a new database is made', async ({ make }) => {
    const dir = tempDir();
    make(dir);
    // Has to be read before the library opens, since opening renames this file and puts a new one
    // under the same name.
    const original = readFileSync(join(dir, 'gallery.db'));

    const { db } = await library({ dir });
    // The pattern ends after the digits, so a companion such as a moved -wal file is not counted
    // as a second database.
    const aside = readdirSync(dir).filter((n) => /^gallery\.db\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0])).equals(original)).toBe(true);
    const moved = logs.texts().filter((l) => l.includes('gallery.db.corrupt-'));
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatch(/^\[DB\] /);

    // Creating the replacement is not enough: it must accept a write and give it back in the same
    // session.
    db.createRecording(sampleRecording({ id: 'after' }));
    expect(db.getRecording('after')?.id).toBe('after');
    db.close();
    expect(sqlite3(join(dir, 'gallery.db'), 'PRAGMA integrity_check')).toBe('ok');
  });

  it("moves the damaged file's write-ahead log with it, so none of it is replayed into the new database", async () => {
    // A damaged file whose log holds a later change (a new table) that the damaged pages do not touch.
    const source = tempDir();
    damagedPages(source);
    const writer = new Database(join(source, 'gallery.db'));
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints the new table stays in the log and is not copied into the main
    // file, so the two files can be told apart later.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec("CREATE TABLE leftover (a TEXT); INSERT INTO leftover VALUES ('from the old log')");
    const dir = tempDir();
    // Both files are copied while the writer is still open. Closing the last connection normally
    // checkpoints the log and deletes it, and then there would be nothing left to copy.
    writeFileSync(join(dir, 'gallery.db'), readFileSync(join(source, 'gallery.db')));
    const wal = readFileSync(join(source, 'gallery.db-wal'));
    writeFileSync(join(dir, 'gallery.db-wal'), wal);
    writer.close();

    const { db, dbPath } = await library({ dir });
    db.close();
    // The log takes the new name of its database plus -wal, the name under which SQLite looks for
    // it, so the pair set aside still belongs together.
    const asideWal = readdirSync(dir).filter((n) => /^gallery\.db\.corrupt-\d+-wal$/.test(n));
    expect(asideWal).toHaveLength(1);
    expect(readFileSync(join(dir, asideWal[0])).equals(wal)).toBe(true);
    // Table t would come from the damaged file and leftover from its log; finding neither shows
    // that the new database started from nothing.
    expect(sqlite3(dbPath, "SELECT count(*) FROM sqlite_master WHERE name IN ('leftover', 't')")).toBe('0');
    expect(sqlite3(dbPath, 'PRAGMA integrity_check')).toBe('ok');
  });

  it('a path that cannot be opened is not moved: initialize fails and every operation says so', async () => {
    const dir = tempDir();
    // A folder under the database's name makes the opening fail for a reason other than bad
    // content, so it has to stay where it is and not be treated as a damaged file.
    mkdirSync(join(dir, 'gallery.db'));
    const db = new DatabaseManager(dir);
    await expect(db.initialize()).rejects.toThrow();
    expect(logs.texts().some((l) => l.startsWith('[DB] Failed to initialize database:'))).toBe(true);
    expect(readdirSync(dir)).toEqual(['gallery.db']);
    expect(() => db.getAllRecordings()).toThrow('Database not initialized');
    // Closing after a failed start must be harmless, so that shutdown code can call it without
    // knowing whether the opening worked.
    expect(() => db.close()).not.toThrow();
  });
});

describe('while no database is open', () => {
  // The ids name nothing that exists, because the check for an open database has to come before
  // any lookup. The empty update and the empty video batch matter most: they have nothing to write
  // and could otherwise return quietly.
  const operations: Array<[string, (db: DatabaseManager) => unknown]> = [
    ['createTables', (db) => db.createTables()],
    ['createRecording', (db) => db.createRecording(sampleRecording())],
    ['getRecording', (db) => db.getRecording('x')],
    ['getAllRecordings', (db) => db.getAllRecordings()],
    ['getAllRecordingsWithTags', (db) => db.getAllRecordingsWithTags()],
    ['updateRecording', (db) => db.updateRecording('x', { notes: 'n' })],
    ['updateRecording (nothing to change)', (db) => db.updateRecording('x', {})],
    ['deleteRecording', (db) => db.deleteRecording('x')],
    ['createTag', (db) => db.createTag('t')],
    ['getAllTags', (db) => db.getAllTags()],
    ['deleteTag', (db) => db.deleteTag(1)],
    ['addTagToRecording', (db) => db.addTagToRecording('x', 1)],
    ['removeTagFromRecording', (db) => db.removeTagFromRecording('x', 1)],
    ['getRecordingTags', (db) => db.getRecordingTags('x')],
    ['setFavorite', (db) => db.setFavorite('x', true)],
    ['setRating', (db) => db.setRating('x', 3)],
    ['updateNotes', (db) => db.updateNotes('x', 'n')],
    ['saveThumbnail', (db) => db.saveThumbnail('x', '/t.jpeg')],
    ['searchRecordings', (db) => db.searchRecordings('q')],
    ['searchRecordingsWithTags', (db) => db.searchRecordingsWithTags('q')],
    ['verifyFileExists', (db) => db.verifyFileExists('x')],
    ['getStatistics', (db) => db.getStatistics()],
    ['createVideoProject', (db) => db.createVideoProject({ id: 'p' })],
    ['getVideoProject', (db) => db.getVideoProject('p')],
    ['getAllVideoProjects', (db) => db.getAllVideoProjects()],
    ['updateVideoProject', (db) => db.updateVideoProject('p', { title: 't' })],
    ['deleteVideoProject', (db) => db.deleteVideoProject('p')],
    ['getProjectByRecordingId', (db) => db.getProjectByRecordingId('x')],
    ['createEditorProject', (db) => db.createEditorProject('x')],
    ['getEditorProject', (db) => db.getEditorProject('e')],
    ['getEditorProjectByRecordingId', (db) => db.getEditorProjectByRecordingId('x')],
    ['updateEditorProject', (db) => db.updateEditorProject('e', { status: 'editing' })],
    ['deleteEditorProject', (db) => db.deleteEditorProject('e')],
    ['saveChannel', (db) => db.saveChannel({ id: 'c', title: 'C' })],
    ['getChannel', (db) => db.getChannel('c')],
    ['getAllChannels', (db) => db.getAllChannels()],
    ['getActiveChannel', (db) => db.getActiveChannel()],
    ['setActiveChannel', (db) => db.setActiveChannel('c')],
    ['deleteChannel', (db) => db.deleteChannel('c')],
    ['cacheVideos', (db) => db.cacheVideos('c', [])],
    ['getCachedVideos', (db) => db.getCachedVideos('c')],
    ['clearOldCache', (db) => db.clearOldCache('c')],
    ['saveAnalytics', (db) => db.saveAnalytics({ channel_id: 'c' })],
    ['getLatestAnalytics', (db) => db.getLatestAnalytics('c')],
  ];

  it.each(operations)('%s fails with "Database not initialized" before initialize and after close', async (_name, op) => {
    const dir = tempDir();
    const db = new DatabaseManager(dir);
    expect(existsSync(join(dir, 'gallery.db'))).toBe(false); // the constructor touches no file
    // The expression is anchored at both ends, so the message must be exactly this, with no prefix
    // from the wrapper that reports failed writes.
    expect(() => op(db)).toThrow(/^Database not initialized$/);
    await db.initialize();
    db.close();
    // After close the manager has to answer as if it had never been opened, not pass on the
    // engine's own complaint about a closed connection.
    expect(() => op(db)).toThrow(/^Database not initialized$/);
  });

  // Unlike the operations above, these three may be called at any time and return quietly when
  // there is no database.
  it('save, close and runMigrations do nothing', () => {
    const db = new DatabaseManager(tempDir());
    expect(() => {
      db.save();
      db.runMigrations();
      db.close();
    }).not.toThrow();
  });
});

describe('a write that cannot reach the file', () => {
  it('fails its operation with a clear message and leaves nothing behind', async () => {
    // The short timeout limits how long each blocked write waits for the lock, so three failing
    // writes take a fraction of a second.
    const { db, dbPath } = await library({ busyTimeoutMs: 50 });
    db.createRecording(sampleRecording({ id: 'rec_1', notes: 'before' }));
    db.saveChannel({ id: 'chan_a', title: 'A' });
    db.cacheVideos('chan_a', [{ id: 'vid_1', title: 'first', published_at: '2025-01-01T00:00:00Z' }]);

    // Another program holds the write lock on the file.
    const other = new Database(dbPath);
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write. In WAL mode
    // readers are not blocked by it, so only writing is put to the test.
    other.exec('BEGIN IMMEDIATE');
    const writes: Array<[string, () => unknown]> = [
      ['createTag', () => db.createTag('Blocked')],
      ['updateNotes', () => db.updateNotes('rec_1', 'after')],
      ['createRecording', () => db.createRecording(sampleRecording({ id: 'rec_2' }))],
    ];
    for (const [, write] of writes) {
      expect(write).toThrow(/^Failed to write the library database: database is locked$/);
    }
    other.exec('ROLLBACK');
    other.close();

    // The failed calls must leave no trace in what the manager returns: no tag, the old note, and
    // no second recording.
    expect(db.getAllTags()).toEqual([]);
    expect(db.getRecording('rec_1')?.notes).toBe('before');
    expect(db.getRecording('rec_2')).toBeNull();
    // Once the lock is gone, writing works again.
    db.createTag('Free');
    expect(db.getAllTags().map((t) => t.name)).toEqual(['Free']);
  });

  it('a batch that fails part-way stores none of it', async () => {
    const { db } = await library();
    db.saveChannel({ id: 'chan_a', title: 'A' });
    db.cacheVideos('chan_a', [{ id: 'vid_1', title: 'first', published_at: '2025-01-01T00:00:00Z' }]);
    // The stored video would be updated, then the new one refused: its channel does not exist.
    expect(() =>
      db.cacheVideos('no_such_channel', [
        { id: 'vid_1', title: 'renamed', published_at: '2025-01-01T00:00:00Z' },
        { id: 'vid_2', title: 'second', published_at: '2025-01-02T00:00:00Z' },
      ]),
    ).toThrow('FOREIGN KEY constraint failed');
    // If the first update had stayed, the title would read 'renamed' or the video would have left
    // this channel; the old title shows that the whole batch was rolled back.
    expect(db.getCachedVideos('chan_a').map((v) => v.title)).toEqual(['first']);
  });
});

describe('foreign keys', () => {
  // Fills the library with two recordings, tags and channels, each with dependants, so a test can
  // delete one and see that the other's rows survive. Parents are created before the rows that
  // refer to them, as the foreign keys demand.
  async function populated() {
    const lib = await library();
    const { db } = lib;
    db.createRecording(sampleRecording({ id: 'rec_1' }));
    db.createRecording(sampleRecording({ id: 'rec_2' }));
    const tagA = db.createTag('A');
    const tagB = db.createTag('B');
    db.addTagToRecording('rec_1', tagA);
    db.addTagToRecording('rec_1', tagB);
    db.addTagToRecording('rec_2', tagA);
    const editorId = db.createEditorProject('rec_1');
    db.createVideoProject({ id: 'proj_1', recordingId: 'rec_1', title: 'Linked' });
    db.saveChannel({ id: 'chan_1', title: 'One' });
    db.saveChannel({ id: 'chan_2', title: 'Two' });
    db.cacheVideos('chan_1', [{ id: 'v1', title: 'v1', published_at: '2025-01-01' }]);
    db.cacheVideos('chan_2', [{ id: 'v2', title: 'v2', published_at: '2025-01-01' }]);
    db.saveAnalytics({ channel_id: 'chan_1', total_likes: 5 });
    db.saveAnalytics({ channel_id: 'chan_2', total_likes: 7 });
    return { ...lib, tagA, tagB, editorId };
  }

  it.each([
    {
      name: 'deleting a recording deletes its links and editor projects and unlinks its video projects',
      act: (db: DatabaseManager) => db.deleteRecording('rec_1'),
      check: (db: DatabaseManager, ctx: { tagA: number; editorId: string }) => {
        expect(db.getRecordingTags('rec_1')).toEqual([]);
        expect(db.getRecordingTags('rec_2').map((t) => t.id)).toEqual([ctx.tagA]);
        expect(db.getEditorProject(ctx.editorId)).toBeNull();
        // A video project outlives its recording: the link becomes null and the title remains,
        // whereas the editor project above is deleted together with the recording.
        expect(db.getVideoProject('proj_1')).toMatchObject({ title: 'Linked', recordingId: null });
      },
    },
    {
      name: 'deleting a tag deletes its links only',
      act: (db: DatabaseManager, ctx: { tagA: number }) => db.deleteTag(ctx.tagA),
      check: (db: DatabaseManager, ctx: { tagB: number }) => {
        expect(db.getRecordingTags('rec_1').map((t) => t.id)).toEqual([ctx.tagB]);
        // rec_2 carried tag A alone, so it ends up with no tags, while rec_1 keeps B. The
        // recording itself must still be there.
        expect(db.getRecordingTags('rec_2')).toEqual([]);
        expect(db.getRecording('rec_2')).not.toBeNull();
      },
    },
    {
      name: "deleting a channel deletes its cached videos and snapshots, not another channel's",
      act: (db: DatabaseManager) => db.deleteChannel('chan_1'),
      check: (db: DatabaseManager) => {
        expect(db.getCachedVideos('chan_1')).toEqual([]);
        expect(db.getLatestAnalytics('chan_1')).toBeNull();
        expect(db.getCachedVideos('chan_2').map((v) => v.id)).toEqual(['v2']);
        expect(db.getLatestAnalytics('chan_2')?.total_likes).toBe(7);
      },
    },
  ])('$name', async ({ act, check }) => {
    const ctx = await populated();
    act(ctx.db, ctx);
    check(ctx.db, ctx);
  });

  // In each case one reference points nowhere and the rest is valid. The first creates its tag
  // before linking it, so the missing recording is the sole reason for the refusal.
  it.each<[string, (db: DatabaseManager) => unknown]>([
    ['a tag link to a missing recording', (db) => db.addTagToRecording('missing', db.createTag('T'))],
    ['a tag link to a missing tag', (db) => db.addTagToRecording('rec_1', 9999)],
    ['an editor project of a missing recording', (db) => db.createEditorProject('missing')],
    ['a video project linked to a missing recording', (db) => db.createVideoProject({ id: 'p2', recordingId: 'missing' })],
    ['linking a video project to a missing recording', (db) => db.updateVideoProject('proj_1', { recordingId: 'missing' })],
    ['videos of a missing channel', (db) => db.cacheVideos('missing', [{ id: 'v9', title: 't', published_at: '2025' }])],
    ['a snapshot of a missing channel', (db) => db.saveAnalytics({ channel_id: 'missing', total_likes: 1 })],
  ])('refuses %s with the engine’s foreign-key error', async (_name, act) => {
    const { db } = await populated();
    expect(() => act(db)).toThrow('FOREIGN KEY constraint failed');
  });

  // With plain row ids SQLite would take the highest existing id plus one: after tags 1 and 2,
  // deleting 2 would make the next tag 2 again. The expected 3 needs a counter that is kept in the
  // file, which is why the test reopens it.
  it('never gives a tag id out twice, not even after deleting the newest tag and reopening', async () => {
    const { db, dir } = await library();
    db.createTag('one');
    const second = db.createTag('two');
    db.deleteTag(second);
    db.close();
    const again = new DatabaseManager(dir);
    await again.initialize();
    cleanups.push(() => again.close());
    expect(again.createTag('three')).toBe(second + 1);
  });
});
