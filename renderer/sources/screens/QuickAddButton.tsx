// A compact icon button with a small label under its icon.
import type { LucideIcon } from 'lucide-react';
import { cn } from '../../ui';

/**
 * Draws a stateless button with an icon above its label and passes clicks straight to `onClick`.
 */
export interface QuickAddButtonProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  className?: string;
}

/**
 * `disabled` goes to the native button, so the browser itself holds back clicks and the dimmed
 * `disabled:` styles apply. The caller's `className` comes last in the list, after the built-in
 * classes.
 */
export function QuickAddButton({ icon: Icon, label, onClick, disabled, className }: QuickAddButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className={cn(
        'flex flex-col items-center gap-1 rounded-lg border border-border bg-surface-sunken px-2 py-2 text-fg-secondary transition-colors',
        'hover:border-border-light hover:text-fg disabled:cursor-not-allowed disabled:opacity-40',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        className,
      )}
    >
      <Icon className="size-5" strokeWidth={1.75} aria-hidden="true" />
      <span className="text-[11px] leading-none">{label}</span>
    </button>
  );
}
