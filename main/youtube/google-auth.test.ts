// Linking channels against the Google stand-in, with real token files in a temporary user-data folder: what a
// link writes, what a failed link leaves, which channel ids may touch a file, and what survives a restart.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { decryptString, encryptString } from '../core/secure-storage';
import { makeChannel, type OddAnswer } from '../../test-support/google';
import { UNREADABLE_TOKEN_ANSWER } from './google-tokens';
import { GOOGLE_CUT_ANSWER } from './youtube-errors';
import { AUTH_CANCELLED, LINK_AGAIN, NO_CHANNEL_ID } from './google-auth-manager';
import { pressOnConsent, startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';

/**
 * Tests that restart must assign the returned rig back to this variable. The afterEach hook
 * disposes whatever it holds, and the helpers find the token folder through its userData.
 */
let rig: YouTubeRig;
let logs: ReturnType<typeof captureLog>;

/**
 * The id goes into the path as given, so callers pass plain channel ids. The result is one file
 * per channel, named after its id.
 */
const tokenFile = (r: YouTubeRig, id: string) => join(r.userData, 'google_tokens', `${id}.json`);
/**
 * Decryption takes the same user-data folder that encryptString was given, so a record can be read
 * back only through a rig on that folder. The cast checks nothing; the tests assert the field
 * values themselves.
 */
const readRecord = (r: YouTubeRig, id: string) => JSON.parse(decryptString(readFileSync(tokenFile(r, id)), r.userData)) as Record<string, unknown>;

// Log capture starts before the rig so that lines logged during startup are caught too. The order
// of the accounts matters: a consent's account number is an index into this list, so 0 is First
// Kitchen, 1 is Second Garage and 2 has no channel.
beforeEach(async () => {
  logs = captureLog();
  rig = await startYouTubeRig({
    accounts: [
      { email: 'first@example.com', channel: makeChannel('UCfirst0000000000000001', 'First Kitchen', 3) },
      { email: 'second@example.com', channel: makeChannel('UCsecond000000000000002', 'Second Garage', 2) },
      { email: 'nochannel@example.com' },
    ],
  });
});

afterEach(async () => {
  // The rig goes first, so anything logged while it shuts down still lands in the capture and not
  // on the restored log.
  await rig.dispose();
  logs.restore();
});

describe('linking', () => {
  it('Allow links the channel: one token file of mode 0600 holding the record in its key order, and the row made active', async () => {
    const result = await rig.invoke('authenticate');
    expect(result).toEqual({ success: true, channelId: 'UCfirst0000000000000001' });
    expect(readdirSync(join(rig.userData, 'google_tokens'))).toEqual(['UCfirst0000000000000001.json']);
    // The mask drops the file-type bits that stat puts in mode: a regular file reports 0o100600,
    // and 0o100600 & 0o777 is 0o600.
    expect(statSync(tokenFile(rig, 'UCfirst0000000000000001')).mode & 0o777).toBe(0o600);
    const record = readRecord(rig, 'UCfirst0000000000000001');
    // Comparing arrays is order-sensitive, so this fails if the keys are merely written in another
    // order, not only when one is missing.
    expect(Object.keys(record)).toEqual(['access_token', 'refresh_token', 'expiry_date', 'token_type', 'scope', 'channel_id']);
    expect(record).toMatchObject({ token_type: 'Bearer', channel_id: 'UCfirst0000000000000001' });
    expect(record.refresh_token).toMatch(/^1\/\/refresh-/);
    // The expiry is an absolute time in milliseconds. 3,000,000 ms is 50 minutes, so a stored
    // duration such as 3600 would fail here, while a slow test run does not.
    expect(record.expiry_date).toBeGreaterThan(Date.now() + 3_000_000);
    // Nothing of the token stands in the clear in the file or the log.
    expect(readFileSync(tokenFile(rig, 'UCfirst0000000000000001')).includes(String(record.access_token))).toBe(false);
    expect(logs.texts().join('\n')).not.toContain(String(record.access_token));
    expect(await rig.invoke('isAuthenticated')).toBe(true);
    expect(rig.db.getActiveChannel()).toMatchObject({ id: 'UCfirst0000000000000001', title: 'First Kitchen', subscriber_count: 12_345 });
    // The code was exchanged with the PKCE verifier.
    const exchange = rig.standIn.tokenCalls().find((c) => c.form?.get('grant_type') === 'authorization_code');
    // If no code exchange took place, the optional chain yields undefined and the match fails, so
    // a missing call cannot pass unnoticed. The pattern is the length and alphabet PKCE allows for
    // a verifier.
    expect(exchange?.form?.get('code_verifier')).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);
  });

  // Each row holds a name, a setup and the expected error. The setup runs after a first successful
  // link, so it affects only the second attempt. A row that leaves nextConsent alone gets the
  // default consent, which allows the first account.
  const failures: [string, (r: YouTubeRig) => void, string][] = [
    ['Deny', (r) => void (r.nextConsent = { decision: 'deny' }), AUTH_CANCELLED],
    ['closing the page', (r) => void (r.nextConsent = 'close'), AUTH_CANCELLED],
    ['a wrong state', (r) => r.standIn.tamperNextRedirect({ state: 'forged-state' }), AUTH_CANCELLED],
    [
      'a redirect carrying a code but no state',
      (r) =>
        void (r.nextConsent = async (url) => {
          // Consent is really given here, so the redirect carries a genuine code and only the
          // state is taken away. The refusal must therefore come from the state check. Account 1
          // is used because wrongly accepting it would make the second channel current, which the
          // later assertions would catch.
          const redirect = await pressOnConsent(url, { decision: 'allow', account: 1 });
          redirect.searchParams.delete('state');
          return redirect;
        }),
      AUTH_CANCELLED,
    ],
    ['an account without a channel', (r) => void (r.nextConsent = { decision: 'allow', account: 2 }), NO_CHANNEL_ID],
  ];

  it.each(failures)('%s fails and leaves the linked channel, its file and the shared credentials as they were', async (_name, setup, error) => {
    await rig.invoke('authenticate');
    const before = readRecord(rig, 'UCfirst0000000000000001');
    setup(rig);
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error });
    expect(readdirSync(join(rig.userData, 'google_tokens'))).toEqual(['UCfirst0000000000000001.json']);
    // The whole record is compared, tokens and expiry included, so a failed link that rewrote the
    // file with other tokens would be noticed even though the file name is unchanged.
    expect(readRecord(rig, 'UCfirst0000000000000001')).toEqual(before);
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    // The next request still goes out under the first account.
    rig.standIn.resetCalls();
    expect((await rig.invoke('getChannel')).title).toBe('First Kitchen');
    expect(rig.standIn.apiCalls().map((c) => c.account)).toEqual(['first@example.com']);
  });

  // Status and content type are those of a good answer, so in the rows built with this helper only
  // the body can cause the failure.
  const json = (body: string) => ({ status: 200, contentType: 'application/json; charset=utf-8', body });
  const oddExchanges: [string, OddAnswer, string][] = [
    ["a proxy's login page with status 200", { status: 200, contentType: 'text/html', body: '<html><head><title>Log in</title></head><body>Wi-Fi</body></html>' }, UNREADABLE_TOKEN_ANSWER],
    ['an empty body', json(''), UNREADABLE_TOKEN_ANSWER],
    ['a list', json('[1,2]'), UNREADABLE_TOKEN_ANSWER],
    ['null', json('null'), UNREADABLE_TOKEN_ANSWER],
    ['no refresh token', json('{"access_token":"ya29.x","expires_in":3600,"token_type":"Bearer"}'), UNREADABLE_TOKEN_ANSWER],
    ['tokens that are numbers', json('{"access_token":5,"refresh_token":6,"expires_in":3600}'), UNREADABLE_TOKEN_ANSWER],
    ['a body cut short', { ...json('{"access_token":"ya29.x","refr'), cut: true }, GOOGLE_CUT_ANSWER],
    ["a proxy's 401 page", { status: 401, contentType: 'text/html', body: '<html><head><title>401 Unauthorized</title></head><body><hr>squid/5.7</body></html>' }, 'Google answered 401: 401 Unauthorized'],
  ];

  it.each(oddExchanges)('a code exchange answered with %s fails saying so, and nothing is linked', async (_name, answer, error) => {
    // The library asks again after a connection that broke off: every try is answered so.
    rig.standIn.answerOddly({ method: 'POST', pathIncludes: '/oauth/token' }, answer, { times: 5 });
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error });
    // The folder may not exist when no token was ever written, and readdirSync throws on a missing
    // folder. Absent and empty both count as nothing linked.
    expect(existsSync(join(rig.userData, 'google_tokens')) ? readdirSync(join(rig.userData, 'google_tokens')) : []).toEqual([]);
    expect(await rig.invoke('isAuthenticated')).toBe(false);
  });

  it('two links at once each keep their own tokens; the one that ends last is current', async () => {
    // The no-op only gives the variable a value from the start. A Promise executor runs
    // synchronously, so the real resolver is in place before the next statement.
    let releaseFirst: (url: URL) => void = () => undefined;
    const firstHeld = new Promise<URL>((resolve) => {
      releaseFirst = resolve;
    });
    // The first account's consent is pressed, but its redirect is held back until firstHeld
    // resolves. The resolved value is ignored, which is why releaseFirst can later be given any
    // URL.
    rig.nextConsent = async (url) => {
      const redirect = await pressOnConsent(url, { decision: 'allow', account: 0 });
      return firstHeld.then(() => redirect);
    };
    const first = rig.invoke('authenticate');
    // This gives the first link a turn of the event loop to pick up its own consent. Replacing
    // nextConsent straight away could hand account 1 to the first link as well.
    await new Promise((resolve) => setImmediate(resolve));
    rig.nextConsent = { decision: 'allow', account: 1 };
    // The second link runs from start to finish while the first still waits for its redirect, so
    // anything the two attempts shared, such as a state or a verifier, would get mixed up here.
    expect(await rig.invoke('authenticate')).toEqual({ success: true, channelId: 'UCsecond000000000000002' });
    releaseFirst(new URL('http://unused'));
    expect(await first).toEqual({ success: true, channelId: 'UCfirst0000000000000001' });
    // The first link began earlier but finished later, and the order of finishing decides which
    // channel is current.
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    rig.standIn.resetCalls();
    await rig.invoke('switchChannel', 'UCsecond000000000000002');
    expect((await rig.invoke('getChannel')).title).toBe('Second Garage');
    await rig.invoke('switchChannel', 'UCfirst0000000000000001');
    expect((await rig.invoke('getChannel')).title).toBe('First Kitchen');
    // Switching back and forth proves each file holds its own account's tokens: crossed tokens
    // would show up as swapped addresses in this list.
    expect(rig.standIn.apiCalls().map((c) => c.account)).toEqual(['second@example.com', 'first@example.com']);
  });

  it('a failed channel-row write answers failure with its reason; the channel stays linked, stored and current', async () => {
    rig.db.close(); // every database step now fails with "Database not initialized"
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error: 'Database not initialized' });
    // The tokens outlive a failed row write. This differs from a failed channel lookup, after
    // which a new channel's file must not remain.
    expect(existsSync(tokenFile(rig, 'UCfirst0000000000000001'))).toBe(true);
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    expect(await rig.invoke('isAuthenticated')).toBe(true);
  });

  const QUOTA = { status: 403, reason: 'quotaExceeded', message: 'The request cannot be completed because you have exceeded your quota.' };
  // Matches both channel lookups a link makes. With failOnceAfterSuccess the first one, which
  // finds the id, succeeds and the next one, the full lookup, gets the failure.
  const CHANNELS = { method: 'GET', pathIncludes: '/youtube/v3/channels' };

  it('adding a channel whose full lookup fails right after the id lookup answers the reason; the old channel stays the one in use and the active row', async () => {
    await rig.invoke('authenticate');
    rig.standIn.failOnceAfterSuccess(CHANNELS, QUOTA);
    rig.nextConsent = { decision: 'allow', account: 1 };
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error: QUOTA.message });
    // Nothing of the second channel is kept: no row, no token file, not current.
    expect(rig.db.getAllChannels().map((c) => [c.id, c.is_active])).toEqual([['UCfirst0000000000000001', true]]);
    expect(readdirSync(join(rig.userData, 'google_tokens'))).toEqual(['UCfirst0000000000000001.json']);
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    // What the dashboard names active is where the next request (an upload's, a sync's) goes.
    rig.standIn.resetCalls();
    // If no row were active, the right side would be undefined and the comparison would fail. The
    // check below also shows that listChannels sends no API request, since getChannel's is the
    // only one recorded.
    expect((await rig.invoke('getChannel')).id).toBe((await rig.invoke('listChannels')).find((c) => c.is_active)?.id);
    expect(rig.standIn.apiCalls().map((c) => c.account)).toEqual(['first@example.com']);
  });

  it('a first link whose full lookup fails leaves nothing linked', async () => {
    rig.standIn.failOnceAfterSuccess(CHANNELS, QUOTA);
    expect(await rig.invoke('authenticate')).toEqual({ success: false, error: QUOTA.message });
    expect(rig.db.getAllChannels()).toEqual([]);
    expect(existsSync(join(rig.userData, 'google_tokens', 'UCfirst0000000000000001.json'))).toBe(false);
    expect(await rig.invoke('isAuthenticated')).toBe(false);
  });

  it('a lookup that stumbles with a 500 once is asked again: the new channel\'s row is written and made active, and requests go to it', async () => {
    await rig.invoke('authenticate');
    // Unlike the quota refusal, a 500 is retried. The failure is given only once, so the repeated
    // lookup succeeds and the link completes.
    rig.standIn.failOnceAfterSuccess(CHANNELS, { status: 500, reason: 'backendError', message: 'Backend Error' });
    rig.nextConsent = { decision: 'allow', account: 1 };
    expect(await rig.invoke('authenticate')).toEqual({ success: true, channelId: 'UCsecond000000000000002' });
    expect(rig.db.getActiveChannel()).toMatchObject({ id: 'UCsecond000000000000002', title: 'Second Garage' });
    rig.standIn.resetCalls();
    expect((await rig.invoke('getChannel')).id).toBe('UCsecond000000000000002');
    expect(rig.standIn.apiCalls().map((c) => c.account)).toEqual(['second@example.com']);
  });

  it('sign-out revokes the current token, deletes its file and leaves no credentials on the shared client', async () => {
    await rig.invoke('authenticate');
    // Read before signing out, because logout deletes the file and the token could not be compared
    // afterwards.
    const { access_token } = readRecord(rig, 'UCfirst0000000000000001');
    await rig.invoke('logout');
    expect(rig.standIn.revoked).toEqual([access_token]);
    expect(existsSync(tokenFile(rig, 'UCfirst0000000000000001'))).toBe(false);
    expect(await rig.invoke('isAuthenticated')).toBe(false);
    // Credentials left on the client would let later requests go out as the signed-out account
    // although its file is gone.
    expect((await rig.services.auth.getOAuth2Client()).credentials.access_token).toBeUndefined();
    // The row stays (sign-out is not disconnection).
    expect(rig.db.getChannel('UCfirst0000000000000001')).not.toBeNull();
  });
});

