/*
 * Draws one tab with its label and count badge. It is fully controlled: the caller says whether it
 * is selected and reacts to onSelect. The badge vanishes at a count of 0, and className comes last
 * among the classes.
 */
import { cn } from '../../ui';
import { CountBadge } from './badges';

export function TabButton({ label, count, selected, onSelect, className }: { label: string; count: number; selected: boolean; onSelect: () => void; className?: string }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      className={cn(
        'inline-flex items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        selected ? 'bg-brand/20 text-fg' : 'text-fg-secondary hover:bg-surface-raised hover:text-fg',
        className,
      )}
    >
      {label}
      <CountBadge count={count} />
    </button>
  );
}
