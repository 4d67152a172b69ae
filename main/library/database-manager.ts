// The library database: `gallery.db` in the user-data folder, opened with better-sqlite3 in WAL mode with
// foreign keys on. Every change is its own transaction, committed to the file and synced before the operation
// returns, so a crash loses nothing that was answered and nothing ever rewrites the whole file.
//
// This module is the connection (open, check, migrate, close, the statement cache and the write transaction);
// each table group has its repository (recordings and tags, video projects, editor projects, YouTube), and the
// manager answers their operations under the names the handlers call.
//
// Outside input reaches SQL only as bound parameters. Column names come from the repositories' fixed lists, never
// from the caller's keys, and sort directions, LIMIT and OFFSET are chosen or forced to integers there.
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
import { EditorProjectsRepository } from './editor-projects-repository';
import type { LibraryConnection, Statement } from './library-connection';
import { RecordingsRepository, type RecordingListReply } from './recordings-repository';
import {
  recordingFromRow,
  rowToCachedVideo,
  rowToChannelAnalytics,
  rowToEditorProject,
  rowToVideoProject,
  rowToYouTubeChannel,
  zipRow,
} from './rows';
import { INDEXES, MIGRATIONS, TABLES, indexSql } from './schema';
import { assertQuickCheck } from './quick-check';
import { openFailureReason } from './open-failure';
import { VideoProjectsRepository } from './video-projects-repository';
import { YouTubeRepository } from './youtube-repository';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { holdDatabase } from '../platform/held-databases';

const log = createLogger('DB');

type Engine = typeof BetterSqlite3;
type Connection = BetterSqlite3.Database;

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
  const message = messageOf(error, String(error));
  return new Error(`Failed to write the library database: ${message}`, { cause: error });
}

// -- the manager -----------------------------------------------------------------------------------------------

