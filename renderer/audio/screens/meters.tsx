// The two level meters: a thin bar for the compact row and a taller bar with its dB read-out for the card.
import { cn } from '../../ui/cn';

/** Red when clipping, yellow above 0.8 (louder than -12 dB), green otherwise. */
export function meterColour(level: number, isClipping: boolean): string {
  if (isClipping) return 'bg-red-500';
  if (level > 0.8) return 'bg-yellow-400';
  return 'bg-green-500';
}

/**
 * The fill is the bar's whole width slid left by what the level lacks (the bar clips it): a new level moves it
 * without laying the page out. It is not eased between readings: an eased width (or slide) keeps the page making
 * a frame at every display refresh for as long as the level changes, which with a live source is always, and costs
 * the page's main thread and the display compositor more than the drawing of a 1080p scene.
 */
const fillOf = (level: number) => ({ transform: `translateX(${(Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0)) - 1) * 100}%)` });

export function MiniMeter({ level, isClipping }: { level: number; isClipping: boolean }) {
  return (
    <div className="h-1.5 w-16 shrink-0 overflow-hidden rounded-full bg-surface-sunken" role="meter" aria-label="Level" aria-valuemin={0} aria-valuemax={1} aria-valuenow={level}>
      <div className={cn('h-full w-full rounded-full', meterColour(level, isClipping))} style={fillOf(level)} data-testid="mini-meter-fill" />
    </div>
  );
}

export function LevelMeter({ level, db, isClipping, className }: { level: number; db: number; isClipping: boolean; className?: string }) {
  const readout = isClipping ? 'text-red-400' : level > 0.8 ? 'text-yellow-300' : 'text-fg-secondary';
  return (
    <div className={cn('flex items-center gap-3', className)}>
      <div
        className="h-2.5 flex-1 overflow-hidden rounded-full bg-surface-sunken"
        role="meter"
        aria-label="Input level"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={level}
      >
        <div className={cn('h-full w-full rounded-full', meterColour(level, isClipping))} style={fillOf(level)} data-testid="level-meter-fill" />
      </div>
      <span className={cn('w-16 text-right font-mono text-xs tabular-nums', readout)} data-testid="level-readout">
        {Math.max(-99.9, db).toFixed(1)}dB
      </span>
    </div>
  );
}
