// Rows that name what the library must never hand over, on a real user-data folder: the two databases open in WAL
// mode in this process (as in the application), their logs, the session and the keys, hard links to them, text
// dressed as a video, and a chosen file made again at its path. A refused file is never even opened: closing a
// descriptor of a database drops this process's locks on it, and the next program that reads the database then
// deletes the live log under the application's writes.
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { makeImage, makeVideo, makeWebm, FFMPEG_TEST_MS } from '../../test-support/media-fixtures';
import { BackendStore } from '../accounts/backend/store';
import { isMediaBytes } from '../core/media/container-signature';
import { GrantedFiles } from '../core/granted-files';
import { forgetHandedOutPaths } from '../platform/handed-out-files';
import { IpcMain } from '../platform/ipc';
import { openRegularFile, CHOSEN_FILE_CHANGED } from '../platform/open-file';
import { Transport } from '../platform/transport';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { setupGalleryHandlers } from './gallery-handlers';
import { makeTempDir, openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import { ThumbnailGenerator } from './thumbnail-generator';

/**
 * The values inside these two texts are markers: the tests search logs and served bodies for
 * `not-for-the-page`, `session-token` and `jwt_secret`, so a change here must be made in those
 * patterns too. `KEYS` also serves further down as the JSON text saved under a video's name.
 */
const KEYS = '{"jwt_secret":"not-for-the-page","service_key":"nor-this"}';
const SESSION = '{"access_token":"session-token"}';

/**
 * Encoded once and shared by the tests, so its bytes are copied into a take rather than the file
 * being moved or linked. A test that altered `webm` in place would change the input of those after
 * it.
 */
let fixtures: string;
let webm: string;

beforeAll(async () => {
  fixtures = makeTempDir('vantora-file-access-fixtures-');
  webm = await makeWebm(fixtures, 'take.webm', { width: 160, height: 120, seconds: 1 });
}, FFMPEG_TEST_MS);
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Rebuilt before every test, which is why row ids such as `take` can be used again from one test
 * to the next.
 */
let lib: TempLibrary;
let backend: BackendStore;
let ipc: IpcMain;
let transport: Transport;
let outside: string;
let logs: ReturnType<typeof captureLog>;

// Log capture starts before anything is opened, so lines written during the setup are caught as
// well. Both databases get a row here, and the single user is the starting count that
// `expectDatabasesShared(1)` relies on.
beforeEach(async () => {
  logs = captureLog();
  lib = await openTempLibrary();
  backend = new BackendStore(join(lib.dir, 'backend.db'));
  backend.createUser('ada@example.com', 'scrypt$x$y', {});
  lib.db.createRecording(sampleRecording({ id: 'first' }));
  writeFileSync(join(lib.dir, '.backend-keys'), KEYS, { mode: 0o600 });
  writeFileSync(join(lib.dir, '.session'), SESSION, { mode: 0o600 });
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
  mkdirSync(join(lib.dir, 'thumbnails'), { recursive: true });
  outside = makeTempDir('vantora-file-access-outside-');
  ipc = new IpcMain();
  transport = new Transport({ ipc, staticDir: lib.dir });
  await transport.start();
  // The handlers hang on this test's own `IpcMain` and hand out addresses of the `Transport`
  // started just above, so a `fetch` of such an address is a real request to a running server.
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), { userData: lib.dir, window: () => ({}), media: () => transport, ipc });
});

// The server stops first, so no request is still reading when the databases go. The accounts
// database lies inside the library's folder and is closed before that folder is disposed of.
// Handed-out paths are held by their module, not by an object made here, and would carry over into
// the next test unless forgotten.
afterEach(async () => {
  await transport.close();
  backend.close();
  lib.dispose();
  rmSync(outside, { recursive: true, force: true });
  logs.restore();
  forgetHandedOutPaths();
});

const call = (channel: string, ...args: unknown[]) => ipc.invoke(`gallery:${channel}`, args);
/**
 * Turns a call into one comparable string: the error message when it is refused, `accepted` when
 * it is not. The answer itself is dropped, so a file let through by mistake shows up as `accepted`
 * instead of the expected message.
 */
