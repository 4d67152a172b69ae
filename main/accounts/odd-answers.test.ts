// What the account services do with answers that are not the account service's own, the way captive portals,
// proxies and broken gateways send them, run through the real client library against the stand-in: sign-in
// stores nothing and fails in words; the session check keeps the session and its user; the inbox, the tickets
// and a ticket's messages fail in words; the ban check falls back to its cache; redirects stay at home.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { accountServices, newCredentials, type AccountServices } from '../../test-support/backend/accounts';
import { answerOddly, jsonAnswer, ODD_BACKEND_ANSWERS as ODD, redirectTo, type OddBackendAnswer } from '../../test-support/backend/odd-answers';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { createBackendClient } from './backend-client';
import { setupMessageHandlers } from './message-handlers';
import { UNREADABLE_ACCOUNT_ANSWER as UNREADABLE } from './service-fetch';

let backend: BackendStandIn;
let services: AccountServices;
let logs: ReturnType<typeof captureLog>;
/** Another host, which records what reaches it. */
let elsewhere: Server;
/**
 * Set once `elsewhere` listens, because its port is not known before then.
 */
let elsewhereUrl: string;
/**
 * Nothing empties this list between tests, so the check that it is empty covers every test that
 * ran before it as well.
 */
const elsewhereHeard: IncomingHttpHeaders[] = [];
const config = () => ({ url: backend.url, anonKey: backend.anonKey });

beforeAll(async () => {
  backend = await startBackendStandIn();
  elsewhere = createServer((req, res) => {
    elsewhereHeard.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"stolen"}');
  });
  // Port 0 lets the system pick a free port; `address()` gives the chosen one only after listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  // The same loopback host by another name: another origin.
  elsewhereUrl = `http://localhost:${(elsewhere.address() as { port: number }).port}`;
});
afterAll(async () => {
  await backend.close();
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});
beforeEach(() => {
  logs = captureLog();
  services = accountServices(config);
});
afterEach(() => {
  logs.restore();
  services.remove();
});

/**
 * Worked out at each call, since `services` is replaced before each test.
 */
const sessionPath = () => join(services.userData, '.session');

/** The answers every endpoint meets, and the words each fails with. */
const TRANSPORT_ROWS: Array<[string, OddBackendAnswer, string]> = [
  ["a captive portal's page with status 200", ODD.portalPage, UNREADABLE],
  ['a 204', ODD.noContent, UNREADABLE],
  ['an empty 200', ODD.empty, UNREADABLE],
  ['null', ODD.jsonNull, UNREADABLE],
  ["a proxy's 401 page", ODD.unauthorizedPage, 'The account service answered 401 "Unauthorized"'],
  ['a 503 page', ODD.unavailablePage, 'The account service answered 503 "Service Unavailable"'],
  ['a 500 with {}', ODD.emptyServerError, 'The account service answered 500 "Internal Server Error"'],
  ['a 429 with Retry-After 4', ODD.waitFour, 'The account service asked to wait: try again in 4 s'],
  ['a 429 without Retry-After', ODD.waitUnsaid, 'The account service asked to wait before trying again'],
  ['a 429 with Retry-After 99999999', ODD.waitForAges, 'The account service asked to wait: try again later'],
  ['a body cut short', ODD.cutShort, 'The account service broke off its answer before the end'],
  ['50 MB', ODD.fiftyMegabytes, 'The account service answered more than 4 MB: not read'],
];

/** Sessions of the wrong shape, each with status 200. */
function wrongSessions(user: { id: string; email: string }): Array<[string, unknown]> {
  // Each row below spreads this session and spoils some of its members, so a refusal can be put
  // down to those alone.
  const good = { access_token: 'a.b.c', refresh_token: 'r1', token_type: 'bearer', expires_in: 3600, user };
  return [
    ['tokens that are numbers', { ...good, access_token: 42, refresh_token: 7 }],
    ['expiry in words', { ...good, expires_in: 'soon', expires_at: 'tomorrow' }],
    ['a user that is a name', { ...good, user: 'otto' }],
    ['an expiry past all sense', { ...good, expires_in: 1e300, expires_at: -5 }],
    ['a user without an e-mail address', { ...good, user: { id: user.id } }],
    ['an empty access token', { ...good, access_token: '' }],
  ];
}

/**
 * The query string is part of the match: a refresh, which posts to the same path with another
 * `grant_type`, does not meet the odd answer.
 */
const SIGN_IN = { method: 'POST', pathIncludes: '/auth/v1/token?grant_type=password' };

