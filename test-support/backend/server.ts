// The backend for tests: the application's own local backend program, started in this process on a temporary
// folder, with hooks a test needs: every request recorded, functions and routes of the test's own tried first,
// a clock the test can move, and the operator's requests (ban, notify, answer a ticket) at hand.
import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend, type LocalBackend } from '../../main/accounts/backend/local-backend';
import type { BackendRequest } from '../../main/accounts/backend/http';
import type { SignInLimits } from '../../main/accounts/backend/sign-in-throttle';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string, without "?". */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** JSON when the body was JSON, else its UTF-8 text; null when empty. */
  body: unknown;
  /** The body's bytes exactly as sent. */
  raw: Buffer;
}

export interface StandInReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An edge function of the test's own: the parsed JSON body in, a reply (or a JSON value for 200) out. */
export type StandInFunction = (body: unknown, request: RecordedRequest) => Promise<StandInReply | unknown> | StandInReply | unknown;

export type StandInRoute = (request: RecordedRequest, res: ServerResponse) => Promise<boolean> | boolean;

export interface BackendStandIn {
  /** The project address, as VANTORA_BACKEND_URL takes it. */
  url: string;
  /** The anonymous key it accepts, as VANTORA_BACKEND_ANON_KEY takes it. */
  anonKey: string;
  dataDir: string;
  requests: RecordedRequest[];
  /** Replaces (or adds) a function by name; null gives the backend's own back. */
  setFunction(name: string, fn: StandInFunction | null): void;
  /** A route tried before the backend's own; it answers true when it has handled the request. Answers its remover. */
  addRoute(route: StandInRoute): () => void;
  /** Moves the backend's clock (token expiry, the refresh reuse window). */
  advanceClock(ms: number): void;
  admin(path: string, body?: Record<string, unknown>, method?: 'GET' | 'POST'): Promise<unknown>;
  /** The environment that points the application at this stand-in. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

const isReply = (value: unknown): value is StandInReply =>
  !!value && typeof value === 'object' && ('status' in value || 'body' in value || 'headers' in value);

function recorded(request: BackendRequest): RecordedRequest {
  const text = request.raw.toString('utf8');
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { method: request.method, path: request.path, query: request.url.search.slice(1), headers: request.headers, body, raw: request.raw };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', ...headers });
  res.end(JSON.stringify(body));
}

export async function startBackendStandIn(options: { dataDir?: string; accessTokenTtlSeconds?: number; signInLimits?: SignInLimits } = {}): Promise<BackendStandIn> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantora-backend-'));
  const functions = new Map<string, StandInFunction>();
  const routes: StandInRoute[] = [];
  const requests: RecordedRequest[] = [];
  const byBackend = new WeakMap<BackendRequest, RecordedRequest>();
  let offset = 0;
  const seen = (request: BackendRequest) => {
    let record = byBackend.get(request);
    if (!record) {
      record = recorded(request);
      byBackend.set(request, record);
    }
    return record;
  };

  const backend: LocalBackend = await startLocalBackend({
    dataDir,
    now: () => Date.now() + offset,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    signInLimits: options.signInLimits,
    onRequest: (request) => void requests.push(seen(request)),
    extraRoutes: [
      async (request, res) => {
        for (const route of routes) if (await route(seen(request), res)) return true;
        return false;
      },
      async (request, res) => {
        const match = /^\/functions\/v1\/([^/]+)$/.exec(request.path);
        const handler = match && request.method === 'POST' ? functions.get(match[1]) : undefined;
        if (!handler) return false;
        const record = seen(request);
        try {
          const out = await handler(record.body, record);
          if (isReply(out)) {
            if (typeof out.body === 'string') {
              res.writeHead(out.status ?? 200, { 'content-type': 'text/plain', ...out.headers }).end(out.body);
            } else sendJson(res, out.status ?? 200, out.body ?? null, out.headers);
          } else sendJson(res, 200, out);
        } catch (error) {
          sendJson(res, 500, { error: (error as Error).message });
        }
        return true;
      },
    ],
  });

  return {
    url: backend.url,
    anonKey: backend.anonKey,
    dataDir,
    requests,
    setFunction: (name, fn) => {
      if (fn) functions.set(name, fn);
      else functions.delete(name);
    },
    addRoute: (route) => {
      routes.push(route);
      return () => {
        const index = routes.indexOf(route);
        if (index >= 0) routes.splice(index, 1);
      };
    },
    advanceClock: (ms) => {
      offset += ms;
    },
    admin: async (path, body, method = body ? 'POST' : 'GET') => {
      const response = await fetch(`${backend.adminUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      const answer: unknown = await response.json();
      if (!response.ok) throw new Error(`Admin ${path} failed (${response.status}): ${JSON.stringify(answer)}`);
      return answer;
    },
    env: () => ({ VANTORA_BACKEND_URL: backend.url, VANTORA_BACKEND_ANON_KEY: backend.anonKey }),
    close: async () => {
      await backend.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
