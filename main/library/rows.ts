// Conversions between database rows and the library's records, and the binding of values to statements.
import {
  DEFAULT_SUBTITLE_STYLE,
  type Caption,
  type CachedVideo,
  type ChannelAnalytics,
  type DeletedWordRange,
  type EditorProject,
  type GalleryRecording,
  type SubtitleStyle,
  type VideoProject,
  type YouTubeChannel,
} from '../../bridge/types/library';
import { recordingFromValues } from '../../bridge/recording-list';
import { RECORDING_COLUMNS } from './schema';

export { recordingFromValues };

/** What the engine takes as a statement parameter. */
export type SqlValue = number | string | bigint | null;

export type Row = Record<string, unknown>;

/**
 * A value as a statement parameter: true/false as 1/0, a missing value as NULL. Anything else (objects, lists,
 * bytes: no column of the library holds bytes) is refused with a message naming the column.
 */
export function bindValue(value: unknown, column: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  throw new TypeError(`Unsupported value for column "${column}": ${Array.isArray(value) ? 'a list' : typeof value}`);
}

/** A flag as stored: 1 only for a true value (or an explicit 1), else 0. */
export function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}

/** NULL for a missing or empty value, else the value. */
export function orNull(value: unknown, column: string): SqlValue {
  return value === undefined || value === null || value === '' ? null : bindValue(value, column);
}

/** NULL for a missing value or 0, else the value. */
export function nonZeroOrNull(value: unknown, column: string): SqlValue {
  return value === undefined || value === null || value === 0 ? null : bindValue(value, column);
}

function parseJson<T>(text: unknown, fallback: () => T): T | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(String(text)) as T;
  } catch {
    return fallback();
  }
}

/** A row given as its column names and its values, as a record keyed by the column names. */
export function zipRow(columns: readonly string[], values: readonly unknown[]): Row {
  const row: Row = {};
  columns.forEach((column, i) => {
    row[column] = values[i] ?? null;
  });
  return row;
}

/** A `recordings` row given as a record keyed by its column names (a column that is not there reads none). */
export function recordingFromRow(row: Row): GalleryRecording {
  return recordingFromValues(RECORDING_COLUMNS.map((column) => row[column] ?? null));
}

export function rowToVideoProject(row: Row): VideoProject {
  return {
    id: row.id as string,
    currentStep: row.current_step as VideoProject['currentStep'],
    status: row.status as VideoProject['status'],
    topic: row.topic as string | null,
    topicSource: row.topic_source as VideoProject['topicSource'],
    niche: row.niche as string | null,
    title: row.title as string | null,
    description: row.description as string | null,
    tags: parseJson<string[]>(row.tags, () => []),
    script: row.script as string | null,
    scriptStyle: row.script_style as VideoProject['scriptStyle'],
    targetDuration: row.target_duration as number | null,
    recordingId: row.recording_id as string | null,
    createdAt: row.created_at as number,
    updatedAt: row.updated_at as number,
    completedAt: row.completed_at as number | null,
  };
}

export function rowToEditorProject(row: Row): EditorProject {
  return {
    ...(row as unknown as EditorProject),
    captions: parseJson<Caption[]>(row.captions, () => []),
    tts_enabled: row.tts_enabled === 1,
    subtitle_style: parseJson<SubtitleStyle>(row.subtitle_style, () => ({ ...DEFAULT_SUBTITLE_STYLE })),
    burn_subtitles: row.burn_subtitles === null || row.burn_subtitles === undefined ? true : row.burn_subtitles === 1,
    deleted_word_ranges: parseJson<DeletedWordRange[]>(row.deleted_word_ranges, () => []),
  };
}

export function rowToYouTubeChannel(row: Row): YouTubeChannel {
  row.is_active = row.is_active === 1;
  return row as unknown as YouTubeChannel;
}

export function rowToCachedVideo(row: Row): CachedVideo {
  return row as unknown as CachedVideo;
}

export function rowToChannelAnalytics(row: Row): ChannelAnalytics {
  return row as unknown as ChannelAnalytics;
}

/**
 * A count for LIMIT or OFFSET: a whole number when the value is a finite number above 0, else null (not
 * applied). Whatever the caller sends, the statement only ever receives an integer.
 */
export function positiveInteger(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.floor(n);
}
