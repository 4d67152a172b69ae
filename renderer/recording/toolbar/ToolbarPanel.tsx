import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronsDown, X } from 'lucide-react';
import { cn } from '../../ui/cn';

/** Which way the body holds more than it shows. */
interface Beyond {
  above: boolean;
  below: boolean;
}

/** Keeps `Beyond` in step with the body's scroll position and with anything that changes its size or content. */
function useBeyond(): [(body: HTMLDivElement | null) => void, Beyond] {
  const [beyond, setBeyond] = useState<Beyond>({ above: false, below: false });
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const measure = useCallback((el: HTMLElement) => {
    const above = el.scrollTop > 1;
    const below = el.scrollTop + el.clientHeight < el.scrollHeight - 1;
    setBeyond((old) => (old.above === above && old.below === below ? old : { above, below }));
  }, []);
  useLayoutEffect(() => {
    if (!body) return;
    measure(body);
    const onScroll = () => measure(body);
    body.addEventListener('scroll', onScroll, { passive: true });
    // The body's own size follows the window; its content grows as a screen inside it loads.
    const sizes = new ResizeObserver(() => measure(body));
    sizes.observe(body);
    for (const child of body.children) sizes.observe(child);
    return () => {
      body.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
  }, [body, measure]);
  return [setBody, beyond];
}

/** Where the focus makes Escape that place's own: a menu, list, open pop-up or text field (outside the panel). */
const TAKES_ESCAPE =
  '[role=menu], [role=menubar], [role=listbox], [role=combobox], [role=dialog], [role=tree], [role=grid], [aria-expanded=true], input, textarea, select, [contenteditable]:not([contenteditable=false])';

/**
 * While the panel is open: the focus moves into it, Escape closes it (while the focus is in it, on the bar, on a
 * plain control elsewhere such as a rail button a dialog gave the focus back to, or nowhere; a dialog above it,
 * the countdown or a menu or field elsewhere that has the focus takes the key), and once it is gone the focus goes
 * back to what opened it, when nothing else took it.
 */
function useOpenedPanel(onClose: () => void): (section: HTMLElement | null) => void {
  const section = useRef<HTMLElement | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    section.current?.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      const focused = document.activeElement;
      const elsewhere = focused && focused !== document.body && !focused.closest('[data-testid=bottom-toolbar]') && !section.current?.contains(focused);
      if (elsewhere && focused.closest(TAKES_ESCAPE)) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const focused = document.activeElement;
      if (opener && opener.isConnected && (!focused || focused === document.body)) opener.focus();
    };
  }, []);
  return useCallback((element: HTMLElement | null) => {
    section.current = element;
  }, []);
}

/**
 * A panel standing centred above the bar: a header with its title and a close button, then a body that scrolls
 * once its screen is taller than the room: all the height between the title bar and the toolbar, so a short window
 * still shows a panel's main controls. While the body holds more above or below, a shade at that edge (and the
 * scrollbar, kept visible) says so.
 */
export function ToolbarPanel({ icon: Icon, title, onClose, children }: { icon: LucideIcon; title: string; onClose: () => void; children: ReactNode }) {
  const [bodyRef, beyond] = useBeyond();
  const sectionRef = useOpenedPanel(onClose);
  return (
    <section
      ref={sectionRef}
      tabIndex={-1}
      aria-label={title}
      className="absolute bottom-full left-1/2 mb-3 flex max-h-[calc(100dvh-3.5rem-var(--bottom-toolbar-height)-1.5rem)] w-[min(520px,calc(100vw-2rem))] -translate-x-1/2 flex-col overflow-hidden rounded-2xl border border-border-light bg-surface shadow-2xl shadow-black/60 outline-none"
      data-testid="toolbar-panel"
    >
      <header className="flex shrink-0 items-center justify-between border-b border-border px-4 py-3">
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
      <div
        ref={bodyRef}
        className="min-h-0 flex-1 overflow-y-auto p-4 [scrollbar-color:var(--color-fg-muted)_transparent] [scrollbar-gutter:stable]"
        data-more-above={beyond.above || undefined}
        data-more-below={beyond.below || undefined}
      >
        {/* The shades take no room and no pointer; a control that sticks to the body's foot stands over them. */}
        <div
          aria-hidden="true"
          data-testid="toolbar-panel-shade-above"
          className={cn('pointer-events-none sticky -top-4 z-[5] -mx-4 -mt-4 -mb-2 h-6 bg-gradient-to-b from-surface to-transparent transition-opacity', beyond.above ? 'opacity-100' : 'opacity-0')}
        />
        {children}
        <div
          aria-hidden="true"
          data-testid="toolbar-panel-shade-below"
          className={cn(
            'pointer-events-none sticky -bottom-4 z-[5] -mx-4 -mt-12 flex h-12 items-end justify-center bg-gradient-to-t from-surface via-surface/70 to-transparent pb-1.5 transition-opacity',
            beyond.below ? 'opacity-100' : 'opacity-0',
          )}
        >
          <span className="rounded-full border border-border-light bg-surface-raised p-1 text-fg-secondary shadow-md shadow-black/40">
            <ChevronsDown className="size-4" />
          </span>
        </div>
      </div>
    </section>
  );
}
