// Writes the edited video of an editor project: one FFmpeg pass that keeps the kept spans, burns the subtitles
// in, replaces the sound with generated speech when asked, and encodes at a quality preset. The result is written
// under a temporary name beside the output and renamed over it only once its length is confirmed, so a failed or
// short export never stands at the output name, and a second export of one recording replaces the first.
import { randomBytes } from 'node:crypto';
import { access, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { ActiveSegment, EditorExportOptions, EditorExportProgress } from '../../bridge/types/editor';
import { FFmpegError, runFFmpeg } from '../core/media/ffmpeg-runner';
import { probeMedia } from '../core/media/ffprobe';
import { createExclusive, ensurePrivateTempDir } from '../platform/private-temp';
import {
  QUALITY_PRESETS,
  audioCodecFor,
  buildAudioConcatFilter,
  buildAudioSegmentFilter,
  buildSRT,
  buildSegmentFilter,
  buildSubtitleFilter,
  captionsOnCutTimeline,
  isExportFormat,
  isExportQuality,
  lengthMismatch,
  lengthTolerance,
  parseTimemark,
} from './export-filters';

const log = createLogger('VideoEditorProcessor');

export const EXPORT_TEMP_FOLDER = 'teleprompter-exports';
export const MISSING_SPEECH_MESSAGE = 'The generated speech file is missing; generate the speech again';

export interface ExportRunOptions extends EditorExportOptions {
  /** The source's length when its container has none (a recorder take): the library row's, in seconds. */
  knownDuration?: number;
  /** The FFmpeg program the runner is set to. */
  program?: string;
}

interface InputFacts {
  duration: number;
  hasAudio: boolean;
}

const keptLength = (spans: readonly ActiveSegment[]) => spans.reduce((sum, s) => sum + (s.end - s.start), 0);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The source's duration and whether it has sound, from one probe. */
async function inspectInput(path: string, knownDuration: number | undefined): Promise<InputFacts> {
  const probe = await probeMedia(path);
  const probed = Number(probe.format.duration);
  const duration = Number.isFinite(probed) && probed > 0 ? probed : knownDuration && knownDuration > 0 ? knownDuration : 0;
  return { duration, hasAudio: probe.streams.some((s) => s.codec_type === 'audio') };
}

export async function probeDuration(path: string): Promise<number> {
  let probe;
  try {
    probe = await probeMedia(path);
  } catch (error) {
    throw new Error(`Failed to probe duration: ${(error as Error).message}`);
  }
  const duration = Number(probe.format.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new Error('Duration not found in file metadata');
  return duration;
}

export class VideoEditorProcessor {
  constructor(private readonly tempRoot?: string) {}

  /** The private folder of the SRT files. */
  getTempDir(): Promise<string> {
    return ensurePrivateTempDir(EXPORT_TEMP_FOLDER, this.tempRoot);
  }

  /** Writes the SRT file of the captions into the private folder, created exclusively; answers its path. */
  async generateSRT(captions: EditorExportOptions['captions']): Promise<string> {
    const dir = await this.getTempDir();
    let path = join(dir, `subtitles_${Date.now()}.srt`);
    let handle;
    try {
      handle = await createExclusive(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      path = join(dir, `subtitles_${Date.now()}_${randomBytes(4).toString('hex')}.srt`);
      handle = await createExclusive(path);
    }
    try {
      await handle.writeFile(buildSRT(captions), 'utf8');
    } finally {
      await handle.close();
    }
    log.info('Generated SRT file:', path);
    return path;
  }

  async exportVideo(options: ExportRunOptions, onProgress?: (progress: EditorExportProgress) => void): Promise<string> {
    log.info('Starting export:', options.outputPath);
    try {
      return await this.run(options, onProgress);
    } catch (error) {
      log.error('Export error:', error);
      throw error;
    }
  }

  private async run(options: ExportRunOptions, onProgress?: (progress: EditorExportProgress) => void): Promise<string> {
    if (!isExportQuality(options.quality)) throw new Error(`Unknown export quality: ${String(options.quality)}`);
    if (!isExportFormat(options.format)) throw new Error(`Unknown export format: ${String(options.format)}`);
    const preset = QUALITY_PRESETS[options.quality];
    const spans = options.activeSegments && options.activeSegments.length > 0 ? options.activeSegments : null;
    const burn = options.burnSubtitles !== false;
    log.info('Burn subtitles:', burn);

    let speech: string | null = null;
    if (options.ttsAudioPath) {
      if (!(await exists(options.ttsAudioPath))) throw new Error(MISSING_SPEECH_MESSAGE);
      speech = options.ttsAudioPath;
    }

    const input = await inspectInput(options.inputPath, options.knownDuration);
    // Cues run on the output's timeline: in a cut export that is the cut one.
    const cues = spans ? captionsOnCutTimeline(options.captions, spans) : options.captions;
    const srtPath = await this.generateSRT(cues);
    // FFmpeg runs in the SRT's folder and names it by its plain file name, so no character of the folder's path
    // has to survive the filter syntax.
    const subtitles = burn ? buildSubtitleFilter(basename(srtPath), options.subtitleStyle) : null;

    const outputOptions: string[] = [];
    if (options.format === 'webm') outputOptions.push('-crf', String(preset.crf));
    else outputOptions.push('-crf', String(preset.crf), '-preset', preset.preset);

    const withSound = speech !== null || input.hasAudio;
    if (spans) {
      const expected = keptLength(spans);
      log.info(`Cut export: ${spans.length} segments, expected length ${expected.toFixed(3)}s`);
      const video = `[0:v]select='${buildSegmentFilter(spans)}',setpts=N/FRAME_RATE/TB${subtitles ? `,${subtitles}` : ''}[v]`;
      const graph = [video];
      if (speech) {
        // The narration follows the cut video's own timeline from its start, padded or trimmed to the kept length.
        graph.push(`[1:a]apad,atrim=end=${expected.toFixed(6)},asetpts=PTS-STARTPTS[aout]`);
        outputOptions.push('-filter_complex', graph.join(';'), '-map', '[v]', '-map', '[aout]', '-r', '30', '-vsync', 'cfr');
      } else if (input.hasAudio) {
        graph.push(...buildAudioSegmentFilter(spans), buildAudioConcatFilter(spans.length));
        outputOptions.push('-filter_complex', graph.join(';'), '-map', '[v]', '-map', '[a]', '-r', '30', '-vsync', 'cfr', '-async', '1');
      } else {
        outputOptions.push('-filter_complex', graph.join(';'), '-map', '[v]', '-r', '30', '-vsync', 'cfr');
      }
    } else if (speech) {
      outputOptions.push('-filter_complex', '[1:a]volume=1.0[audio_out]', '-map', '0:v', '-map', '[audio_out]');
      if (subtitles) outputOptions.push('-filter:v', subtitles);
    } else if (subtitles) {
      outputOptions.push('-filter:v', subtitles);
    }
    if (withSound) outputOptions.push('-b:a', preset.audioBitrate);
    outputOptions.push('-b:v', preset.videoBitrate);

    const partial = join(dirname(options.outputPath), `.${basename(options.outputPath)}.${randomBytes(4).toString('hex')}.partial`);
    const report = (progress: EditorExportProgress) => onProgress?.(progress);
    try {
      await runFFmpeg(
        {
          input: options.inputPath,
          extraInputs: speech ? [speech] : [],
          output: partial,
          videoCodec: options.format === 'webm' ? 'libvpx-vp9' : 'libx264',
          audioCodec: withSound ? audioCodecFor(options.format) : undefined,
          format: options.format,
          outputOptions,
        },
        {
          program: options.program,
          cwd: dirname(srtPath),
          onStart: (commandLine) => log.info('FFmpeg command:', commandLine),
          onProgress: ({ timemark }) => {
            if (!timemark || input.duration <= 0) return;
            // 100 % is said once, after the file stands at its name.
            const percent = Math.min(Math.round((parseTimemark(timemark) / input.duration) * 100), 99);
            report({ progress: percent, message: `Exporting video: ${percent}%`, timemark });
          },
        },
      );
      if (spans) await this.validateSegmentExport(partial, spans);
      await rename(partial, options.outputPath);
    } catch (error) {
      await rm(partial, { force: true });
      if (error instanceof FFmpegError) {
        log.error('Export failed:', error.message);
        log.error('FFmpeg stderr:', error.stderr);
        throw new Error(`Export failed: ${error.message}`);
      }
      throw error;
    }
    log.info('Export complete:', options.outputPath);
    report({ progress: 100, message: 'Export complete' });
    await rm(srtPath, { force: true });
    return options.outputPath;
  }

  /** Fails when a cut result's length misses the kept length by more than the tolerance. */
  async validateSegmentExport(path: string, spans: readonly ActiveSegment[]): Promise<void> {
    const expected = keptLength(spans);
    const actual = await probeDuration(path);
    const mismatch = lengthMismatch(actual, expected);
    if (mismatch) {
      log.error(
        `Duration mismatch: expected ${expected.toFixed(3)}s (${spans.length} segments), actual ${actual.toFixed(3)}s, difference ${(actual - expected).toFixed(3)}s (tolerance ${lengthTolerance(expected).toFixed(3)}s)`,
      );
      throw new Error(mismatch);
    }
    log.info(`✓ Segment export validation passed: ${actual}s (expected ${expected}s, ${spans.length} segments)`);
  }
}
