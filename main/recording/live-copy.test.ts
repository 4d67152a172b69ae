// The seekable copy made while a take records, with real FFmpeg, real files and a real library; its failures use
// FFmpeg killed mid-take, or small stand-in programs (a broken copy, a copy that lost its end, one that never
// reads its input).
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { TakeJournalInfo, TakeSaveDetails } from '../../bridge/namespaces/recording';
import { FFMPEG_TEST_MS, hasCues, makeLiveWebmTake } from '../../test-support/media-fixtures';
import { mountSmallDisk } from '../../test-support/small-disk';
import { waitFor } from '../../test-support/wait';
import { probeMedia } from '../core/media/ffprobe';
import type { DatabaseManager, ThumbnailGenerator } from '../library';
import { openTempTakeLibrary, type TempTakeLibrary } from '../library/library-fixture';
import { LIVE_COPY_SUFFIX } from './live-copy';
import { saveTakesLeftOpen } from './quit-save';
import { JOURNAL_FOLDER, TakeJournal, type TakeJournalOptions } from './take-journal';
import { TakeSaver } from './take-save';

/**
 * Replaced before each test, so helpers and table entries must read these when they run and not
 * when the file loads.
 */
let lib: TempTakeLibrary;
let userData: string;
let db: DatabaseManager;
let thumbnails: ThumbnailGenerator;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  lib = await openTempTakeLibrary('vantora-live-copy-');
  ({ userData, db, thumbnails } = lib);
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  lib.dispose();
});

/**
 * Sets both the length of the generated source and the duration in the saved details, so that the
 * filed file can be compared with its row.
 */
const SECONDS = 4;
const info = (id: string): TakeJournalInfo => ({
  id,
  startTime: 1_700_000_000_000,
  cameraDevice: 'Compositor (Interview)',
  resolution: '640x360',
  frameRate: 30,
  videoBitrate: 1_000_000,
  audioBitrate: 128_000,
  mimeType: 'video/webm;codecs=vp8,opus',
});
const details: TakeSaveDetails = {
  startTime: 1_700_000_000_000,
  endTime: 1_700_000_000_000 + SECONDS * 1000,
  duration: SECONDS,
  cameraDevice: 'Compositor (Interview)',
  resolution: '640x360',
  frameRate: 30,
  videoBitrate: 1_000_000,
  audioBitrate: 128_000,
};

/**
 * A function, since userData changes with each test.
 */
const journalFolder = () => join(userData, JOURNAL_FOLDER);
const copyPath = (id: string) => join(journalFolder(), `${id}${LIVE_COPY_SUFFIX}`);
const copiesInFolder = () => (existsSync(journalFolder()) ? readdirSync(journalFolder()).filter((name) => name.endsWith(LIVE_COPY_SUFFIX)) : []);

/** Processes (FFmpeg or a stand-in) that hold a file of the journal folder open, found through /proc. */
function copyProcesses(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Numeric names in /proc are process ids. The test's own process is skipped because its
    // journal holds files of that folder open too.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const holds = readdirSync(`/proc/${name}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${name}/fd/${fd}`).startsWith(journalFolder());
        } catch {
          // The descriptor was closed between the listing and this read; it counts as not holding,
          // and the search goes on with the next one.
          return false;
        }
      });
      if (holds) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

/** A live take of SECONDS in 64 KB pieces, as the page's recorder sends them. */
async function takePieces(): Promise<Uint8Array[]> {
  const bytes = readFileSync(await makeLiveWebmTake(userData, 'source.webm', { seconds: SECONDS, size: '640x360', bitrate: '1M' }));
  rmSync(join(userData, 'source.webm'));
  const size = 64 * 1024;
  // The last piece holds the remainder: 500,000 bytes would give 8 pieces, the last of 41,248.
  // Wrapping in a new Uint8Array copies the bytes, so each piece owns its buffer.
  return Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => new Uint8Array(bytes.subarray(i * size, (i + 1) * size)));
}

