// Small marks the inbox views share: count badges, the ticket status chip and priority marks, relative times.
import { formatDistanceToNow } from 'date-fns';
import { cn } from '../../ui';

/** The count, or "99+" above 99; nothing at 0 (or below). */
export function badgeText(count: number, capped = true): string | null {
  // Written as a negated test so that NaN gives null as well, which "count <= 0" would let
  // through.
  if (!(count > 0)) return null;
  // 99 gives "99" and 100 gives "99+"; with capped false, 100 gives "100".
  return capped && count > 99 ? '99+' : String(count);
}

/**
 * Draws nothing when badgeText gives null, so callers can pass a count of 0 without testing it
 * first.
 */
export function CountBadge({ count, capped = true, className }: { count: number; capped?: boolean; className?: string }) {
  const text = badgeText(count, capped);
  if (!text) return null;
  return (
    <span data-testid="count-badge" className={cn('inline-flex min-w-5 items-center justify-center rounded-full bg-red-500 px-1.5 text-[11px] font-semibold leading-5 text-white', className)}>
      {text}
    </span>
  );
}

/** "3 minutes ago"; the text itself when it is not a time. */
export function relativeTime(value: string | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  // An unreadable text makes an Invalid Date, whose time is NaN. It has to be caught here because
  // formatDistanceToNow throws a RangeError on such a date. The wording is fixed at render time
  // and moves on only with the next render.
  return Number.isNaN(date.getTime()) ? value : formatDistanceToNow(date, { addSuffix: true });
}

/**
 * Keyed by the raw status, underscore included; a status not listed falls back to grey in
 * StatusChip.
 */
const STATUS_COLOURS: Record<string, string> = {
  open: 'bg-blue-500/15 text-blue-300',
  waiting_user: 'bg-yellow-500/15 text-yellow-300',
  waiting_admin: 'bg-purple-500/15 text-purple-300',
  resolved: 'bg-green-500/15 text-green-300',
};

/**
 * Shows the status itself as the label, with its first underscore turned into a space:
 * "waiting_user" reads "waiting user".
 */
export function StatusChip({ status }: { status: string }) {
  return (
    <span data-testid="status-chip" className={cn('inline-flex rounded-full px-2 py-0.5 text-[11px] font-medium', STATUS_COLOURS[status] ?? 'bg-gray-500/20 text-gray-300')}>
      {status.replace('_', ' ')}
    </span>
  );
}

const PRIORITY_SYMBOLS: Record<string, string> = { urgent: '🔴', high: '🟠', normal: '🟢', low: '🔵' };
const PRIORITY_COLOURS: Record<string, string> = {
  urgent: 'bg-red-500/15 text-red-300',
  high: 'bg-orange-500/15 text-orange-300',
  normal: 'bg-green-500/15 text-green-300',
  low: 'bg-blue-500/15 text-blue-300',
};

/**
 * Null for a priority not listed, so the caller decides what to show instead.
 */
export const prioritySymbol = (priority: string): string | null => PRIORITY_SYMBOLS[priority] ?? null;

/**
 * A priority not listed takes the colours of "low" but keeps its own word in the text.
 */
export function PriorityChip({ priority }: { priority: string }) {
  return (
    <span data-testid="priority-chip" className={cn('inline-flex rounded-full px-2 py-0.5 text-[11px] font-medium', PRIORITY_COLOURS[priority] ?? PRIORITY_COLOURS.low)}>
      {priority} priority
    </span>
  );
}

/**
 * The ring is purely visual, so the label is what a screen reader gets through the status role.
 */
export function Spinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div role="status" aria-label={label} className="flex justify-center p-6">
      <span className="size-6 animate-spin rounded-full border-2 border-brand border-t-transparent" />
    </div>
  );
}

/**
 * Stands in place of a list that has nothing to show; NotRefreshed is the counterpart for one that
 * still has entries.
 */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div role="alert" className="m-3 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm text-red-300">
      {text}
    </div>
  );
}

/** Beside a list kept on screen: its last refresh failed, in the failure's words. */
export function NotRefreshed({ what, text }: { what: string; text: string }) {
  return (
    <p role="alert" data-testid="not-refreshed" className="m-3 rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs text-red-300">
      Could not refresh {what}: {text}
    </p>
  );
}

/**
 * The emoji is decoration and hidden from screen readers; title and line carry the meaning.
 */
export function EmptyList({ emoji, title, line }: { emoji: string; title: string; line: string }) {
  return (
    <div className="flex flex-col items-center justify-center gap-1 p-8 text-center">
      <span aria-hidden="true" className="text-4xl">{emoji}</span>
      <p className="mt-2 text-sm font-semibold text-fg">{title}</p>
      <p className="text-xs text-fg-muted">{line}</p>
    </div>
  );
}
