// Records of the media library as the main process hands them over and the window reads them, with the
// library's constants and text formatters. Library rows keep their database column names (snake_case); video
// projects are the one record converted to camelCase.

// ---------------------------------------------------------------------------------------------------------------
// Recordings, tags, statistics

export type RecordingStatus = 'raw' | 'exported';

/** A recording's tag. */
export interface GalleryTag {
  id: number;
  name: string;
  /** "#" and six hexadecimal digits, or null. */
  color: string | null;
  /** ms since the epoch */
  created_at: number;
}

/** One row of `recordings`; `tags` is added only by the gallery channels. Times in ms, `duration` in seconds. */
export interface GalleryRecording {
  id: string;
  filename: string;
  filepath: string;
  start_time: number;
  end_time: number | null;
  duration: number;
  file_size: number;
  camera_device: string | null;
  resolution: string | null;
  frame_rate: number | null;
  video_bitrate: number | null;
  audio_bitrate: number | null;
  thumbnail_path: string | null;
  notes: string | null;
  rating: number;
  is_favorite: boolean;
  created_at: number;
  updated_at: number;
  file_exists: boolean;
  last_verified: number | null;
  status: RecordingStatus;
  raw_filepath: string | null;
  export_format: string | null;
  tags?: GalleryTag[];
}

/** What `createRecording` takes: a row under its column names; `created_at`/`updated_at` given here are not used. */
export interface NewGalleryRecording {
  id: string;
  filename: string;
  filepath: string;
  start_time: number;
  duration: number;
  file_size: number;
  end_time?: number | null;
  camera_device?: string | null;
  resolution?: string | null;
  frame_rate?: number | null;
  video_bitrate?: number | null;
  audio_bitrate?: number | null;
  thumbnail_path?: string | null;
  notes?: string | null;
  rating?: number | null;
  is_favorite?: boolean | null;
  created_at?: number;
  updated_at?: number;
  status?: RecordingStatus | null;
  raw_filepath?: string | null;
  export_format?: string | null;
}

/** Columns of a recording that an update may set (every column but `id` and `updated_at`). */
export type RecordingUpdates = Partial<Omit<GalleryRecording, 'id' | 'updated_at' | 'tags' | 'rating'> & { rating: number | null }>;

export interface GalleryStatistics {
  totalRecordings: number;
  /** seconds */
  totalDuration: number;
  /** bytes */
  totalSize: number;
  favoriteCount: number;
  tagCount: number;
}

export enum GalleryViewMode {
  Grid = 'grid',
  List = 'list',
}

/** The gallery's sort keys, in the order the gallery offers them. */
export enum GallerySortBy {
  Date = 'date',
  Duration = 'duration',
  Size = 'size',
  Rating = 'rating',
  Name = 'name',
}

export interface RecordingFilters {
  /** When true, only favourites. */
  favorites?: boolean;
  /** When above 0, only rows rated at least this. */
  rating?: number;
  /** ms; when set and not 0, only rows created at or after it (list only). */
  dateFrom?: number;
  /** ms; when set and not 0, only rows created at or before it (list only). */
  dateTo?: number;
  sortBy?: `${GallerySortBy}`;
  sortOrder?: 'asc' | 'desc';
}

/** The tag manager's colours, its default first; the last one is also how a tag without a colour is drawn. */
export const PRESET_COLORS = [
  '#ef4444',
  '#f97316',
  '#f59e0b',
  '#eab308',
  '#84cc16',
  '#22c55e',
  '#10b981',
  '#14b8a6',
  '#06b6d4',
  '#0ea5e9',
  '#3b82f6',
  '#6366f1',
  '#8b5cf6',
  '#a855f7',
  '#d946ef',
  '#ec4899',
  '#6b7280',
] as const;

// ---------------------------------------------------------------------------------------------------------------
// Transcript editor projects

export interface CaptionWord {
  word: string;
  /** seconds */
  start: number;
  end: number;
}

export interface Caption {
  id: string;
  /** seconds of source time */
  start: number;
  end: number;
  text: string;
  words?: CaptionWord[];
}

export interface DeletedWordRange {
  id: string;
  captionId: string;
  wordIndices: number[];
  /** seconds */
  startTime: number;
  endTime: number;
}

export type SubtitlePosition = 'bottom' | 'center' | 'top';

export interface SubtitleStyle {
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  /** 0..1 */
  backgroundOpacity: number;
  position: SubtitlePosition;
}

export const DEFAULT_SUBTITLE_STYLE: Readonly<SubtitleStyle> = Object.freeze({
  fontSize: 24,
  fontColor: '#FFFFFF',
  backgroundColor: '#000000',
  backgroundOpacity: 0.7,
  position: 'bottom',
});

export type EditorProjectStatus = 'idle' | 'transcribing' | 'editing' | 'exporting' | 'completed' | 'error';
export type EditorExportFormat = 'mp4' | 'mov' | 'webm';
export type EditorExportQuality = 'low' | 'medium' | 'high' | 'ultra';

/** One row of `editor_projects`, keyed by its column names, with the JSON columns decoded. */
export interface EditorProject {
  id: string;
  recording_id: string;
  status: EditorProjectStatus;
  captions: Caption[] | null;
  tts_enabled: boolean;
  tts_voice: string | null;
  tts_rate: number;
  tts_audio_path: string | null;
  subtitle_style: SubtitleStyle | null;
  export_format: EditorExportFormat;
  export_quality: EditorExportQuality;
  burn_subtitles: boolean;
  export_path: string | null;
  deleted_word_ranges: DeletedWordRange[] | null;
  error_message: string | null;
  created_at: number;
  updated_at: number;
}

