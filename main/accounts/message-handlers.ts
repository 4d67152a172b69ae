// The "messages:" request channels: notifications, support tickets and their attachments on the backend, each
// request made for the signed-in user with the user's access token. Without a sign-in nothing is asked of the
// backend. Attachments are read only from files the user chose in the main process's own dialog.
import { registerHandlers } from '../core/handlers';
import { readRegularFile } from '../core/regular-file';
import { identityInThisRun, wasHandedOut } from '../platform/handed-out-files';
import type { IpcMain } from '../platform/ipc';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { z } from 'zod';
import { isJsonOf, serviceMessageIn, UnreadableAnswerError, withoutMarkup } from '../core/answer-shape';
import { clientOnce, connectBackend, type MakeBackendClient } from './backend-connection';
import { readAnyJson, readConversations, readCreated, readMessages, readSent, readUnread } from './account-answers';
import { callFunction, functionFailure, refusalBody } from './function-calls';
import { accountFailureText } from './service-fetch';
import { getAuthManager } from './auth-manager';

const log = createLogger('MessageHandlers');

export const ATTACHMENT_BUCKET = 'message-attachments';
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
const NOT_AUTHENTICATED = 'Not authenticated';
const EDGE_FUNCTION_ERROR = 'Edge Function returned an error';

export interface MessageHandlerOptions {
  ipc?: IpcMain;
  accounts?: () => { getAccessToken(): Promise<string | null> };
  /** A backend client, carrying the user's token when one is given. */
  makeClient?: MakeBackendClient;
  now?: () => number;
}

/** The upload name of a path: its last component at "/" or "\", or "attachment" when that is empty. */
export function uploadNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || 'attachment';
}

/** A bucket path that stays inside the bucket: no empty, "." or ".." segment (also when encoded), no leading "/". */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new Error('An attachment path is required');
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new Error('Invalid attachment path');
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || /[\\/]/.test(decoded)) throw new Error('Invalid attachment path');
  }
  return path;
}

/** The reason a failed create call gives in its answer body, when it gives one. */
async function createFailureText(error: unknown): Promise<string> {
  log.error('createSupportConversation error:', error);
  const words = accountFailureText(error);
  if (words) return words;
  const refusal = await refusalBody(error);
  if (refusal) {
    log.info('Response body:', refusal.body.slice(0, 2000));
    const reason = serviceMessageIn(refusal.body);
    if (reason) return reason;
    if (!isJsonOf(z.unknown(), refusal.body)) return withoutMarkup(refusal.body) || EDGE_FUNCTION_ERROR;
  }
  return (await functionFailure(error, 'support-create-conversation')).message || EDGE_FUNCTION_ERROR;
}

