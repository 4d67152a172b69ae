// The ban check over the local backend program: the profile row as the backend answers it, the 5 s limit, the
// offline cache and its 3 days, a ban found at sign-in, and the daily re-check.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startBackendStandIn, type BackendStandIn, type RecordedRequest } from '../../test-support/backend/server';
import { accountServices, newCredentials, UNREACHABLE, type AccountServices } from '../../test-support/backend/accounts';
import { waitFor } from '../../test-support/wait';
import { captureLog } from '../../bridge/log';
import { decryptString } from '../core/secure-storage';
import { IpcMain } from '../platform/ipc';
import { createBackendClient } from './backend-client';
import { BAN_CACHE_EXPIRED, BAN_RECHECK_INTERVAL, BanChecker, OFFLINE_GRACE_PERIOD } from './ban-checker';
import { setupAuthHandlers } from './auth-handlers';
import { BanRecheckService } from './ban-recheck';

let backend: BackendStandIn;
let services: AccountServices;
let logs: ReturnType<typeof captureLog>;
/**
 * A function rather than a value, because `backend` is assigned only once beforeAll has run.
 */
const config = () => ({ url: backend.url, anonKey: backend.anonKey });
const removers: Array<() => void> = [];

beforeAll(async () => {
  backend = await startBackendStandIn();
});
afterAll(() => backend.close());
beforeEach(() => {
  logs = captureLog();
  services = accountServices(config);
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so a route added by one test is
  // removed once and does not reach the next.
  for (const remove of removers.splice(0)) remove();
  logs.restore();
  services.remove();
});

/** Answers the profiles query with these rows (after an optional wait), as a hand-edited table would. */
function profileRows(rows: unknown[], delayMs = 0): void {
  removers.push(
    backend.addRoute(async (request: RecordedRequest, res: ServerResponse) => {
      // Only the profiles query is answered here; for other paths the handler returns false and
      // writes nothing.
      if (request.path !== '/rest/v1/profiles') return false;
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // The connection may be gone after a long wait, and then nothing is written to it.
      if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(rows));
      return true;
    }),
  );
}

async function signedUp() {
  const credentials = newCredentials();
  const result = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  return { ...credentials, user: result.user!, token: result.session!.access_token };
}

const cachePath = () => join(services.userData, '.banstatus');
/**
 * JSON.parse keeps the order of the members as written, which lets a test check the order inside
 * the file as well as the values.
 */
const cached = () => JSON.parse(decryptString(readFileSync(cachePath()), services.userData)) as Record<string, unknown>;

describe('the profile row', () => {
  it.each([
    ['no row', [], { isBanned: false }],
    ['is_banned null', [{ is_banned: null, banned_reason: null, banned_at: null, banned_by: null }], { isBanned: false }],
    ['banned without reason or banner', [{ is_banned: true, banned_reason: '', banned_at: '2025-03-01T09:30:00.000Z', banned_by: null }], { isBanned: true, bannedAt: '2025-03-01T09:30:00.000Z' }],
  ])('%s', async (_label, rows, expected) => {
    // The sign-up comes before the route is added, so it still meets the backend's own profile
    // rows.
    const { user, token } = await signedUp();
    profileRows(rows);
    const status = await services.banChecker.checkBanStatus(user.id, token);
    // toEqual treats a member that is undefined like one that is absent, so the reason and banner
    // the checker leaves undefined need no mention in the expected rows.
    expect(status).toEqual({ ...expected, checkedAt: expect.any(Number), offlineMode: false });
    // Here absence and order do count: the empty reason of the third case must not appear in the
    // file, and bannedAt must stand between isBanned and lastChecked.
    expect(Object.keys(cached())).toEqual(['userId', 'isBanned', ...('bannedAt' in expected ? ['bannedAt'] : []), 'lastChecked']);
  });

  it('held longer than 5 s gives the offline answer, from the cache of this user', async () => {
    const { user, token } = await signedUp();
    // This check must come before the slow route is added, since it leaves the "not banned" record
    // that the second check falls back to.
    await services.banChecker.checkBanStatus(user.id, token); // cached: not banned
    // The row says banned but arrives after 6 s, one second past the limit. By then the check has
    // settled, so the late answer must change neither the status nor the cache.
    profileRows([{ is_banned: true, banned_reason: 'late', banned_at: null, banned_by: null }], 6_000);
    const status = await services.banChecker.checkBanStatus(user.id, token);
    expect(status).toMatchObject({ isBanned: false, offlineMode: true });
    expect(cached()).toMatchObject({ userId: user.id, isBanned: false });
  }, 20_000);
});

