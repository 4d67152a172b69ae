// The account manager and the "auth:" channels over the local backend program: the session file, what a
// backend that cannot be reached does (nothing), what its rejection does, overlapping checks, and that no
// token ever reaches the window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { accountServices, newCredentials, UNREACHABLE, type AccountServices } from '../../test-support/backend/accounts';
import { captureLog } from '../../bridge/log';
import { decryptString, encryptString } from '../core/secure-storage';
import { IpcMain } from '../platform/ipc';
import { setupAuthHandlers } from './auth-handlers';
import { BLANK_PASSWORD } from './auth-manager';

let backend: BackendStandIn;
let services: AccountServices;
let logs: ReturnType<typeof captureLog>;
/**
 * Read through a function because `backend` is still unset when this module loads; `beforeAll`
 * fills it before the first `make()`.
 */
const config = () => ({ url: backend.url, anonKey: backend.anonKey });
/**
 * Holds each service set whose files `afterEach` must remove. A test that calls `accountServices`
 * directly has to push its result here itself.
 */
const created: AccountServices[] = [];
const make = () => {
  const made = accountServices(config);
  created.push(made);
  return made;
};

beforeAll(async () => {
  backend = await startBackendStandIn();
});
afterAll(() => backend.close());
beforeEach(() => {
  // Capture starts before `make()`, so lines logged while the manager is being constructed are
  // caught too.
  logs = captureLog();
  services = make();
});
afterEach(() => {
  logs.restore();
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // remove the same sets again.
  for (const made of created.splice(0)) made.remove();
});

/**
 * Leaves a stored session behind when the sign-up answers one, which the tests below rely on.
 * Unlike `login`, `signUp` writes no `auth` setting.
 */
async function signedUp(target = services) {
  const credentials = newCredentials();
  const result = await target.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  expect(result.error).toBeUndefined();
  return { ...credentials, user: result.user! };
}

/**
 * A restarted manager works on the same user data folder, so the path taken from `services` also
 * shows what the restarted one did to the file.
 */
const sessionPath = (target = services) => join(target.userData, '.session');

