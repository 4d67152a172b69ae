// The edited export on clips as users bring them: a phone's 10-bit HEVC, and a cut of hundreds of words whose
// edges fall between two frames. Every stream of the result is read back by ffprobe, and the picture frame by frame.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ActiveSegment, EditorExportProgress } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE, type Caption } from '../../bridge/types/library';
import { probeMedia } from '../core/media/ffprobe';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';
import { streamFacts } from '../../test-support/sync-marks';
import { FFmpegManager } from '../recording/ffmpeg-manager';
import { VideoExporter } from '../recording/video-exporter';
import { tracksNotice } from './export-filters';
import { VideoEditorProcessor, type ExportRunOptions } from './video-editor-processor';

const run = promisify(execFile);

let dir: string;
let processor: VideoEditorProcessor;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-clips-'));
  processor = new VideoEditorProcessor(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function exportQuietly(options: Partial<ExportRunOptions> & Pick<ExportRunOptions, 'inputPath' | 'outputPath'>): Promise<string> {
  const log = captureLog();
  try {
    return await processor.exportVideo({ captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format: 'mp4', quality: 'low', ...options });
  } finally {
    log.restore();
  }
}

interface PictureFacts {
  codec_name: string;
  profile: string;
  pix_fmt: string;
  width: number;
  height: number;
  color_space?: string;
  color_transfer?: string;
  color_primaries?: string;
}

async function pictureFacts(path: string): Promise<PictureFacts> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=codec_name,profile,pix_fmt,width,height,color_space,color_transfer,color_primaries', '-of', 'json', path,
  ]);
  return (JSON.parse(stdout) as { streams: PictureFacts[] }).streams[0];
}

/** The mean of each 8-bit plane (Y, U, V) of the frame at `seconds`, as FFmpeg converts it from any depth. */
async function meanPlanes(path: string, seconds: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'scale=32:32,format=yuv444p', '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
  });
  const bytes = stdout as Buffer;
  const plane = (k: number) => bytes.subarray(k * 1024, (k + 1) * 1024).reduce((sum, v) => sum + v, 0) / 1024;
  return [plane(0), plane(1), plane(2)];
}

