// Takes filed from their journals into a real library: a SQLite file, the recordings folder, FFmpeg and ffprobe.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TakeJournalInfo, TakeSaveDetails } from '../../bridge/namespaces/recording';
import { FFMPEG_TEST_MS, hasCues, makeLiveWebmTake } from '../../test-support/media-fixtures';
import { probeMedia } from '../core/media/ffprobe';
import type { DatabaseManager, ThumbnailGenerator } from '../library';
import { openTempTakeLibrary, type TempTakeLibrary } from '../library/library-fixture';
import { JOURNAL_FOLDER, TakeJournal } from './take-journal';
import { RECOVERED_TAKE_NOTE, TakeSaver } from './take-save';

let lib: TempTakeLibrary;
let userData: string;
let db: DatabaseManager;
let thumbnails: ThumbnailGenerator;

// Each test runs against its own library, so ids used by several tests cannot collide, and
// `userData`, `db` and `thumbnails` belong to the same one.
beforeEach(async () => {
  lib = await openTempTakeLibrary('vantora-take-save-');
  ({ userData, db, thumbnails } = lib);
});
afterEach(() => lib.dispose());

/**
 * A record that passes the journal's `isInfo` check. Its `id` has to equal the take id it is sent
 * with, or `appendChunk` refuses the piece.
 */
const info = (id: string): TakeJournalInfo => ({
  id,
  startTime: 1_700_000_000_000,
  cameraDevice: 'Compositor (Interview)',
  resolution: '320x240',
  frameRate: 30,
  videoBitrate: 300_000,
  audioBitrate: 128_000,
  mimeType: 'video/webm;codecs=vp8,opus',
});

/**
 * Times are in milliseconds and `duration` in seconds: `details(3)` ends at 1_700_000_003_000 with
 * a duration of 3. The other figures match `info`.
 */
const details = (seconds: number): TakeSaveDetails => ({
  startTime: 1_700_000_000_000,
  endTime: 1_700_000_000_000 + seconds * 1000,
  duration: seconds,
  cameraDevice: 'Compositor (Interview)',
  resolution: '320x240',
  frameRate: 30,
  videoBitrate: 300_000,
  audioBitrate: 128_000,
});

/** A live take of `seconds` journalled in pieces, as the page's recorder sends them; answers its bytes. */
async function journalTake(journal: TakeJournal, id: string, seconds: number, picture: Partial<Parameters<typeof makeLiveWebmTake>[2]> = {}): Promise<Buffer> {
  // `seconds` comes after the spread, so a `picture` that carries its own length cannot override
  // the one asked for.
  const bytes = readFileSync(await makeLiveWebmTake(userData, `${id}-source.webm`, { ...picture, seconds }));
  rmSync(join(userData, `${id}-source.webm`));
  // Rounding up gives at most six pieces and a step of at least one byte, so the loop moves on:
  // 1000 bytes go as five pieces of 167 and a last one of 165.
  const size = Math.ceil(bytes.length / 6);
  for (let at = 0; at < bytes.length; at += size) {
    // The record goes with the first piece because the journal writes it when it opens the take's
    // file. Awaiting each append means the piece is on disk before the next is sent.
    await journal.appendChunk(id, new Uint8Array(bytes.subarray(at, at + size)), at === 0 ? info(id) : undefined);
  }
  return bytes;
}

const recordingsFolder = () => join(userData, 'recordings');
/**
 * A save refused early may leave the folder uncreated, which counts here as holding no files.
 */
const recordingFiles = () => (existsSync(recordingsFolder()) ? readdirSync(recordingsFolder()) : []);
/**
 * Throws while the journal folder does not exist, so call it after a piece has been appended.
 */
const journalFiles = () => readdirSync(join(userData, JOURNAL_FOLDER));

