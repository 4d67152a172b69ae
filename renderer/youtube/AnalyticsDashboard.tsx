// The "Analytics" tab: four cards from the channel's analytics record, three charts from the cached videos and
// the record's topics, and the sortable table of the first 25 videos. Its refresh syncs the newest videos, then
// reloads the record and the list, on the channel that was active when it started.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Calendar, Eye, Loader2, RefreshCw, ThumbsUp, TrendingUp, Video } from 'lucide-react';
import { Bar, BarChart, CartesianGrid, Cell, Legend, Line, LineChart, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { cn } from '../ui/cn';
import { COLORS, getTopicDistribution, getTopVideosData, getViewsTrendData, renderPieLabel } from './analytics-data';
import { formatAverage } from './format';
import { VideoPerformanceTable } from './VideoPerformanceTable';
import { useYouTubeStore } from './youtube-store';

/**
 * The card does no formatting: `value` arrives as finished text, and `color` is a set of class
 * names for the icon's background and foreground, not a colour value.
 */
interface AnalyticsCardProps {
  /**
   * A component and not a rendered element, so the card can give each icon the same size itself.
   */
  icon: ComponentType<{ className?: string }>;
  title: string;
  value: string;
  subtitle: string;
  color: string;
}

/**
 * The small arrow in the corner is fixed decoration. It is the same on each card, is hidden from
 * screen readers and does not depend on the value.
 */
export function AnalyticsCard({ icon: Icon, title, value, subtitle, color }: AnalyticsCardProps) {
  return (
    <div className="rounded-2xl border border-border bg-surface p-5" data-testid="analytics-card">
      <div className="mb-3 flex items-start justify-between">
        <span className={cn('flex size-10 items-center justify-center rounded-xl', color)}>
          <Icon className="size-5" />
        </span>
        <TrendingUp className="size-4 text-green-400" aria-hidden="true" />
      </div>
      <div className="text-sm text-fg-secondary">{title}</div>
      <div className="mt-1 text-2xl font-semibold text-fg">{value}</div>
      <div className="mt-1 text-xs text-fg-secondary">{subtitle}</div>
    </div>
  );
}

/**
 * The 300-pixel box is needed by the charts inside: a `ResponsiveContainer` at 100% height
 * measures its parent, and with no definite height there it would have no room to draw. The title
 * also serves as the section's accessible name.
 */
export function ChartCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-2xl border border-border bg-surface p-5" aria-label={title}>
      <h3 className="mb-4 text-sm font-semibold text-fg">{title}</h3>
      <div className="h-[300px] w-full">{children}</div>
    </section>
  );
}

/**
 * The tooltip takes an inline style object and the axis labels take SVG attributes, so these are
 * plain colour values where the rest of the screen uses class names.
 */
const TOOLTIP_STYLE = { backgroundColor: '#1e2128', border: '1px solid #3a3f4b', borderRadius: 8, color: '#f3f4f6' };
const AXIS_TICK = { fill: '#a8adb8', fontSize: 11 };

/**
 * Frame for the states that stand in for the whole dashboard: no channel, loading, failed, and no
 * record yet.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div className="flex h-full min-h-[300px] flex-col items-center justify-center gap-3 p-8 text-center text-fg-secondary">{children}</div>;
}

/**
 * The states are tested in a fixed order, and the first that applies takes the whole tab: no
 * channel, loading, error, no record, and only then the dashboard. Moving one of these tests
 * changes what the user sees when two of them hold at once.
 */
