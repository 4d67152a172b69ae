// A program of the user's swaps a row's file, as fast as it can, between a take and hard links to the library's
// database, its log and its shared memory, while the page reads the file whole and the player fetches it through
// the media endpoint. No byte of the database may be served, and no open may let go of the locks SQLite holds:
// closing any descriptor of the database's files drops every one of them, and the next program that reads the
// database then deletes the live log under the application's writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { FFMPEG_TEST_MS, makeWebm } from '../../test-support/media-fixtures';
import { waitFor } from '../../test-support/wait';
import { forgetHandedOutPaths } from '../platform/handed-out-files';
import { keptDescriptorCount } from '../platform/held-databases';
import { IpcMain } from '../platform/ipc';
import { useVettedOpen } from '../platform/open-file';
import { Transport } from '../platform/transport';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { setupGalleryHandlers } from './gallery-handlers';
import { makeTempDir, openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import { ThumbnailGenerator } from './thumbnail-generator';

/** Reads of each kind made while the swaps run. */
const READS = 1500;

// Swaps `take` between each of the given files (by a fresh hard link renamed over it) until `stop` exists; then
// prints how many swaps it made.
const SWAPPER = `
const { existsSync, linkSync, renameSync, rmSync } = require('node:fs');
const [take, stop, ...sources] = process.argv.slice(1);
const spare = take + '.swap';
let swaps = 0;
for (;;) {
  for (const source of sources) {
    rmSync(spare, { force: true });
    linkSync(source, spare);
    renameSync(spare, take);
    swaps += 1;
  }
  if (swaps % 64 < sources.length && existsSync(stop)) break;
}
process.stdout.write(String(swaps));
`;

/** This process's POSIX locks on the given files (by inode), from the kernel's own list. */
function locksOn(paths: string[]): number {
  const inodes = new Set(paths.map((path) => String(statSync(path).ino)));
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === 'POSIX' && fields[4] === String(process.pid) && inodes.has(fields[5]?.split(':')[2] ?? ''))
    .length;
}

let lib: TempLibrary;
let outside: string;
let ipc: IpcMain;
let transport: Transport;
let logs: ReturnType<typeof captureLog>;
let swapper: ChildProcess | null = null;

beforeEach(async () => {
  logs = captureLog();
  lib = await openTempLibrary();
  outside = makeTempDir('vantora-file-race-');
  ipc = new IpcMain();
  transport = new Transport({ ipc, staticDir: lib.dir });
  await transport.start();
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), { userData: lib.dir, window: () => ({}), media: () => transport, ipc });
});

afterEach(async () => {
  swapper?.kill('SIGKILL');
  swapper = null;
  await transport.close();
  lib.dispose();
  rmSync(outside, { recursive: true, force: true });
  logs.restore();
  forgetHandedOutPaths();
  useVettedOpen(true);
});

const call = (channel: string, ...args: unknown[]) => ipc.invoke(`gallery:${channel}`, args);

describe.skipIf(!existsSync('/proc/locks'))('a row\'s file swapped for hard links to the database while it is read', () => {
  // Linux first names the file by a descriptor that holds no lock; elsewhere the path is opened and a database's
  // descriptor that comes of it is kept until the database closes.
  it.each([
    ['naming the file before opening it', true],
    ['opening the path itself', false],
  ] as const)('%s: never serves the database and keeps its locks and its log', async (road, vetted) => {
    useVettedOpen(vetted);
    const webm = await makeWebm(outside, 'source.webm', { width: 160, height: 120, seconds: 1 });
    const bytes = readFileSync(webm);
    const take = join(outside, 'take.webm');
    linkSync(webm, take);
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: take }));
    const url = (await call('getVideoUrl', 'take')) as string;
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);

    const databaseFiles = [lib.dbPath, `${lib.dbPath}-shm`];
    const locksBefore = locksOn(databaseFiles);
    expect(locksBefore).toBeGreaterThan(0);

    const stop = join(outside, 'stop');
    const child = spawn(process.execPath, ['-e', SWAPPER, take, stop, webm, ...databaseFiles, `${lib.dbPath}-wal`], { stdio: ['ignore', 'pipe', 'pipe'] });
    swapper = child;
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The swaps have begun once the take is no longer the source's second name.
    await waitFor(() => statSync(take).ino !== statSync(webm).ino || statSync(webm).nlink !== 2);

    const tally = { served: 0, refused: 0, other: [] as string[] };
    const judge = (answer: Buffer | string) => {
      if (typeof answer === 'string') {
        if (answer === NOT_A_LIBRARY_FILE || answer === 'Video file not found' || answer === '404') tally.refused += 1;
        else tally.other.push(answer);
      } else if (answer.equals(bytes) || answer.equals(bytes.subarray(0, answer.length))) tally.served += 1;
      else tally.other.push(`bytes not of the take: ${answer.subarray(0, 16).toString('latin1')}`);
    };
    for (let i = 0; i < READS; i += 1) {
      judge(await call('getVideoFile', take).then((file) => Buffer.from(file as Uint8Array), (error: Error) => error.message));
      const answer = await fetch(url, { headers: { Range: 'bytes=0-4095' } });
      judge(answer.ok ? Buffer.from(await answer.arrayBuffer()) : String(answer.status));
    }
    writeFileSync(stop, '');
    expect(await ended).toBe(0);
    swapper = null;
    const swaps = Number(printed);
    const kept = keptDescriptorCount();
    const locksAfter = locksOn(databaseFiles);
    process.stdout.write(`[race, ${road}] swaps ${swaps}, reads ${2 * READS} (served ${tally.served}, refused ${tally.refused}), descriptors kept ${kept}, locks ${locksBefore} before and ${locksAfter} after\n`);

    expect(tally.other).toEqual([]);
    expect(swaps).toBeGreaterThan(2000);
    expect(locksAfter).toBe(locksBefore);
    // Another program reads the database; the log is still there, and a write of ours after it reaches the file.
    expect(sqlite3(lib.dbPath, 'SELECT count(*) FROM recordings;')).toBe('1');
    expect(existsSync(`${lib.dbPath}-wal`)).toBe(true);
    lib.db.createRecording(sampleRecording({ id: 'after-the-race' }));
    expect(sqlite3(lib.dbPath, "SELECT count(*) FROM recordings WHERE id = 'after-the-race';")).toBe('1');
    expect(locksOn(databaseFiles)).toBe(locksBefore);

    // Once the database is closed, what was kept for it is let go.
    lib.db.close();
    expect(keptDescriptorCount()).toBe(0);
  }, FFMPEG_TEST_MS);
});
