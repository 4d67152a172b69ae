// Edges of the edited export on real FFmpeg runs: an HDR10 clip's mastering display and light levels, a burned
// caption word longer than the line, and a WebM whose sound starts after its picture.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ActiveSegment, EditorExportProgress } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE, type Caption } from '../../bridge/types/library';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';
import { beepTimes, flashTimes, streamFacts } from '../../test-support/sync-marks';
import { VideoEditorProcessor, type ExportRunOptions } from './video-editor-processor';

/**
 * Resolves with stdout and stderr and rejects when the program exits with an error, so a failed
 * ffmpeg call fails its hook or test. The arguments go as an array without a shell, so quotes and
 * backslashes in the filter strings reach FFmpeg as written.
 */
const run = promisify(execFile);

/**
 * Assigned in the file-level beforeAll, which runs before the hooks inside the describe blocks;
 * those hooks join their source paths onto it.
 */
let dir: string;
let processor: VideoEditorProcessor;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-edges-'));
  processor = new VideoEditorProcessor(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one export with plain defaults and resolves with its progress reports in the order they
 * came. A failing export rejects, so callers get no partial list.
 */
async function exportQuietly(options: Partial<ExportRunOptions> & Pick<ExportRunOptions, 'inputPath' | 'outputPath'>): Promise<EditorExportProgress[]> {
  const reports: EditorExportProgress[] = [];
  const log = captureLog();
  try {
    // The caller's options are spread last and so win over the defaults, even where a value is
    // undefined, as activeSegments is in the uncut case.
    await processor.exportVideo({ captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format: 'mp4', quality: 'low', burnSubtitles: false, ...options }, (p) => reports.push(p));
  } finally {
    // Runs after a rejected export too; otherwise the log would stay captured for the tests that
    // follow.
    log.restore();
  }
  return reports;
}

describe("an HDR10 clip's mastering display and light levels", () => {
  let source: string;
  beforeAll(async () => {
    source = join(dir, 'hdr10-source.mp4');
    // As a camera records HDR10: PQ, BT.2020, 10 bits, the metadata in HEVC's own messages.
    await run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=30:d=2', '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le',
      '-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc',
      '-x265-params', 'log-level=error:hdr10=1:master-display=G(13250,34500)B(7500,3000)R(34000,16000)WP(15635,16450)L(10000000,1):max-cll=1000,400',
      '-tag:v', 'hvc1', source,
    ]);
  }, FFMPEG_TEST_MS);

  /** The mastering display and light level messages of the first picture, as the bitstream holds them. */
  async function hdrMessages(path: string): Promise<Record<string, number>> {
    // Copying the stream through trace_headers prints its header fields to stderr without decoding
    // a picture. At debug level that text can pass the 1 MiB execFile allows by default, which
    // would end the run with an error, hence 64 MiB.
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'debug', '-i', path, '-c', 'copy', '-bsf:v', 'trace_headers', '-frames:v', '1', '-f', 'null', '-'], {
      maxBuffer: 1 << 26,
    });
    const found: Record<string, number> = {};
    for (const name of ['display_primaries_x[0]', 'white_point_x', 'max_display_mastering_luminance', 'max_content_light_level', 'max_pic_average_light_level']) {
      // The blanks around the name keep a field from matching inside a longer one. The first
      // matching line wins.
      const line = stderr.split('\n').find((l) => l.includes(` ${name} `));
      // The value is the whole number after the equals sign at the end of the line. A field that
      // is absent stays out of the result, so the comparison fails by naming the missing key.
      const value = line ? /= (\d+)\s*$/.exec(line)?.[1] : undefined;
      if (value !== undefined) found[name] = Number(value);
    }
    return found;
  }

  it.each(['mp4', 'mov'] as const)('as %s: carried into the H.264 stream, value for value', async (format) => {
    const out = join(dir, `hdr10.${format}`);
    const reports = await exportQuietly({ inputPath: source, outputPath: out, format });
    // The numbers given to x265 above: 13250 is the first value of G, 15635 the first of WP,
    // 10000000 the first of L, and 1000 and 400 are the max-cll pair.
    expect(await hdrMessages(out)).toEqual({
      'display_primaries_x[0]': 13250,
      white_point_x: 15635,
      max_display_mastering_luminance: 10000000,
      max_content_light_level: 1000,
      max_pic_average_light_level: 400,
    });
    // A run without a notice counts as an empty string here, since toMatch needs text. The WebM
    // case below has no such fallback, because there a notice has to exist.
    expect(reports.at(-1)?.notice ?? '').not.toMatch(/mastering/);
  }, FFMPEG_TEST_MS);

  it('as WebM, which cannot carry them: the notice says so', async () => {
    const reports = await exportQuietly({ inputPath: source, outputPath: join(dir, 'hdr10.webm'), format: 'webm' });
    expect(reports.at(-1)?.notice).toMatch(/mastering-display and light-level metadata are left out of the WebM/);
  }, FFMPEG_TEST_MS);
});