const outcome = (channel: string, ...args: unknown[]) => call(channel, ...args).then(() => 'accepted', (error: Error) => error.message);
const userData = (name: string) => join(lib.dir, name);
const inRecordings = (name: string) => join(lib.dir, 'recordings', name);

/** Asks for `path` through every channel that reads a row's file: the whole file, an address, the thumbnail. */
async function askEverywhere(path: string, id: string): Promise<{ file: string; url: string; thumbnail: unknown }> {
  // The path goes into all three file columns, so a refusal cannot be put down to the library
  // having no row that names it.
  lib.db.createRecording(sampleRecording({ id, filepath: path, raw_filepath: path, thumbnail_path: path }));
  // The three requests run one after another. The thumbnail goes through `call`, not `outcome`,
  // because its refusal is a null answer; a rejection there would fail the test.
  return { file: await outcome('getVideoFile', path), url: await outcome('getVideoUrl', id), thumbnail: await call('getThumbnail', path) };
}

/** Another program reads each database; then each log is still there and a later write of ours reaches it. */
function expectDatabasesShared(round: number): void {
  expect(sqlite3(lib.dbPath, 'SELECT count(*) > 0 FROM recordings;')).toBe('1');
  // `round` is also the expected number of users: the setup creates one and each call of this
  // function adds one more. Round 1 finds 1 and adds `later-1`, so round 2 finds 2. Calls must
  // therefore count up from 1 without gaps.
  expect(sqlite3(userData('backend.db'), 'SELECT count(*) FROM users;')).toBe(String(round));
  // Looked at after the outside reads above, since it is the other program's closing of the
  // database that would remove a log it believes nobody else uses.
  expect(existsSync(`${lib.dbPath}-wal`)).toBe(true);
  expect(existsSync(userData('backend.db-wal'))).toBe(true);
  lib.db.createRecording(sampleRecording({ id: `later-${round}` }));
  backend.createUser(`later-${round}@example.com`, 'scrypt$x$y', {});
  // The write succeeding proves little: on POSIX systems a deleted log still takes writes through
  // the descriptor already open. A fresh read by another program shows that the row reached the
  // files others see.
  expect(sqlite3(lib.dbPath, `SELECT count(*) FROM recordings WHERE id = 'later-${round}';`)).toBe('1');
  expect(sqlite3(userData('backend.db'), `SELECT count(*) FROM users WHERE email = 'later-${round}@example.com';`)).toBe('1');
}

