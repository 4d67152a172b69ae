/*
 * Renders a text field with an optional label above and one line below, tied together by ids. The
 * caller's id is used when given, otherwise a random one made at mount. An error takes the place
 * of the hint, both on screen and in the field's description.
 */
import { forwardRef, useState, type InputHTMLAttributes } from 'react';
import { cn } from './cn';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  error?: string;
  helperText?: string;
}

/** "input-" and nine random base-36 characters. */
export function generateInputId(): string {
  // Dropping the leading "0." can leave few digits (0.5 gives just "i") or none for 0, so the loop
  // adds draws until there are nine.
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return `input-${tail.slice(0, 9)}`;
}

/** A labelled text field with an error or hint line below it. */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { label, error, helperText, id, className, ...rest },
  ref,
) {
  // The function is passed uncalled so React runs it for the first render only; a new id on each
  // render would keep changing the label's target.
  const [generatedId] = useState(generateInputId);
  const fieldId = id ?? generatedId;
  // An empty error text counts as no error, so the hint shows.
  const hasError = Boolean(error);
  // These ids must match those of the paragraphs below.
  const describedBy = hasError ? `${fieldId}-error` : helperText ? `${fieldId}-helper` : undefined;

  return (
    <div className="flex w-full flex-col gap-1.5">
      {label && (
        <label htmlFor={fieldId} className="text-sm font-medium text-fg-secondary">
          {label}
        </label>
      )}
      <input
        ref={ref}
        id={fieldId}
        aria-invalid={hasError ? 'true' : 'false'}
        aria-describedby={describedBy}
        className={cn(
          'w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg transition-all duration-200',
          'placeholder:text-fg-muted hover:border-border-light hover:shadow-sm',
          'focus:border-brand focus:bg-surface-raised focus:outline-none focus:ring-2 focus:ring-brand/60',
          'disabled:cursor-not-allowed disabled:opacity-50',
          hasError && 'border-error hover:border-error focus:border-error focus:ring-error/60',
          className,
        )}
        {...rest}
      />
      {hasError ? (
        <p id={`${fieldId}-error`} className="text-xs text-red-400">
          {error}
        </p>
      ) : helperText ? (
        <p id={`${fieldId}-helper`} className="text-xs text-fg-muted">
          {helperText}
        </p>
      ) : null}
    </div>
  );
});
