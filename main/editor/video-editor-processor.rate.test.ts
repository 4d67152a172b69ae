// The rate an edited export is written at: a clip's own, as the fraction it is, whatever the library row rounded
// it to at import. Each stream of the result is read on its own by ffprobe: the picture's rate and its pictures.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ActiveSegment } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE, type EditorExportFormat } from '../../bridge/types/library';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';
import { streamFacts } from '../../test-support/sync-marks';
import { VideoEditorProcessor } from './video-editor-processor';

const run = promisify(execFile);

let dir: string;
let processor: VideoEditorProcessor;
const sources: Record<string, string> = {};

/** A clip at `rate` (a rate text) of `seconds`, with a tone beside it, as a camera or an editing program writes it. */
async function makeClip(name: string, rate: string, seconds: number): Promise<string> {
  const path = join(dir, name);
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
  ]);
  return path;
}

const fraction = (text: string) => {
  const [num, den = '1'] = text.split('/');
  return Number(num) / Number(den);
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-rate-'));
  processor = new VideoEditorProcessor(dir);
  [sources.pal, sources.ntsc] = await Promise.all([makeClip('half-pal.mp4', '25/2', 12), makeClip('ntsc.mp4', '30000/1001', 12)]);
}, FFMPEG_TEST_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CUT: ActiveSegment[] = [
  { start: 0, end: 3.3 },
  { start: 5.05, end: 9.7 },
];

describe("an edited export is written at the clip's own rate", () => {
  // The row's rate as an earlier import rounded it, and as it is kept now.
  const cases = (['mp4', 'mov', 'webm'] as const).flatMap((format) => [
    ['pal', '25/2', 13, format],
    ['pal', '25/2', 12.5, format],
    ['ntsc', '30000/1001', 30, format],
    ['ntsc', '30000/1001', 29.97, format],
  ] as const);

  it.each(cases)('the %s clip (%s, row %s) as %s, uncut and cut: its rate as the fraction it is', async (source, rate, row, format) => {
    const input = await streamFacts(sources[source]);
    expect(input.rate).toBe(rate);
    const exportAs = async (name: string, activeSegments?: ActiveSegment[]) => {
      const out = join(dir, `${name}-${source}-${row}.${format as EditorExportFormat}`);
      const log = captureLog();
      try {
        await processor.exportVideo({
          inputPath: sources[source], outputPath: out, captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format, quality: 'low',
          burnSubtitles: false, activeSegments, knownFrameRate: row,
        });
      } finally {
        log.restore();
      }
      return streamFacts(out);
    };
    const whole = await exportAs('whole');
    expect(fraction(whole.rate)).toBeCloseTo(fraction(rate), 9);
    // Every picture once: none repeated to fill a rounded rate.
    expect(whole.frames).toBe(input.frames);
    const cut = await exportAs('cut', CUT);
    expect(fraction(cut.rate)).toBeCloseTo(fraction(rate), 9);
    const kept = CUT.reduce((sum, s) => sum + s.end - s.start, 0);
    expect(Math.abs(cut.frames - kept * fraction(rate))).toBeLessThanOrEqual(1);
  }, FFMPEG_TEST_MS);
});
