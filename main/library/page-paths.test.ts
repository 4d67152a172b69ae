// What a page (or a program posing as one) can make the library do through the gallery channels: on a real
// database file, real files and the real media endpoint. A row written by the page must not make the library
// serve, read or rename a file it does not own; ids and names never make files outside their folder; one id
// is one take however many saves race for it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RawRecordingMetadata } from '../../bridge/namespaces/gallery';
import type { GalleryRecording } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { IpcMain } from '../platform/ipc';
import { forgetHandedOutPaths, noteHandedOutPaths, noteWrittenFile } from '../platform/handed-out-files';
import { Transport } from '../platform/transport';
import { setupGalleryHandlers } from './gallery-handlers';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { makeTempDir, openTempLibrary, sampleRecording, type TempLibrary } from './library-fixture';
import { MAX_THUMBNAIL_BYTES, ThumbnailGenerator } from './thumbnail-generator';

/**
 * Every test gets its own temporary library, a second folder beside it that the library does not
 * own, an `IpcMain` and a started `Transport`, wired together by `setupGalleryHandlers`. The tests
 * act as the page does: `call` and `failure` invoke the `gallery:` channels, the one for the
 * answer and the other for the error text. Where a row has to hold what the channels refuse, the
 * test writes it through `lib.db` directly. Checks then read the row, the folders on disk or the
 * captured log, because a refusal must also leave nothing behind.
 */
let lib: TempLibrary;
let ipc: IpcMain;
let transport: Transport;
let outside: string;
let log: ReturnType<typeof captureLog>;

// The log is captured before anything else runs, so lines from the setup are caught too. `outside`
// is a separate temporary folder, so no file in it passes the check on the library's folders.
beforeEach(async () => {
  log = captureLog();
  lib = await openTempLibrary();
  outside = makeTempDir('vantora-outside-');
  writeFileSync(join(outside, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  writeFileSync(join(outside, '.bashrc'), 'export PATH=$PATH\n');
  ipc = new IpcMain();
  transport = new Transport({ ipc, staticDir: lib.dir });
  await transport.start();
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), { userData: lib.dir, window: () => ({}), media: () => transport, ipc });
});

// The register of handed-out and written paths belongs to its module, not to the library, so it
// would carry over into the next test if it were not emptied here.
afterEach(async () => {
  await transport.close();
  lib.dispose();
  execFileSync('rm', ['-rf', outside]);
  log.restore();
  forgetHandedOutPaths();
});

const call = async <T>(channel: string, ...args: unknown[]) => (await ipc.invoke(`gallery:${channel}`, args)) as T;
/**
 * A call that succeeds gives null, so a channel that wrongly accepts its input fails the
 * comparison with the expected message instead of passing unnoticed.
 */
const failure = (channel: string, ...args: unknown[]) => ipc.invoke(`gallery:${channel}`, args).then(() => null, (error: Error) => error.message);
const recordingsDir = () => join(lib.dir, 'recordings');
const thumbnailsDir = () => join(lib.dir, 'thumbnails');
/**
 * A folder that does not exist reads as an empty one: "no file was made" holds whether or not the
 * folder itself was created.
 */
const listDir = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const META: RawRecordingMetadata = { startTime: 1_750_000_000_000, endTime: 1_750_000_010_000, duration: 10 };