describe('a sign-in', () => {
  // An empty body passes `readOwnAnswer` untouched, so for the 204 and the empty 200 the words
  // must come from a step after the fetch; a portal's page or `null` is stopped in the fetch
  // itself.
  it.each(TRANSPORT_ROWS)('answered with %s fails in words and stores nothing', async (_label, answer, words) => {
    const credentials = newCredentials();
    await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    // Signing up may leave a session behind; without this logout the checks for no file and no
    // stored settings would not speak of the failed sign-in alone.
    await services.manager.logout();
    answerOddly(backend, SIGN_IN, answer);
    const result = await services.manager.login(credentials.email, credentials.password);
    // The whole text is compared, so page markup or a parser's message leaking in would fail the
    // row. With Retry-After 4, for example, `refusalText` yields "The account service asked to
    // wait: try again in 4 s".
    expect(result.error?.message).toBe(words);
    expect(result.session).toBeNull();
    expect(existsSync(sessionPath())).toBe(false);
    expect(services.settings.values['accounts.auth'] ?? {}).toEqual({});
  });

  it('answered with a session of the wrong shape fails in words, stores nothing, and a good one then signs in', async () => {
    const credentials = newCredentials();
    const { user } = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    await services.manager.logout();
    // These bodies are JSON records, so `readOwnAnswer` lets them through and the shape has to be
    // caught after the fetch.
    for (const [label, session] of wrongSessions({ id: user!.id, email: user!.email })) {
      answerOddly(backend, SIGN_IN, jsonAnswer(session));
      const result = await services.manager.login(credentials.email, credentials.password);
      // The label stands in the compared list so that a failing comparison shows which session of
      // the loop was let in.
      expect([label, result.error?.message, result.user]).toEqual([label, UNREADABLE, null]);
      expect(existsSync(sessionPath())).toBe(false);
    }
    const signedIn = await services.manager.login(credentials.email, credentials.password);
    expect(signedIn.error).toBeUndefined();
    expect(await services.manager.getCurrentUser()).toMatchObject({ id: user!.id });
  });

  it("never carries the key to another host: a redirect away fails, one within the service's own address is followed", async () => {
    const credentials = newCredentials();
    await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    await services.manager.logout();
    // A 307 asks for the same method and body again, so following it would hand the e-mail address
    // and password to the other host.
    answerOddly(backend, SIGN_IN, redirectTo(`${elsewhereUrl}/login`, 307));
    const away = await services.manager.login(credentials.email, credentials.password);
    // The port differs from run to run, so the pattern takes any digits.
    expect(away.error?.message).toMatch(/^The account service sent the request on to another address \(localhost:\d+\): not followed$/);
    // The error alone would not prove this: the request could have been sent and its answer thrown
    // away. The empty list shows that nothing arrived.
    expect(elsewhereHeard).toEqual([]);
    // The target matches `SIGN_IN` too, but the redirect is already used up: hop 0 gets the 307,
    // hop 1 repeats the POST with its body and gets the real session.
    answerOddly(backend, SIGN_IN, redirectTo(`${backend.url}/auth/v1/token?grant_type=password`, 307));
    const home = await services.manager.login(credentials.email, credentials.password);
    expect(home.error).toBeUndefined();
    expect(existsSync(sessionPath())).toBe(true);
  });
});

describe('the session check at start', () => {
  // `{}` and the user without an id are records and pass the fetch, so the session check itself
  // must turn them down; the list, the page and the 503 already fail in `readOwnAnswer`.
  it.each<[string, OddBackendAnswer]>([
    ['{}', jsonAnswer({})],
    ['[1,2]', jsonAnswer([1, 2])],
    ['a user without an id', jsonAnswer({ email: 'x@example.com' })],
    ["a captive portal's page", ODD.portalPage],
    ['a 503 page', ODD.unavailablePage],
  ])('answered with %s keeps the session and the stored user', async (_label, answer) => {
    const credentials = newCredentials();
    const { user } = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    const restarted = services.restart();
    answerOddly(backend, { method: 'GET', pathIncludes: '/auth/v1/user' }, answer);
    const checked = await restarted.manager.getCurrentUser();
    expect(checked).toMatchObject({ id: user!.id, email: user!.email, user_metadata: { full_name: credentials.fullName } });
    expect(existsSync(sessionPath())).toBe(true);
  });
});

describe('a refresh after the token was refused', () => {
  // The first row is a JSON record and gets past the fetch, while the page and `null` fail inside
  // it; both ways must leave the session in place.
  it.each<[string, OddBackendAnswer]>([
    ['a session of the wrong shape', jsonAnswer({ access_token: 42, refresh_token: 7, expires_in: 3600, user: 'otto' })],
    ["a captive portal's page", ODD.portalPage],
    ['null', ODD.jsonNull],
  ])('answered with %s is no refusal: the stored session and its user stay', async (_label, answer) => {
    const credentials = newCredentials();
    const { user } = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    const restarted = services.restart();
    // The body holds a `msg`, so `readOwnAnswer` passes this 401 on to the library as the
    // service's own refusal. A bare 401 page would become an `AccountServiceError` instead.
    answerOddly(backend, { method: 'GET', pathIncludes: '/auth/v1/user' }, { status: 401, headers: { 'content-type': 'application/json' }, body: '{"code":401,"msg":"invalid JWT"}' });
    answerOddly(backend, { method: 'POST', pathIncludes: 'grant_type=refresh_token' }, answer);
    expect(await restarted.manager.getCurrentUser()).toMatchObject({ id: user!.id, email: user!.email });
    expect(existsSync(sessionPath())).toBe(true);
  });
});

