// /auth/v1: sign-up, the password and refresh-token grants, the user of a token, account changes, password-reset
// requests and sign-out, answered as the hosted auth service answers them.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { callerOf, nowSeconds } from './context';
import type { UserRow } from './store';
import { isAuthPath, jsonBody, objectBody, sendEmpty, sendJson, text, type BackendRequest } from './http';
import { digest, hashPassword, newRefreshToken, signJwt, verifyPassword } from './tokens';
import { BUSY_RETRY_SECONDS } from './sign-in-throttle';
import { createLogger } from '../../../bridge/log';

/**
 * handleAuth takes the requests under the auth path, refuses control characters in the body, and
 * sends each one to its handler by method and path. Sign-up, the password grant and the refresh
 * grant all end in issueSession, which signs an access token and files the digest of a new refresh
 * token. Password hashing goes through the sign-in throttle in the context, which may refuse it,
 * and then the request is answered 429. Accounts, sessions and tokens live in the context's store;
 * the one thing kept in this module is the hash used for unknown addresses.
 */
const log = createLogger('LocalBackend');

const MIN_PASSWORD_LENGTH = 6;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail can be delivered to. */
export const MAX_EMAIL_LENGTH = 254;
/**
 * From this version on supabase-js reads the error code from the code field of the body; authError
 * repeats it as error_code, the field read when the header is absent.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
// C0, DEL, C1 and the Unicode line and paragraph separators. A NUL, for one, cuts a text where the database
// stores it ("a\0.x@x.io" would be kept as "a"), and a line break in a name or address has no use.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function authError(res: ServerResponse, status: number, code: string, msg: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  sendJson(res, status, { code, msg, error_code: code, ...extra }, { ...API_VERSION, ...headers });
}

function tooManyAttempts(res: ServerResponse, seconds: number): void {
  authError(res, 429, 'over_request_rate_limit', `Too many attempts, try again in ${seconds} s`, {}, { 'retry-after': String(seconds) });
}

/** A password's hash in its turn among the backend's hashes; null (the request answered) when too many wait. */
async function hashInTurn(context: BackendContext, res: ServerResponse, password: string): Promise<string | null> {
  const hash = await context.signIn.hash(() => hashPassword(password));
  // The response is finished here, so a caller that gets null must return without sending anything
  // more.
  if (hash === null) tooManyAttempts(res, BUSY_RETRY_SECONDS);
  return hash;
}

export function authBodyTooLarge(res: ServerResponse, limit: number): void {
  authError(res, 413, 'request_too_large', `Request body too large (at most ${limit / 1024} KB)`);
}

/** Whether a text anywhere in the body (a value or a field name, at any depth) holds a control character. */
function holdsControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => CONTROL.test(key) || holdsControl(inner, depth + 1));
}

/** Why the address is refused (too long, or not an address), or null. */
function emailProblem(email: string): string | null {
  // The length is tested first, so the pattern runs only on texts of bounded size.
  if (email.length > MAX_EMAIL_LENGTH) return `Unable to validate email address: longer than ${MAX_EMAIL_LENGTH} characters`;
  if (!EMAIL_FORM.test(email)) return 'Unable to validate email address: invalid format';
  return null;
}

/** A hash of a password nobody knows: an unknown address is checked against it, so it takes as long as a known one. */
let dummyHash: Promise<string> | null = null;

/**
 * Builds the public form field by field instead of spreading the row, which also holds the
 * password hash.
 */