describe('the older single token file', () => {
  it('is read at start: a record without a channel id counts as linked with no current channel', async () => {
    // The record has no channel_id, and its expiry lies an hour ahead, so it counts as valid
    // without a renewal. It has to be on disk before the restart, since it is read at start.
    writeFileSync(join(rig.userData, '.google_tokens'), encryptString(JSON.stringify({ access_token: 'legacy', refresh_token: 'r', expiry_date: Date.now() + 3_600_000, token_type: 'Bearer', scope: '' }), rig.userData));
    rig = await rig.restart();
    expect(await rig.invoke('isAuthenticated')).toBe(true);
    expect(rig.services.auth.getCurrentChannelId()).toBeNull();
    // Only the folder's ".json" files are linked channels.
    expect(rig.services.auth.getConnectedChannels()).toEqual([]);
    await rig.invoke('authenticate');
    writeFileSync(join(rig.userData, 'google_tokens', 'notes.txt'), 'x');
    expect(rig.services.auth.getConnectedChannels()).toEqual(['UCfirst0000000000000001']);
    // Linking a channel neither moves nor deletes the older file.
    expect(existsSync(join(rig.userData, '.google_tokens'))).toBe(true);
  });
});

describe('channel ids from the page', () => {
  // This is the very path that "../x" would reach if it were joined unchecked:
  // google_tokens/../x.json resolves to x.json in the user-data folder. It is a function because
  // each test has its own rig.
  const outside = () => join(rig.userData, 'x.json');
  const cases: [string, string, boolean][] = [
    ['a linked id', 'UCsecond000000000000002', true],
    ['an unknown id', 'UCunknown00000000000009', false],
    ['"../x"', '../x', false],
    ['"a/b"', 'a/b', false],
    ['""', '', false],
    ['a 200-character id', 'U'.repeat(200), false],
  ];

  it.each(cases)('%s: only a linked id switches to or disconnects its own file', async (_name, id, linked) => {
    rig.nextConsent = { decision: 'allow', account: 1 };
    await rig.invoke('authenticate');
    // The consent set above is used up by the first link, so this one falls back to the first
    // account. The linked id under test is thus not the current one when the switch is tried.
    await rig.invoke('authenticate'); // the first account, current
    // The planted record is well formed, unexpired and encrypted for this folder, so if an id did
    // escape the token folder, loading it would succeed and show "planted" as the current channel.
    writeFileSync(outside(), encryptString(JSON.stringify({ access_token: 'planted', refresh_token: '', expiry_date: Date.now() + 3_600_000, token_type: 'Bearer', scope: '', channel_id: 'planted' }), rig.userData));
    const filesBefore = readdirSync(join(rig.userData, 'google_tokens')).sort();

    if (linked) {
      expect(await rig.invoke('switchChannel', id)).toBe(true);
      expect(rig.services.auth.getCurrentChannelId()).toBe(id);
      await rig.invoke('disconnectChannel', id);
      expect(existsSync(tokenFile(rig, id))).toBe(false);
      // Disconnecting removes the row along with the file, whereas sign-out keeps the row.
      expect(rig.db.getChannel(id)).toBeNull();
    } else {
      await expect(rig.invoke('switchChannel', id)).rejects.toThrow('Invalid channel ID');
      await expect(rig.invoke('disconnectChannel', id)).rejects.toThrow('Invalid channel ID');
      expect(readdirSync(join(rig.userData, 'google_tokens')).sort()).toEqual(filesBefore);
      expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    }
    // The planted file outside the folder is never read (no "planted" account current) nor deleted.
    expect(existsSync(outside())).toBe(true);
    expect(rig.services.auth.getCurrentChannelId()).not.toBe('planted');
  });
});

