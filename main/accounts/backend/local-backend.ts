// The backend of a fresh install: a small server of this application's own that speaks the hosted backend's wire
// (auth, tables, functions, storage) on 127.0.0.1, with its data in `backend.db` of the user-data folder, so that
// signing up and in works without a network. A second loopback listener takes the operator's requests, only with
// the service key kept in a private file beside the data.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../core/atomic-file';
import { createLogger } from '../../../bridge/log';
import { BackendStore } from './store';
import type { BackendContext } from './context';
import { BodyTooLarge, isAuthPath, readRequest, sendJson, type BackendRequest } from './http';
import { SignInThrottle, type SignInLimits } from './sign-in-throttle';
import { keysEqual, signJwt } from './tokens';
import { authBodyTooLarge, handleAuth } from './auth-routes';
import { handleRest } from './rest-routes';
import { handleFunction } from './function-routes';
import { handleStorage } from './storage-routes';
import { handleAdmin } from './admin-routes';

const log = createLogger('LocalBackend');

export const BACKEND_DB = 'backend.db';
export const BACKEND_KEYS_FILE = '.backend-keys';
/** Where the operator's listener can be found while the backend runs: {url}; the key stays in BACKEND_KEYS_FILE. */
export const BACKEND_ADMIN_FILE = 'backend-admin.json';

/** A route that may answer a request before the backend's own routes (a test's stand-in function). */
export type ExtraRoute = (request: BackendRequest, res: ServerResponse) => Promise<boolean> | boolean;

export interface LocalBackendOptions {
  dataDir: string;
  /** The clock of tokens and rows (a test moves it). */
  now?: () => number;
  accessTokenTtlSeconds?: number;
  refreshReuseWindowMs?: number;
  /** Tried in order before the backend's own routes, after the key check. */
  extraRoutes?: ExtraRoute[];
  /** Told of every request of the public listener, as read. */
  onRequest?: (request: BackendRequest) => void;
  /** How failed sign-ins are slowed and locked (SIGN_IN_LIMITS unless told). */
  signInLimits?: SignInLimits;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  adminUrl: string;
  serviceKey: string;
  close(): Promise<void>;
}

interface Keys {
  jwt_secret: string;
  service_key: string;
}

/** The installation's signing secret and service key, made once and kept readable by the user alone. */
function loadKeys(dataDir: string): Keys {
  const path = join(dataDir, BACKEND_KEYS_FILE);
  if (existsSync(path)) {
    const keys = JSON.parse(readFileSync(path, 'utf8')) as Partial<Keys>;
    if (typeof keys.jwt_secret === 'string' && typeof keys.service_key === 'string') return { jwt_secret: keys.jwt_secret, service_key: keys.service_key };
  }
  const keys: Keys = { jwt_secret: randomBytes(32).toString('base64url'), service_key: randomBytes(32).toString('base64url') };
  writeFileAtomic(path, JSON.stringify(keys), 0o600);
  return keys;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
  });
}

function serve(handle: (request: BackendRequest, res: ServerResponse) => Promise<void>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      let request: BackendRequest;
      try {
        request = await readRequest(req);
      } catch (error) {
        if (error instanceof BodyTooLarge && isAuthPath(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)) authBodyTooLarge(res, error.limit);
        else sendJson(res, error instanceof BodyTooLarge ? 413 : 400, { error: (error as Error).message });
        return;
      }
      await handle(request, res);
    })().catch((error: unknown) => {
      log.error('Request failed:', error);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.end();
    });
  };
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const keys = loadKeys(options.dataDir);
  const secret = Buffer.from(keys.jwt_secret, 'base64url');
  const now = options.now ?? Date.now;
  const store = new BackendStore(join(options.dataDir, BACKEND_DB), now);
  const anonKey = signJwt({ iss: 'vantora-local', role: 'anon', iat: 0 }, secret);
  const context: BackendContext = {
    store,
    secret,
    anonKey,
    now,
    accessTokenTtl: options.accessTokenTtlSeconds ?? 3600,
    refreshReuseWindowMs: options.refreshReuseWindowMs ?? 10_000,
    signIn: new SignInThrottle(now, options.signInLimits),
  };

  const publicServer = createServer(
    serve(async (request, res) => {
      options.onRequest?.(request);
      const apikey = request.headers.apikey;
      if (!keysEqual(typeof apikey === 'string' ? apikey : undefined, anonKey)) {
        sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
        return;
      }
      for (const route of options.extraRoutes ?? []) if (await route(request, res)) return;
      if (await handleAuth(context, request, res)) return;
      if (handleRest(context, request, res)) return;
      if (await handleFunction(context, request, res)) return;
      if (handleStorage(context, request, res)) return;
      sendJson(res, 404, { message: 'Not found' });
    }),
  );
  const adminServer = createServer(serve(async (request, res) => handleAdmin(context, keys.service_key, request, res)));

  let url: string;
  let adminUrl: string;
  try {
    url = await listen(publicServer);
    adminUrl = await listen(adminServer);
  } catch (error) {
    publicServer.close();
    adminServer.close();
    store.close();
    throw error;
  }
  writeFileAtomic(join(options.dataDir, BACKEND_ADMIN_FILE), JSON.stringify({ url: adminUrl }), 0o600);
  log.info('Local backend listening on', url);

  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey,
    adminUrl,
    serviceKey: keys.service_key,
    close: () =>
      (closing ??= Promise.all([closeServer(publicServer), closeServer(adminServer)]).then(() => {
        store.close();
        log.info('Local backend stopped');
      })),
  };
}
