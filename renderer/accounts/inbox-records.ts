// Reading what the inbox requests and the polling events hand the window. The page draws nothing it has not
// rebuilt here field by field: a list that is not a list, or a count that is not a count, makes the whole answer
// unreadable (the caller keeps what it showed); one delivery, ticket or message that does not fit is left out and
// counted, so a single odd record cannot take the page with it.
import type {
  AppNotification,
  NotificationDelivery,
  SupportConversation,
  SupportConversationStatus,
  SupportMessage,
  SupportPriority,
} from '../../bridge/types/accounts';

/** The words of a failed refresh whose answer could not be read. */
export const UNREADABLE_ANSWER = 'The account service answered with something that could not be read';

export type Read<T> = { ok: true; value: T; leftOut: number } | { ok: false };

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string => isText(value) && value.length > 0;
const textOr = (value: unknown, fallback: string): string => (isText(value) ? value : fallback);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const STATUSES: readonly SupportConversationStatus[] = ['open', 'waiting_user', 'waiting_admin', 'resolved', 'closed'];
const PRIORITIES: readonly SupportPriority[] = ['low', 'normal', 'high', 'urgent'];
const oneOf = <T extends string>(choices: readonly T[], value: unknown): T | null => choices.find((choice) => choice === value) ?? null;

function notificationOf(value: unknown): AppNotification | null {
  if (!isRecord(value) || !isText(value.title) || !isText(value.message)) return null;
  const notification: AppNotification = {
    title: value.title,
    message: value.message,
    priority: textOr(value.priority, ''),
    type: textOr(value.type, ''),
    created_at: textOr(value.created_at, ''),
  };
  if (isText(value.action_url)) notification.action_url = value.action_url;
  if (isText(value.action_label)) notification.action_label = value.action_label;
  return notification;
}

function deliveryOf(value: unknown): NotificationDelivery | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const notifications = notificationOf(value.notifications);
  return notifications && { id: value.id, notifications };
}

function conversationOf(value: unknown): SupportConversation | null {
  if (!isRecord(value) || !isId(value.id) || !isText(value.subject)) return null;
  const status = oneOf(STATUSES, value.status);
  const priority = oneOf(PRIORITIES, value.priority);
  if (!status || !priority) return null;
  const conversation: SupportConversation = {
    id: value.id,
    subject: value.subject,
    status,
    priority,
    unread_count: isCount(value.unread_count) ? value.unread_count : 0,
    created_at: textOr(value.created_at, ''),
    user_last_read_at: textOr(value.user_last_read_at, ''),
  };
  if (isText(value.last_message_at)) conversation.last_message_at = value.last_message_at;
  return conversation;
}

function messageOf(value: unknown): SupportMessage | null {
  if (!isRecord(value) || !isId(value.id) || !isText(value.message)) return null;
  return {
    id: value.id,
    conversation_id: textOr(value.conversation_id, ''),
    sender_type: textOr(value.sender_type, ''),
    sender_id: textOr(value.sender_id, ''),
    message: value.message,
    created_at: textOr(value.created_at, ''),
  };
}

/** The records of a list that fit; an absent list is an empty one, anything else but a list unreadable. */
function listOf<T>(value: unknown, itemOf: (item: unknown) => T | null): { items: T[]; leftOut: number } | null {
  if (value === undefined) return { items: [], leftOut: 0 };
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value as unknown[]) {
    const read = itemOf(item);
    if (read) items.push(read);
  }
  return { items, leftOut: value.length - items.length };
}

export interface UnreadRead {
  notifications: NotificationDelivery[];
  count: number;
}

/** The unread notifications (request or polling event): an absent count is 0, an absent list none. */
export function readUnreadNotifications(answer: unknown): Read<UnreadRead> {
  if (!isRecord(answer)) return { ok: false };
  const list = listOf(answer.notifications, deliveryOf);
  if (!list || (answer.count !== undefined && !isCount(answer.count))) return { ok: false };
  // Deliveries left out cannot be shown nor marked read, so they are not counted as waiting either.
  const count = isCount(answer.count) ? Math.max(answer.count - list.leftOut, list.items.length) : 0;
  return { ok: true, value: { notifications: list.items, count }, leftOut: list.leftOut };
}

export function readConversations(answer: unknown): Read<SupportConversation[]> {
  if (!isRecord(answer)) return { ok: false };
  const list = listOf(answer.conversations, conversationOf);
  return list ? { ok: true, value: list.items, leftOut: list.leftOut } : { ok: false };
}

/** A ticket's thread: here the list must be there, since a thread answered without one is not an empty thread. */
export function readThread(answer: unknown): Read<SupportMessage[]> {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) return { ok: false };
  const list = listOf(answer.messages, messageOf);
  return list ? { ok: true, value: list.items, leftOut: list.leftOut } : { ok: false };
}

/** One message the backend answered (a sent message), or null when it does not fit. */
export const readMessage = messageOf;

/** The polling event of the tickets: the new unread total and every ticket. */
export function readConversationUpdates(payload: unknown): Read<{ count: number; conversations: SupportConversation[] }> {
  if (!isRecord(payload) || (payload.count !== undefined && !isCount(payload.count))) return { ok: false };
  const list = readConversations(payload);
  if (!list.ok) return list;
  return { ok: true, value: { count: isCount(payload.count) ? payload.count : 0, conversations: list.value }, leftOut: list.leftOut };
}
