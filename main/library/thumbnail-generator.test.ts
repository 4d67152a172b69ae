// The thumbnail store on a real folder.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThumbnailGenerator } from './thumbnail-generator';
import { makeTempDir } from './library-fixture';
import { captureLog } from '../../bridge/log';

// A real 1x1 JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
/**
 * The type is copied as it stands and becomes the file extension, so `dataUrl('gif')` ends up as a
 * `.gif` file. The bytes need not match the type: the store decodes them without looking inside,
 * which lets a test save plain text as a "png".
 */
const dataUrl = (type: string, bytes: Buffer = JPEG) => `data:image/${type};base64,${bytes.toString('base64')}`;

let dir: string;
let store: ThumbnailGenerator;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Capture has to start before the store is made, because the constructor itself logs the
  // "Created thumbnails directory" line that the first test looks for.
  logs = captureLog();
  // `user-data` is one level below the temporary folder and is not made here, so the constructor
  // has to create it together with `thumbnails`.
  dir = join(makeTempDir(), 'user-data');
  store = new ThumbnailGenerator(dir);
});

afterEach(() => {
  logs.restore();
  // `dir` is the inner `user-data` folder, so its parent is removed to take the whole temporary
  // folder away. `force` keeps a folder that is already gone from failing the cleanup.
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

/**
 * Sorted because the order of a directory listing is not something to rely on; the tests compare
 * whole arrays.
 */
const files = () => readdirSync(store.getThumbnailsDirectory()).sort();

describe('ThumbnailGenerator', () => {
  it('creates the thumbnails folder with its parents and says so', () => {
    expect(store.getThumbnailsDirectory()).toBe(join(dir, 'thumbnails'));
    expect(existsSync(join(dir, 'thumbnails'))).toBe(true);
    expect(logs.texts()).toContain(`[Thumbnails] Created thumbnails directory: ${join(dir, 'thumbnails')}`);
  });

  it('writes a JPEG data URL as <id>.jpeg, finds it, deletes it once, then only warns', async () => {
    const path = await store.saveThumbnail('rec_1', dataUrl('jpeg'));
    expect(path).toBe(join(dir, 'thumbnails', 'rec_1.jpeg'));
    expect(readFileSync(path).equals(JPEG)).toBe(true);
    expect(store.getThumbnailPath('rec_1')).toBe(path);
    expect(store.hasThumbnail('rec_1')).toBe(true);

    await store.deleteThumbnail('rec_1');
    expect(store.hasThumbnail('rec_1')).toBe(false);
    // The second call tries all four known extensions, finds no file and falls out of the loop to
    // the warning, so the promise still resolves.
    await expect(store.deleteThumbnail('rec_1')).resolves.toBeUndefined();
    expect(logs.texts()).toContain('[Thumbnails] No thumbnail found to delete for: "rec_1"');
  });

  it('replaces a file of the same name', async () => {
    await store.saveThumbnail('rec_1', dataUrl('png', Buffer.from('first')));
    await store.saveThumbnail('rec_1', dataUrl('png', Buffer.from('second')));
    expect(readFileSync(join(store.getThumbnailsDirectory(), 'rec_1.png'), 'utf8')).toBe('second');
  });

  it.each([
    ['not a data URL', 'hello'],
    ['not an image', 'data:text/plain;base64,aGVsbG8='],
    ['a type with a plus sign', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['no payload', 'data:image/png;base64,'],
    ['a payload with a line break', 'data:image/png;base64,aGVs\nbG8='],
  ])('refuses %s with "Invalid base64 image data format"', async (_name, text) => {
    // Each row misses the data URL pattern at a different place: `\w+` stops at the plus sign,
    // `.+` needs at least one character, and `.` does not match a line break. The check comes
    // before the write, so the folder stays empty, and the error is both logged and passed on to
    // the caller.
    await expect(store.saveThumbnail('rec_1', text)).rejects.toThrow('Invalid base64 image data format');
    expect(files()).toEqual([]);
    expect(logs.texts().some((l) => l.startsWith('[Thumbnails] Failed to save thumbnail:'))).toBe(true);
  });

  it('deletes only the first known extension when several exist', async () => {
    await store.saveThumbnail('rec_1', dataUrl('png'));
    await store.saveThumbnail('rec_1', dataUrl('jpeg'));
    // The png was saved first, yet the jpeg goes: the order of `THUMBNAIL_EXTENSIONS` decides, not
    // the time of saving. One call removes one file, so `rec_1.png` is still there and would need
    // a second call.
    await store.deleteThumbnail('rec_1');
    expect(files()).toEqual(['rec_1.png']);
  });

  it('an unknown image type is written, never found or deleted by id, and always cleaned up as an orphan', async () => {
    await store.saveThumbnail('rec_gif', dataUrl('gif'));
    expect(files()).toEqual(['rec_gif.gif']);
    expect(store.getThumbnailPath('rec_gif')).toBeNull();
    await store.deleteThumbnail('rec_gif');
    expect(files()).toEqual(['rec_gif.gif']);
    // `gif` is not a known extension, so cleanup does not strip it and compares the whole name
    // `rec_gif.gif` with the list. That is not equal to `rec_gif`, so the file goes although its
    // recording is listed.
    await store.cleanupOrphanedThumbnails(['rec_gif']);
    expect(files()).toEqual([]);
  });

  it('cleanup keeps the thumbnails of the given ids and deletes the rest', async () => {
    await store.saveThumbnail('keep', dataUrl('jpeg'));
    await store.saveThumbnail('drop', dataUrl('webp'));
    // A name without a dot is compared whole. `stray` and `drop.webp` are both unlisted, which
    // gives the 2 in the log line below.
    writeFileSync(join(store.getThumbnailsDirectory(), 'stray'), 'x');
    await store.cleanupOrphanedThumbnails(['keep']);
    expect(files()).toEqual(['keep.jpeg']);
    expect(logs.texts()).toContain('[Thumbnails] Cleaned up 2 orphaned thumbnails');
    // An empty list means that no recording exists, so nothing is kept.
    await store.cleanupOrphanedThumbnails([]);
    expect(files()).toEqual([]);
  });

  it('cleanup never fails, even when the folder is gone', async () => {
    // With the folder gone, reading the directory is what fails. Cleanup catches that, logs it and
    // resolves.
    rmSync(store.getThumbnailsDirectory(), { recursive: true });
    await expect(store.cleanupOrphanedThumbnails([])).resolves.toBeUndefined();
    expect(logs.texts().some((l) => l.startsWith('[Thumbnails] Failed to cleanup orphaned thumbnails:'))).toBe(true);
    // Writes then fail with the file system's message until the store is made again.
    await expect(store.saveThumbnail('rec_1', dataUrl('jpeg'))).rejects.toThrow(/ENOENT/);
  });

  it('writes raw bytes under the given format', async () => {
    const path = await store.saveThumbnailFromBuffer('rec_2', JPEG);
    expect(path).toBe(join(store.getThumbnailsDirectory(), 'rec_2.jpeg'));
    // A second format does not replace the first: `rec_2.jpeg` and `rec_2.png` now lie side by
    // side, and a lookup by id would answer the jpeg.
    expect(await store.saveThumbnailFromBuffer('rec_2', Buffer.from('p'), 'png')).toBe(join(store.getThumbnailsDirectory(), 'rec_2.png'));
  });

  // `getThumbnailPath` is synchronous and throws directly; its `async` wrapper turns the throw
  // into a rejection, so one assertion fits all four methods.
  it.each([
    ['saveThumbnail', (s: ThumbnailGenerator, id: string) => s.saveThumbnail(id, dataUrl('jpeg'))],
    ['saveThumbnailFromBuffer', (s: ThumbnailGenerator, id: string) => s.saveThumbnailFromBuffer(id, JPEG)],
    ['deleteThumbnail', (s: ThumbnailGenerator, id: string) => s.deleteThumbnail(id)],
    ['getThumbnailPath', async (s: ThumbnailGenerator, id: string) => s.getThumbnailPath(id)],
  ])('%s refuses an id that is not a plain name', async (_name, op) => {
    // The file lies beside the `thumbnails` folder, exactly where `../victim` plus `.jpeg` would
    // lead from inside it. An id that got through would overwrite or delete it, which the last
    // assertion would show.
    writeFileSync(join(dir, 'victim.jpeg'), 'keep me');
    for (const id of ['../victim', '..\\victim', 'a/b']) {
      await expect(op(store, id)).rejects.toThrow('Invalid recording id');
    }
    expect(readFileSync(join(dir, 'victim.jpeg'), 'utf8')).toBe('keep me');
  });

  it('saveThumbnailFromBuffer refuses a format that is not a plain word', async () => {
    // The id is valid here, so the error can only come from the format check, which allows word
    // characters alone and so no dot or slash.
    await expect(store.saveThumbnailFromBuffer('rec', JPEG, 'jpeg/../../x')).rejects.toThrow('Invalid thumbnail format');
  });
});
