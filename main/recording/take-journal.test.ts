/*
 * Runs the journal against real folders and checks the bytes on disk, not only its answers. Each
 * test gets a fresh temporary folder, and a second `TakeJournal` on that folder plays the next
 * start of the application, since an instance does not offer the takes it opened itself. The later
 * groups replace the healthy folder with planted links, a full file system or a file size limit,
 * then compare what is left with the pieces whose appends resolved. Where real video is used,
 * ffprobe must still find its video stream.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TakeJournalInfo } from '../../bridge/namespaces/recording';
import { bundleChildScript } from '../../test-support/child-script';
import { FFMPEG_TEST_MS, makeLiveWebmTake, makeWebmTake } from '../../test-support/media-fixtures';
import { mountSmallDisk } from '../../test-support/small-disk';
import { probeMedia } from '../core/media/ffprobe';
import { DatabaseManager, ThumbnailGenerator } from '../library';
import { JOURNAL_FOLDER, TakeJournal } from './take-journal';
import { TakeSaver } from './take-save';

/**
 * Rejects when the program exits with a non-zero code, so a failing child fails its test before
 * any output is parsed.
 */
const execFileAsync = promisify(execFile);

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vantora-journal-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * The start time is constant, so two calls with one id give equal records and a record read back
 * can be compared with a fresh call.
 */
const info = (id: string): TakeJournalInfo => ({
  id,
  startTime: 1_700_000_000_000,
  cameraDevice: 'Compositor (Interview)',
  resolution: '1920x1080',
  frameRate: 30,
  videoBitrate: 5_000_000,
  audioBitrate: 192_000,
  mimeType: 'video/webm;codecs=vp9,opus',
});