describe('a 10-bit clip exports as 8-bit 4:2:0 that every player decodes', () => {
  const sources: Record<string, string> = {};

  beforeAll(async () => {
    const hevc = async (name: string, size: string, pixFmt: string, colour: string[]) => {
      const path = join(dir, name);
      // An orange field with a grey bar: a colour read with the wrong depth or matrix shows at once.
      await run('ffmpeg', [
        '-v', 'error', '-f', 'lavfi', '-i', `color=c=0xE07020:s=${size}:r=30:d=4,drawbox=y=ih/2:w=iw:h=ih/4:color=0x808080:t=fill`,
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
        '-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-pix_fmt', pixFmt, ...colour, '-tag:v', 'hvc1', '-c:a', 'aac', path,
      ]);
      return path;
    };
    [sources.phone, sources.odd] = await Promise.all([
      // As a phone records HDR: Main 10, BT.2020 with the HLG transfer.
      hevc('phone-hdr.mp4', '320x240', 'yuv420p10le', ['-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc']),
      // 10-bit 4:4:4 of an odd size, which 4:2:0 cannot hold as it stands.
      hevc('odd-444.mp4', '321x241', 'yuv444p10le', []),
    ]);
  }, FFMPEG_TEST_MS);

  const captions: Caption[] = [{ id: 'caption_0', start: 0, end: 4, text: 'Hello there' }];

  it.each([
    { format: 'mp4', codec: 'h264', profiles: ['High', 'Main', 'Constrained Baseline', 'Baseline'] },
    { format: 'mov', codec: 'h264', profiles: ['High', 'Main', 'Constrained Baseline', 'Baseline'] },
    { format: 'webm', codec: 'vp9', profiles: ['Profile 0'] },
  ] as const)('a phone HDR clip, cut and captioned, as $format: $codec in an 8-bit profile, its colours kept', async ({ format, codec, profiles }) => {
    const source = await pictureFacts(sources.phone);
    expect([source.codec_name, source.pix_fmt]).toEqual(['hevc', 'yuv420p10le']);
    const out = join(dir, `phone.${format}`);
    await exportQuietly({ inputPath: sources.phone, outputPath: out, format, captions, activeSegments: [{ start: 0, end: 1.5 }, { start: 2, end: 4 }] });
    const written = await pictureFacts(out);
    expect(written.codec_name).toBe(codec);
    expect(profiles).toContain(written.profile);
    expect(written.pix_fmt).toBe('yuv420p');
    // The colour description goes with the samples, so a player reads the colours as the source's.
    expect([written.color_primaries, written.color_transfer, written.color_space]).toEqual([source.color_primaries, source.color_transfer, source.color_space]);
    // The samples are converted to 8 bits, not read as if they were: the same colour, plane by plane.
    const [before, after] = await Promise.all([meanPlanes(sources.phone, 0.5), meanPlanes(out, 0.5)]);
    after.forEach((value, k) => expect(Math.abs(value - before[k]), `plane ${k}`).toBeLessThan(3));
    const facts = await streamFacts(out);
    expect(Math.abs(facts.video - 3.5)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    expect(Math.abs(facts.audio - 3.5)).toBeLessThan(0.05);
  }, FFMPEG_TEST_MS);

  it.each([
    ['mp4', 'h264', 'High'],
    ['mov', 'h264', 'High'],
    ['webm', 'vp9', 'Profile 0'],
  ] as const)('the library export of the same clip as %s: %s %s, 8-bit 4:2:0', async (format, codec, profile) => {
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    const out = join(dir, `library-export.${format}`);
    const log = captureLog();
    try {
      await new VideoExporter(ffmpeg).export(sources.phone, out, { format, quality: 'low' });
    } finally {
      log.restore();
    }
    const written = await pictureFacts(out);
    expect([written.codec_name, written.profile, written.pix_fmt]).toEqual([codec, profile, 'yuv420p']);
  }, FFMPEG_TEST_MS);

  it('a 10-bit 4:4:4 clip of an odd size, whole: 4:2:0 at the even size inside it', async () => {
    const out = join(dir, 'odd.mp4');
    await exportQuietly({ inputPath: sources.odd, outputPath: out, captions, burnSubtitles: false });
    const written = await pictureFacts(out);
    expect([written.codec_name, written.pix_fmt, written.width, written.height]).toEqual(['h264', 'yuv420p', 320, 240]);
    expect(written.profile).toBe('High');
    const [before, after] = await Promise.all([meanPlanes(sources.odd, 1), meanPlanes(out, 1)]);
    after.forEach((value, k) => expect(Math.abs(value - before[k]), `plane ${k}`).toBeLessThan(3));
  }, FFMPEG_TEST_MS);
});

/** Luma steps between frame numbers: wide enough that a lossy encode never moves a frame to its neighbour's value. */
const STEP = 8;
const CYCLE = 25;

/** The source frame number of each frame of a clip whose frame n has the luma 16 + STEP × (n mod CYCLE). */
async function sourceFrames(path: string): Promise<number[]> {
  // The Y plane as written (a conversion to grey would stretch it to full range).
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-vf', 'scale=8:8', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 26,
  });
  const bytes = stdout as Buffer;
  const numbers: number[] = [];
  for (let at = 0; at + 96 <= bytes.length; at += 96) {
    const mean = bytes.subarray(at, at + 64).reduce((sum, v) => sum + v, 0) / 64;
    const residue = ((Math.round((mean - 16) / STEP) % CYCLE) + CYCLE) % CYCLE;
    // Frames go forward, and no cut removes a whole cycle: the next number with this residue.
    const previous = numbers.length > 0 ? numbers[numbers.length - 1] : -1;
    let n = previous + 1 + ((residue - ((previous + 1) % CYCLE) + CYCLE) % CYCLE);
    if (numbers.length === 0) n = residue;
    numbers.push(n);
  }
  return numbers;
}

