// Takes are written to disk as they are recorded: each piece the recorder delivers is appended to the take's
// journal file in the user-data folder, so a window or main process that dies mid-take leaves a playable WebM up
// to its last piece, which the next start offers to save. A take is filed by moving its journal file into the
// library (see take-save.ts); a take cancelled or discarded removes its journal.
//
// The journal folder is checked as the private temp folders are (a link or someone else's folder is refused),
// and no file in it is opened through a link, so a link planted there cannot redirect a take's bytes.
// A write that fails (a full disk) trims the half-written piece off again, so the file stays a whole take up to
// its last piece, and refuses every later piece of that take: a take with a gap in it would not play past it.
//
// Beside each take of this run its seekable copy is made as it records (live-copy.ts), fed each piece once the
// journal has written it; filing the take uses that copy when it checks out. A full disk drops the copy first,
// so the copy never costs the take its room.
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, readdir, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { InterruptedTake, TakeJournalInfo } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { ensurePrivateFolder, openNoFollow } from '../platform/private-temp';
import { LIVE_COPY_SUFFIX, LiveCopy, startsWebm, type LiveCopyOptions, type LiveCopyResult } from './live-copy';
import { assertPlainName } from './plain-name';

const log = createLogger('TakeJournal');

export const JOURNAL_FOLDER = 'takes-in-progress';
/** The largest single piece accepted (a second of 1080p60 at the highest bitrate is far below this). */
const MAX_PIECE_BYTES = 64 * 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** A write refused for want of room (the disk, or the user's quota). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

interface OpenTake {
  handle: FileHandle;
  size: number;
}

/** What a journal held when its file was moved out of it. */
export interface TakenTake {
  /** The journal's record of the take; null when it never reached the disk. */
  info: TakeJournalInfo | null;
  /** Bytes moved. */
  size: number;
  /** When its last piece arrived, ms since the epoch. */
  lastWrite: number;
  /** The seekable copy made while it recorded, finishing; null when there is none. */
  copy: Promise<LiveCopyResult> | null;
}

export interface TakeJournalOptions {
  /** How the seekable copy is made while a take records; false makes none (every take is rewritten at Stop). */
  liveCopy?: LiveCopyOptions | false;
}

function isInfo(value: unknown): value is TakeJournalInfo {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.startTime === 'number' &&
    typeof v.cameraDevice === 'string' &&
    typeof v.resolution === 'string' &&
    typeof v.frameRate === 'number' &&
    typeof v.videoBitrate === 'number' &&
    typeof v.audioBitrate === 'number' &&
    typeof v.mimeType === 'string'
  );
}

/** The message of a failed write, saying plainly when the disk (or the file size limit) is the reason. */
export function writeFailureMessage(error: unknown): string {
  if (isDiskFull(error)) return 'The disk is full';
  if ((error as NodeJS.ErrnoException | null)?.code === 'EFBIG') return 'The take reached the largest file this system allows';
  return `The take could not be written to disk: ${error instanceof Error ? error.message : String(error)}`;
}

