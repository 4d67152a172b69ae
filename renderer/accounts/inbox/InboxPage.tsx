/*
 * Lays out the inbox: a tab of notifications, and a tab with the ticket list beside the open
 * thread and its composer. Lists, counts and the active ticket come from the message store, which
 * the ticket items write to, so a press in the list changes the right-hand side without a
 * callback. The page itself holds the chosen tab and the draft of a new ticket.
 */
import { useEffect, useState } from 'react';
import { Plus } from 'lucide-react';
import { Button } from '../../ui';
import { createLogger } from '../../../bridge/log';
import { useMessageStore } from '../message-store';
import { ConversationList } from './ConversationList';
import { MessageComposer } from './MessageComposer';
import { MessageThread } from './MessageThread';
import { NewTicketDialog, type TicketDraft } from './NewTicketDialog';
import { NotificationList } from './NotificationList';
import { TabButton } from './TabButton';

const log = createLogger('InboxPage');
const EMPTY_DRAFT: TicketDraft = { subject: '', message: '', priority: 'normal' };

export function InboxPage() {
  const [tab, setTab] = useState<'notifications' | 'support'>('notifications');
  const [showForm, setShowForm] = useState(false);
  // The draft is kept here and not in the dialog, so closing the dialog without sending keeps what
  // was typed for the next time it opens.
  const [draft, setDraft] = useState<TicketDraft>(EMPTY_DRAFT);
  const [creating, setCreating] = useState(false);
  const activeConversationId = useMessageStore((state) => state.activeConversationId);
  const notificationCount = useMessageStore((state) => state.unreadNotificationCount);
  const ticketCount = useMessageStore((state) => state.totalUnreadConversationCount);

  // Both are fetched whichever tab is open, because both tabs show a count; ConversationList is
  // not mounted while the notifications are shown.
  useEffect(() => {
    const store = useMessageStore.getState();
    void store.fetchNotifications();
    void store.fetchConversations();
  }, []);

  const handleCreateTicket = async () => {
    const subject = draft.subject.trim();
    const message = draft.message.trim();
    // Checked after trimming, so a subject of blanks alone becomes empty and nothing is sent.
    // While a ticket is being created, a further press is dropped.
    if (!subject || !message || creating) return;
    setCreating(true);
    try {
      await useMessageStore.getState().createConversation(subject, message, draft.priority);
      // Reached only when the ticket was created. A rejection skips these three steps, so the
      // dialog stays open with the draft intact for another try.
      setDraft(EMPTY_DRAFT);
      setShowForm(false);
      setTab('support');
    } catch (error) {
      log.error('Failed to create support ticket:', error);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave creating set
      // and block each later one.
      setCreating(false);
    }
  };

  // The composer is keyed by ticket, so choosing another one mounts a fresh composer and no local
  // state crosses over to the wrong conversation. The thread has no key and receives the new id as
  // a prop.
  return (
    <div className="flex h-full min-w-0 flex-1 flex-col bg-surface-sunken text-fg" data-testid="inbox-page">
      <header className="border-b border-border px-6 pt-5 pb-3">
        <div className="flex items-center justify-between">
          <h1 className="font-display text-xl font-semibold">Inbox</h1>
          {tab === 'support' && (
            <Button size="sm" leftIcon={<Plus aria-hidden="true" className="size-4" />} onClick={() => setShowForm(true)}>
              New Ticket
            </Button>
          )}
        </div>
        <div role="tablist" className="mt-3 flex gap-2">
          <TabButton label="Notifications" count={notificationCount} selected={tab === 'notifications'} onSelect={() => setTab('notifications')} />
          <TabButton label="Support Tickets" count={ticketCount} selected={tab === 'support'} onSelect={() => setTab('support')} />
        </div>
      </header>
      {tab === 'notifications' ? (
        <div className="min-h-0 flex-1 overflow-y-auto p-6">
          <div className="mx-auto max-w-[56rem]">
            <NotificationList />
          </div>
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <div className="w-[24rem] shrink-0 overflow-y-auto border-r border-border">
            <ConversationList />
          </div>
          <div className="flex min-w-0 flex-1 flex-col">
            {activeConversationId ? (
              <>
                <MessageThread conversationId={activeConversationId} />
                <MessageComposer key={activeConversationId} conversationId={activeConversationId} />
              </>
            ) : (
              <div className="flex flex-1 flex-col items-center justify-center gap-1 text-center">
                <span aria-hidden="true" className="text-4xl">💬</span>
                <p className="mt-2 text-sm font-semibold">Select a conversation</p>
                <p className="text-xs text-fg-muted">Choose a support ticket from the list to view messages</p>
              </div>
            )}
          </div>
        </div>
      )}
      {showForm && <NewTicketDialog draft={draft} onChange={setDraft} creating={creating} onClose={() => setShowForm(false)} onSubmit={() => void handleCreateTicket()} />}
    </div>
  );
}
