// The runner's failures on real FFmpeg: each names FFmpeg's reason, not the encoders' closing remarks after it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_TEST_MS, makeWebmTake } from '../../../test-support/media-fixtures';
import { mountSmallDisk, type SmallDisk } from '../../../test-support/small-disk';
import { FFmpegError, failureText, runFFmpeg, type FFmpegCommand } from './ffmpeg-runner';

/**
 * Set in `beforeAll`, so code that runs while the tests are being collected must not read `dir` or
 * `take`.
 */
let dir: string;
let take: string;
/**
 * Null means there is no small disk to write to; the full-disk test then skips itself and the
 * clean-up has nothing to unmount.
 */
let smallDisk: SmallDisk | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-runner-'));
  take = await makeWebmTake(dir, 'take.webm', 3, '320x240');
  // The file exists and can be opened, so the failure comes from probing its content: 64 KiB of
  // one repeated byte match no container.
  writeFileSync(join(dir, 'garbage.webm'), Buffer.alloc(64 * 1024, 0x5a));
  writeFileSync(join(dir, 'empty.srt'), '');
  // The mount point has to exist before the disk is mounted on it.
  mkdirSync(join(dir, 'small'));
  smallDisk = await mountSmallDisk(join(dir, 'small'), 300 * 1024);
}, FFMPEG_TEST_MS);

