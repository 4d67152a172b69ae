// The video browser's shown list: search, then one of four filters, then most viewed first.
import type { CachedVideo } from '../../bridge/types/library';

export type FilterOption = 'all' | 'recent' | 'high-engagement' | 'top-10-percent';

export const FILTERS: { key: FilterOption; label: string }[] = [
  { key: 'all', label: 'All Videos' },
  { key: 'recent', label: 'Recent (30 days)' },
  { key: 'high-engagement', label: 'High Engagement (>3%)' },
  { key: 'top-10-percent', label: 'Top 10% by Views' },
];

const THIRTY_DAYS_MS = 30 * 86_400_000;
/**
 * A missing view count sorts as 0, so such videos come last.
 */
const byViews = (a: CachedVideo, b: CachedVideo) => (b.view_count ?? 0) - (a.view_count ?? 0);

/** The search ignores case but not spaces; title, description and topic are searched. */
export function searchVideos(videos: CachedVideo[], query: string): CachedVideo[] {
  // A copy, because filterVideos sorts its result in place and must not reorder the caller's
  // array.
  if (!query) return [...videos];
  const wanted = query.toLowerCase();
  return videos.filter(
    (v) => v.title.toLowerCase().includes(wanted) || !!v.description?.toLowerCase().includes(wanted) || !!v.ai_topic?.toLowerCase().includes(wanted),
  );
}

export function filterVideos(videos: CachedVideo[], query: string, filter: FilterOption, now = Date.now()): CachedVideo[] {
  const found = searchVideos(videos, query);
  let kept: CachedVideo[];
  switch (filter) {
    case 'recent':
      // A date that does not parse gives NaN, which fails the comparison, so the video is left
      // out.
      kept = found.filter((v) => Date.parse(v.published_at) > now - THIRTY_DAYS_MS);
      break;
    case 'high-engagement':
      kept = found.filter((v) => (v.engagement_rate ?? 0) > 3);
      break;
    case 'top-10-percent': {
      // A tenth of the search's matches, rounded up: 11 matches keep 2, a single match keeps 1,
      // none keep 0.
      const k = Math.ceil(found.length / 10);
      // Sorted on a copy; the ids of the first k are what the filter below keeps.
      const top = new Set([...found].sort(byViews).slice(0, k).map((v) => v.id));
      kept = found.filter((v) => top.has(v.id));
      break;
    }
    default:
      kept = found;
  }
  // Sorting in place is harmless here: kept is a fresh array in all the cases above.
  return kept.sort(byViews);
}