describe('the offline cache', () => {
  it.each([
    ['exactly 3 days old is used', OFFLINE_GRACE_PERIOD, null],
    ['1 ms older has expired', OFFLINE_GRACE_PERIOD + 1, BAN_CACHE_EXPIRED],
  ])('%s', async (_label, age, failure) => {
    // A fixed clock makes the age exact to the millisecond; with the real one, the time between
    // saving and checking would push the first case over the limit.
    const now = 1_800_000_000_000;
    const checker = new BanChecker({ userData: services.userData, now: () => now, makeClient: (token) => createBackendClient({ accessToken: token }, UNREACHABLE) });
    await checker.saveCachedBanStatus({ userId: 'u1', isBanned: true, reason: 'spam', lastChecked: now - age });
    // The age is compared with "greater than", so 259,200,000 ms still gives the cached ban, while
    // 259,200,001 ms makes the check reject instead of answering.
    if (failure) await expect(checker.checkBanStatus('u1')).rejects.toThrow(failure);
    else await expect(checker.checkBanStatus('u1')).resolves.toEqual({ isBanned: true, reason: 'spam', bannedAt: undefined, bannedBy: undefined, checkedAt: now - age, offlineMode: true });
  });

  it('of another user is ignored and kept', async () => {
    const checker = new BanChecker({ userData: services.userData, makeClient: (token) => createBackendClient({ accessToken: token }, UNREACHABLE) });
    await checker.saveCachedBanStatus({ userId: 'someone-else', isBanned: true, lastChecked: Date.now() });
    const before = readFileSync(cachePath());
    // The cached record says banned, so a false here shows that it was not applied to u2. The
    // answer is the one given when there is no record at all.
    await expect(checker.checkBanStatus('u2')).resolves.toMatchObject({ isBanned: false, offlineMode: true });
    // Comparing the raw bytes shows that the file was neither deleted nor written again by the
    // failed online check.
    expect(readFileSync(cachePath()).equals(before)).toBe(true);
  });

  it('that has expired lets the user in at the session check', async () => {
    const { user } = await signedUp();
    // The sign-up above needs the working backend; only after it are the services restarted on a
    // configuration whose online check fails.
    const offline = services.restart(UNREACHABLE);
    // The record is a minute past the limit and says banned. Were it still honoured, the user
    // would not be let in.
    await offline.banChecker.saveCachedBanStatus({ userId: user.id, isBanned: true, lastChecked: Date.now() - OFFLINE_GRACE_PERIOD - 60_000 });
    await expect(offline.manager.getCurrentUser()).resolves.toMatchObject({ id: user.id });
    // The log line proves that the check did reject for the expired cache, and that the user was
    // not let in merely because no check took place.
    expect(logs.texts().some((line) => line.includes('[AuthManager] Ban check failed:') && line.includes(BAN_CACHE_EXPIRED))).toBe(true);
  }, 20_000);
});

describe('a ban', () => {
  it('at sign-in leaves no session, no cache and an empty "auth", and fails with the compact ban error text', async () => {
    const { email, password, user } = await signedUp();
    // The ban is set after the sign-up, so the sign-in below is what meets it. The null reason is
    // what turns into "No reason provided" in the expected text.
    await backend.admin('/admin/users/ban', { user_id: user.id, reason: null, banned_at: '2025-03-01T09:30:00.000Z' });
    const ipc = new IpcMain();
    setupAuthHandlers({ ipc, accounts: () => services.manager });
    // A sign-in that succeeded would put its result into `failure`, and the comparison with the
    // error text would then fail.
    const failure = await ipc.invoke('auth:login', [email, password]).catch((error: Error) => error.message);
    expect(failure).toBe('{"type":"BAN_ERROR","message":"Your account has been banned","reason":"No reason provided","bannedAt":"2025-03-01T09:30:00.000Z"}');
    expect(existsSync(join(services.userData, '.session'))).toBe(false);
    expect(existsSync(cachePath())).toBe(false);
    expect(services.settings.values.auth).toEqual({});
  });

  it('found by the daily re-check signs the user out', async () => {
    const { user } = await signedUp();
    // Only the interval functions are faked, and before start() so that its timer is a fake one.
    // setTimeout stays real because the 5 s limit of the check depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const recheck = new BanRecheckService(() => services.manager, () => services.banChecker);
    recheck.start();
    recheck.start(); // one timer
    await backend.admin('/admin/users/ban', { user_id: user.id, reason: 'abuse', banned_by: 'admin' });
    // One millisecond short of 24 hours nothing has fired, so the session file must still be
    // there.
    vi.advanceTimersByTime(BAN_RECHECK_INTERVAL - 1);
    expect(existsSync(join(services.userData, '.session'))).toBe(true);
    vi.advanceTimersByTime(1);
    // Advancing the clock starts the run but does not wait for its requests, so the test waits for
    // the file to disappear.
    await waitFor(() => !existsSync(join(services.userData, '.session')));
    expect(services.settings.values.auth).toEqual({});
  });
});