describe('restart', () => {
  it('opens on the active channel at once, and an expired token is renewed by one token request when the link is checked', async () => {
    await rig.invoke('authenticate');
    const restarted = await rig.restart();
    rig = restarted;
    expect(await rig.invoke('isAuthenticated')).toBe(true);
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');

    // An hour later: the service refuses the old token, and the stored expiry has passed.
    rig.standIn.expireAccessTokens();
    const record = readRecord(rig, 'UCfirst0000000000000001');
    // Only the expiry changes, to one second in the past. The refresh token stays valid, so a
    // renewal is possible.
    writeFileSync(tokenFile(rig, 'UCfirst0000000000000001'), encryptString(JSON.stringify({ ...record, expiry_date: Date.now() - 1000 }), rig.userData), { mode: 0o600 });
    rig = await rig.restart();
    rig.standIn.resetCalls();
    expect(await rig.invoke('isAuthenticated')).toBe(true);
    expect((await rig.invoke('getChannel')).title).toBe('First Kitchen');
    // One renewal serves both calls: isAuthenticated triggers it, and getChannel then uses the
    // fresh token without asking again.
    expect(rig.standIn.tokenCalls().map((c) => c.form?.get('grant_type'))).toEqual(['refresh_token']);
    const renewed = readRecord(rig, 'UCfirst0000000000000001');
    expect(renewed.access_token).not.toBe(record.access_token);
    // The renewal replaces the access token and the expiry but must keep the refresh token,
    // without which the next renewal could not be made.
    expect(renewed.refresh_token).toBe(record.refresh_token);
    expect(renewed.expiry_date).toBeGreaterThan(Date.now() + 3_000_000);
  });

  /** Rewrites the channel's stored record (its expiry, its refresh token) and restarts on it. */
  async function restartWith(r: YouTubeRig, id: string, change: Record<string, unknown>, requestDeadlineMs?: number): Promise<YouTubeRig> {
    const record = readRecord(r, id);
    // The change is spread last, so its fields override the stored ones and the rest of the record
    // is kept. The write comes before the restart because the new start has to find the altered
    // record.
    writeFileSync(tokenFile(r, id), encryptString(JSON.stringify({ ...record, ...change }), r.userData), { mode: 0o600 });
    return r.restart({ requestDeadlineMs });
  }

  // The optional fifth entry is the request deadline in milliseconds. The last row sets 500, which
  // the error message reports as 0.5 s and which keeps the test from waiting long for an answer
  // that never comes.
  const expired: [string, Record<string, unknown>, (r: YouTubeRig) => void, string, number?][] = [
    ['without a refresh token', { expiry_date: Date.now() - 1000, refresh_token: '' }, () => undefined, LINK_AGAIN],
    ['whose renewal is refused', { expiry_date: Date.now() - 1000, refresh_token: '1//withdrawn' }, () => undefined, LINK_AGAIN],
    ['whose renewal gets no answer', { expiry_date: Date.now() - 1000 }, (r) => void r.standIn.holdNext({ pathIncludes: '/oauth/token' }), 'Google did not answer in time (0.5 s)', 500],
  ];

  it.each(expired)('a stored expiry in the past %s: not linked, and a request fails saying why', async (_name, change, arrange, failure, deadlineMs) => {
    await rig.invoke('authenticate');
    rig = await restartWith(rig, 'UCfirst0000000000000001', change, deadlineMs);
    arrange(rig);
    expect(await rig.invoke('isAuthenticated')).toBe(false);
    expect(rig.services.auth.getCurrentChannelId()).toBe('UCfirst0000000000000001');
    // Arranged a second time because holdNext holds a single request, and the link check above has
    // already used it up. The getChannel call tries its own renewal and must meet the same
    // silence.
    arrange(rig);
    rig.standIn.resetCalls();
    await expect(rig.invoke('getChannel')).rejects.toThrow(failure);
    // Nothing went out under the token the service would refuse.
    expect(rig.standIn.apiCalls()).toEqual([]);
  });

  it('a token file from another machine (not decryptable) leaves the channel unlinked, with the file in place', async () => {
    await rig.invoke('authenticate');
    // These 64 bytes did not come from encryptString, so they cannot be decrypted at the next
    // start. The failure must leave the channel unlinked without the file being deleted.
    writeFileSync(tokenFile(rig, 'UCfirst0000000000000001'), Buffer.alloc(64, 7));
    rig = await rig.restart();
    expect(await rig.invoke('isAuthenticated')).toBe(false);
    expect(existsSync(tokenFile(rig, 'UCfirst0000000000000001'))).toBe(true);
  });
});
