// The service's resources turned into this system's records, and those into database rows: each field read on
// its own, with the defaults for what the service left out.
import type { CachedVideoInput, YouTubeChannelInput } from '../../bridge/types/library';
import type { ChannelInfo, YouTubeVideo } from '../../bridge/types/youtube';
import type { ChannelItem, VideoItem } from './youtube-answers';

const DAY_MS = 86_400_000;

export function toChannelInfo(item: ChannelItem): ChannelInfo {
  const info: ChannelInfo = {
    id: item.id ?? '',
    title: item.snippet?.title ?? '',
    description: item.snippet?.description ?? '',
    thumbnailUrl: item.snippet?.thumbnails?.default?.url ?? '',
    subscriberCount: item.statistics?.subscriberCount || '0',
    videoCount: item.statistics?.videoCount || '0',
    viewCount: item.statistics?.viewCount || '0',
  };
  if (item.snippet?.customUrl) info.customUrl = item.snippet.customUrl;
  return info;
}

export function toYouTubeVideo(item: VideoItem): YouTubeVideo {
  return {
    id: item.id ?? '',
    title: item.snippet?.title ?? '',
    description: item.snippet?.description ?? '',
    thumbnailUrl: item.snippet?.thumbnails?.medium?.url ?? '',
    publishedAt: item.snippet?.publishedAt ?? '',
    viewCount: item.statistics?.viewCount || '0',
    likeCount: item.statistics?.likeCount || '0',
    commentCount: item.statistics?.commentCount || '0',
    duration: item.contentDetails?.duration ?? '',
    privacyStatus: item.status?.privacyStatus || 'private',
  };
}

/** A decimal count as a whole number; 0 when it does not parse. */
export function wholeNumber(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

/** The channel's row as linking writes it (no activity mark, no sync time). */
export function channelRowOf(info: ChannelInfo): YouTubeChannelInput {
  return {
    id: info.id,
    title: info.title,
    description: info.description || null,
    thumbnail_url: info.thumbnailUrl || null,
    custom_url: info.customUrl ?? null,
    subscriber_count: wholeNumber(info.subscriberCount),
    video_count: wholeNumber(info.videoCount),
    view_count: wholeNumber(info.viewCount),
  };
}

/** Likes and comments per 100 views; 0 without views. */
export function engagementRate(views: number, likes: number, comments: number): number {
  return views > 0 ? ((likes + comments) / views) * 100 : 0;
}

/** Views per real day since publication; 0 when the time does not parse or lies ahead. */
export function viewsPerDay(views: number, publishedAt: string, now: number): number {
  const published = Date.parse(publishedAt);
  if (!Number.isFinite(published)) return 0;
  const age = (now - published) / DAY_MS;
  return age > 0 ? views / age : 0;
}

export function cachedVideoOf(video: YouTubeVideo, channelId: string, now = Date.now()): CachedVideoInput {
  const views = wholeNumber(video.viewCount);
  const likes = wholeNumber(video.likeCount);
  const comments = wholeNumber(video.commentCount);
  return {
    id: video.id,
    channel_id: channelId,
    title: video.title,
    description: video.description,
    thumbnail_url: video.thumbnailUrl,
    published_at: video.publishedAt,
    duration: video.duration,
    privacy_status: video.privacyStatus,
    view_count: views,
    like_count: likes,
    comment_count: comments,
    engagement_rate: engagementRate(views, likes, comments),
    views_per_day: viewsPerDay(views, video.publishedAt, now),
  };
}
