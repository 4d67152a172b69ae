/*
 * Runs the temp-file manager against real files, checking folder permissions, planted links,
 * naming, the order of operations and the removal of leftovers. Each test gets its own root folder
 * and a captured log, both undone afterwards. Tests build managers through one helper that also
 * initializes them, and calling it twice in a test stands for a restart over the same folder.
 * Results are read both from the manager's answers and straight from the disk.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { privateTempPath } from '../platform/private-temp';
import { ORPHAN_AGE_MS, TempFileManager, safeTempName } from './temp-file-manager';

let root: string;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantora-temp-test-'));
  log = captureLog();
});
afterEach(() => {
  log.restore();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `initialize` must finish before any save, since it sets the folder the paths are built from. It
 * also sweeps old leftovers, so each call here is a start-up.
 */
async function manager(): Promise<TempFileManager> {
  const m = new TempFileManager(root);
  await m.initialize();
  return m;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the private folder', () => {
  it('is made 0700 under a per-user name, and an existing wider folder of ours is tightened', async () => {
    const m = await manager();
    expect(m.getTempDir()).toBe(privateTempPath('teleprompter-recordings', root));
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(m.getTempDir()).mode & 0o777).toBe(0o700);
    chmodSync(m.getTempDir(), 0o777);
    await manager();
    expect(statSync(m.getTempDir()).mode & 0o777).toBe(0o700);
  });

  it('refuses a link planted at its name and writes nothing through it', async () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, privateTempPath('teleprompter-recordings', root));
    await expect(manager()).rejects.toThrow(/not a private folder/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('does not write through a link planted at a copy name', async () => {
    const m = await manager();
    const target = join(root, 'victim.txt');
    writeFileSync(target, 'keep');
    // The link sits at the exact name the save ends on. The bytes go to a `.part` file first and
    // the rename replaces the link itself, so its target keeps its text.
    symlinkSync(target, join(m.getTempDir(), 'take_temp.webm'));
    await m.saveTempRecording('take', bytes('new'));
    expect(readFileSync(target, 'utf8')).toBe('keep');
    // `lstat` doesn't follow links, so this holds only once the link is gone; `stat` would pass
    // for a link to a regular file too.
    expect(lstatSync(join(m.getTempDir(), 'take_temp.webm')).isFile()).toBe(true);
    expect(statSync(join(m.getTempDir(), 'take_temp.webm')).mode & 0o777).toBe(0o600);
  });
});

