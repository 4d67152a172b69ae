// Controls shared by the settings sidebar and the script panel: labelled sliders, switch buttons, the font list
// and the background swatches. Each shows the store's current value and calls one store action on every change.
import { useId, type ReactNode } from 'react';
import { cn } from '../ui/cn';
import { BACKGROUND_COLOR_PRESETS, FONT_FAMILIES } from './script-store';

/**
 * The caller formats `valueText` itself and the row prints it unchanged, so the two can differ in
 * form, such as a `value` of 1.5 shown as "1.5x". Keep them in step: nothing here derives one from
 * the other. `endLabels` is the pair under the left and right ends of the track, in that order.
 */
interface SliderRowProps {
  label: string;
  value: number;
  valueText: string;
  min: number;
  max: number;
  step: number;
  onChange(value: number): void;
  endLabels?: [string, string];
}

/** A slider with its value beside the label; whole-number steps pass whole numbers, others decimals. */
export function SliderRow({ label, value, valueText, min, max, step, onChange, endLabels }: SliderRowProps) {
  // A generated id ties the label to its own input even when two sliders on the page carry the
  // same label text.
  const id = useId();
  // The step alone decides how the input's string is read. With step 1, "42" becomes 42; with step
  // 0.1, "1.5" stays 1.5, where `parseInt` would cut it to 1. A whole step needs a whole `min`
  // too, because the browser counts steps from `min`: 0.5 with step 1 would offer 1.5 and report
  // 1.
  const whole = Number.isInteger(step);
  return (
    <div className="space-y-1.5">
      <div className="flex items-baseline justify-between gap-2">
        <label htmlFor={id} className="text-sm font-medium text-fg-secondary">
          {label}
        </label>
        <span className="font-mono text-xs tabular-nums text-fg" data-testid={`value-${label}`}>
          {valueText}
        </span>
      </div>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(whole ? parseInt(event.target.value, 10) : parseFloat(event.target.value))}
        className="h-1.5 w-full cursor-pointer accent-brand"
      />
      {endLabels && (
        <div className="flex justify-between text-[11px] text-fg-muted">
          <span>{endLabels[0]}</span>
          <span>{endLabels[1]}</span>
        </div>
      )}
    </div>
  );
}

/**
 * `onToggle` carries no new value, so the caller must flip its own state and pass the result back
 * as `on`. `onText` and `offText` name the state the switch is in now, not what a press will do.
 */
interface SwitchRowProps {
  label: string;
  hint?: string;
  on: boolean;
  onText: string;
  offText: string;
  onToggle(): void;
}

/** A switch button: its label, an optional hint, and a button showing the state that flips it. */
export function SwitchRow({ label, hint, on, onText, offText, onToggle }: SwitchRowProps) {
  // `aria-label` replaces the button's visible text as its accessible name, so the name stays the
  // same across a flip and `aria-pressed` alone tells the state.
  return (
    <div className="flex items-center justify-between gap-3">
      <div className="min-w-0">
        <div className="text-sm font-medium text-fg-secondary">{label}</div>
        {hint && <div className="font-mono text-[11px] break-words text-fg-muted">{hint}</div>}
      </div>
      <button
        type="button"
        aria-pressed={on}
        aria-label={label}
        onClick={onToggle}
        className={cn(
          'shrink-0 rounded-lg border px-3 py-1.5 text-xs font-semibold transition-colors duration-200',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
          on ? 'border-brand bg-brand text-white hover:bg-brand-hover' : 'border-border-light bg-surface-raised text-fg-secondary hover:bg-surface-hover',
        )}
      >
        {on ? onText : offText}
      </button>
    </div>
  );
}

/**
 * The select is controlled and reports the option's `value`, not its display label. `value` has to
 * equal one of the `FONT_FAMILIES` values character for character; a font outside the list matches
 * no option, and what the box shows then is not the font in use.
 */
export function FontFamilySelect({ value, onChange }: { value: string; onChange(value: string): void }) {
  const id = useId();
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="text-sm font-medium text-fg-secondary">
        Font Family
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="w-full rounded-lg border border-border bg-surface-raised px-3 py-2 text-sm text-fg transition-colors hover:border-border-light focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
      >
        {FONT_FAMILIES.map((font) => (
          <option key={font.value} value={font.value}>
            {font.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** One swatch per background preset, four to a line; the one matching the colour exactly is marked. */
export function BackgroundSwatches({ label, value, hint, onChange }: { label: string; value: string; hint: string; onChange(value: string): void }) {
  return (
    <div className="space-y-2">
      <div className="text-sm font-medium text-fg-secondary">{label}</div>
      <div className="grid grid-cols-4 gap-2.5" role="group" aria-label={label}>
        {BACKGROUND_COLOR_PRESETS.map((preset) => {
          // This is a plain string comparison, so "#FFFFFF" and "#ffffff" count as different
          // colours, and a custom colour leaves the whole row unmarked. Presets are keyed by
          // `name`, which therefore has to be unique, while two presets sharing a value would both
          // be marked.
          const selected = preset.value === value;
          return (
            <button
              key={preset.name}
              type="button"
              title={preset.label}
              aria-label={`Set background to ${preset.label}`}
              aria-pressed={selected}
              onClick={() => onChange(preset.value)}
              style={{ backgroundColor: preset.value }}
              className={cn(
                'h-9 rounded-lg border border-white/15 transition-transform duration-200 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                selected ? 'scale-110 ring-2 ring-brand ring-offset-2 ring-offset-surface' : 'hover:scale-105',
              )}
            />
          );
        })}
      </div>
      <p className="text-[11px] text-fg-muted">{hint}</p>
    </div>
  );
}

export function GroupHeading({ children }: { children: ReactNode }) {
  return <h4 className="pt-1 text-xs font-semibold tracking-wide text-fg-muted">{children}</h4>;
}

export function Divider() {
  return <hr className="border-border" />;
}

/**
 * Pause is given precedence over scrolling: with both flags true the text is "Paused", and it is
 * also "Paused" when only `isPaused` is set. "Stopped" needs both flags false.
 */
export function ScrollStatus({ isScrolling, isPaused }: { isScrolling: boolean; isPaused: boolean }) {
  return (
    <div className="flex items-center gap-2 text-sm">
      <span className="text-fg-secondary">Status:</span>
      {isScrolling && !isPaused ? (
        <span className="font-medium text-green-400">▶️ Scrolling</span>
      ) : isPaused ? (
        <span className="font-medium text-amber-400">⏸️ Paused</span>
      ) : (
        <span className="font-medium text-fg-muted">⏹️ Stopped</span>
      )}
    </div>
  );
}