describe('the take journal', () => {
  it('keeps pieces in order on disk, offers the take to the next run, and forgets it once finished', async () => {
    const journal = new TakeJournal(userData);
    await journal.appendChunk('rec_1', new Uint8Array([1, 2]), info('rec_1'));
    await journal.appendChunk('rec_1', new Uint8Array([3]));
    // A take of this run is never offered as interrupted.
    expect(await journal.listInterruptedTakes()).toEqual([]);
    expect(statSync(join(userData, JOURNAL_FOLDER)).mode & 0o777).toBe(0o700);

    // Opened on the same folder without closing the first journal, as after a crash: what it knows
    // of the take comes from disk alone.
    const nextRun = new TakeJournal(userData);
    const [take] = await nextRun.listInterruptedTakes();
    expect(take).toMatchObject({ ...info('rec_1'), size: 3 });
    expect([...(await nextRun.readInterruptedTake('rec_1'))]).toEqual([1, 2, 3]);
    await nextRun.discardInterruptedTake('rec_1');
    // Both the pieces and the record must be gone, while the folder itself stays: `readdirSync`
    // would throw without it.
    expect(readdirSync(join(userData, JOURNAL_FOLDER))).toEqual([]);

    // The first journal still holds this take as its own although its files were just removed
    // through the other instance; finishing it must resolve all the same.
    await journal.finishTake('rec_1');
    expect(await new TakeJournal(userData).listInterruptedTakes()).toEqual([]);
  });

  it.each([
    ['../evil', 'Take id'],
    ['a\\b', 'Take id'],
    ['..', 'Take id'],
  ])('refuses the id %j', async (id, message) => {
    // The text is matched as well as the rejection, so a refusal for another reason, such as the
    // info left out here, would not pass for the id check.
    await expect(new TakeJournal(userData).appendChunk(id, new Uint8Array([1]))).rejects.toThrow(message);
  });

  it('refuses info that names another take', async () => {
    await expect(new TakeJournal(userData).appendChunk('rec_a', new Uint8Array([1]), info('rec_b'))).rejects.toThrow(/does not describe/);
  });

  it('a process killed mid-take leaves a WebM that FFmpeg reads up to its last piece', async () => {
    // A real take cut into pieces, appended by a child process that is killed partway through.
    const source = await makeWebmTake(userData, 'source.webm', 6);
    const bytes = readFileSync(source);
    const pieces = 12;
    const keep = 9;
    // Packages stay external in the bundle, so Node looks them up from the script's own location;
    // under the system's temporary folder it would find no `node_modules`. The process id keeps
    // parallel test processes from overwriting each other's script.
    const childScript = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'vantora-tests', `journal-writer-${process.pid}.mjs`);
    await build({ entryPoints: [join(import.meta.dirname, 'journal-writer.child.ts')], outfile: childScript, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
    const child = spawn(process.execPath, [childScript, source, userData, String(pieces), String(keep)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child reports its pieces written. An exit before that fails the test; the
    // exit caused by the kill below comes after the promise has settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('written') && resolve());
      child.once('exit', (code) => reject(new Error(`writer exited ${code}`)));
    });
    // SIGKILL cannot be caught, so no exit handler in the child can round the file off.
    child.kill('SIGKILL');
    rmSync(childScript, { force: true });
    const [take] = await new TakeJournal(userData).listInterruptedTakes();
    expect(take.id).toBe('rec_k');
    expect(take.size).toBeLessThan(bytes.length);
    const probe = await probeMedia(join(userData, JOURNAL_FOLDER, 'rec_k.webm'));
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
  }, FFMPEG_TEST_MS);
});

describe('links and folders planted in the journal', () => {
  // Functions, not constants: this body runs while tests are collected, before `beforeEach` has
  // set `userData`.
  const journalDir = () => join(userData, JOURNAL_FOLDER);
  const victimDir = () => join(userData, 'victim');
  const victimFile = () => join(victimDir(), 'precious.txt');
  beforeEach(() => {
    mkdirSync(victimDir(), { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask (0o755 under umask 0o077 becomes 0o700),
    // which would upset the mode check at the end of the cases below.
    chmodSync(victimDir(), 0o755);
    writeFileSync(victimFile(), 'precious');
  });

  // The case with another owner is added only for user id 0, because giving a folder away needs
  // root; `getuid` does not exist on Windows, hence the optional call.
  it.each([
    { what: "the take's record is a link to another file", plant: () => symlinkSync(victimFile(), join(journalDir(), 'rec_l.json')) },
    { what: "the take's file is a link to another file", plant: () => symlinkSync(victimFile(), join(journalDir(), 'rec_l.webm')) },
    {
      what: 'the journal folder is a link to another folder',
      // A link cannot be made over an existing path, so the real folder goes first.
      plant: () => {
        rmSync(journalDir(), { recursive: true });
        symlinkSync(victimDir(), journalDir());
      },
    },
    ...(process.getuid?.() === 0
      ? [{ what: 'the journal folder belongs to another user', plant: () => chownSync(journalDir(), 65534, 65534) }]
      : []),
  ])('refuses to write when $what, and leaves what it points at alone', async ({ plant }) => {
    mkdirSync(journalDir(), { mode: 0o700 });
    plant();

    await expect(new TakeJournal(userData).appendChunk('rec_l', new Uint8Array([1, 2, 3]), info('rec_l'))).rejects.toThrow(/could not be written/);

    expect(readFileSync(victimFile(), 'utf8')).toBe('precious');
    expect(readdirSync(victimDir())).toEqual(['precious.txt']);
    // Catches a journal that tightens its folder through the link: the target would then be 0o700.
    expect(statSync(victimDir()).mode & 0o777).toBe(0o755);
  });

  it('tightens a journal folder others can reach, and reads no record through a link', async () => {
    mkdirSync(journalDir(), { mode: 0o755 });
    chmodSync(journalDir(), 0o755);
    writeFileSync(join(journalDir(), 'rec_m.webm'), new Uint8Array([1, 2, 3]));
    // A complete, valid record, so that following the link would show in the device name.
    // "Unknown" below proves it was not read, while the take is still offered from its own file.
    writeFileSync(victimFile(), JSON.stringify({ ...info('rec_m'), cameraDevice: 'read through a link' }));
    symlinkSync(victimFile(), join(journalDir(), 'rec_m.json'));

    const [take] = await new TakeJournal(userData).listInterruptedTakes();

    expect(take).toMatchObject({ id: 'rec_m', cameraDevice: 'Unknown', size: 3 });
    // Nothing was appended in this test, so listing alone must have tightened the folder.
    expect(statSync(journalDir()).mode & 0o777).toBe(0o700);
  });
});

describe('a disk that fills during a take', () => {
  /** A real take in 64 KB pieces, as the recorder sends them. */
  const pieces = async (dir: string, seconds: number) => {
    const bytes = readFileSync(await makeLiveWebmTake(dir, 'source.webm', { seconds, size: '640x360', bitrate: '2M' }));
    const size = 64 * 1024;
    // The last piece is whatever remains: 150,000 bytes give two pieces of 65,536 and one of
    // 18,928.
    return { bytes, size, list: Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)) };
  };

  it('a full file system: the first failed write says the disk is full, what was written stays whole, and is filed or kept in its journal', async (context) => {
    const mountPoint = join(userData, 'small');
    mkdirSync(mountPoint);
    const disk = await mountSmallDisk(mountPoint, 1024 * 1024);
    if (!disk) return context.skip('mounting a small file system needs root');
    try {
      // Written outside the small mount, so the source takes none of its room.
      const source = await pieces(userData, 16);
      expect(source.bytes.length).toBeGreaterThan(1024 * 1024);
      const db = new DatabaseManager(mountPoint);
      await db.initialize();
      const journal = new TakeJournal(mountPoint);
      // Counts only pieces whose append resolved. The floor checked below is 786,432 bytes,
      // exactly 12 pieces, so at least 13 must have been accepted.
      let accepted = 0;
      let failure: Error | null = null;
      for (const [index, piece] of source.list.entries()) {
        try {
          await journal.appendChunk('rec_full', piece, index === 0 ? info('rec_full') : undefined);
          accepted += piece.byteLength;
        } catch (error) {
          failure = error as Error;
          break;
        }
      }
      expect(failure?.message).toMatch(/^The disk is full/);
      // The take's seekable copy, made beside it, gave its room back: the journal kept nearly the whole disk.
      expect(accepted).toBeGreaterThan(0.75 * 1024 * 1024);
      // Later pieces are refused: a take with a gap would not play past it.
      await expect(journal.appendChunk('rec_full', new Uint8Array([1]))).rejects.toThrow(/^The disk is full/);
      const file = join(mountPoint, JOURNAL_FOLDER, 'rec_full.webm');
      // Equality also shows that no part of the refused piece stayed behind.
      expect(statSync(file).size).toBe(accepted);
      expect(readFileSync(file).equals(source.bytes.subarray(0, accepted))).toBe(true);
      expect((await probeMedia(file)).streams.some((s) => s.codec_type === 'video')).toBe(true);

      // Filing what was kept, on the full disk: filed (the rewrite may have no room) or kept in the journal,
      // never an empty file in the recordings folder.
      const saver = new TakeSaver(journal, { db, thumbnails: new ThumbnailGenerator(mountPoint), userData: mountPoint });
      // A refusal becomes a value here, because both outcomes are allowed and each has its own
      // checks.
      const saved = await saver.saveTake('rec_full').catch((error: Error) => error);
      const recordings = join(mountPoint, 'recordings');
      const filed = existsSync(recordings) ? readdirSync(recordings) : [];
      if (saved instanceof Error) {
        expect(filed).toEqual([]);
        expect((await new TakeJournal(mountPoint).listInterruptedTakes())[0]).toMatchObject({ id: 'rec_full', size: accepted });
      } else {
        expect(filed).toEqual(['rec_full_raw.webm']);
        expect(statSync(saved.rawFilepath).size).toBeGreaterThan(0);
        expect((await probeMedia(saved.rawFilepath)).streams.some((s) => s.codec_type === 'video')).toBe(true);
      }
      // An open database file can keep the file system busy, so it is closed before the unmount.
      db.close();
    } finally {
      // Runs before `afterEach`, which could not remove a folder that is still a mount point.
      await disk.unmount();
    }
    // Six FFmpeg runs one after another (the source, the copy made while it records, the rewrite, the thumbnail,
    // two probes): minutes on a machine busy with other suites, where it has taken 145 s.
  }, 2 * FFMPEG_TEST_MS);

  it('the file size limit (RLIMIT_FSIZE) of the writing process: stopped at the first failed write, whole up to its last piece', async () => {
    const source = await pieces(userData, 4);
    // Half the source, in the 1024-byte units of bash's `ulimit -f`. A source of 1,000,000 bytes
    // gives 488, or 499,712 bytes: seven pieces fit (458,752) and the eighth crosses the limit.
    const limitKb = Math.floor(source.bytes.length / 1024 / 2);
    const script = await bundleChildScript(join(import.meta.dirname, 'journal-filler.child.ts'), 'journal-filler');
    try {
      // The limit is inherited by child processes, so it is set in a shell of its own and leaves
      // the test process free. `$0` is the Node program and `$@` the script with its arguments;
      // `exec` puts Node in the shell's place.
      const { stdout } = await execFileAsync('bash', ['-c', `ulimit -f ${limitKb} && exec "$0" "$@"`, process.execPath, script, join(userData, 'source.webm'), userData, String(source.size)]);
      const result = JSON.parse(stdout) as { accepted: number; message: string | null; later: string | null };
      expect(result.message).toMatch(/largest file/);
      // A piece sent after the failure gets the same refusal, so no gap can open in the file.
      expect(result.later).toBe(result.message);
      const file = join(userData, JOURNAL_FOLDER, 'rec_full.webm');
      expect(result.accepted).toBeGreaterThan(0);
      expect(result.accepted).toBeLessThanOrEqual(limitKb * 1024);
      // The half-written piece was trimmed off again: the file is exactly the accepted pieces, and plays.
      expect(statSync(file).size).toBe(result.accepted);
      expect(readFileSync(file).equals(source.bytes.subarray(0, result.accepted))).toBe(true);
      expect((await probeMedia(file)).streams.some((s) => s.codec_type === 'video')).toBe(true);
    } finally {
      rmSync(script, { force: true });
    }
  }, FFMPEG_TEST_MS);
});
