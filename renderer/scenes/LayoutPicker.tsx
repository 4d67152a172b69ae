// Choosing a layout template: a grid that offers templates by the number of sources, and a plain drop-down.
import { ChevronDown } from 'lucide-react';
import { cn } from '../ui';
import { LAYOUT_TEMPLATES, type LayoutTemplate } from '../sources/layouts';
import { LayoutIcon } from './LayoutIcon';

export interface LayoutPickerProps {
  value: string;
  onChange: (layoutId: string) => void;
  /**
   * Leave undefined to offer all templates, each of them enabled; 0 is a real count and does
   * restrict the choice.
   */
  sourceCount?: number;
  showLabels?: boolean;
  columns?: number;
  className?: string;
}

/** The templates listed for a source count, each with whether it can be chosen. */
export function layoutChoices(sourceCount?: number): Array<{ template: LayoutTemplate; disabled: boolean }> {
  // Too many sources removes a template, too few only disables it. With 3 sources, a template with
  // maxSources 2 is dropped, while one with minSources 4 stays listed as disabled. The custom
  // template passes both tests whatever the count.
  return LAYOUT_TEMPLATES.filter((template) => sourceCount === undefined || template.id === 'custom' || sourceCount <= template.maxSources).map((template) => ({
    template,
    disabled: sourceCount !== undefined && template.id !== 'custom' && template.minSources > sourceCount,
  }));
}

export function LayoutPicker({ value, onChange, sourceCount, showLabels = true, columns = 4, className }: LayoutPickerProps) {
  return (
    <div className={cn('grid gap-2', className)} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-testid="layout-picker">
      {layoutChoices(sourceCount).map(({ template, disabled }) => {
        const selected = template.id === value;
        // The minimum is named only on a disabled choice, to tell the user why a click has no
        // effect.
        const tooltip = `${template.label}: ${template.description}${disabled ? ` (needs ${template.minSources}+ sources)` : ''}`;
        // The button carries aria-disabled rather than the disabled attribute, so it can still
        // take keyboard focus. The browser therefore still delivers clicks, and the check in
        // onClick is what keeps a disabled template from reaching onChange.
        return (
          <button
            key={template.id}
            type="button"
            title={tooltip}
            aria-pressed={selected}
            aria-disabled={disabled || undefined}
            data-layout={template.id}
            onClick={() => !disabled && onChange(template.id)}
            className={cn(
              'flex min-w-0 flex-col items-center gap-1 rounded-lg border p-2 text-[11px] transition-colors',
              'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1 focus-visible:ring-offset-surface',
              selected ? 'border-brand bg-brand/20 text-fg' : 'border-border bg-surface-sunken text-fg-secondary',
              disabled ? 'cursor-not-allowed opacity-40' : !selected && 'hover:border-border-light hover:text-fg',
            )}
          >
            <LayoutIcon layout={template.id} className="h-6 w-8" />
            {showLabels && <span className="w-full truncate text-center">{template.label}</span>}
          </button>
        );
      })}
    </div>
  );
}

/**
 * There is no source count here, so unlike the grid this variant cannot hide or disable templates;
 * a caller that needs those limits has to use LayoutPicker.
 */
export interface LayoutPickerCompactProps {
  value: string;
  onChange: (layoutId: string) => void;
  className?: string;
  id?: string;
}

export function LayoutPickerCompact({ value, onChange, className, id }: LayoutPickerCompactProps) {
  // The native arrow is removed with appearance-none and a chevron is laid over the select. The
  // chevron ignores pointer events, so a click on it still opens the list beneath. The right
  // padding keeps long labels from running under it.
  return (
    <div className={cn('relative', className)}>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="w-full appearance-none rounded-lg border border-border bg-surface py-2 pr-8 pl-3 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
      >
        {LAYOUT_TEMPLATES.map((template) => (
          <option key={template.id} value={template.id}>
            {template.label}
          </option>
        ))}
      </select>
      <ChevronDown className="pointer-events-none absolute top-1/2 right-2.5 size-4 -translate-y-1/2 text-fg-muted" aria-hidden="true" />
    </div>
  );
}
