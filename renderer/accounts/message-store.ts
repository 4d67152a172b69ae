// The window's store of the user's notifications, support tickets and ticket threads, and of the messages
// drawer. It calls the "messages:" requests, takes the polling events, and posts short notices. It empties
// itself whenever the signed-in user changes or signs out, so one account never sees another's threads.
// A refresh that fails (or answers what cannot be read) keeps the lists and threads already shown and says so
// beside them; the next good answer replaces both.
import { create } from 'zustand';
import type {
  ConversationUpdatesEvent,
  NewNotificationsEvent,
  NotificationDelivery,
  SupportConversation,
  SupportMessage,
  SupportPriority,
} from '../../bridge/types/accounts';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { requireBridge } from '../bridge';
import { showToast } from '../common/toast-store';
import { useAuthStore } from './auth-store';
import { readConversations, readConversationUpdates, readMessage, readThread, readUnreadNotifications, UNREADABLE_ANSWER, type Read } from './inbox-records';

const log = createLogger('MessageStore');
const NOTICE_MS = 5000;

/**
 * The data alone, apart from the actions, so that initialMessageState has to give a value for each
 * field and reset can restore them all.
 */
export interface MessageState {
  notifications: NotificationDelivery[];
  /**
   * Taken from the answer or event, not from the length of the list, and lowered by one for each
   * delivery marked as read.
   */
  unreadNotificationCount: number;
  notificationsLoading: boolean;
  notificationsError: string | null;
  conversations: SupportConversation[];
  /**
   * Threads by conversation id. A missing key means that nothing is held for that thread, which
   * readers must tell apart from an empty array if it matters to them.
   */
  conversationMessages: Record<string, SupportMessage[]>;
  /**
   * The sum of unread_count over the tickets after a fetch or a mark as read; after a polling
   * event, the count that the event carries.
   */
  totalUnreadConversationCount: number;
  conversationsLoading: boolean;
  conversationsError: string | null;
  activeConversationId: string | null;
  isDrawerOpen: boolean;
  messagesLoading: Record<string, boolean>;
  /** Why a thread's last refresh failed, by conversation; the messages shown before stay. */
  messagesError: Record<string, string>;
}

/**
 * Only createConversation and sendMessage reject when their request fails, so their callers must
 * catch. The other requests resolve even then and leave the failure in an error field or, for
 * markConversationRead, just in the log.
 */
export interface MessageStore extends MessageState {
  fetchNotifications(): Promise<void>;
  markNotificationRead(deliveryId: string): Promise<void>;
  fetchConversations(): Promise<void>;
  fetchConversationMessages(conversationId: string): Promise<void>;
  createConversation(subject: string, message: string, priority?: SupportPriority): Promise<void>;
  sendMessage(conversationId: string, message: string): Promise<void>;
  markConversationRead(conversationId: string): Promise<void>;
  setActiveConversation(conversationId: string | null): void;
  toggleDrawer(): void;
  openDrawer(): void;
  closeDrawer(): void;
  handleNewNotifications(payload: NewNotificationsEvent): void;
  handleNewConversationMessages(payload: ConversationUpdatesEvent): void;
  clearNotificationsError(): void;
  clearConversationsError(): void;
  /** Back to the empty store (another user signed in, or nobody is). */
  reset(): void;
}

export const initialMessageState: MessageState = {
  notifications: [],
  unreadNotificationCount: 0,
  notificationsLoading: false,
  notificationsError: null,
  conversations: [],
  conversationMessages: {},
  totalUnreadConversationCount: 0,
  conversationsLoading: false,
  conversationsError: null,
  activeConversationId: null,
  isDrawerOpen: false,
  messagesLoading: {},
  messagesError: {},
};

/**
 * A ticket without unread_count adds nothing: counts of 2, undefined and 3 give 5.
 */
export const unreadTotal = (conversations: SupportConversation[]): number =>
  conversations.reduce((sum, conversation) => sum + (conversation.unread_count ?? 0), 0);

/** The value of a read answer; an unreadable one fails the request in words. Records left out are counted in the log. */
function valueOf<T>(read: Read<T>, what: string): T {
  // Callers run this inside their try block, so an unreadable answer takes the same path as a
  // failed request.
  if (!read.ok) throw new Error(UNREADABLE_ANSWER);
  if (read.leftOut > 0) log.warn(`${what}: ${read.leftOut} record(s) that do not fit left out`);
  return read.value;
}

/**
 * Makes a copy and leaves the given record as it was, since store subscribers detect changes by
 * reference. A key that is not there does no harm.
 */
const withoutKey = (record: Record<string, string>, key: string): Record<string, string> => {
  const { [key]: _dropped, ...rest } = record;
  return rest;
};

/**
 * Maps a notification's priority to the toast kind; anything but critical and warning is shown as
 * info.
 */
