// The account services of the main process over a test backend, on a temporary user-data folder: what the
// accounts tests share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createBackendClient } from '../../main/accounts/backend-client';
import { AuthManager } from '../../main/accounts/auth-manager';
import { BanChecker } from '../../main/accounts/ban-checker';
import type { BackendConfig } from '../../main/core/backend-config';

export interface SettingsRecorder {
  values: Record<string, unknown>;
  setNested(path: string, value: unknown): Promise<void>;
}

export function settingsRecorder(): SettingsRecorder {
  const values: Record<string, unknown> = {};
  return {
    values,
    setNested: (path, value) => {
      values[path] = structuredClone(value);
      return Promise.resolve();
    },
  };
}

export interface AccountServices {
  userData: string;
  settings: SettingsRecorder;
  banChecker: BanChecker;
  manager: AuthManager;
  /** A second manager on the same folder, as after a restart of the application. */
  restart(config?: BackendConfig): AccountServices;
  remove(): void;
}

export function accountServices(config: () => BackendConfig, userData = mkdtempSync(join(tmpdir(), 'vantora-accounts-')), now: () => number = Date.now): AccountServices {
  const settings = settingsRecorder();
  const banChecker = new BanChecker({ userData, now, makeClient: (accessToken) => createBackendClient({ accessToken }, config()) });
  const manager = new AuthManager({ userData, settings, banChecker, now, makeClient: () => createBackendClient({ autoRefreshToken: true }, config()) });
  return {
    userData,
    settings,
    banChecker,
    manager,
    restart: (other) => accountServices(other ? () => other : config, userData, now),
    remove: () => rmSync(userData, { recursive: true, force: true }),
  };
}

export function newCredentials(): { email: string; password: string; fullName: string } {
  const tag = randomBytes(4).toString('hex');
  return { email: `u-${tag}@example.com`, password: `pw-${tag}-long`, fullName: `User ${tag}` };
}

/** An address where nothing listens (a closed loopback port). */
export const UNREACHABLE: BackendConfig = { url: 'http://127.0.0.1:9', anonKey: 'any-key' };
