// The "messages:" channels over the local backend program: nothing asked of the backend without a sign-in, the
// create function's reasons, attachments only from files the dialog handed out, and downloads inside the bucket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { accountServices, newCredentials, type AccountServices } from '../../test-support/backend/accounts';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { forgetHandedOutPaths, noteHandedOutPaths } from '../platform/handed-out-files';
import { CHOSEN_FILE_CHANGED } from '../platform/open-file';
import { createBackendClient } from './backend-client';
import { setupMessageHandlers, uploadNameOf } from './message-handlers';

/**
 * The backend and the temporary folder last for the whole file, while the services, the IPC object
 * and the log capture are made anew for each test. One backend serves every test, so a test that
 * counts requests starts from a length noted beforehand and not from zero.
 */
let backend: BackendStandIn;
let services: AccountServices;
let ipc: IpcMain;
let logs: ReturnType<typeof captureLog>;
let files: string;
/**
 * A function, because the backend is assigned only in beforeAll; reading its url while the module
 * loads would fail on undefined.
 */
const config = () => ({ url: backend.url, anonKey: backend.anonKey });

beforeAll(async () => {
  backend = await startBackendStandIn();
  files = mkdtempSync(join(tmpdir(), 'vantora-attach-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(files, { recursive: true, force: true });
});
// The log capture comes first, since setting up the handlers already writes a log line. Handlers
// are registered on a fresh IpcMain, so no test meets another's registrations.
beforeEach(() => {
  logs = captureLog();
  services = accountServices(config);
  ipc = new IpcMain();
  setupMessageHandlers({ ipc, accounts: () => services.manager, makeClient: (token) => createBackendClient({ accessToken: token }, config()) });
});
// The handed-out paths outlive a test, so they are dropped here; otherwise a path noted by one
// test would still count as chosen in the next.
afterEach(() => {
  forgetHandedOutPaths();
  logs.restore();
  services.remove();
});

const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(`messages:${channel}`, args);

async function signedIn() {
  const credentials = newCredentials();
  const result = await services.manager.signUp(credentials.email, credentials.password, credentials.fullName);
  return result.user!;
}

/**
 * Needs a signed-in user, as both channels ask for a token first. Messages come back oldest first,
 * so entry 0 is the ticket's opening message.
 */
async function newTicket() {
  const { conversation } = (await invoke('createSupportConversation', { subject: 'Crash', message: 'It broke', priority: 'high' })) as { conversation: { id: string } };
  const { messages } = (await invoke('getConversationMessages', conversation.id)) as { messages: Array<{ id: string }> };
  return { ticketId: conversation.id, messageId: messages[0].id };
}

describe('without a sign-in', () => {
  // The upload path was never handed out, yet the sign-in error is the expected one, because that
  // handler asks for the token before it looks at the path. The download handler checks its path
  // before the token, so its row needs a well-formed path to reach the sign-in check.
  it.each([
    ['getUnreadNotifications', []],
    ['markNotificationRead', ['d1']],
    ['getSupportConversations', []],
    ['getConversationMessages', ['c1']],
    ['createSupportConversation', [{ subject: 's', message: 'm', priority: 'normal' }]],
    ['sendMessage', [{ conversationId: 'c1', message: 'hi' }]],
    ['markConversationRead', ['c1']],
    ['uploadAttachment', [{ filePath: '/etc/hostname', conversationId: 'c1', messageId: 'm1' }]],
    ['downloadAttachment', ['c1/m1/log.txt']],
  ])('%s fails with "Not authenticated" and asks the backend nothing', async (channel, args) => {
    const before = backend.requests.length;
    // The anchors demand the whole message; a plain string given to toThrow would also accept a
    // longer text that contains it.
    await expect(invoke(channel, ...args)).rejects.toThrow(/^Not authenticated$/);
    expect(backend.requests.length).toBe(before);
  });
});

describe('signed in', () => {
  it('lists, reads, answers and marks tickets and notifications', async () => {
    const user = await signedIn();
    await backend.admin('/admin/notifications', { user_id: user.id, title: 'Hello', message: 'World' });
    const unread = (await invoke('getUnreadNotifications')) as { count: number; notifications: Array<{ id: string }> };
    expect(unread.count).toBe(1);
    expect(await invoke('markNotificationRead', unread.notifications[0].id)).toEqual({ success: true });

    const { ticketId } = await newTicket();
    await backend.admin('/admin/tickets/reply', { conversation_id: ticketId, message: 'On it', sender_type: 'admin' });
    // Only the admin's reply counts as unread: the user's own opening message leaves the number at
    // 1.
    expect(await invoke('getSupportConversations')).toMatchObject({ conversations: [{ id: ticketId, unread_count: 1 }] });
    expect(await invoke('sendMessage', { conversationId: ticketId, message: 'Thanks' })).toMatchObject({ message: { message: 'Thanks', sender_type: 'user' } });
    const thread = (await invoke('getConversationMessages', ticketId)) as { messages: Array<{ sender_type: string }> };
    // The opening message, the admin's reply and "Thanks", in the ascending order of created_at
    // that the handler asks for.
    expect(thread.messages.map((message) => message.sender_type)).toEqual(['user', 'admin', 'user']);
    expect(await invoke('markConversationRead', ticketId)).toEqual({ success: true });
    expect(await invoke('getSupportConversations')).toMatchObject({ conversations: [{ id: ticketId, unread_count: 0 }] });
    // An unknown ticket id simply matches no rows, so the answer is an empty list and not a
    // failure.
    expect(await invoke('getConversationMessages', 'no-such-ticket')).toEqual({ messages: [] });
  });

  // The first three replies come back as an error from the functions client, whose body is then
  // searched: a JSON body gives its reason, a body that is not JSON is used as text, and an empty
  // one leaves the general message. The last has status 200, so the client reports no error and
  // the handler must find the reason in the data itself.
  it.each([
    ['a JSON reason', { status: 400, body: { error: 'x' } }, 'x'],
    ['plain text', { status: 400, body: 'plain text' }, 'plain text'],
    ['an empty body', { status: 400, body: '' }, 'Edge Function returned an error'],
    ['a success that carries an error', { status: 200, body: { error: 'quota reached' } }, 'quota reached'],
  ])('creating a ticket fails with the backend reason: %s', async (_label, reply, message) => {
    await signedIn();
    backend.setFunction('support-create-conversation', () => reply);
    try {
      await expect(invoke('createSupportConversation', { subject: 's', message: 'm', priority: 'normal' })).rejects.toThrow(new RegExp(`^${message}$`));
    } finally {
      // Takes the override away even when the expectation fails, since later tests create real
      // tickets on the same backend.
      backend.setFunction('support-create-conversation', null);
    }
  });
});

describe('attachments', () => {
  // Both separators split the path on any platform, so "C:\reports\log.txt" gives "log.txt".
  // "/home/u/" ends in a separator, which leaves an empty last part, and that becomes
  // "attachment", as does the empty path.
  it.each([['/home/u/log.txt'], ['C:\\reports\\log.txt'], ['/home/u/'], ['']])('the upload name of %j', (path) => {
    expect(uploadNameOf(path)).toBe(path.endsWith('log.txt') ? 'log.txt' : 'attachment');
  });

  it('uploads a file the dialog handed out and downloads it with the user token, byte for byte', async () => {
    await signedIn();
    const { ticketId, messageId } = await newTicket();
    const path = join(files, 'log.txt');
    // 7 and 256 share no factor, so every run of 256 bytes holds each value once, and 1024 bytes
    // hold each four times. A step that treated the file as text would change some of them.
    const bytes = Buffer.from(Array.from({ length: 1024 }, (_, i) => (i * 7) % 256));
    writeFileSync(path, bytes);
    // Takes the place of the user's choice in the dialog; without it the upload is refused.
    noteHandedOutPaths([path]);
    const answer = (await invoke('uploadAttachment', { filePath: path, conversationId: ticketId, messageId })) as { attachment: { storage_path: string; file_name: string } };
    expect(answer.attachment.file_name).toBe('log.txt');
    const before = backend.requests.length;
    const downloaded = (await invoke('downloadAttachment', answer.attachment.storage_path)) as Uint8Array;
    expect(Buffer.from(downloaded).equals(bytes)).toBe(true);
    const request = backend.requests.slice(before).find((item) => item.path.startsWith('/storage/'));
    // The anonymous key may be a token of the same form, so the "ey" prefix alone proves little;
    // the next check shows that the user's own token was sent.
    expect(request?.headers.authorization).toMatch(/^Bearer ey/);
    expect(request?.headers.authorization).not.toBe(`Bearer ${backend.anonKey}`);
  });

  it('refuses a path the dialog did not hand out, and a file above 10 MB, before any request', async () => {
    await signedIn();
    const { ticketId, messageId } = await newTicket();
    const secret = join(files, 'secret.txt');
    writeFileSync(secret, 'secret');
    const big = join(files, 'big.bin');
    writeFileSync(big, '');
    // Stretches the empty file to 11 MB without writing its content, just past the limit of 10 *
    // 1024 * 1024 bytes. The file is handed out below, so only its size can cause the refusal.
    truncateSync(big, 11 * 1024 * 1024);
    noteHandedOutPaths([big]);
    const before = backend.requests.length;
    await expect(invoke('uploadAttachment', { filePath: secret, conversationId: ticketId, messageId })).rejects.toThrow('Attach a file chosen in the file dialog');
    await expect(invoke('uploadAttachment', { filePath: big, conversationId: ticketId, messageId })).rejects.toThrow(/too large/);
    // Looks at function calls only, because the upload would go through one; requests of other
    // kinds do not matter here.
    expect(backend.requests.slice(before).filter((request) => request.path.startsWith('/functions/'))).toEqual([]);
  });

  it('refuses a chosen file whose path now leads to another file, before any request', async () => {
    await signedIn();
    const { ticketId, messageId } = await newTicket();
    const chosen = join(files, 'report.txt');
    const secret = join(files, 'keys.txt');
    writeFileSync(chosen, 'report');
    writeFileSync(secret, 'secret');
    noteHandedOutPaths([chosen]);
    // The path text stays the same and is still on the handed-out list, so a check by name alone
    // would accept it. The refusal has to come from comparing the file's identity with that of the
    // chosen one.
    rmSync(chosen);
    symlinkSync(secret, chosen);
    const before = backend.requests.length;
    await expect(invoke('uploadAttachment', { filePath: chosen, conversationId: ticketId, messageId })).rejects.toThrow(CHOSEN_FILE_CHANGED);
    expect(backend.requests.slice(before).filter((request) => request.path.startsWith('/functions/'))).toEqual([]);
  });

  // No one is signed in, yet the error is about the argument, so the argument check runs ahead of
  // the handler. Had the text reached it, spreading it into the request body would have made one
  // property for each of its 30 million characters.
  it('refuses a text where the ticket record belongs, before any work', async () => {
    const before = backend.requests.length;
    await expect(invoke('createSupportConversation', 'A'.repeat(30e6))).rejects.toThrow('"messages:createSupportConversation" needs a record as argument 1, not a text');
    expect(backend.requests.length).toBe(before);
  });

  // Segments are judged after decoding: "%2e%2e" becomes "..", while "/a" and "a//b" each contain
  // an empty segment.
  it.each([['../x'], ['a/%2e%2e/b'], ['/a'], ['a//b'], ['./a']])('refuses the download path %j', async (path) => {
    await signedIn();
    // Noted after the sign-up, which makes requests of its own.
    const before = backend.requests.length;
    await expect(invoke('downloadAttachment', path)).rejects.toThrow('Invalid attachment path');
    expect(backend.requests.length).toBe(before);
  });
});
