// The video projects of the AI workflow (topic, script, recording), one row each in `video_projects`.
import type { NewVideoProject, VideoProject, VideoProjectFilters, VideoProjectUpdates } from '../../bridge/types/library';
import { updateRow, type LibraryConnection } from './library-connection';
import { bindValue, nonZeroOrNull, orNull, positiveInteger, rowToVideoProject, type Row, type SqlValue } from './rows';

/** The fields an update may set (camelCase) and their columns. */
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

/**
 * Changes run inside `db.write`, while reads use their statement directly. Rows pass through
 * `rowToVideoProject` on the way out, so callers see camelCase projects and not column names.
 */
export class VideoProjectsRepository {
  constructor(private readonly db: LibraryConnection) {}

  createVideoProject(project: NewVideoProject): string {
    // One clock reading serves both `created_at` and `updated_at`, so the two are equal in a new
    // row.
    const now = Date.now();
    const p = project as unknown as Record<string, unknown>;
    // The order must match the column list of the INSERT below: sixteen values for sixteen
    // placeholders, and a moved entry would land in another column. An empty step or status falls
    // back to `topic` or `draft`. Missing tags are stored as the text `[]`, others as JSON.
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
    this.db.write(() =>
      this.db.statement(
        `INSERT INTO video_projects (id, current_step, status, topic, topic_source, niche, title, description, tags,
           script, script_style, target_duration, recording_id, created_at, updated_at, completed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(values),
    );
    // The id is the caller's own; none is generated here.
    return project.id;
  }

  getVideoProject(id: string): VideoProject | null {
    const row = this.db.statement('SELECT * FROM video_projects WHERE id = ?').get(bindValue(id, 'id')) as Row | undefined;
    return row ? rowToVideoProject(row) : null;
  }

  /** The projects, latest change first. */
  getAllVideoProjects(filters?: VideoProjectFilters): VideoProject[] {
    const where: string[] = [];
    const params: SqlValue[] = [];
    // An empty status counts as no filter.
    if (filters?.status) {
      where.push('status = ?');
      params.push(bindValue(filters.status, 'status'));
    }
    // Tested by type and not by truth, because `false` is a filter of its own: it selects the
    // projects without a recording, while leaving the field out selects both kinds.
    if (typeof filters?.hasRecording === 'boolean') {
      where.push(filters.hasRecording ? 'recording_id IS NOT NULL' : 'recording_id IS NULL');
    }
    // Only fixed text is joined into the SQL; values travel as parameters in the order of their
    // placeholders. Status `draft` with `hasRecording: true`, limit 10 and offset 20 gives `WHERE
    // status = ? AND recording_id IS NOT NULL ORDER BY updated_at DESC LIMIT ? OFFSET ?` with
    // `draft`, 10, 20.
    let sql = `SELECT * FROM video_projects${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY updated_at DESC`;
    const limit = positiveInteger(filters?.limit);
    if (limit !== null) {
      sql += ' LIMIT ?';
      params.push(limit);
      // SQLite takes OFFSET only after a LIMIT, so an offset given without a usable limit has no
      // effect.
      const offset = positiveInteger(filters?.offset);
      if (offset !== null) {
        sql += ' OFFSET ?';
        params.push(offset);
      }
    }
    return (this.db.statement(sql).all(params) as Row[]).map(rowToVideoProject);
  }

  /** Writes the known fields (camelCase) present in `updates` and moves `updated_at`; other keys are ignored. */
  updateVideoProject(id: string, updates: VideoProjectUpdates): void {
    // The callback answers a column and its value for a known key, or null to leave the key out;
    // `id` and `createdAt` are not in the map and so cannot be changed. A tags array becomes JSON
    // text as on insert, but tags given as a string are bound as they are.
    updateRow(this.db, 'video_projects', id, updates, (key, value) => {
      const column = VIDEO_PROJECT_COLUMNS.get(key);
      if (!column) return null;
      return [column, column === 'tags' && Array.isArray(value) ? JSON.stringify(value) : bindValue(value, column)];
    });
  }

  deleteVideoProject(id: string): void {
    this.db.write(() => this.db.statement('DELETE FROM video_projects WHERE id = ?').run(bindValue(id, 'id')));
  }

  getProjectByRecordingId(recordingId: string): VideoProject | null {
    // In SQL `=` does not match NULL, so projects whose `recording_id` is NULL are not found here.
    const row = this.db.statement('SELECT * FROM video_projects WHERE recording_id = ? LIMIT 1').get(bindValue(recordingId, 'recording_id')) as Row | undefined;
    return row ? rowToVideoProject(row) : null;
  }
}
