// Takes left open at quit go into a real library (SQLite file, recordings folder, FFmpeg thumbnail) from their
// journals; a take the page already saved is not saved twice, and a failed save keeps the journal for the next start.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TakeJournalInfo } from '../../bridge/namespaces/recording';
import { makeWebmTake } from '../../test-support/media-fixtures';
import { probeMedia } from '../core/media/ffprobe';
import type { DatabaseManager, ThumbnailGenerator } from '../library';
import { openTempTakeLibrary, type TempTakeLibrary } from '../library/library-fixture';
import { saveTakesLeftOpen } from './quit-save';
import { TakeJournal } from './take-journal';
import { TakeSaver } from './take-save';

let lib: TempTakeLibrary;
let userData: string;
let db: DatabaseManager;
let thumbnails: ThumbnailGenerator;

beforeEach(async () => {
  lib = await openTempTakeLibrary('vantora-quit-save-');
  ({ userData, db, thumbnails } = lib);
});
afterEach(() => lib.dispose());

const info = (id: string): TakeJournalInfo => ({
  id,
  startTime: Date.now() - 3000,
  cameraDevice: 'Compositor (Interview)',
  resolution: '640x480',
  frameRate: 30,
  videoBitrate: 2_500_000,
  audioBitrate: 128_000,
  mimeType: 'video/webm;codecs=vp9,opus',
});

/** A journal holding a real WebM take in pieces, as the recorder sends them. */
async function journalWithTake(journal: TakeJournal, id: string): Promise<Buffer> {
  const bytes = readFileSync(await makeWebmTake(userData, `${id}-source.webm`, 3));
  const size = Math.ceil(bytes.length / 4);
  for (let at = 0; at < bytes.length; at += size) {
    await journal.appendChunk(id, new Uint8Array(bytes.subarray(at, at + size)), at === 0 ? info(id) : undefined);
  }
  return bytes;
}

describe('takes left open at quit', () => {
  it('saves a take still open into the library with its file, row and thumbnail, and removes its journal', async () => {
    const journal = new TakeJournal(userData);
    await journalWithTake(journal, 'rec_1_open');

    expect(await saveTakesLeftOpen(journal, new TakeSaver(journal, { db, thumbnails, userData }))).toEqual(['rec_1_open']);

    const row = db.getRecording('rec_1_open')!;
    expect(row).toMatchObject({ status: 'raw', file_size: statSync(row.raw_filepath!).size, camera_device: 'Compositor (Interview)', notes: 'Saved when the application quit' });
    // Filed with its length, which the row takes from the file.
    const probe = await probeMedia(row.raw_filepath!);
    expect(Number(probe.format.duration)).toBeCloseTo(3, 0);
    expect(row.duration).toBeCloseTo(Number(probe.format.duration), 2);
    const thumbnail = await probeMedia(row.thumbnail_path!);
    expect(thumbnail.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 320 });
    expect(await new TakeJournal(userData).listInterruptedTakes()).toEqual([]);
    // Pieces that still arrive would start a journal without its beginning.
    await expect(journal.appendChunk('rec_1_open', new Uint8Array([1]))).rejects.toThrow(/quitting/);
  });

  it('leaves a take the page already saved as it is and only removes the journal', async () => {
    const journal = new TakeJournal(userData);
    await journalWithTake(journal, 'rec_2_saved');
    db.createRecording({ id: 'rec_2_saved', filename: 'x', filepath: join(userData, 'x'), start_time: 1, duration: 3, file_size: 3 });

    expect(await saveTakesLeftOpen(journal, new TakeSaver(journal, { db, thumbnails, userData }))).toEqual([]);
    expect(db.getRecording('rec_2_saved')?.file_size).toBe(3);
    expect(await new TakeJournal(userData).listInterruptedTakes()).toEqual([]);
  });

  it('keeps the journal for the next start when the library cannot take it', async () => {
    const journal = new TakeJournal(userData);
    await journalWithTake(journal, 'rec_3_kept');
    // A library whose database is closed refuses the row.
    db.close();

    expect(await saveTakesLeftOpen(journal, new TakeSaver(journal, { db, thumbnails, userData }))).toEqual([]);
    const [offered] = await new TakeJournal(userData).listInterruptedTakes();
    expect(offered.id).toBe('rec_3_kept');
    expect(readdirSync(userData).includes('recordings') ? readdirSync(join(userData, 'recordings')) : []).toEqual([]);
  });
});
