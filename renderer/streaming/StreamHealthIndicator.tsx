// The health card of a live stream: its quality class with the duration, four figures, and a warning box for a
// poor or critical stream that names the cause (frames dropped, or frames not arriving at the rate).
import { Activity, AlertTriangle, TrendingDown, TrendingUp, type LucideIcon } from 'lucide-react';
import type { StreamHealth, StreamQuality } from '../../bridge/types/streaming';
import { cn } from '../ui/cn';

/**
 * Keyed by the whole StreamQuality union, so adding a quality class fails type checking until it
 * has an icon and colours here.
 */
const LOOK: Record<StreamQuality, { icon: LucideIcon; card: string }> = {
  excellent: { icon: TrendingUp, card: 'border-green-700 bg-green-950/40 text-green-300' },
  good: { icon: Activity, card: 'border-blue-700 bg-blue-950/40 text-blue-300' },
  poor: { icon: TrendingDown, card: 'border-yellow-700 bg-yellow-950/40 text-yellow-300' },
  critical: { icon: AlertTriangle, card: 'border-red-700 bg-red-950/40 text-red-300' },
};

/** Whole minutes (two digits at least, not capped at 59), a colon, the seconds left over in two digits. */
export function formatStreamDuration(seconds: number): string {
  // Fractions are dropped and negatives become 0 before the split, so both parts come from the
  // same whole number. For example 3725.9 becomes 3725, which is 62 minutes and 5 seconds, shown
  // as "62:05"; -4 gives "00:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Takes text that is already formatted, so units and rounding are decided by the caller for each
 * figure.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <p className="text-[11px] text-fg-muted">{label}</p>
      <p className="text-sm font-medium text-fg">{value}</p>
    </div>
  );
}

/**
 * Draws purely from its props and holds no state, so the figures move only when the parent renders
 * it with new ones. droppedHere defaults to 0, which leaves the reported figures as they are.
 */
export function StreamHealthIndicator({ health, droppedHere = 0 }: { health: StreamHealth; droppedHere?: number }) {
  // One lookup gives the icon and the card colours together, so the two cannot disagree about the
  // quality.
  const look = LOOK[health.quality];
  const Icon = look.icon;
  // Only the first letter changes, for display: "poor" reads "Poor". The conditions below still
  // compare the raw lower-case value.
  const quality = health.quality.charAt(0).toUpperCase() + health.quality.slice(1);
  // Frames the page dropped before they reached the main process count as dropped too.
  const dropped = health.droppedFrames + droppedHere;
  // With no local drops the reported rate is used untouched. Otherwise it is worked out again with
  // the local drops in both parts of the fraction: 10 reported drops, 10 local ones and 990 total
  // frames give 20 / 1000, shown as "20 (2.0%)".
  const dropRate = droppedHere > 0 && health.totalFrames + droppedHere > 0 ? (dropped / (health.totalFrames + droppedHere)) * 100 : health.dropRate;
  return (
    <div className="space-y-3" data-testid="stream-health">
      <div className={cn('space-y-3 rounded-lg border p-3', look.card)}>
        <div className="flex items-center justify-between text-sm font-medium">
          <span className="flex items-center gap-2">
            <Icon className="size-4" aria-hidden="true" />
            Stream Quality: {quality}
          </span>
          <span className="font-mono text-xs" data-testid="stream-duration">
            {formatStreamDuration(health.duration)}
          </span>
        </div>
        <div className="grid grid-cols-2 gap-3">
          <Figure label="Bitrate" value={`${(health.bitrate / 1_000_000).toFixed(2)} Mbps`} />
          <Figure label="Latency" value={`${health.latency.toFixed(0)} ms`} />
          <Figure label="Frames Sent" value={health.totalFrames.toLocaleString()} />
          <Figure label="Dropped" value={`${dropped} (${dropRate.toFixed(1)}%)`} />
        </div>
      </div>
      {health.quality === 'poor' && (
        <div className="rounded-lg border border-yellow-700 bg-yellow-950/40 p-3 text-xs text-yellow-200" role="status">
          <p className="font-medium">{'\u26A0\uFE0F'} Stream quality degraded</p>
          <p className="mt-1">
            {health.dropRate > 5 ? 'High frame drop rate detected. ' : 'Frame delivery rate is below target. '}
            Consider reducing resolution or bitrate.
          </p>
        </div>
      )}
      {health.quality === 'critical' && (
        <div className="rounded-lg border border-red-700 bg-red-950/40 p-3 text-xs text-red-200" role="alert">
          <p className="font-medium">🔴 Critical stream quality</p>
          <p className="mt-1">
            {health.dropRate > 10 ? 'Very high frame drop rate. ' : 'Frames not reaching server. '}
            Check your network connection and stream settings.
          </p>
        </div>
      )}
    </div>
  );
}