describe('paths a row written by the page may hold', () => {
  // A function, because the tables of `it.each` are built when the tests are collected, before
  // `beforeEach` has given `outside` a value.
  const foreign = () => join(outside, 'passwd');
  // `join` resolves the climb at once, so the row names `passwd` in the parent of the library's
  // folder with no `..` left in the text: it is refused for its folder, not for its spelling. The
  // relative path fails because a row's path must be absolute, even when it seems to point into
  // `recordings`.
  it.each([
    ['filepath', () => ({ filepath: foreign() })],
    ['raw_filepath', () => ({ raw_filepath: foreign() })],
    ['thumbnail_path', () => ({ thumbnail_path: foreign() })],
    ['a climb out of the recordings folder', () => ({ filepath: join(recordingsDir(), '..', '..', 'passwd') })],
    ['a relative path', () => ({ filepath: 'recordings/x.webm' })],
    ['a path with a line break', () => ({ filepath: join(recordingsDir(), 'a\nb.webm') })],
  ])('createRecording refuses %s outside what the library owns', async (_label, fields) => {
    // The fields under test are spread last, over a row whose `filepath` is allowed, so the
    // refusal can be put down to them.
    const message = await failure('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm'), ...fields() }));
    expect(message).toMatch(/^The recording's (filepath|raw_filepath|thumbnail_path) may only name a file in the library's folders/);
    expect(await call('getRecording', 'r1')).toBeNull();
  });

  it('updateRecording refuses a foreign path, so no file channel will ever serve it', async () => {
    await call('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm') }));
    for (const column of ['filepath', 'raw_filepath', 'thumbnail_path']) {
      expect(await failure('updateRecording', 'r1', { [column]: foreign() })).toMatch(new RegExp(`^The recording's ${column} may only name`));
    }
    expect(await failure('getVideoFile', foreign())).toBe('This file is not part of the library');
    expect(await call('getThumbnail', foreign())).toBeNull();
    // The row exists, but this test never puts an `r1.webm` on disk, so the answer is about the
    // file and not about an unknown recording.
    expect(await failure('getVideoUrl', 'r1')).toBe('Video file not found');
    expect((await call<GalleryRecording>('getRecording', 'r1')).filepath).toBe(join(recordingsDir(), 'r1.webm'));
  });

  // None of these files is created: a missing file counts as no link, so a row may name it before
  // it exists. The two paths in `outside` pass only because `allow` enters them in the register
  // first.
  it.each([
    ['a file in the recordings folder', () => join(recordingsDir(), 'take.webm'), () => undefined],
    ['a file in the thumbnails folder', () => join(thumbnailsDir(), 'take.jpeg'), () => undefined],
    ['a file a dialog handed out', () => join(outside, 'chosen.mp4'), (p: string) => noteHandedOutPaths([p])],
    ['a file the main process wrote (an export)', () => join(outside, 'export.mp4'), (p: string) => noteWrittenFile(p)],
  ])('accepts %s', async (_label, path, allow) => {
    allow(path());
    await call('createRecording', sampleRecording({ id: 'ok', filepath: path() }));
    await call('updateRecording', 'ok', { thumbnail_path: path() });
    expect(await call<GalleryRecording>('getRecording', 'ok')).toMatchObject({ filepath: path(), thumbnail_path: path() });
  });

  // `id` and `updated_at` are real columns that a new row may name but an update may not. The id
  // gets a message of its own; `updated_at` is reported like a misspelt field.
  it.each([
    ['the id', { id: 'other' }, "An update cannot change a recording's id"],
    ['an unknown column', { file_path: '/x' }, 'An update names a field that is not a recording column: "file_path"'],
    ['a made-up column with SQL in it', { 'notes = 1; --': 'x' }, 'An update names a field that is not a recording column: "notes = 1; --"'],
    ['updated_at', { updated_at: 1 }, 'An update names a field that is not a recording column: "updated_at"'],
    ['a rating of 2.5', { rating: 2.5 }, 'A rating must be a whole number from 0 to 5'],
    ['a rating of 6', { rating: 6 }, 'A rating must be a whole number from 0 to 5'],
    ['a rating of -1', { rating: -1 }, 'A rating must be a whole number from 0 to 5'],
    ['a rating as text', { rating: '5' }, 'A rating must be a whole number from 0 to 5'],
  ])('updateRecording refuses %s instead of ignoring it', async (_label, updates, message) => {
    await call('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm'), notes: 'kept' }));
    const before = await call<GalleryRecording>('getRecording', 'r1');
    expect(await failure('updateRecording', 'r1', updates)).toBe(message);
    // The whole row is compared, so a write that changed only `updated_at` would show as well.
    expect(await call<GalleryRecording>('getRecording', 'r1')).toEqual(before);
  });

  // NaN is of type number and is neither below 0 nor above 5, so only the whole-number test stops
  // it.
  it.each([[2.5], [6], [-1], [Number.NaN]])('setRating refuses %s and accepts the whole numbers 0 to 5', async (bad) => {
    await call('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm') }));
    expect(await failure('setRating', 'r1', bad)).toBe('A rating must be a whole number from 0 to 5');
    // Both ends of the range are tried, and 3 comes last so that the read below proves the latest
    // rating was stored.
    for (const rating of [0, 5, 3]) await call('setRating', 'r1', rating);
    expect((await call<GalleryRecording>('getRecording', 'r1')).rating).toBe(3);
  });

  it("an update that moves the row to another file takes that file's size", async () => {
    const raw = join(recordingsDir(), 'r1_raw.webm');
    const exported = join(outside, 'talk.mp4');
    mkdirSync(recordingsDir(), { recursive: true });
    writeFileSync(raw, Buffer.alloc(7_500));
    writeFileSync(exported, Buffer.alloc(13_900));
    // The export lies outside the library's folders. Without this note the update would be refused
    // for its path, and the size would never be looked at.
    noteWrittenFile(exported);
    await call('createRecording', sampleRecording({ id: 'r1', filepath: raw, file_size: 7_500 }));
    // The caller repeats the old size of 7,500 bytes. The row must end up with the 13,900 bytes of
    // the file it now names, so the size sent along does not count.
    await call('updateRecording', 'r1', { filename: 'talk.mp4', filepath: exported, status: 'exported', file_size: 7_500 });
    expect((await call<GalleryRecording>('getRecording', 'r1')).file_size).toBe(13_900);
  });
});

