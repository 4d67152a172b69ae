// The transcript editor's projects, one row per recording in `editor_projects`: captions, voice-over and export
// choices, the JSON columns stored as JSON text.
import { randomInt } from 'node:crypto';
import type { EditorProject, EditorProjectUpdates } from '../../bridge/types/library';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import { updateRow, type LibraryConnection } from './library-connection';
import { bindValue, flag, rowToEditorProject, type Row } from './rows';

type EditorValueKind = 'value' | 'json' | 'flag';
/** The columns an update may set, and how each value is stored. */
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

function randomBase36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += randomInt(36).toString(36);
  return out;
}

export class EditorProjectsRepository {
  constructor(private readonly db: LibraryConnection) {}

  /** Makes a project with the defaults for the recording and answers its id. */
  createEditorProject(recordingId: string): string {
    const now = Date.now();
    const id = `editor_${now}_${randomBase36(9)}`;
    this.db.write(() =>
      this.db.statement(
        `INSERT INTO editor_projects (id, recording_id, status, captions, tts_enabled, tts_voice, tts_rate, subtitle_style,
           export_format, export_quality, burn_subtitles, created_at, updated_at)
         VALUES (?, ?, 'idle', '[]', 0, NULL, 1, ?, 'mp4', 'high', 1, ?, ?)`,
      ).run(id, bindValue(recordingId, 'recording_id'), JSON.stringify(DEFAULT_SUBTITLE_STYLE), now, now),
    );
    return id;
  }

  getEditorProject(id: string): EditorProject | null {
    const row = this.db.statement('SELECT * FROM editor_projects WHERE id = ?').get(bindValue(id, 'id')) as Row | undefined;
    return row ? rowToEditorProject(row) : null;
  }

  getEditorProjectByRecordingId(recordingId: string): EditorProject | null {
    const row = this.db.statement('SELECT * FROM editor_projects WHERE recording_id = ? LIMIT 1').get(bindValue(recordingId, 'recording_id')) as
      | Row
      | undefined;
    return row ? rowToEditorProject(row) : null;
  }

  /** Writes the known columns present in `updates` (JSON columns as JSON text, flags as 1/0). */
  updateEditorProject(id: string, updates: EditorProjectUpdates): void {
    updateRow(this.db, 'editor_projects', id, updates, (key, value) => {
      const kind = EDITOR_PROJECT_COLUMNS.get(key);
      if (!kind) return null;
      if (kind === 'json') return [key, JSON.stringify(value ?? null)];
      return [key, kind === 'flag' ? flag(value) : bindValue(value, key)];
    });
  }

  /**
   * Puts every project that a stopped export left at "exporting" back to where an export starts from: "editing"
   * when it has captions, else "idle". Answers the projects it changed, as they were.
   */
  resetInterruptedExports(): EditorProject[] {
    const rows = this.db.statement("SELECT * FROM editor_projects WHERE status = 'exporting'").all() as Row[];
    if (rows.length === 0) return [];
    this.db.write(() =>
      this.db
        .statement(
          `UPDATE editor_projects SET status = CASE WHEN captions IS NULL OR captions IN ('', '[]', 'null') THEN 'idle' ELSE 'editing' END,
             updated_at = ? WHERE status = 'exporting'`,
        )
        .run(Date.now()),
    );
    return rows.map(rowToEditorProject);
  }

  deleteEditorProject(id: string): void {
    this.db.write(() => this.db.statement('DELETE FROM editor_projects WHERE id = ?').run(bindValue(id, 'id')));
  }
}
