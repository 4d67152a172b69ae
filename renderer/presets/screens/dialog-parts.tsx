// Pieces shared by the preset and profile dialogs: the header with its close button, the counted text fields,
// the error box, a row's description and dates, and the hidden chooser of a ".json" file.
import { startTransition, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { Button } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { showToast } from '../../common/toast-store';

const log = createLogger('Presets');

/**
 * The largest import file read. A collection of 30,000 presets is about 20 MB, far beyond what anyone keeps; a
 * file larger than this is no collection, and reading it whole would only stall the window.
 */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;

export function DialogHeader({ titleId, title, subtitle, onClose, closeDisabled = false }: { titleId: string; title: string; subtitle?: string; onClose: () => void; closeDisabled?: boolean }) {
  return (
    <div className="flex items-start justify-between gap-4 border-b border-border px-6 py-4">
      <div>
        <h2 id={titleId} className="font-display text-lg font-semibold text-fg">
          {title}
        </h2>
        {subtitle && <p className="mt-1 text-sm text-fg-secondary">{subtitle}</p>}
      </div>
      <Button variant="ghost" size="icon" aria-label="Close" title="Close" disabled={closeDisabled} onClick={onClose}>
        <X className="size-4" aria-hidden="true" />
      </Button>
    </div>
  );
}

interface CountedFieldProps {
  label: string;
  value: string;
  placeholder: string;
  maxLength: number;
  disabled: boolean;
  multiline?: boolean;
  autoFocus?: boolean;
  onChange: (value: string) => void;
  onEnter?: () => void;
}

/** A text field with "n/max characters" under it; n counts the characters as typed, spaces included. */
export function CountedField({ label, value, placeholder, maxLength, disabled, multiline = false, autoFocus = false, onChange, onEnter }: CountedFieldProps) {
  const id = useId();
  const className =
    'w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:cursor-not-allowed disabled:opacity-50';
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="text-sm font-medium text-fg-secondary">
        {label}
      </label>
      {multiline ? (
        <textarea id={id} rows={3} className={className} value={value} placeholder={placeholder} maxLength={maxLength} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input
          id={id}
          type="text"
          className={className}
          value={value}
          placeholder={placeholder}
          maxLength={maxLength}
          disabled={disabled}
          data-autofocus={autoFocus || undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              event.preventDefault();
              onEnter();
            }
          }}
        />
      )}
      <p className="text-xs text-fg-muted">
        {value.length}/{maxLength} characters
      </p>
    </div>
  );
}

export function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="rounded-lg border border-error/50 bg-error/10 px-3 py-2 text-sm text-red-300">
      {children}
    </div>
  );
}

/**
 * A hidden chooser for one ".json" file whose whole text goes to `onText`; a cancelled choice does nothing, and a
 * file over `MAX_IMPORT_BYTES` is refused by its size before it is read.
 */
export function useJsonFileChooser(onText: (text: string) => unknown, testId: string) {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept=".json"
      className="hidden"
      data-testid={testId}
      onChange={(event) => {
        const file = event.target.files?.[0];
        event.target.value = '';
        if (!file) return;
        if (file.size > MAX_IMPORT_BYTES) {
          log.warn('Import file refused by its size:', file.size);
          showToast('error', 'Import Failed', `"${file.name}" is too large to import (${megabytes(file.size)}; the largest accepted is ${megabytes(MAX_IMPORT_BYTES)})`);
          return;
        }
        file
          .text()
          .then(onText)
          .catch((error: unknown) => log.error('Failed to read the chosen file:', error));
      }}
    />
  );
  return { input, open: () => ref.current?.click() };
}

// One formatter each: making one per call (as toLocaleDateString does) costs more than drawing the row.
const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const DATE_AND_TIME = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true });
const isTime = (time: unknown): time is number => typeof time === 'number' && Number.isFinite(time) && Math.abs(time) <= 8.64e15;

/** "Mar 7, 2025"; a time that is no number shows as "unknown". */
export function shortDate(time: unknown): string {
  return isTime(time) ? SHORT_DATE.format(time) : 'unknown';
}

/** "Jan 5, 2025, 03:07 PM" in local time. */
export function dateAndTime(time: unknown): string {
  return isTime(time) ? DATE_AND_TIME.format(time) : 'unknown';
}

/**
 * Under a row's name: its description, when it is a text that is not empty, and when the row was made (and last
 * changed, if later).
 */
export function RowDetails({ description, createdAt, updatedAt, formatTime }: { description: unknown; createdAt: unknown; updatedAt: unknown; formatTime: (time: unknown) => string }) {
  return (
    <>
      {typeof description === 'string' && description !== '' && <div className="mt-0.5 truncate text-xs text-fg-secondary">{description}</div>}
      <div className="mt-1 text-[11px] text-fg-muted">
        Created: {formatTime(createdAt)}
        {updatedAt !== createdAt && ` • Updated: ${formatTime(updatedAt)}`}
      </div>
    </>
  );
}

const ICON_BUTTON =
  'inline-flex size-9 items-center justify-center rounded-lg text-fg-secondary transition-colors hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:cursor-not-allowed disabled:opacity-40';

/**
 * A row's icon button, its tooltip also its accessible name. A plain button with one fixed class list: a list
 * of hundreds of rows draws four to seven of these each, and the shared button's class merging per button is
 * most of the cost of drawing such a list.
 */
export function IconButton({ label, disabled, onClick, children, danger = false }: { label: string; disabled?: boolean; onClick: () => void; children: ReactNode; danger?: boolean }) {
  return (
    <button type="button" title={label} aria-label={label} disabled={disabled} onClick={onClick} className={danger ? `${ICON_BUTTON} hover:text-red-400` : ICON_BUTTON}>
      {children}
    </button>
  );
}

/** Rows drawn in the first frame of an opened list; the rest follow in the next render, which can be interrupted. */
export const FIRST_ROWS = 40;

/**
 * How many rows of a long list to draw: FIRST_ROWS when the dialog has just opened, all of them once that first
 * frame is on screen. Hundreds of rows drawn at once would hold the dialog back for a noticeable moment.
 */
export function useRowLimit(isOpen: boolean): number | undefined {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (!isOpen) {
      setAll(false);
      return;
    }
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [isOpen]);
  return all ? undefined : FIRST_ROWS;
}
