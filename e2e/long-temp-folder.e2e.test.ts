// A start under a temporary folder of any length: Chromium's own socket would not fit under a long one, so the
// window's browser is given a short private folder of its own, which goes when the application quits.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesNamingFolder } from '../test-support/app-process';
import { launchApp, makeUserData } from './harness';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder whose path is exactly `length` characters long. */
function tempFolderOfLength(length: number): string {
  const base = mkdtempSync('/tmp/vt-');
  made.push(base);
  const dir = join(base, 'd'.repeat(length - base.length - 1));
  mkdirSync(dir);
  expect(dir).toHaveLength(length);
  return dir;
}

/** TMPDIR as the window's browser (the process that names its profile, without a --type) was given it. */
function browserTempFolder(userData: string): string | undefined {
  for (const pid of processesNamingFolder(`--user-data-dir=${userData}`)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.some((arg) => arg.startsWith('--type='))) continue;
      // A process on its way out reads an empty environment: the browser is the one that still has its own.
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const given = env.find((entry) => entry.startsWith('TMPDIR='))?.slice('TMPDIR='.length);
      if (given) return given;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

describe('a start with a long TMPDIR', () => {
  it.each([20, 65, 80, 120])('opens the window under a TMPDIR of %i characters', async (length) => {
    const tmp = tempFolderOfLength(length);
    const userData = makeUserData();
    made.push(userData);
    const app = await launchApp({ userData, env: { TMPDIR: tmp }, account: 'none' });
    let given: string | undefined;
    try {
      expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
      await expect.poll(() => (given = browserTempFolder(userData))).toBeDefined();
      // Chromium's socket is "<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket", at most 107 bytes.
      expect(`${given}/org.chromium.Chromium.XXXXXX/SingletonSocket`.length).toBeLessThanOrEqual(107);
      if (length <= 62) expect(given).toBe(tmp);
      else {
        expect(given).not.toBe(tmp);
        expect(statSync(given!).mode & 0o777).toBe(0o700);
      }
    } finally {
      await app.close();
    }
    expect(existsSync(given!)).toBe(length <= 62);
  });
});