describe('a burned caption word longer than the line', () => {
  // Shared by the generated clip and by touchesEdges, which uses them to find pixels in the raw
  // frame. An export of another size would make its offsets wrong.
  const [width, height] = [320, 180];
  let source: string;
  beforeAll(async () => {
    source = join(dir, 'dark.mp4');
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x202020:s=${width}x${height}:r=30:d=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source]);
  }, FFMPEG_TEST_MS);

  /** Whether the frame at 1 s has caption pixels (bright text or the box's edge) in its outer columns. */
  async function touchesEdges(path: string): Promise<{ left: boolean; right: boolean; lit: number }> {
    // One grey frame comes back as 320 x 180 = 57600 bytes, one per pixel, row after row. The
    // buffer encoding keeps Node from decoding those bytes as text.
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', '1', '-i', path, '-frames:v', '1', '-vf', 'format=gray', '-f', 'rawvideo', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
    const bytes = stdout as Buffer;
    // Pixel (x, y) sits at byte y * width + x, so column 319 is read from bytes 319, 639, 959 and
    // so on.
    const column = (x: number) => Array.from({ length: height }, (_, y) => bytes[y * width + x]);
    const bright = (values: number[]) => values.some((v) => v > 128);
    // Two columns a side are checked, 0 and 1 on the left, 319 and 318 on the right. The dark
    // background stays well under the threshold of 128, so what counts as lit comes from the
    // caption.
    return { left: bright([...column(0), ...column(1)]), right: bright([...column(width - 1), ...column(width - 2)]), lit: bytes.filter((v) => v > 128).length };
  }

  it.each([
    ['one word of 70 letters', 'Donaudampfschifffahrtselektrizitaetenhauptbetriebswerkbauunterbeamtenx'],
    ['a long address', 'https://example.com/recordings/2027/bowl-take-two-final-final-version.mp4'],
    ['a sentence with blanks', 'This caption is a long sentence that the renderer wraps at its blanks'],
  ])('%s stays on the picture', async (_label, text) => {
    // The cue spans the whole 2 s clip, so the frame that touchesEdges takes at 1 s lies inside
    // it.
    const captions: Caption[] = [{ id: 'caption_0', start: 0, end: 2, text }];
    // Length and first four characters keep the three outputs apart, and four characters of the
    // address end before its first slash, which would otherwise split the path.
    const out = join(dir, `caption-${text.length}-${text.slice(0, 4)}.mp4`);
    await exportQuietly({ inputPath: source, outputPath: out, captions, burnSubtitles: true, subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE, fontSize: 24 } });
    const edges = await touchesEdges(out);
    // Without this check an export that dropped the caption would pass, as empty edges are also
    // what a picture without text has.
    expect(edges.lit, 'the caption is burned in').toBeGreaterThan(100);
    expect([edges.left, edges.right]).toEqual([false, false]);
  }, FFMPEG_TEST_MS);
});

describe('a WebM whose sound starts 0.4 s after its picture', () => {
  let source: string;
  beforeAll(async () => {
    source = join(dir, 'late-sound.webm');
    // A flash on the picture at every whole second from 0, a beep at every whole second from the sound's start.
    await run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', "color=c=0x202020:s=160x120:r=25:d=6,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='eq(mod(n\\,25)\\,0)'",
      '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,1)\\,0.05)\\,0.6*sin(2*PI*1000*t)\\,0)':s=48000:d=6.4",
      '-filter_complex', '[1:a]atrim=start=0.4[a]', '-map', '0:v', '-map', '[a]',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', source,
    ]);
  }, FFMPEG_TEST_MS);

  // The last number is the kept length in seconds. Uncut it is 6.4, where the sound ends, though
  // the picture ends at 6; cut in two it is 2.5 + 3.3 = 5.8.
  const cases: Array<[string, ActiveSegment[] | undefined, number]> = [
    ['uncut', undefined, 6.4],
    ['cut in two', [{ start: 0, end: 2.5 }, { start: 3.1, end: 6.4 }], 5.8],
    // 142.5 frames at 25 fps: the grid rounds up by half a frame, and nothing may come on top of that.
    ['cut to 5.7 s', [{ start: 0.2, end: 5.9 }], 5.7],
  ];
  it.each(cases)('%s: picture and sound each within half a frame of the kept length, in sync', async (_label, activeSegments, kept) => {
    const out = join(dir, `late-${kept}.webm`);
    await exportQuietly({ inputPath: source, outputPath: out, format: 'webm', activeSegments });
    const facts = await streamFacts(out);
    // At 25 fps a frame is 0.04 s, so the length checks allow 0.021 s. For the 5.7 s cut, 143
    // frames make 5.72 s, which just fits; one more frame would not.
    const frame = 1 / 25;
    expect(Math.abs(facts.video - kept), `picture ${facts.video}s`).toBeLessThanOrEqual(frame / 2 + 0.001);
    expect(Math.abs(facts.audio - kept), `sound ${facts.audio}s`).toBeLessThanOrEqual(frame / 2 + 0.001);
    const [flashes, beeps] = await Promise.all([flashTimes(out), beepTimes(out)]);
    // The loop below passes on an empty list, so enough beeps must be found first. The cut in two
    // keeps five: source seconds 1, 2, 4, 5 and 6.
    expect(beeps.length).toBeGreaterThan(3);
    // The picture ends 0.4 s before the sound (its last frame held): the last beep has no flash.
    for (const beep of beeps.filter((t) => t < kept - 0.45)) {
      // Starting from infinity means that an export without flashes leaves an infinite distance
      // and fails, where an empty reduce without a start value would throw.
      const nearest = flashes.reduce((best, t) => (Math.abs(t - beep) < Math.abs(best - beep) ? t : best), Number.POSITIVE_INFINITY);
      // One frame plus 2 ms: a flash can show no finer than the 0.04 s frame grid, while a beep
      // can start between two frames.
      expect(Math.abs(nearest - beep), `beep at ${beep.toFixed(3)}s`).toBeLessThanOrEqual(frame + 0.002);
    }
  }, FFMPEG_TEST_MS);
});
