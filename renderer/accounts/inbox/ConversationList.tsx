/*
 * Fetches the support tickets once when mounted and draws them from the message store, as rows or
 * cards. What is already in the store decides how loading and failure appear, so a refresh never
 * blanks a filled list.
 */
import { useEffect } from 'react';
import { cn } from '../../ui';
import { useMessageStore } from '../message-store';
import { EmptyList, ErrorBox, NotRefreshed, Spinner } from './badges';
import { ConversationItem } from './ConversationItem';

export function ConversationList({ compact = false }: { compact?: boolean }) {
  const conversations = useMessageStore((state) => state.conversations);
  const loading = useMessageStore((state) => state.conversationsLoading);
  const error = useMessageStore((state) => state.conversationsError);

  useEffect(() => {
    void useMessageStore.getState().fetchConversations();
  }, []);

  // The spinner and the error box are for an empty list only. With two tickets held, a failed
  // refresh falls through to the list, with NotRefreshed above it.
  if (loading && conversations.length === 0) return <Spinner label="Loading tickets" />;
  if (error && conversations.length === 0) return <ErrorBox text={error} />;
  if (conversations.length === 0) return <EmptyList emoji="💬" title="No support tickets" line="Create a ticket if you need help!" />;
  return (
    <>
      {error && <NotRefreshed what="the tickets" text={error} />}
      <div className={cn(compact ? 'divide-y divide-border' : 'flex flex-col gap-2 p-3')} data-testid="conversation-list">
        {conversations.map((conversation) => (
          <ConversationItem key={conversation.id} conversation={conversation} compact={compact} />
        ))}
      </div>
    </>
  );
}