describe('the inbox, the tickets and a ticket', () => {
  let ipc: IpcMain;
  // Runs after the outer `beforeEach`, so `services` exists; the sign-up gives the handlers an
  // account to act for.
  beforeEach(async () => {
    ipc = new IpcMain();
    setupMessageHandlers({ ipc, accounts: () => services.manager, makeClient: (token) => createBackendClient({ accessToken: token }, config()) });
    const credentials = newCredentials();
    await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(`messages:${channel}`, args);
  // A call that succeeds becomes `{ answered: value }`, which equals no expected text, so the
  // failed comparison shows what came back.
  const failure = (work: Promise<unknown>) => work.then((value) => ({ answered: value }), (error: Error) => error.message);

  // All are valid JSON with status 200, and the fetch demands a record only under `/auth/v1/`.
  // Even `null` and the list therefore reach the code behind the channel, which has to check the
  // shape.
  const wrongShapes: Array<[string, string, unknown]> = [
    ['getUnreadNotifications', 'notifications-get-unread', { count: -3, notifications: [] }],
    ['getUnreadNotifications', 'notifications-get-unread', { count: 1e21, notifications: [] }],
    ['getUnreadNotifications', 'notifications-get-unread', { count: 'two' }],
    ['getUnreadNotifications', 'notifications-get-unread', { notifications: 'none' }],
    ['getUnreadNotifications', 'notifications-get-unread', [1, 2]],
    ['getSupportConversations', 'support-get-conversations', { conversations: 'none' }],
    ['getSupportConversations', 'support-get-conversations', null],
  ];

  it.each(wrongShapes)('%s answered by %s with %j fails as unreadable', async (channel, fn, value) => {
    answerOddly(backend, { pathIncludes: `/functions/v1/${fn}` }, jsonAnswer(value));
    expect(await failure(invoke(channel))).toBe(UNREADABLE);
  });

  const endpoints: Array<[string, { pathIncludes: string }, unknown[]]> = [
    ['getUnreadNotifications', { pathIncludes: '/functions/v1/notifications-get-unread' }, []],
    ['getSupportConversations', { pathIncludes: '/functions/v1/support-get-conversations' }, []],
    ['getConversationMessages', { pathIncludes: '/rest/v1/support_messages' }, ['c1']],
  ];
  // Every endpoint meets every transport row: 3 × 12 = 36 tests. Channel and label come first
  // because the two `%s` of the title take them in that order.
  const rows = endpoints.flatMap(([channel, match, args]) => TRANSPORT_ROWS.map(([label, answer, words]) => [channel, label, match, args, answer, words] as const));

  it.each(rows)('%s answered with %s fails in words', async (channel, _label, match, args, answer, words) => {
    answerOddly(backend, match, answer);
    expect(await failure(invoke(channel, ...args))).toBe(words);
  });

  it('leaves out, and counts in the log, the deliveries that do not fit, counts them no more as waiting, and keeps the rest', async () => {
    const good = { id: 'd1', notifications: { title: 'Hi', message: 'there', priority: 'normal', type: 'general', created_at: '2026-01-01T00:00:00Z' } };
    // The same content under `notification` instead of `notifications`: one wrong member name is
    // enough to be left out.
    const misnamed = { id: 'd2', notification: good.notifications };
    answerOddly(backend, { pathIncludes: '/functions/v1/notifications-get-unread' }, jsonAnswer({ count: 3, notifications: [good, misnamed, null] }));
    // The service said 3; the misnamed delivery and the `null` are taken off, which leaves 3 − 2 =
    // 1.
    expect(await invoke('getUnreadNotifications')).toEqual({ count: 1, notifications: [good] });
    expect(logs.texts().join('\n')).toContain('2 of 3 notification deliveries left out');
  });
});

describe('the ban check', () => {
  it.each<[string, OddBackendAnswer]>([
    ["a captive portal's page", ODD.portalPage],
    ['a row of the wrong shape', jsonAnswer({ is_banned: 'yes' })],
    ['50 MB', ODD.fiftyMegabytes],
  ])('answered with %s falls back to the cache', async (_label, answer) => {
    const credentials = newCredentials();
    const { user } = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
    answerOddly(backend, { pathIncludes: '/rest/v1/profiles' }, answer);
    // `isBanned: false` would also be right for a new account whose row was read properly;
    // `offlineMode: true` is what shows that the answer was not used.
    expect(await services.banChecker.checkBanStatus(user!.id)).toMatchObject({ isBanned: false, offlineMode: true });
  });
});
