// Watches the signed-in user's unread notifications and support tickets: every 30 seconds it asks the two
// listing functions and tells the window when something new arrived. New notifications are told apart by their
// delivery ids, so one that arrives while another is read is still reported.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { EventSink } from '../platform/ipc';
import { sendEvent } from '../core/handlers';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { clientOnce, connectBackend } from './backend-connection';
import { readConversations, readUnread } from './account-answers';
import { callFunction } from './function-calls';
import { UnreadableAnswerError } from '../core/answer-shape';
import { getAuthManager, type SessionChange } from './auth-manager';

const log = createLogger('MessagePollingService');

export const POLL_INTERVAL_MS = 30_000;

export interface PollingOptions {
  accounts?: () => { getAccessToken(): Promise<string | null> };
  makeClient?: () => SupabaseClient | Promise<SupabaseClient>;
}

export class MessagePollingService {
  private interval: ReturnType<typeof setInterval> | null = null;
  private isPolling = false;
  private pollIntervalMs = POLL_INTERVAL_MS;
  private lastNotificationCount = 0;
  /** Delivery ids of the last good notification poll; null before the first one. */
  private lastDeliveryIds = new Set<string>();
  private lastConversationCount = 0;
  private readonly accounts: () => { getAccessToken(): Promise<string | null> };
  private readonly client: () => Promise<SupabaseClient>;

  constructor(
    private readonly mainWindow: EventSink,
    options: PollingOptions = {},
  ) {
    this.accounts = options.accounts ?? getAuthManager;
    this.client = clientOnce(options.makeClient ?? (() => connectBackend()));
  }


  isActive(): boolean {
    return this.isPolling;
  }

  start(intervalMs = POLL_INTERVAL_MS): void {
    if (this.isPolling) {
      log.info('Already polling');
      return;
    }
    this.pollIntervalMs = intervalMs;
    this.isPolling = true;
    log.info(`Starting polling every ${intervalMs / 1000}s`);
    this.poll().catch((error: unknown) => log.error('Initial poll failed:', error));
    this.interval = setInterval(() => {
      this.poll().catch((error: unknown) => log.error('Poll failed:', error));
    }, this.pollIntervalMs);
  }

  stop(): void {
    if (!this.isPolling) return;
    log.info('Stopping polling');
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    this.isPolling = false;
    this.lastNotificationCount = 0;
    this.lastDeliveryIds = new Set();
    this.lastConversationCount = 0;
  }

  async poll(): Promise<void> {
    try {
      const token = await this.accounts().getAccessToken();
      if (!token) {
        log.info('No access token, skipping poll');
        return;
      }
      await this.pollNotifications(token);
      await this.pollConversations(token);
    } catch (error) {
      if (messageOf(error) !== 'Not authenticated') log.error('Poll error:', error);
    }
  }

  /** A listing function's answer; a failure (in words) is logged under `what` and gives null. */
  private async invoke(name: string, token: string, what: string): Promise<{ answer: unknown } | null> {
    try {
      return { answer: await callFunction(await this.client(), name, token) };
    } catch (error) {
      log.error(`${what} error:`, messageOf(error));
      return null;
    }
  }

  async pollNotifications(token: string): Promise<void> {
    try {
      const data = await this.invoke('notifications-get-unread', token, 'pollNotifications');
      if (data === null) return;
      const { count, notifications } = readUnread(data.answer);
      const ids = new Set(notifications.map((delivery) => delivery.id));
      const arrived = notifications.some((delivery) => !this.lastDeliveryIds.has(delivery.id));
      if (count > this.lastNotificationCount || arrived) {
        log.info(`New notifications detected: ${count} (was ${this.lastNotificationCount})`);
        if (this.mainWindow.isDestroyed()) throw new Error('The main window is gone');
        sendEvent(this.mainWindow, 'messages', 'onNewNotifications', { count, notifications });
      }
      this.lastNotificationCount = count;
      this.lastDeliveryIds = ids;
    } catch (error) {
      log.error('pollNotifications failed:', error, error instanceof UnreadableAnswerError ? error.detail : '');
    }
  }

  async pollConversations(token: string): Promise<void> {
    try {
      const data = await this.invoke('support-get-conversations', token, 'pollConversations');
      if (data === null) return;
      const { conversations } = readConversations(data.answer);
      const total = conversations.reduce((sum, conversation) => sum + (conversation.unread_count ?? 0), 0);
      if (total !== this.lastConversationCount) {
        log.info(`Conversation updates detected: ${total} unread (was ${this.lastConversationCount})`);
        if (this.mainWindow.isDestroyed()) throw new Error('The main window is gone');
        sendEvent(this.mainWindow, 'messages', 'onNewConversationMessages', { count: total, conversations });
      }
      this.lastConversationCount = total;
    } catch (error) {
      log.error('pollConversations failed:', error, error instanceof UnreadableAnswerError ? error.detail : '');
    }
  }
}

/** Polling follows the session: each sign-in starts it afresh (counters at 0), a sign-out or a ban stops it. */
export function followSession(
  accounts: { onSessionChange(listener: (change: SessionChange) => void): () => void },
  polling: Pick<MessagePollingService, 'start' | 'stop'>,
): () => void {
  return accounts.onSessionChange((change) => {
    polling.stop();
    if (change === 'signed-in') polling.start(POLL_INTERVAL_MS);
  });
}

let service: MessagePollingService | null = null;

/** The one polling service; the window given at the first call receives its events. */
export function getMessagePollingService(mainWindow: EventSink): MessagePollingService {
  return (service ??= new MessagePollingService(mainWindow));
}

/** The polling service if one was made (for stopping it at sign-out and at quit). */
export function existingMessagePollingService(): MessagePollingService | null {
  return service;
}
