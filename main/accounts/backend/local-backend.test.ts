// The local backend program through the backend client as the application uses it: accounts, sessions and
// refresh rotation, the row rules, the functions and the attachment bucket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { startBackendStandIn, type BackendStandIn } from '../../../test-support/backend/server';
import { createBackendClient } from '../backend-client';
import { captureLog } from '../../../bridge/log';
import { BACKEND_KEYS_FILE } from './local-backend';

/**
 * One backend serves the whole file, so accounts, recorded requests and clock advances carry over
 * from test to test. Each test therefore signs up its own users instead of relying on a clean
 * state.
 */
let backend: BackendStandIn;
let logs: ReturnType<typeof captureLog>;
/**
 * Makes a new client per call, so a session obtained through one is not reused by the next. The
 * url and key are read at call time because the backend is assigned only in beforeAll. Without a
 * token the client acts with the anonymous key alone.
 */
const client = (accessToken?: string): SupabaseClient => createBackendClient({ accessToken }, { url: backend.url, anonKey: backend.anonKey });

beforeAll(async () => {
  // Capture starts before the backend and is restored after it closes, so lines logged during
  // startup and shutdown are caught too.
  logs = captureLog();
  backend = await startBackendStandIn();
});
afterAll(async () => {
  await backend.close();
  logs.restore();
});

let n = 0;
async function signUp(fullName = 'Ada Lovelace') {
  n += 1;
  const email = `user${n}-${randomBytes(3).toString('hex')}@example.com`;
  const { data, error } = await client().auth.signUp({ email, password: 'correct horse', options: { data: { full_name: fullName } } });
  expect(error).toBeNull();
  return { email, session: data.session!, user: data.user! };
}

