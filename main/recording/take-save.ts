// Files a take in the library from its journal, in the main process: the page sends no bytes at Stop, however
// long the take. The journal's file is moved (not copied) into the recordings folder under the raw recording's
// name, made seekable (from the copy made while it recorded, else rewritten with its duration and seek index:
// remux.ts), and given its row; then its journal record goes, and an FFmpeg thumbnail is made from the filed file
// and noted in the row (the page's save answers once the row exists, without waiting for it). The row is written
// with the rate the take was recorded at; the file's own rate is counted after it (one ffprobe that reads every
// packet, which takes longer the longer the take) and replaces it where it differs. Until the row exists a failure
// moves the file back into the journal, which then offers the take as interrupted, so nothing is left half-filed
// in the recordings folder and nothing is lost.
import { rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { rowFrameRate } from '../../bridge/frame-rate';
import type { SavedTake, TakeJournalInfo, TakeSaveDetails } from '../../bridge/namespaces/recording';
import type { NewGalleryRecording } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import type { DatabaseManager } from '../library/database-manager';
import { ensureRecordingsFolder } from '../library/gallery-files';
import type { ThumbnailGenerator } from '../library/thumbnail-generator';
import { measureFrameRate } from './own-frame-rate';
import { assertPlainName } from './plain-name';
import { adoptLiveCopy, remuxForSeeking, type RemuxOptions, type RemuxOutcome } from './remux';
import type { TakeJournal, TakenTake } from './take-journal';

const log = createLogger('Recording');

export interface TakeSaveTarget {
  db: DatabaseManager;
  thumbnails: ThumbnailGenerator;
  /** The user-data folder; the `recordings` folder lives in it. */
  userData: string;
  /** The FFmpeg programs (tests name stand-ins). */
  programs?: RemuxOptions;
}

/** The note of a take filed without the page's details: one an earlier run left. */
export const RECOVERED_TAKE_NOTE = 'Recovered after the application closed during the take';

/** Why a take could not be moved, in words, for the usual reasons. */
const MOVE_FAILURES: Record<string, string> = {
  ENOTDIR: 'something that is not a folder stands in its place',
  ENOENT: 'the folder is missing',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
};

/** The raw recording's file name for a take. */
export function rawTakeFileName(takeId: string): string {
  return `${takeId}_raw.webm`;
}

/** A 320-pixel-wide JPEG of the take at 1 s, or of its first picture when it is shorter. */
export async function writeTakeThumbnail(mediaPath: string, output: string, program?: string): Promise<void> {
  const frame = ['-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '3', '-y'];
  try {
    await runFFmpeg({ input: mediaPath, output, videoCodec: 'mjpeg', format: 'image2', outputOptions: ['-ss', '1', ...frame] }, { program });
    // A take of a second or less has no picture at 1 s: FFmpeg then ends well having written nothing.
    if ((await stat(output)).size > 0) return;
  } catch {
    // no picture at 1 s
  }
  await runFFmpeg({ input: mediaPath, output, videoCodec: 'mjpeg', format: 'image2', outputOptions: frame }, { program });
}

/** null for missing, empty or 0, as a take's optional details are stored. */
function orNull<T extends string | number>(value: T | undefined | null): T | null {
  return value === undefined || value === null || value === '' || value === 0 ? null : value;
}

/** The row's figures: the page's when it stopped the take, else the journal's record and the file's own length. */
function rowDetails(details: TakeSaveDetails | undefined, taken: TakenTake, probed: number | null, notes: string): TakeSaveDetails {
  if (details) return details;
  const info: Partial<TakeJournalInfo> = taken.info ?? {};
  const startTime = info.startTime ?? taken.lastWrite;
  return {
    startTime,
    endTime: taken.lastWrite,
    duration: probed ?? Math.max(0, (taken.lastWrite - startTime) / 1000),
    cameraDevice: info.cameraDevice ?? 'Unknown',
    resolution: info.resolution ?? '',
    frameRate: info.frameRate ?? 0,
    videoBitrate: info.videoBitrate ?? 0,
    audioBitrate: info.audioBitrate ?? 0,
    notes,
  };
}

function isDetails(value: unknown): value is TakeSaveDetails {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const finite = (key: string) => typeof v[key] === 'number' && Number.isFinite(v[key]) && (v[key] as number) >= 0;
  return (
    ['startTime', 'endTime', 'duration', 'frameRate', 'videoBitrate', 'audioBitrate'].every(finite) &&
    typeof v.cameraDevice === 'string' &&
    typeof v.resolution === 'string' &&
    (v.notes === undefined || typeof v.notes === 'string')
  );
}

export class TakeSaver {
  /** Saves under way, by take id: a second request for one joins nothing and is refused. */
  private readonly saving = new Map<string, Promise<SavedTake>>();
  /** Thumbnails being made of filed takes, by take id. */
  private readonly thumbnailing = new Map<string, Promise<string | null>>();
  /** Filed takes whose own frame rate is being counted, by take id. */
  private readonly counting = new Map<string, Promise<void>>();
  /** Set when the application quits: from then on the quit save files what is left, and the page asks no more. */
  private quitting = false;

  constructor(
    private readonly journal: TakeJournal,
    private readonly target: TakeSaveTarget,
  ) {}

  /** Files the take; `notes` is the row's note when the page gives no details. */
  async saveTake(takeId: string, details?: TakeSaveDetails, notes = RECOVERED_TAKE_NOTE): Promise<SavedTake> {
    if (this.quitting) throw new Error('The application is quitting; the take is saved from its journal');
    return this.start(takeId, details, notes, false);
  }

  /**
   * At quit: no request of the page starts a save any more (one arriving late would race the closing database),
   * and the saves under way finish.
   */
  async beginQuit(): Promise<void> {
    this.quitting = true;
    await this.settle();
  }

  /** The quit save of one take: joins a save of it already under way, else files it. */
  async saveAtQuit(takeId: string, notes: string): Promise<SavedTake | null> {
    const under = this.saving.get(takeId);
    if (under) return under.catch(() => null);
    return this.start(takeId, undefined, notes, true);
  }

  /** `waitForThumbnail`: answer once the thumbnail is made too, else once the row exists. */
  private start(takeId: string, details: TakeSaveDetails | undefined, notes: string, waitForThumbnail: boolean): Promise<SavedTake> {
    assertPlainName(takeId, 'Take id');
    if (details !== undefined && !isDetails(details)) throw new Error('The take details are not valid');
    if (this.saving.has(takeId)) throw new Error(`Take ${takeId} is already being saved`);
    const work = this.file(takeId, details, notes, waitForThumbnail)
      .catch(async (error: unknown) => {
        // The take is stopped either way: its journal offers it as interrupted from now on.
        await this.journal.giveUp(takeId).catch(() => undefined);
        throw error;
      })
      .finally(() => this.saving.delete(takeId));
    this.saving.set(takeId, work);
    return work;
  }

  /** Whether the library has a row for the take. */
  isFiled(takeId: string): boolean {
    return this.target.db.getRecording(takeId) !== null;
  }

  /** Waits for the saves under way (at quit, before the journal is released). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.saving.values()]);
    await Promise.allSettled([...this.thumbnailing.values(), ...this.counting.values()]);
  }

  private async file(takeId: string, details: TakeSaveDetails | undefined, notes: string, waitForThumbnail: boolean): Promise<SavedTake> {
    const { db, thumbnails } = this.target;
    if (db.getRecording(takeId)) throw new Error('A recording with this id already exists');
    const folder = await ensureRecordingsFolder(this.target.userData);
    const rawFilepath = join(folder, rawTakeFileName(takeId));
    let taken: TakenTake;
    try {
      taken = await this.journal.takeOut(takeId, rawFilepath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new Error('A recording with this id already exists');
      if (code) throw new Error(`The take could not be moved into the recordings folder: ${MOVE_FAILURES[code] ?? code}`);
      throw error;
    }
    let row: TakeSaveDetails;
    let outcome;
    let fileSize: number;
    let remuxMs = 0;
    try {
      const remuxStarted = performance.now();
      outcome = await this.makeSeekable(rawFilepath, taken);
      remuxMs = performance.now() - remuxStarted;
      fileSize = (await stat(rawFilepath)).size;
      row = rowDetails(details, taken, outcome.duration, notes);
      const recording: NewGalleryRecording = {
        id: takeId,
        filename: basename(rawFilepath),
        filepath: rawFilepath,
        start_time: row.startTime,
        end_time: row.endTime || Date.now(),
        duration: row.duration,
        file_size: fileSize,
        camera_device: orNull(row.cameraDevice),
        resolution: orNull(row.resolution),
        frame_rate: orNull(row.frameRate),
        video_bitrate: orNull(row.videoBitrate),
        audio_bitrate: orNull(row.audioBitrate),
        thumbnail_path: null,
        notes: orNull(row.notes),
        rating: 0,
        is_favorite: false,
        status: 'raw',
        raw_filepath: rawFilepath,
      };
      db.createRecording(recording);
    } catch (error) {
      log.error(`Take ${JSON.stringify(takeId)} could not be filed; it stays in its journal:`, error);
      await this.journal.putBack(takeId, rawFilepath).catch((backError: unknown) => log.error('The take could not be moved back into its journal:', backError));
      throw error;
    }
    await this.journal.dropRecord(takeId).catch((error: unknown) => log.warn('The take journal record could not be removed:', error));
    // The row is the take's: the thumbnail is made from the filed file after it, and noted in the row when it lands;
    // so is the file's own frame rate, counted meanwhile (the thumbnail is answered once both are in the row).
    const counted = this.countFrameRate(takeId, rawFilepath, row.frameRate);
    const thumbnail = this.thumbnail(takeId, rawFilepath, thumbnails, counted);
    const how = outcome.remuxed ? (outcome.fromLiveCopy ? 'seekable, copied while it recorded' : 'seekable') : 'as recorded';
    log.info(`Saved take ${JSON.stringify(takeId)} (${fileSize} bytes, ${how}; journal ${taken.size} bytes; remux ${Math.round(remuxMs)} ms)`);
    return { recordingId: takeId, rawFilepath, fileSize, duration: row.duration, seekable: outcome.remuxed, thumbnailPath: waitForThumbnail ? await thumbnail : null };
  }

  /** Counts the filed take's own frame rate and puts it in its row where it differs from the rate recorded at. */
  private countFrameRate(takeId: string, path: string, recordedAt: number): Promise<void> {
    const work = this.ownFrameRate(takeId, path, recordedAt)
      .then((rate) => {
        if (rate === recordedAt) return;
        // Deleted (or its file moved) meanwhile: nothing to note.
        if (this.target.db.getRecording(takeId)?.filepath !== path) return;
        this.target.db.updateRecording(takeId, { frame_rate: rate });
      })
      .catch((error: unknown) => log.warn(`The frame rate of take ${JSON.stringify(takeId)} could not be noted in its row:`, error))
      .finally(() => this.counting.delete(takeId));
    this.counting.set(takeId, work);
    return work;
  }

  /** The frame rate the take's row gives: the file's own where it differs from the rate it was recorded at. */
  private async ownFrameRate(takeId: string, path: string, recordedAt: number): Promise<number> {
    try {
      const rate = rowFrameRate(recordedAt, await measureFrameRate(path, this.target.programs?.ffprobe));
      if (rate !== recordedAt) log.info(`Take ${JSON.stringify(takeId)} holds ${rate} pictures a second (recorded at ${recordedAt} fps)`);
      return rate;
    } catch (error) {
      log.warn(`The frame rate of take ${JSON.stringify(takeId)} could not be counted; the row keeps ${recordedAt} fps:`, error);
      return recordedAt;
    }
  }

  /** Waits while the take's own frame rate is being counted (the row then has it). */
  async frameRateCounted(takeId: string): Promise<void> {
    await this.counting.get(takeId);
  }

  /** Makes the filed take's thumbnail and notes it in its row; until it lands, `takeThumbnail` waits for it. */
  private thumbnail(takeId: string, mediaPath: string, thumbnails: ThumbnailGenerator, rowDone: Promise<void>): Promise<string | null> {
    const work = this.makeThumbnail(takeId, mediaPath, thumbnails)
      .then(async (path) => {
        await rowDone;
        if (!path) return null;
        if (!this.target.db.getRecording(takeId)) {
          // Deleted while its thumbnail was made.
          await rm(path, { force: true }).catch(() => undefined);
          return null;
        }
        try {
          this.target.db.saveThumbnail(takeId, path);
        } catch (error) {
          log.warn(`The thumbnail of take ${JSON.stringify(takeId)} could not be noted in its row:`, error);
        }
        return path;
      })
      .finally(() => this.thumbnailing.delete(takeId));
    this.thumbnailing.set(takeId, work);
    return work;
  }

  /** The thumbnail of a filed take: waits for it while it is made; null when it has none. */
  async takeThumbnail(takeId: string): Promise<string | null> {
    assertPlainName(takeId, 'Take id');
    const under = this.thumbnailing.get(takeId);
    if (under) return under;
    return this.target.db.getRecording(takeId)?.thumbnail_path ?? null;
  }

  /** The take at `path` with its duration and seek index: the copy made while it recorded, else a rewrite now. */
  private async makeSeekable(path: string, taken: TakenTake): Promise<RemuxOutcome & { fromLiveCopy?: boolean }> {
    if (taken.copy) {
      const adopted = await adoptLiveCopy(taken.copy, path, this.target.programs);
      if (adopted.remuxed) return { ...adopted, fromLiveCopy: true };
    }
    return remuxForSeeking(path, this.target.programs);
  }

  /** Writes the take's thumbnail file; answers its path, or null (logged) when none could be made. */
  private async makeThumbnail(takeId: string, mediaPath: string, thumbnails: ThumbnailGenerator): Promise<string | null> {
    const path = join(thumbnails.getThumbnailsDirectory(), `${takeId}.jpeg`);
    try {
      await writeTakeThumbnail(mediaPath, path, this.target.programs?.ffmpeg);
      return path;
    } catch (error) {
      log.warn(`No thumbnail for take ${JSON.stringify(takeId)}:`, error);
      return null;
    }
  }
}
