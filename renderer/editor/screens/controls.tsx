// Small form controls of the editor's side column: a switch, a labelled slider and a labelled list.
import type { ReactNode } from 'react';
import { cn } from '../../ui/cn';

/**
 * The switch keeps no state of its own: a click reports the opposite of the "checked" it was drawn
 * with, so it moves only once the parent passes the new value back.
 */
export function Switch({ checked, onChange, label, disabled }: { checked: boolean; onChange(on: boolean): void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={cn(
        'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-50',
        checked ? 'bg-brand' : 'bg-surface-hover',
      )}
    >
      <span className={cn('inline-block size-5 rounded-full bg-white shadow transition-transform', checked ? 'translate-x-5' : 'translate-x-0.5')} />
    </button>
  );
}

/**
 * A range input hands its value over as a string, so it is turned into a number before the caller
 * sees it. The aria-label names the input in place of the visible label, which may be any node;
 * children are drawn inside the label, below the track.
 */
export function Slider(props: { label: ReactNode; ariaLabel: string; min: number; max: number; step: number; value: number; onChange(value: number): void; children?: ReactNode }) {
  return (
    <label className="block space-y-1.5 text-sm text-fg-secondary">
      <span>{props.label}</span>
      <input
        type="range"
        aria-label={props.ariaLabel}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
        className="w-full accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      />
      {props.children}
    </label>
  );
}

/**
 * The cast to V is unchecked at run time; it holds because the options offered are drawn from
 * props.options, whose values are typed V. Each value is also the React key, so values must be
 * unique within one list.
 */
export function Select<V extends string>(props: { label: string; value: V; options: readonly (readonly [V, string])[]; onChange(value: V): void }) {
  return (
    <label className="block space-y-1.5 text-sm text-fg-secondary">
      <span>{props.label}</span>
      <select
        value={props.value}
        onChange={(event) => props.onChange(event.target.value as V)}
        className="w-full rounded-lg border border-border-light bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

export function ProgressBar({ percent, tone = 'bg-brand', label }: { percent: number; tone?: string; label: string }) {
  // Holds the bar inside its track: 130 becomes 100 and -5 becomes 0. The width keeps the fraction
  // while the announced value is rounded, so 33.4 draws 33.4% and reads as 33.
  const value = Math.max(0, Math.min(100, percent));
  return (
    <div role="progressbar" aria-label={label} aria-valuenow={Math.round(value)} aria-valuemin={0} aria-valuemax={100} className="h-2 w-full overflow-hidden rounded-full bg-surface-hover">
      <div className={cn('h-full rounded-full transition-[width] duration-300', tone)} style={{ width: `${value}%` }} />
    </div>
  );
}