describe('renameExportedVideo', () => {
  it('renames only the row\'s own regular file, never what a link in its place points at', async () => {
    mkdirSync(recordingsDir(), { recursive: true });
    const link = join(recordingsDir(), 'r1.webm');
    execFileSync('ln', ['-s', join(outside, '.bashrc'), link]);
    // The page cannot name the link in a new row; a row whose file was swapped for one afterwards reads so too.
    expect(await failure('createRecording', sampleRecording({ id: 'r1', filepath: link }))).toMatch(/^The recording's filepath may only name/);
    // `lib.db` does not apply the page's checks, so it takes the row that the channel has just
    // refused.
    lib.db.createRecording(sampleRecording({ id: 'r1', filepath: link }));
    expect(await failure('renameExportedVideo', 'r1', 'renamed')).toBe(NOT_A_LIBRARY_FILE);
    expect(readFileSync(join(outside, '.bashrc'), 'utf8')).toBe('export PATH=$PATH\n');
    // The link still has its old name: neither it nor its target was renamed.
    expect(listDir(recordingsDir())).toEqual(['r1.webm']);
  });
});

describe('readSound', () => {
  it("reads only the row's own file: a link in its place to a file outside, or an unknown id, is refused", async () => {
    mkdirSync(recordingsDir(), { recursive: true });
    const link = join(recordingsDir(), 'r1.webm');
    execFileSync('ln', ['-s', join(outside, 'passwd'), link]);
    lib.db.createRecording(sampleRecording({ id: 'r1', filepath: link }));
    expect(await failure('readSound', 'r1')).toBe(NOT_A_LIBRARY_FILE);
    expect(await failure('readSound', 'nope')).toBe('Recording not found');
  });
});

describe('ids and names that become file names', () => {
  const BAD = [[''], ['.'], ['..'], ['a\u0000b'], ['a\nb'], ['a\rb'], ['line\n[Gallery IPC] forged']];
  // `%j` prints each id as JSON, so control characters appear escaped in the test's title.
  it.each(BAD)('saveRawRecording, saveThumbnail and renameExportedVideo refuse %j before any file is touched', async (id) => {
    expect(await failure('saveRawRecording', id, new Uint8Array([1]), META)).toMatch(/^Invalid recording id/);
    expect(await failure('saveThumbnail', id, 'data:image/jpeg;base64,/9j/')).toMatch(/^Invalid recording id/);
    expect(await failure('generateThumbnail', id, 'data:image/jpeg;base64,/9j/')).toMatch(/^Invalid recording id/);
    expect(await failure('createRecording', sampleRecording({ id, filepath: join(recordingsDir(), 'x.webm') }))).toMatch(/^Invalid recording id/);
    // A valid row has to exist here, so that the rename is refused for the new name and not for an
    // unknown recording.
    await call('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm') }));
    expect(await failure('renameExportedVideo', 'r1', id)).toMatch(/^Invalid file name/);
    expect(listDir(recordingsDir())).toEqual([]);
    expect(listDir(thumbnailsDir())).toEqual([]);
    // Nothing the page sent starts a line of the log.
    expect(log.texts().some((line) => line.startsWith('[Gallery IPC] forged'))).toBe(false);
  });
});

