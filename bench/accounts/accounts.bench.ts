// The accounts over the local backend, in process, on a temporary folder (figures printed, nothing asserted):
//   - sign-up and sign-in as the account manager does them (the scrypt hash dominates);
//   - the session check online, and with the backend unreachable (answered from the stored session and the ban
//     cache; its upper bound is the 5 s ban-check limit);
//   - 20 overlapping session checks with an expired access token (one refresh request expected);
//   - one polling pass with 200 unread notifications and 50 tickets;
//   - a 10 MB attachment uploaded through "messages:uploadAttachment" and read back.
//   node bench/run-ts.mjs bench/accounts/accounts.bench.ts runAccountsBench
// The figures of the running application (start-up, sign-in over the bridge, idle CPU) are in accounts-app.bench.ts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendStandIn } from '../../test-support/backend/server';
import { accountServices, newCredentials, UNREACHABLE } from '../../test-support/backend/accounts';
import { setLogSink } from '../../bridge/log';
import { IpcMain, type EventSink } from '../../main/platform/ipc';
import { noteHandedOutPaths } from '../../main/platform/handed-out-files';
import { createBackendClient } from '../../main/accounts/backend-client';
import { setupMessageHandlers } from '../../main/accounts/message-handlers';
import { MessagePollingService } from '../../main/accounts/message-polling';

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

async function median(times: number, run: () => Promise<unknown>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) values.push((await timed(run))[1]);
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

export async function runAccountsBench(): Promise<void> {
  setLogSink(() => {});
  const backend = await startBackendStandIn();
  const config = () => ({ url: backend.url, anonKey: backend.anonKey });
  const services = accountServices(config);
  const files = mkdtempSync(join(tmpdir(), 'vantora-bench-accounts-'));
  try {
    console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
    const credentials = newCredentials();
    const [signedUp, signUpMs] = await timed(() => services.manager.signUp(credentials.email, credentials.password, credentials.fullName));
    const signInMs = await median(5, () => services.manager.login(credentials.email, credentials.password));
    console.log(`sign-up ${ms(signUpMs)}, sign-in (median of 5) ${ms(signInMs)}`);

    console.log(`session check online (median of 10): ${ms(await median(10, () => services.manager.getCurrentUser()))}`);
    const offline = services.restart(UNREACHABLE);
    console.log(`session check, backend unreachable: ${ms((await timed(() => offline.manager.getCurrentUser()))[1])}`);

    backend.advanceClock(3_700_000);
    const restarted = services.restart();
    const before = backend.requests.length;
    const [, overlapMs] = await timed(() => Promise.all(Array.from({ length: 20 }, () => restarted.manager.getCurrentUser())));
    const refreshes = backend.requests.slice(before).filter((request) => request.path === '/auth/v1/token').length;
    console.log(`20 overlapping checks with an expired token: ${ms(overlapMs)}, ${refreshes} refresh request(s)`);

    const user = signedUp.user!;
    for (let i = 0; i < 200; i += 1) await backend.admin('/admin/notifications', { user_id: user.id, title: `n${i}`, message: 'm' });
    const token = (await restarted.manager.getAccessToken())!;
    const asUser = createBackendClient({ accessToken: token }, config());
    for (let i = 0; i < 50; i += 1) await asUser.functions.invoke('support-create-conversation', { body: { subject: `t${i}`, message: 'm', priority: 'normal' } });
    const sink: EventSink = { send: () => {}, isDestroyed: () => false };
    const polling = new MessagePollingService(sink, { accounts: () => restarted.manager, makeClient: () => createBackendClient({}, config()) });
    console.log(`one polling pass, 200 notifications and 50 tickets (median of 5): ${ms(await median(5, () => polling.poll()))}`);

    const ipc = new IpcMain();
    setupMessageHandlers({ ipc, accounts: () => restarted.manager, makeClient: (accessToken) => createBackendClient({ accessToken }, config()) });
    const { conversation } = (await ipc.invoke('messages:createSupportConversation', [{ subject: 'big', message: 'file', priority: 'low' }])) as { conversation: { id: string } };
    const { messages } = (await ipc.invoke('messages:getConversationMessages', [conversation.id])) as { messages: Array<{ id: string }> };
    const path = join(files, 'big.bin');
    writeFileSync(path, randomBytes(10 * 1024 * 1024));
    noteHandedOutPaths([path]);
    const [uploaded, uploadMs] = await timed(() => ipc.invoke('messages:uploadAttachment', [{ filePath: path, conversationId: conversation.id, messageId: messages[0].id }]));
    const storagePath = (uploaded as { attachment: { storage_path: string } }).attachment.storage_path;
    const [, downloadMs] = await timed(() => ipc.invoke('messages:downloadAttachment', [storagePath]));
    console.log(`10 MB attachment: upload ${ms(uploadMs)}, download ${ms(downloadMs)}`);
  } finally {
    services.remove();
    rmSync(files, { recursive: true, force: true });
    await backend.close();
    setLogSink();
  }
}
