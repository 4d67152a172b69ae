/*
 * Shows one ticket's heading and its messages, read from the message store by conversation id. It
 * requests nothing itself: the store's setActiveConversation starts the loading, and this view
 * follows the per-conversation messages, loading flag and error as they change.
 */
import { useEffect, useRef } from 'react';
import { useAuthStore } from '../auth-store';
import { useMessageStore } from '../message-store';
import { NotRefreshed, PriorityChip, Spinner, StatusChip } from './badges';
import { MessageBubble } from './MessageBubble';
import type { SupportMessage } from '../../../bridge/types/accounts';

/**
 * One shared array for threads not loaded yet. A new [] made in the selector would differ at each
 * read, which makes the store hook see a change every time and would also rerun the scroll effect
 * below.
 */
const NO_MESSAGES: SupportMessage[] = [];

export function MessageThread({ conversationId }: { conversationId: string }) {
  const messages = useMessageStore((state) => state.conversationMessages[conversationId] ?? NO_MESSAGES);
  const loading = useMessageStore((state) => state.messagesLoading[conversationId] ?? false);
  const error = useMessageStore((state) => state.messagesError[conversationId] ?? null);
  const conversation = useMessageStore((state) => state.conversations.find((item) => item.id === conversationId));
  // Undefined when nobody is signed in. The !!userId test below then keeps a message that has no
  // sender_id from matching as the user's own.
  const userId = useAuthStore((state) => state.user?.id);
  const endRef = useRef<HTMLDivElement>(null);

  // Runs when the messages array is replaced, after a load or a sent message, and brings the end
  // marker into view. The ref is null while the spinner or the "not found" text is shown, hence
  // the optional calls.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [messages]);

  // Only for a first load: during a refresh the messages already held stay on screen. It comes
  // before the "not found" test, so a pending load is not reported as a missing ticket.
  if (loading && messages.length === 0) return <Spinner label="Loading messages" />;
  if (!conversation) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 text-fg-muted">
        <span aria-hidden="true" className="text-3xl">❓</span>
        <p className="text-sm">Conversation not found</p>
      </div>
    );
  }
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="message-thread">
      <header className="border-b border-border px-5 py-3">
        <h2 className="truncate text-base font-semibold text-fg">{conversation.subject}</h2>
        <div className="mt-1 flex items-center gap-2">
          <StatusChip status={conversation.status} />
          <PriorityChip priority={conversation.priority} />
        </div>
      </header>
      {error && <NotRefreshed what="the messages" text={error} />}
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto px-5 py-4">
        {messages.length === 0 ? (
          <div className="flex flex-col items-center gap-1 py-8 text-fg-muted">
            <span aria-hidden="true" className="text-3xl">💬</span>
            <p className="text-sm">No messages yet</p>
          </div>
        ) : (
          messages.map((message) => <MessageBubble key={message.id} message={message} isCurrentUser={!!userId && message.sender_id === userId} />)
        )}
        <div ref={endRef} />
      </div>
    </div>
  );
}