export function setupMessageHandlers(options: MessageHandlerOptions = {}): void {
  const accounts = options.accounts ?? getAuthManager;
  const makeClient = options.makeClient ?? ((accessToken?: string) => connectBackend({ accessToken }));
  const now = options.now ?? Date.now;
  const functionsClient = clientOnce(() => makeClient());

  const token = async (): Promise<string> => {
    const accessToken = await accounts().getAccessToken();
    if (!accessToken) throw new Error(NOT_AUTHENTICATED);
    return accessToken;
  };

  /** Runs one request; a failure is logged with its line and answered with its message, else `fallback`. */
  const request = async <T>(name: string, fallback: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      log.error(`${name} failed:`, error, error instanceof UnreadableAnswerError ? error.detail : '');
      throw new Error(messageOf(error) || fallback);
    }
  };

  const invoke = async (name: string, accessToken: string, body?: Record<string, unknown> | FormData): Promise<unknown> =>
    callFunction(await functionsClient(), name, accessToken, body);

  /** A table request's failure in words: the fetch's own, or the service's message. */
  const tableFailure = (error: { message: string }): Error => new Error(accountFailureText(error) ?? error.message);

  registerHandlers(
    'messages',
    {
      getUnreadNotifications: () =>
        request('getUnreadNotifications', 'Failed to fetch unread notifications', async () =>
          readUnread(await invoke('notifications-get-unread', await token())),
        ),
      markNotificationRead: (deliveryId) =>
        request('markNotificationRead', 'Failed to mark notification as read', async () =>
          readAnyJson(await invoke('notifications-mark-read', await token(), { delivery_id: deliveryId })),
        ),
      getSupportConversations: () =>
        request('getSupportConversations', 'Failed to fetch support conversations', async () =>
          readConversations(await invoke('support-get-conversations', await token())),
        ),
      getConversationMessages: (conversationId) =>
        request('getConversationMessages', 'Failed to fetch conversation messages', async () => {
          const { data, error } = await (await makeClient(await token()))
            .from('support_messages')
            .select('*')
            .eq('conversation_id', conversationId)
            .order('created_at', { ascending: true })
            // A thread that could not be read is said at once; the window asks again when the user does.
            .retry(false);
          if (error) throw tableFailure(error);
          const messages = readMessages(data);
          log.info(`Fetched ${messages.length} messages for conversation ${String(conversationId)}`);
          return { messages };
        }),
      createSupportConversation: (params) =>
        request('createSupportConversation', 'Failed to create support conversation', async () => {
          const accessToken = await token();
          const { data, error } = await (await functionsClient()).functions.invoke<unknown>('support-create-conversation', {
            headers: { Authorization: `Bearer ${accessToken}` },
            body: { ...params },
          });
          log.info('createSupportConversation response:', { data, error: error ? messageOf(error) : null });
          if (error) throw new Error(await createFailureText(error));
          const reason = data && typeof data === 'object' && 'error' in data ? data.error : undefined;
          if (typeof reason === 'string' && reason) {
            log.error('Edge Function error:', reason);
            throw new Error(reason);
          }
          return readCreated(data);
        }),
      sendMessage: (params) =>
        request('sendMessage', 'Failed to send message', async () =>
          readSent(
            await invoke('support-send-message', await token(), {
              conversation_id: params?.conversationId,
              message: params?.message,
            }),
          ),
        ),
      markConversationRead: (conversationId) =>
        request('markConversationRead', 'Failed to mark conversation as read', async () => {
          const { error } = await (await makeClient(await token()))
            .from('support_conversations')
            .update({ user_last_read_at: new Date(now()).toISOString() })
            .eq('id', conversationId);
          if (error) throw tableFailure(error);
          return { success: true as const };
        }),
      uploadAttachment: (params) =>
        request('uploadAttachment', 'Failed to upload attachment', async () => {
          const accessToken = await token();
          const filePath = typeof params?.filePath === 'string' ? params.filePath : '';
          // Only the file the user picked in the main process's own dialog (never another its path now leads to),
          // a regular one, of at most 10 MB.
          const identity = filePath && wasHandedOut(filePath) ? identityInThisRun(filePath) : undefined;
          if (identity === undefined) throw new Error('Attach a file chosen in the file dialog');
          if (identity === null) throw new Error(`Not a regular file: ${filePath}`);
          const bytes = await readRegularFile(filePath, { maxBytes: MAX_ATTACHMENT_BYTES, identity });
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(bytes)]), uploadNameOf(filePath));
          form.append('conversation_id', String(params.conversationId));
          form.append('message_id', String(params.messageId));
          return readAnyJson(await invoke('support-upload-attachment', accessToken, form));
        }),
      downloadAttachment: (storagePath) =>
        request('downloadAttachment', 'Failed to download attachment', async () => {
          const path = checkStoragePath(storagePath);
          const { data, error } = await (await makeClient(await token())).storage.from(ATTACHMENT_BUCKET).download(path);
          if (error) throw new Error(accountFailureText(error) ?? accountFailureText((error as { originalError?: unknown }).originalError) ?? error.message);
          return new Uint8Array(await data.arrayBuffer());
        }),
    },
    options.ipc,
  );
  log.info('IPC handlers registered');
}
