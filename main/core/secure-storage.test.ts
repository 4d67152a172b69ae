import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decryptString, encryptString, isEncryptionAvailable, readSecretFile, writeSecretFile } from './secure-storage';
import { captureLog } from '../../bridge/log';

const HOME = '/home/someone/.config/Vantora';
const FAILED = 'Failed to decrypt data - file may be corrupted or from different machine';
const logs = captureLog();
afterAll(() => logs.restore());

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
    expect(blob.length).toBe(Buffer.byteLength(text, 'utf8') + 32);
    expect(decryptString(blob, HOME)).toBe(text);
  });

  it('draws a new IV for every blob', () => {
    const a = encryptString('same', HOME);
    const b = encryptString('same', HOME);
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    expect([decryptString(a, HOME), decryptString(b, HOME)]).toEqual(['same', 'same']);
  });

  const blob = encryptString('a secret worth keeping', HOME);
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

  const dir = mkdtempSync(join(tmpdir(), 'vantora-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes secret files readable by the user alone', () => {
    const path = join(dir, '.gemini_key');
    writeSecretFile(path, 'key-123', HOME);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readSecretFile(path, HOME)).toBe('key-123');
  });
});