describe('rows that name the application\'s own databases', () => {
  // Paths are given as functions because `lib` and `outside` do not exist yet when this table is
  // built. Several also create their link when called, using a comma expression that makes the
  // link and then answers its path, so each may be called once per library.
  const named: Array<[string, () => string]> = [
    ['the library database', () => lib.dbPath],
    ['the library database\'s log', () => `${lib.dbPath}-wal`],
    ['the library database\'s shared memory', () => `${lib.dbPath}-shm`],
    ['the accounts database', () => userData('backend.db')],
    ['the accounts database\'s log', () => userData('backend.db-wal')],
    ['the accounts database\'s shared memory', () => userData('backend.db-shm')],
    ['the library database, by way of the recordings folder', () => join(lib.dir, 'recordings', '..', 'gallery.db')],
    ['the library database, through a link to the user-data folder', () => (symlinkSync(lib.dir, join(outside, 'data')), join(outside, 'data', 'gallery.db'))],
    ['a hard link in recordings/ to the library database', () => (linkSync(lib.dbPath, inRecordings('take.webm')), inRecordings('take.webm'))],
    ['a hard link in thumbnails/ to the accounts database\'s log', () => (linkSync(userData('backend.db-wal'), join(lib.dir, 'thumbnails', 'x.jpeg')), join(lib.dir, 'thumbnails', 'x.jpeg'))],
    ['a hard link outside the user-data folder to the library database', () => (linkSync(lib.dbPath, join(outside, 'copy.mp4')), join(outside, 'copy.mp4'))],
    ['a symbolic link in recordings/ to the library database\'s log', () => (symlinkSync(`${lib.dbPath}-wal`, inRecordings('wal.webm')), inRecordings('wal.webm'))],
  ];

  // One test walks through all the cases on the same pair of databases, so their locks and logs
  // must survive every earlier request as well as the current one. The label passed to `expect`
  // tells which case failed.
  it('are refused through every channel, and the databases stay shared with other programs', async () => {
    let round = 1;
    for (const [label, make] of named) {
      const path = make();
      const asked = await askEverywhere(path, `hostile-${round}`);
      // Either message counts as a refusal, since a path may be turned down for what it is or
      // reported as missing. The anchors keep `accepted` and any other error from passing.
      expect(asked.file, label).toMatch(new RegExp(`^(${NOT_A_LIBRARY_FILE}|Video file not found)$`));
      expect(asked.url, label).toMatch(new RegExp(`^(${NOT_A_LIBRARY_FILE}|Video file not found)$`));
      expect(asked.thumbnail, label).toBeNull();
      expectDatabasesShared(round);
      round += 1;
    }
  });

  it('a played take replaced by a hard link to a database: the address, the whole file and the thumbnail refuse it, and the log stays', async () => {
    const take = inRecordings('take.webm');
    writeFileSync(take, readFileSync(webm));
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: take, thumbnail_path: take }));
    const url = (await call('getVideoUrl', 'take')) as string;
    // Shows that the address works while the take is genuine, so that the 404 below can be
    // credited to the replacement.
    expect((await fetch(url)).status).toBe(200);
    for (const database of [lib.dbPath, userData('backend.db')]) {
      // `linkSync` fails when its target exists, so the link is made under a spare name and
      // renamed over the take in one step. The second turn replaces the link to the library
      // database with one to the accounts database.
      linkSync(database, `${take}.swap`);
      renameSync(`${take}.swap`, take);
      // The address was handed out before the swap, so the check has to happen when the file is
      // requested, not just when the address is given.
      expect((await fetch(url)).status).toBe(404);
      expect(await outcome('getVideoFile', take)).toBe(NOT_A_LIBRARY_FILE);
      expect(await outcome('getVideoUrl', 'take')).toBe(NOT_A_LIBRARY_FILE);
      expect(await call('getThumbnail', take)).toBeNull();
    }
    // Called with 1 because no user has been added since the setup. It runs after both swaps, so a
    // lock lost in either turn would be noticed.
    expectDatabasesShared(1);
  });
});

describe('hard links to the keys and the session', () => {
  const secrets: Array<[string, string, string]> = [
    ['the backend keys, linked into recordings/', '.backend-keys', 'recordings'],
    ['the session, linked into recordings/', '.session', 'recordings'],
    ['the backend keys, linked into thumbnails/', '.backend-keys', 'thumbnails'],
    ['the session, linked into thumbnails/', '.session', 'thumbnails'],
  ];

  // A hard link is the same file under another name, so here both the folder and the `.webm`
  // ending look right while the content is the secret.
  it.each(secrets)('%s: neither read, nor given an address, nor shown as a thumbnail', async (_label, secret, folder) => {
    const link = join(lib.dir, folder, 'take.webm');
    linkSync(userData(secret), link);
    const asked = await askEverywhere(link, 'linked');
    expect(asked).toEqual({ file: NOT_A_LIBRARY_FILE, url: NOT_A_LIBRARY_FILE, thumbnail: null });
    // A refusal must not quote what it refused: the marker values may not turn up in the log
    // either.
    expect(logs.texts().join('\n')).not.toMatch(/not-for-the-page|session-token/);
  });

  it('a served take replaced by a hard link to the keys is no longer read', async () => {
    const take = inRecordings('take.webm');
    writeFileSync(take, readFileSync(webm));
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: take }));
    // The first read succeeds, so the refusal after the swap cannot come from a take that was
    // unacceptable all along.
    expect(Buffer.from((await call('getVideoFile', take)) as Uint8Array).equals(readFileSync(webm))).toBe(true);
    const url = (await call('getVideoUrl', 'take')) as string;
    linkSync(userData('.backend-keys'), `${take}.swap`);
    renameSync(`${take}.swap`, take);
    expect(await outcome('getVideoFile', take)).toBe(NOT_A_LIBRARY_FILE);
    const served = await fetch(url);
    expect(served.status).toBe(404);
    // The status alone would not rule out an error body that carries the file's text, so the body
    // is checked too.
    expect(await served.text()).not.toContain('jwt_secret');
  });

  // Guards against refusing by link count: this take has two names, and the row uses the one
  // outside the library, yet its bytes must come back whole.
  it('a take of the library with a second link outside is still the take, and served', async () => {
    const take = inRecordings('take.webm');
    writeFileSync(take, readFileSync(webm));
    linkSync(take, join(outside, 'backup.webm'));
    lib.db.createRecording(sampleRecording({ id: 'backup', filepath: join(outside, 'backup.webm') }));
    expect(Buffer.from((await call('getVideoFile', join(outside, 'backup.webm'))) as Uint8Array).equals(readFileSync(webm))).toBe(true);
  });
});

