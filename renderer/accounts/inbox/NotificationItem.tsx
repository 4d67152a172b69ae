/*
 * Shows one delivered notification, either as a compact row for the drawer or as a full card. Both
 * forms take their symbol from the same lookup and mark the delivery as read through the message
 * store. A successful mark removes the delivery from the store's list, so the item disappears
 * without any state here.
 */
import type { NotificationDelivery } from '../../../bridge/types/accounts';
import { cn } from '../../ui';
import { useMessageStore } from '../message-store';
import { relativeTime } from './badges';

/** Symbol and tint of a notification: priority first, then type. */
export function notificationLook(priority: string, type: string): { symbol: string; tint: string } {
  // Priority wins over type: a critical billing notice gets the red warning look, not the card
  // symbol.
  if (priority === 'critical') return { symbol: '⚠️', tint: 'border-red-500/40 bg-red-500/10' };
  if (priority === 'warning') return { symbol: '⚠️', tint: 'border-yellow-500/40 bg-yellow-500/10' };
  // Reached with any priority other than critical or warning, so from here on the type alone
  // decides.
  if (type === 'update') return { symbol: '🔔', tint: 'border-blue-500/40 bg-blue-500/10' };
  if (type === 'billing') return { symbol: '💳', tint: 'border-purple-500/40 bg-purple-500/10' };
  if (type === 'feature') return { symbol: '✨', tint: 'border-green-500/40 bg-green-500/10' };
  // Catches types without a look of their own, so an unknown one still shows, in grey.
  return { symbol: 'ℹ️', tint: 'border-gray-500/40 bg-gray-500/10' };
}

export function NotificationItem({ notification, compact = false }: { notification: NotificationDelivery; compact?: boolean }) {
  // The delivery wraps the notification's content; the two must not be mixed up, because marking
  // as read goes by the delivery's id.
  const n = notification.notifications;
  const { symbol, tint } = notificationLook(n.priority, n.type);
  // The promise can be dropped because the store catches a failure itself and puts it in
  // notificationsError.
  const markRead = () => void useMessageStore.getState().markNotificationRead(notification.id);

  // In a row the whole surface is the button, so a click anywhere marks it read. The tint and the
  // action link appear only on the card.
  if (compact) {
    return (
      <button type="button" onClick={markRead} data-testid="notification-row" className="flex w-full items-start gap-3 px-4 py-3 text-left hover:bg-surface-raised focus-visible:bg-surface-raised focus-visible:outline-none">
        <span aria-hidden="true" className="text-lg leading-6">{symbol}</span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium text-fg">{n.title}</span>
          <span className="block truncate text-xs text-fg-secondary">{n.message}</span>
          <span className="mt-1 block text-[11px] text-fg-muted">{relativeTime(n.created_at)}</span>
        </span>
      </button>
    );
  }

  // Used only by the button that is drawn when both action_url and action_label are filled.
  // Following the link counts as reading, so the card then goes away as well.
  const openLink = () => {
    window.open(n.action_url);
    markRead();
  };
  return (
    <article data-testid="notification-card" className={cn('rounded-xl border p-4', tint)}>
      <div className="flex items-start gap-3">
        <span aria-hidden="true" className="text-2xl leading-8">{symbol}</span>
        <div className="min-w-0 flex-1">
          <h3 className="text-sm font-semibold text-fg">{n.title}</h3>
          <p className="mt-1 whitespace-pre-wrap text-sm text-fg-secondary">{n.message}</p>
        </div>
      </div>
      <div className="mt-3 flex items-center gap-3 text-xs">
        <span className="text-fg-muted">{relativeTime(n.created_at)}</span>
        {n.action_url && n.action_label && (
          <button type="button" onClick={openLink} className="rounded font-medium text-brand hover:text-brand-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
            {n.action_label} →
          </button>
        )}
        <button type="button" onClick={markRead} className="ml-auto rounded px-2 py-1 font-medium text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
          Mark as read
        </button>
      </div>
    </article>
  );
}