/** Runs of consecutive source frames: [first, end) of each. */
function runsOf(numbers: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (const n of numbers) {
    const last = runs[runs.length - 1];
    if (last && n === last[1]) last[1] = n + 1;
    else runs.push([n, n + 1]);
  }
  return runs;
}

describe('hundreds of cuts whose edges fall between two frames', () => {
  const clips: Record<number, string> = {};

  beforeAll(async () => {
    await Promise.all(
      [30, 25].map(async (rate) => {
        const path = join(dir, `numbered-${rate}.mp4`);
        await run('ffmpeg', [
          '-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=32x16:r=${rate}:d=150,geq=lum='16+${STEP}*mod(N\\,${CYCLE})':cb=128:cr=128`,
          '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=150',
          '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
        ]);
        clips[rate] = path;
      }),
    );
  }, FFMPEG_TEST_MS);

  /**
   * 300 deleted words, one every 12 frames, each 4 to 5 frames long: the kept spans between them. `startsBetween`
   * puts each word's start half-way between two frames, `endsBetween` its end.
   */
  function keptSpans(rate: number, startsBetween: boolean, endsBetween: boolean): ActiveSegment[] {
    const spans: ActiveSegment[] = [];
    let cursor = 0;
    for (let k = 0; k < 300; k++) {
      const wordStart = (12 * k + 6 + (startsBetween ? 0.5 : 0)) / rate;
      const wordEnd = (12 * k + 10 + (k % 2) + (endsBetween ? 0.5 : 0)) / rate;
      spans.push({ start: cursor, end: wordStart });
      cursor = wordEnd;
    }
    spans.push({ start: cursor, end: 3700 / rate });
    return spans;
  }

  it.each([
    { rate: 30, startsBetween: true, endsBetween: false },
    { rate: 30, startsBetween: true, endsBetween: true },
    { rate: 25, startsBetween: true, endsBetween: false },
    { rate: 25, startsBetween: false, endsBetween: true },
  ])(
    'at $rate fps (word starts between frames: $startsBetween, ends: $endsBetween): the kept length to half a frame, each cut to a frame',
    async ({ rate, startsBetween, endsBetween }) => {
      const spans = keptSpans(rate, startsBetween, endsBetween);
      const kept = spans.reduce((sum, s) => sum + s.end - s.start, 0);
      const out = join(dir, `grid-${rate}-${String(startsBetween)}-${String(endsBetween)}.mp4`);
      await exportQuietly({ inputPath: clips[rate], outputPath: out, activeSegments: spans, quality: 'ultra', burnSubtitles: false });

      const facts = await streamFacts(out);
      const frame = 1 / rate;
      expect(Math.abs(facts.frames - kept * rate), `${facts.frames} frames for ${kept.toFixed(3)} s kept`).toBeLessThanOrEqual(0.5 + 1e-6);
      expect(Math.abs(facts.video - kept)).toBeLessThanOrEqual(frame / 2 + 1e-3);
      // AAC writes whole blocks of 1,024 samples.
      expect(Math.abs(facts.audio - kept)).toBeLessThanOrEqual(frame / 2 + 1024 / 48000);

      const runs = runsOf(await sourceFrames(out));
      expect(runs).toHaveLength(spans.length);
      runs.forEach(([first, end], k) => {
        expect(Math.abs(first - spans[k].start * rate), `start of span ${k}`).toBeLessThanOrEqual(1 + 1e-6);
        expect(Math.abs(end - spans[k].end * rate), `end of span ${k}`).toBeLessThanOrEqual(1 + 1e-6);
      });
    },
    FFMPEG_TEST_MS,
  );
});

/** The bright pixels of the bottom third of the frame at `seconds`, and how many rows hold any. */
async function burnedInk(path: string, seconds: number): Promise<{ pixels: number; rows: number }> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'crop=iw:ih/3:0:ih*2/3', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  const bytes = stdout as Buffer;
  const width = 640;
  let pixels = 0;
  let rows = 0;
  for (let y = 0; y * width < bytes.length; y++) {
    let inRow = 0;
    for (let x = 0; x < width; x++) if (bytes[y * width + x] > 200) inRow++;
    pixels += inRow;
    if (inRow > 0) rows++;
  }
  return { pixels, rows };
}

