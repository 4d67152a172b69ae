/*
 * Draws one toggle button from its props and keeps no state: the owner holds `active`, changes it
 * in `onClick`, and the new value comes back as the lit colours and as `aria-pressed`.
 */
import type { LucideIcon } from 'lucide-react';
import { cn } from '../../ui/cn';

export type ActionColor = 'green' | 'orange' | 'purple';

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; a
 * name put together at run time would get no style.
 */
const ACCENTS: Record<ActionColor, string> = {
  green: 'border-success/60 bg-success/20 text-success',
  orange: 'border-warning/60 bg-warning/20 text-warning',
  purple: 'border-brand/60 bg-brand/20 text-brand-hover',
};

export interface ActionButtonProps {
  active: boolean;
  onClick: () => void;
  icon: LucideIcon;
  /** Tooltip and accessible name. */
  label: string;
  /**
   * Seen only while `active` is true; an inactive button looks the same in all three colours.
   */
  color: ActionColor;
}

/** A square icon toggle of the bottom toolbar, lit in its colour while active. */
export function ActionButton({ active, onClick, icon: Icon, label, color }: ActionButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'flex size-10 items-center justify-center rounded-xl border transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        active ? ACCENTS[color] : 'border-border bg-surface-raised text-fg-secondary hover:bg-surface-hover hover:text-fg',
      )}
    >
      <Icon className="size-5" aria-hidden="true" />
    </button>
  );
}
