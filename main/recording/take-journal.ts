// Takes are written to disk as they are recorded: each piece the recorder delivers is appended to the take's
// journal file in the user-data folder, so a window or main process that dies mid-take leaves a playable WebM up
// to its last piece, which the next start offers to save. A take saved (or cancelled) removes its journal.
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, writeFile, chmod, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { InterruptedTake, TakeJournalInfo } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { assertPlainName } from './plain-name';

const log = createLogger('TakeJournal');

export const JOURNAL_FOLDER = 'takes-in-progress';
/** The largest single piece accepted (a second of 1080p60 at the highest bitrate is far below this). */
const MAX_PIECE_BYTES = 64 * 1024 * 1024;

interface OpenTake {
  handle: FileHandle;
  size: number;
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

export class TakeJournal {
  private readonly dir: string;
  private readonly open = new Map<string, OpenTake>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Journals of this run: never offered as interrupted while they are being written. */
  private readonly ownTakes = new Set<string>();
  /** Set at quit: pieces that arrive later would start journals without their beginning. */
  private released = false;

  constructor(userData: string) {
    this.dir = join(userData, JOURNAL_FOLDER);
  }

  private async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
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
      let take = this.open.get(takeId);
      if (!take) {
        await this.ensureDir();
        this.ownTakes.add(takeId);
        if (info) await writeFile(paths.info, JSON.stringify(info), { mode: 0o600 });
        const handle = await open(paths.media, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0), 0o600);
        take = { handle, size: (await handle.stat()).size };
        this.open.set(takeId, take);
      }
      await take.handle.write(bytes);
      // On disk before the answer: a power cut loses at most the piece in flight.
      await take.handle.datasync();
      take.size += bytes.byteLength;
    });
  }

  finishTake(takeId: string): Promise<void> {
    const paths = this.paths(takeId);
    return this.serial(takeId, async () => {
      const take = this.open.get(takeId);
      this.open.delete(takeId);
      await take?.handle.close().catch(() => undefined);
      await rm(paths.media, { force: true });
      await rm(paths.info, { force: true });
      this.ownTakes.delete(takeId);
    });
  }

  /** Journals of earlier runs that hold at least one byte; empty or unreadable leftovers are removed. */
  async listInterruptedTakes(): Promise<InterruptedTake[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const takes: InterruptedTake[] = [];
    for (const name of names) {
      if (!name.endsWith('.webm')) continue;
      const id = name.slice(0, -'.webm'.length);
      if (this.ownTakes.has(id)) continue;
      try {
        const { media, info } = this.paths(id);
        const stats = await stat(media);
        if (!stats.isFile() || stats.size === 0) {
          await this.discardInterruptedTake(id);
          continue;
        }
        let described: TakeJournalInfo | null = null;
        try {
          const parsed: unknown = JSON.parse(await readFile(info, 'utf8'));
          if (isInfo(parsed) && parsed.id === id) described = parsed;
        } catch {
          // a take whose info never made it to disk is still worth offering
        }
        takes.push({
          ...(described ?? { id, startTime: stats.birthtimeMs || stats.mtimeMs, cameraDevice: 'Unknown', resolution: '', frameRate: 0, videoBitrate: 0, audioBitrate: 0, mimeType: 'video/webm' }),
          size: stats.size,
          lastWrite: stats.mtimeMs,
        });
      } catch (error) {
        log.warn('Skipped an unreadable journal:', name, error);
      }
    }
    return takes.sort((a, b) => b.startTime - a.startTime);
  }

  async discardInterruptedTake(takeId: string): Promise<void> {
    if (this.ownTakes.has(takeId)) throw new Error(`Take ${takeId} is still being recorded`);
    const { media, info } = this.paths(takeId);
    await rm(media, { force: true });
    await rm(info, { force: true });
    log.info('Discarded interrupted take:', takeId);
  }

  async readInterruptedTake(takeId: string): Promise<Uint8Array> {
    if (this.ownTakes.has(takeId)) throw new Error(`Take ${takeId} is still being recorded`);
    const { media } = this.paths(takeId);
    const handle = await open(media, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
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
    for (const id of ids) this.ownTakes.delete(id);
    const left = new Set(ids);
    return (await this.listInterruptedTakes()).filter((take) => left.has(take.id));
  }

  /** Closes the files of takes still being written (at quit); their journals stay for the next start. */
  async closeAll(): Promise<void> {
    for (const [id, take] of this.open) {
      await take.handle.close().catch(() => undefined);
      this.open.delete(id);
    }
  }
}
