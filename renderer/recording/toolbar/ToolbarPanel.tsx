import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { X } from 'lucide-react';

/** A panel standing centred above the bar: a header with its title and a close button, then a scrolling body. */
export function ToolbarPanel({ icon: Icon, title, onClose, children }: { icon: LucideIcon; title: string; onClose: () => void; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      className="absolute bottom-full left-1/2 mb-3 w-[min(520px,calc(100vw-2rem))] -translate-x-1/2 overflow-hidden rounded-2xl border border-border-light bg-surface shadow-2xl shadow-black/60"
      data-testid="toolbar-panel"
    >
      <header className="flex items-center justify-between border-b border-border px-4 py-3">
        <h2 className="flex items-center gap-2 text-sm font-semibold text-fg">
          <Icon className="size-4" aria-hidden="true" />
          {title}
        </h2>
        <button
          type="button"
          aria-label={`Close ${title}`}
          onClick={onClose}
          className="rounded-md p-1 text-fg-secondary hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </header>
      <div className="max-h-[60vh] overflow-y-auto p-4">{children}</div>
    </section>
  );
}
