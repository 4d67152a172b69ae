// The account service's answers as the main process reads them: the session of a sign-in, the user of a session
// check, the inbox, the support tickets and their messages, the profile's ban columns. Each is read through its
// declared shape; what does not fit fails with "The account service answered with something that could not be
// read" (the details to the log). In a list, one entry that does not fit is left out and counted in the log,
// so that one odd delivery does not cost the user the others.
import { z } from 'zod';
import type { AuthUser, NotificationDelivery, SupportConversation, SupportMessage } from '../../bridge/types/accounts';
import { readAnswer, readJsonAnswer, UnreadableAnswerError } from '../core/answer-shape';
import { createLogger } from '../../bridge/log';
import { UNREADABLE_ACCOUNT_ANSWER } from './service-fetch';

const log = createLogger('AccountService');

const text = z.string();
const filled = z.string().min(1);
/** A JSON value, as the records' own metadata holds them. */
const JsonValue: z.ZodType<import('../../bridge/namespaces/settings').JsonValue> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.null(), z.array(JsonValue), z.record(z.string(), JsonValue)]),
);

/** A user record: an id and an e-mail address at least; the rest passes through. */
export const UserRecord = z.looseObject({
  id: filled,
  email: filled,
  created_at: text.optional(),
  user_metadata: z.record(z.string(), JsonValue).nullish(),
});

/** The earliest and the latest expiry a fresh session may carry (seconds): after 2001, and within a year from now. */
const EARLIEST_EXPIRY_S = 1_000_000_000;
const LONGEST_SESSION_S = 366 * 86_400;

/** The session record of a sign-in, sign-up or refresh, as it is stored. */
export interface SessionRecord {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: AuthUser;
}

export function toAuthUser(user: z.output<typeof UserRecord>): AuthUser {
  return { ...user, created_at: user.created_at ?? '', user_metadata: user.user_metadata ?? {} };
}

function sessionShape(nowMs: number) {
  const latest = Math.floor(nowMs / 1000) + LONGEST_SESSION_S;
  return z.object({
    access_token: filled,
    refresh_token: filled,
    expires_at: z.number().int().min(EARLIEST_EXPIRY_S).max(latest),
    user: UserRecord,
  });
}

/** A session handed back by the service, read; fails in words when it is not one. */
export function readSession(session: unknown, nowMs: number): SessionRecord {
  const read = readAnswer(sessionShape(nowMs), session, UNREADABLE_ACCOUNT_ANSWER);
  return { access_token: read.access_token, refresh_token: read.refresh_token, expires_at: read.expires_at, user: toAuthUser(read.user) };
}

/** The user of a session check, read; null when the answer is no user record. */
export function readUser(user: unknown): AuthUser | null {
  const read = UserRecord.safeParse(user);
  return read.success ? toAuthUser(read.data) : null;
}

const NotificationRecord = z.looseObject({
  title: text,
  message: text,
  priority: text,
  type: text,
  created_at: text,
  action_url: text.nullish().transform((value) => value ?? undefined),
  action_label: text.nullish().transform((value) => value ?? undefined),
});
const DeliveryRecord = z.looseObject({ id: filled, notifications: NotificationRecord });

/** A whole count a service can mean: 0 or more, and exact in a double. */
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

const ConversationRecord = z.looseObject({
  id: filled,
  subject: text,
  status: z.enum(['open', 'waiting_user', 'waiting_admin', 'resolved', 'closed']),
  priority: z.enum(['low', 'normal', 'high', 'urgent']),
  unread_count: count.nullish().transform((value) => value ?? undefined),
  last_message_at: text.nullish(),
  created_at: text,
  user_last_read_at: text.nullable(),
});

const MessageRecord = z.looseObject({
  id: filled,
  conversation_id: filled,
  sender_type: text,
  sender_id: text,
  message: text,
  created_at: text,
});

/** A record answer: an object, not null, a list or a text. */
const entries = z.array(z.unknown());

/** The entries of a list that fit `shape`; those that do not are left out, and how many is logged under `what`. */
function fitting<T extends z.ZodType>(shape: T, list: unknown[], [one, many]: [string, string]): z.output<T>[] {
  const kept: z.output<T>[] = [];
  let left = 0;
  for (const entry of list) {
    const read = shape.safeParse(entry);
    if (read.success) kept.push(read.data);
    else {
      left += 1;
      if (left === 1) log.warn(`A ${one} that could not be read:`, z.prettifyError(read.error));
    }
  }
  if (left > 0) log.warn(`${left} of ${list.length} ${many} left out: they could not be read`);
  return kept;
}

/** The answer of a function: JSON as the library parsed it, or a text it left unparsed. */
function json(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return readJsonAnswer(z.unknown(), value, UNREADABLE_ACCOUNT_ANSWER);
}

const UnreadAnswer = z.object({ count: count.nullish(), notifications: entries.nullish() });
const ConversationsAnswer = z.object({ conversations: entries.nullish() });

/** The answer of "notifications-get-unread": the count (0 when absent) and the deliveries that fit. */
export function readUnread(value: unknown): { count: number; notifications: NotificationDelivery[] } {
  const answer = readAnswer(UnreadAnswer, json(value), UNREADABLE_ACCOUNT_ANSWER);
  const listed = answer.notifications ?? [];
  const notifications = fitting(DeliveryRecord, listed, ['notification delivery', 'notification deliveries']);
  // A delivery left out can be neither shown nor marked read, so it is not counted as waiting either.
  return { count: Math.max(0, (answer.count ?? 0) - (listed.length - notifications.length)), notifications };
}

/** The answer of "support-get-conversations": the tickets that fit. */
export function readConversations(value: unknown): { conversations: SupportConversation[] } {
  const answer = readAnswer(ConversationsAnswer, json(value), UNREADABLE_ACCOUNT_ANSWER);
  return { conversations: fitting(ConversationRecord, answer.conversations ?? [], ['support ticket', 'support tickets']) };
}

/** The rows of a ticket's messages: a list (an empty one for a ticket without messages), the rows that fit. */
export function readMessages(value: unknown): SupportMessage[] {
  return fitting(MessageRecord, readAnswer(entries, value, UNREADABLE_ACCOUNT_ANSWER), ['support message', 'support messages']);
}

/** The answer of "support-create-conversation": the new ticket. */
export function readCreated(value: unknown): { conversation: SupportConversation } {
  return readAnswer(z.looseObject({ conversation: ConversationRecord }), json(value), UNREADABLE_ACCOUNT_ANSWER);
}

/** The answer of "support-send-message": the message written. */
export function readSent(value: unknown): { message: SupportMessage } {
  return readAnswer(z.looseObject({ message: MessageRecord }), json(value), UNREADABLE_ACCOUNT_ANSWER);
}

/** An answer passed through unread but for being JSON at all (mark read, upload). */
export function readAnyJson(value: unknown): import('../../bridge/namespaces/settings').JsonValue {
  if (value === '' || value === null || value === undefined) return null;
  return readAnswer(JsonValue, json(value), UNREADABLE_ACCOUNT_ANSWER);
}

/** The ban columns of a `profiles` row; no row is null. */
export const ProfileBanColumns = z
  .object({
    is_banned: z.boolean().nullish(),
    banned_reason: text.nullish(),
    banned_at: text.nullish(),
    banned_by: text.nullish(),
  })
  .nullable();

export function readProfile(value: unknown): z.output<typeof ProfileBanColumns> {
  return readAnswer(ProfileBanColumns, value, UNREADABLE_ACCOUNT_ANSWER);
}

export { UnreadableAnswerError };
