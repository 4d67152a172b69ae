// The "Videos" tab: the active channel's cached videos with a search, four filters, and a grid or list of cards,
// each linking to the video's public watch page (opened in the user's browser by the bridge).
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Calendar, ExternalLink, Eye, Filter, LayoutGrid, List, Loader2, MessageSquare, Search, ThumbsUp } from 'lucide-react';
import type { CachedVideo } from '../../bridge/types/library';
import { cn } from '../ui/cn';
import { ENGAGEMENT_CLASS, engagementTone, formatDate, formatNumber } from './format';
import { RemoteImage } from './RemoteImage';
import { FILTERS, filterVideos, type FilterOption } from './video-filter';
import { useYouTubeStore } from './youtube-store';

/**
 * The store's cached videos pass through one filter step, driven by the search text and the chosen
 * filter, and the result is drawn as grid or list cards. Both card kinds are built from the same
 * small pieces for picture, counts, topic, date, engagement and link, so a change to a piece shows
 * in both. A change of active channel starts a new load, and the view then shows a waiting, error
 * or empty screen as the store's state requires. Video ids are encoded for the link, so a
 * character such as & cannot break the query string.
 */
const watchPage = (id: string) => `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`;

/**
 * Placement and visibility come from the caller: the grid card lays the link over the picture and
 * reveals it on hover or focus, while the list card keeps it in view. The rel values deny the
 * opened page a handle on this window and withhold the referrer.
 */
function WatchLink({ id, className }: { id: string; className?: string }) {
  return (
    <a
      href={watchPage(id)}
      target="_blank"
      rel="noopener noreferrer"
      title="Open on YouTube"
      className={cn('inline-flex items-center gap-1 rounded-md bg-black/70 px-2 py-1 text-xs text-white hover:bg-red-600 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand', className)}
    >
      <ExternalLink className="size-3" aria-hidden="true" />
      Watch
    </a>
  );
}

/**
 * The same class name goes to the picture and to its placeholder, so the card keeps its layout
 * whichever is shown. The alt text is empty because the title stands beside the picture and a
 * screen reader would otherwise read it twice.
 */
function Thumbnail({ video, className }: { video: CachedVideo; className: string }) {
  return (
    <RemoteImage
      src={video.thumbnail_url}
      alt=""
      className={cn('object-cover', className)}
      placeholder={
        <div className={cn('flex items-center justify-center bg-surface-hover text-fg-muted', className)} data-testid="thumbnail-placeholder">
          <LayoutGrid className="size-6" aria-hidden="true" />
        </div>
      }
    />
  );
}

/**
 * Built from spans, because the list card places it inside another span, where a div would not be
 * valid HTML.
 */
function Counts({ video }: { video: CachedVideo }) {
  return (
    <span className="flex items-center gap-3 text-xs text-fg-secondary">
      <span className="flex items-center gap-1"><Eye className="size-3.5" aria-hidden="true" />{formatNumber(video.view_count)}</span>
      <span className="flex items-center gap-1"><ThumbsUp className="size-3.5" aria-hidden="true" />{formatNumber(video.like_count)}</span>
      <span className="flex items-center gap-1"><MessageSquare className="size-3.5" aria-hidden="true" />{formatNumber(video.comment_count)}</span>
    </span>
  );
}

/**
 * The rate is already a percentage and is not multiplied: 4.256 shows as "Engagement: 4.26%". A
 * rate of 0 is a real value and shows as 0.00%.
 */
function Engagement({ rate }: { rate: number | null }) {
  // Tests for undefined as well as for the declared null, since toFixed on either would throw and
  // take the whole list down with it.
  if (rate === null || rate === undefined) return null;
  return <span className={cn('text-xs font-medium', ENGAGEMENT_CLASS[engagementTone(rate)])}>Engagement: {rate.toFixed(2)}%</span>;
}

/**
 * Returns two siblings with no wrapper, so the caller's row spaces them. The empty span stands in
 * for a missing topic: in the grid card's justify-between row a date on its own would slide to the
 * left edge.
 */
