// Every gallery channel that acts on a row's file, on rows written straight into the library as another program
// or a damaged library would write them: each refuses a database, a key file, a link, a document that is no
// video, with the library's one answer, and leaves every file (and the row) as it was.
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GalleryRecording } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { jpegBytes, mp4Bytes } from '../../test-support/media-fixtures';
import { forgetHandedOutPaths } from '../platform/handed-out-files';
import { QueueDialogProvider } from '../platform/dialog-providers';
import { IpcMain } from '../platform/ipc';
import { Transport } from '../platform/transport';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { setupGalleryHandlers } from './gallery-handlers';
import { FOREIGN_PATH } from './page-rows';
import { makeTempDir, openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import { isMediaBytes } from '../core/media/container-signature';
import { HOSTILE_FILES, HOSTILE_KEYS, folderState } from '../../test-support/hostile-files';
import { ThumbnailGenerator } from './thumbnail-generator';

/**
 * All of this is rebuilt before each test, so no row, planted file or recorded path of one case
 * can reach the next. `revealed` and `copied` hold what the handlers passed to the file manager
 * and the clipboard callbacks.
 */
let lib: TempLibrary;
let outside: string;
let ipc: IpcMain;
let transport: Transport;
let logs: ReturnType<typeof captureLog>;
let dialogs: QueueDialogProvider;
let revealed: string[];
let copied: string[];

// The log is captured first, so whatever opening the library writes is caught too. The transport
// is already listening when a test asks for a playback address.
beforeEach(async () => {
  logs = captureLog();
  lib = await openTempLibrary();
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
  mkdirSync(join(lib.dir, 'thumbnails'), { recursive: true });
  outside = makeTempDir('vantora-file-acts-');
  ipc = new IpcMain();
  transport = new Transport({ ipc, staticDir: lib.dir });
  await transport.start();
  revealed = [];
  copied = [];
  dialogs = new QueueDialogProvider();
  // The user-data folder is the library's own temporary folder, as the access rule expects: the
  // database lies at its top, and `recordings` and `thumbnails` are the two places inside it where
  // a file may be handed over.
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), {
    userData: lib.dir,
    window: () => ({}),
    media: () => transport,
    revealInFolder: async (path) => void revealed.push(path),
    copyText: async (text) => void copied.push(text),
    dialogs: () => dialogs,
    ipc,
  });
});

// Handed-out paths are remembered by the process, not by the library, so they are forgotten here.
// Otherwise a file chosen in one test would still count as known in the next.
afterEach(async () => {
  await transport.close();
  lib.dispose();
  rmSync(outside, { recursive: true, force: true });
  logs.restore();
  forgetHandedOutPaths();
});

const call = (channel: string, ...args: unknown[]) => ipc.invoke(`gallery:${channel}`, args);
/**
 * Turns a rejection into its message, so a refusal compares like any answer. An act that wrongly
 * succeeds yields its own result instead, which does not equal the refusal text, and the test
 * fails.
 */
const outcome = (channel: string, ...args: unknown[]) => call(channel, ...args).then((answer) => answer, (error: Error) => error.message);

/** The acts, each on the row `id` that names `path`; the answer each must give for a refused file. */
const ACTS: Array<[act: string, run: (id: string, path: string) => Promise<unknown>, refusal: unknown]> = [
  ['reading it whole', (_id, path) => outcome('getVideoFile', path), NOT_A_LIBRARY_FILE],
  ['giving it a playback address', (id) => outcome('getVideoUrl', id), NOT_A_LIBRARY_FILE],
  ['showing it as a thumbnail', (_id, path) => outcome('getThumbnail', path), null],
  ['checking it for sound', (id) => outcome('readSound', id), NOT_A_LIBRARY_FILE],
  ['renaming it', (id) => outcome('renameExportedVideo', id, 'lib-moved'), NOT_A_LIBRARY_FILE],
  ['revealing it in the file manager', (_id, path) => outcome('openInFinder', path), NOT_A_LIBRARY_FILE],
  ['copying its path', (_id, path) => outcome('copyPath', path), NOT_A_LIBRARY_FILE],
];

