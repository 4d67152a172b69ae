/*
 * Centres an icon, a heading and a message in the space its parent gives it.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface EmptyStateProps {
  /**
   * The component itself, not an element: it is renamed to Icon because JSX reads a lower-case tag
   * as a native element.
   */
  icon: LucideIcon;
  title: string;
  message: string;
  className?: string;
  /**
   * Placed under the message, for instance a button.
   */
  children?: ReactNode;
}

/** What a screen shows while it has nothing to show: an icon, a title and one line. */
export function EmptyState({ icon: Icon, title, message, className, children }: EmptyStateProps) {
  return (
    <div className={cn('flex h-full w-full flex-col items-center justify-center gap-3 p-8 text-center', className)}>
      <div className="flex size-14 items-center justify-center rounded-2xl border border-border bg-surface-raised text-fg-muted">
        <Icon aria-hidden="true" className="size-6" />
      </div>
      <h2 className="font-display text-lg font-semibold text-fg">{title}</h2>
      <p className="max-w-sm text-sm text-fg-secondary">{message}</p>
      {children}
    </div>
  );
}
