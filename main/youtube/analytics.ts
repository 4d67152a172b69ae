// A channel's analytics, computed locally from its cached videos (newest publication first, as the cache
// answers them). Each figure is one small function; `analyticsOf` puts the record together.
import type { CachedVideo, ChannelAnalyticsInput } from '../../bridge/types/library';

const MONTH_MS = 2_592_000_000; // 30 days
const THIRTY_DAYS_MS = 2_592_000_000;

/** Seconds of an ISO 8601 duration's time part ("PT1H2M3S" → 3723); 0 for "" or a text without "PT". */
export function parseDurationToSeconds(duration: string | null | undefined): number {
  if (!duration) return 0;
  const match = /PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?/.exec(duration);
  if (!match) return 0;
  const [, h, m, s] = match;
  return Number(h ?? 0) * 3600 + Number(m ?? 0) * 60 + Number(s ?? 0);
}

/** Mean length of the videos whose length parses to more than 0 seconds. */
export function calculateAverageDuration(videos: CachedVideo[]): number {
  const lengths = videos.map((v) => parseDurationToSeconds(v.duration)).filter((s) => s > 0);
  return lengths.length ? lengths.reduce((a, b) => a + b, 0) / lengths.length : 0;
}

/** Videos per 30-day month between the oldest and the newest; the count itself when all share one instant. */
export function calculateUploadFrequency(videos: CachedVideo[]): number {
  if (videos.length < 2) return 0;
  const times = videos.map((v) => Date.parse(v.published_at)).sort((a, b) => a - b);
  const span = (times[times.length - 1] - times[0]) / MONTH_MS;
  if (!Number.isFinite(span)) return 0;
  return span === 0 ? videos.length : videos.length / span;
}

export function calculateAverageViews(videos: CachedVideo[]): number {
  return videos.length ? videos.reduce((sum, v) => sum + (v.view_count ?? 0), 0) / videos.length : 0;
}

export function calculateEngagementRate(video: Pick<CachedVideo, 'view_count' | 'like_count' | 'comment_count'>): number {
  return video.view_count ? (((video.like_count ?? 0) + (video.comment_count ?? 0)) / video.view_count) * 100 : 0;
}

/** Mean of the rates above 0. */
export function calculateAverageEngagementRate(videos: CachedVideo[]): number {
  const rates = videos.map((v) => v.engagement_rate ?? 0).filter((r) => r > 0);
  return rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : 0;
}

export function calculateTotalLikes(videos: CachedVideo[]): number {
  return videos.reduce((sum, v) => sum + (v.like_count ?? 0), 0);
}

export function calculateTotalComments(videos: CachedVideo[]): number {
  return videos.reduce((sum, v) => sum + (v.comment_count ?? 0), 0);
}

/** Lifetime views of the videos published at or after now − 30 days. */
export function calculateViewsLast30Days(videos: CachedVideo[], now = Date.now()): number {
  const since = now - THIRTY_DAYS_MS;
  return videos.filter((v) => Date.parse(v.published_at) >= since).reduce((sum, v) => sum + (v.view_count ?? 0), 0);
}

/** The most viewed video; of equally viewed ones the first in cache order (the newest). */
export function findTopPerformingVideo(videos: CachedVideo[]): CachedVideo | null {
  let top: CachedVideo | null = null;
  for (const video of videos) if (!top || (video.view_count ?? 0) > (top.view_count ?? 0)) top = video;
  return top;
}

/** The five most frequent topics; equal counts in the order first met. */
export function extractMostCommonTopics(videos: CachedVideo[]): string[] {
  const counts = new Map<string, number>();
  for (const video of videos) if (video.ai_topic) counts.set(video.ai_topic, (counts.get(video.ai_topic) ?? 0) + 1);
  // Map keeps first-met order and the sort is stable.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([topic]) => topic);
}

export function analyzeContentPatterns(videos: CachedVideo[]) {
  return { avgDuration: calculateAverageDuration(videos), uploadFrequency: calculateUploadFrequency(videos), mostCommonTopics: extractMostCommonTopics(videos) };
}

export function calculateGrowthMetrics(videos: CachedVideo[], now = Date.now()) {
  return { viewsLast30Days: calculateViewsLast30Days(videos, now), subscribersGrowth30d: 0 };
}

/** The computed record of a channel with cached videos (the empty record for none). */
export function analyticsOf(channelId: string, videos: CachedVideo[], now = Date.now()): Required<Omit<ChannelAnalyticsInput, 'id'>> {
  if (videos.length === 0) {
    return {
      channel_id: channelId,
      avg_video_duration: null,
      upload_frequency: null,
      most_common_topics: null,
      avg_views_per_video: null,
      avg_engagement_rate: null,
      total_likes: null,
      total_comments: null,
      views_last_30_days: null,
      subscribers_growth_30d: null,
      top_performing_video_id: null,
      computed_at: now,
    };
  }
  return {
    channel_id: channelId,
    avg_video_duration: calculateAverageDuration(videos),
    upload_frequency: calculateUploadFrequency(videos),
    most_common_topics: JSON.stringify(extractMostCommonTopics(videos)),
    avg_views_per_video: calculateAverageViews(videos),
    avg_engagement_rate: calculateAverageEngagementRate(videos),
    total_likes: calculateTotalLikes(videos),
    total_comments: calculateTotalComments(videos),
    views_last_30_days: calculateViewsLast30Days(videos, now),
    subscribers_growth_30d: null,
    top_performing_video_id: findTopPerformingVideo(videos)?.id ?? null,
    computed_at: now,
  };
}
