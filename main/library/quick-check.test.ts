// A file this application closed cleanly is checked at open too: a page damaged since then sends the file down
// the damaged-file road at start instead of surfacing in a later query.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from './database-manager';
import { captureLog } from '../../bridge/log';
import { makeTempDir, sampleRecording, sqlite3 } from './library-fixture';

/**
 * Shared by the helper that adds folders and the hook below, whose `splice(0)` empties the list as
 * it hands it over, so a folder is removed once, after the test that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function cleanlyClosedLibrary(): Promise<string> {
  const dir = makeTempDir('vantora-quick-check-');
  dirs.push(dir);
  const db = new DatabaseManager(dir);
  const logs = captureLog();
  try {
    await db.initialize();
    // The notes alone come to 80,000 characters, so the file spans many pages and its middle one
    // lies well past the header.
    for (let i = 0; i < 400; i += 1) db.createRecording(sampleRecording({ notes: 'n'.repeat(200) }));
    db.close();
  } finally {
    logs.restore();
  }
  return dir;
}

describe('the quick check at open', () => {
  it.each([
    ['a damaged page in the middle of the file', true],
    ['no damage', false],
  ])('on a cleanly closed gallery.db with %s', async (_label, damage) => {
    const dir = await cleanlyClosedLibrary();
    const path = join(dir, 'gallery.db');
    if (damage) {
      const bytes = readFileSync(path);
      const pageSize = bytes.readUInt16BE(16);
      // Rounds down to a page boundary: 25 pages of 4096 bytes give floor(12.5) = 12, so the
      // damage starts at byte 49152 and covers exactly one page.
      const middle = Math.floor(bytes.length / pageSize / 2) * pageSize;
      // A page boundary is a multiple of 256, so the pattern starts with 0, which is no b-tree
      // page type in SQLite.
      for (let i = middle; i < middle + pageSize; i += 1) bytes[i] = (i * 13) & 0xff;
      writeFileSync(path, bytes);
    }
    // Taken after the damage but before the open, to show below that the file set aside is byte
    // for byte the damaged one.
    const before = readFileSync(path);
    const logs = captureLog();
    const db = new DatabaseManager(dir);
    try {
      await db.initialize();
    } finally {
      logs.restore();
    }
    const aside = readdirSync(dir).filter((name) => /^gallery\.db\.corrupt-\d+$/.test(name));
    if (damage) {
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0])).equals(before)).toBe(true);
      expect(logs.texts().filter((line) => line.includes('is not a readable SQLite database'))).toHaveLength(1);
      expect(db.getAllRecordings().length).toBe(0);
    } else {
      expect(aside).toEqual([]);
      expect(db.getAllRecordings().length).toBe(400);
    }
    db.close();
    // After damage, `path` names the new database, so this checks the replacement and not the file
    // set aside.
    expect(sqlite3(path, 'PRAGMA integrity_check')).toBe('ok');
  });
});