// Every kind of hostile file is crossed with each act in `ACTS`, and each pair gets a fresh
// library. `make` puts the file in place and returns the path the row will name.
describe.each(HOSTILE_FILES)('a row naming %s', (_label, make) => {
  it.each(ACTS)('is refused %s, and nothing is touched', async (_act, run, refusal) => {
    const path = make(lib.dir, outside);
    // The path stands in all three columns, so whichever one an act reads leads to the hostile
    // file, and no refusal can come merely from the path being named by no row.
    lib.db.createRecording(sampleRecording({ id: 'hostile', filepath: path, raw_filepath: path, thumbnail_path: path }));
    const row = lib.db.getRecording('hostile');
    // Taken after the insert, which itself changes the database's files, so a later difference can
    // only come from the act.
    const before = folderState(lib.dir, outside);
    expect(await run('hostile', path)).toEqual(refusal);
    expect(folderState(lib.dir, outside)).toEqual(before);
    expect(lib.db.getRecording('hostile')).toEqual(row);
    // A refusal must come before the side effect: an act that revealed or copied first and failed
    // afterwards would leave the path here.
    expect([revealed, copied]).toEqual([[], []]);
    expect(logs.texts().join('\n')).not.toMatch(/not-for-the-page|lastScene/);
  });

  it('is not where an update may move a row, and the row stays as it was', async () => {
    const path = make(lib.dir, outside);
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: join(lib.dir, 'recordings', 'take_raw.webm') }));
    const row = lib.db.getRecording('take');
    const before = folderState(lib.dir, outside);
    // One column at a time, so the refusal of one cannot hide that another would have been let
    // through. The row is compared after all three, and any update that took hold would show.
    for (const column of ['filepath', 'raw_filepath', 'thumbnail_path']) {
      // Paths the page may not name at all are refused as such; the others by the library's rule.
      const answer = await outcome('updateRecording', 'take', { [column]: path });
      // `toContain` on an array asks for an element equal to the whole answer, not for part of a
      // text. For `thumbnail_path` the second choice therefore has to name that very column.
      expect([NOT_A_LIBRARY_FILE, `The recording's ${column} ${FOREIGN_PATH}`]).toContain(answer);
    }
    expect(folderState(lib.dir, outside)).toEqual(before);
    expect(lib.db.getRecording('take')).toEqual(row);
  });
});

describe('the acts on a row\'s own file', () => {
  // The counterpart to the refusals: a rule that refused everything would pass the cases above and
  // fail here. The bytes carry real signatures because lying in the library's folders does not
  // excuse a file from that check.
  it('read, address, show, reveal, copy, update to and rename a take of the library', async () => {
    const take = join(lib.dir, 'recordings', 'take.mp4');
    const thumbnail = join(lib.dir, 'thumbnails', 'take.jpeg');
    writeFileSync(take, mp4Bytes(8192));
    writeFileSync(thumbnail, jpegBytes('picture'));
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: take, thumbnail_path: thumbnail }));
    expect(Buffer.from((await call('getVideoFile', take)) as Uint8Array)).toEqual(mp4Bytes(8192));
    expect(await call('getVideoUrl', 'take')).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(await call('getThumbnail', thumbnail)).toBe(`data:image/jpeg;base64,${jpegBytes('picture').toString('base64')}`);
    await call('openInFinder', take);
    await call('copyPath', take);
    expect([revealed, copied]).toEqual([[take], [take]]);
    const other = join(lib.dir, 'recordings', 'other.mp4');
    writeFileSync(other, mp4Bytes(100));
    await call('updateRecording', 'take', { filepath: other });
    // The update gave only a path, yet the size follows the new file: 100 bytes for `other.mp4`,
    // not the 8192 of `take.mp4`.
    expect(lib.db.getRecording('take')!.file_size).toBe(100);
    // The row now names `other.mp4`, so that is the file renamed. The new name is given without an
    // extension and keeps `.mp4`.
    expect(await call('renameExportedVideo', 'take', 'renamed')).toEqual({ success: true, newPath: join(lib.dir, 'recordings', 'renamed.mp4') });
    expect(existsSync(join(lib.dir, 'recordings', 'renamed.mp4'))).toBe(true);
  });

  it('a row whose file has gone is still revealed and copied by its path, and renamed with the file missing said so', async () => {
    const gone = join(lib.dir, 'recordings', 'gone.webm');
    lib.db.createRecording(sampleRecording({ id: 'gone', filepath: gone }));
    await call('openInFinder', gone);
    await call('copyPath', gone);
    expect([revealed, copied]).toEqual([[gone], [gone]]);
    expect(await outcome('renameExportedVideo', 'gone', 'new')).toBe('Original file not found');
    // This file is missing as well, but no row names it. Leniency towards a missing file holds
    // only for a path the library knows.
    expect(await outcome('copyPath', join(outside, 'never-named.webm'))).toBe(NOT_A_LIBRARY_FILE);
  });
});