// Unmounting comes first because the mount point lies inside `dir`, and a folder with a disk still
// mounted on it cannot be removed.
afterAll(async () => {
  await smallDisk?.unmount();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a command that must fail and returns its error. A run that succeeds yields undefined and so
 * fails the type check here, instead of passing unnoticed. `dir` is the working folder, which lets
 * a filter name `empty.srt` without a path.
 */
async function failureOf(command: FFmpegCommand): Promise<FFmpegError> {
  const error = await runFFmpeg(command, { cwd: dir }).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FFmpegError);
  return error as FFmpegError;
}

/** A constant 4 Mbit/s (filler included), so three seconds of output are far more than the small disk holds. */
const CONSTANT_4M = ['-b:v', '4M', '-minrate', '4M', '-maxrate', '4M', '-bufsize', '1M', '-x264-params', 'nal-hrd=cbr'];

/**
 * `-y` matters for `/dev/full`, which exists already: with `-nostdin` FFmpeg cannot ask whether to
 * overwrite and would give up with a different reason. The input is left for each case to add.
 */
const toMp4 = (output: string, outputOptions: string[] = []): Omit<FFmpegCommand, 'input'> => ({
  output,
  videoCodec: 'libx264',
  audioCodec: 'aac',
  outputOptions: ['-preset', 'ultrafast', ...outputOptions, '-y'],
});

describe('a failed run names why FFmpeg failed', () => {
  // Each command is a function because this table is built during collection, before `beforeAll`
  // has set `dir` and `take`; calling `join` at that point would throw.
  it.each([
    { what: 'an input that is not there', command: () => ({ input: join(dir, 'gone.webm'), ...toMp4(join(dir, 'o1.mp4')) }), reason: 'No such file or directory' },
    { what: 'an input that is no media', command: () => ({ input: join(dir, 'garbage.webm'), ...toMp4(join(dir, 'o2.mp4')) }), reason: 'Invalid data found when processing input' },
    { what: 'an encoder FFmpeg lacks', command: () => ({ input: take, output: join(dir, 'o3.mp4'), videoCodec: 'libnope' }), reason: "Unknown encoder 'libnope'" },
    { what: 'a filter FFmpeg lacks', command: () => ({ input: take, ...toMp4(join(dir, 'o4.mp4'), ['-vf', 'nofilter']) }), reason: "No such filter: 'nofilter'" },
    {
      what: 'a subtitle file with no cue, in a graph with sound',
      command: () => ({ input: take, ...toMp4(join(dir, 'o5.mp4'), ['-filter_complex', '[0:v]subtitles=empty.srt[v];[0:a]anull[a]', '-map', '[v]', '-map', '[a]']) }),
      reason: 'Unable to open empty.srt',
    },
    { what: 'a device that is full before the first byte', command: () => ({ input: take, ...toMp4('/dev/full', ['-f', 'mp4']) }), reason: 'No space left on device' },
  ])('$what', async ({ command, reason }) => {
    const error = await failureOf(command());
    // This prefix belongs to a non-zero exit; a run ended by a signal or a program that could not
    // start gets a different message.
    expect(error.message.startsWith('FFmpeg failed: ')).toBe(true);
    expect(error.message).toContain(reason);
    // The message must also be free of level tags and component addresses, which `failureText`
    // strips from each line it quotes.
    expect(error.message).not.toMatch(/Conversion failed|Qavg|frames left in the queue|\[(info|error|fatal)\]| @ 0x/);
    expect(error.stderr).toContain(reason);
  }, FFMPEG_TEST_MS);

  it('a disk that fills part way through names the full disk, not the encoders closing after it', async (context) => {
    if (!smallDisk) {
      context.skip();
      return;
    }
    // Three seconds at 4 Mbit/s come to about 1,500,000 bytes, roughly five times the 307,200
    // asked for the disk, so the write fails midway and not at the first byte.
    const error = await failureOf({ input: take, ...toMp4(join(smallDisk.path, 'out.mp4'), CONSTANT_4M) });
    // `failureText` joins its lines with "; ", so `[^;]*` demands that the full disk is named in
    // the first of them.
    expect(error.message).toMatch(/^FFmpeg failed: [^;]*: No space left on device/);
    // What FFmpeg wrote last before its closing "Conversion failed!" is the sound encoder's summary.
    const lines = error.stderr.trim().split('\n').filter((line) => !line.includes('Conversion failed!'));
    expect(lines.at(-1)).toMatch(/\[aac @ 0x[0-9a-f]+\] \[info\]/);
  }, FFMPEG_TEST_MS);
});

describe('the reason read from error output', () => {
  // These cases feed fixed text to `failureText` and start no FFmpeg. In the first, the repeated
  // line is dropped and the third distinct error ends the loop, so the `[fatal]` line is not
  // reached. In the third, 'between(n,0,9)' has only 14 characters, well under the limit of 40,
  // but its parenthesis marks it as filter text; 'select' has neither trait and stays.
  it.each([
    {
      what: 'the first error line and the ones it led to, three at most, each once',
      stderr: [
        '[info] Press [q] to stop, [?] for help',
        '[Parsed_subtitles_0 @ 0x5581] [error] Unable to open empty.srt',
        "[AVFilterGraph @ 0x55b7] [error] Error initializing filter 'subtitles' with args 'empty.srt'",
        '[error] Error reinitializing filters!',
        '[error] Error reinitializing filters!',
        '[fatal] Error while processing the decoded data for stream #0:0',
        '[aac @ 0x557e] [warning] 2 frames left in the queue on closing',
        '[info] Conversion failed!',
      ],
      text: "Unable to open empty.srt; Error initializing filter 'subtitles' with args 'empty.srt'; Error reinitializing filters!",
    },
    {
      what: 'repeated write errors once, without the trailing dashes',
      stderr: ['[error] av_interleaved_write_frame(): Broken pipe', '[error] av_interleaved_write_frame(): Broken pipe', '[error] Error initializing output stream 0:1 -- '],
      text: 'av_interleaved_write_frame(): Broken pipe; Error initializing output stream 0:1',
    },
    {
      what: 'an expression or a filter’s arguments left out, a short quoted name kept, also where a cut-short line never closes its quote',
      stderr: [
        `[Parsed_select_1 @ 0x5581] [error] Error while parsing expression 'gte(pts,0)*lt(pts,15)+${'gte(pts,30)*lt(pts,45)+'.repeat(40)}'`,
        "[AVFilterGraph @ 0x55b7] [error] Error initializing filter 'select' with args 'between(n,0,9)'",
        `[error] Error while parsing expression 'between(n,1,2)+${'between(n,4,5)+'.repeat(80)}`,
      ],
      text: "Error while parsing expression '…'; Error initializing filter 'select' with args '…'; Error while parsing expression '…",
    },
    { what: 'warnings only: the last line, without its level', stderr: ['[info] Stream mapping:', '[aac @ 0x55] [warning] 2 frames left in the queue on closing'], text: '2 frames left in the queue on closing' },
    { what: 'a program that does not tag its lines: its last meaningful line', stderr: ['something broke', 'Conversion failed!', ''], text: 'something broke' },
    { what: 'nothing at all', stderr: [], text: 'unknown error' },
  ])('$what', ({ stderr, text }) => expect(failureText(stderr.join('\n'))).toBe(text));

  it('names only the first error line when asked for one', () => {
    expect(failureText(['[error] Unable to open empty.srt', '[error] Error reinitializing filters!'].join('\n'), 1)).toBe('Unable to open empty.srt');
  });
});