describe('saves racing for one id', () => {
  it('20 parallel saves under one id: one row and its own file, the others refused', async () => {
    // Each save carries its number in its duration, length and bytes: save 7 has duration 8 and
    // 1,007 bytes, all of value 7. A row from one save beside a file from another would therefore
    // show. Each promise handles its own rejection, or the first loser would end `Promise.all`
    // before the other results were in.
    const saves = Array.from({ length: 20 }, (_, i) =>
      ipc.invoke('gallery:saveRawRecording', ['same', new Uint8Array(1000 + i).fill(i), { ...META, duration: i + 1 }]).then(
        () => ({ ok: true as const, i }),
        (error: Error) => ({ ok: false as const, i, message: error.message }),
      ),
    );
    const results = await Promise.all(saves);
    const winners = results.filter((r) => r.ok);
    expect(winners).toHaveLength(1);
    for (const loser of results.filter((r) => !r.ok)) expect(loser).toMatchObject({ message: 'A recording with this id already exists' });
    const row = await call<GalleryRecording>('getRecording', 'same');
    const file = readFileSync(row.filepath);
    const i = winners[0].i;
    expect(row).toMatchObject({ duration: i + 1, file_size: 1000 + i });
    expect(file.byteLength).toBe(1000 + i);
    // The length alone would not reveal a file that two saves had written into; every byte must
    // come from the winner.
    expect(file.every((byte) => byte === i)).toBe(true);
  });
});

describe('the library\'s own files', () => {
  it('keeps recordings/ and thumbnails/ private (0700) with private files (0600)', async () => {
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;
    await call('saveRawRecording', 'r1', new Uint8Array([1, 2, 3]), { ...META, thumbnailBase64: jpeg });
    // `st_mode` also holds the file type. The mask leaves the permission bits: 0o100600 for a
    // regular file becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(recordingsDir())).toBe(0o700);
    expect(mode(thumbnailsDir())).toBe(0o700);
    expect(mode(join(recordingsDir(), 'r1_raw.webm'))).toBe(0o600);
    expect(mode(join(thumbnailsDir(), 'r1.jpeg'))).toBe(0o600);
  });

  it('refuses a thumbnail above its cap without writing it', async () => {
    await call('createRecording', sampleRecording({ id: 'r1', filepath: join(recordingsDir(), 'r1.webm') }));
    // The excess is only 1,024 bytes, which is lost in rounding to one decimal. That is why the
    // expected message gives 4.0 MB both as the size and as the limit.
    const huge = `data:image/jpeg;base64,${Buffer.alloc(MAX_THUMBNAIL_BYTES + 1024).toString('base64')}`;
    expect(await failure('saveThumbnail', 'r1', huge)).toMatch(/^The thumbnail is too large \(4\.0 MB; the limit is 4\.0 MB\)$/);
    expect(listDir(thumbnailsDir())).toEqual([]);
    expect((await call<GalleryRecording>('getRecording', 'r1')).thumbnail_path).toBeNull();
  });
});
