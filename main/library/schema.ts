// The library database's schema: eight tables and nineteen indexes, and the columns that later versions added
// to tables of older files. Every statement here is fixed text; nothing from outside is ever joined into it.

/** Default of the time columns: the insert time in whole seconds, as milliseconds. */
const NOW_MS = "(CAST(strftime('%s', 'now') AS INTEGER) * 1000)";

/**
 * The tables in creation order. `recordings` is created without `status`, `raw_filepath` and `export_format`;
 * the migrations add them, also on a new file, so they always stand at the end of the table.
 */
export const TABLES: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'recordings',
    sql: `CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  filepath TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER,
  duration INTEGER NOT NULL,
  file_size INTEGER NOT NULL,
  camera_device TEXT,
  resolution TEXT,
  frame_rate REAL,
  video_bitrate INTEGER,
  audio_bitrate INTEGER,
  thumbnail_path TEXT,
  notes TEXT,
  rating INTEGER DEFAULT 0,
  is_favorite INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  file_exists INTEGER DEFAULT 1,
  last_verified INTEGER
)`,
  },
  {
    name: 'tags',
    sql: `CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  color TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
)`,
  },
  {
    name: 'recording_tags',
    sql: `CREATE TABLE IF NOT EXISTS recording_tags (
  recording_id TEXT NOT NULL,
  tag_id INTEGER NOT NULL,
  PRIMARY KEY (recording_id, tag_id),
  FOREIGN KEY (recording_id) REFERENCES recordings(id) ON DELETE CASCADE,
  FOREIGN KEY (tag_id) REFERENCES tags(id) ON DELETE CASCADE
)`,
  },
  {
    name: 'video_projects',
    sql: `CREATE TABLE IF NOT EXISTS video_projects (
  id TEXT PRIMARY KEY,
  current_step TEXT NOT NULL DEFAULT 'topic',
  status TEXT NOT NULL DEFAULT 'draft',
  topic TEXT,
  topic_source TEXT,
  niche TEXT,
  title TEXT,
  description TEXT,
  tags TEXT,
  script TEXT,
  script_style TEXT,
  target_duration INTEGER,
  recording_id TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  completed_at INTEGER,
  FOREIGN KEY (recording_id) REFERENCES recordings(id) ON DELETE SET NULL
)`,
  },
  {
    name: 'editor_projects',
    sql: `CREATE TABLE IF NOT EXISTS editor_projects (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle',
  captions TEXT,
  tts_enabled INTEGER DEFAULT 0,
  tts_voice TEXT,
  tts_rate REAL DEFAULT 1.0,
  tts_audio_path TEXT,
  subtitle_style TEXT,
  export_format TEXT DEFAULT 'mp4',
  export_quality TEXT DEFAULT 'high',
  burn_subtitles INTEGER DEFAULT 1,
  export_path TEXT,
  deleted_word_ranges TEXT,
  error_message TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  FOREIGN KEY (recording_id) REFERENCES recordings(id) ON DELETE CASCADE
)`,
  },
  {
    name: 'youtube_channels',
    sql: `CREATE TABLE IF NOT EXISTS youtube_channels (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT,
  thumbnail_url TEXT,
  custom_url TEXT,
  subscriber_count INTEGER,
  video_count INTEGER,
  view_count INTEGER,
  ai_generated_description TEXT,
  ai_generated_at INTEGER,
  is_active INTEGER DEFAULT 0,
  last_synced_at INTEGER,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS}
)`,
  },
  {
    name: 'cached_videos',
    sql: `CREATE TABLE IF NOT EXISTS cached_videos (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  thumbnail_url TEXT,
  published_at TEXT NOT NULL,
  duration TEXT,
  privacy_status TEXT,
  view_count INTEGER DEFAULT 0,
  like_count INTEGER DEFAULT 0,
  comment_count INTEGER DEFAULT 0,
  engagement_rate REAL,
  views_per_day REAL,
  ai_topic TEXT,
  ai_analyzed_at INTEGER,
  cached_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  FOREIGN KEY (channel_id) REFERENCES youtube_channels(id) ON DELETE CASCADE
)`,
  },
  {
    name: 'channel_analytics',
    sql: `CREATE TABLE IF NOT EXISTS channel_analytics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT NOT NULL,
  avg_video_duration REAL,
  upload_frequency REAL,
  most_common_topics TEXT,
  avg_views_per_video REAL,
  avg_engagement_rate REAL,
  total_likes INTEGER,
  total_comments INTEGER,
  views_last_30_days INTEGER,
  subscribers_growth_30d INTEGER,
  top_performing_video_id TEXT,
  computed_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  FOREIGN KEY (channel_id) REFERENCES youtube_channels(id) ON DELETE CASCADE
)`,
  },
];

