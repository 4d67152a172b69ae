/*
 * Loads the unread notifications on mount and lists them from the message store, as rows or cards.
 * Spinner, error box and empty text each replace the list only while it has no entries; once there
 * are some, a failure is shown above them.
 */
import { useEffect } from 'react';
import { cn } from '../../ui';
import { useMessageStore } from '../message-store';
import { EmptyList, ErrorBox, NotRefreshed, Spinner } from './badges';
import { NotificationItem } from './NotificationItem';

export function NotificationList({ compact = false }: { compact?: boolean }) {
  const notifications = useMessageStore((state) => state.notifications);
  const loading = useMessageStore((state) => state.notificationsLoading);
  const error = useMessageStore((state) => state.notificationsError);

  // Runs once per mount. Later changes arrive through the store, from polling events or marking as
  // read.
  useEffect(() => {
    void useMessageStore.getState().fetchNotifications();
  }, []);

  if (loading && notifications.length === 0) return <Spinner label="Loading notifications" />;
  if (error && notifications.length === 0) return <ErrorBox text={error} />;
  if (notifications.length === 0) return <EmptyList emoji="📬" title="No notifications" line="You're all caught up!" />;
  return (
    <>
      {error && <NotRefreshed what="the notifications" text={error} />}
      <div className={cn(compact ? 'divide-y divide-border' : 'flex flex-col gap-3')} data-testid="notification-list">
        {notifications.map((delivery) => (
          <NotificationItem key={delivery.id} notification={delivery} compact={compact} />
        ))}
      </div>
    </>
  );
}