/**
 * The range excludes `to`, and pieces are awaited one by one to keep their order. Details go with
 * piece 0 only, so a call starting later looks like a take being resumed.
 */
async function append(journal: TakeJournal, id: string, pieces: Uint8Array[], from = 0, to = pieces.length): Promise<void> {
  for (let i = from; i < to; i += 1) await journal.appendChunk(id, pieces[i], i === 0 ? info(id) : undefined);
}

/** A program that stands in for FFmpeg; the copy's file is its descriptor 3. */
function standIn(name: string, script: string): string {
  const path = join(userData, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  // A written file has no execute bit by default, and spawn would refuse to run it.
  chmodSync(path, 0o755);
  return path;
}

/** The filed take plays, seeks, and its length is the row's. */
async function expectSeekable(path: string, rowDuration: number): Promise<void> {
  const probe = await probeMedia(path);
  expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  // Compared with a tolerance, as audio and video packets need not end exactly on the requested
  // second.
  expect(Math.abs(Number(probe.format.duration) - rowDuration)).toBeLessThan(0.3);
  expect(hasCues(readFileSync(path))).toBe(true);
}

describe('the seekable copy made while a take records', () => {
  it('is what gets filed at Stop: seekable, its length the row\'s, nothing left in the journal', async () => {
    const journal = new TakeJournal(userData);
    const pieces = await takePieces();
    await append(journal, 'rec_live', pieces);
    // Read before saving: a rename within one file system keeps the inode, while a rewrite would
    // produce a new file with another.
    const copyInode = statSync(copyPath('rec_live')).ino;
    expect(copyProcesses()).toHaveLength(1);

    const saved = await new TakeSaver(journal, { db, thumbnails, userData }).saveTake('rec_live', details);

    expect(saved.seekable).toBe(true);
    // The very file FFmpeg wrote while the take recorded, not a rewrite of the journal's.
    expect(statSync(saved.rawFilepath).ino).toBe(copyInode);
    expect(db.getRecording('rec_live')!.file_size).toBe(statSync(saved.rawFilepath).size);
    await expectSeekable(saved.rawFilepath, db.getRecording('rec_live')!.duration);
    expect(readdirSync(journalFolder())).toEqual([]);
    expect(copyProcesses()).toEqual([]);
    expect(logs.texts().some((line) => line.includes('copied while it recorded'))).toBe(true);
  }, FFMPEG_TEST_MS);

  // Each `options` is a function because the table is built while tests are collected, before
  // beforeEach has set userData.
  it.each([
    {
      what: 'FFmpeg is killed mid-take',
      options: (): TakeJournalOptions => ({}),
      midway: async () => {
        for (const pid of copyProcesses()) process.kill(pid, 'SIGKILL');
        // Waits until the drop has run its course; otherwise the second half could be appended, or
        // Stop reached, before the killed FFmpeg was noticed and its reason logged.
        await waitFor(() => copiesInFolder().length === 0 && copyProcesses().length === 0);
      },
      logged: /dropped.*killed|dropped.*SIGKILL/,
    },
    {
      what: 'FFmpeg cannot be started',
      options: (): TakeJournalOptions => ({ liveCopy: { ffmpeg: join(userData, 'no-such-ffmpeg') } }),
      midway: async () => undefined,
      logged: /dropped.*FFmpeg could not be started/,
    },
    {
      what: 'the copy is no WebM',
      // Reads all its input and exits with code 0, so the copy itself reports success; the four
      // bytes it wrote have to be rejected by looking at the file.
      options: (): TakeJournalOptions => ({ liveCopy: { ffmpeg: standIn('ffmpeg-junk', 'cat >/dev/null\nprintf junk >&3') } }),
      midway: async () => undefined,
      logged: /not used/,
    },
    {
      what: 'the copy lost the end of the take',
      // Real FFmpeg gets the first 100,000 bytes and finishes a valid but short WebM. The closing
      // cat swallows the rest, so no broken pipe gives the loss away.
      options: (): TakeJournalOptions => ({ liveCopy: { ffmpeg: standIn('ffmpeg-short', 'head -c 100000 | ffmpeg "$@"\ncat >/dev/null') } }),
      midway: async () => undefined,
      logged: /not used.*bytes against the take's/,
    },
    {
      what: 'FFmpeg stalls (never reads its input): dropped once more than the bound waits for it',
      // With exec the shell becomes the sleep, so killing the child leaves no orphan. The bound
      // equals one full piece: the first may wait, but another full piece on top of even one
      // unread byte exceeds it.
      options: (): TakeJournalOptions => ({ liveCopy: { ffmpeg: standIn('ffmpeg-stalled', 'exec sleep 600'), maxWaitingBytes: 64 * 1024 } }),
      midway: async () => undefined,
      logged: /dropped.*fell behind the take/,
    },
  ])('falls back to the rewrite at Stop, filing a seekable take, when $what', async ({ options, midway, logged }) => {
    const journal = new TakeJournal(userData, options());
    const pieces = await takePieces();
    // Splits the take around the failure: with 7 pieces, 0 to 2 go in before it and 3 to 6 after.
    const half = Math.floor(pieces.length / 2);
    await append(journal, 'rec_back', pieces, 0, half);
    await midway();
    await append(journal, 'rec_back', pieces, half);

    const saved = await new TakeSaver(journal, { db, thumbnails, userData }).saveTake('rec_back', details);

    expect(saved.seekable).toBe(true);
    await expectSeekable(saved.rawFilepath, db.getRecording('rec_back')!.duration);
    expect(readdirSync(journalFolder())).toEqual([]);
    expect(copyProcesses()).toEqual([]);
    // A dot does not match a line break, so both halves of a pattern must stand in the same log
    // line.
    expect(logs.texts().join('\n')).toMatch(logged);
  }, FFMPEG_TEST_MS);

  it.each([
    {
      what: 'Stop',
      end: async (journal: TakeJournal, saver: TakeSaver) => void (await saver.saveTake('rec_end', details)),
      filed: true,
      journalAfter: [] as string[],
    },
    { what: 'a cancel', end: (journal: TakeJournal) => journal.finishTake('rec_end'), filed: false, journalAfter: [] },
    {
      what: 'a filing that fails before the take leaves its journal',
      end: async (journal: TakeJournal, saver: TakeSaver) => {
        mkdirSync(join(userData, 'recordings'), { recursive: true });
        // Occupies the name the take would be filed under, so saving has to fail and must leave
        // the take in the journal.
        writeFileSync(join(userData, 'recordings', 'rec_end_raw.webm'), 'somebody else');
        await expect(saver.saveTake('rec_end', details)).rejects.toThrow('already exists');
      },
      filed: false,
      journalAfter: ['rec_end.json', 'rec_end.webm'],
    },
    {
      what: 'a quit',
      end: async (journal: TakeJournal, saver: TakeSaver) => void expect(await saveTakesLeftOpen(journal, saver)).toEqual(['rec_end']),
      filed: true,
      journalAfter: [],
    },
  ])('leaves no FFmpeg running and no copy behind after $what', async ({ end, filed, journalAfter }) => {
    const journal = new TakeJournal(userData);
    const saver = new TakeSaver(journal, { db, thumbnails, userData });
    await append(journal, 'rec_end', await takePieces());
    // Shows that a copy was running, without which the empty list after the end would prove
    // nothing.
    expect(copyProcesses()).toHaveLength(1);

    await end(journal, saver);

    expect(copyProcesses()).toEqual([]);
    // Sorted because readdir promises no order.
    expect(readdirSync(journalFolder()).sort()).toEqual(journalAfter);
    const row = db.getRecording('rec_end');
    expect(row !== null).toBe(filed);
    if (row) await expectSeekable(row.filepath, row.duration);
  }, FFMPEG_TEST_MS);

  it('makes no copy of a take whose journal this run did not start, nor of bytes that are no WebM', async () => {
    const pieces = await takePieces();
    // Copying is switched off here, so any copy found later could only come from the second
    // journal.
    const earlierRun = new TakeJournal(userData, { liveCopy: false });
    await append(earlierRun, 'rec_earlier', pieces, 0, 3);
    // The earlier run quits as the application does, closing its file, before the next one takes the take up.
    await earlierRun.releaseOwnTakes();
    const nextRun = new TakeJournal(userData);
    // A journal of an earlier run gets later pieces (a take resumed by id): its beginning was never copied.
    await append(nextRun, 'rec_earlier', pieces, 3, 4);
    // Three bytes that do not match the EBML magic, sent as the first piece of a new take.
    await nextRun.appendChunk('rec_bytes', new Uint8Array([1, 2, 3]));

    expect(copiesInFolder()).toEqual([]);
    await nextRun.finishTake('rec_earlier');
    await nextRun.finishTake('rec_bytes');
  }, FFMPEG_TEST_MS);

  it('gives its room back when the disk fills: the journal keeps nearly the whole disk', async (context) => {
    const mountPoint = join(userData, 'small');
    mkdirSync(mountPoint);
    const disk = await mountSmallDisk(mountPoint, 1024 * 1024);
    if (!disk) return context.skip('mounting a small file system needs root');
    // Declared outside the try so that the finally block can reach it even when the setup fails
    // halfway.
    let journal: TakeJournal | null = null;
    try {
      const bytes = readFileSync(await makeLiveWebmTake(userData, 'big.webm', { seconds: 16, size: '640x360', bitrate: '2M' }));
      // Guards the setup: a take that fitted on the disk would never fill it.
      expect(bytes.length).toBeGreaterThan(1024 * 1024);
      // A copy that holds most of the disk and never lets go of it by itself.
      journal = new TakeJournal(mountPoint, { liveCopy: { ffmpeg: standIn('ffmpeg-hog', 'head -c 900000 /dev/zero >&3\ncat >/dev/null') } });
      let accepted = 0;
      let failure: Error | null = null;
      for (let at = 0; at < bytes.length && !failure; at += 64 * 1024) {
        const piece = new Uint8Array(bytes.subarray(at, at + 64 * 1024));
        // The rejection is stored, not thrown, and the loop condition then stops the appends,
        // leaving the accepted count for the checks below.
        await journal.appendChunk('rec_room', piece, at === 0 ? info('rec_room') : undefined).then(
          () => void (accepted += piece.byteLength),
          (error: Error) => void (failure = error),
        );
      }
      expect(String(failure)).toMatch(/The disk is full/);
      // The copy's 900,000 bytes leave at most 148,576 of the disk's 1,048,576, so more than
      // 786,432 accepted means the journal got that room back.
      expect(accepted).toBeGreaterThan(0.75 * 1024 * 1024);
      expect(readdirSync(join(mountPoint, JOURNAL_FOLDER)).sort()).toEqual(['rec_room.json', 'rec_room.webm']);
      expect(logs.texts().join('\n')).toMatch(/dropped.*the disk is full; the take keeps the room/);
    } finally {
      // The take is finished before unmounting, since a file still open would keep the mount busy.
      await journal?.finishTake('rec_room');
      await disk.unmount();
    }
  }, FFMPEG_TEST_MS);

  it('is removed at the next start when an earlier run stopped mid-take; the journal is offered as before', async () => {
    const pieces = await takePieces();
    mkdirSync(journalFolder(), { mode: 0o700 });
    // Laid down by hand as a run that died mid-take would leave them: six pieces in the journal,
    // and a copy one piece behind. There is no details file, and the take must be offered all the
    // same.
    writeFileSync(join(journalFolder(), 'rec_crash.webm'), Buffer.concat(pieces.slice(0, 6)));
    writeFileSync(copyPath('rec_crash'), Buffer.concat(pieces.slice(0, 5)));

    const offered = await new TakeJournal(userData).listInterruptedTakes();

    expect(offered.map((take) => take.id)).toEqual(['rec_crash']);
    expect(readdirSync(journalFolder())).toEqual(['rec_crash.webm']);
  }, FFMPEG_TEST_MS);
});
