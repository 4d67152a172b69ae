import { request, subscription } from '../kinds';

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
  getUnreadNotifications(): Promise<unknown>;
  markNotificationRead(deliveryId?: unknown): Promise<unknown>;
  getSupportConversations(): Promise<unknown>;
  getConversationMessages(conversationId?: unknown): Promise<unknown>;
  createSupportConversation(params?: unknown): Promise<unknown>;
  sendMessage(params?: unknown): Promise<unknown>;
  markConversationRead(conversationId?: unknown): Promise<unknown>;
  uploadAttachment(params?: unknown): Promise<unknown>;
  downloadAttachment(storagePath?: unknown): Promise<unknown>;
  onNewNotifications(callback: (payload: unknown) => void): () => void;
  onNewConversationMessages(callback: (payload: unknown) => void): () => void;
}
