/*
 * Runs real exports through VideoEditorProcessor on small generated clips and judges the written
 * files by ffprobe's durations, counted frames, raw grey pixels and measured loudness. The clips
 * are made once in a shared folder before the tests, which then write outputs of their own beside
 * them. A typical test builds its request with options, runs it through exportQuietly and reads
 * the result back with one of the measuring helpers. The later tests turn to failures: which
 * message is thrown, what stays on disk and whether 100 % was reported. Several of them search the
 * shared folder by file name, so output names must stay distinct between tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { DEFAULT_SUBTITLE_STYLE, type Caption } from '../../bridge/types/library';
import type { EditorExportOptions, EditorExportProgress } from '../../bridge/types/editor';
import { probeMedia } from '../core/media/ffprobe';
import { FFMPEG_TEST_MS, makeAudio, makeSpeechWebm } from '../../test-support/media-fixtures';
import { MISSING_SPEECH_MESSAGE, NO_PICTURE_MESSAGE, VideoEditorProcessor } from './video-editor-processor';

/**
 * Rejects on a non-zero exit, so a failing ffmpeg or ffprobe call stops the test there. No shell
 * is involved, so the quotes inside the filter texts are FFmpeg's own.
 */
const run = promisify(execFile);

/**
 * These are empty until beforeAll has run. Tables given to it.each are built before that, so such
 * a table has to reach a clip through a function.
 */
let dir: string;
let withSound: string;
let silent: string;
let long: string;
let soundPastPicture: string;
let lateSound: string;
let latePicture: string;
let noPicture: string;
let processor: VideoEditorProcessor;
let tempRoot: string;

// Source seconds 2-3 are cut; the cue at source 4-5 s must burn in at cut-timeline 3-4 s.
const captions: Caption[] = [
  { id: 'caption_0', start: 0, end: 1, text: 'First' },
  { id: 'caption_1', start: 4, end: 5, text: 'HELLO WORLD' },
  { id: 'caption_2', start: 5, end: 6, text: '' },
];
/**
 * Keeps 2 + 3 = 5 of the 6 source seconds. A source time from 3 s on lands one second earlier in
 * the export.
 */
const cut = [
  { start: 0, end: 2 },
  { start: 3, end: 6 },
];

/**
 * A function rather than a constant, because withSound and dir have values only once beforeAll has
 * run. burnSubtitles is left unset, so tests that expect burned captions lean on the processor's
 * own default, and those that want none pass false.
 */
function options(over: Partial<EditorExportOptions>): EditorExportOptions {
  return {
    inputPath: withSound,
    outputPath: join(dir, 'out.mp4'),
    captions,
    subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE, fontSize: 40 },
    format: 'mp4',
    quality: 'low',
    ...over,
  };
}

/**
 * Collects progress into the caller's array instead of returning it, so a test can still look at
 * the reports after the export has rejected.
 */
async function exportQuietly(opts: EditorExportOptions, progress?: EditorExportProgress[]) {
  const log = captureLog();
  try {
    return await processor.exportVideo(opts, (p) => progress?.push(p));
  } finally {
    // Restored on failure as well; several tests here expect a rejection, and the log would
    // otherwise stay captured after them.
    log.restore();
  }
}

/** Pixels brighter than the grey background in the bottom third of the frame at `seconds`. */
async function brightPixels(path: string, seconds: number): Promise<number> {
  // The crop keeps the full width and the lowest third, where the tests look for captions. Grey
  // raw output is one byte per pixel, so counting bytes counts pixels.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'crop=iw:ih/3:0:ih*2/3', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  let count = 0;
  for (const value of stdout as Buffer) if (value > 200) count++;
  return count;
}

/** An H.264/AAC MP4 of the picture `picture` (an FFmpeg source) and `soundSeconds` of a 440 Hz tone. */
async function phoneClip(name: string, picture: string, soundSeconds: number): Promise<string> {
  // Picture and sound take their lengths from separate sources and nothing trims the longer one,
  // so 8 s of picture under 8.6 s of sound stays uneven in the file.
  const path = join(dir, name);
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${soundSeconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
  ]);
  return path;
}

