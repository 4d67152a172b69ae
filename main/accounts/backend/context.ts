// The state every route of the local backend reads: the data, the signing secret, the keys and the clock, and
// who the caller of a request is.
import type { BackendStore, UserRow } from './store';
import { bearerOf, type BackendRequest } from './http';
import type { SignInThrottle } from './sign-in-throttle';
import { verifyJwt } from './tokens';

export interface BackendContext {
  store: BackendStore;
  secret: Buffer;
  anonKey: string;
  now: () => number;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtl: number;
  /** How long a refresh token that was just used still answers (two overlapping refreshes both succeed). */
  refreshReuseWindowMs: number;
  /** Failed password sign-ins, counted per address and per client. */
  signIn: SignInThrottle;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
}

export const nowSeconds = (context: BackendContext): number => Math.floor(context.now() / 1000);

/** The signed-in user a request's bearer token names, or null (the anonymous key, no token, a bad one). */
export function callerOf(context: BackendContext, request: BackendRequest): Caller | null {
  const token = bearerOf(request);
  if (!token || token === context.anonKey) return null;
  const claims = verifyJwt(token, context.secret, nowSeconds(context));
  if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') return null;
  if (!context.store.sessionIsLive(claims.session_id)) return null;
  const user = context.store.userById(claims.sub);
  return user ? { user, sessionId: claims.session_id } : null;
}
