/*
 * Renders a status string as a small pill, coloured by statusBadgeClasses unless the caller passes
 * classes of its own, with className joined on last.
 */
import { cn } from '../ui/cn';
import { statusBadgeClasses } from './project-display';

/** A project's status as stored, on its colour. */
export function StatusBadge({ status, classes, className }: { status: string; classes?: string; className?: string }) {
  return (
    <span data-testid="status-badge" data-status={status} className={cn('shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium', classes ?? statusBadgeClasses(status), className)}>
      {status}
    </span>
  );
}
