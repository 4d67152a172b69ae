// A loopback stand-in of the hosted backend (Supabase), speaking its wire format closely enough that
// @supabase/supabase-js runs against it unmodified. Functions live under /functions/v1/<name>; other parts of the
// backend (auth, tables, storage) are added beside them as routes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface StandInReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An edge function: the parsed JSON body in, a reply (or a JSON value for 200) out. */
export type StandInFunction = (body: unknown, request: RecordedRequest) => Promise<StandInReply | unknown> | StandInReply | unknown;

export type StandInRoute = (request: RecordedRequest, res: ServerResponse) => Promise<boolean> | boolean;

export interface BackendStandIn {
  /** The project address, as VANTORA_BACKEND_URL takes it. */
  url: string;
  /** The anonymous key it accepts, as VANTORA_BACKEND_ANON_KEY takes it. */
  anonKey: string;
  requests: RecordedRequest[];
  setFunction(name: string, fn: StandInFunction): void;
  /** A route tried before the functions; it answers true when it has handled the request. */
  addRoute(route: StandInRoute): void;
  /** The environment that points the application at this stand-in. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

const isReply = (value: unknown): value is StandInReply =>
  !!value && typeof value === 'object' && ('status' in value || 'body' in value || 'headers' in value);

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', ...headers });
  res.end(JSON.stringify(body));
}

export async function startBackendStandIn(options: { anonKey?: string } = {}): Promise<BackendStandIn> {
  const anonKey = options.anonKey ?? `anon-${randomBytes(12).toString('hex')}`;
  const functions = new Map<string, StandInFunction>();
  const routes: StandInRoute[] = [];
  const requests: RecordedRequest[] = [];

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body: await readBody(req) };
      requests.push(recorded);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end();
        return;
      }
      if (req.headers.apikey !== anonKey) {
        sendJson(res, 401, { message: 'Invalid API key' });
        return;
      }
      for (const route of routes) if (await route(recorded, res)) return;
      const fn = /^\/functions\/v1\/([^/]+)$/.exec(url.pathname);
      const handler = fn ? functions.get(fn[1]) : undefined;
      if (!handler || req.method !== 'POST') {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      try {
        const out = await handler(recorded.body, recorded);
        if (isReply(out)) sendJson(res, out.status ?? 200, out.body ?? null, out.headers);
        else sendJson(res, 200, out);
      } catch (error) {
        sendJson(res, 500, { error: (error as Error).message });
      }
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    url,
    anonKey,
    requests,
    setFunction: (name, fn) => void functions.set(name, fn),
    addRoute: (route) => void routes.push(route),
    env: () => ({ VANTORA_BACKEND_URL: url, VANTORA_BACKEND_ANON_KEY: anonKey }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
