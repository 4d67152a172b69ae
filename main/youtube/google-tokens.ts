// The token record of one linked channel and the files that keep them: one encrypted file per channel in
// `google_tokens`, and the older single file `.google_tokens` that is only ever read. A channel id that names a
// file is checked here, in one place: the service's id form only, and a path that stays inside the folder.
import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { readAnswer } from '../core/answer-shape';
import { readSecretFileAsync, writeSecretFileAsync } from '../core/secure-storage';

/** The JSON text of this record, keys in this order, is what a token file holds (encrypted). */
export interface GoogleTokens {
  access_token: string;
  refresh_token: string;
  /** ms since the epoch */
  expiry_date: number;
  token_type: string;
  scope: string;
  channel_id: string;
}

/** What the OAuth client answers for a code exchange or a renewal. */
export interface TokenResponse {
  access_token?: string | null;
  refresh_token?: string | null;
  expiry_date?: number | null;
  token_type?: string | null;
  scope?: string | null;
}

export const TOKEN_LIFETIME_MS = 3_600_000;
export const TOKENS_DIR = 'google_tokens';
export const LEGACY_TOKENS_FILE = '.google_tokens';
export const INVALID_CHANNEL_ID = 'Invalid channel ID';

export const UNREADABLE_TOKEN_ANSWER = 'Google answered the sign-in with something that could not be read';

/** The answer of a code exchange: both tokens, and an expiry (ms since the epoch) when it gives one. */
const ExchangeAnswer = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expiry_date: z.number().int().positive().nullish(),
  token_type: z.string().nullish(),
  scope: z.string().nullish(),
});
export type ExchangeAnswer = z.output<typeof ExchangeAnswer>;

/** A code exchange's answer read through its shape; fails in words when it holds no pair of tokens. */
export function exchangeAnswerOf(value: unknown): ExchangeAnswer {
  return readAnswer(ExchangeAnswer, value, UNREADABLE_TOKEN_ANSWER);
}

/** The record of a fresh link, with the defaults for what the answer may leave out (never a token). */
export function tokensFromResponse(response: ExchangeAnswer, channelId: string, now = Date.now()): GoogleTokens {
  return {
    access_token: response.access_token,
    refresh_token: response.refresh_token,
    expiry_date: response.expiry_date ?? now + TOKEN_LIFETIME_MS,
    token_type: response.token_type ?? 'Bearer',
    scope: response.scope ?? '',
    channel_id: channelId,
  };
}

/** The credentials the OAuth client is given for a record. */
export function credentialsOf(tokens: GoogleTokens): { access_token: string; refresh_token: string; expiry_date: number; token_type: string; scope: string } {
  return { access_token: tokens.access_token, refresh_token: tokens.refresh_token, expiry_date: tokens.expiry_date, token_type: tokens.token_type, scope: tokens.scope };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A record read back from a file, rebuilt field by field; null when it is not one. */
export function parseTokens(json: string): GoogleTokens | null {
  const value: unknown = JSON.parse(json);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.access_token !== 'string') return null;
  return {
    access_token: record.access_token,
    refresh_token: text(record.refresh_token),
    expiry_date: typeof record.expiry_date === 'number' && Number.isFinite(record.expiry_date) ? record.expiry_date : 0,
    token_type: text(record.token_type) || 'Bearer',
    scope: text(record.scope),
    channel_id: text(record.channel_id),
  };
}

/** YouTube channel ids are letters, digits, "-" and "_" ("UC" and 22 more); anything else names no channel. */
export function isChannelIdForm(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id);
}

export class TokenFiles {
  readonly dir: string;
  readonly legacyPath: string;

  constructor(private readonly userData: string) {
    this.dir = resolve(userData, TOKENS_DIR);
    this.legacyPath = join(userData, LEGACY_TOKENS_FILE);
  }

  /** `google_tokens/<id>.json` (the folder made on demand), or the legacy file without an id. */
  pathFor(channelId?: string): string {
    if (channelId === undefined) return this.legacyPath;
    if (!isChannelIdForm(channelId)) throw new Error(INVALID_CHANNEL_ID);
    const path = resolve(this.dir, `${channelId}.json`);
    if (dirname(path) !== this.dir) throw new Error(INVALID_CHANNEL_ID);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return path;
  }

  exists(channelId?: string): boolean {
    return existsSync(this.pathFor(channelId));
  }

  /**
   * The stored record; null when the file is missing. Fails when it cannot be read, decrypted or parsed. Its key
   * is derived off the event loop.
   */
  async read(channelId?: string): Promise<GoogleTokens | null> {
    const path = this.pathFor(channelId);
    if (!existsSync(path)) return null;
    const record = parseTokens(await readSecretFileAsync(path, this.userData));
    if (!record) throw new Error('The token file does not hold a token record');
    return record;
  }

  /** Atomic, mode 0600; its key is derived off the event loop. */
  async write(channelId: string, tokens: GoogleTokens): Promise<void> {
    await writeSecretFileAsync(this.pathFor(channelId), JSON.stringify(tokens), this.userData);
  }

  /** True when a file was there. */
  delete(channelId: string): boolean {
    const path = this.pathFor(channelId);
    if (!existsSync(path)) return false;
    unlinkSync(path);
    return true;
  }

  /** Ids of the files in the folder; [] when it is missing. Fails when it cannot be read. */
  list(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length));
  }
}