describe('burned captions show braces and backslashes as written', () => {
  let grey: string;

  beforeAll(async () => {
    grey = join(dir, 'grey.mp4');
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=640x360:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', grey]);
  }, FFMPEG_TEST_MS);

  const burn = async (text: string) => {
    const out = join(dir, `burn-${Buffer.from(text).toString('hex')}.mp4`);
    await exportQuietly({ inputPath: grey, outputPath: out, captions: [{ id: 'caption_0', start: 0, end: 2, text }], subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE, fontSize: 32 } });
    return burnedInk(out, 1);
  };

  it.each([
    // The text with its markup against the same text without it: the braces are ink of their own.
    ['{x}', 'x', 1.3],
    ['%{pts}', '%pts', 1.3],
    ['{\\fs90}big', 'big', 1.3],
    // A backslash is a thin stroke; read as a break, "\\n" would leave less ink than the bare text.
    ['C:\\new', 'C:new', 1.08],
  ])('"%s" burns as written, not as "%s"', async (text, without, more) => {
    const [written, bare] = await Promise.all([burn(text), burn(without)]);
    expect(bare.pixels).toBeGreaterThan(20);
    expect(written.pixels).toBeGreaterThan(bare.pixels * more);
    // Not a style tag: the letters keep their size (braces reach higher and lower than small letters).
    expect(written.rows).toBeLessThanOrEqual(bare.rows * 2);
  }, FFMPEG_TEST_MS);
});

describe('a source with more tracks than an export writes', () => {
  let mkv: string;

  beforeAll(async () => {
    const srt = join(dir, 'film.srt');
    writeFileSync(srt, '1\n00:00:00,000 --> 00:00:01,000\nHello\n\n');
    mkv = join(dir, 'two-sounds.mkv');
    await run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=160x120:r=30:d=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=880:duration=2', '-i', srt,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus', '-c:s', 'srt',
      '-metadata:s:a:0', 'title=Voice', '-metadata:s:a:1', 'title=Commentary', '-metadata:s:s:0', 'language=eng', mkv,
    ]);
  }, FFMPEG_TEST_MS);

  it('an MKV with two sound tracks and a subtitle stream: the export says which it wrote, and wrote those', async () => {
    const out = join(dir, 'two-sounds.mp4');
    const progress: EditorExportProgress[] = [];
    const log = captureLog();
    try {
      await processor.exportVideo(
        { inputPath: mkv, outputPath: out, captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format: 'mp4', quality: 'low', activeSegments: [{ start: 0, end: 1.5 }] },
        (p) => progress.push(p),
      );
    } finally {
      log.restore();
    }
    expect(progress.at(-1)).toEqual({
      progress: 100,
      message: 'Export complete',
      notice:
        'This clip has 2 sound tracks and 1 subtitle track. The export holds the picture and the first sound track (Voice); ' +
        'the second sound track (Commentary) and the subtitle track (eng) are left out.',
    });
    const probe = await probeMedia(out);
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
  }, FFMPEG_TEST_MS);

  it.each([
    ['one picture and one sound track: nothing to say', [{ codec_type: 'video' }, { codec_type: 'audio' }], false, null],
    ['cover art is no picture track', [{ codec_type: 'video' }, { codec_type: 'video', disposition: { attached_pic: 1 } }, { codec_type: 'audio' }], false, null],
    [
      'narration in place of two sound tracks',
      [{ codec_type: 'video' }, { codec_type: 'audio', tags: { language: 'eng' } }, { codec_type: 'audio', tags: { language: 'deu' } }],
      true,
      'This clip has 2 sound tracks. The export holds the picture and the generated speech; the first sound track (eng) and the second sound track (deu) are left out.',
    ],
  ])('%s', (_, streams, withSpeech, notice) => expect(tracksNotice(streams, withSpeech)).toBe(notice));
});
