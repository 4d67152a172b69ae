// The gallery channels on a real database file, real files on disk, FFmpeg-made videos and the real media
// endpoint, called the way the window calls them: by channel name with positional arguments.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RawRecordingMetadata, RawRecordingSaved, RenamedVideo } from '../../bridge/namespaces/gallery';
import type { GalleryRecording, GalleryStatistics, GalleryTag } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { makeImage, makeVideo, makeWebm, mp4Bytes } from '../../test-support/media-fixtures';
import { IpcMain } from '../platform/ipc';
import { QueueDialogProvider } from '../platform/dialog-providers';
import { forgetHandedOutPaths, noteHandedOutPaths } from '../platform/handed-out-files';
import { Transport } from '../platform/transport';
import { setupGalleryHandlers } from './gallery-handlers';
import { NOT_A_LIBRARY_FILE } from './file-access';
import { makeTempDir, openTempLibrary, sampleRecording, type TempLibrary } from './library-fixture';
import { ThumbnailGenerator } from './thumbnail-generator';

/**
 * These four are assigned in beforeAll, so they are still undefined while the test tables further
 * down are being built. A table that needs one wraps it in a function, as the import table does
 * with () => mp4.
 */
let fixtures: string;
let jpegDataUrl: string;
let mp4: string;
let webm: string;

beforeAll(async () => {
  // This folder lives for the whole run and lies outside the user-data folder of the library,
  // which is opened anew for each test. Tests rely on that distance when they need a file the
  // library has no claim to, and files written here stay visible to later tests.
  fixtures = makeTempDir('vantora-gallery-fixtures-');
  const jpeg = await makeImage(fixtures, 'thumb.jpg', 32, 18);
  jpegDataUrl = `data:image/jpeg;base64,${readFileSync(jpeg).toString('base64')}`;
  // The rate is a fraction on purpose: 30000/1001 is about 29.97003, and the import test expects
  // the row to hold 29.97 rather than 30.
  mp4 = await makeVideo(fixtures, 'holiday.mp4', { width: 320, height: 180, rate: '30000/1001', seconds: 2 });
  webm = await makeWebm(fixtures, 'take.webm', { width: 160, height: 120, seconds: 1 });
});

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

let lib: TempLibrary;
let ipc: IpcMain;
let dialogs: QueueDialogProvider;
let transport: Transport;
/**
 * Kept in a variable that the handlers read through a getter, so a test can set it to null after
 * setup and the next call sees that there is no window.
 */
let window: object | null;
let revealed: string[];
let copied: string[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Capturing starts before anything else is set up, and afterEach restores the log last but one,
  // so lines written during setup and teardown of the transport and library fall inside the
  // capture.
  log = captureLog();
  lib = await openTempLibrary();
  // A new instance for each test keeps handlers bound to an earlier test's closed database and
  // deleted folder out of reach.
  ipc = new IpcMain();
  dialogs = new QueueDialogProvider();
  transport = new Transport({ ipc, staticDir: lib.dir });
  // Media addresses carry the port of the local server, so it has to be listening before a test
  // asks for one.
  await transport.start();
  window = {};
  revealed = [];
  copied = [];
  setupGalleryHandlers(lib.db, new ThumbnailGenerator(lib.dir), {
    userData: lib.dir,
    // Window, transport and dialogs are handed over as functions and looked up when needed, not
    // fixed at the time of registration.
    window: () => window,
    media: () => transport,
    dialogs: () => dialogs,
    // push returns the new length; void drops it, so the promise resolves to undefined as a real
    // reveal or copy with no answer would.
    revealInFolder: async (path) => void revealed.push(path),
    copyText: async (text) => void copied.push(text),
    ipc,
  });
});

afterEach(async () => {
  // The server goes first, while the files it may still be streaming exist; only then are the
  // library and its folder disposed of.
  await transport.close();
  lib.dispose();
  log.restore();
  // Handed-out paths are module state and would outlive the test. The file secret.txt has the same
  // path in each test that uses it, so one test's grant would otherwise carry over to the tests
  // that expect a refusal.
  forgetHandedOutPaths();
});

/** Calls a channel as the window does; a failure comes back as its message. */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  // The cast checks nothing at run time: T is what the caller expects to get, and the assertions
  // have to prove it.
  return (await ipc.invoke(`gallery:${channel}`, args)) as T;
}