export class DatabaseManager {
  readonly dbPath: string;
  private engine: Engine | null = null;
  private db: Connection | null = null;
  /** Lets go of the open database's files (see held-databases.ts), once it is closed. */
  private letGo: (() => void) | null = null;
  private readonly statements = new Map<string, Statement>();
  private readonly busyTimeoutMs: number;
  private opening: Promise<void> | null = null;
  private readonly connection: LibraryConnection = {
    statement: (sql) => this.statement(sql),
    write: (change) => this.write(change),
    requireOpen: () => void this.open(),
  };
  private readonly recordings = new RecordingsRepository(this.connection);
  private readonly videoProjects = new VideoProjectsRepository(this.connection);
  private readonly editorProjects = new EditorProjectsRepository(this.connection);
  private readonly youtube = new YouTubeRepository(this.connection);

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
    log.info('Initializing database at:', this.dbPath);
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
      log.info('Database initialized successfully');
    } catch (error) {
      this.forget();
      log.error('Failed to initialize database:', error);
      log.error(`The library database cannot be opened: ${openFailureReason(error)}. Recordings, projects and channels are not kept until it opens.`);
      throw error;
    }
  }

  /**
   * Whether the file is checked before a read-write connection touches it: when it was not closed cleanly (its
   * write-ahead log is still there) or was not written in WAL mode (by the older whole-file saver, whose
   * interrupted saves left damaged files behind, or by another program). A file this manager closed cleanly is
   * checked by the read-write open itself, which leaves it as it was found.
   */
  private needsCheckBeforeOpen(): boolean {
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
   * whether the file is checked already; when not (a cleanly closed file, or a log that needs recovery before
   * a read-only connection can read it), the read-write open checks it.
   */
  private checkExistingFile(engine: Engine): boolean {
    if (!existsSync(this.dbPath)) return true;
    if (!this.needsCheckBeforeOpen()) return false;
    let probe: Connection | null = null;
    try {
      probe = new engine(this.dbPath, { readonly: true, fileMustExist: true, timeout: this.busyTimeoutMs });
      assertQuickCheck(probe);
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
    this.letGo = holdDatabase(this.dbPath);
    try {
      if (check) assertQuickCheck(db);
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
    const reason = messageOf(error, String(error));
    log.warn(`${DATABASE_FILE_NAME} is not a readable SQLite database (${reason}); moved it to ${aside} and created a new one`);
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
          log.info(`Migration: added column ${column.name} to ${migration.table}`);
        }
      }
    } catch (error) {
      log.error('Migration error:', error);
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
    this.letGo?.();
    this.letGo = null;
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


  // -- recordings and tags -----------------------------------------------------------------------------------

  createRecording(recording: NewGalleryRecording): string {
    return this.recordings.createRecording(recording);
  }
  recordFile(recording: NewGalleryRecording): string {
    return this.recordings.recordFile(recording);
  }
  getRecording(id: string): GalleryRecording | null {
    return this.recordings.getRecording(id);
  }
  getAllRecordings(filters?: RecordingFilters): GalleryRecording[] {
    return this.recordings.getAllRecordings(filters);
  }
  searchRecordings(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.recordings.searchRecordings(query, filters);
  }
  /** `getAllRecordings` with each recording's tags (ordered by name) attached. */
  getAllRecordingsWithTags(filters?: RecordingFilters): GalleryRecording[] {
    return this.recordings.getAllRecordingsWithTags(filters);
  }
  searchRecordingsWithTags(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.recordings.searchRecordingsWithTags(query, filters);
  }
  /** `getAllRecordingsWithTags` as the window takes it: the list's JSON text, sent as it stands. */
  getAllRecordingsWithTagsReply(filters?: RecordingFilters): RecordingListReply {
    return this.recordings.getAllRecordingsWithTagsReply(filters);
  }
  searchRecordingsWithTagsReply(query: string, filters?: RecordingFilters): RecordingListReply {
    return this.recordings.searchRecordingsWithTagsReply(query, filters);
  }
  updateRecording(id: string, updates: RecordingUpdates): void {
    this.recordings.updateRecording(id, updates);
  }
  deleteRecording(id: string): void {
    this.recordings.deleteRecording(id);
  }
  setFavorite(recordingId: string, isFavorite: boolean): void {
    this.recordings.setFavorite(recordingId, isFavorite);
  }
  setRating(recordingId: string, rating: number): void {
    this.recordings.setRating(recordingId, rating);
  }
  updateNotes(recordingId: string, notes: string): void {
    this.recordings.updateNotes(recordingId, notes);
  }
  saveThumbnail(recordingId: string, thumbnailPath: string): void {
    this.recordings.saveThumbnail(recordingId, thumbnailPath);
  }
  verifyFileExists(recordingId: string): boolean {
    return this.recordings.verifyFileExists(recordingId);
  }
  getStatistics(): GalleryStatistics {
    return this.recordings.getStatistics();
  }
  createTag(name: string, color?: string | null): number {
    return this.recordings.createTag(name, color);
  }
  getAllTags(): GalleryTag[] {
    return this.recordings.getAllTags();
  }
  deleteTag(id: number): void {
    this.recordings.deleteTag(id);
  }
  addTagToRecording(recordingId: string, tagId: number): void {
    this.recordings.addTagToRecording(recordingId, tagId);
  }
  removeTagFromRecording(recordingId: string, tagId: number): void {
    this.recordings.removeTagFromRecording(recordingId, tagId);
  }
  getRecordingTags(recordingId: string): GalleryTag[] {
    return this.recordings.getRecordingTags(recordingId);
  }

  // -- video projects ----------------------------------------------------------------------------------------

  createVideoProject(project: NewVideoProject): string {
    return this.videoProjects.createVideoProject(project);
  }
  getVideoProject(id: string): VideoProject | null {
    return this.videoProjects.getVideoProject(id);
  }
  getAllVideoProjects(filters?: VideoProjectFilters): VideoProject[] {
    return this.videoProjects.getAllVideoProjects(filters);
  }
  updateVideoProject(id: string, updates: VideoProjectUpdates): void {
    this.videoProjects.updateVideoProject(id, updates);
  }
  deleteVideoProject(id: string): void {
    this.videoProjects.deleteVideoProject(id);
  }
  getProjectByRecordingId(recordingId: string): VideoProject | null {
    return this.videoProjects.getProjectByRecordingId(recordingId);
  }

  // -- editor projects ---------------------------------------------------------------------------------------

  createEditorProject(recordingId: string): string {
    return this.editorProjects.createEditorProject(recordingId);
  }
  getEditorProject(id: string): EditorProject | null {
    return this.editorProjects.getEditorProject(id);
  }
  getEditorProjectByRecordingId(recordingId: string): EditorProject | null {
    return this.editorProjects.getEditorProjectByRecordingId(recordingId);
  }
  updateEditorProject(id: string, updates: EditorProjectUpdates): void {
    this.editorProjects.updateEditorProject(id, updates);
  }
  deleteEditorProject(id: string): void {
    this.editorProjects.deleteEditorProject(id);
  }
  resetInterruptedExports(): EditorProject[] {
    return this.editorProjects.resetInterruptedExports();
  }

  // -- YouTube -----------------------------------------------------------------------------------------------

  saveChannel(channel: YouTubeChannelInput): void {
    this.youtube.saveChannel(channel);
  }
  getChannel(channelId: string): YouTubeChannel | null {
    return this.youtube.getChannel(channelId);
  }
  getAllChannels(): YouTubeChannel[] {
    return this.youtube.getAllChannels();
  }
  getActiveChannel(): YouTubeChannel | null {
    return this.youtube.getActiveChannel();
  }
  setActiveChannel(channelId: string): void {
    this.youtube.setActiveChannel(channelId);
  }
  deleteChannel(channelId: string): void {
    this.youtube.deleteChannel(channelId);
  }
  cacheVideos(channelId: string, videos: CachedVideoInput[]): void {
    this.youtube.cacheVideos(channelId, videos);
  }
  getCachedVideos(channelId: string, limit?: number): CachedVideo[] {
    return this.youtube.getCachedVideos(channelId, limit);
  }
  clearOldCache(channelId: string, keepCount: number | null = 100): void {
    this.youtube.clearOldCache(channelId, keepCount);
  }
  saveAnalytics(analytics: ChannelAnalyticsInput): void {
    this.youtube.saveAnalytics(analytics);
  }
  getLatestAnalytics(channelId: string): ChannelAnalytics | null {
    return this.youtube.getLatestAnalytics(channelId);
  }
}
