// Writes interrupted by SIGKILL: a child process writes to the library in a loop and is killed at a random
// moment, twenty times over the same file. After every kill the file passes the sqlite3 program's integrity
// check, opens without being set aside, and holds every change that had answered before the kill; batches are
// there whole or not at all.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from './database-manager';
import { makeTempDir, sqlite3 } from './library-fixture';
import { captureLog } from '../../bridge/log';
import { bundleChildScript } from '../../test-support/child-script';

const ROUNDS = 20;
let childScript = '';
let dir: string;

beforeAll(async () => {
  childScript = await bundleChildScript(join(import.meta.dirname, 'crash-writer.child.ts'), 'crash-writer');
  dir = makeTempDir('vantora-crash-');
});

afterAll(() => {
  if (childScript) rmSync(childScript, { force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs the writer and kills it with SIGKILL `delayMs` after it started, or after it said it was ready (so that on
 * a busy machine, where a start takes longer, kills still land among the writes); answers the complete lines it
 * printed.
 */
function runAndKill(round: number, delayMs: number, fromReady: boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dir, String(round)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const arm = () => (timer ??= setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (fromReady && /^ready$/m.test(out)) arm();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    if (!fromReady) arm();
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (code ${code}): ${err}`));
      else resolve(out.split('\n').slice(0, -1)); // the last piece may be a line cut short
    });
  });
}

interface Expected {
  recordings: Map<string, { note: string | null; pendingNote: string | null; tagged: boolean }>;
  mayBeDeleted: Set<string>;
  deleted: Set<string>;
  batches: Set<string>;
  pendingBatches: Set<string>;
}

function record(lines: string[], expected: Expected): void {
  for (const line of lines) {
    const [kind, ...rest] = line.split(' ');
    const rec = (id: string) => expected.recordings.get(id);
    switch (kind) {
      case 'rec':
        expected.recordings.set(rest[0], { note: null, pendingNote: null, tagged: false });
        break;
      case 'begin':
        if (rest[0] === 'note') {
          const r = rec(rest[1]);
          if (r) r.pendingNote = rest[2];
        } else if (rest[0] === 'del') expected.mayBeDeleted.add(rest[1]);
        else if (rest[0] === 'batch') expected.pendingBatches.add(rest[1]);
        break;
      case 'note': {
        const r = rec(rest[0]);
        if (r) r.note = rest[1];
        break;
      }
      case 'tag': {
        const r = rec(rest[0]);
        if (r) r.tagged = true;
        break;
      }
      case 'batch':
        expected.batches.add(rest[0]);
        break;
      case 'del':
        expected.deleted.add(rest[0]);
        break;
    }
  }
}

async function verify(expected: Expected): Promise<void> {
  const db = new DatabaseManager(dir);
  await db.initialize();
  try {
    for (const [id, want] of expected.recordings) {
      const row = db.getRecording(id);
      if (expected.deleted.has(id)) {
        expect(row, `${id} was deleted`).toBeNull();
        continue;
      }
      if (expected.mayBeDeleted.has(id) && row === null) continue;
      expect(row, `${id} was answered as created`).not.toBeNull();
      if (want.note !== null) expect(row?.notes, `${id} notes`).toBe(want.note);
      else expect([null, want.pendingNote], `${id} notes`).toContain(row?.notes ?? null);
      if (want.tagged) expect(db.getRecordingTags(id).map((t) => t.name)).toEqual(['crash']);
    }
    const counts = new Map<string, number>();
    for (const video of db.getCachedVideos('UC_crash')) counts.set(video.title, (counts.get(video.title) ?? 0) + 1);
    for (const batch of expected.batches) expect(counts.get(batch), `batch ${batch}`).toBe(20);
    for (const [batch, count] of counts) expect(count, `batch ${batch} is whole`).toBe(20);
  } finally {
    db.close();
  }
}

describe('a writer killed with SIGKILL', () => {
  it(`never leaves a damaged file and loses no answered change (${ROUNDS} kills)`, { timeout: 180_000 }, async () => {
    const seed = Number(process.env.VANTORA_CRASH_SEED) || Date.now();
    const next = random(seed);
    const expected: Expected = {
      recordings: new Map(),
      mayBeDeleted: new Set(),
      deleted: new Set(),
      batches: new Set(),
      pendingBatches: new Set(),
    };
    let answered = 0;
    const logs = captureLog();
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        // Every other round from the very start (killed while opening or creating the schema), the others well into
        // the writing loop.
        const fromReady = round % 2 === 1;
        const delay = Math.floor(next() * (fromReady ? 300 : 450));
        const lines = await runAndKill(round, delay, fromReady);
        answered += lines.filter((l) => !l.startsWith('begin') && l !== 'ready').length;
        record(lines, expected);
        const context = `round ${round}, killed ${delay} ms after ${fromReady ? 'ready' : 'the start'}, seed ${seed}`;
        expect(sqlite3(join(dir, 'gallery.db'), 'PRAGMA integrity_check'), context).toBe('ok');
        await verify(expected);
        expect(readdirSync(dir).filter((n) => n.includes('corrupt')), context).toEqual([]);
      }
    } finally {
      logs.restore();
    }
    // The kills must have landed among the writes, not only before them.
    expect(answered).toBeGreaterThan(100);
    expect(expected.batches.size).toBeGreaterThan(0);
  });
});
