// The rate an exported copy is written at: a take's WebM states its 1/1000 time base where a rate would stand, and
// a clip of 12.5 or 30000/1001 fps states its own. Each copy's picture is read on its own by ffprobe: its pictures
// counted and its rate read.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { FFMPEG_TEST_MS, makeVideo } from '../../test-support/media-fixtures';
import { recordMarkedTake } from '../../test-support/recorded-take';
import { makeMarkedWebm, streamFacts } from '../../test-support/sync-marks';
import { FFmpegManager } from './ffmpeg-manager';
import { EXPORT_FORMATS, VideoExporter, type ExportFormat } from './video-exporter';

let dir: string;
let ffmpeg: FFmpegManager;
const sources: Record<string, string> = {};

const run = promisify(execFile);

/** The end of a file's picture: its last picture's time and length (a live take's WebM states no duration). */
async function pictureEnd(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path], {
    maxBuffer: 1 << 24,
  });
  return Math.max(...stdout.trim().split('\n').map((line) => line.split(',').map(Number)).map(([pts, length]) => pts + (length || 0)));
}

const fraction = (text: string) => {
  const [num, den = '1'] = text.split('/');
  return Number(num) / Number(den);
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-rate-'));
  ffmpeg = new FFmpegManager();
  const [recorded, dropped, pal, ntsc] = await Promise.all([
    recordMarkedTake(dir, 'recorded.webm', { seconds: 6, stall: [2.2, 3.0] }),
    makeMarkedWebm(dir, 'dropped.webm', { seconds: 6, dropEveryTenth: true, missingRun: [2.1, 3.1] }),
    makeVideo(dir, 'half-pal.mp4', { width: 160, height: 120, rate: '25/2', seconds: 4 }),
    makeVideo(dir, 'ntsc.mp4', { width: 160, height: 120, rate: '30000/1001', seconds: 4 }),
    ffmpeg.initialize(),
  ]);
  Object.assign(sources, { recorded, dropped, pal, ntsc });
}, FFMPEG_TEST_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The take's length as the page passes it (the recorder's timer), in ms. */
const HINTS: Record<string, number> = { recorded: 6000, dropped: 6000 };

async function exportCopy(source: string, format: ExportFormat): Promise<string> {
  const out = join(dir, `${source}-copy.${format}`);
  const log = captureLog();
  try {
    await new VideoExporter(ffmpeg).export(sources[source], out, { format, quality: 'low' }, HINTS[source]);
  } finally {
    log.restore();
  }
  return out;
}

describe("an exported copy keeps the take's own rate", () => {
  const takes = EXPORT_FORMATS.flatMap((format) => ['recorded', 'dropped'].map((source) => [source, format] as const));
  it.each(takes)('the %s take (declared 1000/1) as %s: its own pictures at its own rate', async (source, format) => {
    const input = await streamFacts(sources[source]);
    expect(fraction(input.rate)).toBe(1000);
    const length = await pictureEnd(sources[source]);
    const output = await streamFacts(await exportCopy(source, format));
    const rate = fraction(output.rate);
    // The take's pictures over its picture's length (or a common rate within 1 % of that), not a copy of one
    // picture per millisecond.
    const own = input.frames / length;
    expect(Math.abs(rate - own), `written at ${output.rate} for ${input.frames} pictures in ${length.toFixed(3)} s`).toBeLessThanOrEqual(own * 0.03);
    expect(Math.abs(output.frames - input.frames), `${output.frames} pictures for ${input.frames}`).toBeLessThanOrEqual(Math.max(3, input.frames * 0.03));
    expect(Math.abs((await pictureEnd(join(dir, `${source}-copy.${format}`))) - length)).toBeLessThanOrEqual(0.25);
  }, FFMPEG_TEST_MS);

  const clips = EXPORT_FORMATS.flatMap((format) => [
    ['pal', '25/2', format],
    ['ntsc', '30000/1001', format],
  ] as const);
  it.each(clips)('the %s clip (%s) as %s: written at its rate as the fraction it is, every picture once', async (source, rate, format) => {
    const input = await streamFacts(sources[source]);
    const output = await streamFacts(await exportCopy(source, format));
    expect(fraction(output.rate)).toBeCloseTo(fraction(rate), 6);
    expect(output.frames).toBe(input.frames);
  }, FFMPEG_TEST_MS);
});
