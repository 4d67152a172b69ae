import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMedia } from '../core/media/ffprobe';
import { noteSaveTarget } from '../platform/handed-out-files';
import { IpcMain } from '../platform/ipc';
import { LibraryFileAccess } from '../library/file-access';
import { setupExportHandlers } from './export-handlers';
import { FFmpegManager } from './ffmpeg-manager';
import { openExportTake, type ExportTake } from '../../test-support/export-take';
import { TempFileManager } from './temp-file-manager';
import {
  EXPORT_FORMATS,
  EXPORT_QUALITIES,
  VideoExporter,
  getCodecSettings,
  parseTimemark,
  progressFromTimemark,
  type ExportFormat,
  type ExportQuality,
} from './video-exporter';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

let dir: string;
let take: string;
let ffmpeg: FFmpegManager;
let fixture: ExportTake;

beforeAll(async () => {
  fixture = await openExportTake('vantora-export-');
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, take, ffmpeg } = fixture);
}, FFMPEG_TEST_MS);
// Wrapped in an arrow because `fixture` is still unset when this hook is registered.
afterAll(() => fixture.dispose());

/**
 * Codec names as ffprobe reports them, which differ from the encoder names in the settings:
 * libvpx-vp9 writes vp9 and libx264 writes h264.
 */
const EXPECTED_CODECS: Record<ExportFormat, [string, string]> = {
  webm: ['vp9', 'opus'],
  mp4: ['h264', 'aac'],
  mov: ['h264', 'aac'],
  avi: ['mjpeg', 'pcm_s16le'],
};

describe('export of a take', () => {
  const cases = EXPORT_FORMATS.flatMap((format) => EXPORT_QUALITIES.map((quality) => [format, quality] as [ExportFormat, ExportQuality]));
  it.each(cases)('%s at %s: right codecs, the same duration, progress reaching 100', async (format, quality) => {
    const exporter = new VideoExporter(ffmpeg);
    const progress: number[] = [];
    exporter.on('progress', (value) => progress.push(value));
    const out = join(dir, `out-${quality}.${format}`);
    // The hint is in milliseconds and counts only if the probe finds no duration: 1000 becomes 1 s
    // with 1 s of allowance, while a probed 1 s is allowed 0.25 s.
    await exporter.export(take, out, { format, quality }, 1000);
    const probe = await probeMedia(out);
    // Both lists are sorted, so the order of the streams in the container does not matter.
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual([...EXPECTED_CODECS[format]].sort());
    // With 0 digits the duration may be up to half a second off; the exporter's own check has
    // already passed by then.
    expect(Number(probe.format.duration)).toBeCloseTo(1, 0);
    // The 0 comes from the start callback and the closing 100 is emitted once FFmpeg has finished,
    // so both hold even if no progress line arrives between them.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
  }, FFMPEG_TEST_MS);

  it('fails when the written file is far shorter than the input, and leaves the file in place', async () => {
    const exporter = new VideoExporter(ffmpeg);
    const out = join(dir, 'short.mp4');
    await exporter.export(take, out, { format: 'mp4', quality: 'low' });
    // The export itself passes its check; the second call claims a 5 s input. A probed length of 5
    // s allows 0.25 s, and the file is about 4 s short.
    await expect(exporter.validateExport(out, 5)).rejects.toThrow(
      'Export failed: output duration (1.0', // followed by the two-decimal figures
    );
    expect(statSync(out).size).toBeGreaterThan(0);
  }, FFMPEG_TEST_MS);

  // Both checks stand before the FFmpeg path is looked up. The casts get values past the compiler
  // that could still arrive at run time.
  it('refuses formats and qualities outside the four before running anything', async () => {
    const exporter = new VideoExporter(ffmpeg);
    await expect(exporter.export(take, join(dir, 'x.mkv'), { format: 'mkv' as ExportFormat, quality: 'low' })).rejects.toThrow(/Unsupported export format/);
    await expect(exporter.export(take, join(dir, 'x.mp4'), { format: 'mp4', quality: 'max' as ExportQuality })).rejects.toThrow(/Unsupported export quality/);
  });
});

