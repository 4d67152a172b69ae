// Records of the signed-in account and of the support inbox as the main process hands them to the window. They
// come from the hosted backend, which may send more fields than those named here; those pass through untouched.
import type { JsonValue } from '../namespaces/settings';

/** The user's own metadata; `full_name` is set at sign-up. */
export interface AuthUserMetadata {
  full_name?: string;
  [key: string]: JsonValue | undefined;
}

/** The signed-in user as the backend returns it. */
export interface AuthUser {
  id: string;
  email: string;
  /** ISO 8601 */
  created_at: string;
  user_metadata: AuthUserMetadata;
}

/** What the window learns of the backend session: when it ends. Its tokens stay in the main process. */
export interface AuthSession {
  /** Whole seconds since the epoch. */
  expires_at: number | null;
}

/** Answer of sign-in and sign-up; sign-up's session is null when the backend sent none (the e-mail is to be confirmed). */
export interface AuthAnswer {
  user: AuthUser;
  session: AuthSession | null;
}

/** Answer of the account operations that only succeed or fail. */
export interface AuthActionResult {
  success: true;
}

/** One notification the vendor published, delivered to the user. */
export interface AppNotification {
  title: string;
  message: string;
  /** "critical", "warning" or anything else (ordinary). */
  priority: string;
  /** "update", "billing", "feature" or anything else (general). */
  type: string;
  /** ISO 8601 */
  created_at: string;
  action_url?: string;
  action_label?: string;
}

/** One notification delivered to the user and not yet read; marking it read names the delivery's id. */
export interface NotificationDelivery {
  id: string;
  notifications: AppNotification;
}

/** The user's unread notifications; an absent count means 0, an absent list none. */
export interface UnreadNotifications {
  count?: number;
  notifications?: NotificationDelivery[];
}

export type SupportConversationStatus = 'open' | 'waiting_user' | 'waiting_admin' | 'resolved' | 'closed';
export type SupportPriority = 'low' | 'normal' | 'high' | 'urgent';

/** One support ticket of the user. */
export interface SupportConversation {
  id: string;
  subject: string;
  status: SupportConversationStatus;
  priority: SupportPriority;
  /** Absent counts as 0. */
  unread_count?: number;
  /** ISO 8601; null or absent before the first message. */
  last_message_at?: string | null;
  /** ISO 8601 */
  created_at: string;
  /** ISO 8601; null before the user first read the ticket. */
  user_last_read_at: string | null;
}

/** One message of a ticket. */
export interface SupportMessage {
  id: string;
  conversation_id: string;
  /** "admin" (the support team), "system" (an automatic note) or anything else (the ticket owner). */
  sender_type: string;
  sender_id: string;
  message: string;
  /** ISO 8601 */
  created_at: string;
}

/** Pushed when the unread notifications grew: the new count and the whole list. */
export interface NewNotificationsEvent {
  count: number;
  notifications: NotificationDelivery[];
}

/** Pushed when the unread total of the tickets changed: the new total and every ticket. */
export interface ConversationUpdatesEvent {
  count: number;
  conversations: SupportConversation[];
}
