// The application run by a Node its SQLite engine was not built for (a machine that changed Node without a
// rebuild): it starts, says plainly that the library database cannot be opened and how to mend it, and
// sign-up names that cause. The application runs from a copy of this tree whose packages are this tree's but
// for better-sqlite3, whose compiled part is not a library this Node can load, as one built for another is not.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { submitSignUp } from './account-helper';

const root = join(import.meta.dirname, '..');
let copy: string;
let app: RunningApp | undefined;

function treeWithUnloadableEngine(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-engine-'));
  for (const entry of ['package.json', 'dist']) symlinkSync(join(root, entry), join(dir, entry));
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  for (const entry of readdirSync(join(root, 'node_modules'))) {
    if (entry !== 'better-sqlite3') symlinkSync(join(root, 'node_modules', entry), join(modules, entry));
  }
  const engine = join(modules, 'better-sqlite3');
  for (const part of ['package.json', 'lib']) cpSync(join(root, 'node_modules', 'better-sqlite3', part), join(engine, part), { recursive: true });
  mkdirSync(join(engine, 'build', 'Release'), { recursive: true });
  writeFileSync(join(engine, 'build', 'Release', 'better_sqlite3.node'), 'not a library this Node can load');
  return dir;
}

beforeAll(async () => {
  copy = treeWithUnloadableEngine();
  // The copy's packages are found through its own node_modules, not through where the links point.
  app = await launchApp({ appRoot: copy, nodeArgs: ['--preserve-symlinks', '--preserve-symlinks-main'], account: 'none' });
});

afterAll(async () => {
  await app?.close();
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('a start whose SQLite engine does not load', () => {
  const cause = `the SQLite engine (better-sqlite3) is not built for this version of Node.js (${process.version}); start the application with \`npm start\`, which rebuilds it for this Node`;

  it('says that the library database cannot be opened, why, and what mends it', async () => {
    // The window opens while the main process is still loading its services: the lines follow it.
    await app!.waitForLog(`[DB] The library database cannot be opened: ${cause}.`);
    await app!.waitForLog('[App] Failed to initialize Gallery database:');
  });

  it('names that cause on the sign-up screen', async () => {
    const page = app!.page;
    await submitSignUp(page);
    const failure = page.getByTestId('signup-screen').getByRole('alert');
    await failure.waitFor({ timeout: 30_000 });
    const text = await failure.innerText();
    expect(text).toBe(`The account service is not available: its database cannot be opened: ${cause}`);
    expect(text).not.toContain('No backend is configured');
  });
});
