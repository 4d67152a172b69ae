// The two level meters: a thin bar for the compact row and a taller bar with its dB read-out for the card.
import { cn } from '../../ui/cn';

/** Red when clipping, yellow above 0.8 (louder than -12 dB), green otherwise. */
export function meterColour(level: number, isClipping: boolean): string {
  if (isClipping) return 'bg-red-500';
  if (level > 0.8) return 'bg-yellow-400';
  return 'bg-green-500';
}

const widthOf = (level: number) => `${Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0)) * 100}%`;

export function MiniMeter({ level, isClipping }: { level: number; isClipping: boolean }) {
  return (
    <div className="h-1.5 w-16 shrink-0 overflow-hidden rounded-full bg-surface-sunken" role="meter" aria-label="Level" aria-valuemin={0} aria-valuemax={1} aria-valuenow={level}>
      <div className={cn('h-full rounded-full transition-[width] duration-75', meterColour(level, isClipping))} style={{ width: widthOf(level) }} data-testid="mini-meter-fill" />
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
        <div className={cn('h-full rounded-full transition-[width] duration-75', meterColour(level, isClipping))} style={{ width: widthOf(level) }} data-testid="level-meter-fill" />
      </div>
      <span className={cn('w-16 text-right font-mono text-xs tabular-nums', readout)} data-testid="level-readout">
        {Math.max(-99.9, db).toFixed(1)}dB
      </span>
    </div>
  );
}
