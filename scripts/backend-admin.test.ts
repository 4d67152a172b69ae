// The operator's script against a running local backend: it finds the backend through the user-data folder's
// private files and refuses to work without the service key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startBackendStandIn, type BackendStandIn } from '../test-support/backend/server';
import { createBackendClient } from '../main/accounts/backend-client';
import { captureLog } from '../bridge/log';

/**
 * The promisified execFile rejects when the script exits with a non-zero code, and the error
 * carries the script's stderr, which the key test matches against.
 */
const run = promisify(execFile);
let backend: BackendStandIn;
let logs: ReturnType<typeof captureLog>;
const script = join(import.meta.dirname, 'backend-admin.mjs');

beforeAll(async () => {
  logs = captureLog();
  backend = await startBackendStandIn();
});
afterAll(async () => {
  await backend.close();
  logs.restore();
});

describe('backend-admin', () => {
  it('bans and unbans a user, and publishes a notification', async () => {
    const client = createBackendClient({}, { url: backend.url, anonKey: backend.anonKey });
    const { data } = await client.auth.signUp({ email: 'op@example.com', password: 'long enough' });
    // This client holds the user's own access token, so the ban state and the unread count below
    // are read as that user, not with the service key the script uses.
    const asUser = createBackendClient({ accessToken: data.session!.access_token }, { url: backend.url, anonKey: backend.anonKey });
    const banned = () => asUser.from('profiles').select('is_banned, banned_reason').eq('id', data.user!.id).maybeSingle();

    // Awaiting the run waits for the script's process to end, and it ends only after the backend
    // has answered, so the profile read that follows sees the change.
    await run(process.execPath, [script, '--user-data', backend.dataDir, 'ban', 'op@example.com', 'Spam']);
    expect((await banned()).data).toEqual({ is_banned: true, banned_reason: 'Spam' });
    await run(process.execPath, [script, '--user-data', backend.dataDir, 'unban', 'op@example.com']);
    expect((await banned()).data).toEqual({ is_banned: false, banned_reason: null });
    // Priority and type are left out here, so they are undefined in the script and JSON.stringify
    // drops them from the request body.
    await run(process.execPath, [script, '--user-data', backend.dataDir, 'notify', 'op@example.com', 'Hello', 'There']);
    expect((await asUser.functions.invoke('notifications-get-unread')).data).toMatchObject({ count: 1 });
  });

  // Keep this test last: it overwrites the key file in the data folder that all tests here share
  // and does not put it back, so a later run of the script would be refused too.
  it('fails without the right service key', async () => {
    const keys = join(backend.dataDir, '.backend-keys');
    writeFileSync(keys, JSON.stringify({ jwt_secret: 'x', service_key: 'wrong' }));
    await expect(run(process.execPath, [script, '--user-data', backend.dataDir, 'unban', 'op@example.com'])).rejects.toMatchObject({
      stderr: expect.stringContaining('A valid service key is required'),
    });
  });
});