/** The nineteen indexes, in the order of their tables. None is unique. */
export const INDEXES: ReadonlyArray<{ name: string; table: string; columns: string }> = [
  { name: 'idx_recordings_created_at', table: 'recordings', columns: 'created_at' },
  { name: 'idx_recordings_is_favorite', table: 'recordings', columns: 'is_favorite' },
  { name: 'idx_recordings_rating', table: 'recordings', columns: 'rating' },
  { name: 'idx_recording_tags_recording', table: 'recording_tags', columns: 'recording_id' },
  { name: 'idx_recording_tags_tag', table: 'recording_tags', columns: 'tag_id' },
  { name: 'idx_projects_status', table: 'video_projects', columns: 'status' },
  { name: 'idx_projects_updated', table: 'video_projects', columns: 'updated_at DESC' },
  { name: 'idx_projects_recording', table: 'video_projects', columns: 'recording_id' },
  { name: 'idx_editor_projects_recording', table: 'editor_projects', columns: 'recording_id' },
  { name: 'idx_editor_projects_status', table: 'editor_projects', columns: 'status' },
  { name: 'idx_editor_projects_updated', table: 'editor_projects', columns: 'updated_at DESC' },
  { name: 'idx_channels_active', table: 'youtube_channels', columns: 'is_active' },
  { name: 'idx_channels_updated', table: 'youtube_channels', columns: 'updated_at' },
  { name: 'idx_videos_channel', table: 'cached_videos', columns: 'channel_id' },
  { name: 'idx_videos_published', table: 'cached_videos', columns: 'published_at DESC' },
  { name: 'idx_videos_views', table: 'cached_videos', columns: 'view_count DESC' },
  { name: 'idx_videos_engagement', table: 'cached_videos', columns: 'engagement_rate DESC' },
  { name: 'idx_analytics_channel', table: 'channel_analytics', columns: 'channel_id' },
  { name: 'idx_analytics_computed', table: 'channel_analytics', columns: 'computed_at DESC' },
];

/**
 * Builds one statement, without a closing semicolon, from an entry of `INDEXES`. The three parts
 * are joined in unquoted, because `columns` may carry a sort direction as well as a name; that
 * makes fixed entries a precondition, and a value from a caller must not be passed here. The table
 * and the indexed columns must already exist when the statement runs. None of the present entries
 * uses a column from `MIGRATIONS`; an index on one, such as `raw_filepath`, could only be created
 * after that column has been added to an older file.
 */
export function indexSql(index: { name: string; table: string; columns: string }): string {
  // For `idx_projects_updated` this gives `CREATE INDEX IF NOT EXISTS idx_projects_updated ON
  // video_projects(updated_at DESC)`. SQLite decides by the name alone whether the index exists,
  // which makes repeated runs harmless but also means that a changed `columns` text under an old
  // name has no effect on a file that already holds that index. Such a change needs a new name, or
  // the old index dropped first.
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.columns})`;
}

/** Columns added to tables of older files, per table, in the order they are added. */
export const MIGRATIONS: ReadonlyArray<{ table: string; columns: ReadonlyArray<{ name: string; definition: string }> }> = [
  {
    table: 'recordings',
    columns: [
      { name: 'status', definition: "TEXT DEFAULT 'raw'" },
      { name: 'raw_filepath', definition: 'TEXT' },
      { name: 'export_format', definition: 'TEXT' },
    ],
  },
  {
    table: 'editor_projects',
    columns: [
      { name: 'tts_audio_path', definition: 'TEXT' },
      { name: 'deleted_word_ranges', definition: 'TEXT' },
      { name: 'burn_subtitles', definition: 'INTEGER DEFAULT 1' },
    ],
  },
];

/** The columns of `recordings` in table order, once migrated. */
export const RECORDING_COLUMNS = [
  'id',
  'filename',
  'filepath',
  'start_time',
  'end_time',
  'duration',
  'file_size',
  'camera_device',
  'resolution',
  'frame_rate',
  'video_bitrate',
  'audio_bitrate',
  'thumbnail_path',
  'notes',
  'rating',
  'is_favorite',
  'created_at',
  'updated_at',
  'file_exists',
  'last_verified',
  'status',
  'raw_filepath',
  'export_format',
] as const;

/**
 * The union of the 23 names above, taken from the list itself so that the two cannot drift apart.
 * It depends on `as const`: without it the list would be a `string[]` and this type plain
 * `string`. A name added to the list joins the union by itself, but its place matters too, since
 * `recordingFromRow` passes the values on by position, in list order. The type is gone at run
 * time, so a key that arrives as an ordinary string has to be checked against `RECORDING_COLUMNS`
 * before it is used as a column name.
 */
export type RecordingColumn = (typeof RECORDING_COLUMNS)[number];
