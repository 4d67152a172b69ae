// The analytics page's chart points and table order, worked out from the store's data without changing it.
import type { CachedVideo, ChannelAnalytics } from '../../bridge/types/library';
import { monthKeyOf, monthLabelOf } from './format';

export const COLORS = ['#3B82F6', '#10B981', '#F59E0B', '#EF4444', '#8B5CF6', '#EC4899', '#14B8A6', '#F97316'];

export interface BarEntry {
  title: string;
  engagement: number;
}

export interface PieSlice {
  name: string;
  value: number;
}

export interface MonthPoint {
  date: string;
  views: number;
}

export type SortField = 'view_count' | 'engagement_rate' | 'published_at';
export type SortDirection = 'asc' | 'desc';

const cutTitle = (title: string) => (title.length <= 20 ? title : `${title.slice(0, 20)}...`);

/** The `limit` videos of highest engagement, equal rates in list order (newest first). */
export function getTopVideosData(videos: CachedVideo[], limit: number): BarEntry[] {
  return [...videos]
    .sort((a, b) => (b.engagement_rate ?? 0) - (a.engagement_rate ?? 0))
    .slice(0, limit)
    .map((v) => ({ title: cutTitle(v.title), engagement: Math.round((v.engagement_rate ?? 0) * 100) / 100 }));
}

/** One equal slice per stored topic name; none when the list is empty or does not parse. */
export function getTopicDistribution(analytics: ChannelAnalytics | null): PieSlice[] {
  if (!analytics?.most_common_topics) return [];
  try {
    const topics: unknown = JSON.parse(analytics.most_common_topics);
    if (!Array.isArray(topics)) return [];
    return topics.filter((t): t is string => typeof t === 'string').map((name) => ({ name, value: 1 }));
  } catch {
    return [];
  }
}

/** Views summed by local publication month, the last 12 months that have videos, earliest first. */
export function getViewsTrendData(videos: CachedVideo[]): MonthPoint[] {
  const buckets = new Map<string, number>();
  for (const video of videos) {
    const published = Date.parse(video.published_at);
    if (!Number.isFinite(published)) continue;
    const key = monthKeyOf(published);
    buckets.set(key, (buckets.get(key) ?? 0) + (video.view_count ?? 0));
  }
  return [...buckets.keys()]
    .sort()
    .slice(-12)
    .map((key) => ({ date: monthLabelOf(key), views: buckets.get(key) ?? 0 }));
}

/** "Cooking (20%)" for a slice above 5 % of the whole; "" for a smaller one. */
export function renderPieLabel({ name, percent }: { name?: string; percent?: number }): string {
  if (!percent || percent <= 0.05) return '';
  return `${name ?? ''} (${Math.round(percent * 100)}%)`;
}

const sortKey = (video: CachedVideo, field: SortField): number => {
  if (field === 'published_at') return Date.parse(video.published_at) || 0;
  if (field === 'engagement_rate') return video.engagement_rate ?? 0;
  return video.view_count ?? 0;
};

/** A sorted copy; equal keys keep the list order (newest first) in both directions. */
export function sortVideos(videos: CachedVideo[], field: SortField, direction: SortDirection): CachedVideo[] {
  const sign = direction === 'asc' ? 1 : -1;
  return [...videos].sort((a, b) => sign * (sortKey(a, field) - sortKey(b, field)));
}
