// The recordings and their tags: the gallery's rows, its lists (the library's hot path), search, statistics and
// the tag links. Outside input reaches SQL only as bound parameters; sort columns and directions are chosen here.
import { existsSync } from 'node:fs';
import type { GalleryRecording, GalleryStatistics, GalleryTag, NewGalleryRecording, RecordingFilters, RecordingUpdates } from '../../bridge/types/library';
import { fromJsonBody, JsonReply } from '../../bridge/json-body';
import { tagListReader } from '../../bridge/recording-list';
import { ListRows, TAG_IDS_OF_RECORDING, type ListRowsState } from './list-text';
import { updateRow, type LibraryConnection } from './library-connection';
import { bindValue, flag, orNull, recordingFromValues, type SqlValue } from './rows';
import { RECORDING_COLUMNS, type RecordingColumn } from './schema';

const RECORDING_SELECT = `SELECT ${RECORDING_COLUMNS.join(', ')} FROM recordings`;

const TAG_COLUMNS = 'id, name, color, created_at';
/** Lists kept for the window between changes: the gallery's sort orders and a search or two. */
const KEPT_LISTS = 4;

/** The list with tags for the window: its JSON text, or the records when a row cannot be written as JSON. */
export type RecordingListReply = JsonReply<GalleryRecording[]> | GalleryRecording[];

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

export class RecordingsRepository {
  /**
   * The list texts written since the library last changed, by their statement and parameters. The gallery asks
   * for the whole list each time it is shown; while nothing changed, the text written the last time is the same.
   */
  private readonly keptLists = new Map<string, Buffer>();
  /** Each row's text in those lists, kept so that a change writes anew only the rows it touched. */
  private readonly listRows: ListRows;

