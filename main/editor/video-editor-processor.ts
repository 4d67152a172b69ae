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
import { probeMedia, type ProbeStream } from '../core/media/ffprobe';
import { createExclusive, ensurePrivateTempDir } from '../platform/private-temp';
import {
  QUALITY_PRESETS,
  SOUND_ON_ITS_TIMESTAMPS,
  audioCodecFor,
  buildAudioConcatFilter,
  buildAudioSegmentFilter,
  buildSRT,
  buildSubtitleFilter,
  buildVideoChain,
  captionsOnCutTimeline,
  isExportFormat,
  isExportQuality,
  parseTimemark,
  snapSpansToFrameGrid,
  streamMismatch,
  type WrittenStreams,
} from './export-filters';

const log = createLogger('VideoEditorProcessor');

export const EXPORT_TEMP_FOLDER = 'teleprompter-exports';
export const MISSING_SPEECH_MESSAGE = 'The generated speech file is missing; generate the speech again';

export interface ExportRunOptions extends EditorExportOptions {
  /** The source's length when its container has none (a recorder take): the library row's, in seconds. */
  knownDuration?: number;
  /** The take's frame rate as its library row has it; measured from the stream when absent or implausible. */
  knownFrameRate?: number | null;
  /** The FFmpeg program the runner is set to. */
  program?: string;
}

interface InputFacts {
  duration: number;
  hasAudio: boolean;
  /** The constant rate the export is written at: the take's real rate. */
  rate: number;
}

/**
 * Rates a take can really have. A recorder's WebM declares 1000/1 (its millisecond time base), which is no frame
 * rate: writing at it squeezes the picture, or keeps one frame in thirty.
 */
const PLAUSIBLE_RATE = { min: 1, max: 240 } as const;
/** The rate when nothing better is known: the studio's default. */
export const FALLBACK_FRAME_RATE = 30;
/** How much of a take is read to measure its average frame rate. */
const RATE_SAMPLE_SECONDS = 60;
/** Reading every packet of a long export to count its frames takes longer than a metadata probe. */
const WRITTEN_PROBE_TIMEOUT_MS = 10 * 60_000;

const plausibleRate = (rate: number | null | undefined): rate is number =>
  typeof rate === 'number' && Number.isFinite(rate) && rate >= PLAUSIBLE_RATE.min && rate <= PLAUSIBLE_RATE.max;

const keptLength = (spans: readonly ActiveSegment[]) => spans.reduce((sum, s) => sum + (s.end - s.start), 0);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * The source's duration, whether it has sound, and the rate to write it at, from one probe: the library row's
 * rate when it is a real one, else the average rate of the picture's first minute (frames counted over time).
 */
async function inspectInput(path: string, knownDuration: number | undefined, knownFrameRate: number | null | undefined): Promise<InputFacts> {
  const measure = !plausibleRate(knownFrameRate);
  const probe = await probeMedia(path, measure ? { countPackets: true, readSeconds: RATE_SAMPLE_SECONDS } : {});
  const probed = Number(probe.format.duration);
  const duration = Number.isFinite(probed) && probed > 0 ? probed : knownDuration && knownDuration > 0 ? knownDuration : 0;
  let rate = plausibleRate(knownFrameRate) ? knownFrameRate : FALLBACK_FRAME_RATE;
  if (measure) {
    const frames = Number(probe.streams.find((s) => s.codec_type === 'video')?.nb_read_packets);
    const window = Math.min(RATE_SAMPLE_SECONDS, duration);
    const measured = window > 0 ? Math.round(frames / window) : NaN;
    if (plausibleRate(measured)) rate = measured;
    log.info(`Measured frame rate: ${Number.isFinite(measured) ? measured : 'unknown'} fps; writing at ${rate} fps`);
  }
  return { duration, hasAudio: probe.streams.some((s) => s.codec_type === 'audio'), rate };
}

/** A stream's length: its own duration (MP4, MOV), or its DURATION tag (WebM); null when it has neither. */
function streamSeconds(stream: ProbeStream | undefined): number | null {
  if (!stream) return null;
  const own = Number(stream.duration);
  if (Number.isFinite(own) && own > 0) return own;
  const tags = stream.tags as Record<string, string> | undefined;
  const tag = tags?.DURATION ?? tags?.duration;
  return typeof tag === 'string' ? parseTimemark(tag) : 0;
}