describe('the session file', () => {
  it('is written 0600 and decrypts to access_token, refresh_token, expires_at, user in that order', async () => {
    const { user } = await signedUp();
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
    expect(statSync(sessionPath()).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(decryptString(readFileSync(sessionPath()), services.userData)) as Record<string, unknown>;
    // `toEqual` on the key array compares order as well as names, so reordering the written fields
    // fails here.
    expect(Object.keys(stored)).toEqual(['access_token', 'refresh_token', 'expires_at', 'user']);
    expect(stored.user).toMatchObject({ id: user.id, email: user.email, user_metadata: { full_name: expect.any(String) } });
  });

  it('that no longer decrypts is moved byte for byte to .session.old at construction', () => {
    const bytes = Buffer.from('not an encrypted session at all, 40 bytes or so');
    // The bytes must be on disk before `restart()`: the constructor is what sets an unreadable
    // file aside, and the manager from `beforeEach` was built when there was no file.
    writeFileSync(sessionPath(), bytes);
    const restarted = services.restart();
    expect(existsSync(sessionPath())).toBe(false);
    expect(readFileSync(join(services.userData, '.session.old')).equals(bytes)).toBe(true);
    return expect(restarted.manager.getCurrentUser()).resolves.toBeNull();
  });

  it('that decrypts to broken JSON stays, and the check answers null', async () => {
    // The encryption is sound and only the JSON inside is cut off, so the constructor leaves the
    // file in place. The read fails later, inside `getCurrentUser`, whose catch answers null
    // without removing anything.
    writeFileSync(sessionPath(), encryptString('{"access_token": ', services.userData));
    const restarted = services.restart();
    expect(existsSync(sessionPath())).toBe(true);
    await expect(restarted.manager.getCurrentUser()).resolves.toBeNull();
    expect(existsSync(sessionPath())).toBe(true);
  });
});

describe('session checks', () => {
  it('keep the sign-in while the backend cannot be reached', async () => {
    const { user } = await signedUp();
    // The failed verification counts as unreachable, so the manager answers the stored user and
    // asks for no refresh.
    const offline = services.restart(UNREACHABLE);
    await expect(offline.manager.getCurrentUser()).resolves.toMatchObject({ id: user.id, email: user.email });
    expect(existsSync(sessionPath())).toBe(true);
  });

  it('remove the session when the backend refuses the token (403) and the refresh (400)', async () => {
    await signedUp();
    // Both refusals are needed to lose the session: a refused token alone leads to a refresh, and
    // a refresh that succeeds stores a new session. Returning true marks a request as answered
    // here; other requests get false.
    const remove = backend.addRoute((request, res) => {
      if (request.path === '/auth/v1/user' && request.method === 'GET') {
        res.writeHead(403, { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' }).end(JSON.stringify({ code: 'bad_jwt', msg: 'invalid JWT' }));
        return true;
      }
      if (request.path === '/auth/v1/token' && request.query === 'grant_type=refresh_token') {
        res.writeHead(400, { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' }).end(JSON.stringify({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' }));
        return true;
      }
      return false;
    });
    try {
      await expect(services.restart().manager.getCurrentUser()).resolves.toBeNull();
      expect(existsSync(sessionPath())).toBe(false);
    } finally {
      // The backend is shared by the whole file, so the refusing route has to go even when an
      // expectation above fails.
      remove();
    }
  });

  it('share one refresh when three run at once with an expired access token', async () => {
    const { user } = await signedUp();
    // 3,700,000 ms is 3,700 seconds, a little over an hour. `getCurrentUser` does not look at
    // `expires_at` itself; it learns of the expiry when the backend refuses the token.
    backend.advanceClock(3_700_000);
    const restarted = services.restart();
    // `requests` keeps growing over the file's tests, so counts start from this mark, taken after
    // the sign-up.
    const before = backend.requests.length;
    // Each check has its token refused and then asks to refresh with the same refresh token. The
    // first puts its promise in the manager's map; the others take that promise, even if they
    // arrive up to five seconds after it succeeded.
    const answers = await Promise.all([restarted.manager.getCurrentUser(), restarted.manager.getCurrentUser(), restarted.manager.getCurrentUser()]);
    expect(answers.map((answer) => answer?.id)).toEqual([user.id, user.id, user.id]);
    const refreshes = backend.requests.slice(before).filter((request) => request.path === '/auth/v1/token');
    expect(refreshes).toHaveLength(1);
    // The refreshed session was stored: the next check needs no refresh.
    await expect(restarted.manager.getCurrentUser()).resolves.toMatchObject({ id: user.id });
    expect(backend.requests.slice(before).filter((request) => request.path === '/auth/v1/token')).toHaveLength(1);
  });
});

describe('the access token', () => {
  // Both cases sit on the edge of the expiry test. With the clock at 1,900,000,000,000 ms the
  // first gives 1,900,000,000, equal to the manager's current second, and `>=` still accepts it;
  // one second less would start a refresh.
  it.each([
    ['expires this very second', (now: number) => Math.floor(now / 1000)],
    ['has no expiry', () => undefined],
  ])('is handed out without a refresh when it %s', async (_label, expiresAt) => {
    const now = 1_900_000_000_000;
    const fixed = accountServices(config, undefined, () => now);
    created.push(fixed);
    const { session } = await fixed.manager.signUp(newCredentials().email, 'long enough pw', 'X');
    // Overwrites the session the sign-up stored, keeping its tokens and changing only the expiry.
    await fixed.manager.storeSession({ ...session!, expires_at: expiresAt(now) });
    const before = backend.requests.length;
    expect(await fixed.manager.getAccessToken()).toBe(session!.access_token);
    expect(backend.requests.length).toBe(before);
  });
});

describe('after a restart', () => {
  it('changes the password and the profile, and signs out at the backend', async () => {
    const { email, password } = await signedUp();
    const restarted = services.restart();
    // The client of a restarted manager holds no session, so the update first has to hand it the
    // stored tokens.
    expect(await restarted.manager.updatePassword('a brand new password')).toEqual({});
    expect(await restarted.manager.updateProfile({ full_name: 'Renamed' })).toEqual({});
    // The refused sign-in fails before anything is stored, so the session file stays as it was.
    expect((await restarted.manager.login(email, password)).error?.message).toBe('Invalid login credentials');
    const again = services.restart();
    const signedIn = await again.manager.login(email, 'a brand new password');
    // The name comes from the backend's answer to a new sign-in, which shows that the profile
    // change was kept there.
    expect(signedIn.user?.user_metadata.full_name).toBe('Renamed');

    const before = backend.requests.length;
    // Read before the sign-out, which removes the file. The token belongs to the sign-in just made
    // by `again`.
    const stored = JSON.parse(decryptString(readFileSync(sessionPath()), services.userData)) as { refresh_token: string };
    expect(await services.restart().manager.logout()).toEqual({});
    expect(backend.requests.slice(before).some((request) => request.path === '/auth/v1/logout')).toBe(true);
    expect(existsSync(sessionPath())).toBe(false);
    // The refresh token of the ended session is refused from now on.
    const probe = services.restart();
    await probe.manager.storeSession({ ...(await signedUpSession(probe)), refresh_token: stored.refresh_token });
    // `refreshSession` sends the token it is given and does not read the session file.
    expect(await probe.manager.refreshSession(stored.refresh_token)).toBeNull();
  });
});

async function signedUpSession(target: AccountServices) {
  const credentials = newCredentials();
  const result = await target.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  return result.session!;
}

describe('the auth channels', () => {
  it('never answer a token to the window', async () => {
    const ipc = new IpcMain();
    setupAuthHandlers({ ipc, accounts: () => services.manager });
    const credentials = newCredentials();
    const answers: unknown[] = [];
    answers.push(await ipc.invoke('auth:signup', [credentials.email, credentials.password, credentials.fullName]));
    answers.push(await ipc.invoke('auth:logout', []));
    answers.push(await ipc.invoke('auth:login', [credentials.email, credentials.password]));
    answers.push(await ipc.invoke('auth:getUser', []));
    answers.push(await ipc.invoke('auth:getAccessToken', []));
    answers.push(await ipc.invoke('auth:updateProfile', [{ full_name: 'X' }]));
    answers.push(await ipc.invoke('auth:updatePassword', ['another long password']));
    answers.push(await ipc.invoke('auth:requestPasswordReset', [credentials.email]));
    // Read last because the sign-out above removed the first session's file; these are the tokens
    // of the later sign-in.
    const stored = JSON.parse(decryptString(readFileSync(sessionPath()), services.userData)) as { access_token: string; refresh_token: string };
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      // A JWT is header, payload and signature joined by dots. Index 2 is the signature, the part
      // that is particular to this token, while the header is the same for many.
      expect(text).not.toContain(stored.access_token.split('.')[2]);
      expect(text).not.toContain(stored.refresh_token);
    }
    expect(answers[0]).toMatchObject({ user: { email: credentials.email }, session: { expires_at: expect.any(Number) } });
    // Index 4 is the `getAccessToken` answer; a call inserted earlier in the list shifts these
    // indexes.
    expect(answers[4]).toBeNull();
    const logged = logs.texts().join('\n');
    expect(logged).not.toContain(stored.refresh_token);
    expect(logged).not.toContain(credentials.password);
  });

  // JavaScript's `trim` strips tabs and no-break spaces as well, so all three become empty
  // although their lengths are 6, 8 and 10. The manager refuses them before sending a request.
  it.each([['six spaces', '      '], ['tabs and spaces', ' \t \t \t \t'], ['a line of no-break spaces', '\u00a0'.repeat(10)]])(
    'refuse a password of only white space (%s) at sign-up and when changed, with a message',
    async (_what, password) => {
      const ipc = new IpcMain();
      setupAuthHandlers({ ipc, accounts: () => services.manager });
      const { email } = newCredentials();
      await expect(ipc.invoke('auth:signup', [email, password, 'Ana'])).rejects.toThrow(BLANK_PASSWORD);
      // No account was made: the address is still free.
      expect((await services.manager.signUp(email, 'long enough pw', 'Ana')).error).toBeUndefined();
      await expect(ipc.invoke('auth:updatePassword', [password])).rejects.toThrow(BLANK_PASSWORD);
      // Signing in with the first password shows that the refused change left it in force.
      await expect(ipc.invoke('auth:login', [email, 'long enough pw'])).resolves.toMatchObject({ user: { email } });
    },
  );

  it('fail a sign-out the backend does not answer, and keep the session', async () => {
    await signedUp();
    const ipc = new IpcMain();
    const offline = services.restart(UNREACHABLE);
    setupAuthHandlers({ ipc, accounts: () => offline.manager });
    await expect(ipc.invoke('auth:logout', [])).rejects.toThrow(/.+/);
    expect(existsSync(sessionPath())).toBe(true);
    // A completed sign-out would have written an empty object here. Undefined shows that it
    // stopped before the settings, just as the file shows that it stopped before the removal.
    expect(offline.settings.values.auth).toBeUndefined();
  });

  it('fail with the backend message, or the fixed text when it is empty', async () => {
    const ipc = new IpcMain();
    setupAuthHandlers({ ipc, accounts: () => services.manager });
    // The anchors demand the exact message; a plain string would also match a longer text
    // containing it.
    await expect(ipc.invoke('auth:login', ['nobody@example.com', 'whatever pw'])).rejects.toThrow(/^Invalid login credentials$/);
    const silent = new IpcMain();
    // The spread copies the instance's own fields but not its class methods, so `signUp` is the
    // one account method this object has. Its error is an object and therefore truthy, but the
    // empty message makes the handler fall back to its fixed text.
    setupAuthHandlers({ ipc: silent, accounts: () => ({ ...services.manager, signUp: () => Promise.resolve({ user: null, session: null, error: new Error('') }) }) as never });
    await expect(silent.invoke('auth:signup', ['a@b.co', 'x', 'y'])).rejects.toThrow(/^Signup failed$/);
    await expect(ipc.invoke('auth:getUser', [])).resolves.toBeNull();
  });
});
