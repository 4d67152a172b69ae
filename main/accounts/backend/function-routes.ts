// /functions/v1/<name>: the notification and support functions for the signed-in caller, the update check
// (nothing newer is offered locally), and the attachment upload (multipart, bytes kept exactly as sent).
import type { ServerResponse } from 'node:http';
import { callerOf, type BackendContext, type Caller } from './context';
import { objectBody, sendJson, text, type BackendRequest } from './http';
import type { ConversationRow, DeliveryRow } from './store';

/**
 * Applies to the file part alone and is inclusive, so exactly 10,485,760 bytes pass. The whole
 * request is capped earlier at MAX_BODY_BYTES (12 MiB), which leaves 2 MiB for the form's other
 * parts; raising this limit past that one has no effect.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
const PRIORITIES = ['low', 'normal', 'high', 'urgent'];
const MAX_SUBJECT_LENGTH = 200;

/**
 * What a function answers, kept as a value so that handleFunction alone writes the response.
 */
interface Reply {
  status: number;
  body: unknown;
}

const ok = (body: unknown): Reply => ({ status: 200, body });
const fail = (status: number, error: string): Reply => ({ status, body: { error } });

/**
 * Two ids travel here: the outer one is the delivery's, which notifications-mark-read expects back
 * as delivery_id, and the nested one is the notification's. An empty or null action field is left
 * out rather than sent as null.
 */
function deliveryJson(row: DeliveryRow): Record<string, unknown> {
  return {
    id: row.id,
    notification_id: row.notification_id,
    notifications: {
      id: row.notification_id,
      title: row.title,
      message: row.message,
      priority: row.priority,
      type: row.type,
      created_at: row.created_at,
      ...(row.action_url ? { action_url: row.action_url } : {}),
      ...(row.action_label ? { action_label: row.action_label } : {}),
    },
  };
}

/**
 * A non-string id, an unknown one and another user's all give undefined, so callers answer the
 * same 404 and don't reveal that a ticket exists.
 */
function ownConversation(context: BackendContext, caller: Caller, id: unknown): ConversationRow | undefined {
  const conversation = typeof id === 'string' ? context.store.conversation(id) : undefined;
  return conversation && conversation.user_id === caller.user.id ? conversation : undefined;
}

/** An upload name that stays one path segment. */
function safeName(name: string): string {
  // Both separators split, so "C:\logs/run.txt" gives "run.txt", while "logs/" gives an empty base
  // that ends up as "attachment".
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = [...base].filter((char) => char.charCodeAt(0) >= 0x20).join('').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'attachment' : cleaned;
}

/**
 * Nothing is stored until the form, the ticket's owner, the message and the size have all been
 * checked.
 */
async function upload(context: BackendContext, caller: Caller, request: BackendRequest): Promise<Reply> {
  const contentType = String(request.headers['content-type'] ?? '');
  if (!contentType.startsWith('multipart/form-data')) return fail(400, 'Expected a multipart form');
  let form: FormData;
  try {
    // This Request is never sent; it only lends its multipart parser. The original content-type
    // must go along because it carries the boundary that separates the parts.
    form = await new Request('http://local/upload', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(request.raw) }).formData();
  } catch {
    return fail(400, 'Malformed multipart form');
  }
  const file = form.get('file');
  const conversation = ownConversation(context, caller, form.get('conversation_id'));
  const messageId = form.get('message_id');
  if (!(file instanceof Blob)) return fail(400, 'file is required');
  if (!conversation) return fail(404, 'Conversation not found');
  const message = typeof messageId === 'string' ? context.store.message(messageId) : undefined;
  // The message must belong to the ticket just checked; without this, a caller could name their
  // own ticket together with a message of someone else's.
  if (!message || message.conversation_id !== conversation.id) return fail(404, 'Message not found');
  if (file.size > MAX_ATTACHMENT_BYTES) return fail(413, 'File is too large (at most 10 MB)');
  const name = safeName(file instanceof File ? file.name : 'attachment');
  const bytes = Buffer.from(await file.arrayBuffer());
  const row = context.store.saveAttachment({
    path: `${conversation.id}/${message.id}/${name}`,
    conversation_id: conversation.id,
    message_id: message.id,
    user_id: caller.user.id,
    name,
    content_type: file.type || 'application/octet-stream',
    size: bytes.length,
    bytes,
  });
  return ok({
    attachment: {
      storage_path: row.path,
      file_name: row.name,
      file_size: row.size,
      mime_type: row.content_type,
      conversation_id: row.conversation_id,
      message_id: row.message_id,
      created_at: row.created_at,
    },
  });
}