/** Writes all of `bytes` at the end of the file (a full disk may take part of a write before it refuses). */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done);
    if (bytesWritten <= 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/** Moves a file to a new name that must not exist yet, never replacing anything there. */
async function moveExclusive(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another file system: copy (failing on an existing name), then drop the original.
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await unlink(from);
}

export class TakeJournal {
  private readonly dir: string;
  private readonly open = new Map<string, OpenTake>();
  /** The seekable copies being made of this run's takes. */
  private readonly copies = new Map<string, LiveCopy>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Journals of this run: never offered as interrupted while they are being written or filed. */
  private readonly ownTakes = new Set<string>();
  /** Takes that take no more pieces in this run (a failed write, or filed): the reason, given to every later piece. */
  private readonly failed = new Map<string, string>();
  /** Set at quit: pieces that arrive later would start journals without their beginning. */
  private released = false;

  constructor(
    userData: string,
    private readonly options: TakeJournalOptions = {},
  ) {
    this.dir = join(userData, JOURNAL_FOLDER);
  }

  get folder(): string {
    return this.dir;
  }

  private ensureDir(): Promise<void> {
    return ensurePrivateFolder(this.dir, 'The take journal folder');
  }

  private paths(takeId: string): { media: string; info: string } {
    assertPlainName(takeId, 'Take id');
    return { media: join(this.dir, `${takeId}.webm`), info: join(this.dir, `${takeId}.json`) };
  }

  private serial<T>(takeId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(takeId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(takeId, settled);
    void settled.then(() => {
      if (this.queues.get(takeId) === settled) this.queues.delete(takeId);
    });
    return next;
  }

  async appendChunk(takeId: string, bytes: Uint8Array, info?: TakeJournalInfo): Promise<void> {
    const paths = this.paths(takeId);
    if (!(bytes instanceof Uint8Array)) throw new Error('A piece of a take must be sent as bytes');
    if (bytes.byteLength > MAX_PIECE_BYTES) throw new Error(`A piece of a take is larger than ${MAX_PIECE_BYTES / 1_048_576} MB`);
    if (info !== undefined && (!isInfo(info) || info.id !== takeId)) throw new Error('The take info does not describe this take');
    if (this.released) throw new Error('The application is quitting; the take is being saved');
    return this.serial(takeId, async () => {
      const failure = this.failed.get(takeId);
      if (failure) throw new Error(failure);
      let take = this.open.get(takeId);
      try {
        if (!take) {
          await this.ensureDir();
          this.ownTakes.add(takeId);
          if (info) await this.writeInfo(paths.info, info);
          const handle = await open(paths.media, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW, 0o600);
          take = { handle, size: (await handle.stat()).size };
          this.open.set(takeId, take);
          // Only a take whose beginning this run writes can be copied as it records.
          if (take.size === 0 && this.options.liveCopy !== false && startsWebm(bytes)) await this.startCopy(takeId);
        }
        await this.writePiece(takeId, take, bytes);
        this.copies.get(takeId)?.write(bytes);
      } catch (error) {
        const message = writeFailureMessage(error);
        // The take stays whole up to its last piece: what part of this one reached the disk goes again.
        if (take) await take.handle.truncate(take.size).catch(() => undefined);
        if (take) this.failed.set(takeId, message);
        await this.dropCopy(takeId, `the take could not be written: ${message}`);
        log.error(`Take ${JSON.stringify(takeId)} could not be written (${take ? take.size : 0} bytes kept):`, error);
        throw new Error(message);
      }
    });
  }

  private async startCopy(takeId: string): Promise<void> {
    const copy = await LiveCopy.start(this.dir, takeId, this.options.liveCopy || {});
    if (copy) this.copies.set(takeId, copy);
  }

  /** Drops the take's seekable copy, if it has one (logged with `reason`); FFmpeg has ended when this resolves. */
  private async dropCopy(takeId: string, reason: string): Promise<void> {
    const copy = this.copies.get(takeId);
    this.copies.delete(takeId);
    await copy?.drop(reason);
  }

  /**
   * Appends a piece and has it on disk before the answer (a power cut loses at most the piece in flight). On a
   * full disk the take's copy gives its room back and the piece is written once more.
   */
  private async writePiece(takeId: string, take: OpenTake, bytes: Uint8Array): Promise<void> {
    try {
      await writeAll(take.handle, bytes);
      await take.handle.datasync();
    } catch (error) {
      if (!isDiskFull(error) || !this.copies.has(takeId)) throw error;
      await take.handle.truncate(take.size);
      await this.dropCopy(takeId, 'the disk is full; the take keeps the room');
      await writeAll(take.handle, bytes);
      await take.handle.datasync();
    }
    take.size += bytes.byteLength;
  }

  private async writeInfo(path: string, info: TakeJournalInfo): Promise<void> {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o600);
    try {
      await writeAll(handle, new TextEncoder().encode(JSON.stringify(info)));
    } finally {
      await handle.close();
    }
  }

  private async readInfo(path: string, takeId: string): Promise<TakeJournalInfo | null> {
    try {
      const handle = await openNoFollow(path);
      try {
        const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
        return isInfo(parsed) && parsed.id === takeId ? parsed : null;
      } finally {
        await handle.close();
      }
    } catch {
      // a take whose info never made it to disk is still worth keeping
      return null;
    }
  }

  /** The take was cancelled: its journal goes. */
  finishTake(takeId: string): Promise<void> {
    const paths = this.paths(takeId);
    return this.serial(takeId, async () => {
      await this.closeTake(takeId);
      await this.dropCopy(takeId, 'the take was cancelled');
      await rm(paths.media, { force: true });
      await rm(paths.info, { force: true });
      this.forget(takeId);
    });
  }

  private async closeTake(takeId: string): Promise<void> {
    const take = this.open.get(takeId);
    this.open.delete(takeId);
    await take?.handle.close().catch(() => undefined);
  }

  /** The take is no longer this run's (a take that failed or was filed keeps refusing its pieces). */
  private forget(takeId: string): void {
    this.ownTakes.delete(takeId);
  }

  /**
   * Moves the take's file to `target` (a name that must not exist yet), once the pieces in flight have landed.
   * Its record stays in the journal until `dropRecord`; `putBack` returns the file when the filing fails.
   * A take of this run that is being written may be taken; a take of an earlier run too.
   */
  takeOut(takeId: string, target: string): Promise<TakenTake> {
    const paths = this.paths(takeId);
    return this.serial(takeId, async () => {
      await this.closeTake(takeId);
      const copy = this.copies.get(takeId) ?? null;
      this.copies.delete(takeId);
      try {
        let stats;
        try {
          stats = await lstat(paths.media);
        } catch {
          throw new Error('The take has no recorded pieces');
        }
        if (!stats.isFile()) throw new Error('The take journal is not a regular file');
        if (stats.size === 0) {
          await this.discardFiles(paths);
          throw new Error('The take has no recorded pieces');
        }
        const info = await this.readInfo(paths.info, takeId);
        // Filed from here on: not offered as interrupted, and no later piece may start a new journal for it.
        this.ownTakes.add(takeId);
        this.failed.set(takeId, 'The take has been stopped');
        await moveExclusive(paths.media, target);
        // The copy has had every piece: its input ends and FFmpeg finishes it while the take is filed.
        return { info, size: stats.size, lastWrite: stats.mtimeMs, copy: copy ? copy.finish() : null };
      } catch (error) {
        await copy?.drop(`the take could not be taken out of its journal: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    });
  }

  /** A filing failed: the file goes back into the journal, which offers the take as interrupted from now on. */
  putBack(takeId: string, from: string): Promise<void> {
    const paths = this.paths(takeId);
    return this.serial(takeId, async () => {
      await moveExclusive(from, paths.media);
      this.forget(takeId);
    });
  }

  /** A filing failed before the file left the journal: the take takes no more pieces and is offered as interrupted. */
  giveUp(takeId: string): Promise<void> {
    this.paths(takeId);
    return this.serial(takeId, async () => {
      await this.closeTake(takeId);
      await this.dropCopy(takeId, 'the take could not be filed');
      if (!this.failed.has(takeId)) this.failed.set(takeId, 'The take has been stopped');
      this.forget(takeId);
    });
  }

  /** The take is filed: its record goes. */
  dropRecord(takeId: string): Promise<void> {
    const paths = this.paths(takeId);
    return this.serial(takeId, async () => {
      await rm(paths.info, { force: true });
      this.forget(takeId);
    });
  }

  private async discardFiles(paths: { media: string; info: string }): Promise<void> {
    await rm(paths.media, { force: true });
    await rm(paths.info, { force: true });
  }

  /** Journals of earlier runs that hold at least one byte; empty or unreadable leftovers are removed. */
  async listInterruptedTakes(): Promise<InterruptedTake[]> {
    let names: string[];
    try {
      await this.ensureDir();
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('The take journal folder cannot be read:', error);
      return [];
    }
    const takes: InterruptedTake[] = [];
    for (const name of names) {
      if (name.endsWith(LIVE_COPY_SUFFIX)) {
        await this.removeStaleCopy(name);
        continue;
      }
      if (!name.endsWith('.webm')) continue;
      const id = name.slice(0, -'.webm'.length);
      if (this.ownTakes.has(id)) continue;
      try {
        const paths = this.paths(id);
        const stats = await lstat(paths.media);
        if (!stats.isFile() || stats.size === 0) {
          await this.discardFiles(paths);
          continue;
        }
        const described = await this.readInfo(paths.info, id);
        takes.push({
          ...(described ?? { id, startTime: stats.birthtimeMs || stats.mtimeMs, cameraDevice: 'Unknown', resolution: '', frameRate: 0, videoBitrate: 0, audioBitrate: 0, mimeType: 'video/webm' }),
          size: stats.size,
          lastWrite: stats.mtimeMs,
        });
      } catch (error) {
        log.warn('Skipped an unreadable journal:', JSON.stringify(name), error);
      }
    }
    return takes.sort((a, b) => b.startTime - a.startTime);
  }

  /** A seekable copy an earlier run left (it stopped mid-take): the journal is the take, so the copy goes. */
  private async removeStaleCopy(name: string): Promise<void> {
    const id = name.slice(0, -LIVE_COPY_SUFFIX.length);
    if (this.ownTakes.has(id) || this.copies.has(id)) return;
    try {
      const stats = await lstat(join(this.dir, name));
      if (!stats.isFile()) return;
      await rm(join(this.dir, name), { force: true });
      log.info('Removed the seekable copy an earlier run left of take', JSON.stringify(id));
    } catch (error) {
      log.warn('A seekable copy an earlier run left could not be removed:', JSON.stringify(name), error);
    }
  }

  async discardInterruptedTake(takeId: string): Promise<void> {
    if (this.ownTakes.has(takeId)) throw new Error(`Take ${takeId} is still being recorded`);
    await this.discardFiles(this.paths(takeId));
    log.info('Discarded interrupted take:', JSON.stringify(takeId));
  }

  async readInterruptedTake(takeId: string): Promise<Uint8Array> {
    if (this.ownTakes.has(takeId)) throw new Error(`Take ${takeId} is still being recorded`);
    const { media } = this.paths(takeId);
    const handle = await openNoFollow(media);
    try {
      const bytes = await handle.readFile();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      await handle.close();
    }
  }

  /**
   * At quit: lets the pieces in flight land, closes the files of this run's takes and answers the journals they
   * leave (takes being recorded or being saved), which from now on read and discard like interrupted ones.
   */
  async releaseOwnTakes(): Promise<InterruptedTake[]> {
    this.released = true;
    const ids = [...this.ownTakes];
    await Promise.all(ids.map((id) => this.queues.get(id)));
    await this.closeAll();
    for (const id of ids) this.forget(id);
    const left = new Set(ids);
    return (await this.listInterruptedTakes()).filter((take) => left.has(take.id));
  }

  /**
   * Closes the files of takes still being written (at quit); their journals stay for the next start, and their
   * seekable copies go (the quit save rewrites what it files).
   */
  async closeAll(): Promise<void> {
    for (const [id, take] of this.open) {
      await take.handle.close().catch(() => undefined);
      this.open.delete(id);
    }
    for (const id of [...this.copies.keys()]) await this.dropCopy(id, 'the application is quitting');
  }
}
