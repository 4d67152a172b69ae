// The library database: `gallery.db` in the user-data folder, opened with better-sqlite3 in WAL mode with
// foreign keys on. Every change is its own transaction, committed to the file and synced before the operation
// returns, so a crash loses nothing that was answered and nothing ever rewrites the whole file.
//
// Outside input reaches SQL only as bound parameters. Column names come from fixed lists in this module, never
// from the caller's keys, and sort directions, LIMIT and OFFSET are chosen or forced to integers here.
import { randomInt } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type {
  CachedVideo,
  CachedVideoInput,
  ChannelAnalytics,
  ChannelAnalyticsInput,
  EditorProject,
  EditorProjectUpdates,
  GalleryRecording,
  GalleryStatistics,
  GalleryTag,
  NewGalleryRecording,
  NewVideoProject,
  RecordingFilters,
  RecordingUpdates,
  VideoProject,
  VideoProjectFilters,
  VideoProjectUpdates,
  YouTubeChannel,
  YouTubeChannelInput,
} from '../../bridge/types/library';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import {
  bindValue,
  flag,
  nonZeroOrNull,
  orNull,
  positiveInteger,
  recordingFromRow,
  rowToCachedVideo,
  rowToChannelAnalytics,
  rowToEditorProject,
  recordingFromValues,
  rowToVideoProject,
  rowToYouTubeChannel,
  zipRow,
  type Row,
  type SqlValue,
} from './rows';
import { INDEXES, MIGRATIONS, RECORDING_COLUMNS, TABLES, indexSql, type RecordingColumn } from './schema';
import { assertQuickCheck } from './quick-check';

type Engine = typeof BetterSqlite3;
type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

export const DATABASE_FILE_NAME = 'gallery.db';

export interface DatabaseManagerOptions {
  /** How long a write waits for a lock held by another connection before it fails. */
  busyTimeoutMs?: number;
}

const NOT_INITIALIZED = 'Database not initialized';

/** Engine error codes that mean the file itself could not be written (as opposed to a refused row). */
const WRITE_FAILURE_CODE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|CORRUPT|NOTADB|PERM)/;
/** Engine error codes that mean the file is not a database, or a damaged one. */
const DAMAGED_FILE_CODE = /^SQLITE_(NOTADB|CORRUPT)/;

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

function asWriteFailure(error: unknown): unknown {
  if (!WRITE_FAILURE_CODE.test(errorCode(error))) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`Failed to write the library database: ${message}`, { cause: error });
}

class DamagedDatabaseError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

/** Fails with a damaged-file error unless the engine's quick check of the whole file answers "ok". */
function assertIntact(db: Connection): void {
  const problems = (db.pragma('quick_check(3)') as Array<{ quick_check: string }>).map((r) => r.quick_check);
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DamagedDatabaseError(`database disk image is malformed (${problems.join('; ').replace(/\s+/g, ' ')})`);
  }
}

// -- fixed SQL pieces ----------------------------------------------------------------------------------------

const RECORDING_SELECT = `SELECT ${RECORDING_COLUMNS.join(', ')} FROM recordings`;
/** A recording's tag ids as one value ("3,17,4"; NULL without tags). */
const TAG_IDS_OF_RECORDING = '(SELECT group_concat(tag_id) FROM recording_tags WHERE recording_id = recordings.id)';

interface RecordingQuery {
  where: string;
  params: SqlValue[];
  order: string;
}

/** Columns an update may set: every column of `recordings` but `id` and `updated_at`. */
const UPDATABLE_RECORDING_COLUMNS: ReadonlyMap<string, RecordingColumn> = new Map(
  RECORDING_COLUMNS.filter((c) => c !== 'id' && c !== 'updated_at').map((c) => [c, c]),
);

const SORT_COLUMNS: ReadonlyMap<string, string> = new Map([
  ['date', 'created_at'],
  ['duration', 'duration'],
  ['size', 'file_size'],
  ['rating', 'rating'],
  ['name', 'filename'],
]);

const VIDEO_PROJECT_COLUMNS: ReadonlyMap<string, string> = new Map([
  ['currentStep', 'current_step'],
  ['status', 'status'],
  ['topic', 'topic'],
  ['topicSource', 'topic_source'],
  ['niche', 'niche'],
  ['title', 'title'],
  ['description', 'description'],
  ['tags', 'tags'],
  ['script', 'script'],
  ['scriptStyle', 'script_style'],
  ['targetDuration', 'target_duration'],
  ['recordingId', 'recording_id'],
  ['completedAt', 'completed_at'],
]);

type EditorValueKind = 'value' | 'json' | 'flag';
const EDITOR_PROJECT_COLUMNS: ReadonlyMap<string, EditorValueKind> = new Map([
  ['status', 'value'],
  ['captions', 'json'],
  ['tts_enabled', 'flag'],
  ['tts_voice', 'value'],
  ['tts_rate', 'value'],
  ['tts_audio_path', 'value'],
  ['subtitle_style', 'json'],
  ['export_format', 'value'],
  ['export_quality', 'value'],
  ['burn_subtitles', 'flag'],
  ['export_path', 'value'],
  ['error_message', 'value'],
  ['deleted_word_ranges', 'json'],
]);