async function failure(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await ipc.invoke(`gallery:${channel}`, args);
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block so that its own catch cannot swallow it. A call that unexpectedly
  // succeeds therefore fails the test instead of passing as an odd message.
  throw new Error(`gallery:${channel} did not fail`);
}

const recordingsDir = () => join(lib.dir, 'recordings');
const thumbnailsDir = () => join(lib.dir, 'thumbnails');
/**
 * A missing folder counts as empty, so a check that nothing was written holds whether or not the
 * folder was created. Sorting is needed because the order readdirSync gives is not something to
 * compare against.
 */
const listDir = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/**
 * The end minus the start is 12,500 ms, which agrees with the duration of 12.5 s. The bitrate of 0
 * and the empty notes are there to show that both reach the row as null.
 */
const META: RawRecordingMetadata = {
  startTime: 1_750_000_000_000,
  endTime: 1_750_000_012_500,
  duration: 12.5,
  cameraDevice: 'FaceTime HD Camera',
  resolution: '1920x1080',
  frameRate: 30,
  videoBitrate: 5_000_000,
  audioBitrate: 0,
  notes: '',
};

describe('gallery:saveRawRecording', () => {
  it('writes the take whole, then its row, then its thumbnail', async () => {
    // Copied out of the Buffer into a plain Uint8Array, the type that writeRawRecording accepts.
    const bytes = new Uint8Array(readFileSync(webm));
    const saved = await call<RawRecordingSaved>('saveRawRecording', 'rec_1', bytes, { ...META, thumbnailBase64: jpegDataUrl });
    const rawPath = join(recordingsDir(), 'rec_1_raw.webm');
    expect(saved).toEqual({ rawFilepath: rawPath, recordingId: 'rec_1' });
    expect(Buffer.compare(readFileSync(rawPath), Buffer.from(bytes))).toBe(0);
    const row = await call<GalleryRecording>('getRecording', 'rec_1');
    // A fresh take has one file, so filepath and raw_filepath are equal here; they part when a row
    // gets an exported video. The size is taken from the bytes sent, as META holds none.
    expect(row).toMatchObject({
      filename: 'rec_1_raw.webm',
      filepath: rawPath,
      raw_filepath: rawPath,
      start_time: META.startTime,
      end_time: META.endTime,
      duration: 12.5,
      file_size: bytes.byteLength,
      camera_device: 'FaceTime HD Camera',
      resolution: '1920x1080',
      frame_rate: 30,
      video_bitrate: 5_000_000,
      audio_bitrate: null,
      notes: null,
      status: 'raw',
      rating: 0,
      is_favorite: false,
      export_format: null,
      thumbnail_path: join(thumbnailsDir(), 'rec_1.jpeg'),
      tags: [],
    });
    // A JPEG starts with the bytes FF D8. Finding them shows that the base64 part of the data URL
    // was decoded before writing, not stored as text.
    expect(readFileSync(join(thumbnailsDir(), 'rec_1.jpeg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('dates a take without an end at the request, and keeps it when its thumbnail is malformed', async () => {
    const before = Date.now();
    // No endTime is sent, so the stored end must fall between the clock readings before and after
    // the call. The thumbnail text is no usable data URL; that failure is logged and the take is
    // kept, because losing a recording over its picture would be the worse outcome.
    await call('saveRawRecording', 'rec_2', new Uint8Array([1, 2, 3]), { startTime: before, duration: 1, thumbnailBase64: 'data:nope' });
    const row = await call<GalleryRecording>('getRecording', 'rec_2');
    expect(row.end_time).toBeGreaterThanOrEqual(before);
    expect(row.end_time).toBeLessThanOrEqual(Date.now());
    expect(row.thumbnail_path).toBeNull();
    expect(listDir(thumbnailsDir())).toEqual([]);
    expect(log.texts().some((t) => t.startsWith('[Gallery IPC] Failed to save thumbnail:'))).toBe(true);
  });

  it('refuses a second take under an id the library holds, leaving the first take\'s file and row', async () => {
    const first = new Uint8Array([1, 2, 3]);
    await call('saveRawRecording', 'rec_4', first, META);
    const rawPath = join(recordingsDir(), 'rec_4_raw.webm');
    // The second take differs in length (4 bytes against 3) and duration (99 against 12.5), so a
    // change to either the file or the row would show. writeRawRecording replaces a file of the
    // same name, which is why the id has to be refused before it runs.
    expect(await failure('saveRawRecording', 'rec_4', new Uint8Array([9, 9, 9, 9]), { ...META, duration: 99 })).toBe(
      'A recording with this id already exists',
    );
    expect(Buffer.compare(readFileSync(rawPath), Buffer.from(first))).toBe(0);
    expect(await call<GalleryRecording>('getRecording', 'rec_4')).toMatchObject({ duration: 12.5, file_size: 3 });
  });

  it('fails without a row or a file when the database is closed: the id is claimed before the write', async () => {
    // writeRawRecording does not consult the database. If it ran before the row was claimed,
    // rec_3_raw.webm would be left in the folder with no row naming it.
    lib.db.close();
    expect(await failure('saveRawRecording', 'rec_3', new Uint8Array([1]), META)).toBe('Database not initialized');
    expect(listDir(recordingsDir())).toEqual([]);
    expect(log.texts().some((t) => t.startsWith('[Gallery IPC] Error'))).toBe(true);
  });
});

/** A data URL known when the tables below are built (the fixtures are made later, before the tests run). */
const TINY_DATA_URL = 'data:image/jpeg;base64,/9j/2w==';

describe('ids and names that become file names', () => {
  // The id is pasted into a file name, so a separator in it would choose another folder:
  // '../escape' would turn recordings/../escape_raw.webm into escape_raw.webm beside the database.
  // Backslashes are refused as well, although they separate folders only on Windows.
  it.each([
    ['saveRawRecording', ['../escape', new Uint8Array([1]), META]],
    ['saveRawRecording', ['..\\escape', new Uint8Array([1]), META]],
    ['saveThumbnail', ['a/b', TINY_DATA_URL]],
    ['generateThumbnail', ['a\\b', TINY_DATA_URL]],
    ['deleteThumbnail', ['../rec_1']],
  ])('%s refuses %j before touching a file', async (channel, args) => {
    expect(await failure(channel, ...args)).toMatch(/^Invalid recording id/);
    expect(listDir(recordingsDir())).toEqual([]);
    expect(listDir(thumbnailsDir())).toEqual([]);
    // The user-data folder itself is searched too, since that is where a '../' id would land after
    // join has resolved the dots; the two listings above would miss it.
    expect(listDir(lib.dir).filter((n) => n.includes('escape'))).toEqual([]);
  });

  it.each(['sub/name', 'sub\\name', '../up'])('renameExportedVideo refuses %j and leaves the file and row', async (name) => {
    const path = join(fixtures, 'renamed-source.webm');
    writeFileSync(path, 'video');
    lib.db.createRecording(sampleRecording({ id: 'r', filename: 'renamed-source.webm', filepath: path }));
    // renameKeepingExtension joins the name to the file's folder as it comes, so '../up' would
    // move the video one folder higher. The name has to be refused before the rename is reached.
    expect(await failure('renameExportedVideo', 'r', name)).toMatch(/^Invalid file name/);
    expect(existsSync(path)).toBe(true);
    expect((await call<GalleryRecording>('getRecording', 'r')).filepath).toBe(path);
  });
});

describe('gallery:importVideo', () => {
  // The sources are functions because the table is built before beforeAll has made the videos; the
  // values themselves would be undefined here.
  it.each([
    ['an MP4 at 30000/1001', () => mp4, { resolution: '320x180', frame_rate: 29.97, duration: 2 }],
    ['a WebM', () => webm, { resolution: '160x120', frame_rate: 30, duration: 1 }],
  ])('copies %s into the library with its probed length and size', async (_label, source, expected) => {
    dialogs.queueOpen({ canceled: false, filePaths: [source()] });
    const before = Date.now();
    const id = await call<string>('importVideo');
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(dialogs.requests[0]).toEqual({
      kind: 'open',
      options: {
        title: 'Import Video',
        buttonLabel: 'Import',
        properties: ['openFile'],
        filters: [
          { name: 'Video Files', extensions: ['mp4', 'webm', 'mov', 'avi', 'mkv', 'm4v'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    });
    const row = await call<GalleryRecording>('getRecording', id);
    const ext = source().slice(source().lastIndexOf('.'));
    // ext includes its dot, so the doubled backslash yields \.mp4 in the pattern and the dot
    // matches only a dot. The 13 digits are the time in milliseconds.
    expect(row.filename).toMatch(new RegExp(`^imported_\\d{13}\\${ext}$`));
    // The prefix imported_ is 9 characters long, so positions 9 to 21 hold the 13 digits of the
    // time.
    expect(Number(row.filename.slice(9, 22))).toBeGreaterThanOrEqual(before);
    expect(row.filepath).toBe(join(recordingsDir(), row.filename));
    expect(Buffer.compare(readFileSync(row.filepath), readFileSync(source()))).toBe(0);
    expect(row.file_size).toBe(statSync(source()).size);
    // One decimal place means a difference below 0.05 s, which leaves room for a container whose
    // length is not exactly the requested one.
    expect(row.duration).toBeCloseTo(expected.duration, 1);
    expect(row).toMatchObject({
      resolution: expected.resolution,
      frame_rate: expected.frame_rate,
      notes: `Imported from: ${source().split('/').pop()}`,
      status: 'raw',
      thumbnail_path: null,
      camera_device: null,
      rating: 0,
      is_favorite: false,
    });
    // A precision of -1 accepts a difference below 5 ms. That covers rounding when a fractional
    // duration in seconds is turned into whole millisecond times.
    expect(row.end_time! - row.start_time).toBeCloseTo(row.duration * 1000, -1);
  });

  it('keeps the extension exactly as it stood, or none', async () => {
    const upper = join(fixtures, 'CLIP.MP4');
    const bare = join(fixtures, 'clip-without-extension');
    writeFileSync(upper, readFileSync(mp4));
    writeFileSync(bare, readFileSync(mp4));
    // The answers are used in the order they were queued: the first import gets CLIP.MP4, the
    // second the bare file. extname returns '.MP4' unchanged for one and an empty string for the
    // other, so the copy's name simply ends after the digits.
    dialogs.queueOpen({ canceled: false, filePaths: [upper] }).queueOpen({ canceled: false, filePaths: [bare] });
    const a = await call<GalleryRecording>('getRecording', await call<string>('importVideo'));
    const b = await call<GalleryRecording>('getRecording', await call<string>('importVideo'));
    expect(a.filename).toMatch(/^imported_\d{13}\.MP4$/);
    expect(b.filename).toMatch(/^imported_\d{13}$/);
    expect(b.notes).toBe('Imported from: clip-without-extension');
  });

  it('answers null when the dialog is cancelled, and fails without a window', async () => {
    dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await call('importVideo')).toBeNull();
    // The handlers were registered with a window present; the getter makes the change count for
    // the next call.
    window = null;
    expect(await failure('importVideo')).toBe('Window not found');
    expect(await call<GalleryRecording[]>('getRecordings')).toEqual([]);
  });

  it('refuses a file that is not a video: no row, and no copy left behind', async () => {
    const text = join(fixtures, 'notes.mp4');
    // The name ends in .mp4, so the refusal has to come from the content. The audio file covers
    // the other case: its media information can be read, but it holds no video stream, hence the
    // different message.
    writeFileSync(text, 'these are my notes, not a video');
    const audio = join(fixtures, 'tone.m4a');
    const { makeAudio } = await import('../../test-support/media-fixtures');
    await makeAudio(fixtures, 'tone.m4a');
    dialogs.queueOpen({ canceled: false, filePaths: [text] }).queueOpen({ canceled: false, filePaths: [audio] });
    expect(await failure('importVideo')).toMatch(/^Failed to read media information/);
    expect(await failure('importVideo')).toBe('No video stream found');
    expect(await call<GalleryRecording[]>('getRecordings')).toEqual([]);
    // An empty folder matters as much as the missing rows: a leftover copy would take up space
    // without appearing in the gallery.
    expect(listDir(recordingsDir())).toEqual([]);
  });
});

describe('gallery:renameExportedVideo', () => {
  let folder: string;
  beforeEach(() => {
    // Exported videos lie wherever the user saved them, outside the user-data folder.
    folder = mkdtempSync(join(fixtures, 'exports-'));
    writeFileSync(join(folder, 'take.mp4'), mp4Bytes('take'));
    writeFileSync(join(folder, 'other.mp4'), mp4Bytes('other'));
    // The raw path leads to no real file. A rename that tried to move the raw take as well would
    // have nothing to move, and the test below checks that this column keeps its value.
    lib.db.createRecording(
      sampleRecording({ id: 'x', filename: 'take.mp4', filepath: join(folder, 'take.mp4'), raw_filepath: '/raw/x_raw.webm' }),
    );
  });

  it('renames the file within its folder, keeping the extension; the raw path stays', async () => {
    const answer = await call<RenamedVideo>('renameExportedVideo', 'x', 'My talk');
    expect(answer).toEqual({ success: true, newPath: join(folder, 'My talk.mp4') });
    expect(listDir(folder)).toEqual(['My talk.mp4', 'other.mp4']);
    expect(await call<GalleryRecording>('getRecording', 'x')).toMatchObject({
      filename: 'My talk.mp4',
      filepath: join(folder, 'My talk.mp4'),
      raw_filepath: '/raw/x_raw.webm',
    });
  });

  it('succeeds on the unchanged name without touching anything', async () => {
    const before = (await call<GalleryRecording>('getRecording', 'x')).updated_at;
    // 'take' plus the kept '.mp4' gives the old path again. renameKeepingExtension returns at that
    // point, before its check for an existing file, which would otherwise find the video itself
    // and report the name as taken.
    expect(await call('renameExportedVideo', 'x', 'take')).toEqual({ success: true, newPath: join(folder, 'take.mp4') });
    expect(listDir(folder)).toEqual(['other.mp4', 'take.mp4']);
    expect(readFileSync(join(folder, 'take.mp4'))).toEqual(mp4Bytes('take'));
    // At or after the earlier time, so the test accepts a row that was written again with the same
    // name as well as one left alone.
    expect((await call<GalleryRecording>('getRecording', 'x')).updated_at).toBeGreaterThanOrEqual(before);
  });

  // The existing name must be caught before the rename, because on POSIX systems renaming onto
  // other.mp4 would replace it without an error. The files hold different bytes, so the content
  // checks below would reveal a swap that a listing could not.
  it.each([
    ['a name that another file has', 'x', 'other', 'A file with this name already exists'],
    ['an unknown recording', 'nobody', 'new', 'Recording not found'],
  ])('fails on %s and leaves both files and the row', async (_label, id, name, message) => {
    expect(await failure('renameExportedVideo', id, name)).toBe(message);
    expect(readFileSync(join(folder, 'take.mp4'))).toEqual(mp4Bytes('take'));
    expect(readFileSync(join(folder, 'other.mp4'))).toEqual(mp4Bytes('other'));
    expect((await call<GalleryRecording>('getRecording', 'x')).filepath).toBe(join(folder, 'take.mp4'));
  });

  it('fails when the file has gone', async () => {
    // The row still names the file. Its absence is noticed first, before the new name is compared
    // with anything.
    rmSync(join(folder, 'take.mp4'));
    expect(await failure('renameExportedVideo', 'x', 'new')).toBe('Original file not found');
  });
});

describe('gallery:deleteRecording', () => {
  it('removes the row and its thumbnail; the video files stay', async () => {
    const bytes = new Uint8Array(readFileSync(webm));
    await call('saveRawRecording', 'gone', bytes, { ...META, thumbnailBase64: jpegDataUrl });
    const tag = await call<number>('createTag', 'Keep', '#22c55e');
    await call('addTagToRecording', 'gone', tag);
    await call('deleteRecording', 'gone');
    expect(await call('getRecording', 'gone')).toBeNull();
    expect(listDir(thumbnailsDir())).toEqual([]);
    // Deleting takes a recording out of the gallery without destroying footage, so the raw take
    // remains. The tag also survives, although its link to the recording went with the row.
    expect(listDir(recordingsDir())).toEqual(['gone_raw.webm']);
    expect(await call<GalleryTag[]>('getTags')).toHaveLength(1);
  });

  it('deletes no thumbnail for a row without one, and succeeds for an unknown id', async () => {
    // This is the name a thumbnail of the recording 'bare' would have, but the row names none. Its
    // survival shows that deletion follows the path in the row and does not derive one from the
    // id.
    writeFileSync(join(thumbnailsDir(), 'bare.jpeg'), 'orphan');
    lib.db.createRecording(sampleRecording({ id: 'bare' }));
    await call('deleteRecording', 'bare');
    await call('deleteRecording', 'never-was');
    expect(listDir(thumbnailsDir())).toEqual(['bare.jpeg']);
  });
});

describe('favourites, ratings, notes, tags and totals', () => {
  it('keeps each change and hands recordings over with their tags by name', async () => {
    lib.db.createRecording(sampleRecording({ id: 'a', filename: 'alpha.webm', duration: 30, file_size: 1000 }));
    lib.db.createRecording(sampleRecording({ id: 'b', filename: 'beta.webm', duration: 90, file_size: 3000 }));
    const vlog = await call<number>('createTag', 'Vlog', '#ef4444');
    const demo = await call<number>('createTag', 'Demo', null);
    await call('addTagToRecording', 'a', vlog);
    await call('addTagToRecording', 'a', demo);
    await call('addTagToRecording', 'a', demo); // a link that exists stays as it is
    await call('setFavorite', 'a', true);
    await call('setRating', 'a', 4);
    await call('updateNotes', 'a', '50% done_for now');

    const a = await call<GalleryRecording>('getRecording', 'a');
    expect(a).toMatchObject({ is_favorite: true, rating: 4, notes: '50% done_for now' });
    // Vlog was linked first, yet Demo comes first: the order is by name, not by when the tag was
    // added. The repeated link to Demo does not produce a second entry.
    expect(a.tags!.map((t) => [t.name, t.color])).toEqual([
      ['Demo', null],
      ['Vlog', '#ef4444'],
    ]);
    expect((await call<GalleryTag[]>('getRecordingTags', 'a')).map((t) => t.name)).toEqual(['Demo', 'Vlog']);
    const listed = await call<GalleryRecording[]>('getRecordings', { sortBy: 'name', sortOrder: 'asc' });
    expect(listed.map((r) => [r.id, r.tags!.map((t) => t.name)])).toEqual([
      ['a', ['Demo', 'Vlog']],
      ['b', []],
    ]);
    // Neither the file name alpha.webm nor the notes contain 'vlo', so the match comes from the
    // tag Vlog, regardless of case.
    expect((await call<GalleryRecording[]>('searchRecordings', 'vlo')).map((r) => r.id)).toEqual(['a']);
    expect(await call<GalleryStatistics>('getStatistics')).toEqual({
      totalRecordings: 2,
      totalDuration: 120,
      totalSize: 4000,
      favoriteCount: 1,
      tagCount: 2,
    });

    await call('removeTagFromRecording', 'a', vlog);
    await call('deleteTag', demo);
    // The two tags leave by different routes: Vlog is only unlinked and still exists, while Demo
    // is deleted and its link disappears with it. The next line tells them apart.
    expect((await call<GalleryRecording>('getRecording', 'a')).tags).toEqual([]);
    expect((await call<GalleryTag[]>('getTags')).map((t) => t.name)).toEqual(['Vlog']);
    await call('setFavorite', 'a', false);
    await call('setRating', 'a', 0);
    expect(await call<GalleryRecording>('getRecording', 'a')).toMatchObject({ is_favorite: false, rating: 0 });
  });

  it('fails a second tag of the same name with the engine\'s message, and answers null for an unknown id', async () => {
    await call('createTag', 'Vlog', '#ef4444');
    // The message is the database engine's own, passed through to the window; only the word UNIQUE
    // is matched, so its remaining wording may vary.
    expect(await failure('createTag', 'Vlog', '#22c55e')).toMatch(/UNIQUE/);
    expect(await call('getRecording', 'nobody')).toBeNull();
  });

  it('verifies a file and stores the answer', async () => {
    const path = join(lib.dir, 'here.webm');
    writeFileSync(path, 'x');
    lib.db.createRecording(sampleRecording({ id: 'v', filepath: path }));
    expect(await call('verifyFile', 'v')).toBe(true);
    rmSync(path);
    expect(await call('verifyFile', 'v')).toBe(false);
    // Read back through getRecording to show that the answer was written to the row, not just
    // returned.
    expect((await call<GalleryRecording>('getRecording', 'v')).file_exists).toBe(false);
    expect(await call('verifyFile', 'nobody')).toBe(false);
  });
});

describe('channels that take a path from the window', () => {
  let own: string;
  let outside: string;
  beforeEach(() => {
    own = join(recordingsDir(), 'own.webm');
    mkdirSync(recordingsDir(), { recursive: true });
    writeFileSync(own, readFileSync(webm));
    outside = join(fixtures, 'secret.txt');
    // It lies in the fixtures folder and no row names it, which makes it the counterpart of own:
    // readable on disk, but unknown to the library.
    writeFileSync(outside, 'not for the page');
    lib.db.createRecording(sampleRecording({ id: 'own', filepath: own, file_size: statSync(own).size }));
  });

  it('read, reveal and copy a file a row names', async () => {
    const bytes = await call<Uint8Array>('getVideoFile', own);
    expect(Buffer.compare(Buffer.from(bytes), readFileSync(own))).toBe(0);
    await call('openInFinder', own);
    await call('copyPath', own);
    expect(revealed).toEqual([own]);
    expect(copied).toEqual([own]);
  });

  it.each(['getVideoFile', 'openInFinder', 'copyPath'])('%s refuses a file the library does not know', async (channel) => {
    expect(await failure(channel, outside)).toBe(NOT_A_LIBRARY_FILE);
    expect(await failure(channel, join(lib.dir, 'recordings', '..', 'gallery.db'))).toBe(NOT_A_LIBRARY_FILE);
    // The recorded lists stay empty, so the refusal came before the file manager or the clipboard
    // was involved, not after.
    expect(revealed).toEqual([]);
    expect(copied).toEqual([]);
  });

  it('serves a file that a dialog handed out', async () => {
    // A file picked in a dialog counts as known without a row. It is served here although it is
    // plain text, so the grant goes by path and not by content.
    noteHandedOutPaths([outside]);
    expect(Buffer.from(await call<Uint8Array>('getVideoFile', outside)).toString()).toBe('not for the page');
  });

  it('says when a known file is missing, and refuses one above the size cap', async () => {
    rmSync(own);
    expect(await failure('getVideoFile', own)).toBe('Video file not found');
    writeFileSync(own, mp4Bytes());
    // The file now reports 629,145,600 bytes against a limit of 536,870,912. readVideoFileCapped
    // compares the size from the opened file's stats before reading, so the refusal does not load
    // 600 MB into memory.
    truncateSync(own, 600 * 1024 * 1024); // sparse: nothing more is written
    expect(await failure('getVideoFile', own)).toBe('Video file is too large to read whole (600 MB; the limit is 512 MB)');
  });

  it('answers a thumbnail as a JPEG data URL whatever picture it holds, null when missing, outside or no picture', async () => {
    const png = await makeImage(thumbnailsDir(), 'own.png', 8, 8);
    const notAnImage = join(thumbnailsDir(), 'broken.jpeg');
    writeFileSync(notAnImage, 'plain text');
    // The label says JPEG although the bytes are PNG: readThumbnailDataUrl puts the same prefix on
    // whatever it reads.
    expect(await call('getThumbnail', png)).toBe(`data:image/jpeg;base64,${readFileSync(png).toString('base64')}`);
    expect(await call('getThumbnail', notAnImage)).toBeNull();
    expect(await call('getThumbnail', join(thumbnailsDir(), 'missing.jpeg'))).toBeNull();
    expect(await call('getThumbnail', outside)).toBeNull();
    // A wrong argument type is a mistake in the call and fails with a message, unlike a picture
    // that cannot be shown, which is answered with null.
    expect(await failure('getThumbnail', 42)).toBe('"gallery:getThumbnail" needs a text as argument 1, not a number');
  });

  it('plays a recording through the media endpoint with range requests', async () => {
    const url = await call<string>('getVideoUrl', 'own');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.webm$/);
    expect(await call('getVideoUrl', 'own')).toBe(url);
    const size = statSync(own).size;
    // Both ends of an HTTP range are included, so 100-199 asks for 100 bytes. subarray leaves its
    // end out, hence 100 to 200 in the comparison below.
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect(part.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.compare(Buffer.from(await part.arrayBuffer()), readFileSync(own).subarray(100, 200))).toBe(0);

    await call('deleteRecording', 'own');
    // Deleting the recording leaves its video on disk, so the 404 comes from the address having
    // lost its recording, not from a missing file.
    expect((await fetch(url)).status).toBe(404);
    expect(await failure('getVideoUrl', 'own')).toBe('Recording not found');
  });

  it('serves media as nothing a cache keeps, and an address only while its path leads to the same file', async () => {
    const url = await call<string>('getVideoUrl', 'own');
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The body is read to its end so that this response is finished before the file is replaced.
    await first.arrayBuffer();
    // Another file put in its place (a new inode, as an editor's save or a swap makes) is not served by the old address.
    writeFileSync(`${own}.new`, readFileSync(mp4));
    // Renaming over the old path keeps the name and changes the file behind it. Writing into own
    // directly would have kept the inode and not tested the swap.
    renameSync(`${own}.new`, own);
    expect((await fetch(url)).status).toBe(404);
    const again = await call<string>('getVideoUrl', 'own');
    expect(again).not.toBe(url);
    expect((await fetch(again)).status).toBe(200);
  });

  it('says when the recording\'s file is missing instead of handing out an address', async () => {
    rmSync(own);
    expect(await failure('getVideoUrl', 'own')).toBe('Video file not found');
  });
});

// Each table entry is a function, because lib and the fixtures exist only once a test runs. Most
// use the comma operator to write the file first and then return its path.
describe('rows that name files outside the library', () => {
  // Written straight into the database, as no channel of ours would write them.
  const hostile: Array<[string, () => string]> = [
    ['a document of the user\'s in another folder', () => (writeFileSync(join(fixtures, 'diary.txt'), 'dear diary'), join(fixtures, 'diary.txt'))],
    ['the backend\'s keys, by way of the recordings folder', () => (writeFileSync(join(lib.dir, '.backend-keys'), '{"serviceRoleKey":"k"}'), join(lib.dir, 'recordings', '..', '.backend-keys'))],
    ['the session file', () => (writeFileSync(join(lib.dir, '.session'), 'session blob'), join(lib.dir, '.session'))],
    ['the library database', () => lib.dbPath],
    ['a video kept in the user-data folder outside the library\'s folders', () => (mkdirSync(join(lib.dir, 'cache'), { recursive: true }), writeFileSync(join(lib.dir, 'cache', 'x.webm'), readFileSync(webm)), join(lib.dir, 'cache', 'x.webm'))],
    ['a system file', () => '/etc/hostname'],
  ];

  it.each(hostile)('neither read, nor given an address, nor shown as a thumbnail: %s', async (_label, make) => {
    const path = make();
    // One path fills all three columns, so the checks below show that being named by a row is not
    // enough for playing, reading or showing a file.
    lib.db.createRecording(sampleRecording({ id: 'hostile', filepath: path, raw_filepath: path, thumbnail_path: path }));
    expect(await failure('getVideoUrl', 'hostile')).toBe(NOT_A_LIBRARY_FILE);
    expect(await failure('getVideoFile', path)).toBe(NOT_A_LIBRARY_FILE);
    expect(await call('getThumbnail', path)).toBeNull();
  });

  it('refuses a row changed to name one after an address was handed out, and the address serves the first file only', async () => {
    const own = join(recordingsDir(), 'take.webm');
    mkdirSync(recordingsDir(), { recursive: true });
    writeFileSync(own, readFileSync(webm));
    lib.db.createRecording(sampleRecording({ id: 'take', filepath: own }));
    const url = await call<string>('getVideoUrl', 'take');
    writeFileSync(join(lib.dir, '.backend-keys'), '{"serviceRoleKey":"k"}');
    // The update goes straight to the database and bypasses the channels. The new path must be
    // judged when an address is next requested, while the earlier address stays tied to take.webm,
    // which is still in its place.
    lib.db.updateRecording('take', { filepath: join(lib.dir, '.backend-keys') });
    expect(await failure('getVideoUrl', 'take')).toBe(NOT_A_LIBRARY_FILE);
    const served = await fetch(url);
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), readFileSync(own))).toBe(0);
  });

  it('plays and reads an exported video the user saved elsewhere, by what it is', async () => {
    // Like the diary in the table above, this file lies in the fixtures folder and is named by a
    // row. It is accepted because it really is a video.
    lib.db.createRecording(sampleRecording({ id: 'exported', filepath: mp4, status: 'exported' }));
    const url = await call<string>('getVideoUrl', 'exported');
    const answer = await fetch(url);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.compare(Buffer.from(await answer.arrayBuffer()), readFileSync(mp4))).toBe(0);
    expect(Buffer.compare(Buffer.from(await call<Uint8Array>('getVideoFile', mp4)), readFileSync(mp4))).toBe(0);
  });
});