/** The mean brightness (0-255) of the frame at `seconds`. */
async function meanLuma(path: string, seconds: number): Promise<number> {
  // Scaling to 16 x 12 leaves 192 bytes to average, enough to tell the white second from the grey
  // ones.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'scale=16:12', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
  });
  const bytes = stdout as Buffer;
  return bytes.reduce((sum, value) => sum + value, 0) / bytes.length;
}

/** The loudest sample of the sound from `from` seconds on, in dB below full scale. */
async function loudestFrom(path: string, from: number): Promise<number> {
  // volumedetect writes its result to stderr as information, so the log level is not lowered to
  // errors here as it is in the other helpers.
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:a', '-af', `atrim=start=${from},volumedetect`, '-f', 'null', '-']);
  // When no reading is found the result is minus infinity, which fails a "louder than" check
  // instead of passing as NaN or zero might suggest.
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? -Infinity);
}

/**
 * A stream type the file lacks comes back undefined, which the tests on silent clips check for.
 * Stream durations stay as ffprobe gave them, so callers convert them with Number.
 */
async function streamLengths(path: string) {
  const probe = await probeMedia(path);
  const byType = (type: string) => probe.streams.find((s) => s.codec_type === type);
  return { format: Number(probe.format.duration), video: byType('video'), audio: byType('audio') };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-'));
  // The apostrophe, colon and blank are deliberate: the first two have a meaning of their own in
  // FFmpeg filter syntax, so a path under this folder that is put into a filter unescaped would
  // break the export.
  tempRoot = join(dir, "it's: temp");
  await mkdir(tempRoot);
  processor = new VideoEditorProcessor(tempRoot);
  // The names on the left take the results by position, so a clip added to the list has to go to
  // the same place on both sides.
  [withSound, silent, long, soundPastPicture, lateSound, noPicture] = await Promise.all([
    makeSpeechWebm(dir, 'take.webm', { seconds: 6 }),
    makeSpeechWebm(dir, 'silent.webm', { seconds: 6, sound: false }),
    makeSpeechWebm(dir, 'long.webm', { seconds: 7 }),
    // A phone clip: 8.0 s of picture, white in its last second, under 8.6 s of sound.
    phoneClip('sound-past-picture.mp4', "color=c=gray:s=160x120:r=30:d=8,drawbox=w=iw:h=ih:color=white:t=fill:enable='gte(t,7)'", 8.6),
    phoneClip('late-sound.mp4', "color=c=gray:s=160x120:r=30:d=8,drawbox=w=iw:h=ih:color=white:t=fill:enable='lt(t,1)'", 8),
    makeAudio(dir, 'voice.m4a'),
  ]);
  // The same picture (white in its first second) starting 0.5 s after its 8 s of sound.
  latePicture = join(dir, 'late-picture.mp4');
  // Waits for lateSound, which it reads twice. The offset applies to the first input alone, so the
  // picture taken from it moves to 0.5-8.5 s while the sound from the second input stays at 0-8 s.
  await run('ffmpeg', ['-v', 'error', '-itsoffset', '0.5', '-i', lateSound, '-i', lateSound, '-map', '0:v', '-map', '1:a', '-c', 'copy', latePicture]);
  // Three takes encoded by FFmpeg: minutes on a machine busy with other suites.
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a cut export read back by ffprobe', () => {
  it.each([
    ['mp4', 'aac'],
    ['mov', 'aac'],
    ['webm', 'opus'],
  ] as const)('%s keeps 5 of 6 seconds with %s sound, picture and sound of one length', async (format, audioCodec) => {
    const out = join(dir, `cut.${format}`);
    await exportQuietly(options({ outputPath: out, format, activeSegments: cut }));
    const lengths = await streamLengths(out);
    expect(lengths.format).toBeCloseTo(5, 0);
    // The check above passes anything within half a second, since it compares to zero decimals;
    // this one narrows it to a tenth.
    expect(Math.abs(lengths.format - 5)).toBeLessThan(0.1);
    expect(lengths.audio?.codec_name).toBe(audioCodec);
    // Counts frames by decoding the stream instead of trusting a number stored in the container.
    // The csv setting leaves the bare count, which Number reads despite the line break.
    const frames = Number((await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', out])).stdout);
    // At 30 fps this accepts 149 to 151 frames; the tiny addend absorbs floating-point error at
    // the limits.
    expect(Math.abs(frames / 30 - 5)).toBeLessThanOrEqual(1 / 30 + 1e-9);
  });

  // Fifty spans of three frames make 150 frames, or 5 s, and the last ends at 199/30 = 6.63 s,
  // inside the 7 s clip. One frame too many per span would add 50 frames, about 1.7 s, so an error
  // too small to see in a single cut shows clearly here.
  it('keeps picture and sound together over fifty frame-aligned cuts', async () => {
    // Three frames kept, one cut, fifty times: every span ends on a frame time, where a closed interval would
    // take one frame too many per span.
    const spans = Array.from({ length: 50 }, (_, i) => ({ start: (i * 4) / 30, end: (i * 4 + 3) / 30 }));
    const out = join(dir, 'many.mp4');
    await exportQuietly(options({ inputPath: long, outputPath: out, activeSegments: spans, burnSubtitles: false }));
    const probe = await probeMedia(out);
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    const audio = probe.streams.find((s) => s.codec_type === 'audio')!;
    expect(Math.abs(Number(video.duration) - 5)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    // One frame of difference plus 0.03 s, because AAC is coded in packets of 1024 samples and its
    // length need not fall on a frame time.
    expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThanOrEqual(1 / 30 + 0.03);
  });

  it('cuts a recording that has no sound', async () => {
    const out = join(dir, 'silent-cut.mp4');
    await exportQuietly(options({ inputPath: silent, outputPath: out, activeSegments: cut }));
    const lengths = await streamLengths(out);
    expect(lengths.audio).toBeUndefined();
    expect(Math.abs(lengths.format - 5)).toBeLessThan(0.1);
  });
});

describe('a clip whose picture and sound lengths differ', () => {
  // source is a function because this table is built before beforeAll has made the clips. expected
  // is the kept length, held a time the picture itself does not cover, and soundFrom where the
  // loudness reading starts. The late picture shows nothing before 0.5 s, so its held time is 0.2
  // s and its first, white frame must fill the gap.
  it.each([
    { name: 'sound 0.6 s past the picture, whole, as MP4', source: () => soundPastPicture, format: 'mp4', spans: undefined, expected: 8.6, held: 8.4, soundFrom: 8.1 },
    { name: 'sound 0.6 s past the picture, whole, as MOV', source: () => soundPastPicture, format: 'mov', spans: undefined, expected: 8.6, held: 8.4, soundFrom: 8.1 },
    { name: 'a picture starting 0.5 s late, whole', source: () => latePicture, format: 'mp4', spans: undefined, expected: 8.5, held: 0.2, soundFrom: 0 },
    {
      name: 'a cut whose last span runs into the sound after the picture ended',
      // The spans keep 2 + 5.6 = 7.6 s. The picture ends at source 8 s, which is 7.0 s after the
      // cut, so 7.4 s must show the held white frame while sound is still running from 7.1 s.
      source: () => soundPastPicture,
      format: 'mp4',
      spans: [{ start: 0, end: 2 }, { start: 3, end: 8.6 }],
      expected: 7.6,
      held: 7.4,
      soundFrom: 7.1,
    },
  ] as const)('$name: each stream covers the kept length, the nearest frame held', async ({ source, format, spans, expected, held, soundFrom }) => {
    // Format and expected length together tell the four outputs apart.
    const out = join(dir, `uneven-${format}-${expected}.${format}`);
    // The table is declared as const, so its spans are read-only; the copy gives the export a list
    // it can take as an ordinary array.
    await exportQuietly(options({ inputPath: source(), outputPath: out, format, captions: [], activeSegments: spans ? [...spans] : undefined }));
    const lengths = await streamLengths(out);
    expect(Math.abs(Number(lengths.video?.duration) - expected)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    expect(Math.abs(Number(lengths.audio?.duration) - expected)).toBeLessThanOrEqual(0.03);
    const frames = Number((await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', out])).stdout);
    // Duration alone could hide a last frame that is merely shown for longer. At 8.6 s this asks
    // for 258 frames, give or take one, so the held time has to be filled with real frames.
    expect(Math.abs(frames - expected * 30)).toBeLessThanOrEqual(1);
    // The white second of the picture is what fills the time it does not cover.
    expect(await meanLuma(out, held)).toBeGreaterThan(200);
    // In the clips with longer sound this reads the stretch after the picture ended, where a
    // silent tail would measure far below -20 dB. For the late picture it reads from 0, as its
    // last half second has no source sound.
    expect(await loudestFrom(out, soundFrom)).toBeGreaterThan(-20);
  }, FFMPEG_TEST_MS);

  it('exports a clip with no sound as picture only, whole', async () => {
    const out = join(dir, 'silent-whole.mp4');
    await exportQuietly(options({ inputPath: silent, outputPath: out }));
    const lengths = await streamLengths(out);
    expect(lengths.audio).toBeUndefined();
    expect(Math.abs(Number(lengths.video?.duration) - 6)).toBeLessThanOrEqual(1 / 30 + 1e-6);
  });

  it.each([
    ['whole', undefined],
    ['cut', cut],
  ])('refuses a file with no picture, %s, in words of its own before FFmpeg runs', async (_, activeSegments) => {
    const out = join(dir, 'voice.mp4');
    // Captures the log itself instead of going through exportQuietly, because the captured lines
    // are needed to show that no FFmpeg command was logged.
    const log = captureLog();
    try {
      await expect(processor.exportVideo(options({ inputPath: noPicture, outputPath: out, activeSegments }))).rejects.toThrow(NO_PICTURE_MESSAGE);
      expect(log.lines.some((line) => line.text.includes('FFmpeg command:'))).toBe(false);
    } finally {
      log.restore();
    }
    expect(existsSync(out)).toBe(false);
  });
});

describe('subtitles on the cut timeline', () => {
  it('burns a cue after the cut at its cut-timeline time, and nothing outside every cue', async () => {
    const burned = join(dir, 'burned.mp4');
    const plain = join(dir, 'plain.mp4');
    await exportQuietly(options({ outputPath: burned, activeSegments: cut }));
    // The same cut without captions serves as the control: its count of zero at 3.5 s shows that
    // bright pixels there in the burned export come from the text.
    await exportQuietly(options({ outputPath: plain, activeSegments: cut, burnSubtitles: false }));
    // Source 4.5 s is cut-timeline 3.5 s; cut-timeline 2.5 s (source 3.5 s) lies outside every cue.
    expect(await brightPixels(burned, 3.5)).toBeGreaterThan(50);
    expect(await brightPixels(plain, 3.5)).toBe(0);
    expect(await brightPixels(burned, 2.5)).toBe(0);
  });
});

describe('burned captions of a cut with deleted words', () => {
  /** Mean difference (0-255) of the bottom thirds of two frames. */
  async function bottomDifference(a: string, ta: number, b: string, tb: number): Promise<number> {
    // Takes the same bottom third as brightPixels but returns the bytes, so two frames can be
    // compared pixel by pixel.
    const grab = async (path: string, t: number) =>
      (
        await run('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', path, '-frames:v', '1', '-vf', 'crop=iw:ih/3:0:ih*2/3', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
          encoding: 'buffer',
          maxBuffer: 1 << 24,
        })
      ).stdout as Buffer;
    // The comparison runs over the length of the first frame, so both exports must have the same
    // picture size; a shorter second frame would turn the sum into NaN.
    const [x, y] = await Promise.all([grab(a, ta), grab(b, tb)]);
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
    return sum / x.length;
  }

  it('shows only the kept words of a cue, as the same text burned alone would', async () => {
    const spoken = [
      ['Uh,', 1.0, 1.3],
      ['hello', 1.4, 1.9],
      ['there,', 2.0, 2.4],
      ['thanks', 2.5, 2.9],
      ['for', 3.0, 3.3],
      ['watching!', 3.4, 3.9],
    ] as const;
    // The cue text keeps its punctuation while the timed words lose it ("there," becomes "there"),
    // so the export has to match the two although they are not spelled alike.
    const caption: Caption = { id: 'caption_0', start: 1, end: 4, text: spoken.map(([w]) => w).join(' '), words: spoken.map(([w, start, end]) => ({ word: w.replace(/[^a-z]/gi, ''), start, end })) };
    // "Uh," and "thanks for watching!" deleted: the cue runs at cut-timeline 1.0-2.15 s.
    const spans = [{ start: 0, end: 1 }, { start: 1.35, end: 2.45 }, { start: 3.95, end: 6 }];
    // After the cut, source 1.35 s lands at 1.0 and 2.45 at 2.1; the last 0.05 s of the cue, from
    // 3.95 to 4, brings its end to 2.15. The frame compared at 1.5 s is source 1.85 s, well inside
    // the kept words.
    const burned = join(dir, 'deleted-words.mp4');
    const keptAlone = join(dir, 'kept-alone.mp4');
    const whole = join(dir, 'whole-cue.mp4');
    await exportQuietly(options({ outputPath: burned, captions: [caption], activeSegments: spans }));
    await exportQuietly(options({ outputPath: keptAlone, captions: [{ id: 'k', start: 0, end: 6, text: 'hello there,' }] }));
    await exportQuietly(options({ outputPath: whole, captions: [{ id: 'w', start: 0, end: 6, text: caption.text }] }));
    expect(await brightPixels(burned, 1.5)).toBeGreaterThan(50);
    // The two files are encoded separately, so a mean difference under 2 is allowed for
    // compression.
    expect(await bottomDifference(burned, 1.5, keptAlone, 1.5)).toBeLessThan(2);
    // The counterpart to the check above: the full sentence must look clearly different, or a
    // match with the kept words would prove little.
    expect(await bottomDifference(burned, 1.5, whole, 1.5)).toBeGreaterThan(10);
  }, FFMPEG_TEST_MS);
});

describe('the output name', () => {
  // The first export is cut to 5 s and the second is whole, so a length of 6 s at the same name
  // shows that the second one replaced it.
  it('is replaced by a second export of the same recording, and reaches 100 % only after the check', async () => {
    const out = join(dir, 'again.mp4');
    await exportQuietly(options({ outputPath: out, activeSegments: cut }));
    const progress: EditorExportProgress[] = [];
    await exportQuietly(options({ outputPath: out }), progress);
    expect(Math.abs((await streamLengths(out)).format - 6)).toBeLessThan(0.1);
    expect(progress.at(-1)).toEqual({ progress: 100, message: 'Export complete' });
    // A single report of 100, and the last one by the check above, means completion was not
    // announced early and then repeated.
    expect(progress.filter((p) => p.progress === 100)).toHaveLength(1);
  });

  // The spans ask for 2 + 9 = 11 s, but the recording ends at 6 s, so only 2 + 3 = 5 s of picture
  // can come out. FFmpeg itself succeeds, which leaves the mismatch to the length check.
  it('holds nothing after a result that fails its length check, and never said 100 %', async () => {
    const out = join(dir, 'short.mp4');
    const progress: EditorExportProgress[] = [];
    await expect(exportQuietly(options({ outputPath: out, activeSegments: [{ start: 0, end: 2 }, { start: 3, end: 12 }] }), progress)).rejects.toThrow(
      /^Export validation failed: picture duration \(5\.\d\ds\) differs from expected \(11\.00s\)$/,
    );
    expect(progress.some((p) => p.progress === 100)).toBe(false);
    // Looks for the name anywhere in a file name, so a partial result kept beside the output under
    // a longer name is caught too.
    expect(readdirSync(dir).filter((name) => name.includes('short.mp4'))).toEqual([]);
  });

  // The speech file exists but holds plain text, so the failure comes from FFmpeg reading it and
  // not from the check for a missing file. The expected message allows no semicolon, the mark that
  // separates the chains of a filter graph.
  it('keeps the SRT and leaves nothing at the output name when FFmpeg fails', async () => {
    const bogus = join(dir, 'speech.wav');
    writeFileSync(bogus, 'not a sound file');
    const out = join(dir, 'failed.mp4');
    // Counted before the export because earlier tests share this temp folder; the check at the end
    // asks for exactly one new entry.
    const before = readdirSync(await processor.getTempDir()).length;
    // FFmpeg's first error line alone: not the lines it led to, nor the filter graph.
    await expect(exportQuietly(options({ outputPath: out, ttsAudioPath: bogus }))).rejects.toThrow(/^Export failed: FFmpeg failed: [^;]*Invalid data found when processing input[^;]*$/);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('failed.mp4'))).toEqual([]);
    expect(readdirSync(await processor.getTempDir()).length).toBe(before + 1);
  });

  // The path is well formed but nothing was written there, so falling back to the recording's own
  // sound would resolve and fail this test.
  it('refuses a named speech file that is missing instead of using the original sound', async () => {
    await expect(exportQuietly(options({ ttsAudioPath: join(dir, 'gone.wav') }))).rejects.toThrow(MISSING_SPEECH_MESSAGE);
  });
});
