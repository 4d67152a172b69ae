// `.session` on a real folder: a file written before reads, and reading or writing it leaves the event loop free.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { decryptString, writeSecretFile } from '../core/secure-storage';
import { SessionFile, type StoredSession } from './session-file';

/**
 * The members stand in the order the file keeps, and the "ë" shows that text beyond ASCII survives
 * encryption and reading back.
 */
const SESSION: StoredSession = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  expires_at: 1_800_000_000,
  user: { id: 'u1', email: 'a@example.test', user_metadata: { full_name: 'Zoë' } } as StoredSession['user'],
};

let dir: string;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'vantora-session-'));
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `work` and answers whether a turn of the event loop came before it settled. */
async function loopTurnedDuring(work: () => Promise<unknown>): Promise<boolean> {
  const events: string[] = [];
  // Started before the immediate is queued, so work that blocks and then settles through promise
  // callbacks alone is recorded first.
  const running = work().finally(() => events.push('settled'));
  setImmediate(() => events.push('loop turned'));
  await running;
  // Only the first event counts: the immediate may also run after the work settled, which proves
  // nothing.
  return events[0] === 'loop turned';
}

describe('the session file', () => {
  it('reads a session written before, member for member', async () => {
    writeSecretFile(join(dir, '.session'), JSON.stringify(SESSION), dir);
    await expect(new SessionFile(dir).read()).resolves.toEqual(SESSION);
  });

  it('writes what the blocking form reads, 0600, in the members\' order, and reads it back', async () => {
    const file = new SessionFile(dir);
    // Handed over in reverse order: `JSON.stringify` keeps the order of insertion, so the check of
    // the keys passes only if `write` puts them in order itself.
    await file.write({ user: SESSION.user, expires_at: SESSION.expires_at, refresh_token: SESSION.refresh_token, access_token: SESSION.access_token });
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(decryptString(readFileSync(file.path), dir)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['access_token', 'refresh_token', 'expires_at', 'user']);
    await expect(file.read()).resolves.toEqual(SESSION);
  });

  it('fails to read a file that holds no session, or one from another folder', async () => {
    // Decrypts and parses, but has no `refresh_token` and no `user`, so `isStoredSession` turns it
    // down.
    writeSecretFile(join(dir, '.session'), JSON.stringify({ access_token: 'a' }), dir);
    await expect(new SessionFile(dir).read()).rejects.toThrow('The session file does not hold a session');
    // Replaces the same file, now encrypted for another folder; reading stops at decryption,
    // before the shape is looked at.
    writeSecretFile(join(dir, '.session'), JSON.stringify(SESSION), '/another/folder');
    await expect(new SessionFile(dir).read()).rejects.toThrow('Failed to decrypt data');
  });

  it('lets the event loop run while it reads and while it writes', async () => {
    const file = new SessionFile(dir);
    // The write comes first because the read below needs its file.
    expect(await loopTurnedDuring(() => file.write(SESSION))).toBe(true);
    expect(await loopTurnedDuring(() => file.read())).toBe(true);
  });
});
