// /auth/v1: sign-up, the password and refresh-token grants, the user of a token, account changes, password-reset
// requests and sign-out, answered as the hosted auth service answers them.
import type { ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { callerOf, nowSeconds } from './context';
import type { UserRow } from './store';
import { objectBody, sendEmpty, sendJson, text, type BackendRequest } from './http';
import { digest, hashPassword, newRefreshToken, signJwt, verifyPassword } from './tokens';
import { createLogger } from '../../../bridge/log';

const log = createLogger('LocalBackend');

const MIN_PASSWORD_LENGTH = 6;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

function authError(res: ServerResponse, status: number, code: string, msg: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { code, msg, error_code: code, ...extra }, API_VERSION);
}

export function userJson(user: UserRow): Record<string, unknown> {
  let metadata: unknown = {};
  try {
    metadata = JSON.parse(user.user_metadata);
  } catch {
    metadata = {};
  }
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.created_at,
    phone: '',
    confirmed_at: user.created_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

function issueSession(context: BackendContext, user: UserRow, sessionId: string): Record<string, unknown> {
  const iat = nowSeconds(context);
  const exp = iat + context.accessTokenTtl;
  const accessToken = signJwt(
    { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', session_id: sessionId, iat, exp },
    context.secret,
  );
  const refreshToken = newRefreshToken();
  context.store.addRefreshToken(digest(refreshToken), user.id, sessionId);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: context.accessTokenTtl,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function signUp(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<void> {
  const body = objectBody(request);
  const email = text(body.email)?.trim() ?? '';
  const password = text(body.password) ?? '';
  if (!EMAIL_FORM.test(email)) return authError(res, 400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (password.length < MIN_PASSWORD_LENGTH) {
    return authError(res, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
    });
  }
  if (context.store.userByEmail(email)) return authError(res, 422, 'user_already_exists', 'User already registered');
  const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
  const user = context.store.createUser(email, await hashPassword(password), data);
  context.store.noteSignIn(user.id);
  log.info('Account created:', user.id);
  sendJson(res, 200, issueSession(context, context.store.userById(user.id) ?? user, context.store.createSession(user.id)));
}

async function passwordGrant(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<void> {
  const body = objectBody(request);
  const user = context.store.userByEmail(text(body.email)?.trim() ?? '');
  const password = text(body.password) ?? '';
  if (!user || !(await verifyPassword(password, user.password_hash))) {
    return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
  }
  context.store.noteSignIn(user.id);
  sendJson(res, 200, issueSession(context, context.store.userById(user.id) ?? user, context.store.createSession(user.id)));
}

function refreshGrant(context: BackendContext, request: BackendRequest, res: ServerResponse): void {
  const token = text(objectBody(request).refresh_token) ?? '';
  const row = token ? context.store.refreshToken(digest(token)) : undefined;
  if (!row || !context.store.sessionIsLive(row.session_id)) {
    return authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (row.revoked_at !== null && context.now() - row.revoked_at > context.refreshReuseWindowMs) {
    return authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = context.store.userById(row.user_id);
  if (!user) return authError(res, 400, 'user_not_found', 'User from sub claim in JWT does not exist');
  context.store.revokeRefreshToken(row.token_hash);
  sendJson(res, 200, issueSession(context, user, row.session_id));
}

const TOKEN_REJECTED = 'invalid JWT: unable to parse or verify signature, token is expired or its session has ended';

async function updateUser(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<void> {
  const caller = callerOf(context, request);
  if (!caller) return authError(res, 403, 'bad_jwt', TOKEN_REJECTED);
  const body = objectBody(request);
  const password = text(body.password);
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    return authError(res, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
    });
  }
  let metadata: Record<string, unknown> | undefined;
  if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
    metadata = { ...(JSON.parse(caller.user.user_metadata) as Record<string, unknown>), ...(body.data as Record<string, unknown>) };
  }
  const updated = context.store.updateUser(caller.user.id, { passwordHash: password ? await hashPassword(password) : undefined, metadata });
  sendJson(res, 200, userJson(updated ?? caller.user));
}

/** Answers true when the request was one of the auth service's. */
export async function handleAuth(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<boolean> {
  if (!request.path.startsWith('/auth/v1/')) return false;
  const route = `${request.method} ${request.path.slice('/auth/v1'.length)}`;
  switch (route) {
    case 'POST /signup':
      await signUp(context, request, res);
      return true;
    case 'POST /token': {
      const grant = request.url.searchParams.get('grant_type');
      if (grant === 'password') await passwordGrant(context, request, res);
      else if (grant === 'refresh_token') refreshGrant(context, request, res);
      else authError(res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
      return true;
    }
    case 'GET /user': {
      const caller = callerOf(context, request);
      if (caller) sendJson(res, 200, userJson(caller.user));
      else authError(res, 403, 'bad_jwt', TOKEN_REJECTED);
      return true;
    }
    case 'PUT /user':
      await updateUser(context, request, res);
      return true;
    case 'POST /recover': {
      // No mail leaves this machine; the request is only noted.
      log.info('Password reset requested (no mail is sent by the local backend)');
      sendJson(res, 200, {});
      return true;
    }
    case 'POST /logout': {
      const caller = callerOf(context, request);
      if (!caller) {
        authError(res, 403, 'bad_jwt', TOKEN_REJECTED);
        return true;
      }
      const scope = request.url.searchParams.get('scope') ?? 'global';
      if (scope === 'global') context.store.endSessionsOf(caller.user.id);
      else context.store.endSession(caller.sessionId);
      sendEmpty(res, 204);
      return true;
    }
    default:
      authError(res, 404, 'not_found', 'Not found');
      return true;
  }
}