const noticeType = (priority: string) => (priority === 'critical' ? 'error' : priority === 'warning' ? 'warning' : 'info');

export const useMessageStore = create<MessageStore>()((set, get) => ({
  ...initialMessageState,

  async fetchNotifications() {
    // The previous error stays until an answer arrives, so a message on screen does not flicker at
    // each refresh.
    set({ notificationsLoading: true });
    try {
      const answer = valueOf(readUnreadNotifications(await requireBridge().messages.getUnreadNotifications()), 'Notifications');
      // List, count and flags change in one step, so no view sees a new list beside an old count.
      set({ notifications: answer.notifications, unreadNotificationCount: answer.count, notificationsLoading: false, notificationsError: null });
    } catch (error) {
      log.error('fetchNotifications error:', error);
      // Does not touch the list or the count, which is what lets the views keep showing the
      // earlier entries.
      set({ notificationsError: messageOf(error) || 'Failed to fetch notifications', notificationsLoading: false });
    }
  },

  async markNotificationRead(deliveryId) {
    try {
      // The request goes first and the entry is removed only once it succeeds, so a failure leaves
      // the notification in the list.
      await requireBridge().messages.markNotificationRead(deliveryId);
      set((state) => ({
        notifications: state.notifications.filter((delivery) => delivery.id !== deliveryId),
        unreadNotificationCount: Math.max(0, state.unreadNotificationCount - 1),
      }));
    } catch (error) {
      log.error('markNotificationRead error:', error);
      set({ notificationsError: messageOf(error) || 'Failed to mark notification as read' });
    }
  },

  async fetchConversations() {
    set({ conversationsLoading: true });
    try {
      const conversations = valueOf(readConversations(await requireBridge().messages.getSupportConversations()), 'Support tickets');
      // The total is derived from the same list in the same step, so badge and tickets agree.
      set({ conversations, totalUnreadConversationCount: unreadTotal(conversations), conversationsLoading: false, conversationsError: null });
    } catch (error) {
      log.error('fetchConversations error:', error);
      set({ conversationsError: messageOf(error) || 'Failed to fetch conversations', conversationsLoading: false });
    }
  },

  async fetchConversationMessages(conversationId) {
    // Flags are kept per conversation, so loading one thread shows no spinner in another.
    set((state) => ({ messagesLoading: { ...state.messagesLoading, [conversationId]: true } }));
    try {
      const messages = valueOf(readThread(await requireBridge().messages.getConversationMessages(conversationId)), 'Support messages');
      // Works from the state at the time of the answer, not from a copy taken before the await, so
      // threads loaded in between are kept.
      set((state) => ({
        conversationMessages: { ...state.conversationMessages, [conversationId]: messages },
        messagesLoading: { ...state.messagesLoading, [conversationId]: false },
        messagesError: withoutKey(state.messagesError, conversationId),
      }));
      // Comes after the messages are in the store, so a thread that failed to load stays unread. A
      // failure in marking is caught inside that method and does not become a load error here.
      await get().markConversationRead(conversationId);
    } catch (error) {
      log.error('fetchConversationMessages error:', error);
      set((state) => ({
        messagesLoading: { ...state.messagesLoading, [conversationId]: false },
        messagesError: { ...state.messagesError, [conversationId]: messageOf(error) || 'Failed to fetch messages' },
      }));
    }
  },

  // Creates the ticket, refreshes the list, selects the new ticket and loads its thread, in that
  // order. The promise settles only after all of this, so a caller's busy state covers the refresh
  // too.
  async createConversation(subject, message, priority = 'normal') {
    set({ conversationsLoading: true, conversationsError: null });
    // Declared outside the try so that the block covers the creation request alone; once the
    // ticket exists, nothing later is reported as a failure to create it.
    let answer;
    try {
      answer = await requireBridge().messages.createSupportConversation({ subject, message, priority });
    } catch (error) {
      log.error('createConversation error:', error);
      set({ conversationsError: messageOf(error) || 'Failed to create conversation', conversationsLoading: false });
      // Passed on so that the caller can tell failure from success, for instance to keep the
      // user's draft.
      throw error;
    }
    // Must precede the selection: MessageThread looks the ticket up in this list and would say
    // "Conversation not found". A failed refresh does not reject, so the steps below still run.
    await get().fetchConversations();
    if (answer?.conversation) {
      set({ activeConversationId: answer.conversation.id });
      await get().fetchConversationMessages(answer.conversation.id);
    }
    showToast('success', 'Support Ticket Created', 'Your ticket has been submitted', NOTICE_MS);
  },

  async sendMessage(conversationId, message) {
    try {
      const answer = await requireBridge().messages.sendMessage({ conversationId, message });
      // An answer whose message cannot be read is not treated as a failed send; nothing is
      // appended, and the list is still refreshed.
      const sent = readMessage(answer?.message);
      if (sent) {
        // Appends to whatever the thread holds now, or starts a new array when it has not been
        // loaded.
        set((state) => ({
          conversationMessages: {
            ...state.conversationMessages,
            [conversationId]: [...(state.conversationMessages[conversationId] ?? []), sent],
          },
        }));
      }
      // Brings the ticket list up to date after the send. It handles its own errors, so a failed
      // refresh cannot make a delivered message look unsent.
      await get().fetchConversations();
    } catch (error) {
      log.error('sendMessage error:', error);
      // MessageComposer depends on this rejection to keep the typed text in the box.
      throw error;
    }
  },

  async markConversationRead(conversationId) {
    try {
      await requireBridge().messages.markConversationRead(conversationId);
      const readAt = new Date().toISOString();
      // Clears the ticket locally without fetching the list again: with unread counts of 2 and 3,
      // marking the first leaves a total of 3. An id not in the list changes no ticket.
      set((state) => {
        const conversations = state.conversations.map((conversation) =>
          conversation.id === conversationId ? { ...conversation, unread_count: 0, user_last_read_at: readAt } : conversation,
        );
        return { conversations, totalUnreadConversationCount: unreadTotal(conversations) };
      });
    } catch (error) {
      // Kept to the log, since the thread itself is on screen and usable.
      log.error('markConversationRead error:', error);
    }
  },

  // Selecting also loads the thread, which in turn marks it as read. Null just clears the
  // selection and requests nothing.
  setActiveConversation(conversationId) {
    set({ activeConversationId: conversationId });
    if (conversationId) void get().fetchConversationMessages(conversationId);
  },

  toggleDrawer: () => set((state) => ({ isDrawerOpen: !state.isDrawerOpen })),
  openDrawer: () => set({ isDrawerOpen: true }),
  closeDrawer: () => set({ isDrawerOpen: false }),

  handleNewNotifications(payload) {
    // Tested before valueOf, which would throw: an event has no caller waiting for an error, so a
    // bad one is logged and the current list stays.
    const read = readUnreadNotifications(payload);
    if (!read.ok) {
      log.warn('A notifications event that could not be read was ignored');
      return;
    }
    const { notifications, count } = valueOf(read, 'Notifications event');
    // The event carries the full list, so it replaces the old one and does not add to it.
    set({ notifications, unreadNotificationCount: count, notificationsError: null });
    // One notice per event, for the first entry only, so that a batch does not flood the screen;
    // an empty list gives undefined and no notice.
    const first = notifications[0]?.notifications;
    if (first) showToast(noticeType(first.priority), first.title, first.message, NOTICE_MS);
  },

  handleNewConversationMessages(payload) {
    const read = readConversationUpdates(payload);
    if (!read.ok) {
      log.warn('A support tickets event that could not be read was ignored');
      return;
    }
    const { count: total, conversations } = valueOf(read, 'Support tickets event');
    // Has to be read before the set below overwrites it, or the comparison could never show a
    // rise.
    const previous = get().totalUnreadConversationCount;
    // Replaces the ticket list only; threads already loaded keep their messages until they are
    // fetched again.
    set({ conversations, totalUnreadConversationCount: total, conversationsError: null });
    // Tells the user only when the total rises: from 2 to 3 gives a notice, while 3 to 3 or 3 to 1
    // stays silent.
    if (total > previous && total > 0) showToast('info', 'New Message', 'You have new messages in your support tickets', NOTICE_MS);
  },

  clearNotificationsError: () => set({ notificationsError: null }),
  clearConversationsError: () => set({ conversationsError: null }),
  // set merges, so the data fields go back to their first values while the actions remain. It also
  // closes the drawer and drops the selected ticket.
  reset: () => set({ ...initialMessageState }),
}));

/** Subscribes the store to the polling events; answers the remover of both (the notification one first). */
export function setupMessagePollingListeners(): () => void {
  // The bridge is asked for when this is called, not when the module loads. The caller must keep
  // the returned function and run it before subscribing again, or each event would be handled
  // twice.
  const messages = requireBridge().messages;
  const offNotifications = messages.onNewNotifications((payload) => useMessageStore.getState().handleNewNotifications(payload));
  const offConversations = messages.onNewConversationMessages((payload) => useMessageStore.getState().handleNewConversationMessages(payload));
  return () => {
    offNotifications();
    offConversations();
  };
}

// Another account, or none: nothing of the previous one stays on screen.
useAuthStore.subscribe((state, previous) => {
  // Compares ids and not user objects, so a refreshed profile of the same account keeps its data.
  // Signing out makes the id undefined, which counts as a change.
  if (state.user?.id !== previous.user?.id) useMessageStore.getState().reset();
});
