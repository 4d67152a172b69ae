// Working copies of takes while the post-recording preview is open: the preview plays the copy, the user's file
// name is applied to it as it is typed, the export reads it, and it is deleted when the preview closes. The
// copies live in a private per-user folder (see platform/private-temp); this manager knows only the copies of
// this run, and leftovers of earlier runs are removed by age at start.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { createExclusive, ensurePrivateTempDir, openNoFollow } from '../platform/private-temp';
import { assertPlainName } from './plain-name';

const log = createLogger('TempFileManager');

export const TEMP_FOLDER_NAME = 'teleprompter-recordings';
/** Leftovers of earlier runs older than this (by last modification) are removed at start. */
export const ORPHAN_AGE_MS = 86_400_000;
/** A write in progress, before it is renamed to its real name. */
const PART_SUFFIX = '.part';

/** Characters a user's file name may not carry into the folder. */
const UNSAFE_NAME_CHARS = /[/\\:*?"<>|]/g;

/** The user's name for a copy, made safe for the folder, ending in ".webm". */
export function safeTempName(newFilename: string): string {
  const safe = newFilename.replace(UNSAFE_NAME_CHARS, '_');
  const named = safe.endsWith('.webm') ? safe : `${safe}.webm`;
  // "." and ".." cannot remain: each gains ".webm".
  return named;
}

function notFound(recordingId: string): Error {
  return new Error(`Temp file not found for recording: ${recordingId}`);
}

/** Whether a folder entry is one this application writes (a copy or an unfinished write of one). */
function isOwnEntry(name: string): boolean {
  return name.endsWith('.webm') || name.endsWith(PART_SUFFIX);
}

/** A temp recording being written as its pieces arrive. */
export interface StreamedTempRecording {
  path: string;
  /** Appends one piece after those before it. */
  append(bytes: Uint8Array): Promise<void>;
  /** Closes the file; answers its path. */
  finish(): Promise<string>;
  /** Closes and removes the file. */
  abort(): Promise<void>;
}

export class TempFileManager {
  private dir: string | null = null;
  private readonly activeTempFiles = new Map<string, string>();
  /** Operations on one id run one after another, in the order they were asked for. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly tempRoot?: string) {}

  async initialize(): Promise<void> {
    this.dir = await ensurePrivateTempDir(TEMP_FOLDER_NAME, this.tempRoot);
    log.info('Temp directory:', this.dir);
    await this.cleanupOrphanedFiles();
  }

  getTempDir(): string {
    if (!this.dir) throw new Error('Temp File Manager is not initialized');
    return this.dir;
  }

  getActiveTempFileCount(): number {
    return this.activeTempFiles.size;
  }

  private serial<T>(recordingId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(recordingId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(recordingId, settled);
    void settled.then(() => {
      if (this.queues.get(recordingId) === settled) this.queues.delete(recordingId);
    });
    return next;
  }

  async saveTempRecording(recordingId: string, bytes: Uint8Array): Promise<string> {
    assertPlainName(recordingId);
    return this.serial(recordingId, async () => {
      const path = join(this.getTempDir(), `${recordingId}_temp.webm`);
      const part = join(this.getTempDir(), `.${recordingId}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`);
      try {
        const handle = await createExclusive(part);
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
        // Replaces an older copy of the same name; a link planted at that name is replaced, never followed.
        await rename(part, path);
      } catch (error) {
        await unlink(part).catch(() => undefined);
        log.error('Failed to save temp recording:', error);
        throw error;
      }
      this.activeTempFiles.set(recordingId, path);
      log.info('Saved temp recording:', path, bytes.byteLength);
      return path;
    });
  }

  /**
   * A copy written piece by piece as its pieces arrive (a recording the page streams out), never held whole. It is
   * remembered from the start, so "tempFile:cleanup" and the quit clean-up remove it, finished or not.
   */
  openStreamedRecording(recordingId: string): Promise<StreamedTempRecording> {
    assertPlainName(recordingId);
    return this.serial(recordingId, async () => {
      if (this.activeTempFiles.has(recordingId)) throw new Error(`A temp recording already exists for: ${recordingId}`);
      const path = join(this.getTempDir(), `${recordingId}_temp.webm`);
      const handle = await createExclusive(path);
      this.activeTempFiles.set(recordingId, path);
      let written = 0;
      let closed = false;
      let chain: Promise<unknown> = Promise.resolve();
      const queued = <T>(work: () => Promise<T>): Promise<T> => {
        const next = chain.then(work);
        chain = next.catch(() => undefined);
        return next;
      };
      log.info('Streaming temp recording:', path);
      return {
        path,
        append: (bytes) =>
          queued(async () => {
            if (closed) throw new Error('The temp recording is already closed');
            let done = 0;
            try {
              while (done < bytes.byteLength) {
                const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, written + done);
                if (bytesWritten <= 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
                done += bytesWritten;
              }
            } catch (error) {
              // A piece half written (a full disk takes part of a write before it refuses) is taken off again,
              // so the file stays whole up to its last piece.
              await handle.truncate(written).catch(() => undefined);
              throw error;
            }
            written += bytes.byteLength;
          }),
        finish: () =>
          queued(async () => {
            if (!closed) {
              closed = true;
              await handle.close();
              log.info('Saved temp recording:', path, written);
            }
            return path;
          }),
        abort: async () => {
          await queued(async () => {
            if (!closed) {
              closed = true;
              await handle.close().catch(() => undefined);
            }
          }).catch(() => undefined);
          await this.cleanupTempFile(recordingId);
        },
      };
    });
  }

  getTempRecording(recordingId: string): Promise<Uint8Array> {
    return this.serial(recordingId, async () => {
      const path = this.activeTempFiles.get(recordingId);
      if (!path) throw notFound(recordingId);
      try {
        const handle = await openNoFollow(path);
        try {
          const bytes = await handle.readFile();
          log.info('Read temp recording:', path, bytes.byteLength);
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        } finally {
          await handle.close();
        }
      } catch (error) {
        log.error('Failed to read temp recording:', error);
        throw error;
      }
    });
  }

  getTempFilePath(recordingId: string): string {
    const path = this.activeTempFiles.get(recordingId);
    if (!path) throw notFound(recordingId);
    return path;
  }

  renameTempRecording(recordingId: string, newFilename: string): Promise<string> {
    return this.serial(recordingId, async () => {
      const oldPath = this.activeTempFiles.get(recordingId);
      if (!oldPath) throw notFound(recordingId);
      const newPath = join(this.getTempDir(), safeTempName(String(newFilename ?? '')));
      if (newPath === oldPath) return newPath;
      for (const [otherId, otherPath] of this.activeTempFiles) {
        if (otherId !== recordingId && otherPath === newPath) {
          const error = new Error(`Another take's copy already has the name ${safeTempName(String(newFilename ?? ''))}`);
          log.error('Failed to rename temp file:', error);
          throw error;
        }
      }
      try {
        await rename(oldPath, newPath);
      } catch (error) {
        log.error('Failed to rename temp file:', error);
        throw error;
      }
      this.activeTempFiles.set(recordingId, newPath);
      log.info('Renamed temp file:', oldPath, '->', newPath);
      return newPath;
    });
  }

  cleanupTempFile(recordingId: string): Promise<void> {
    return this.serial(recordingId, async () => {
      const path = this.activeTempFiles.get(recordingId);
      if (!path) {
        log.warn('Temp file not found for cleanup:', recordingId);
        return;
      }
      try {
        await unlink(path);
        log.info('Cleaned up temp file:', path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to cleanup temp file:', error);
      }
      this.activeTempFiles.delete(recordingId);
    });
  }

  async cleanupAllTempFiles(): Promise<void> {
    log.info('Cleaning up all temp files...');
    for (const recordingId of [...this.activeTempFiles.keys()]) await this.cleanupTempFile(recordingId);
    log.info('All temp files cleaned up');
  }

  /** Removes this application's copies older than a day; other entries of the folder are left alone. */
  async cleanupOrphanedFiles(): Promise<void> {
    const dir = this.dir;
    if (!dir) return;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to cleanup orphaned files:', error);
      return;
    }
    const now = Date.now();
    let removed = 0;
    for (const name of names) {
      if (!isOwnEntry(name)) continue;
      try {
        const stats = await lstat(join(dir, name));
        if (!stats.isFile() && !stats.isSymbolicLink()) continue;
        if (now - stats.mtimeMs > ORPHAN_AGE_MS) {
          await unlink(join(dir, name));
          removed += 1;
          log.info('Cleaned up orphaned file:', name);
        }
      } catch (error) {
        log.error('Failed to process file:', name, error);
      }
    }
    if (removed > 0) log.info(`Cleaned up ${removed} orphaned file(s)`);
    else log.info('No orphaned files to clean up');
  }
}