describe('accounts', () => {
  it('signs up with a session and a profile row that is not banned, and signs in', async () => {
    const { email, session, user } = await signUp();
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: user.id, email } });
    // The lifetime is 3600 s; asking for more than 3500 leaves 100 s of slack for a slow run.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(user.user_metadata).toEqual({ full_name: 'Ada Lovelace' });
    // Read with the user's own token, since the row rules hide a profile from everyone else.
    const profile = await client(session.access_token).from('profiles').select('is_banned, banned_reason, banned_at, banned_by').eq('id', user.id).maybeSingle();
    expect(profile).toMatchObject({ error: null, data: { is_banned: false, banned_reason: null, banned_at: null, banned_by: null } });

    const signIn = await client().auth.signInWithPassword({ email, password: 'correct horse' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(user.id);
    const fetched = await client().auth.getUser(signIn.data.session!.access_token);
    expect(fetched.data.user?.email).toBe(email);
  });

  // Both cases expect the identical message, status and code, so the answer does not tell whether
  // an address is registered. The second form ignores the address it is given.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong horse' }), 'Invalid login credentials'],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'correct horse' }), 'Invalid login credentials'],
  ])('refuses %s with the backend message', async (_label, form, message) => {
    const { email } = await signUp();
    const { error } = await client().auth.signInWithPassword(form(email));
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ message, status: 400, code: 'invalid_credentials' });
  });

  it('refuses a second account on the same address and a short password', async () => {
    const { email } = await signUp();
    // The password differs from the first account's, so the refusal can only come from the
    // address.
    expect((await client().auth.signUp({ email, password: 'another one' })).error).toMatchObject({ message: 'User already registered', status: 422 });
    expect((await client().auth.signUp({ email: 'short@example.com', password: 'abc' })).error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('rotates refresh tokens: two refreshes within 10 s both succeed, the old token is refused after', async () => {
    const { session } = await signUp();
    // Both calls present the same refresh token. Whichever is handled second finds it already used
    // and succeeds only through the reuse window.
    const [first, second] = await Promise.all([
      client().auth.refreshSession({ refresh_token: session.refresh_token }),
      client().auth.refreshSession({ refresh_token: session.refresh_token }),
    ]);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    expect(first.data.session!.refresh_token).not.toBe(session.refresh_token);
    // One millisecond past the 10,000 ms window, so the token that just answered twice must now
    // fail.
    backend.advanceClock(10_001);
    const late = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(late.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Already Used' });
    // The rotated token still works.
    expect((await client().auth.refreshSession({ refresh_token: first.data.session!.refresh_token })).error).toBeNull();
  });

  it('signs out globally: the refresh token and the access token are refused afterwards', async () => {
    const { email } = await signUp();
    // The client is kept in a variable because signOut acts on the session that this same client
    // holds.
    const signedIn = client();
    const { data } = await signedIn.auth.signInWithPassword({ email, password: 'correct horse' });
    expect((await signedIn.auth.signOut()).error).toBeNull();
    // Must be checked before the next call, which would itself become the last recorded request.
    expect(backend.requests.at(-1)).toMatchObject({ method: 'POST', path: '/auth/v1/logout', query: 'scope=global' });
    expect((await client().auth.refreshSession({ refresh_token: data.session!.refresh_token })).error).toMatchObject({ status: 400 });
    // The access token has not reached its expiry here, so the refusal shows that ending the
    // session also ends tokens already issued.
    expect((await client().auth.getUser(data.session!.access_token)).error).toMatchObject({ status: 403 });
  });

  it('rejects an expired access token with 403', async () => {
    const { session } = await signUp();
    // 3,600,000 ms equals the token's full 3600 s lifetime, so the clock stands at or just past
    // the expiry and the token must already be refused.
    backend.advanceClock(3_600_000);
    expect((await client().auth.getUser(session.access_token)).error).toMatchObject({ status: 403 });
  });

  it('keeps its signing secret in a file only the user can read', () => {
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(join(backend.dataDir, BACKEND_KEYS_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('row rules and functions', () => {
  it('shows a user only the own profile, tickets and messages, and lets them set only user_last_read_at', async () => {
    const alice = await signUp('Alice');
    const bob = await signUp('Bob');
    const asAlice = client(alice.session.access_token);
    const asBob = client(bob.session.access_token);
    const created = await asAlice.functions.invoke('support-create-conversation', { body: { subject: 'Help', message: 'Hello', priority: 'high' } });
    const ticket = (created.data as { conversation: { id: string } }).conversation;

    // Rows hidden by the rules come back as an empty list rather than an error, so these checks
    // look at data. The same holds for the anonymous client on the next line.
    expect((await asBob.from('profiles').select('*').eq('id', alice.user.id)).data).toEqual([]);
    expect((await client().from('profiles').select('*').eq('id', alice.user.id)).data).toEqual([]);
    expect((await asBob.from('support_messages').select('*').eq('conversation_id', ticket.id)).data).toEqual([]);
    expect((await asBob.from('support_conversations').select('*').eq('id', ticket.id)).data).toEqual([]);
    // Unlike a table read, a function call on another user's ticket does fail: it answers 404,
    // which the client reports as an error.
    expect((await asBob.functions.invoke('support-send-message', { body: { conversation_id: ticket.id, message: 'mine now' } })).error).not.toBeNull();

    // Creating the ticket also stored its opening text as the first message, so exactly one row is
    // expected although nothing was sent separately.
    const own = await asAlice.from('support_messages').select('*').eq('conversation_id', ticket.id).order('created_at', { ascending: true });
    expect(own.data).toMatchObject([{ conversation_id: ticket.id, sender_type: 'user', sender_id: alice.user.id, message: 'Hello' }]);
    // 42501 is PostgreSQL's code for insufficient privilege. Alice owns this ticket, so the
    // refusal concerns the column and not the row.
    expect((await asAlice.from('support_conversations').update({ status: 'resolved' }).eq('id', ticket.id)).error).toMatchObject({ code: '42501' });
    // An update without a select answers 204 with no rows, hence the separate read below to prove
    // that the value was stored.
    const read = await asAlice.from('support_conversations').update({ user_last_read_at: '2030-01-01T00:00:00.000Z' }).eq('id', ticket.id);
    expect(read).toMatchObject({ error: null, status: 204 });
    expect((await asAlice.from('support_conversations').select('user_last_read_at').eq('id', ticket.id)).data).toEqual([{ user_last_read_at: '2030-01-01T00:00:00.000Z' }]);
  });

  it('answers the notification and ticket functions, with the counts the inbox reads', async () => {
    const { user, session } = await signUp();
    const as = client(session.access_token);
    expect((await as.functions.invoke('notifications-get-unread')).data).toEqual({ count: 0, notifications: [] });
    // Sent through the operator's side without a priority; the expectation below shows that it
    // arrives as "normal".
    await backend.admin('/admin/notifications', { user_id: user.id, title: 'Welcome', message: 'Hi', type: 'feature', action_url: 'https://example.com', action_label: 'Open' });
    const unread = (await as.functions.invoke('notifications-get-unread')).data as { count: number; notifications: Array<{ id: string }> };
    expect(unread).toMatchObject({ count: 1, notifications: [{ notifications: { title: 'Welcome', message: 'Hi', type: 'feature', priority: 'normal', action_url: 'https://example.com', action_label: 'Open' } }] });
    // The outer id is the delivery's; the notification's own id sits in the nested object and
    // would not fit here.
    expect((await as.functions.invoke('notifications-mark-read', { body: { delivery_id: unread.notifications[0].id } })).data).toEqual({ success: true });
    expect((await as.functions.invoke('notifications-get-unread')).data).toEqual({ count: 0, notifications: [] });

    const created = await as.functions.invoke('support-create-conversation', { body: { subject: 'Crash', message: 'It broke', priority: 'urgent' } });
    const ticket = (created.data as { conversation: { id: string; status: string; unread_count: number } }).conversation;
    expect(ticket).toMatchObject({ status: 'open', unread_count: 0 });
    // An operator's reply does two things the inbox relies on: it raises the unread count from 0
    // to 1 and moves the ticket from "open" to "waiting_user".
    await backend.admin('/admin/tickets/reply', { conversation_id: ticket.id, message: 'Looking into it', sender_type: 'admin' });
    const listed = (await as.functions.invoke('support-get-conversations')).data as { conversations: Array<{ id: string; unread_count: number; status: string }> };
    expect(listed.conversations).toMatchObject([{ id: ticket.id, unread_count: 1, status: 'waiting_user' }]);
    const sent = await as.functions.invoke('support-send-message', { body: { conversation_id: ticket.id, message: 'Thanks' } });
    expect(sent.data).toMatchObject({ message: { conversation_id: ticket.id, sender_type: 'user', message: 'Thanks' } });

    // A single space trims to nothing, so it counts as a missing subject.
    const refused = await as.functions.invoke('support-create-conversation', { body: { subject: ' ', message: 'x', priority: 'normal' } });
    // For a non-2xx answer the client puts the raw Response in the error's context, so the
    // backend's message has to be read from there.
    expect(await (refused.error as { context: Response }).context.json()).toEqual({ error: 'Subject is required' });
    expect((await client().functions.invoke('support-get-conversations')).error).not.toBeNull();
  });

  it('stores an attachment and reads it back byte for byte, only for the ticket owner', async () => {
    const owner = await signUp();
    const other = await signUp();
    const as = client(owner.session.access_token);
    const created = await as.functions.invoke('support-create-conversation', { body: { subject: 'Logs', message: 'attached', priority: 'low' } });
    const ticketId = (created.data as { conversation: { id: string } }).conversation.id;
    // An upload must name a message of the ticket. The opening message is the only one, so its id
    // is fetched from the table.
    const messageId = ((await as.from('support_messages').select('id').eq('conversation_id', ticketId)).data as Array<{ id: string }>)[0].id;
    // Holds every byte value from 0 to 255 once, then 300,000 random bytes, 300,256 in all. Any
    // step that treated the content as text would alter it and fail the comparison.
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'log.bin');
    form.append('conversation_id', ticketId);
    form.append('message_id', messageId);
    const uploaded = await as.functions.invoke('support-upload-attachment', { body: form });
    expect(uploaded.error).toBeNull();
    // Holds the whole attachment record; the storage path inside it is what the downloads below
    // use.
    const path = (uploaded.data as { attachment: { storage_path: string; file_size: number } }).attachment;
    expect(path.file_size).toBe(bytes.length);

    const downloaded = await as.storage.from('message-attachments').download(path.storage_path);
    expect(Buffer.from(await downloaded.data!.arrayBuffer()).equals(bytes)).toBe(true);
    // Knowing the exact path is not enough: another signed-in user and the anonymous client are
    // both refused.
    expect((await client(other.session.access_token).storage.from('message-attachments').download(path.storage_path)).error).not.toBeNull();
    expect((await client().storage.from('message-attachments').download(path.storage_path)).error).not.toBeNull();
  });
});
