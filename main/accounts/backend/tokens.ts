// Credentials of the local backend: scrypt password hashes with a salt per user, HS256 access tokens, and random
// refresh tokens that are kept only as their SHA-256 digest.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEY_LENGTH = 64;
/**
 * scrypt needs about 128 × N × r bytes, here 128 × 16,384 × 8 = 16 MiB, which fits under the 64
 * MiB maxmem. The stored text carries neither these numbers nor the key length, so after a change
 * to either, existing hashes no longer verify.
 */
const SCRYPT_PARAMS = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$<salt>$<hash>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // The base64url alphabet has no "$", so the split cannot cut into the salt or the hash.
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'));
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export interface AccessClaims {
  sub: string;
  email?: string;
  role: string;
  /** Whole seconds since the epoch. */
  exp: number;
  iat: number;
  session_id?: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: object, secret: Buffer): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', secret).update(`${HEADER}.${payload}`).digest('base64url');
  return `${HEADER}.${payload}.${signature}`;
}

/** The claims of a token this backend signed, or null for anything else (bad form, signature or expiry). */
export function verifyJwt(token: string, secret: Buffer, nowSeconds: number): (AccessClaims & Record<string, unknown>) | null {
  const parts = token.split('.');
  // The header must equal HEADER character for character, so a token naming another algorithm is
  // refused before its signature is computed.
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims & Record<string, unknown>;
    // A token is expired from its exp second on: with exp 1000 it passes at 999 and is refused at
    // 1000.
    if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

export function newRefreshToken(): string {
  // 24 bytes make exactly 32 base64url characters.
  return randomBytes(24).toString('base64url');
}

export function digest(token: string): string {
  // There is no salt, so the same token gives the same 64 hex characters and can be matched
  // against a kept digest.
  return createHash('sha256').update(token).digest('hex');
}

export function keysEqual(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // Lengths are compared in bytes of UTF-8, as timingSafeEqual needs, not in characters.
  return a.length === b.length && timingSafeEqual(a, b);
}
