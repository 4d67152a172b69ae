// The YouTube side of the library: channels (one active at a time), their cached videos and the analytics
// snapshots computed from them. Deleting a channel deletes its videos and snapshots with it.
import type {
  CachedVideo,
  CachedVideoInput,
  ChannelAnalytics,
  ChannelAnalyticsInput,
  YouTubeChannel,
  YouTubeChannelInput,
} from '../../bridge/types/library';
import { updateRow, type LibraryConnection } from './library-connection';
import { bindValue, flag, orNull, positiveInteger, rowToCachedVideo, rowToChannelAnalytics, rowToYouTubeChannel, type Row, type SqlValue } from './rows';

/** The channel columns a save of a stored channel may change. */
const CHANNEL_UPDATE_COLUMNS: ReadonlySet<string> = new Set([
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
]);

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

export class YouTubeRepository {
  constructor(private readonly db: LibraryConnection) {}

  /** Updates the fields present when the channel is stored, else inserts it. */
  saveChannel(channel: YouTubeChannelInput): void {
    const c = channel as Record<string, unknown>;
    const existing = typeof c.id === 'string' && c.id !== '' ? this.getChannel(c.id) : null;
    if (existing) {
      updateRow(this.db, 'youtube_channels', existing.id, c, (key, value) => {
        if (!CHANNEL_UPDATE_COLUMNS.has(key)) return null;
        return [key, key === 'is_active' ? flag(value) : bindValue(value, key)];
      });
      return;
    }
    const now = Date.now();
    this.db.write(() =>
      this.db.statement(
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
    const row = this.db.statement('SELECT * FROM youtube_channels WHERE id = ?').get(bindValue(channelId, 'id')) as Row | undefined;
    return row ? rowToYouTubeChannel(row) : null;
  }

  /** The channels, latest change (which includes activation) first. */
  getAllChannels(): YouTubeChannel[] {
    return (this.db.statement('SELECT * FROM youtube_channels ORDER BY updated_at DESC').all() as Row[]).map(rowToYouTubeChannel);
  }

  getActiveChannel(): YouTubeChannel | null {
    const row = this.db.statement('SELECT * FROM youtube_channels WHERE is_active = 1 LIMIT 1').get() as Row | undefined;
    return row ? rowToYouTubeChannel(row) : null;
  }

  /** Makes this channel the only active one; with an unknown id, none is active afterwards. */
  setActiveChannel(channelId: string): void {
    this.db.write(() => {
      this.db.statement('UPDATE youtube_channels SET is_active = 0').run();
      this.db.statement('UPDATE youtube_channels SET is_active = 1, updated_at = ? WHERE id = ?').run(Date.now(), bindValue(channelId, 'id'));
    });
  }

  /** Deletes the channel with its cached videos and analytics snapshots. */
  deleteChannel(channelId: string): void {
    this.db.write(() => this.db.statement('DELETE FROM youtube_channels WHERE id = ?').run(bindValue(channelId, 'id')));
  }

  /** Updates or inserts each video, all in one transaction: either the whole batch is stored or none of it. */
  cacheVideos(channelId: string, videos: CachedVideoInput[]): void {
    this.db.write(() => {
      const now = Date.now();
      const find = this.db.statement('SELECT 1 FROM cached_videos WHERE id = ?').pluck();
      const update = this.db.statement(
        `UPDATE cached_videos SET title = ?, description = ?, thumbnail_url = ?, published_at = ?, duration = ?,
           privacy_status = ?, view_count = ?, like_count = ?, comment_count = ?, engagement_rate = ?, views_per_day = ?,
           ai_topic = ?, ai_analyzed_at = ?, updated_at = ? WHERE id = ?`,
      );
      const insert = this.db.statement(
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
    return (this.db.statement(sql).all(params) as Row[]).map(rowToCachedVideo);
  }

  /** Keeps the channel's `keepCount` newest cached videos and deletes the rest. */
  clearOldCache(channelId: string, keepCount: number | null = 100): void {
    // A count that is not given (also as null, as a bridged call leaves it) keeps the default.
    const given = Number(keepCount ?? 100);
    const keep = Number.isFinite(given) ? Math.max(0, Math.floor(given)) : 100;
    this.db.write(() =>
      this.db.statement(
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
    this.db.write(() =>
      this.db.statement(
        `INSERT INTO channel_analytics (channel_id, ${ANALYTICS_FIGURES.join(', ')}, computed_at)
         VALUES (?, ${ANALYTICS_FIGURES.map(() => '?').join(', ')}, ?)`,
      ).run(bindValue(a.channel_id, 'channel_id'), ...figures, a.computed_at ? bindValue(a.computed_at, 'computed_at') : Date.now()),
    );
  }

  getLatestAnalytics(channelId: string): ChannelAnalytics | null {
    const row = this.db.statement('SELECT * FROM channel_analytics WHERE channel_id = ? ORDER BY computed_at DESC LIMIT 1').get(
      bindValue(channelId, 'channel_id'),
    ) as Row | undefined;
    return row ? rowToChannelAnalytics(row) : null;
  }
}