  constructor(private readonly db: LibraryConnection) {
    this.listRows = new ListRows(db);
  }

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
    this.db.write(() =>
      this.db.statement(
        `INSERT INTO recordings (${RECORDING_COLUMNS.join(', ')}) VALUES (${RECORDING_COLUMNS.map(() => '?').join(', ')})`,
      ).run(values),
    );
    return recording.id;
  }

  /**
   * The one row of the file at `recording.filepath`, for writers that replace a file of a name they chose (the
   * editor's export writes "<name>_subtitled.<ext>" again at every export): a new row when the library has none
   * for that path, otherwise the existing row given the new file's facts (size, length, thumbnail, notes...),
   * keeping what the user gave it (tags, rating, favourite, its projects). Further rows of the same file left by
   * earlier exports go, unless they too carry something of the user's; those stay and are brought up to date.
   * Answers the id of the row that describes the file.
   */
  recordFile(recording: NewGalleryRecording): string {
    this.db.requireOpen();
    return this.db.write(() => {
      const rows = this.db
        .statement(
          `SELECT id, (rating > 0 OR is_favorite = 1
                  OR EXISTS (SELECT 1 FROM recording_tags WHERE recording_id = recordings.id)
                  OR EXISTS (SELECT 1 FROM editor_projects WHERE recording_id = recordings.id)
                  OR EXISTS (SELECT 1 FROM video_projects WHERE recording_id = recordings.id)) AS kept_by_user
             FROM recordings WHERE filepath = ? ORDER BY kept_by_user DESC, created_at ASC, rowid ASC`,
        )
        .all(bindValue(recording.filepath, 'filepath')) as Array<{ id: string; kept_by_user: number }>;
      const [first, ...others] = rows;
      if (!first) return this.createRecording(recording);
      const { id: _id, rating: _rating, is_favorite: _favorite, created_at: _created, updated_at: _updated, status, ...facts } = recording;
      const updates: RecordingUpdates = { ...facts, ...(status ? { status } : {}), file_exists: true };
      for (const row of [first, ...others]) {
        if (row !== first && !row.kept_by_user) this.deleteRecording(row.id);
        else this.updateRecording(row.id, updates);
      }
      return first.id;
    });
  }

  getRecording(id: string): GalleryRecording | null {
    const row = this.db.statement(`${RECORDING_SELECT} WHERE id = ?`).raw(true).get(bindValue(id, 'id')) as unknown[] | undefined;
    return row ? recordingFromValues(row) : null;
  }

  getAllRecordings(filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.listQuery(filters, true));
  }

  searchRecordings(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.listRecordings(this.searchQuery(query, filters));
  }

  /**
   * `getAllRecordings` with each recording's tags (ordered by name) attached, as the gallery hands the list
   * over: one query for the rows with their tag ids, one for the tags.
   */
  getAllRecordingsWithTags(filters?: RecordingFilters): GalleryRecording[] {
    return this.listWithTags(this.listQuery(filters, true));
  }

  /** `searchRecordings` with each recording's tags attached. */
  searchRecordingsWithTags(query: string, filters?: RecordingFilters): GalleryRecording[] {
    return this.listWithTags(this.searchQuery(query, filters));
  }

  /** `getAllRecordingsWithTags` for the window: the list's JSON text as the engine writes it (see recording-list.ts). */
  getAllRecordingsWithTagsReply(filters?: RecordingFilters): RecordingListReply {
    return this.replyWithTags(this.listQuery(filters, true));
  }

  /** `searchRecordingsWithTags` for the window, as `getAllRecordingsWithTagsReply` gives it. */
  searchRecordingsWithTagsReply(query: string, filters?: RecordingFilters): RecordingListReply {
    return this.replyWithTags(this.searchQuery(query, filters));
  }

  // Lists are the library's hot path (the whole gallery at once). The engine renders each row as one JSON array
  // and the rows are parsed in one go, which costs far less than the engine's per-value conversion; reals are
  // rendered with all their digits, so the values are exactly those `getRecording` gives. With tags, the same
  // text is the list as the window takes it, so the window's copy is sent without building the records here.
  private listRecordings(query: RecordingQuery): GalleryRecording[] {
    const texts = this.rowTexts(query);
    if (!texts) return this.rawRows(query, false).map(recordingFromValues);
    return (JSON.parse(`[${texts.join(',')}]`) as unknown[][]).map(recordingFromValues);
  }

  private listWithTags(query: RecordingQuery): GalleryRecording[] {
    const bytes = this.listBytes(query);
    return bytes === null ? this.rawListWithTags(query) : (fromJsonBody(bytes, 'recordings') as GalleryRecording[]);
  }

  private replyWithTags(query: RecordingQuery): RecordingListReply {
    const bytes = this.listBytes(query);
    return bytes === null ? this.rawListWithTags(query) : new JsonReply<GalleryRecording[]>(bytes, 'recordings');
  }

  /**
   * The list with tags as `RecordingListWire` JSON text (UTF-8): the rows' texts as the engine wrote them
   * (`ListRows`), in the list's order; null when a row holds a value JSON cannot carry.
   */
  private listBytes({ where, params, order }: RecordingQuery): Buffer | null {
    const key = JSON.stringify([where, params, order]);
    const rows = this.listRows.update();
    if (!rows) return null;
    if (rows.changed) this.keptLists.clear();
    const kept = this.keptLists.get(key);
    if (kept) return kept;
    // The order is total (see `orderBy`), so this statement lists the rows in the order of every other listing.
    const rowids = this.db.statement(`SELECT rowid FROM recordings${where}${order}`).pluck(true).all(params) as number[];
    const tags = JSON.stringify(this.getAllTags());
    const write = (state: ListRowsState) => this.listRows.join(`{"tags":${tags},"texts":${JSON.stringify(state.shared.texts)},"rows":[`, rowids, '}');
    let bytes = write(rows);
    if (!bytes) {
      // Out of step with the file (nothing known leads here): every row is written anew.
      this.listRows.forget();
      const again = this.listRows.update();
      bytes = again && write(again);
      if (!bytes) return null;
    }
    if (!rows.lasting) return bytes;
    if (this.keptLists.size >= KEPT_LISTS) this.keptLists.delete(this.keptLists.keys().next().value as string);
    this.keptLists.set(key, bytes);
    return bytes;
  }

  /** Each row as the engine's JSON array text; null when a row holds a BLOB, which JSON cannot carry. */
  private rowTexts({ where, params, order }: RecordingQuery): string[] | null {
    try {
      return this.db.statement(`SELECT json_array(${RECORDING_COLUMNS.join(', ')}) FROM recordings${where}${order}`)
        .pluck(true)
        .all(params) as string[];
    } catch (error) {
      if (error instanceof Error && /BLOB/i.test(error.message)) return null;
      throw error;
    }
  }

  /** A file written by something else may hold a BLOB: its rows are read value by value instead. */
  private rawRows({ where, params, order }: RecordingQuery, withTags: boolean): unknown[][] {
    const tagIds = withTags ? `, ${TAG_IDS_OF_RECORDING}` : '';
    return this.db.statement(`SELECT ${RECORDING_COLUMNS.join(', ')}${tagIds} FROM recordings${where}${order}`)
      .raw(true)
      .all(params) as unknown[][];
  }

  private rawListWithTags(query: RecordingQuery): GalleryRecording[] {
    const tagsOf = tagListReader(this.getAllTags());
    return this.rawRows(query, true).map((row) => {
      const recording = recordingFromValues(row);
      recording.tags = tagsOf(row[RECORDING_COLUMNS.length]);
      return recording;
    });
  }

  /**
   * The listing's order: by the chosen column, rows that tie in the order they were added (the way an index on
   * the column runs), so that every statement over the same rows lists them alike; an unknown key gives the order
   * they were added in.
   */
  private orderBy(filters: RecordingFilters | undefined): string {
    const key = filters?.sortBy || 'date';
    const column = SORT_COLUMNS.get(key);
    if (!column) return ' ORDER BY rowid';
    const order = filters?.sortOrder;
    const direction = typeof order === 'string' && order.toLowerCase() === 'asc' ? 'ASC' : 'DESC';
    return ` ORDER BY ${column} ${direction}, rowid ${direction}`;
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
    updateRow(this.db, 'recordings', id, updates, (key, value) => {
      const column = UPDATABLE_RECORDING_COLUMNS.get(key);
      return column ? [column, bindValue(value, column)] : null;
    });
  }

  /** Deletes the row; its tag links and editor projects go with it, linked video projects lose the link. */
  deleteRecording(id: string): void {
    this.db.write(() => this.db.statement('DELETE FROM recordings WHERE id = ?').run(bindValue(id, 'id')));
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
    const totals = this.db.statement(
      `SELECT COUNT(*) AS totalRecordings,
              COALESCE(SUM(duration), 0) AS totalDuration,
              COALESCE(SUM(file_size), 0) AS totalSize,
              COALESCE(SUM(CASE WHEN is_favorite = 1 THEN 1 ELSE 0 END), 0) AS favoriteCount
       FROM recordings`,
    ).get() as Record<string, unknown>;
    const tags = this.db.statement('SELECT COUNT(*) AS tagCount FROM tags').get() as { tagCount: number };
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
    const info = this.db.write(() =>
      this.db.statement('INSERT INTO tags (name, color, created_at) VALUES (?, ?, ?)').run(
        bindValue(name, 'name'),
        orNull(color, 'color'),
        Date.now(),
      ),
    );
    return Number(info.lastInsertRowid);
  }

  getAllTags(): GalleryTag[] {
    return this.db.statement(`SELECT ${TAG_COLUMNS} FROM tags ORDER BY name`).all() as GalleryTag[];
  }

  deleteTag(id: number): void {
    this.db.write(() => this.db.statement('DELETE FROM tags WHERE id = ?').run(bindValue(id, 'id')));
  }

  /** Links a tag to a recording; a link that exists already stays as it is. */
  addTagToRecording(recordingId: string, tagId: number): void {
    this.db.write(() =>
      this.db.statement('INSERT OR IGNORE INTO recording_tags (recording_id, tag_id) VALUES (?, ?)').run(
        bindValue(recordingId, 'recording_id'),
        bindValue(tagId, 'tag_id'),
      ),
    );
  }

  removeTagFromRecording(recordingId: string, tagId: number): void {
    this.db.write(() =>
      this.db.statement('DELETE FROM recording_tags WHERE recording_id = ? AND tag_id = ?').run(
        bindValue(recordingId, 'recording_id'),
        bindValue(tagId, 'tag_id'),
      ),
    );
  }

  getRecordingTags(recordingId: string): GalleryTag[] {
    return this.db.statement(
      `SELECT t.id, t.name, t.color, t.created_at FROM tags t
       JOIN recording_tags rt ON rt.tag_id = t.id
       WHERE rt.recording_id = ? ORDER BY t.name`,
    ).all(bindValue(recordingId, 'recording_id')) as GalleryTag[];
  }
}