/** Picture and sound of a written export, each read on its own, with the picture's frames counted. */
export async function probeWrittenStreams(path: string): Promise<WrittenStreams> {
  let probe;
  try {
    probe = await probeMedia(path, { countPackets: true, timeoutMs: WRITTEN_PROBE_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`Failed to probe duration: ${(error as Error).message}`);
  }
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  return { video: streamSeconds(video), audio: streamSeconds(audio), frames: Number(video?.nb_read_packets) || 0 };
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
    const given = options.activeSegments && options.activeSegments.length > 0 ? options.activeSegments : null;
    const burn = options.burnSubtitles !== false;
    log.info('Burn subtitles:', burn);

    let speech: string | null = null;
    if (options.ttsAudioPath) {
      if (!(await exists(options.ttsAudioPath))) throw new Error(MISSING_SPEECH_MESSAGE);
      speech = options.ttsAudioPath;
    }

    const input = await inspectInput(options.inputPath, options.knownDuration, options.knownFrameRate);
    // Span edges on the output's frame grid before either chain is built, so picture and sound cut together.
    const spans = given ? snapSpansToFrameGrid(given, input.rate) : null;
    if (given && spans?.length === 0) throw new Error('No active segments to export');
    // The length every stream of the result must have: the kept time, or the whole source.
    const expected = spans ? keptLength(spans) : input.duration;
    // Cues run on the output's timeline: in a cut export that is the cut one.
    const cues = spans ? captionsOnCutTimeline(options.captions, spans) : options.captions;
    const srtPath = await this.generateSRT(cues);
    // FFmpeg runs in the SRT's folder and names it by its plain file name, so no character of the folder's path
    // has to survive the filter syntax. FFmpeg's subtitles filter refuses an SRT without a cue: with every
    // captioned word cut there is nothing to burn.
    const subtitles = burn && cues.length > 0 ? buildSubtitleFilter(basename(srtPath), options.subtitleStyle) : null;
    if (burn && !subtitles) log.info('No subtitle cue left to burn in');

    const outputOptions: string[] = [];
    if (options.format === 'webm') outputOptions.push('-crf', String(preset.crf));
    else outputOptions.push('-crf', String(preset.crf), '-preset', preset.preset);

    if (spans) {
      log.info(`Cut export: ${spans.length} segments, expected length ${expected.toFixed(3)}s at ${input.rate} fps`);
      for (const span of spans) log.info(`  ${span.start.toFixed(3)}-${span.end.toFixed(3)}`);
    } else {
      log.info(`Uncut export: ${expected.toFixed(3)}s at ${input.rate} fps`);
    }
    const graph = [`[0:v]${buildVideoChain(spans, input.rate)}${subtitles ? `,${subtitles}` : ''}[v]`];
    let sound: string | null = null;
    if (speech) {
      // The narration follows the output's own timeline from its start, padded or trimmed to its length.
      graph.push(expected > 0 ? `[1:a]apad,atrim=end=${expected.toFixed(6)},asetpts=PTS-STARTPTS[aout]` : '[1:a]anull[aout]');
      sound = '[aout]';
    } else if (input.hasAudio && spans) {
      graph.push(...buildAudioSegmentFilter(spans), buildAudioConcatFilter(spans.length));
      sound = '[a]';
    } else if (input.hasAudio) {
      graph.push(`[0:a]${SOUND_ON_ITS_TIMESTAMPS}[a]`);
      sound = '[a]';
    }
    outputOptions.push('-filter_complex', graph.join(';'), '-map', '[v]');
    if (sound) outputOptions.push('-map', sound, '-b:a', preset.audioBitrate);
    outputOptions.push('-b:v', preset.videoBitrate);
    const withSound = sound !== null;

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
            if (!timemark || expected <= 0) return;
            // The output's time against the length being written follows the work done; 100 % is said once,
            // after the file stands at its name.
            const percent = Math.min(Math.round((parseTimemark(timemark) / expected) * 100), 99);
            report({ progress: percent, message: `Exporting video: ${percent}%`, timemark });
          },
        },
      );
      if (expected > 0) await this.validateSegmentExport(partial, spans ?? [{ start: 0, end: expected }], input.rate, withSound);
      else log.warn('The source has no known length: the result is not checked');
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

  /**
   * Fails when the picture or the sound of a result misses the kept length, or its frames miss the kept length
   * at `rate`, by more than the tolerance.
   */
  async validateSegmentExport(path: string, spans: readonly ActiveSegment[], rate: number, withSound: boolean): Promise<void> {
    const expected = keptLength(spans);
    const written = await probeWrittenStreams(path);
    const mismatch = streamMismatch(written, expected, rate, withSound);
    const read = `picture ${written.video?.toFixed(3) ?? 'none'}s, sound ${written.audio?.toFixed(3) ?? 'none'}s, ${written.frames} frames`;
    if (mismatch) {
      log.error(`Duration mismatch: expected ${expected.toFixed(3)}s (${spans.length} segments, ${Math.round(expected * rate)} frames at ${rate} fps), read ${read}`);
      throw new Error(mismatch);
    }
    log.info(`✓ Segment export validation passed: ${written.video}s (expected ${expected.toFixed(3)}s, ${spans.length} segments; ${read})`);
  }
}