async function run(context: BackendContext, name: string, caller: Caller, request: BackendRequest): Promise<Reply> {
  // A missing, non-JSON or multipart body becomes an empty object, so the cases below see
  // undefined fields instead of throwing.
  const body = objectBody(request);
  switch (name) {
    case 'notifications-get-unread': {
      const rows = context.store.unreadDeliveries(caller.user.id);
      return ok({ count: rows.length, notifications: rows.map(deliveryJson) });
    }
    case 'notifications-mark-read': {
      const id = text(body.delivery_id);
      if (!id) return fail(400, 'delivery_id is required');
      return context.store.markDeliveryRead(caller.user.id, id) ? ok({ success: true }) : fail(404, 'Notification not found');
    }
    case 'support-get-conversations':
      return ok({ conversations: context.store.conversationsOf(caller.user.id) });
    case 'support-create-conversation': {
      // The subject is stored trimmed, whereas the message is trimmed only to test for blankness
      // and is stored as sent.
      const subject = text(body.subject)?.trim() ?? '';
      const message = text(body.message) ?? '';
      const priority = text(body.priority) ?? 'normal';
      if (!subject) return fail(400, 'Subject is required');
      if (subject.length > MAX_SUBJECT_LENGTH) return fail(400, `Subject must be at most ${MAX_SUBJECT_LENGTH} characters`);
      if (!message.trim()) return fail(400, 'Message is required');
      if (!PRIORITIES.includes(priority)) return fail(400, 'Invalid priority');
      const created = context.store.createConversation(caller.user.id, subject, priority, message);
      return ok({ conversation: { ...created.conversation, unread_count: 0 } });
    }
    case 'support-send-message': {
      const conversation = ownConversation(context, caller, body.conversation_id);
      const message = text(body.message) ?? '';
      if (!conversation) return fail(404, 'Conversation not found');
      if (!message.trim()) return fail(400, 'Message is required');
      // Tested after ownership, so another user's closed ticket still answers 404. Only "closed"
      // blocks; any other status accepts messages.
      if (conversation.status === 'closed') return fail(400, 'This ticket is closed');
      return ok({ message: context.store.addMessage(conversation.id, 'user', caller.user.id, message) });
    }
    case 'support-upload-attachment':
      return upload(context, caller, request);
    default:
      return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } };
  }
}

/**
 * Returns false only when the path is not a single-segment function name, which lets the server
 * try its next route; true means a response has been written.
 */
export async function handleFunction(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<boolean> {
  const match = /^\/functions\/v1\/([A-Za-z0-9_-]+)$/.exec(request.path);
  if (!match) return false;
  if (request.method !== 'POST') {
    sendJson(res, 405, { error: 'Method not allowed' });
    return true;
  }
  const name = match[1];
  // Answered before the caller is looked up, so it works without a session. The sent version comes
  // back as the latest: "1.2.0" yields "1.2.0".
  if (name === 'check-update') {
    const current = text(objectBody(request).current_version) ?? '';
    sendJson(res, 200, { update_available: false, latest_version: current });
    return true;
  }
  const caller = callerOf(context, request);
  // Without a session even an unknown function name gets 401; the 404 for unknown names is reached
  // only by signed-in callers.
  const reply = caller ? await run(context, name, caller, request) : fail(401, 'Unauthorized');
  sendJson(res, reply.status, reply.body);
  return true;
}
