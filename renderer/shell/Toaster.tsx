/*
 * Shows the toast store's notices as a fixed stack of cards. `Toaster` reads the list and renders
 * it in array order; each `ToastCard` removes itself by passing its id to the store's `hideToast`.
 * No timer runs here, so the cards go only when the store's list changes.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { cn } from '../ui/cn';
import { useToastStore, type Toast, type ToastType } from '../common/toast-store';

/**
 * Typed as a full record, so a new `ToastType` does not compile until it has a look. The label is
 * read out by screen readers, since icon and colour are silent.
 */
const LOOK: Record<ToastType, { icon: LucideIcon; accent: string; label: string }> = {
  success: { icon: CircleCheck, accent: 'text-green-400 border-l-success', label: 'Success' },
  error: { icon: CircleAlert, accent: 'text-red-400 border-l-error', label: 'Error' },
  warning: { icon: TriangleAlert, accent: 'text-amber-400 border-l-warning', label: 'Warning' },
  info: { icon: Info, accent: 'text-sky-400 border-l-info', label: 'Information' },
};

function ToastCard({ toast }: { toast: Toast }) {
  const hideToast = useToastStore((state) => state.hideToast);
  const look = LOOK[toast.type];
  const Icon = look.icon;
  return (
    <li
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-testid="toast"
      data-toast-type={toast.type}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Escape reaches this handler only while focus is inside the card. Stopping it here
          // keeps one press from also closing something further out, though capture listeners on
          // the window have already run.
          event.stopPropagation();
          hideToast(toast.id);
        }
      }}
      className={cn(
        'pointer-events-auto flex w-96 items-start gap-3 rounded-xl border border-border-light border-l-4 bg-surface-raised p-4 shadow-2xl shadow-black/50',
        look.accent,
      )}
      style={{ animation: 'toast-in 200ms ease-out both' }}
    >
      <Icon aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold text-fg">
          <span className="sr-only">{look.label}: </span>
          {toast.title}
        </p>
        {toast.message && <p className="mt-0.5 break-words text-sm text-fg-secondary">{toast.message}</p>}
      </div>
      <button
        type="button"
        onClick={() => hideToast(toast.id)}
        aria-label={`Dismiss notification: ${toast.title}`}
        className="-m-1 rounded-md p-1 text-fg-muted transition-colors hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </li>
  );
}

/** The stack of notices posted through `showToast`, newest at the bottom, above the bottom toolbar. */
export function Toaster() {
  // The section lets the pointer through to whatever lies beneath, and each card turns it back on
  // for itself. Ids serve as keys and must be unique.
  const toasts = useToastStore((state) => state.toasts);
  return (
    <section aria-label="Notifications" className="pointer-events-none fixed right-6 bottom-24 z-[90]">
      <ol className="flex flex-col items-end gap-3" aria-live="polite" aria-relevant="additions">
        {toasts.map((toast) => (
          <ToastCard key={toast.id} toast={toast} />
        ))}
      </ol>
    </section>
  );
}
