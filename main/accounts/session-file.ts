// `.session` in the user-data folder: the signed-in session, encrypted; and the setting aside, at start, of one
// that no longer decrypts.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decryptString, readSecretFileAsync, writeSecretFileAsync } from '../core/secure-storage';
import { writeFileAtomic } from '../core/atomic-file';
import type { AuthUser } from '../../bridge/types/accounts';
import { createLogger } from '../../bridge/log';

const log = createLogger('AuthManager');

/** The plain text inside `.session`; its members stand in this order. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  /** Whole seconds since the epoch. */
  expires_at?: number;
  user: AuthUser;
}

function isStoredSession(value: unknown): value is StoredSession {
  const record = value as Partial<StoredSession> | null;
  return (
    !!record &&
    typeof record === 'object' &&
    typeof record.access_token === 'string' &&
    typeof record.refresh_token === 'string' &&
    (record.expires_at === undefined || typeof record.expires_at === 'number') &&
    !!record.user &&
    typeof record.user === 'object' &&
    typeof record.user.id === 'string'
  );
}

export class SessionFile {
  constructor(private readonly userData: string) {}

  get path(): string {
    return join(this.userData, '.session');
  }

  get oldPath(): string {
    return join(this.userData, '.session.old');
  }

  exists(): boolean {
    return existsSync(this.path);
  }

  /** Reads, decrypts and checks the stored session; fails on any of the three. The key is derived off the event loop. */
  async read(): Promise<StoredSession> {
    const parsed: unknown = JSON.parse(await readSecretFileAsync(this.path, this.userData));
    if (!isStoredSession(parsed)) throw new Error('The session file does not hold a session');
    return parsed;
  }

  /** Encrypts (the key derived off the event loop) and writes the session, atomically. */
  async write(session: StoredSession): Promise<void> {
    const ordered: StoredSession = {
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_at: session.expires_at,
      user: session.user,
    };
    await writeSecretFileAsync(this.path, JSON.stringify(ordered), this.userData);
  }

  remove(): void {
    if (existsSync(this.path)) rmSync(this.path);
  }

  /**
   * At start: a `.session` that no longer decrypts is copied byte for byte to `.session.old` and removed. Once,
   * before any read, so it derives the key where it stands.
   */
  setAsideUnreadable(): void {
    if (!existsSync(this.path)) return;
    try {
      const bytes = readFileSync(this.path);
      try {
        decryptString(bytes, this.userData);
        log.info('Session file is already in new format');
        return;
      } catch {
        // does not decrypt: set it aside below
      }
      writeFileAtomic(this.oldPath, bytes, 0o600);
      rmSync(this.path);
      log.info('Old session file set aside as .session.old; please sign in again');
    } catch (error) {
      log.error('Migration error:', error);
      try {
        rmSync(this.path);
        log.info('Removed corrupted session file');
      } catch {
        // nothing more to do
      }
    }
  }
}
