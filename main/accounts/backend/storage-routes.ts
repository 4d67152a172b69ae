// /storage/v1/object/message-attachments/<path>: an attachment's bytes, for the user whose ticket holds it.
import type { ServerResponse } from 'node:http';
import { callerOf, type BackendContext } from './context';
import { sendBytes, sendJson, type BackendRequest } from './http';

export const ATTACHMENT_BUCKET = 'message-attachments';
/**
 * Both forms of the path lead to the same lookup; the matching prefix is cut off to leave the
 * object path.
 */
const PREFIXES = [`/storage/v1/object/${ATTACHMENT_BUCKET}/`, `/storage/v1/object/authenticated/${ATTACHMENT_BUCKET}/`];

/**
 * The HTTP status is 400, while the 404 stands in the body.
 */
function notFound(res: ServerResponse): void {
  sendJson(res, 400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
}

/** The object path of a request, decoded, or null when a segment is empty, "." or "..". */
function objectPath(rest: string): string | null {
  // Split before decoding, so an encoded slash (`%2F`) shows up inside a segment and is refused
  // below. A malformed escape becomes '', which is refused too.
  const segments = rest.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return '';
    }
  });
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('/'))) return null;
  return segments.join('/');
}

export function handleStorage(context: BackendContext, request: BackendRequest, res: ServerResponse): boolean {
  if (!request.path.startsWith('/storage/v1/')) return false;
  const prefix = PREFIXES.find((candidate) => request.path.startsWith(candidate));
  if (!prefix || (request.method !== 'GET' && request.method !== 'HEAD')) {
    sendJson(res, 400, { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' });
    return true;
  }
  const path = objectPath(request.path.slice(prefix.length));
  const caller = callerOf(context, request);
  const object = path && caller ? context.store.attachment(path) : undefined;
  const conversation = object ? context.store.conversation(object.conversation_id) : undefined;
  // The ticket's owner decides, not the attachment's own `user_id`. A missing object, a missing
  // ticket, no caller and another user's ticket all get the same answer, which does not reveal
  // whether the object exists.
  if (!object || !caller || conversation?.user_id !== caller.user.id) {
    notFound(res);
    return true;
  }
  sendBytes(res, object.bytes, object.content_type);
  return true;
}
