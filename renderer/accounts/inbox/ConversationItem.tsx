/*
 * Draws one support ticket as a button, either a compact row or a bordered card, and makes it the
 * active ticket when pressed. The press writes the ticket's id to the message store, and each item
 * compares that id with its own, so the highlight moves without the list handing anything down.
 * The compact row also opens the drawer.
 */
import type { SupportConversation } from '../../../bridge/types/accounts';
import { cn } from '../../ui';
import { useMessageStore } from '../message-store';
import { CountBadge, prioritySymbol, relativeTime, StatusChip } from './badges';

export function ConversationItem({ conversation, compact = false }: { conversation: SupportConversation; compact?: boolean }) {
  // Comparing inside the selector gives a boolean, so this subscription asks for a redraw only
  // when this ticket becomes or stops being the active one.
  const isActive = useMessageStore((state) => state.activeConversationId === conversation.id);
  const unread = conversation.unread_count ?? 0;
  const symbol = prioritySymbol(conversation.priority);
  // A ticket without a last message is dated by its creation. That can be an empty string, which
  // conversationOf fills in when the field is not text.
  const time = relativeTime(conversation.last_message_at ?? conversation.created_at);
  const select = () => {
    const store = useMessageStore.getState();
    // The ticket is chosen before the drawer opens, so the drawer finds it active from its first
    // drawing.
    store.setActiveConversation(conversation.id);
    if (compact) store.openDrawer();
  };

  if (compact) {
    return (
      <button
        type="button"
        onClick={select}
        data-testid="conversation-row"
        aria-current={isActive || undefined}
        className={cn('flex w-full items-start gap-3 border-l-2 px-4 py-3 text-left hover:bg-surface-raised focus-visible:bg-surface-raised focus-visible:outline-none', isActive ? 'border-brand bg-surface-raised' : 'border-transparent')}
      >
        {symbol && <span aria-hidden="true" className="text-sm leading-5">{symbol}</span>}
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-2">
            <span className={cn('min-w-0 flex-1 truncate text-sm', unread > 0 ? 'font-semibold text-fg' : 'text-fg-secondary')}>{conversation.subject}</span>
            <CountBadge count={unread} capped={false} />
          </span>
          <span className="mt-1 flex items-center gap-2 text-[11px] text-fg-muted">
            <StatusChip status={conversation.status} />
            {time}
          </span>
        </span>
      </button>
    );
  }

  // Being active wins over being unread: an active card with 3 unread messages gets the full brand
  // border, not the faint one, while its subject stays bold.
  return (
    <button
      type="button"
      onClick={select}
      data-testid="conversation-card"
      aria-current={isActive || undefined}
      className={cn(
        'flex w-full items-start gap-3 rounded-xl border p-3 text-left transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        isActive ? 'border-brand bg-brand/10' : unread > 0 ? 'border-brand/40' : 'border-border',
      )}
    >
      {symbol && <span aria-hidden="true" className="text-xl leading-7">{symbol}</span>}
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-2">
          <span className={cn('min-w-0 flex-1 truncate text-sm', unread > 0 ? 'font-semibold text-fg' : 'font-medium text-fg-secondary')}>{conversation.subject}</span>
          <CountBadge count={unread} />
        </span>
        <span className="mt-1 flex items-center gap-2 text-xs text-fg-muted">
          <StatusChip status={conversation.status} />
          Updated {time}
        </span>
      </span>
    </button>
  );
}
