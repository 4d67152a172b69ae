/*
 * Shows the notifications or the support tickets in a panel that slides in over the page. Whether
 * it is open and both unread counts come from the message store, while the chosen tab is local
 * state. Escape, the backdrop, the close button and the footer button all close it through the
 * store, so anything else that reads the open flag stays in step.
 */
import { useEffect, useState } from 'react';
import { ArrowRight, X } from 'lucide-react';
import { motion } from 'motion/react';
import { useMessageStore } from '../message-store';
import { ConversationList } from './ConversationList';
import { NotificationList } from './NotificationList';
import { TabButton } from './TabButton';

type DrawerTab = 'notifications' | 'support';

/** The panel over the window's right edge with the compact notification and ticket lists. */
export function MessageDrawer({ onNavigateToInbox }: { onNavigateToInbox?: () => void }) {
  // Kept while the drawer is closed, because the component itself stays mounted and only returns
  // null: reopening it shows the tab used last.
  const [tab, setTab] = useState<DrawerTab>('notifications');
  const isOpen = useMessageStore((state) => state.isDrawerOpen);
  const notificationCount = useMessageStore((state) => state.unreadNotificationCount);
  const ticketCount = useMessageStore((state) => state.totalUnreadConversationCount);

  // Listens on the window, so Escape works wherever the focus is, and only while the drawer is
  // open. The cleanup runs on closing and on unmount; without it each opening would leave another
  // listener behind.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') useMessageStore.getState().closeDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  // Must stay below the hooks, since React needs the same hooks in the same order at each render.
  // Returning null also unmounts the lists, so each opening mounts the chosen one afresh
  // (NotificationList then fetches again) and replays the slide-in.
  if (!isOpen) return null;
  const close = () => useMessageStore.getState().closeDrawer();
  return (
    <div className="fixed inset-0 z-[90]" data-testid="message-drawer">
      <div className="absolute inset-0 bg-black/50" onClick={close} data-testid="drawer-backdrop" />
      <motion.aside
        initial={{ x: '100%' }}
        animate={{ x: 0 }}
        transition={{ duration: 0.2, ease: 'easeOut' }}
        aria-label="Messages"
        className="absolute inset-y-0 right-0 flex w-[24rem] flex-col border-l border-border bg-surface shadow-2xl shadow-black/60">
        <header className="border-b border-border p-4">
          <div className="flex items-center justify-between">
            <h2 className="text-base font-semibold text-fg">Messages</h2>
            <button type="button" aria-label="Close drawer" onClick={close} className="rounded p-1 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand" autoFocus>
              <X aria-hidden="true" className="size-5" />
            </button>
          </div>
          <div role="tablist" className="mt-3 grid grid-cols-2 gap-2">
            <TabButton label="Notifications" count={notificationCount} selected={tab === 'notifications'} onSelect={() => setTab('notifications')} />
            <TabButton label="Support" count={ticketCount} selected={tab === 'support'} onSelect={() => setTab('support')} />
          </div>
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto">{tab === 'notifications' ? <NotificationList compact /> : <ConversationList compact />}</div>
        <footer className="border-t border-border p-3">
          <button
            type="button"
            onClick={() => {
              // Closes first, so that the panel does not stay over the inbox view; without a
              // callback the button just closes the drawer.
              close();
              onNavigateToInbox?.();
            }}
            className="flex w-full items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-medium text-brand hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            View All Messages
            <ArrowRight aria-hidden="true" className="size-4" />
          </button>
        </footer>
      </motion.aside>
    </div>
  );
}
