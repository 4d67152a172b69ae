/*
 * Renders one message of a ticket thread as an aligned, coloured bubble. The sender type and the
 * caller's isCurrentUser flag are first turned into a look, and the markup then only applies it,
 * so a new kind of sender needs a change in one place.
 */
import type { SupportMessage } from '../../../bridge/types/accounts';
import { cn } from '../../ui';
import { relativeTime } from './badges';

/** Placement, colour and label of a message by its sender. */
function lookOf(message: SupportMessage, isCurrentUser: boolean): { align: string; bubble: string; label: string | null } {
  // Tested before anything else, so a system line stays centred and unlabelled even when
  // isCurrentUser is true.
  if (message.sender_type === 'system') return { align: 'justify-center text-center', bubble: 'bg-surface-raised/60 text-fg-muted italic text-xs', label: null };
  // Ranks above the isCurrentUser test: an admin reading their own reply still sees it on the left
  // as "Support Team", not "You".
  if (message.sender_type === 'admin') return { align: 'justify-start text-left', bubble: 'bg-purple-600/80 text-white', label: 'Support Team' };
  if (isCurrentUser) return { align: 'justify-end text-right', bubble: 'bg-blue-600 text-white', label: 'You' };
  return { align: 'justify-start text-left', bubble: 'bg-surface-raised text-fg', label: 'Ticket owner' };
}

export function MessageBubble({ message, isCurrentUser }: { message: SupportMessage; isCurrentUser: boolean }) {
  const look = lookOf(message, isCurrentUser);
  return (
    <div className={cn('flex', look.align)} data-testid="message-bubble" data-sender={message.sender_type}>
      <div className={cn('max-w-[75%] rounded-2xl px-4 py-2', look.bubble)}>
        {look.label && <p className="mb-1 text-[11px] font-semibold opacity-80">{look.label}</p>}
        <p className="whitespace-pre-wrap break-words text-sm">{message.message}</p>
        <p className="mt-1 text-[10px] opacity-70">{relativeTime(message.created_at)}</p>
      </div>
    </div>
  );
}