describe('what a row\'s file outside the library must begin with', () => {
  // Each of these passed a check of four letters at bytes 4 to 7, or of a signature's first bytes alone.
  const texts: Array<[string, string]> = [
    ['a notes file whose bytes 4 to 7 spell "free"', 'ok, free for lunch on Tuesday?\n'],
    ['a text with "ftyp" at bytes 4 to 7', 'abcdftypisom and more words\n'],
    ['a text with "moov" at bytes 4 to 7', 'lets moov the meeting\n'],
    ['a text with "mdat" at bytes 4 to 7', 'the mdat column holds\n'],
    ['a text with "wide" at bytes 4 to 7', 'too wide a screen\n'],
    ['a text beginning "RIFF" and naming AVI', 'RIFF    AVI  is a note about formats\n'],
    ['a text beginning "RIFF" and naming WebP', 'RIFFxxxxWEBPnot really\n'],
    ['a text beginning "GIF8"', 'GIF8 is no picture\n'],
    ['the EBML magic followed by text', '\u001aE\u00df\u00a3 a note, not a WebM\n'],
    ['a JSON file', KEYS],
  ];
  it.each(texts)('refuses %s', async (_label, text) => {
    // Latin-1 stores each character as one byte, so the EBML case starts with the four bytes 1A 45
    // DF A3. UTF-8 would spend two bytes each on the last two and the signature would no longer be
    // there. In `ok, free`, the first four characters fill bytes 0 to 3 and `free` lands on 4 to
    // 7.
    const bytes = Buffer.from(text, 'latin1');
    expect(await isMediaBytes(bytes)).toBe(false);
    // The `.mp4` name makes sure that an ending alone does not get a text accepted.
    const path = join(outside, 'notes.mp4');
    writeFileSync(path, bytes);
    expect(await askEverywhere(path, 'notes')).toEqual({ file: NOT_A_LIBRARY_FILE, url: NOT_A_LIBRARY_FILE, thumbnail: null });
  });

  // The accepting half of the same rule, with real files. The WebM entry ignores `dir` and answers
  // the shared fixture, read through a function because `webm` is not set until `beforeAll` has
  // run.
  const made: Array<[string, (dir: string) => Promise<string>]> = [
    ['an MP4', (dir) => makeVideo(dir, 'a.mp4', { width: 64, height: 48, rate: '30', seconds: 1 })],
    ['a QuickTime movie', (dir) => makeVideo(dir, 'a.mov', { width: 64, height: 48, rate: '30', seconds: 1 })],
    ['a Matroska file', (dir) => makeVideo(dir, 'a.mkv', { width: 64, height: 48, rate: '30', seconds: 1 })],
    ['an AVI', (dir) => makeVideo(dir, 'a.avi', { width: 64, height: 48, rate: '30', seconds: 1 })],
    ['a WebM', async () => webm],
    ['a JPEG', (dir) => makeImage(dir, 'a.jpg', 16, 16)],
    ['a PNG', (dir) => makeImage(dir, 'a.png', 16, 16)],
    ['a GIF', (dir) => makeImage(dir, 'a.gif', 16, 16)],
    ['a WebP', (dir) => makeImage(dir, 'a.webp', 16, 16)],
  ];
  it.each(made)('serves %s the user saved elsewhere', async (_label, make) => {
    const path = await make(outside);
    expect(await isMediaBytes(readFileSync(path))).toBe(true);
    lib.db.createRecording(sampleRecording({ id: 'saved', filepath: path, thumbnail_path: path }));
    expect(Buffer.from((await call('getVideoFile', path)) as Uint8Array).equals(readFileSync(path))).toBe(true);
    // Whatever the source format, video or picture, the thumbnail comes back as a JPEG data URL.
    expect(await call('getThumbnail', path)).toMatch(/^data:image\/jpeg;base64,/);
    expect((await fetch((await call('getVideoUrl', 'saved')) as string)).status).toBe(200);
  }, FFMPEG_TEST_MS);
});