const CHANNEL_UPDATE_COLUMNS = [
  'title',
  'description',
  'thumbnail_url',
  'custom_url',
  'subscriber_count',
  'video_count',
  'view_count',
  'ai_generated_description',
  'ai_generated_at',
  'is_active',
  'last_synced_at',
] as const;

const ANALYTICS_FIGURES = [
  'avg_video_duration',
  'upload_frequency',
  'most_common_topics',
  'avg_views_per_video',
  'avg_engagement_rate',
  'total_likes',
  'total_comments',
  'views_last_30_days',
  'subscribers_growth_30d',
  'top_performing_video_id',
] as const;

const TAG_COLUMNS = 'id, name, color, created_at';

function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += randomInt(36).toString(36);
  return out;
}

function isPresent(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

// -- the manager -----------------------------------------------------------------------------------------------

export class DatabaseManager {
  readonly dbPath: string;
  private engine: Engine | null = null;
  private db: Connection | null = null;
  private readonly statements = new Map<string, Statement>();
  private readonly busyTimeoutMs: number;
  private opening: Promise<void> | null = null;

  /** Notes the file `gallery.db` in the given folder; touches no file. */
  constructor(appDataPath: string, options: DatabaseManagerOptions = {}) {
    this.dbPath = join(appDataPath, DATABASE_FILE_NAME);
    this.busyTimeoutMs = options.busyTimeoutMs ?? 2000;
  }

  /** Whether a database is open. */
  get isOpen(): boolean {
    return this.db !== null;
  }

  // -- life cycle ------------------------------------------------------------------------------------------

  /**
   * Opens (or creates) the file, turns foreign keys on, creates the tables and runs the migrations. A file that
   * is not SQLite, or a damaged one, is moved aside and a new database is made in its place.
   */
  initialize(): Promise<void> {
    if (this.db) return Promise.resolve();
    // A second call while the first is still loading the engine waits for it instead of opening the file twice.
    this.opening ??= this.openDatabase().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openDatabase(): Promise<void> {
    console.log('[DB] Initializing database at:', this.dbPath);
    try {
      if (!this.engine) this.engine = (await import('better-sqlite3')).default;
      mkdirSync(dirname(this.dbPath), { recursive: true });
      try {
        const checked = this.checkExistingFile(this.engine);
        this.openFile(this.engine, !checked);
      } catch (error) {
        if (!DAMAGED_FILE_CODE.test(errorCode(error)) || !existsSync(this.dbPath)) throw error;
        this.moveDamagedFileAside(error);
        this.openFile(this.engine, false);
      }
      console.log('[DB] Database initialized successfully');
    } catch (error) {
      this.forget();
      console.error('[DB] Failed to initialize database:', error);
      throw error;
    }
  }

  /**
   * Whether the file needs the full check of every page before use: when it was not closed cleanly (its
   * write-ahead log is still there) or was not written in WAL mode (by the older whole-file saver, whose
   * interrupted saves left damaged files behind, or by another program). A file this manager closed cleanly
   * skips it: the check reads the whole file, and its cost grows with the library.
   */
  private needsFullCheck(): boolean {
    const header = Buffer.alloc(100);
    let length = 0;
    const fd = openSync(this.dbPath, 'r');
    try {
      length = readSync(fd, header, 0, header.length, 0);
    } finally {
      closeSync(fd);
    }
    if (length === 0) return false; // an empty file is an empty database
    if (length < header.length || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') return true;
    if (header[18] !== 2) return true; // not in WAL mode
    return (statSync(`${this.dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;
  }

  /**
   * Checks an existing file, when in doubt, through a read-only connection, which never writes to it (not even
   * the log's checkpoint on close), so that a damaged file can be set aside exactly as it was found. Answers
   * false when the check could not be made that way (a log that needs recovery first); the read-write open
   * checks then.
   */
  private checkExistingFile(engine: Engine): boolean {
    if (!existsSync(this.dbPath) || !this.needsFullCheck()) return true;
    let probe: Connection | null = null;
    try {
      probe = new engine(this.dbPath, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      assertIntact(probe);
      return true;
    } catch (error) {
      if (DAMAGED_FILE_CODE.test(errorCode(error))) throw error;
      return false;
    } finally {
      probe?.close();
    }
  }

  private openFile(engine: Engine, check: boolean): void {
    const db = new engine(this.dbPath, { timeout: this.busyTimeoutMs });
    this.db = db;
    try {
      if (check) assertIntact(db);
      else assertQuickCheck(db);
      db.pragma('journal_mode = WAL');
      // FULL: each commit is synced to disk before it returns, so an answered change survives a power cut too.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.transaction(() => {
        this.createTables();
        this.runMigrations();
      }).immediate();
      this.save();
    } catch (error) {
      this.forget();
      throw error;
    }
  }

  private moveDamagedFileAside(error: unknown): void {
    const aside = `${this.dbPath}.corrupt-${Date.now()}`;
    renameSync(this.dbPath, aside);
    // The write-ahead log belongs to the old file: it must not be replayed into the new one.
    if (existsSync(`${this.dbPath}-wal`)) renameSync(`${this.dbPath}-wal`, `${aside}-wal`);
    rmSync(`${this.dbPath}-shm`, { force: true });
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`[DB] ${DATABASE_FILE_NAME} is not a readable SQLite database (${reason}); moved it to ${aside} and created a new one`);
  }

  /** Creates each table and index that does not exist yet. Existing tables are left as they are. */
  createTables(): void {
    const db = this.open();
    for (const table of TABLES) db.exec(table.sql);
    for (const index of INDEXES) db.exec(indexSql(index));
  }

  /** Adds the columns that older files lack. The first failure is logged and ends the migrations. */
  runMigrations(): void {
    const db = this.db;
    if (!db) return;
    try {
      for (const migration of MIGRATIONS) {
        const present = new Set(
          (db.prepare(`PRAGMA table_info(${migration.table})`).all() as Array<{ name: string }>).map((c) => c.name),
        );
        if (present.size === 0) continue;
        for (const column of migration.columns) {
          if (present.has(column.name)) continue;
          db.exec(`ALTER TABLE ${migration.table} ADD COLUMN ${column.name} ${column.definition}`);
          console.log(`[DB] Migration: added column ${column.name} to ${migration.table}`);
        }
      }
    } catch (error) {
      console.error('[DB] Migration error:', error);
    }
  }

  /**
   * Every change is already committed to the file when its operation returns; this folds the write-ahead log
   * back into `gallery.db` itself. Does nothing when no database is open.
   */
  save(): void {
    const db = this.db;
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      throw asWriteFailure(error);
    }
  }

  /** Closes the database; later operations fail with "Database not initialized". Does nothing when none is open. */
  close(): void {
    const db = this.db;
    if (!db) return;
    this.save();
    this.forget();
  }

  private forget(): void {
    const db = this.db;
    this.db = null;
    this.statements.clear();
    if (db?.open) db.close();
  }

  private open(): Connection {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.open().prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs a change in its own transaction; a failure to write the file fails it with a clear message. */
  private write<T>(change: () => T): T {
    const db = this.open();
    try {
      return db.transaction(change).immediate();
    } catch (error) {
      throw asWriteFailure(error);
    }
  }

  // -- conversions of rows given as column names and values ----------------------------------------------------

  /** A `recordings` row as a record: `is_favorite` and `file_exists` true only for a stored 1. */
  rowToRecording(columns: readonly string[], values: readonly unknown[]): GalleryRecording {
    return recordingFromRow(zipRow(columns, values));
  }

  /** A `video_projects` row as a camelCase record, `tags` decoded. */
  rowToVideoProject(columns: readonly string[], values: readonly unknown[]): VideoProject {
    return rowToVideoProject(zipRow(columns, values));
  }

  /** An `editor_projects` row as a record, its JSON columns decoded and its flags as booleans. */
  rowToEditorProject(columns: readonly string[], values: readonly unknown[]): EditorProject {
    return rowToEditorProject(zipRow(columns, values));
  }

  rowToYouTubeChannel(columns: readonly string[], values: readonly unknown[]): YouTubeChannel {
    return rowToYouTubeChannel(zipRow(columns, values));
  }

  rowToCachedVideo(columns: readonly string[], values: readonly unknown[]): CachedVideo {
    return rowToCachedVideo(zipRow(columns, values));
  }

  rowToChannelAnalytics(columns: readonly string[], values: readonly unknown[]): ChannelAnalytics {
    return rowToChannelAnalytics(zipRow(columns, values));
  }

  // -- recordings ------------------------------------------------------------------------------------------

  createRecording(recording: NewGalleryRecording): string {
    const now = Date.now();
    const r = recording as unknown as Record<string, unknown>;
    const values: SqlValue[] = [
      bindValue(r.id, 'id'),
      bindValue(r.filename, 'filename'),
      bindValue(r.filepath, 'filepath'),
      bindValue(r.start_time, 'start_time'),
      bindValue(r.end_time, 'end_time'),
      bindValue(r.duration, 'duration'),
      bindValue(r.file_size, 'file_size'),
      bindValue(r.camera_device, 'camera_device'),
      bindValue(r.resolution, 'resolution'),
      bindValue(r.frame_rate, 'frame_rate'),
      bindValue(r.video_bitrate, 'video_bitrate'),
      bindValue(r.audio_bitrate, 'audio_bitrate'),
      orNull(r.thumbnail_path, 'thumbnail_path'),
      orNull(r.notes, 'notes'),
      r.rating ? bindValue(r.rating, 'rating') : 0,
      flag(r.is_favorite),
      now,
      now,
      1,
      null,
      r.status ? bindValue(r.status, 'status') : 'raw',
      orNull(r.raw_filepath, 'raw_filepath'),
      orNull(r.export_format, 'export_format'),
    ];
    this.write(() =>
      this.statement(
        `INSERT INTO recordings (${RECORDING_COLUMNS.join(', ')}) VALUES (${RECORDING_COLUMNS.map(() => '?').join(', ')})`,
      ).run(values),
    );
    return recording.id;
  }

  getRecording(id: string): GalleryRecording | null {
    const row = this.statement(`${RECORDING_SELECT} WHERE id = ?`).raw(true).get(bindValue(id, 'id')) as unknown[] | undefined;
    return row ? recordingFromValues(row) : null;
  }

  getAllRecordings(filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.listQuery(filters, true), false);
  }

  searchRecordings(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.searchQuery(query, filters), false);
  }

  /**
   * `getAllRecordings` with each recording's tags (ordered by name) attached, as the gallery hands the list
   * over: one query for the rows with their tag ids, one for the tags.
   */
  getAllRecordingsWithTags(filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.listQuery(filters, true), true);
  }

  /** `searchRecordings` with each recording's tags attached. */
  searchRecordingsWithTags(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.searchQuery(query, filters), true);
  }

  // Lists are the library's hot path (the whole gallery at once). The engine renders each row as one JSON array
  // and the rows are parsed in one go, which costs far less than the engine's per-value conversion; reals are
  // rendered with all their digits, so the values are exactly those `getRecording` gives.
  private listRecordings(query: RecordingQuery, withTags: boolean): GalleryRecording[] {
    const rows = this.listValues(query, withTags);
    const recordings: GalleryRecording[] = new Array(rows.length);
    if (!withTags) {
      for (let i = 0; i < rows.length; i += 1) recordings[i] = recordingFromValues(rows[i]);
      return recordings;
    }
    const tagsOf = this.tagListReader();
    for (let i = 0; i < rows.length; i += 1) {
      const recording = recordingFromValues(rows[i]);
      recording.tags = tagsOf(rows[i][RECORDING_COLUMNS.length]);
      recordings[i] = recording;
    }
    return recordings;
  }

  private listValues({ where, params, order }: RecordingQuery, withTags: boolean): unknown[][] {
    const tagIds = withTags ? `, ${TAG_IDS_OF_RECORDING}` : '';
    try {
      const texts = this.statement(`SELECT json_array(${RECORDING_COLUMNS.join(', ')}${tagIds}) FROM recordings${where}${order}`)
        .pluck(true)
        .all(params) as string[];
      return JSON.parse(`[${texts.join(',')}]`) as unknown[][];
    } catch (error) {
      // A file written by something else may hold a BLOB, which JSON cannot carry: read value by value instead.
      if (!(error instanceof Error && /BLOB/i.test(error.message))) throw error;
      return this.statement(`SELECT ${RECORDING_COLUMNS.join(', ')}${tagIds} FROM recordings${where}${order}`)
        .raw(true)
        .all(params) as unknown[][];
    }
  }

  /** Turns a list of tag ids as the engine joins them ("3,17,4") into the tags, ordered by name. */
  private tagListReader(): (ids: unknown) => GalleryTag[] {
    const tags = this.getAllTags();
    const rank = new Map<number, number>();
    tags.forEach((tag, i) => rank.set(tag.id, i));
    // Many recordings share one set of tags: sort each distinct set once.
    const sets = new Map<string, GalleryTag[]>();
    return (ids) => {
      if (typeof ids !== 'string' || ids === '') return [];
      let set = sets.get(ids);
      if (!set) {
        set = ids
          .split(',')
          .map((id) => rank.get(Number(id)))
          .filter((i): i is number => i !== undefined)
          .sort((a, b) => a - b)
          .map((i) => tags[i]);
        sets.set(ids, set);
      }
      const out: GalleryTag[] = new Array(set.length);
      for (let i = 0; i < set.length; i += 1) {
        const tag = set[i];
        out[i] = { id: tag.id, name: tag.name, color: tag.color, created_at: tag.created_at };
      }
      return out;
    };
  }

  private orderBy(filters: RecordingFilters | undefined): string {
    const key = filters?.sortBy || 'date';
    const column = SORT_COLUMNS.get(key);
    if (!column) return '';
    const order = filters?.sortOrder;
    return ` ORDER BY ${column} ${typeof order === 'string' && order.toLowerCase() === 'asc' ? 'ASC' : 'DESC'}`;
  }

  private filterClauses(filters: RecordingFilters | undefined, withDates: boolean, where: string[], params: SqlValue[]): void {
    if (!filters) return;
    if (filters.favorites === true) where.push('is_favorite = 1');
    const rating = Number(filters.rating);
    if (rating > 0) {
      where.push('rating >= ?');
      params.push(rating);
    }
    if (!withDates) return;
    const from = Number(filters.dateFrom);
    if (filters.dateFrom !== undefined && filters.dateFrom !== null && from) {
      where.push('created_at >= ?');
      params.push(from);
    }
    const to = Number(filters.dateTo);
    if (filters.dateTo !== undefined && filters.dateTo !== null && to) {
      where.push('created_at <= ?');
      params.push(to);
    }
  }

  private listQuery(filters: RecordingFilters | undefined, withDates: boolean): RecordingQuery {
    const where: string[] = [];
    const params: SqlValue[] = [];
    this.filterClauses(filters, withDates, where, params);
    return { where: where.length ? ` WHERE ${where.join(' AND ')}` : '', params, order: this.orderBy(filters) };
  }

  private searchQuery(query: string, filters: RecordingFilters | undefined): RecordingQuery {
    const pattern = `%${query ?? ''}%`;
    const where = [
      `(filename LIKE ? OR notes LIKE ? OR id IN (
         SELECT rt.recording_id FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE t.name LIKE ?))`,
    ];
    const params: SqlValue[] = [pattern, pattern, pattern];
    this.filterClauses(filters, false, where, params);
    return { where: ` WHERE ${where.join(' AND ')}`, params, order: this.orderBy(filters) };
  }

  /** Sets the named columns (unknown keys are ignored) and `updated_at`; with nothing to set, writes nothing. */
  updateRecording(id: string, updates: RecordingUpdates): void {
    this.open();
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [key, value] of Object.entries(updates ?? {})) {
      const column = UPDATABLE_RECORDING_COLUMNS.get(key);
      if (!column) continue;
      columns.push(`${column} = ?`);
      values.push(bindValue(value, column));
    }
    if (columns.length === 0) return;
    this.write(() =>
      this.statement(`UPDATE recordings SET ${columns.join(', ')}, updated_at = ? WHERE id = ?`).run([...values, Date.now(), bindValue(id, 'id')]),
    );
  }

  /** Deletes the row; its tag links and editor projects go with it, linked video projects lose the link. */
  deleteRecording(id: string): void {
    this.write(() => this.statement('DELETE FROM recordings WHERE id = ?').run(bindValue(id, 'id')));
  }

  setFavorite(recordingId: string, isFavorite: boolean): void {
    this.updateRecording(recordingId, { is_favorite: isFavorite });
  }

  setRating(recordingId: string, rating: number): void {
    this.updateRecording(recordingId, { rating });
  }

  updateNotes(recordingId: string, notes: string): void {
    this.updateRecording(recordingId, { notes });
  }

  saveThumbnail(recordingId: string, thumbnailPath: string): void {
    this.updateRecording(recordingId, { thumbnail_path: thumbnailPath });
  }

  /** Checks whether the recording's file is still at `filepath` and stores the answer. */
  verifyFileExists(recordingId: string): boolean {
    const recording = this.getRecording(recordingId);
    if (!recording) return false;
    const exists = existsSync(recording.filepath);
    this.updateRecording(recordingId, { file_exists: exists, last_verified: Date.now() });
    return exists;
  }

  getStatistics(): GalleryStatistics {
    const totals = this.statement(
      `SELECT COUNT(*) AS totalRecordings,
              COALESCE(SUM(duration), 0) AS totalDuration,
              COALESCE(SUM(file_size), 0) AS totalSize,
              COALESCE(SUM(CASE WHEN is_favorite = 1 THEN 1 ELSE 0 END), 0) AS favoriteCount
       FROM recordings`,
    ).get() as Record<string, unknown>;
    const tags = this.statement('SELECT COUNT(*) AS tagCount FROM tags').get() as { tagCount: number };
    return {
      totalRecordings: Number(totals.totalRecordings) || 0,
      totalDuration: Number(totals.totalDuration) || 0,
      totalSize: Number(totals.totalSize) || 0,
      favoriteCount: Number(totals.favoriteCount) || 0,
      tagCount: Number(tags.tagCount) || 0,
    };
  }

  // -- tags ------------------------------------------------------------------------------------------------

  createTag(name: string, color?: string | null): number {
    const info = this.write(() =>
      this.statement('INSERT INTO tags (name, color, created_at) VALUES (?, ?, ?)').run(
        bindValue(name, 'name'),
        orNull(color, 'color'),
        Date.now(),
      ),
    );
    return Number(info.lastInsertRowid);
  }

  getAllTags(): GalleryTag[] {
    return this.statement(`SELECT ${TAG_COLUMNS} FROM tags ORDER BY name`).all() as GalleryTag[];
  }

  deleteTag(id: number): void {
    this.write(() => this.statement('DELETE FROM tags WHERE id = ?').run(bindValue(id, 'id')));
  }

  /** Links a tag to a recording; a link that exists already stays as it is. */
  addTagToRecording(recordingId: string, tagId: number): void {
    this.write(() =>
      this.statement('INSERT OR IGNORE INTO recording_tags (recording_id, tag_id) VALUES (?, ?)').run(
        bindValue(recordingId, 'recording_id'),
        bindValue(tagId, 'tag_id'),
      ),
    );
  }

  removeTagFromRecording(recordingId: string, tagId: number): void {
    this.write(() =>
      this.statement('DELETE FROM recording_tags WHERE recording_id = ? AND tag_id = ?').run(
        bindValue(recordingId, 'recording_id'),
        bindValue(tagId, 'tag_id'),
      ),
    );
  }

  getRecordingTags(recordingId: string): GalleryTag[] {
    return this.statement(
      `SELECT t.id, t.name, t.color, t.created_at FROM tags t
       JOIN recording_tags rt ON rt.tag_id = t.id
       WHERE rt.recording_id = ? ORDER BY t.name`,
    ).all(bindValue(recordingId, 'recording_id')) as GalleryTag[];
  }

  // -- video projects (AI workflow) ------------------------------------------------------------------------

  createVideoProject(project: NewVideoProject): string {
    const now = Date.now();
    const p = project as unknown as Record<string, unknown>;
    const values: SqlValue[] = [
      bindValue(p.id, 'id'),
      p.currentStep ? bindValue(p.currentStep, 'current_step') : 'topic',
      p.status ? bindValue(p.status, 'status') : 'draft',
      orNull(p.topic, 'topic'),
      orNull(p.topicSource, 'topic_source'),
      orNull(p.niche, 'niche'),
      orNull(p.title, 'title'),
      orNull(p.description, 'description'),
      p.tags === undefined || p.tags === null ? '[]' : JSON.stringify(p.tags),
      orNull(p.script, 'script'),
      orNull(p.scriptStyle, 'script_style'),
      nonZeroOrNull(p.targetDuration, 'target_duration'),
      orNull(p.recordingId, 'recording_id'),
      now,
      now,
      nonZeroOrNull(p.completedAt, 'completed_at'),
    ];
    this.write(() =>
      this.statement(
        `INSERT INTO video_projects (id, current_step, status, topic, topic_source, niche, title, description, tags,
           script, script_style, target_duration, recording_id, created_at, updated_at, completed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(values),
    );
    return project.id;
  }

  getVideoProject(id: string): VideoProject | null {
    const row = this.statement('SELECT * FROM video_projects WHERE id = ?').get(bindValue(id, 'id')) as Row | undefined;
    return row ? rowToVideoProject(row) : null;
  }

  /** The projects, latest change first. */
  getAllVideoProjects(filters?: VideoProjectFilters): VideoProject[] {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filters?.status) {
      where.push('status = ?');
      params.push(bindValue(filters.status, 'status'));
    }
    if (typeof filters?.hasRecording === 'boolean') {
      where.push(filters.hasRecording ? 'recording_id IS NOT NULL' : 'recording_id IS NULL');
    }
    let sql = `SELECT * FROM video_projects${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY updated_at DESC`;
    const limit = positiveInteger(filters?.limit);
    if (limit !== null) {
      sql += ' LIMIT ?';
      params.push(limit);
      const offset = positiveInteger(filters?.offset);
      if (offset !== null) {
        sql += ' OFFSET ?';
        params.push(offset);
      }
    }
    return (this.statement(sql).all(params) as Row[]).map(rowToVideoProject);
  }

  /** Writes the known fields (camelCase) present in `updates` and moves `updated_at`; other keys are ignored. */
  updateVideoProject(id: string, updates: VideoProjectUpdates): void {
    this.open();
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [key, value] of Object.entries(updates ?? {})) {
      const column = VIDEO_PROJECT_COLUMNS.get(key);
      if (!column) continue;
      columns.push(`${column} = ?`);
      values.push(column === 'tags' && Array.isArray(value) ? JSON.stringify(value) : bindValue(value, column));
    }
    if (columns.length === 0) return;
    this.write(() =>
      this.statement(`UPDATE video_projects SET ${columns.join(', ')}, updated_at = ? WHERE id = ?`).run([...values, Date.now(), bindValue(id, 'id')]),
    );
  }

  deleteVideoProject(id: string): void {
    this.write(() => this.statement('DELETE FROM video_projects WHERE id = ?').run(bindValue(id, 'id')));
  }

  getProjectByRecordingId(recordingId: string): VideoProject | null {
    const row = this.statement('SELECT * FROM video_projects WHERE recording_id = ? LIMIT 1').get(bindValue(recordingId, 'recording_id')) as Row | undefined;
    return row ? rowToVideoProject(row) : null;
  }

  // -- editor projects (transcript editor) -----------------------------------------------------------------

  /** Makes a project with the defaults for the recording and answers its id. */
  createEditorProject(recordingId: string): string {
    const now = Date.now();
    const id = `editor_${now}_${randomBase36(9)}`;
    this.write(() =>
      this.statement(
        `INSERT INTO editor_projects (id, recording_id, status, captions, tts_enabled, tts_voice, tts_rate, subtitle_style,
           export_format, export_quality, burn_subtitles, created_at, updated_at)
         VALUES (?, ?, 'idle', '[]', 0, NULL, 1, ?, 'mp4', 'high', 1, ?, ?)`,
      ).run(id, bindValue(recordingId, 'recording_id'), JSON.stringify(DEFAULT_SUBTITLE_STYLE), now, now),
    );
    return id;
  }

  getEditorProject(id: string): EditorProject | null {
    const row = this.statement('SELECT * FROM editor_projects WHERE id = ?').get(bindValue(id, 'id')) as Row | undefined;
    return row ? rowToEditorProject(row) : null;
  }

  getEditorProjectByRecordingId(recordingId: string): EditorProject | null {
    const row = this.statement('SELECT * FROM editor_projects WHERE recording_id = ? LIMIT 1').get(bindValue(recordingId, 'recording_id')) as
      | Row
      | undefined;
    return row ? rowToEditorProject(row) : null;
  }

  /** Writes the known columns present in `updates` (JSON columns as JSON text, flags as 1/0). */
  updateEditorProject(id: string, updates: EditorProjectUpdates): void {
    this.open();
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const [key, value] of Object.entries(updates ?? {})) {
      const kind = EDITOR_PROJECT_COLUMNS.get(key);
      if (!kind) continue;
      columns.push(`${key} = ?`);
      if (kind === 'json') values.push(JSON.stringify(value ?? null));
      else if (kind === 'flag') values.push(flag(value));
      else values.push(bindValue(value, key));
    }
    if (columns.length === 0) return;
    this.write(() =>
      this.statement(`UPDATE editor_projects SET ${columns.join(', ')}, updated_at = ? WHERE id = ?`).run([...values, Date.now(), bindValue(id, 'id')]),
    );
  }

  deleteEditorProject(id: string): void {
    this.write(() => this.statement('DELETE FROM editor_projects WHERE id = ?').run(bindValue(id, 'id')));
  }

  // -- YouTube channels, cached videos, analytics ----------------------------------------------------------

  /** Updates the fields present when the channel is stored, else inserts it. */
  saveChannel(channel: YouTubeChannelInput): void {
    const c = channel as Record<string, unknown>;
    const existing = typeof c.id === 'string' && c.id !== '' ? this.getChannel(c.id) : null;
    if (existing) {
      const columns: string[] = [];
      const values: SqlValue[] = [];
      for (const column of CHANNEL_UPDATE_COLUMNS) {
        if (!isPresent(c, column)) continue;
        columns.push(`${column} = ?`);
        values.push(column === 'is_active' ? flag(c[column]) : bindValue(c[column], column));
      }
      if (columns.length === 0) return;
      this.write(() =>
        this.statement(`UPDATE youtube_channels SET ${columns.join(', ')}, updated_at = ? WHERE id = ?`).run([
          ...values,
          Date.now(),
          existing.id,
        ]),
      );
      return;
    }
    const now = Date.now();
    this.write(() =>
      this.statement(
        `INSERT INTO youtube_channels (id, title, description, thumbnail_url, custom_url, subscriber_count, video_count,
           view_count, ai_generated_description, ai_generated_at, is_active, last_synced_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        c.id === undefined || c.id === null ? '' : bindValue(c.id, 'id'),
        c.title ? bindValue(c.title, 'title') : '',
        orNull(c.description, 'description'),
        orNull(c.thumbnail_url, 'thumbnail_url'),
        orNull(c.custom_url, 'custom_url'),
        bindValue(c.subscriber_count, 'subscriber_count'),
        bindValue(c.video_count, 'video_count'),
        bindValue(c.view_count, 'view_count'),
        bindValue(c.ai_generated_description, 'ai_generated_description'),
        bindValue(c.ai_generated_at, 'ai_generated_at'),
        flag(c.is_active),
        bindValue(c.last_synced_at, 'last_synced_at'),
        now,
        now,
      ),
    );
  }

  getChannel(channelId: string): YouTubeChannel | null {
    const row = this.statement('SELECT * FROM youtube_channels WHERE id = ?').get(bindValue(channelId, 'id')) as Row | undefined;
    return row ? rowToYouTubeChannel(row) : null;
  }

  /** The channels, latest change (which includes activation) first. */
  getAllChannels(): YouTubeChannel[] {
    return (this.statement('SELECT * FROM youtube_channels ORDER BY updated_at DESC').all() as Row[]).map(rowToYouTubeChannel);
  }

  getActiveChannel(): YouTubeChannel | null {
    const row = this.statement('SELECT * FROM youtube_channels WHERE is_active = 1 LIMIT 1').get() as Row | undefined;
    return row ? rowToYouTubeChannel(row) : null;
  }

  /** Makes this channel the only active one; with an unknown id, none is active afterwards. */
  setActiveChannel(channelId: string): void {
    this.write(() => {
      this.statement('UPDATE youtube_channels SET is_active = 0').run();
      this.statement('UPDATE youtube_channels SET is_active = 1, updated_at = ? WHERE id = ?').run(Date.now(), bindValue(channelId, 'id'));
    });
  }

  /** Deletes the channel with its cached videos and analytics snapshots. */
  deleteChannel(channelId: string): void {
    this.write(() => this.statement('DELETE FROM youtube_channels WHERE id = ?').run(bindValue(channelId, 'id')));
  }

  /** Updates or inserts each video, all in one transaction: either the whole batch is stored or none of it. */
  cacheVideos(channelId: string, videos: CachedVideoInput[]): void {
    this.write(() => {
      const now = Date.now();
      const find = this.statement('SELECT 1 FROM cached_videos WHERE id = ?').pluck();
      const update = this.statement(
        `UPDATE cached_videos SET title = ?, description = ?, thumbnail_url = ?, published_at = ?, duration = ?,
           privacy_status = ?, view_count = ?, like_count = ?, comment_count = ?, engagement_rate = ?, views_per_day = ?,
           ai_topic = ?, ai_analyzed_at = ?, updated_at = ? WHERE id = ?`,
      );
      const insert = this.statement(
        `INSERT INTO cached_videos (title, description, thumbnail_url, published_at, duration, privacy_status, view_count,
           like_count, comment_count, engagement_rate, views_per_day, ai_topic, ai_analyzed_at, updated_at, id, channel_id,
           cached_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const video of videos ?? []) {
        const v = video as Record<string, unknown>;
        const id = v.id === undefined || v.id === null ? '' : bindValue(v.id, 'id');
        const values: SqlValue[] = [
          v.title ? bindValue(v.title, 'title') : '',
          bindValue(v.description, 'description'),
          bindValue(v.thumbnail_url, 'thumbnail_url'),
          v.published_at ? bindValue(v.published_at, 'published_at') : '',
          bindValue(v.duration, 'duration'),
          bindValue(v.privacy_status, 'privacy_status'),
          bindValue(v.view_count ?? 0, 'view_count'),
          bindValue(v.like_count ?? 0, 'like_count'),
          bindValue(v.comment_count ?? 0, 'comment_count'),
          bindValue(v.engagement_rate, 'engagement_rate'),
          bindValue(v.views_per_day, 'views_per_day'),
          bindValue(v.ai_topic, 'ai_topic'),
          bindValue(v.ai_analyzed_at, 'ai_analyzed_at'),
          now,
          id,
        ];
        if (find.get(id) !== undefined) update.run(values);
        else insert.run([...values, bindValue(channelId, 'channel_id'), now]);
      }
    });
  }

  /** The channel's cached videos, newest publication first; at most `limit` when it is above 0. */
  getCachedVideos(channelId: string, limit?: number): CachedVideo[] {
    const max = positiveInteger(limit);
    const sql = `SELECT * FROM cached_videos WHERE channel_id = ? ORDER BY published_at DESC${max !== null ? ' LIMIT ?' : ''}`;
    const channel = bindValue(channelId, 'channel_id');
    const params: SqlValue[] = max !== null ? [channel, max] : [channel];
    return (this.statement(sql).all(params) as Row[]).map(rowToCachedVideo);
  }

  /** Keeps the channel's `keepCount` newest cached videos and deletes the rest. */
  clearOldCache(channelId: string, keepCount: number | null = 100): void {
    // A count that is not given (also as null, as a bridged call leaves it) keeps the default.
    const given = Number(keepCount ?? 100);
    const keep = Number.isFinite(given) ? Math.max(0, Math.floor(given)) : 100;
    this.write(() =>
      this.statement(
        `DELETE FROM cached_videos WHERE channel_id = ? AND id NOT IN (
           SELECT id FROM cached_videos WHERE channel_id = ? ORDER BY published_at DESC LIMIT ?)`,
      ).run(bindValue(channelId, 'channel_id'), bindValue(channelId, 'channel_id'), keep),
    );
  }

  /** Appends one snapshot; a figure of 0 or empty text is stored as NULL. */
  saveAnalytics(analytics: ChannelAnalyticsInput): void {
    const a = analytics as Record<string, unknown>;
    const figures = ANALYTICS_FIGURES.map((column) => {
      const value = a[column];
      return value === undefined || value === null || value === 0 || value === '' ? null : bindValue(value, column);
    });
    this.write(() =>
      this.statement(
        `INSERT INTO channel_analytics (channel_id, ${ANALYTICS_FIGURES.join(', ')}, computed_at)
         VALUES (?, ${ANALYTICS_FIGURES.map(() => '?').join(', ')}, ?)`,
      ).run(bindValue(a.channel_id, 'channel_id'), ...figures, a.computed_at ? bindValue(a.computed_at, 'computed_at') : Date.now()),
    );
  }

  getLatestAnalytics(channelId: string): ChannelAnalytics | null {
    const row = this.statement('SELECT * FROM channel_analytics WHERE channel_id = ? ORDER BY computed_at DESC LIMIT 1').get(
      bindValue(channelId, 'channel_id'),
    ) as Row | undefined;
    return row ? rowToChannelAnalytics(row) : null;
  }
}
