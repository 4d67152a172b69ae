/*
 * Encrypts and decrypts short texts and checks the blob's layout, its refusal when altered or
 * opened under another path, and the mode of the files holding it. The blocking and the promise
 * forms are then played against each other, because blobs written by one must open with the other.
 * Keys are really derived in these tests, so each one pays for the full iteration count.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decryptString,
  decryptStringAsync,
  deriveEncryptionKey,
  encryptString,
  encryptStringAsync,
  getEncryptionKey,
  isEncryptionAvailable,
  readSecretFile,
  readSecretFileAsync,
  writeSecretFile,
  writeSecretFileAsync,
} from './secure-storage';
import { captureLog } from '../../bridge/log';

/**
 * This path only feeds the key derivation; nothing is read or written there, and the secret files
 * go to temporary folders.
 */
const HOME = '/home/someone/.config/Vantora';
const FAILED = 'Failed to decrypt data - file may be corrupted or from different machine';
/**
 * Every refused blob is logged as an error before the throw, so the log stays captured until the
 * last test has run.
 */
const logs = captureLog();
afterAll(() => logs.restore());

/**
 * Works on a copy, because several rows share one blob. XOR with 1 changes the byte whatever its
 * value was.
 */
const flip = (blob: Buffer, at: number) => {
  const copy = Buffer.from(blob);
  copy[at] ^= 0x01;
  return copy;
};

describe('secure storage', () => {
  it.each([
    ['plain text', 'refresh-token-123'],
    ['the empty text', ''],
    ['text outside ASCII', 'Grüße, 東京, emoji 🎬'],
    ['a JSON session', JSON.stringify({ access_token: 'a', refresh_token: 'b', expires_at: 1 })],
  ])('round-trips %s in a blob 32 bytes longer than its UTF-8', (_label, text) => {
    const blob = encryptString(text, HOME);
    // The 32 bytes are a 16-byte IV and a 16-byte tag; GCM pads nothing. The empty text thus gives
    // exactly 32 bytes, the shortest blob that decryption accepts.
    expect(blob.length).toBe(Buffer.byteLength(text, 'utf8') + 32);
    expect(decryptString(blob, HOME)).toBe(text);
  });

  it('draws a new IV for every blob', () => {
    const a = encryptString('same', HOME);
    const b = encryptString('same', HOME);
    // Both blobs use the same key, and GCM loses its protection when an IV repeats under one key.
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    expect([decryptString(a, HOME), decryptString(b, HOME)]).toEqual(['same', 'same']);
  });

  const blob = encryptString('a secret worth keeping', HOME);
  // Bytes 0–15 are the IV, 16–31 the tag and the rest ciphertext, so offsets 3, 20 and 40 hit one
  // part each. At 31 bytes the blob is one short and is refused before a key is derived; a wrong
  // path fails only at the tag check.
  it.each([
    ['an altered IV byte', () => flip(blob, 3), HOME],
    ['an altered tag byte', () => flip(blob, 20), HOME],
    ['an altered ciphertext byte', () => flip(blob, 40), HOME],
    ['a blob shorter than IV and tag', () => blob.subarray(0, 31), HOME],
    ['an empty blob', () => Buffer.alloc(0), HOME],
    ['another user-data path', () => blob, '/home/someone/elsewhere'],
  ])('fails on %s with the one message', (_label, make, path) => {
    expect(() => decryptString(make(), path)).toThrow(FAILED);
  });

  it('is always available', () => {
    expect(isEncryptionAvailable()).toBe(true);
  });

  // Created while the tests are being collected, and removed once this group has finished.
  const dir = mkdtempSync(join(tmpdir(), 'vantora-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes secret files readable by the user alone', () => {
    const path = join(dir, '.gemini_key');
    writeSecretFile(path, 'key-123', HOME);
    // The mask drops the file-type bits that stat keeps in the same number.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readSecretFile(path, HOME)).toBe('key-123');
  });
});

describe('secure storage with the key derived off the event loop', () => {
  it('derives the very key of the blocking form', async () => {
    expect((await deriveEncryptionKey(HOME)).equals(getEncryptionKey(HOME))).toBe(true);
    expect((await deriveEncryptionKey('/elsewhere')).equals(getEncryptionKey(HOME))).toBe(false);
  });

  // Promise.resolve wraps the blocking calls so that one test body can await every pairing.
  it.each([
    ['written by the blocking form, read by the other', (text: string) => Promise.resolve(encryptString(text, HOME)), (blob: Buffer) => decryptStringAsync(blob, HOME)],
    ['written by the other, read by the blocking form', (text: string) => encryptStringAsync(text, HOME), (blob: Buffer) => Promise.resolve(decryptString(blob, HOME))],
    ['written and read by the other', (text: string) => encryptStringAsync(text, HOME), (blob: Buffer) => decryptStringAsync(blob, HOME)],
  ])('a blob %s opens, in the same form', async (_label, write, read) => {
    const text = JSON.stringify({ access_token: 'Grüße 🎬', refresh_token: 'r' });
    const blob = await write(text);
    expect(blob.length).toBe(Buffer.byteLength(text, 'utf8') + 32);
    await expect(read(blob)).resolves.toBe(text);
  });

  it('fails with the one message on a damaged blob or another folder', async () => {
    const blob = await encryptStringAsync('a secret worth keeping', HOME);
    await expect(decryptStringAsync(flip(blob, 40), HOME)).rejects.toThrow(FAILED);
    // The length check throws inside the async function, so even this early failure arrives as a
    // rejection.
    await expect(decryptStringAsync(blob.subarray(0, 31), HOME)).rejects.toThrow(FAILED);
    await expect(decryptStringAsync(blob, '/home/someone/elsewhere')).rejects.toThrow(FAILED);
  });

  it('reads a secret file written before, and writes one the blocking form reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantora-secrets-'));
    try {
      const before = join(dir, '.before');
      writeSecretFile(before, 'kept from before', HOME);
      await expect(readSecretFileAsync(before, HOME)).resolves.toBe('kept from before');
      const after = join(dir, '.after');
      await writeSecretFileAsync(after, 'written now', HOME);
      expect(statSync(after).mode & 0o777).toBe(0o600);
      expect(readSecretFile(after, HOME)).toBe('written now');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets the event loop run while the key is derived', async () => {
    const blob = encryptString('session', HOME);
    const events: string[] = [];
    const reading = decryptStringAsync(blob, HOME).then(() => events.push('decrypted'));
    // Promise callbacks run before setImmediate's. Had the key been derived on the event loop,
    // "decrypted" would come first; with the thread pool the loop is free to turn while the
    // derivation runs.
    setImmediate(() => events.push('loop turned'));
    await reading;
    expect(events).toEqual(['loop turned', 'decrypted']);
  });
});