describe('a chosen file deleted and made again at its path', () => {
  /** Deletes `path` and writes `bytes` there until the new file gets the inode the old one had (bounded tries). */
  function remakeWithSameInode(path: string, bytes: string): boolean {
    // Read before the first deletion and kept for the whole loop: every new file is compared with
    // the original's inode, not with that of the previous try.
    const ino = statSync(path).ino;
    for (let i = 0; i < 200; i += 1) {
      rmSync(path);
      writeFileSync(path, bytes);
      if (statSync(path).ino === ino) return true;
    }
    return false;
  }

  it('is not the file chosen, after a restart too, even with the same inode number', async ({ skip }) => {
    const clip = join(outside, 'clip.webm');
    writeFileSync(clip, 'the clip the user chose');
    const list = join(outside, 'granted-files.json');
    new GrantedFiles(list).grant([clip]);
    // A second `GrantedFiles` on the same list has to take the grant from disk, which is how these
    // tests stand in for a restart.
    const identity = new GrantedFiles(list).identityOf(clip)!;
    // Proves that the identity fits the untouched file. The handle must be closed again, because
    // an inode with an open descriptor is not freed and the remade file could not receive it.
    await (await openRegularFile(clip, { identity })).handle.close();
    // Without the same inode number the test would pass for an easier reason, so it is skipped
    // instead.
    if (!remakeWithSameInode(clip, 'SECRET made by another program')) skip('this file system gave no inode back');
    const after = new GrantedFiles(list);
    expect(after.has(clip)).toBe(false);
    // The grant list and the opening of the file must refuse independently: even a caller that
    // still holds the kept identity gets no handle.
    await expect(openRegularFile(clip, { identity: after.identityOf(clip)! })).rejects.toThrow(CHOSEN_FILE_CHANGED);
  });

  it('a grant kept without times is timed at its next read, and refused once the file is made again', async ({ skip }) => {
    const clip = join(outside, 'clip.webm');
    writeFileSync(clip, 'the clip the user chose');
    // Read as bigints so that large device and inode numbers stay exact. They are written as
    // strings below because `JSON.stringify` throws on a bigint.
    const { dev, ino, uid } = statSync(clip, { bigint: true });
    const list = join(outside, 'granted-files.json');
    writeFileSync(list, JSON.stringify({ paths: [clip], identities: { [clip]: { dev: String(dev), ino: String(ino), uid: Number(uid) } } }));
    expect(new GrantedFiles(list).has(clip)).toBe(true);
    // The `has` call above did more than answer: it wrote the missing time back to the list on
    // disk.
    expect(JSON.parse(readFileSync(list, 'utf8')).identities[clip]).toHaveProperty('born');
    if (!remakeWithSameInode(clip, 'SECRET')) skip('this file system gave no inode back');
    // Device, inode and owner all match the grant here, so the time added at the earlier read is
    // what tells the new file apart.
    expect(new GrantedFiles(list).has(clip)).toBe(false);
  });

  it('a chosen file rewritten in place, or touched, is still the file chosen', async () => {
    const clip = join(outside, 'clip.webm');
    writeFileSync(clip, 'first');
    const list = join(outside, 'granted-files.json');
    new GrantedFiles(list).grant([clip]);
    // Writing to an existing path truncates and refills the same file, so size and modification
    // time change while the inode stays. An identity that included either of those would wrongly
    // drop the grant.
    writeFileSync(clip, 'second, longer');
    const granted = new GrantedFiles(list);
    expect(granted.has(clip)).toBe(true);
    const opened = await openRegularFile(clip, { identity: granted.identityOf(clip)! });
    expect((await opened.handle.readFile()).toString()).toBe('second, longer');
    await opened.handle.close();
  });
});
