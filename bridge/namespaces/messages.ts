import { request, subscription } from '../kinds';
import type { JsonValue } from './settings';
import type {
  ConversationUpdatesEvent,
  NewNotificationsEvent,
  SupportConversation,
  SupportMessage,
  SupportPriority,
  UnreadNotifications,
} from '../types/accounts';

/** What opening a support ticket sends. */
export interface NewSupportConversation {
  subject: string;
  message: string;
  priority: SupportPriority;
}

export interface SupportMessageDraft {
  conversationId: string;
  message: string;
}

export interface AttachmentUpload {
  /** The file to read and send; its name is the path's last component. */
  filePath: string;
  conversationId: string;
  messageId: string;
}

/** Channels of `messages`, served by the messages group in the main process. */
export const messagesChannels = {
  getUnreadNotifications: request('messages:getUnreadNotifications'),
  markNotificationRead: request('messages:markNotificationRead'),
  getSupportConversations: request('messages:getSupportConversations'),
  getConversationMessages: request('messages:getConversationMessages'),
  createSupportConversation: request('messages:createSupportConversation'),
  sendMessage: request('messages:sendMessage'),
  markConversationRead: request('messages:markConversationRead'),
  uploadAttachment: request('messages:uploadAttachment'),
  downloadAttachment: request('messages:downloadAttachment'),
  onNewNotifications: subscription('messages:new-notifications'),
  onNewConversationMessages: subscription('messages:new-conversation-messages'),
} as const;

export interface MessagesApi {
  getUnreadNotifications(): Promise<UnreadNotifications>;
  /** Answers the backend's reply as it came. */
  markNotificationRead(deliveryId: string): Promise<JsonValue>;
  /** An absent list means none. */
  getSupportConversations(): Promise<{ conversations?: SupportConversation[] }>;
  /** The ticket's messages, oldest first. */
  getConversationMessages(conversationId: string): Promise<{ messages: SupportMessage[] }>;
  createSupportConversation(params: NewSupportConversation): Promise<{ conversation: SupportConversation }>;
  sendMessage(params: SupportMessageDraft): Promise<{ message: SupportMessage }>;
  markConversationRead(conversationId: string): Promise<{ success: true }>;
  /** Answers the backend's reply as it came. */
  uploadAttachment(params: AttachmentUpload): Promise<JsonValue>;
  /** The stored object's bytes. */
  downloadAttachment(storagePath: string): Promise<Uint8Array>;
  onNewNotifications(callback: (payload: NewNotificationsEvent) => void): () => void;
  onNewConversationMessages(callback: (payload: ConversationUpdatesEvent) => void): () => void;
}