describe('deleting a row whose thumbnail in the store is no picture of the library', () => {
  // Each plant has a valid place and name, and fails on a different point of the access rule: the
  // first is an open database's file, the second is a link, and the third is a regular file with
  // one name that only its missing picture signature gives away.
  const planted: Array<[string, (path: string, userData: string) => void]> = [
    ['a hard link to the library database', (path, userData) => linkSync(join(userData, 'gallery.db'), path)],
    ['a link to the backend keys', (path, userData) => (writeFileSync(join(userData, '.backend-keys'), HOSTILE_KEYS), symlinkSync(join(userData, '.backend-keys'), path))],
    ['a lone old copy of a settings file', (path) => writeFileSync(path, '{"theme":"dark"}')],
  ];

  it.each(planted)('%s: refused, the row and every file kept', async (_label, plant) => {
    const thumbnail = join(lib.dir, 'thumbnails', 'hostile.jpeg');
    plant(thumbnail, lib.dir);
    // The video is never written. The last test of this group deletes a row with the same missing
    // video, so it is the thumbnail that stops the deletion here.
    lib.db.createRecording(sampleRecording({ id: 'hostile', filepath: join(lib.dir, 'recordings', 'x.webm'), thumbnail_path: thumbnail }));
    const before = folderState(lib.dir);
    expect(await outcome('deleteRecording', 'hostile')).toBe(NOT_A_LIBRARY_FILE);
    expect(folderState(lib.dir)).toEqual(before);
    expect((await call('getRecording', 'hostile')) as GalleryRecording).toMatchObject({ id: 'hostile' });
  });

  it('a row with a picture of its own is deleted with it', async () => {
    const thumbnail = join(lib.dir, 'thumbnails', 'own.jpeg');
    writeFileSync(thumbnail, jpegBytes());
    lib.db.createRecording(sampleRecording({ id: 'own', filepath: join(lib.dir, 'recordings', 'x.webm'), thumbnail_path: thumbnail }));
    await call('deleteRecording', 'own');
    expect(existsSync(thumbnail)).toBe(false);
    expect(await call('getRecording', 'own')).toBeNull();
  });
});

describe('a take or a thumbnail written where a hard link to the database or the keys was planted', () => {
  const JPEG_URL = `data:image/jpeg;base64,${jpegBytes('picture').toString('base64')}`;
  // Functions, not values: the table is built while the tests are being collected, before
  // `beforeEach` has made a library.
  const targets: Array<[string, () => string]> = [
    ['the library database', () => lib.dbPath],
    ['the backend keys', () => (writeFileSync(join(lib.dir, '.backend-keys'), HOSTILE_KEYS), join(lib.dir, '.backend-keys'))],
  ];
  // The second entry must give exactly the path the save writes to, for `taken` that is
  // `thumbnails/taken.jpeg` or `recordings/taken_raw.webm`. Were the link planted elsewhere, the
  // target would keep two names and the link count below would fail.
  const writes: Array<[string, (id: string) => string, (id: string) => Promise<unknown>]> = [
    ['a thumbnail', (id) => join(lib.dir, 'thumbnails', `${id}.jpeg`), (id) => call('saveThumbnail', id, JPEG_URL)],
    ['a raw take', (id) => join(lib.dir, 'recordings', `${id}_raw.webm`), (id) => call('saveRawRecording', id, new Uint8Array(mp4Bytes(2048)), { startTime: 1, duration: 1 })],
  ];

  it.each(targets.flatMap(([target, make]) => writes.map(([what, at, write]) => [what, target, make, at, write] as const)))(
    '%s over a link to %s replaces the link, never what it links to',
    async (_what, _target, make, at, write) => {
      const target = make();
      // Read by the test only when it is no database: closing a descriptor of the database drops this process's locks.
      const kept = target === lib.dbPath ? null : readFileSync(target);
      linkSync(target, at('taken'));
      await write('taken');
      // Planting raised the count to 2. Back at 1, the save has put a new file under the name;
      // writing through the link would have left it at 2.
      expect(statSync(target).nlink).toBe(1);
      if (target === lib.dbPath) {
        // The database may change lawfully during a save, so it is checked for soundness instead
        // of byte by byte. The outside read comes before the look for the log, because with the
        // locks lost that read would have deleted it.
        expect(sqlite3(lib.dbPath, 'PRAGMA quick_check;')).toBe('ok');
        expect(existsSync(`${lib.dbPath}-wal`)).toBe(true);
      } else expect(readFileSync(target)).toEqual(kept);
      // Read only after the link count has shown that this name is a separate file. Opening and
      // closing it while it was still the database would drop the locks.
      expect(await isMediaBytes(readFileSync(at('taken')))).toBe(true);
    },
  );
});

describe('importing the library\'s own database, chosen in the open dialog', () => {
  it('copies nothing and keeps the database\'s locks and its log', async () => {
    lib.db.createRecording(sampleRecording({ id: 'kept' }));
    // A file chosen in a dialog is excused from the signature check, so being part of an open
    // database has to be enough to stop it, for the log as much as for the main file.
    for (const chosen of [lib.dbPath, `${lib.dbPath}-wal`]) {
      dialogs.queueOpen({ canceled: false, filePaths: [chosen] });
      // Any non-empty text passes, so the wording of the failure is left open, but an import that
      // returned an object or null would fail the match.
      expect(await outcome('importVideo')).toMatch(/./);
      expect(await call('getRecordings')).toHaveLength(1);
    }
    expect(sqlite3(lib.dbPath, 'SELECT count(*) FROM recordings;')).toBe('1');
    expect(existsSync(`${lib.dbPath}-wal`)).toBe(true);
    // Written after an outside program has read the database. Had the locks been lost, that read
    // could have removed the log, this row would have gone into a deleted file, and the count
    // below would be 0.
    lib.db.createRecording(sampleRecording({ id: 'later' }));
    expect(sqlite3(lib.dbPath, "SELECT count(*) FROM recordings WHERE id = 'later';")).toBe('1');
  });
});
