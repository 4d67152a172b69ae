// The per-platform stream keys, kept with the local secure storage in one file of the user-data folder. The
// settings document holds every key as the empty text; keys that earlier versions left there in plain text are
// moved here once, and blanked there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, redactFromLogs } from '../../bridge/log';
import { STREAM_PLATFORMS, type StreamKeys } from '../../bridge/types/streaming';
import { readSecretFile, readSecretFileAsync, writeSecretFile, writeSecretFileAsync } from '../core/secure-storage';

const log = createLogger('StreamKeys');

export const STREAM_KEYS_FILE = '.stream_keys';

export function emptyKeys(): StreamKeys {
  return { youtube: '', twitch: '', facebook: '', custom: '' };
}

/** The four keys of a record, each a text (anything else, or a missing entry, is the empty text). */
export function keysFrom(value: unknown): StreamKeys {
  const keys = emptyKeys();
  if (value && typeof value === 'object') {
    for (const platform of STREAM_PLATFORMS) {
      const key = (value as Record<string, unknown>)[platform];
      if (typeof key === 'string') keys[platform] = key;
    }
  }
  return keys;
}

export class StreamKeyStore {
  private readonly path: string;
  /** The last write asked for, which the next one waits on. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly userData: string) {
    this.path = join(userData, STREAM_KEYS_FILE);
  }

  /** Replaces the kept set; the key is derived off the event loop, so other requests go on meanwhile. */
  save(keys: StreamKeys): Promise<void> {
    const clean = this.cleaned(keys);
    // One after another, in the order asked: a later set never ends under an earlier one.
    const written = this.writing.then(() => writeSecretFileAsync(this.path, JSON.stringify(clean), this.userData));
    this.writing = written.catch(() => undefined);
    return written;
  }

  /** The kept set; every key empty when nothing is kept or the file no longer opens. Derived off the event loop. */
  async load(): Promise<StreamKeys> {
    if (!existsSync(this.path)) return emptyKeys();
    try {
      return this.opened(await readSecretFileAsync(this.path, this.userData));
    } catch (error) {
      return this.unreadable(error);
    }
  }

  private cleaned(keys: StreamKeys): StreamKeys {
    const clean = keysFrom(keys);
    for (const key of Object.values(clean)) redactFromLogs(key);
    return clean;
  }

  private opened(text: string): StreamKeys {
    const keys = keysFrom(JSON.parse(text));
    for (const key of Object.values(keys)) redactFromLogs(key);
    return keys;
  }

  private unreadable(error: unknown): StreamKeys {
    log.warn('Stored stream keys could not be read:', (error as Error).message);
    return emptyKeys();
  }

  /** `load` on the event loop itself, for the settings' synchronous rule below (a key found in the document). */
  private loadNow(): StreamKeys {
    if (!existsSync(this.path)) return emptyKeys();
    try {
      return this.opened(readSecretFile(this.path, this.userData));
    } catch (error) {
      return this.unreadable(error);
    }
  }

  /**
   * Moves plain keys found in the settings' "streaming" object here and answers the object with every key blank,
   * or null when it held none. A key replaces the kept one for its platform when `replace` is true (a key being
   * written now); otherwise only where none is kept yet (a key an earlier version left in the document).
   */
  migratePlainKeys(streaming: unknown, replace = false): Record<string, unknown> | null {
    if (!streaming || typeof streaming !== 'object') return null;
    const plain = keysFrom((streaming as Record<string, unknown>).streamKeys);
    const found = STREAM_PLATFORMS.filter((platform) => plain[platform] !== '');
    if (found.length === 0) return null;
    // Rare (a key written into the settings document): done at once, as the document's rule must answer at once.
    const kept = this.loadNow();
    for (const platform of found) if (replace || !kept[platform]) kept[platform] = plain[platform];
    writeSecretFile(this.path, JSON.stringify(this.cleaned(kept)), this.userData);
    log.info('Moved plain-text stream keys into secure storage:', found.join(', '));
    return { ...(streaming as Record<string, unknown>), streamKeys: emptyKeys() };
  }
}