/** The columns an editor project update may set. */
export type EditorProjectUpdates = Partial<{
  status: EditorProjectStatus;
  captions: Caption[] | null;
  tts_enabled: boolean;
  tts_voice: string | null;
  tts_rate: number;
  tts_audio_path: string | null;
  subtitle_style: SubtitleStyle | null;
  export_format: EditorExportFormat;
  export_quality: EditorExportQuality;
  burn_subtitles: boolean;
  export_path: string | null;
  error_message: string | null;
  deleted_word_ranges: DeletedWordRange[] | null;
}>;

// ---------------------------------------------------------------------------------------------------------------
// AI workflow projects

export type VideoProjectStep = 'topic' | 'metadata' | 'script' | 'record' | 'complete';
export type VideoProjectStatus = 'draft' | 'ready' | 'recorded' | 'uploaded';
export type TopicSource = 'ai-generated' | 'user-provided';
export type ScriptStyle = 'casual' | 'professional' | 'educational' | 'entertaining';

/** One row of `video_projects` in camelCase. Times in ms, `targetDuration` in minutes. */
export interface VideoProject {
  id: string;
  currentStep: VideoProjectStep;
  status: VideoProjectStatus;
  topic: string | null;
  topicSource: TopicSource | null;
  niche: string | null;
  title: string | null;
  description: string | null;
  tags: string[] | null;
  script: string | null;
  scriptStyle: ScriptStyle | null;
  targetDuration: number | null;
  recordingId: string | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
}

/** What `createVideoProject` takes: a project with its id; the other fields may be left out. */
export type NewVideoProject = Pick<VideoProject, 'id'> & Partial<Omit<VideoProject, 'id'>>;

/** The fields a project update may set; any other key (`id`, `createdAt`, `updatedAt`) is ignored. */
export type VideoProjectUpdates = Partial<Omit<VideoProject, 'id' | 'createdAt' | 'updatedAt'>> &
  Partial<Pick<VideoProject, 'id' | 'createdAt' | 'updatedAt'>>;

export interface VideoProjectFilters {
  status?: VideoProjectStatus;
  /** true: only projects with a recording; false: only those without. */
  hasRecording?: boolean;
  /** When above 0, at most this many. */
  limit?: number;
  /** With `limit`, when above 0, skip this many first. */
  offset?: number;
}

// ---------------------------------------------------------------------------------------------------------------
// YouTube dashboard

/** One row of `youtube_channels`. Times in ms. */
export interface YouTubeChannel {
  id: string;
  title: string;
  description: string | null;
  thumbnail_url: string | null;
  custom_url: string | null;
  subscriber_count: number | null;
  video_count: number | null;
  view_count: number | null;
  ai_generated_description: string | null;
  ai_generated_at: number | null;
  is_active: boolean;
  last_synced_at: number | null;
  created_at: number;
  updated_at: number;
}

/** What `saveChannel` takes: any of the channel's fields. */
export type YouTubeChannelInput = Partial<YouTubeChannel>;

/** One row of `cached_videos`. `published_at` is ISO 8601 text, `duration` an ISO 8601 duration. */
export interface CachedVideo {
  id: string;
  channel_id: string;
  title: string;
  description: string | null;
  thumbnail_url: string | null;
  published_at: string;
  duration: string | null;
  privacy_status: string | null;
  view_count: number;
  like_count: number;
  comment_count: number;
  /** likes plus comments per 100 views */
  engagement_rate: number | null;
  views_per_day: number | null;
  ai_topic: string | null;
  ai_analyzed_at: number | null;
  cached_at: number;
  updated_at: number;
}

/** What `cacheVideos` takes per video; `channel_id`, `cached_at` and `updated_at` given here are not used. */
export type CachedVideoInput = Partial<CachedVideo>;

/** One row of `channel_analytics`: one computed snapshot. */
export interface ChannelAnalytics {
  id: number;
  channel_id: string;
  /** seconds */
  avg_video_duration: number | null;
  /** videos per 30-day month */
  upload_frequency: number | null;
  /** JSON text of the most common topics */
  most_common_topics: string | null;
  avg_views_per_video: number | null;
  /** percent */
  avg_engagement_rate: number | null;
  total_likes: number | null;
  total_comments: number | null;
  views_last_30_days: number | null;
  subscribers_growth_30d: number | null;
  top_performing_video_id: string | null;
  computed_at: number;
}

/** What `saveAnalytics` takes; the id is given by the database. */
export type ChannelAnalyticsInput = Pick<ChannelAnalytics, 'channel_id'> & Partial<Omit<ChannelAnalytics, 'id' | 'channel_id'>>;

// ---------------------------------------------------------------------------------------------------------------
// Text formatters of the gallery screens

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A file size in units of 1024: "512 B", "1.5 KB", "3.2 MB", "1.25 GB". */
export function formatGalleryFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** The totals line's size: as `formatGalleryFileSize`, but kilobytes without decimals ("2 KB"). */
export function formatTotalSize(bytes: number): string {
  if (bytes >= KB && bytes < MB) return `${(bytes / KB).toFixed(0)} KB`;
  return formatGalleryFileSize(bytes);
}

/** The totals line's duration from seconds: "1h 1m", "5m", "59s". */
export function formatTotalDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  if (hours >= 1) return `${hours}h ${Math.floor((seconds % 3600) / 60)}m`;
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 1) return `${minutes}m`;
  return `${Math.floor(seconds)}s`;
}

const DATE_TIME_FORMAT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** Local date and time in US English: "Jan 5, 2025, 03:04 PM". */
export function formatDateTime(ms: number): string {
  // Newer ICU data puts a narrow no-break space before AM/PM; the text is meant with a plain space.
  return DATE_TIME_FORMAT.format(new Date(ms)).replace(/[\u202f\u00a0]/g, ' ');
}
