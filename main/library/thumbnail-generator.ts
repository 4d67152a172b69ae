// The thumbnail store: one still image per library recording in the `thumbnails` folder, named by the recording
// id and the image type. The window captures the picture; this store only decodes and writes it.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { writeFileNoFollow } from '../platform/open-file';
import { assertPlainName, quoted } from '../platform/plain-name';

const log = createLogger('Thumbnails');

/** The extensions that lookups and deletion know, in the order they are tried. */
export const THUMBNAIL_EXTENSIONS = ['jpeg', 'jpg', 'png', 'webp'] as const;

const DATA_URL = /^data:image\/(\w+);base64,(.+)$/;
const FORMAT = /^\w+$/;

/** A still picture is far below this; anything larger is not a thumbnail and is not written. */
export const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** A recording id becomes a file name: it must be a plain name. */
function assertPlainId(recordingId: string): void {
  assertPlainName(recordingId, 'recording id');
}

function assertThumbnailSize(bytes: number): void {
  if (bytes > MAX_THUMBNAIL_BYTES) {
    const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;
    throw new Error(`The thumbnail is too large (${mb(bytes)}; the limit is ${mb(MAX_THUMBNAIL_BYTES)})`);
  }
}

/** Writes a thumbnail readable by its owner only (an existing file is made so too); a link in its place is refused. */
function writePrivate(path: string, bytes: Uint8Array): Promise<void> {
  return writeFileNoFollow(path, bytes, FILE_MODE);
}

export class ThumbnailGenerator {
  private readonly thumbnailsDir: string;

  /** Uses appDataPath/thumbnails, creating it (with any missing parents) when it does not exist. */
  constructor(appDataPath: string) {
    this.thumbnailsDir = join(appDataPath, 'thumbnails');
    if (!existsSync(this.thumbnailsDir)) {
      mkdirSync(this.thumbnailsDir, { recursive: true, mode: FOLDER_MODE });
      log.info('Created thumbnails directory:', this.thumbnailsDir);
    }
    chmodSync(this.thumbnailsDir, FOLDER_MODE);
  }

  /** Decodes an image data URL and writes it as `<id>.<type>`; answers the file's path. */
  async saveThumbnail(recordingId: string, base64Data: string): Promise<string> {
    try {
      assertPlainId(recordingId);
      const match = typeof base64Data === 'string' ? DATA_URL.exec(base64Data) : null;
      if (!match) throw new Error('Invalid base64 image data format');
      const [, type, payload] = match;
      // Measured before decoding: base64 holds three bytes in four characters.
      assertThumbnailSize(Math.floor((payload.length * 3) / 4));
      const bytes = Buffer.from(payload, 'base64');
      const path = join(this.thumbnailsDir, `${recordingId}.${type}`);
      await writePrivate(path, bytes);
      log.info('Saved thumbnail:', quoted(path), `(${bytes.length} bytes)`);
      return path;
    } catch (error) {
      log.error('Failed to save thumbnail:', error);
      throw error;
    }
  }

  /** Writes image bytes as `<id>.<format>`; answers the file's path. */
  async saveThumbnailFromBuffer(recordingId: string, buffer: Uint8Array, format = 'jpeg'): Promise<string> {
    try {
      assertPlainId(recordingId);
      if (!FORMAT.test(format)) throw new Error('Invalid thumbnail format');
      assertThumbnailSize(buffer.byteLength);
      const path = join(this.thumbnailsDir, `${recordingId}.${format}`);
      await writePrivate(path, buffer);
      return path;
    } catch (error) {
      log.error('Failed to save thumbnail from buffer:', error);
      throw error;
    }
  }

  /** Deletes the recording's first thumbnail found, in the order of the known extensions; none is no failure. */
  async deleteThumbnail(recordingId: string): Promise<void> {
    assertPlainId(recordingId);
    for (const extension of THUMBNAIL_EXTENSIONS) {
      const path = join(this.thumbnailsDir, `${recordingId}.${extension}`);
      if (!existsSync(path)) continue;
      try {
        await unlink(path);
      } catch (error) {
        log.error('Failed to delete thumbnail:', error);
        throw error;
      }
      log.info('Deleted thumbnail:', path);
      return;
    }
    log.warn('No thumbnail found to delete for:', quoted(recordingId));
  }

  /** The first existing file of the id with a known extension, or null. */
  getThumbnailPath(recordingId: string): string | null {
    assertPlainId(recordingId);
    for (const extension of THUMBNAIL_EXTENSIONS) {
      const path = join(this.thumbnailsDir, `${recordingId}.${extension}`);
      if (existsSync(path)) return path;
    }
    return null;
  }

  hasThumbnail(recordingId: string): boolean {
    return this.getThumbnailPath(recordingId) !== null;
  }

  getThumbnailsDirectory(): string {
    return this.thumbnailsDir;
  }

  /** Deletes every entry whose id (its name less one known extension) is not in the list. Never fails. */
  async cleanupOrphanedThumbnails(existingRecordingIds: string[]): Promise<void> {
    try {
      const keep = new Set(existingRecordingIds);
      let deleted = 0;
      for (const name of await readdir(this.thumbnailsDir)) {
        const dot = name.lastIndexOf('.');
        const extension = dot >= 0 ? name.slice(dot + 1) : '';
        const id = dot >= 0 && (THUMBNAIL_EXTENSIONS as readonly string[]).includes(extension) ? name.slice(0, dot) : name;
        if (keep.has(id)) continue;
        await unlink(join(this.thumbnailsDir, name));
        log.info('Deleted orphaned thumbnail:', quoted(name));
        deleted += 1;
      }
      if (deleted > 0) log.info('Cleaned up', deleted, 'orphaned thumbnails');
    } catch (error) {
      log.error('Failed to cleanup orphaned thumbnails:', error);
    }
  }
}