describe('copies of takes', () => {
  it('saves, reads back exactly, renames, and cleans up', async () => {
    const m = await manager();
    const path = await m.saveTempRecording('rec-1', bytes('webm bytes'));
    expect(path).toBe(join(m.getTempDir(), 'rec-1_temp.webm'));
    expect(new TextDecoder().decode(await m.getTempRecording('rec-1'))).toBe('webm bytes');
    const renamed = await m.renameTempRecording('rec-1', 'My take');
    expect(renamed).toBe(join(m.getTempDir(), 'My take.webm'));
    expect(existsSync(path)).toBe(false);
    expect(m.getTempFilePath('rec-1')).toBe(renamed);
    await m.cleanupTempFile('rec-1');
    expect(existsSync(renamed)).toBe(false);
    // Cleanup also forgets the id, so the read fails at the lookup, before a file is opened.
    await expect(m.getTempRecording('rec-1')).rejects.toThrow('Temp file not found for recording: rec-1');
    expect(m.getActiveTempFileCount()).toBe(0);
  });

  it.each([
    ['a/b', 'slash'],
    ['a\\b', 'backslash'],
    ['.', 'dot'],
    ['..', 'dot-dot'],
    ['', 'empty'],
  ])('refuses the id %j (%s) before writing anything', async (id) => {
    const m = await manager();
    // The id is checked before the save is queued, and because the method is async the throw
    // arrives as a rejection. The empty folder shows that no `.part` file was left either.
    await expect(m.saveTempRecording(id, bytes('x'))).rejects.toThrow(/Recording id/);
    expect(readdirSync(m.getTempDir())).toEqual([]);
  });

  it.each([
    ['take.webm', 'take.webm'],
    ['take', 'take.webm'],
    ['', '.webm'],
    ['a/b:c', 'a_b_c.webm'],
    ['..', '...webm'],
    ['x*?"<>|\\y', 'x_______y.webm'],
  ])('a rename to %j lands as %j inside the folder', (name, expected) => {
    // Each unsafe character becomes one underscore, so the seven in the last row give seven. ".."
    // has none and becomes "...webm", an ordinary file name.
    expect(safeTempName(name)).toBe(expected);
  });

  it('two renames in quick succession leave the file under the second name; cleanup right behind deletes it', async () => {
    const m = await manager();
    await m.saveTempRecording('r', bytes('x'));
    // None of the three calls is awaited before the next, so the per-id queue alone orders them.
    // Without it the second rename could look up the path the first had just moved away, and the
    // cleanup could miss the file.
    const first = m.renameTempRecording('r', 'one');
    const second = m.renameTempRecording('r', 'two');
    const cleanup = m.cleanupTempFile('r');
    await Promise.all([first, second, cleanup]);
    expect(readdirSync(m.getTempDir())).toEqual([]);
  });

  it("will not rename one take's copy over another's", async () => {
    const m = await manager();
    await m.saveTempRecording('a', bytes('A'));
    await m.saveTempRecording('b', bytes('B'));
    await m.renameTempRecording('a', 'same');
    // A plain rename can silently replace an existing file, so the manager compares the new path
    // with those of other ids first. The refused copy stays readable under its old path.
    await expect(m.renameTempRecording('b', 'same')).rejects.toThrow(/already has the name/);
    expect(new TextDecoder().decode(await m.getTempRecording('a'))).toBe('A');
    expect(new TextDecoder().decode(await m.getTempRecording('b'))).toBe('B');
  });

  it('cleanup of an unknown id, or of a file deleted behind its back, answers normally', async () => {
    const m = await manager();
    await expect(m.cleanupTempFile('nobody')).resolves.toBeUndefined();
    expect(log.texts()).toContain('[TempFileManager] Temp file not found for cleanup: nobody');
    const path = await m.saveTempRecording('gone', bytes('x'));
    // The manager still remembers the path, so its unlink meets ENOENT, which it passes over
    // before dropping the entry; hence the count of 0.
    rmSync(path);
    await expect(m.cleanupTempFile('gone')).resolves.toBeUndefined();
    expect(m.getActiveTempFileCount()).toBe(0);
  });

  it('cleanupAllTempFiles removes every known copy', async () => {
    const m = await manager();
    await m.saveTempRecording('a', bytes('A'));
    await m.saveTempRecording('b', bytes('B'));
    // After this the file name no longer follows from the id, so the cleanup has to go by the
    // remembered path.
    await m.renameTempRecording('b', 'named');
    await m.cleanupAllTempFiles();
    expect(readdirSync(m.getTempDir())).toEqual([]);
  });
});

describe('leftovers of earlier runs', () => {
  it("removes this application's files older than a day at start and leaves the rest", async () => {
    const first = await manager();
    const dir = first.getTempDir();
    // `utimesSync` takes seconds while the ages are in milliseconds, hence both divisions by 1000.
    const now = Date.now() / 1000;
    const age = (name: string, ms: number) => {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), now - ms / 1000, now - ms / 1000);
    };
    // The ages lie a minute either side of the limit: 86,460,000 ms is over 86,400,000 and goes,
    // 86,340,000 stays. The text file is three days old but lacks an ending the sweep looks for.
    age('old_temp.webm', ORPHAN_AGE_MS + 60_000);
    age('renamed old.webm', ORPHAN_AGE_MS + 60_000);
    age('.half.abc.part', ORPHAN_AGE_MS + 60_000);
    age('fresh_temp.webm', ORPHAN_AGE_MS - 60_000);
    age('notes.txt', ORPHAN_AGE_MS * 3);
    // The second start does the sweep; its list of known copies is empty, so only ending and age
    // decide.
    await manager();
    expect(readdirSync(dir).sort()).toEqual(['fresh_temp.webm', 'notes.txt']);
    expect(log.texts()).toContain('[TempFileManager] Cleaned up 3 orphaned file(s)');
  });
});