export function userJson(user: UserRow): Record<string, unknown> {
  let metadata: unknown = {};
  try {
    metadata = JSON.parse(user.user_metadata);
  } catch {
    // Metadata that does not parse is shown as empty, so the account can still be answered.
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

/**
 * The session must already exist: the sign-in paths create one just before, and a refresh passes
 * on the one its token belongs to.
 */
function issueSession(context: BackendContext, user: UserRow, sessionId: string): Record<string, unknown> {
  const iat = nowSeconds(context);
  // Both parts are in seconds: issued at 1000 with a lifetime of 3600, the token expires at 4600.
  const exp = iat + context.accessTokenTtl;
  const accessToken = signJwt(
    { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', session_id: sessionId, iat, exp },
    context.secret,
  );
  const refreshToken = newRefreshToken();
  // Only the digest is stored. The token itself goes out in the answer alone, and refreshGrant
  // digests what it is given to find the row again.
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
  const problem = emailProblem(email);
  if (problem) return authError(res, 400, 'validation_failed', problem);
  if (password.length < MIN_PASSWORD_LENGTH) {
    return authError(res, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
    });
  }
  // An early look that spares a hash, and a turn in the queue, for an address already taken; the
  // check after the wait is the one that decides.
  if (context.store.userByEmail(email)) return authError(res, 422, 'user_already_exists', 'User already registered');
  // Anything but a plain object, an array included, is replaced by empty metadata without refusing
  // the sign-up.
  const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
  const hash = await hashInTurn(context, res, password);
  if (hash === null) return;
  // Another sign-up of the address may have been filed while this one waited for its hash.
  if (context.store.userByEmail(email)) return authError(res, 422, 'user_already_exists', 'User already registered');
  const user = context.store.createUser(email, hash, data);
  context.store.noteSignIn(user.id);
  log.info('Account created:', user.id);
  // The row is read again after noteSignIn, so the answer reflects the sign-in just noted; the row
  // from createUser is the fallback.
  sendJson(res, 200, issueSession(context, context.store.userById(user.id) ?? user, context.store.createSession(user.id)));
}

async function passwordGrant(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<void> {
  const body = objectBody(request);
  const email = text(body.email)?.trim() ?? '';
  const password = text(body.password) ?? '';
  // Runs before the throttle, so an over-long address is never handed to it. Only the length is
  // tested here: a malformed address goes on and fails like an unknown one. The exclamation mark
  // holds because emailProblem returns a text for every address past the limit.
  if (email.length > MAX_EMAIL_LENGTH) return authError(res, 400, 'validation_failed', emailProblem(email)!);
  // Filled inside the check below, and so still undefined when the throttle refuses the attempt
  // without running it.
  let user: UserRow | undefined;
  const outcome = await context.signIn.attempt(email, request.remoteAddress, async () => {
    user = context.store.userByEmail(email);
    // The promise is kept, not its result, so sign-ins arriving together share one hash, made at
    // the first check in this process.
    dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
    // The password is verified before the account is considered, so both cases cost a full
    // verification. The test for a user then keeps a match against the dummy hash from counting as
    // a sign-in.
    return { ok: (await verifyPassword(password, user?.password_hash ?? (await dummyHash))) && !!user, hasAccount: !!user };
  });
  if ('retryAfterSeconds' in outcome) return tooManyAttempts(res, outcome.retryAfterSeconds);
  // A wrong password and an unknown address get the same answer, so the reply does not tell which
  // addresses have accounts.
  if (!outcome.ok || !user) return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
  context.store.noteSignIn(user.id);
  sendJson(res, 200, issueSession(context, context.store.userById(user.id) ?? user, context.store.createSession(user.id)));
}

function refreshGrant(context: BackendContext, request: BackendRequest, res: ServerResponse): void {
  const token = text(objectBody(request).refresh_token) ?? '';
  const row = token ? context.store.refreshToken(digest(token)) : undefined;
  // The session is checked as well as the token, so ending a session also stops refresh tokens
  // that were never used.
  if (!row || !context.store.sessionIsLive(row.session_id)) {
    return authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  // A used token still works for a short while, which helps a client that refreshes twice at once
  // or loses the first answer. With a window of 10,000 ms, one revoked 4 s ago gets a new session
  // answer and one revoked 11 s ago is refused.
  if (row.revoked_at !== null && context.now() - row.revoked_at > context.refreshReuseWindowMs) {
    return authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = context.store.userById(row.user_id);
  if (!user) return authError(res, 400, 'user_not_found', 'User from sub claim in JWT does not exist');
  // Revoked only after every check has passed, so a refused refresh does not use up the token.
  context.store.revokeRefreshToken(row.token_hash);
  // The new tokens keep the old session id, so ending that one session covers the whole chain of
  // refreshes.
  sendJson(res, 200, issueSession(context, user, row.session_id));
}

const TOKEN_REJECTED = 'invalid JWT: unable to parse or verify signature, token is expired or its session has ended';

async function updateUser(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<void> {
  const caller = callerOf(context, request);
  if (!caller) return authError(res, 403, 'bad_jwt', TOKEN_REJECTED);
  const body = objectBody(request);
  const password = text(body.password);
  // A password that is left out means no change; one that is given must meet the same minimum as
  // at sign-up.
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    return authError(res, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.` },
    });
  }
  let metadata: Record<string, unknown> | undefined;
  if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
    // The merge is one level deep: stored {"a":1,"b":2} with a sent {"b":3} becomes {"a":1,"b":3},
    // and a nested object is replaced as a whole.
    metadata = { ...(JSON.parse(caller.user.user_metadata) as Record<string, unknown>), ...(body.data as Record<string, unknown>) };
  }
  const passwordHash = password ? await hashInTurn(context, res, password) : undefined;
  // The strict comparison separates two cases: null means that the 429 has been sent, while
  // undefined means that no new password was given and the update goes on.
  if (passwordHash === null) return;
  const updated = context.store.updateUser(caller.user.id, { passwordHash, metadata });
  sendJson(res, 200, userJson(updated ?? caller.user));
}

/** Answers true when the request was one of the auth service's. */
export async function handleAuth(context: BackendContext, request: BackendRequest, res: ServerResponse): Promise<boolean> {
  // Returns without touching the response, so the caller can still answer the request in another
  // way.
  if (!isAuthPath(request.path)) return false;
  const route = `${request.method} ${request.path.slice('/auth/v1'.length)}`;
  // Placed before the switch so that it covers every route, and so that no handler stores or looks
  // up such a text.
  if (holdsControl(jsonBody(request))) {
    authError(res, 400, 'validation_failed', 'Text fields must not contain control characters');
    return true;
  }
  switch (route) {
    case 'POST /signup':
      await signUp(context, request, res);
      return true;
    case 'POST /token': {
      // The grant type is read from the query string, as in "/token?grant_type=password", not from
      // the body.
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
      // No account is looked up, so the answer is the same whether or not the address is known.
      sendJson(res, 200, {});
      return true;
    }
    case 'POST /logout': {
      const caller = callerOf(context, request);
      if (!caller) {
        authError(res, 403, 'bad_jwt', TOKEN_REJECTED);
        return true;
      }
      // A sign-out that names no scope counts as global and goes to endSessionsOf for the user,
      // not just to the session of this token.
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