describe('filing a take from its journal', { timeout: FFMPEG_TEST_MS }, () => {
  it("moves the take into the library, seekable, with the page's row and an FFmpeg thumbnail", async () => {
    const journal = new TakeJournal(userData);
    const saver = new TakeSaver(journal, { db, thumbnails, userData });
    await journalTake(journal, 'rec_1', 3);

    const saved = await saver.saveTake('rec_1', details(3));

    // The save answers with the row; the thumbnail is made after it and noted in the row when it lands.
    expect(saved.thumbnailPath).toBeNull();
    // Waits for the thumbnail under way, which itself waits for the frame rate count, so the row
    // read next has both and cannot change under the checks.
    const thumbnailPath = await saver.takeThumbnail('rec_1');
    expect(thumbnailPath).not.toBeNull();
    const row = db.getRecording('rec_1')!;
    expect(row).toMatchObject({ status: 'raw', duration: 3, frame_rate: 30, resolution: '320x240', file_size: saved.fileSize, thumbnail_path: thumbnailPath });
    // The pending entry is gone once the first call has answered, so this one is answered from the
    // row.
    expect(await saver.takeThumbnail('rec_1')).toBe(thumbnailPath);
    expect(saved).toMatchObject({ recordingId: 'rec_1', rawFilepath: join(recordingsFolder(), 'rec_1_raw.webm'), seekable: true, duration: 3 });
    expect(row.filepath).toBe(saved.rawFilepath);
    expect(statSync(saved.rawFilepath).size).toBe(saved.fileSize);
    // A player reads its length (within 0.3 s of the row's) and can seek.
    const probe = await probeMedia(saved.rawFilepath);
    // The row keeps the 3 s the page gave, not a length read from the file, hence the tolerance.
    expect(Math.abs(Number(probe.format.duration) - row.duration)).toBeLessThan(0.3);
    expect(hasCues(readFileSync(saved.rawFilepath))).toBe(true);
    expect((await probeMedia(thumbnailPath!)).streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 320 });
    // Moved, not copied: nothing of the take is left in the journal, and it is not offered again.
    expect(journalFiles()).toEqual([]);
    // A new journal has no takes of its own to hide, so a take file left in the folder would be
    // listed here.
    expect(await new TakeJournal(userData).listInterruptedTakes()).toEqual([]);
    // A late piece cannot start a journal without its beginning.
    await expect(journal.appendChunk('rec_1', new Uint8Array([1]))).rejects.toThrow();
  }, FFMPEG_TEST_MS);

  it.each([
    // 7 pictures of every 12 at 60 fps, at uneven times: a take of a busy machine, which averages 35 fps.
    ['fewer pictures than its setting', { rate: 60, keep: { frames: 7, of: 12 } }, 60, 35],
    ['the pictures of its setting', { rate: 30 }, 30, 30],
  ])("gives the row the file's own frame rate for a take with %s, once counted after the row is written", async (_what, picture, recordedAt, own) => {
    const journal = new TakeJournal(userData);
    await journalTake(journal, 'rec_rate', 4, picture);
    const saver = new TakeSaver(journal, { db, thumbnails, userData });
    await saver.saveTake('rec_rate', { ...details(4), frameRate: recordedAt });
    // The row is there at once, with the rate the take was recorded at; the file's own follows.
    expect(db.getRecording('rec_rate')!.frame_rate).toBe(recordedAt);
    // The count is registered before `saveTake` answers, so this cannot miss it; if it has already
    // ended, the wait returns at once.
    await saver.frameRateCounted('rec_rate');
    const rate = db.getRecording('rec_rate')!.frame_rate!;
    // Pictures over the picture's own length: a picture more or less at either end is within a frame a second.
    expect(Math.abs(rate - own)).toBeLessThanOrEqual(1);
    // Within one is not enough when the file holds the rate it was recorded at: the row must still
    // say exactly 30, not a count slightly off it.
    if (own === recordedAt) expect(rate).toBe(recordedAt);
  });

  it('files a take of an earlier run from its journal record, with the length the file itself has', async () => {
    const earlierRun = new TakeJournal(userData);
    await journalTake(earlierRun, 'rec_2', 2);
    // The earlier run quits as the application does, closing its file.
    await earlierRun.releaseOwnTakes();
    // A second journal on the same folder stands for the next start. It knows the take from its
    // files alone and has no live copy of it, so the save rewrites the file.
    const nextRun = new TakeJournal(userData);

    // Without details the row is built from the journal's record, the default note and the length
    // found in the file.
    await new TakeSaver(nextRun, { db, thumbnails, userData }).saveTake('rec_2');

    const row = db.getRecording('rec_2')!;
    expect(row).toMatchObject({ camera_device: 'Compositor (Interview)', notes: RECOVERED_TAKE_NOTE, start_time: info('rec_2').startTime });
    // Much tighter than the 0.3 s allowed for a page's figure, because this duration comes from
    // the file itself.
    expect(Math.abs(row.duration - Number((await probeMedia(row.filepath)).format.duration))).toBeLessThan(0.01);
    expect(await nextRun.listInterruptedTakes()).toEqual([]);
  });

  // The cases fail at successive stages: before the take leaves the journal, at the move itself,
  // and after the move and rewrite, when the file has to be put back.
  it.each([
    {
      what: 'a row with that id is in the library',
      setUp: () => void db.createRecording({ id: 'rec_3', filename: 'other.webm', filepath: join(userData, 'other.webm'), start_time: 1, duration: 1, file_size: 1 }),
      message: 'A recording with this id already exists',
      filesAfter: [] as string[],
    },
    {
      what: 'a file of that name is in the recordings folder',
      // The move links to a name that must not exist, so it fails with EEXIST, which the saver
      // reports in the same words as an existing row.
      setUp: () => {
        mkdirSync(recordingsFolder(), { recursive: true });
        writeFileSync(join(recordingsFolder(), 'rec_3_raw.webm'), 'somebody else');
      },
      message: 'A recording with this id already exists',
      filesAfter: ['rec_3_raw.webm'],
    },
    {
      what: 'the row cannot be written',
      // A trigger is stored in the database file, so one created over a second connection also
      // stops the saver's insert.
      setUp: () => {
        const other = new Database(join(userData, 'gallery.db'));
        other.exec("CREATE TRIGGER refuse BEFORE INSERT ON recordings BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END");
        other.close();
      },
      message: 'database or disk is full',
      filesAfter: [],
    },
  ])('leaves the take in its journal, offered at the next start, when $what', async ({ setUp, message, filesAfter }) => {
    const journal = new TakeJournal(userData);
    const bytes = await journalTake(journal, 'rec_3', 2);
    setUp();
    // Contents are kept as well as names, since a file replaced under the same name would pass a
    // check of names.
    const before = recordingFiles().map((name) => readFileSync(join(recordingsFolder(), name)));

    await expect(new TakeSaver(journal, { db, thumbnails, userData }).saveTake('rec_3', details(2))).rejects.toThrow(message);

    // Nothing in the recordings folder was added or replaced.
    expect(recordingFiles()).toEqual(filesAfter);
    expect(recordingFiles().map((name) => readFileSync(join(recordingsFolder(), name)))).toEqual(before);
    // Asked of the same journal on purpose: it hides its own takes, so the take shows up because
    // the failed save gave it up before rejecting.
    const [offered] = await journal.listInterruptedTakes();
    expect(offered).toMatchObject({ id: 'rec_3', cameraDevice: 'Compositor (Interview)' });
    // Whole and playable (rewritten with its length when the failure came after the rewrite).
    const kept = join(userData, JOURNAL_FOLDER, 'rec_3.webm');
    const probe = await probeMedia(kept);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // The live take carries no duration, so a file still without one was never rewritten and must
    // match the recorded bytes exactly. The put-back file has been rewritten, and its bytes may
    // differ.
    if (!probe.format.duration) expect(readFileSync(kept).equals(bytes)).toBe(true);
  });

  it('notes the thumbnail in the row before the saver settles (at quit), and keeps none of a take deleted before it landed', async () => {
    const journal = new TakeJournal(userData);
    const saver = new TakeSaver(journal, { db, thumbnails, userData });
    await journalTake(journal, 'rec_kept', 1);
    await journalTake(journal, 'rec_gone', 1);

    await saver.saveTake('rec_kept', details(1));
    // Nothing asks for the thumbnail here, so `settle` alone must wait for it: first for saves,
    // then for the thumbnails and counts they started.
    await saver.settle();
    expect(db.getRecording('rec_kept')!.thumbnail_path).toBe(join(thumbnails.getThumbnailsDirectory(), 'rec_kept.jpeg'));

    await saver.saveTake('rec_gone', details(1));
    // The row goes while FFmpeg is still at work. When the thumbnail lands, the saver finds no
    // row, removes the JPEG and answers null.
    db.deleteRecording('rec_gone');
    expect(await saver.takeThumbnail('rec_gone')).toBeNull();
    await saver.settle();
    expect(readdirSync(thumbnails.getThumbnailsDirectory())).toEqual(['rec_kept.jpeg']);
  });

  it('refuses a take that has no recorded pieces, and a take already being filed', async () => {
    const journal = new TakeJournal(userData);
    const saver = new TakeSaver(journal, { db, thumbnails, userData });
    await expect(saver.saveTake('rec_none', details(1))).rejects.toThrow('The take has no recorded pieces');
    await journalTake(journal, 'rec_4', 1);
    // Not awaited: the save is registered before the call returns, so the second request meets it.
    // That refusal comes before any work on the journal and leaves the first save undisturbed.
    const first = saver.saveTake('rec_4', details(1));
    await expect(saver.saveTake('rec_4', details(1))).rejects.toThrow(/already being saved/);
    await first;
    expect(recordingFiles()).toEqual(['rec_4_raw.webm']);
  });

  it.each([
    ['../escape', 'Take id'],
    ['', 'Take id'],
    ['a\nb', 'Take id'],
  ])('refuses the id %j before touching a file', async (id, message) => {
    // The id is checked before the recordings folder is made or the journal is asked for the take.
    await expect(new TakeSaver(new TakeJournal(userData), { db, thumbnails, userData }).saveTake(id, details(1))).rejects.toThrow(message);
    expect(recordingFiles()).toEqual([]);
  });
});
