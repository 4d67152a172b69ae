import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn';

export interface ModalProps {
  /** Accessible name of the dialog; shown by the caller's own heading when `labelledBy` is given. */
  label?: string;
  labelledBy?: string;
  className?: string;
  /** Called for Escape; without it Escape does nothing. */
  onEscape?: () => void;
  zIndexClass?: string;
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open dialogs' panels, the top-most last. */
const openPanels: HTMLElement[] = [];

/** A dialog layer over the whole window: darkened backdrop, focus moved in and kept inside, focus restored after. */
export function Modal({ label, labelledBy, className, onEscape, zIndexClass = 'z-50', children }: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const fallbackId = useId();
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const first = panel?.querySelector<HTMLElement>('[data-autofocus]') ?? panel?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel)?.focus();
    if (!panel) return;
    openPanels.push(panel);
    // A focused control that becomes disabled or goes away (a button that turns into "Saving...") leaves the focus
    // on the page's body, outside the dialog: Tab and Escape are then taken back into the top-most dialog here.
    const onDocumentKeyDown = (event: KeyboardEvent) => {
      if (openPanels[openPanels.length - 1] !== panel || panel.contains(document.activeElement)) return;
      if (event.key === 'Tab') {
        event.preventDefault();
        const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
        (event.shiftKey ? items[items.length - 1] : items[0])?.focus();
        if (!panel.contains(document.activeElement)) panel.focus();
      } else if (event.key === 'Escape' && onEscapeRef.current) {
        event.preventDefault();
        event.stopPropagation();
        onEscapeRef.current();
      }
    };
    document.addEventListener('keydown', onDocumentKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onDocumentKeyDown, true);
      openPanels.splice(openPanels.indexOf(panel), 1);
      if (previous && document.contains(previous)) previous.focus();
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && onEscape) {
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !panelRef.current) return;
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className={cn('fixed inset-0 flex items-center justify-center bg-black/70 backdrop-blur-sm', zIndexClass)}>
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={labelledBy ? undefined : (label ?? fallbackId)}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={cn('rounded-2xl border border-border-light bg-surface shadow-2xl shadow-black/60 outline-none', className)}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