export function AnalyticsDashboard() {
  // Each value has its own selector, so the component renders again only when one of these values
  // changes, not on every change in the store.
  const activeChannelId = useYouTubeStore((s) => s.activeChannelId);
  const channelAnalytics = useYouTubeStore((s) => s.channelAnalytics);
  const cachedVideos = useYouTubeStore((s) => s.cachedVideos);
  const isLoadingAnalytics = useYouTubeStore((s) => s.isLoadingAnalytics);
  const analyticsError = useYouTubeStore((s) => s.analyticsError);
  const isSyncingVideos = useYouTubeStore((s) => s.isSyncingVideos);
  const syncError = useYouTubeStore((s) => s.syncError);
  // Covers the full refresh, both reloads included, whereas the store's `isSyncingVideos` can also
  // be true for a sync that was started somewhere else.
  const [isRefreshing, setIsRefreshing] = useState(false);

  // Runs on mount and again when another channel becomes active. The two loads do not wait for
  // each other, so the cards and the video list may fill in either order. Taking the actions from
  // `getState` leaves the channel id as the only dependency.
  useEffect(() => {
    if (!activeChannelId) return;
    const store = useYouTubeStore.getState();
    void store.loadAnalytics(activeChannelId);
    void store.loadCachedVideos(activeChannelId, 100);
  }, [activeChannelId]);

  const refresh = async () => {
    // Read from the store at the moment of the click, not from the last render. With no active
    // channel the function ends before the busy flag is set.
    const channelId = useYouTubeStore.getState().activeChannelId;
    if (!channelId) return;
    setIsRefreshing(true);
    // The `finally` clears the flag even when a step throws; without it the refresh button would
    // stay disabled and keep its spinner.
    try {
      const store = useYouTubeStore.getState();
      // Awaited before the reloads, so that they run after the sync has ended and can pick up what
      // it brought in. Running the three side by side could show the figures from before the sync.
      await store.syncVideos(100);
      await store.loadAnalytics(channelId);
      await store.loadCachedVideos(channelId, 100);
    } finally {
      setIsRefreshing(false);
    }
  };

  // All hooks stand above this first early return, because React needs the same hooks in the same
  // order on each render.
  if (!activeChannelId) {
    return (
      <Centered>
        <Video className="size-10 text-fg-muted" aria-hidden="true" />
        <p>Select a channel to view analytics</p>
      </Centered>
    );
  }
  // Tested before the error and the record, so while a load runs the spinner replaces either of
  // them, even if figures were already on the screen.
  if (isLoadingAnalytics) {
    return (
      <Centered>
        <Loader2 className="size-8 animate-spin text-brand" aria-hidden="true" />
        <p>Loading analytics...</p>
      </Centered>
    );
  }
  // An error hides a record that may still be in the store. Retry runs the whole refresh, starting
  // with the sync, not just the load that failed.
  if (analyticsError) {
    return (
      <Centered>
        <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-4 py-2 text-sm text-red-300">
          {analyticsError}
        </p>
        <button type="button" onClick={() => void refresh()} className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:bg-brand-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface-sunken">
          Retry
        </button>
      </Centered>
    );
  }
  // Reached when nothing is loading and nothing failed, but there is no record for the channel.
  // The button offers a sync, since the refresh behind it also loads the record afterwards.
  if (!channelAnalytics) {
    return (
      <Centered>
        <RefreshCw className="size-10 text-fg-muted" aria-hidden="true" />
        <p>No analytics available</p>
        <button type="button" disabled={isRefreshing} onClick={() => void refresh()} className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:bg-brand-hover disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
          {isRefreshing ? 'Syncing...' : 'Sync Videos'}
        </button>
      </Centered>
    );
  }

  // Either flag disables the button and turns its icon, so a second refresh cannot be started from
  // here while a sync is already running.
  const busy = isRefreshing || isSyncingVideos;
  // Not null from here on, though single figures in it may be: the rate, the frequency and the
  // duration fall back to 0. The duration is in seconds and is cut down to whole minutes, so 605
  // shows as 10m and 59 as 0m.
  const a = channelAnalytics;
  const topVideos = getTopVideosData(cachedVideos, 10);
  // Slices take their colours by index modulo the palette's length, so with more topics than
  // colours the palette starts again from its first entry.
  const topics = getTopicDistribution(a);
  // Takes the whole cached list, not the ten videos picked for the bar chart.
  const trend = getViewsTrendData(cachedVideos);

  // A sync error appears as a banner above the cards and leaves the figures in view, unlike an
  // analytics error, which replaces the whole tab. The bars, the pie and the line have their
  // animation switched off, so they are drawn in their final shape at once.
  return (
    <div className="space-y-6 p-6">
      <div className="flex items-center justify-between">
        <h2 className="font-display text-xl font-semibold text-fg">Channel Analytics</h2>
        <button
          type="button"
          disabled={busy}
          onClick={() => void refresh()}
          className="flex items-center gap-2 rounded-lg border border-border-light bg-surface-raised px-3 py-2 text-sm text-fg hover:bg-surface-hover disabled:opacity-60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          <RefreshCw className={cn('size-4', busy && 'animate-spin')} aria-hidden="true" />
          {busy ? 'Syncing...' : 'Refresh Data'}
        </button>
      </div>
      {syncError && (
        <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-4 py-2 text-sm text-red-300">
          {syncError}
        </p>
      )}
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
        <AnalyticsCard icon={Eye} title="Total Views" value={formatAverage(a.avg_views_per_video)} subtitle="Avg per video" color="bg-blue-500/15 text-blue-400" />
        <AnalyticsCard icon={ThumbsUp} title="Engagement Rate" value={`${(a.avg_engagement_rate ?? 0).toFixed(2)}%`} subtitle="Average" color="bg-green-500/15 text-green-400" />
        <AnalyticsCard icon={Video} title="Upload Frequency" value={(a.upload_frequency ?? 0).toFixed(1)} subtitle="Videos per month" color="bg-amber-500/15 text-amber-400" />
        <AnalyticsCard icon={Calendar} title="Avg Duration" value={`${Math.floor((a.avg_video_duration ?? 0) / 60)}m`} subtitle="Per video" color="bg-violet-500/15 text-violet-400" />
      </div>
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
        <ChartCard title="Top Videos by Engagement">
          <ResponsiveContainer width="100%" height="100%">
            <BarChart data={topVideos} margin={{ top: 8, right: 8, left: 0, bottom: 60 }}>
              <CartesianGrid strokeDasharray="3 3" stroke="#2a2e37" />
              <XAxis dataKey="title" angle={-45} textAnchor="end" interval={0} height={70} tick={AXIS_TICK} />
              <YAxis tick={AXIS_TICK} />
              <Tooltip contentStyle={TOOLTIP_STYLE} cursor={{ fill: 'rgba(255,255,255,0.04)' }} />
              <Bar dataKey="engagement" name="engagement" fill="#6366f1" isAnimationActive={false} />
            </BarChart>
          </ResponsiveContainer>
        </ChartCard>
        <ChartCard title="Content Topics">
          <ResponsiveContainer width="100%" height="100%">
            <PieChart>
              <Pie data={topics} dataKey="value" nameKey="name" cx="50%" cy="50%" outerRadius={100} labelLine={false} label={renderPieLabel} isAnimationActive={false}>
                {topics.map((slice, i) => (
                  <Cell key={slice.name} fill={COLORS[i % COLORS.length]} />
                ))}
              </Pie>
              <Tooltip contentStyle={TOOLTIP_STYLE} />
            </PieChart>
          </ResponsiveContainer>
        </ChartCard>
      </div>
      <ChartCard title="Views Over Time">
        <ResponsiveContainer width="100%" height="100%">
          <LineChart data={trend} margin={{ top: 8, right: 16, left: 0, bottom: 8 }}>
            <CartesianGrid strokeDasharray="3 3" stroke="#2a2e37" />
            <XAxis dataKey="date" tick={AXIS_TICK} />
            <YAxis tick={AXIS_TICK} />
            <Tooltip contentStyle={TOOLTIP_STYLE} />
            <Legend />
            <Line type="monotone" dataKey="views" name="views" stroke="#10B981" strokeWidth={2} dot={false} isAnimationActive={false} />
          </LineChart>
        </ResponsiveContainer>
      </ChartCard>
      <h3 className="font-display text-lg font-semibold text-fg">Video Performance</h3>
      <VideoPerformanceTable videos={cachedVideos} />
    </div>
  );
}
