// Small secrets and session data at rest: AES-256-GCM blobs (IV, tag, ciphertext) under a key derived from the
// machine's stable id and the user-data folder's path, so a blob opens only where it was made.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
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

/** The 32-byte key, derived anew on every call and never kept. */
export function getEncryptionKey(userDataPath: string = appPaths().userData): Buffer {
  let material: string;
  try {
    material = `${readMachineId()}:${userDataPath}`;
  } catch (error) {
    log.error('Failed to get encryption key:', error);
    material = `${FALLBACK_PREFIX}${userDataPath}`;
  }
  return pbkdf2Sync(Buffer.from(material, 'utf8'), SALT, ITERATIONS, KEY_LENGTH, 'sha256');
}

export function encryptString(plaintext: string, userDataPath?: string): Buffer {
  try {
    const key = getEncryptionKey(userDataPath);
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
    const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
  } catch (error) {
    log.error('Encryption failed:', error);
    throw new Error('Failed to encrypt data');
  }
}

export function decryptString(encryptedData: Uint8Array, userDataPath?: string): string {
  try {
    const blob = Buffer.from(encryptedData.buffer, encryptedData.byteOffset, encryptedData.byteLength);
    if (blob.length < IV_LENGTH + TAG_LENGTH) throw new Error(`Blob of ${blob.length} bytes is too short`);
    const key = getEncryptionKey(userDataPath);
    const iv = blob.subarray(0, IV_LENGTH);
    const tag = blob.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
    const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(blob.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString('utf8');
  } catch (error) {
    log.error('Decryption failed:', error);
    throw new Error(DECRYPT_FAILED);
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