function TopicAndDate({ video }: { video: CachedVideo }) {
  return (
    <>
      {video.ai_topic ? <span className="rounded bg-brand/15 px-1.5 py-0.5 text-[10px] text-brand-hover">{video.ai_topic}</span> : <span />}
      <span className="flex items-center gap-1 text-xs text-fg-secondary"><Calendar className="size-3.5" aria-hidden="true" />{formatDate(video.published_at)}</span>
    </>
  );
}

/**
 * The "Top" badge needs a rate strictly above 5: exactly 5 gets none, 5.01 does, and a null rate
 * counts as 0. The picture is laid into a box of fixed 16:9 shape, so the card's height does not
 * jump when the image arrives. The link is hidden by opacity alone and so stays reachable by
 * keyboard.
 */
export function VideoGridCard({ video }: { video: CachedVideo }) {
  return (
    <article className="group overflow-hidden rounded-2xl border border-border bg-surface transition hover:border-border-light" data-testid="video-card">
      <div className="relative aspect-video">
        <Thumbnail video={video} className="absolute inset-0 size-full" />
        {(video.engagement_rate ?? 0) > 5 && <span className="absolute right-2 top-2 rounded-md bg-orange-700 px-1.5 py-0.5 text-[10px] font-semibold text-white">Top 🔥</span>}
        <WatchLink id={video.id} className="absolute left-2 top-2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100" />
      </div>
      <div className="space-y-2 p-3">
        <h3 className="line-clamp-2 text-sm font-medium text-fg">{video.title}</h3>
        <Counts video={video} />
        <div className="flex items-center justify-between"><TopicAndDate video={video} /></div>
        <Engagement rate={video.engagement_rate} />
      </div>
    </article>
  );
}

/**
 * The text column needs min-w-0, or a long description would widen the row instead of being cut
 * off. A video without a description simply has no such line. This card carries no "Top" badge.
 */
export function VideoListCard({ video }: { video: CachedVideo }) {
  return (
    <article className="flex gap-4 rounded-2xl border border-border bg-surface p-3 transition hover:border-border-light" data-testid="video-card">
      <Thumbnail video={video} className="h-20 w-36 shrink-0 rounded-lg" />
      <div className="flex min-w-0 flex-1 flex-col justify-between gap-1">
        <div className="flex items-start justify-between gap-2">
          <h3 className="line-clamp-2 text-sm font-medium text-fg">{video.title}</h3>
          <WatchLink id={video.id} className="shrink-0" />
        </div>
        {video.description && <p className="truncate text-xs text-fg-secondary">{video.description}</p>}
        <div className="flex items-center justify-between gap-3">
          <span className="flex items-center gap-3"><Counts video={video} /><Engagement rate={video.engagement_rate} /></span>
          <span className="flex items-center gap-3"><TopicAndDate video={video} /></span>
        </div>
      </div>
    </article>
  );
}

/**
 * The common frame for the messages shown in place of videos: no channel, loading, error and no
 * match.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return <div className="flex min-h-[300px] flex-col items-center justify-center gap-3 p-8 text-center text-fg-secondary">{children}</div>;
}

/**
 * The hooks stand before the early returns below and must stay there, since React relies on the
 * same order of calls in each render.
 */
