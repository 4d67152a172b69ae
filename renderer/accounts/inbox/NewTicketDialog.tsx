/*
 * Draws the modal form for a new support ticket. It keeps no state of its own: the caller owns the
 * draft, gets a full replacement on each edit, and does the sending when the form is submitted.
 * While the caller reports that creation is running, the fields are disabled and closing is
 * blocked.
 */
import type { FormEvent } from 'react';
import { Loader2, X } from 'lucide-react';
import { Button, Input } from '../../ui';
import type { SupportPriority } from '../../../bridge/types/accounts';

/**
 * The texts are held exactly as typed; trimming happens only in the check for blanks, not in the
 * draft handed back.
 */
export interface TicketDraft {
  subject: string;
  message: string;
  priority: SupportPriority;
}

/**
 * Pairs of stored value and shown label, in the order the select lists them.
 */
const PRIORITIES: Array<[SupportPriority, string]> = [
  ['low', 'Low'],
  ['normal', 'Normal'],
  ['high', 'High'],
  ['urgent', 'Urgent'],
];

export function NewTicketDialog({
  draft,
  onChange,
  creating,
  onClose,
  onSubmit,
}: {
  draft: TicketDraft;
  /**
   * Receives the whole draft, not just the edited field: changing the subject passes a copy with
   * the same message and priority.
   */
  onChange: (draft: TicketDraft) => void;
  creating: boolean;
  onClose: () => void;
  onSubmit: () => void;
}) {
  // Stricter than the fields' required attribute, which a text of three spaces would satisfy;
  // after trimming it is empty and the button stays disabled.
  const canCreate = !!draft.subject.trim() && !!draft.message.trim() && !creating;
  // The one way out for the backdrop, the X, Cancel and Escape, so that none of them can hide the
  // dialog while a ticket is being created.
  const close = () => {
    if (!creating) onClose();
  };
  // Without preventDefault the browser would submit the form itself and reload the page. No data
  // is passed on, since the caller already holds the draft.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <div
      className="fixed inset-0 z-[95] flex items-center justify-center bg-black/70 p-4 backdrop-blur-sm"
      data-testid="ticket-backdrop"
      onMouseDown={(event) => {
        // Presses inside the form bubble up here too, so only one that lands on the backdrop
        // itself closes. Reacting to the press and not the click also means that a text selection
        // dragged out of the form and released over the backdrop leaves the dialog open.
        if (event.target === event.currentTarget) close();
      }}
    >
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby="new-ticket-title"
        onSubmit={submit}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps the key from reaching listeners on the window, such as the one in
            // MessageDrawer; otherwise one Escape could close both the dialog and the drawer. It
            // is stopped even while creating, when close does nothing.
            event.stopPropagation();
            close();
          }
        }}
        className="w-full max-w-lg rounded-2xl border border-border-light bg-surface p-6 shadow-2xl shadow-black/50"
        data-testid="new-ticket-dialog"
      >
        <div className="flex items-center justify-between">
          <h2 id="new-ticket-title" className="text-lg font-semibold text-fg">Create Support Ticket</h2>
          <button type="button" aria-label="Close" onClick={close} disabled={creating} className="rounded p-1 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand disabled:opacity-50">
            <X aria-hidden="true" className="size-5" />
          </button>
        </div>
        <div className="mt-4 flex flex-col gap-4">
          <Input label="Subject *" required placeholder="Brief description of your issue" value={draft.subject} disabled={creating} onChange={(e) => onChange({ ...draft, subject: e.target.value })} autoFocus />
          <label className="flex flex-col gap-1.5 text-sm font-medium text-fg-secondary">
            Priority
            <select
              value={draft.priority}
              disabled={creating}
              onChange={(e) => onChange({ ...draft, priority: e.target.value as SupportPriority })}
              className="rounded-lg border border-border bg-surface px-3 py-2 text-sm text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
            >
              {PRIORITIES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1.5 text-sm font-medium text-fg-secondary">
            Message *
            <textarea
              rows={6}
              required
              placeholder="Describe your issue in detail..."
              value={draft.message}
              disabled={creating}
              onChange={(e) => onChange({ ...draft, message: e.target.value })}
              className="resize-none rounded-lg border border-border bg-surface px-3 py-2 text-sm font-normal text-fg placeholder:text-fg-muted focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60 disabled:opacity-50"
            />
          </label>
        </div>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="secondary" onClick={close} disabled={creating}>
            Cancel
          </Button>
          <Button type="submit" disabled={!canCreate} leftIcon={creating ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : undefined}>
            {creating ? 'Creating...' : 'Create Ticket'}
          </Button>
        </div>
      </form>
    </div>
  );
}
