// What every route of the local backend shares: the request as read (bytes kept whole), the caller it names,
// and JSON answers in the forms the backend client reads.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface BackendRequest {
  method: string;
  url: URL;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body exactly as sent. */
  raw: Buffer;
  /** The caller's network address (the client that sign-in failures are counted against). */
  remoteAddress: string;
}

/** Bodies above this are refused (support attachments are the largest). */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** The auth service's bodies are a few small fields: an address, a password, a name. */
export const MAX_AUTH_BODY_BYTES = 8 * 1024;

export const isAuthPath = (path: string) => path.startsWith('/auth/v1/');

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('Payload too large');
  }
}

/**
 * The request with its body, or BodyTooLarge past the path's limit. A body declared too large is refused before a
 * byte of it is kept; one that grows too large is read on to its end without being kept (up to a bound), so that
 * the caller gets the refusal instead of a reset connection.
 */
export async function readRequest(req: IncomingMessage): Promise<BackendRequest> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const limit = isAuthPath(url.pathname) ? MAX_AUTH_BODY_BYTES : MAX_BODY_BYTES;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyTooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit * 4 + 1024 * 1024) throw new BodyTooLarge(limit);
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw new BodyTooLarge(limit);
  return {
    method: req.method ?? 'GET',
    url,
    path: url.pathname,
    headers: req.headers,
    raw: Buffer.concat(chunks),
    remoteAddress: req.socket.remoteAddress ?? '',
  };
}

/** The body read as JSON; an empty or unreadable body gives null. */
export function jsonBody(request: BackendRequest): unknown {
  if (request.raw.length === 0) return null;
  try {
    return JSON.parse(request.raw.toString('utf8'));
  } catch {
    return null;
  }
}

export function objectBody(request: BackendRequest): Record<string, unknown> {
  const body = jsonBody(request);
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// No cross-origin headers: only the main process's clients call this server, never a web page.
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status).end();
}

export function sendBytes(res: ServerResponse, bytes: Buffer, contentType: string): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(bytes.length), 'x-content-type-options': 'nosniff' });
  res.end(bytes);
}

/** The bearer token of the Authorization header, if any. */
export function bearerOf(request: BackendRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header.trim()) : null;
  return match ? match[1] : undefined;
}
