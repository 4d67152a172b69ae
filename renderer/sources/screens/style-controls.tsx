// The small controls the style editors share: a titled section, a row of choice buttons and a labelled slider.
import { useId, type ReactNode } from 'react';
import { cn } from '../../ui';

/**
 * Puts an optional control at the right end of the title row, above the content. Dimming only
 * lowers the opacity of the whole section, title included: the controls inside still work, so a
 * caller that wants them off has to disable them itself.
 */
export function StyleSection({
  title,
  aside,
  children,
  dimmed,
  compact,
  caseAsWritten,
}: {
  title: ReactNode;
  aside?: ReactNode;
  children: ReactNode;
  dimmed?: boolean;
  compact?: boolean;
  /** Keeps the title's own letter case (a title that carries a value, such as "Padding: 40px"). */
  caseAsWritten?: boolean;
}) {
  return (
    <section className={cn('flex flex-col', compact ? 'gap-1.5' : 'gap-2', dimmed && 'opacity-50')}>
      <div className="flex items-center justify-between gap-2">
        <h4 className={cn('text-xs font-semibold tracking-wide text-fg-secondary', !caseAsWritten && 'uppercase')}>{title}</h4>
        {aside}
      </div>
      {children}
    </section>
  );
}

export interface ChoiceButtonProps {
  selected: boolean;
  onClick: () => void;
  title?: string;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
  style?: React.CSSProperties;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * The caller holds the state: selected sets both the look and aria-pressed, and a click only
 * reports. Props not taken out by name, here the label and the test id, reach the button through
 * rest, and so would a new prop left out of the list.
 */
export function ChoiceButton({ selected, onClick, title, children, className, disabled, style, ...rest }: ChoiceButtonProps) {
  // The explicit type keeps a click from submitting a form around the button.
  return (
    <button
      type="button"
      aria-pressed={selected}
      title={title}
      disabled={disabled}
      onClick={onClick}
      style={style}
      className={cn(
        'rounded-md border px-2 py-1.5 text-xs font-medium transition-colors',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
        'disabled:cursor-not-allowed disabled:opacity-40',
        selected ? 'border-brand bg-brand/20 text-fg' : 'border-border bg-surface-sunken text-fg-secondary hover:border-border-light hover:text-fg',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface RangeFieldProps {
  label: string;
  /**
   * Shown as given, so the caller turns the value into text, such as 0.35 into "35%".
   */
  readout: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  disabled?: boolean;
  'data-testid'?: string;
}

/**
 * A controlled slider: the caller has to store the reported number and pass it back as value, or
 * the thumb returns to its old place.
 */
export function RangeField({ label, readout, value, min, max, step, onChange, disabled, ...rest }: RangeFieldProps) {
  // Unique to each mounted field, so label and input stay paired even when two fields have the
  // same label.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center justify-between text-xs">
        <label htmlFor={id} className="text-fg-secondary">
          {label}
        </label>
        <span className="font-mono tabular-nums text-fg">{readout}</span>
      </div>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.target.value))}
        className="h-1.5 w-full cursor-pointer accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface disabled:cursor-not-allowed disabled:opacity-50"
        {...rest}
      />
    </div>
  );
}

/**
 * Looks like a link but is a button, because it runs an action and has no address to open.
 */
export function TextLink({ onClick, children, title }: { onClick: () => void; children: ReactNode; title?: string }) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className="rounded text-xs text-brand hover:text-brand-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
    >
      {children}
    </button>
  );
}
