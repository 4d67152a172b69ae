// Links planted in the library's own folders: a symbolic link in thumbnails/ or recordings/ that names a file
// outside the library (the local backend's keys here) must never lead a read, a new row or the media endpoint
// to that file. Real files in a temporary user-data folder, a real database and the real media endpoint.
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes, mp4Bytes } from '../../test-support/media-fixtures';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { forgetHandedOutPaths } from '../platform/handed-out-files';
import { Transport } from '../platform/transport';
import { setupGalleryHandlers } from './gallery-handlers';
import { openTempLibrary, sampleRecording, type TempLibrary } from './library-fixture';
import { ThumbnailGenerator } from './thumbnail-generator';

const KEYS = '{"serviceRoleKey":"sb-secret-service-key"}';

let lib: TempLibrary;
let ipc: IpcMain;
let transport: Transport;
let keys: string;
let logs: ReturnType<typeof captureLog>;

// Log capture starts before anything else, so lines logged during setup are captured too. Each
// test gets its own folder, database, channels and endpoint.
beforeEach(async () => {
  logs = captureLog();
  lib = await openTempLibrary();
  ipc = new IpcMain();
  transport = new Transport({ ipc, staticDir: lib.dir });
  await transport.start();
  // The handlers and the transport share one IpcMain, and the media endpoint is that same
  // transport, so an address from getVideoUrl can be fetched for real.
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), { userData: lib.dir, window: () => ({}), media: () => transport, ipc });
  // The keys file sits in the user-data folder itself, beside recordings/ and thumbnails/, so
  // being somewhere under user data is not enough for a file to be served.
  keys = join(lib.dir, '.backend-keys');
  writeFileSync(keys, KEYS, { mode: 0o600 });
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
});

afterEach(async () => {
  // The endpoint closes before its folder is removed. Handed-out paths are kept outside the
  // library object, so they are cleared separately or they would carry over into the next test.
  await transport.close();
  lib.dispose();
  logs.restore();
  forgetHandedOutPaths();
});

const call = (channel: string, ...args: unknown[]) => ipc.invoke(`gallery:${channel}`, args);
/**
 * Resolves to the error's message, or to "accepted" when the call went through, so an unexpected
 * success shows up as a plain text mismatch.
 */
const failure = (channel: string, ...args: unknown[]) => call(channel, ...args).then(() => 'accepted', (error: Error) => error.message);
const inRecordings = (name: string) => join(lib.dir, 'recordings', name);
const inThumbnails = (name: string) => join(lib.dir, 'thumbnails', name);

/** Puts a link to `target` where `path` was, the way a local program would swap it in. */
function plantLink(path: string, target: string): void {
  // The link is made under a temporary name and renamed into place, because symlinkSync fails on a
  // name that exists; force lets the path be absent already.
  rmSync(path, { force: true });
  symlinkSync(target, `${path}.tmp`);
  renameSync(`${path}.tmp`, path);
}

describe('a link planted in thumbnails/', () => {
  // Targets are functions because this table is built while tests are collected, before beforeEach
  // has set keys and lib.
  it.each([
    ['to the backend keys', () => keys],
    ['to a file outside the user-data folder', () => '/etc/hostname'],
    ['to a folder', () => lib.dir],
  ])('is never read as a thumbnail: %s', async (_label, target) => {
    const link = inThumbnails('planted.jpeg');
    symlinkSync(target(), link);
    // Written straight to the database, past the createRecording channel's row checks, so the row
    // does name the link and only the check at reading time can refuse it.
    lib.db.createRecording(sampleRecording({ id: 'planted', thumbnail_path: link }));
    expect(await call('getThumbnail', link)).toBeNull();
    expect(logs.texts().join('\n')).not.toContain('sb-secret-service-key');
  });

  it('reads the row\'s own thumbnail, and no longer once a link replaces it', async () => {
    const thumbnail = inThumbnails('own.jpeg');
    writeFileSync(thumbnail, jpegBytes('jpeg bytes'));
    lib.db.createRecording(sampleRecording({ id: 'own', thumbnail_path: thumbnail }));
    expect(await call('getThumbnail', thumbnail)).toBe(`data:image/jpeg;base64,${jpegBytes('jpeg bytes').toString('base64')}`);
    plantLink(thumbnail, keys);
    expect(await call('getThumbnail', thumbnail)).toBeNull();
  });
});

describe('a link planted in recordings/', () => {
  it('cannot be named by a new row', async () => {
    const link = inRecordings('planted.webm');
    symlinkSync(keys, link);
    expect(await failure('createRecording', sampleRecording({ id: 'planted', filepath: link }))).toMatch(/^The recording's filepath may only name/);
    // real.webm is never created, yet the error names raw_filepath: a filepath with no file there
    // yet passes, and the link is what stops the row.
    expect(await failure('createRecording', sampleRecording({ id: 'planted', filepath: inRecordings('real.webm'), raw_filepath: link }))).toMatch(/^The recording's raw_filepath may only name/);
    expect(lib.db.getRecording('planted')).toBeNull();
  });

  it('in place of a row\'s file is neither read, nor given an address, nor served by an address given before', async () => {
    const file = inRecordings('take_raw.webm');
    writeFileSync(file, mp4Bytes('webm bytes'));
    expect(await call('createRecording', sampleRecording({ id: 'take', filepath: file, raw_filepath: file }))).toBe('take');
    expect(Buffer.from((await call('getVideoFile', file)) as Uint8Array)).toEqual(mp4Bytes('webm bytes'));
    // Fetched once while the file is still the real one, so the later 404 comes from the swap and
    // not from an address that never worked.
    const url = (await call('getVideoUrl', 'take')) as string;
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(mp4Bytes('webm bytes'));

    plantLink(file, keys);
    expect(await failure('getVideoFile', file)).toBe(NOT_A_LIBRARY_FILE);
    const served = await fetch(url);
    expect([served.status, await served.text()]).toEqual([404, '']);
    const ranged = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    expect(ranged.status).toBe(404);
    // The file is opened before the remembered address is looked up, so the address given earlier
    // is not simply handed out again.
    expect(await failure('getVideoUrl', 'take')).toBe(NOT_A_LIBRARY_FILE);
    // The keys themselves are untouched.
    expect(readFileSync(keys, 'utf8')).toBe(KEYS);
  });
});

describe('a link planted where the library is about to write', () => {
  it.each([
    ['a thumbnail', (id: string) => inThumbnails(`${id}.jpeg`), (id: string) => call('saveThumbnail', id, 'data:image/jpeg;base64,/9j/')],
    ['a raw take', (id: string) => inRecordings(`${id}_raw.webm`), (id: string) => call('saveRawRecording', id, new Uint8Array([1, 2, 3]), { startTime: 1, duration: 1 })],
  ])('is not written through: %s', async (_label, where, write) => {
    // The link takes the very name the write derives from the id: for "linked", linked.jpeg or
    // linked_raw.webm.
    symlinkSync(keys, where('linked'));
    await expect(write('linked')).rejects.toThrow(/Not a regular file \(a link\)/);
    // The rejection alone would not show that nothing was written before it, so the link's target
    // is compared as well.
    expect(readFileSync(keys, 'utf8')).toBe(KEYS);
  });
});
