// The operator's side of the local backend, on its own loopback listener and only with the service key: ban and
// unban a user, publish a notification to a user, answer a ticket as the support team or the system, set a
// ticket's status, and look up users and tickets.
import type { ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { bearerOf, objectBody, sendJson, text, type BackendRequest } from './http';
import { keysEqual } from './tokens';
import type { UserRow } from './store';

/**
 * Each request enters at handleAdmin, which checks the bearer token against the service key and
 * then hands run a route made of method and path. run gathers the fields, looks up the user they
 * name, and does the work through the context's store. It returns a status and a body instead of
 * writing to the response, so sending stays in handleAdmin. Nothing is kept here between requests.
 */
const STATUSES = ['open', 'waiting_user', 'waiting_admin', 'resolved', 'closed'];

/**
 * A user_id takes precedence: when one is given and matches nobody, the email is not tried as a
 * second chance.
 */
function userOf(context: BackendContext, body: Record<string, unknown>): UserRow | undefined {
  const id = text(body.user_id);
  if (id) return context.store.userById(id);
  const email = text(body.email);
  return email ? context.store.userByEmail(email) : undefined;
}

/**
 * Passes an explicit null on as null, so the store can tell it from a field that was not given as
 * text.
 */
const optionalText = (value: unknown): string | null | undefined => (value === null ? null : text(value));

function run(context: BackendContext, route: string, request: BackendRequest): { status: number; body: unknown } {
  const body = route.startsWith('GET ') ? Object.fromEntries(request.url.searchParams) : objectBody(request);
  // Looked up for every route before the switch; the reply and status routes work by conversation
  // and ignore it, so an unknown user fails only in the cases that test for it.
  const user = userOf(context, body);
  switch (route) {
    case 'GET /admin/users':
      return user ? { status: 200, body: { id: user.id, email: user.email } } : { status: 404, body: { error: 'User not found' } };
    case 'POST /admin/users/ban':
    case 'POST /admin/users/unban': {
      if (!user) return { status: 404, body: { error: 'User not found' } };
      // The slash matters: "/admin/users/unban" ends in "unban" but not in "/ban", so it gives
      // false.
      const banned = route.endsWith('/ban');
      context.store.setBan(user.id, {
        banned,
        reason: optionalText(body.reason),
        bannedAt: body.banned_at === undefined ? undefined : optionalText(body.banned_at),
        bannedBy: optionalText(body.banned_by),
      });
      return { status: 200, body: { success: true } };
    }
    case 'POST /admin/notifications': {
      if (!user) return { status: 404, body: { error: 'User not found' } };
      const title = text(body.title);
      const message = text(body.message);
      if (!title || !message) return { status: 400, body: { error: 'title and message are required' } };
      const deliveryId = context.store.publishNotification(user.id, {
        title,
        message,
        priority: text(body.priority),
        type: text(body.type),
        action_url: text(body.action_url),
        action_label: text(body.action_label),
      });
      return { status: 200, body: { delivery_id: deliveryId } };
    }
    case 'GET /admin/tickets':
      return user ? { status: 200, body: { conversations: context.store.conversationsOf(user.id) } } : { status: 404, body: { error: 'User not found' } };
    case 'POST /admin/tickets/reply': {
      const conversation = context.store.conversation(text(body.conversation_id) ?? '');
      const senderType = text(body.sender_type) ?? 'admin';
      const message = text(body.message);
      if (!conversation) return { status: 404, body: { error: 'Conversation not found' } };
      // Keeps this route from filing a message under any sender but these two; a missing
      // sender_type has already become "admin".
      if (senderType !== 'admin' && senderType !== 'system') return { status: 400, body: { error: 'sender_type must be "admin" or "system"' } };
      if (!message) return { status: 400, body: { error: 'message is required' } };
      return { status: 200, body: { message: context.store.addMessage(conversation.id, senderType, senderType, message) } };
    }
    case 'POST /admin/tickets/status': {
      const status = text(body.status) ?? '';
      // Tested before the store is asked, so an unknown status gets 400 even when the conversation
      // does not exist either.
      if (!STATUSES.includes(status)) return { status: 400, body: { error: `status must be one of ${STATUSES.join(', ')}` } };
      return context.store.setConversationStatus(text(body.conversation_id) ?? '', status)
        ? { status: 200, body: { success: true } }
        : { status: 404, body: { error: 'Conversation not found' } };
    }
    default:
      return { status: 404, body: { error: 'Not found' } };
  }
}

export function handleAdmin(context: BackendContext, serviceKey: string, request: BackendRequest, res: ServerResponse): void {
  if (!keysEqual(bearerOf(request), serviceKey)) {
    sendJson(res, 401, { error: 'A valid service key is required' });
    return;
  }
  // The key check above returns first, so a caller without the key causes no store access. The
  // route reads like "POST /admin/users/ban", the form the switch compares with.
  const reply = run(context, `${request.method} ${request.path}`, request);
  sendJson(res, reply.status, reply.body);
}
