// Small secrets and session data at rest: AES-256-GCM blobs (IV, tag, ciphertext) under a key derived from the
// machine's stable id and the user-data folder's path, so a blob opens only where it was made.
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic-file';
import { appPaths } from '../platform/paths';
import { createLogger } from '../../bridge/log';

const log = createLogger('SecureStorage');

export const ALGORITHM = 'aes-256-gcm';
export const KEY_LENGTH = 32;
export const IV_LENGTH = 16;
export const TAG_LENGTH = 16;
export const ITERATIONS = 100_000;

// Constants of the build: blobs already on disk depend on them.
const SALT = Buffer.from('vantora-local-secrets-salt-value', 'utf8');
const FALLBACK_PREFIX = 'vantora-';

const DECRYPT_FAILED = 'Failed to decrypt data - file may be corrupted or from different machine';

function readMachineId(): string {
  if (process.platform === 'linux') {
    for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      if (existsSync(path)) {
        const id = readFileSync(path, 'utf8').trim();
        if (id) return id;
      }
    }
    throw new Error('No machine id found in /etc/machine-id or /var/lib/dbus/machine-id');
  }
  if (process.platform === 'darwin') {
    const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], { encoding: 'utf8' });
    const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
    if (match) return match[1];
    throw new Error('IOPlatformUUID not found');
  }
  if (process.platform === 'win32') {
    const out = execFileSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { encoding: 'utf8' });
    const match = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out);
    if (match) return match[1];
    throw new Error('MachineGuid not found');
  }
  throw new Error(`No machine id on ${process.platform}`);
}

/** What the key is derived from: the machine's id and the user-data folder's path. */
function keyMaterial(userDataPath: string): Buffer {
  let material: string;
  try {
    material = `${readMachineId()}:${userDataPath}`;
  } catch (error) {
    log.error('Failed to get encryption key:', error);
    material = `${FALLBACK_PREFIX}${userDataPath}`;
  }
  return Buffer.from(material, 'utf8');
}

/**
 * The 32-byte key, derived anew on every call and never kept. It blocks its caller for the whole derivation
 * (tens of milliseconds): the main process's own work takes `deriveEncryptionKey`.
 */
export function getEncryptionKey(userDataPath: string = appPaths().userData): Buffer {
  return pbkdf2Sync(keyMaterial(userDataPath), SALT, ITERATIONS, KEY_LENGTH, 'sha256');
}

/** The same key as `getEncryptionKey`, derived on the thread pool while the event loop goes on; never kept. */
export function deriveEncryptionKey(userDataPath: string = appPaths().userData): Promise<Buffer> {
  const material = keyMaterial(userDataPath);
  return new Promise((resolve, reject) => {
    pbkdf2(material, SALT, ITERATIONS, KEY_LENGTH, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The blob of `plaintext` under `key`: IV, tag, ciphertext. */
function seal(plaintext: string, key: Buffer): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

/** The blob's bytes, checked long enough to hold IV and tag. */
function blobOf(encryptedData: Uint8Array): Buffer {
  const blob = Buffer.from(encryptedData.buffer, encryptedData.byteOffset, encryptedData.byteLength);
  if (blob.length < IV_LENGTH + TAG_LENGTH) throw new Error(`Blob of ${blob.length} bytes is too short`);
  return blob;
}

function open(blob: Buffer, key: Buffer): string {
  const iv = blob.subarray(0, IV_LENGTH);
  const tag = blob.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(blob.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString('utf8');
}

function encryptionFailed(error: unknown): Error {
  log.error('Encryption failed:', error);
  return new Error('Failed to encrypt data');
}

function decryptionFailed(error: unknown): Error {
  log.error('Decryption failed:', error);
  return new Error(DECRYPT_FAILED);
}

export function encryptString(plaintext: string, userDataPath?: string): Buffer {
  try {
    return seal(plaintext, getEncryptionKey(userDataPath));
  } catch (error) {
    throw encryptionFailed(error);
  }
}

export function decryptString(encryptedData: Uint8Array, userDataPath?: string): string {
  try {
    const blob = blobOf(encryptedData);
    return open(blob, getEncryptionKey(userDataPath));
  } catch (error) {
    throw decryptionFailed(error);
  }
}

/** `encryptString` with the key derived off the event loop: the same blob form, under the same key. */
export async function encryptStringAsync(plaintext: string, userDataPath?: string): Promise<Buffer> {
  try {
    return seal(plaintext, await deriveEncryptionKey(userDataPath));
  } catch (error) {
    throw encryptionFailed(error);
  }
}

/** `decryptString` with the key derived off the event loop; fails as it does. */
export async function decryptStringAsync(encryptedData: Uint8Array, userDataPath?: string): Promise<string> {
  try {
    const blob = blobOf(encryptedData);
    return open(blob, await deriveEncryptionKey(userDataPath));
  } catch (error) {
    throw decryptionFailed(error);
  }
}

export function isEncryptionAvailable(): boolean {
  return true;
}

/** Writes an encrypted secret as the whole content of its file: atomically, readable by the user alone. */
export function writeSecretFile(path: string, plaintext: string, userDataPath?: string): void {
  writeFileAtomic(path, encryptString(plaintext, userDataPath), 0o600);
}

/** Reads a file written by writeSecretFile; fails as decryptString does. */
export function readSecretFile(path: string, userDataPath?: string): string {
  return decryptString(readFileSync(path), userDataPath);
}

/** `writeSecretFile` with the key derived off the event loop. */
export async function writeSecretFileAsync(path: string, plaintext: string, userDataPath?: string): Promise<void> {
  writeFileAtomic(path, await encryptStringAsync(plaintext, userDataPath), 0o600);
}

/** `readSecretFile` with the key derived off the event loop; fails as it does. */
export async function readSecretFileAsync(path: string, userDataPath?: string): Promise<string> {
  return decryptStringAsync(readFileSync(path), userDataPath);
}