export function VideoListView() {
  const activeChannelId = useYouTubeStore((s) => s.activeChannelId);
  const cachedVideos = useYouTubeStore((s) => s.cachedVideos);
  const isLoading = useYouTubeStore((s) => s.isLoadingCachedVideos);
  const error = useYouTubeStore((s) => s.cachedVideosError);
  const [viewMode, setViewMode] = useState<'grid' | 'list'>('grid');
  // Search, filter and view mode belong to this component and not to the channel, so they stay as
  // they are when another channel becomes active.
  const [searchQuery, setSearchQuery] = useState('');
  const [filterOption, setFilterOption] = useState<FilterOption>('all');

  // Runs on mount and on each change of channel, and makes no call while there is no active id.
  // The result is not used here; it arrives through the store's fields read above.
  useEffect(() => {
    if (activeChannelId) void useYouTubeStore.getState().loadCachedVideos(activeChannelId, 100);
  }, [activeChannelId]);

  // The box follows each key at once; the list follows in an interruptible render.
  const query = useDeferredValue(searchQuery);
  // Keyed on the deferred text, not on the typed one. The urgent render after a key press
  // therefore reuses the previous array, and the filtering waits for the deferred render. Without
  // the memo each key press would filter twice, once before the box could update.
  const shown = useMemo(() => filterVideos(cachedVideos, query, filterOption), [cachedVideos, query, filterOption]);

  // This test precedes the loading and error tests, so without a channel neither of those states
  // is shown.
  if (!activeChannelId) {
    return (
      <Centered>
        <LayoutGrid className="size-10 text-fg-muted" aria-hidden="true" />
        <p>Select a channel to view videos</p>
      </Centered>
    );
  }
  // Replaces the whole page, search box included. The typed text is not lost, because its state
  // lives in this component, which stays mounted.
  if (isLoading) {
    return (
      <Centered>
        <Loader2 className="size-8 animate-spin text-brand" aria-hidden="true" />
        <p>Loading videos...</p>
      </Centered>
    );
  }
  // An error hides the list even when the store still holds videos.
  if (error) {
    return (
      <Centered>
        <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-4 py-2 text-sm text-red-300">{error}</p>
      </Centered>
    );
  }

  // Looks at the typed text, not the deferred one, so the "Showing" line appears with the first
  // key, and its number can follow a render later. Spaces alone count as a search here.
  const narrowed = searchQuery !== '' || filterOption !== 'all';
  // A plain function called during render, not a component. A component defined at this place
  // would be a new type on each render, and React would rebuild its buttons and drop their focus.
  const viewButton = (mode: 'grid' | 'list', label: string, Icon: typeof List) => (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={viewMode === mode}
      onClick={() => setViewMode(mode)}
      className={cn('rounded-md p-2 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand', viewMode === mode ? 'bg-brand text-white' : 'text-fg-secondary hover:bg-surface-hover hover:text-fg')}
    >
      <Icon className="size-4" aria-hidden="true" />
    </button>
  );

  // The heading counts the whole cache, while the "Showing" line sets the matches against it: with
  // 3 matches among 40 videos it reads "Showing 3 of 40 videos". An empty result shows "No videos
  // found" for an empty cache too, and the hint below it appears only when there is search text,
  // not for a filter alone. The cast on the filter's value is needed because the DOM gives a plain
  // string; the options are built from FILTERS, so the value is one of its keys.
  return (
    <div className="space-y-4 p-6">
      <div>
        <h2 className="font-display text-xl font-semibold text-fg">Videos</h2>
        <p className="text-sm text-fg-secondary">{cachedVideos.length} videos cached locally</p>
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <label className="relative min-w-[240px] flex-1">
          <span className="sr-only">Search videos</span>
          <Search className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-fg-muted" aria-hidden="true" />
          <input
            type="search"
            value={searchQuery}
            onChange={(event) => setSearchQuery(event.target.value)}
            placeholder="Search videos..."
            className="w-full rounded-lg border border-border bg-surface py-2 pl-9 pr-3 text-sm text-fg placeholder:text-fg-secondary focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
          />
        </label>
        <label className="flex items-center gap-2 text-fg-secondary">
          <Filter className="size-4" aria-hidden="true" />
          <span className="sr-only">Filter</span>
          <select
            value={filterOption}
            onChange={(event) => setFilterOption(event.target.value as FilterOption)}
            className="rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
          >
            {FILTERS.map((f) => (
              <option key={f.key} value={f.key}>{f.label}</option>
            ))}
          </select>
        </label>
        <div className="flex gap-1 rounded-lg border border-border bg-surface p-1">
          {viewButton('grid', 'Grid view', LayoutGrid)}
          {viewButton('list', 'List view', List)}
        </div>
      </div>
      {narrowed && <p className="text-sm text-fg-secondary" data-testid="showing-count">Showing {shown.length} of {cachedVideos.length} videos</p>}
      {shown.length === 0 ? (
        <Centered>
          <Search className="size-10 text-fg-muted" aria-hidden="true" />
          <p>No videos found</p>
          {searchQuery !== '' && <p className="text-xs text-fg-secondary">Try adjusting your search or filter</p>}
        </Centered>
      ) : viewMode === 'grid' ? (
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4">
          {shown.map((video) => <VideoGridCard key={video.id} video={video} />)}
        </div>
      ) : (
        <div className="space-y-3">
          {shown.map((video) => <VideoListCard key={video.id} video={video} />)}
        </div>
      )}
    </div>
  );
}