describe('settings and progress arithmetic', () => {
  it('WebM differs by quality only in its audio bitrate; AVI always carries 16-bit PCM at 1411k', () => {
    const webm = EXPORT_QUALITIES.map((q) => getCodecSettings('webm', q));
    // VP9 is written at a constant quality (`-crf 30` with `-b:v 0`), so the four option lists
    // collapse to one string.
    expect(new Set(webm.map((s) => JSON.stringify(s.outputOptions))).size).toBe(1);
    expect(webm.map((s) => s.audioBitrate)).toEqual(['128k', '192k', '256k', '320k']);
    for (const q of EXPORT_QUALITIES) expect(getCodecSettings('avi', q)).toMatchObject({ audioCodec: 'pcm_s16le', audioBitrate: '1411k' });
  });

  // The first row is 1 × 3600 + 2 × 60 + 3.5 = 3723.5.
  it.each([
    ['01:02:03.5', 3723.5],
    ['02:03.25', 123.25],
    ['7.5', 7.5],
  ])('time mark %s is %f s', (text, seconds) => {
    expect(parseTimemark(text)).toBeCloseTo(seconds);
  });

  // With no duration the total is guessed as 1.5 times the output so far, but at least 30 s: 10 s
  // gives 10 / 30 × 90 = 30. From 20 s on the guess grows with the output, so the figure stays at
  // 60.
  it.each([
    [5, 10, 50],
    [10, 0, 30],
    [20, 0, 60],
    [100, 0, 60],
  ])('at %i s of output with duration %i s, progress is %i', (t, duration, percent) => {
    expect(progressFromTimemark(t, duration)).toBeCloseTo(percent);
  });
});

describe('the export channels', () => {
  // Builds fresh handlers and an empty event list for each test. The one row is known to the
  // library alone, as nothing registers it with the temp manager.
  async function setup() {
    const ipc = new IpcMain();
    const tempFiles = new TempFileManager(dir);
    await tempFiles.initialize();
    const events: Array<{ channel: string; payload: unknown }> = [];
    const rows = new Map([['lib-only', { filepath: take, raw_filepath: null }]]);
    setupExportHandlers({
      exporter: new VideoExporter(ffmpeg),
      tempFiles,
      ffmpeg,
      library: { getRecording: (id) => rows.get(id) ?? null },
      files: new LibraryFileAccess({ getAllRecordings: () => [...rows.values()].map((row) => ({ ...row, thumbnail_path: null })) }, join(dir, 'thumbnails'), { userData: join(dir, 'user-data'), recordings: join(dir, 'user-data', 'recordings') }),
      getWindow: () => ({ send: (channel, payload) => events.push({ channel, payload }), isDestroyed: () => false }),
      ipc,
    });
    return { ipc, events };
  }

  it('exports a row the temp manager does not know from its library file, with progress events for that id', async () => {
    const { ipc, events } = await setup();
    // As the save dialog hands a path out before an export.
    noteSaveTarget(join(dir, 'from-row.mp4'));
    await ipc.invoke('export:recording', ['lib-only', join(dir, 'from-row.mp4'), 'mp4', 'low', 1000]);
    const progress = events.filter((e) => e.channel === 'export:progress').map((e) => e.payload as { recordingId: string; progress: number });
    expect(progress.every((p) => p.recordingId === 'lib-only')).toBe(true);
    // Also guards the line above, since `every` is true for an empty list.
    expect(progress.at(-1)?.progress).toBe(100);
  }, FFMPEG_TEST_MS);

  it.each([
    [['nobody', '/tmp/x.mp4', 'mp4', 'low'], 'Recording not found: nobody'],
    [['lib-only', '/no/such/folder/x.mp4', 'mp4', 'low'], 'Output directory is not writable: /no/such/folder'],
    [['lib-only', '/tmp/x.mkv', 'mkv', 'low'], 'Unsupported export format: mkv'],
  ])('refuses %j with %j', async (args, message) => {
    const { ipc } = await setup();
    // The path is noted as a save target first, as in the successful export, which leaves the id,
    // the folder or the format as the reason for the refusal.
    noteSaveTarget(args[1]);
    await expect(ipc.invoke('export:recording', args)).rejects.toThrow(message);
  });

  it('answers the checks', async () => {
    const { ipc } = await setup();
    expect(await ipc.invoke('export:checkFFmpeg', [])).toEqual({ available: true, version: 'Available', path: ffmpeg.getFFmpegPath() });
    expect(await ipc.invoke('export:checkFormat', ['avi'])).toEqual({ supported: true });
    expect(await ipc.invoke('export:checkFormat', ['mkv'])).toEqual({ supported: false });
    // AVI at ultra has a multiplier of 6, so 1000 becomes 6000.
    expect(await ipc.invoke('export:getEstimatedSize', [1000, 'avi', 'ultra'])).toEqual({ estimatedSize: 6000, multiplier: 6 });
  });
});
