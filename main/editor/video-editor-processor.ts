// Writes the edited video of an editor project: one FFmpeg pass that keeps the kept spans, burns the subtitles
// in, replaces the sound with generated speech when asked, and encodes at a quality preset. The result is written
// under a temporary name beside the output and renamed over it only once its length is confirmed, so a failed or
// short export never stands at the output name, and a second export of one recording replaces the first.
import { randomBytes } from 'node:crypto';
import { access, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { ActiveSegment, EditorExportOptions, EditorExportProgress } from '../../bridge/types/editor';
import { FFmpegError, failureText, runFFmpeg, type FFmpegCommand } from '../core/media/ffmpeg-runner';
import { probeMedia, streamLength, type ProbeStream } from '../core/media/ffprobe';
import { countedRate, isPlausibleRate, rateFraction, rateText, rateValue, statedRate } from '../core/media/frame-rate';
import { createExclusive, ensurePrivateTempDir } from '../platform/private-temp';
import type { ExportWorkFiles, ExportWorkRecord } from './export-work-files';
import { PQ_TRANSFER, hdrNotice, readHdrMetadata, x264HdrOptions, type HdrMetadata } from './hdr-metadata';
import {
  QUALITY_PRESETS,
  audioCodecFor,
  buildAudioSegmentFilter,
  buildSRT,
  buildSubtitleFilter,
  buildVideoChain,
  buildWholeSoundFilter,
  breakLongWords,
  burnableText,
  lineCharacters,
  captionsOnCutTimeline,
  isExportFormat,
  isExportQuality,
  parseTimemark,
  safeSubtitleStyle,
  snapSpansToFrameGrid,
  streamMismatch,
  tracksNotice,
  type SourceStream,
  type WrittenStreams,
} from './export-filters';

const log = createLogger('VideoEditorProcessor');

export const EXPORT_TEMP_FOLDER = 'teleprompter-exports';
export const MISSING_SPEECH_MESSAGE = 'The generated speech file is missing; generate the speech again';
export const NO_PICTURE_MESSAGE = 'This file has no picture (no video stream), so there is no video to export';

export interface ExportRunOptions extends EditorExportOptions {
  /** The source's length when its container has none (a recorder take): the library row's, in seconds. */
  knownDuration?: number;
  /** The take's frame rate as its library row has it: used when the stream states none of its own. */
  knownFrameRate?: number | null;
  /** The FFmpeg program the runner is set to. */
  program?: string;
}

interface InputFacts {
  /** Seconds from 0 to the end of the longest stream; 0 when unknown. */
  duration: number;
  /** The same as the file's own container says it, or null when it does not (a live recorder take). */
  containerDuration: number | null;
  /** The sound's sample rate, or null when the source has no sound. */
  sampleRate: number | null;
  /** The constant rate the export is written at: the source's own (30000/1001 as 30000 / 1001, not rounded). */
  rate: number;
  /** Every stream of the source, as the probe read it. */
  streams: ProbeStream[];
  /** A PQ clip's mastering display and light levels; null for any other. */
  hdr: HdrMetadata | null;
}

/** The sample rate when a sound stream does not say its own. */
const FALLBACK_SAMPLE_RATE = 48_000;

/** The rate when nothing better is known: the studio's default. */
export const FALLBACK_FRAME_RATE = 30;
/** How much of a take is read to measure its average frame rate. */
const RATE_SAMPLE_SECONDS = 60;
/** Reading every packet of a long export to count its frames takes longer than a metadata probe. */
const WRITTEN_PROBE_TIMEOUT_MS = 10 * 60_000;

const keptLength = (spans: readonly ActiveSegment[]) => spans.reduce((sum, s) => sum + (s.end - s.start), 0);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * The source's duration, its sound's sample rate, and the rate to write it at, from one probe: the rate the
 * picture states, as the fraction it is, when its frames agree with it; else the library row's rate when it is a
 * real one (the row keeps a decimal: 29.97 is written as 30000/1001); else the average rate of the picture's first
 * minute (frames counted over the picture's own time, which may be shorter than the sound's). A recorder's WebM
 * states its millisecond time base (1000/1), which is no rate. A file without a picture is refused here, before
 * FFmpeg has a graph to fail on.
 */
async function inspectInput(path: string, knownDuration: number | undefined, knownFrameRate: number | null | undefined): Promise<InputFacts> {
  const probe = await probeMedia(path, { countPackets: true, readSeconds: RATE_SAMPLE_SECONDS });
  const video = probe.streams.find((s) => s.codec_type === 'video');
  if (!video) throw new Error(NO_PICTURE_MESSAGE);
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const probed = Number(probe.format.duration);
  const duration = Number.isFinite(probed) && probed > 0 ? probed : knownDuration && knownDuration > 0 ? knownDuration : 0;
  const window = Math.min(RATE_SAMPLE_SECONDS, streamSeconds(video) || duration);
  const stated = statedRate(video, window > 0 ? window : undefined);
  let rate = FALLBACK_FRAME_RATE;
  if (stated) rate = rateValue(stated);
  else if (isPlausibleRate(knownFrameRate)) rate = rateValue(rateFraction(knownFrameRate));
  else {
    const counted = window > 0 ? countedRate(video, window) : null;
    const measured = counted === null ? NaN : Math.round(counted);
    if (isPlausibleRate(measured)) rate = measured;
    log.info(`Measured frame rate: ${Number.isFinite(measured) ? measured : 'unknown'} fps`);
  }
  log.info(`Writing at ${rateText(rate)} fps`);
  const sampleRate = Number(audio?.sample_rate);
  // HEVC keeps a PQ clip's metadata in its own messages: the first frame is decoded to read them.
  const hdr = video.color_transfer === PQ_TRANSFER ? readHdrMetadata(video, (await probeMedia(path, { firstFrames: true })).frames) : null;
  return {
    hdr,
    duration,
    containerDuration: Number.isFinite(probed) && probed > 0 ? probed : null,
    sampleRate: audio ? (sampleRate > 0 ? sampleRate : FALLBACK_SAMPLE_RATE) : null,
    rate,
    streams: probe.streams,
  };
}

/** The picture's size as it is shown (and burned): turned a quarter when the clip says it is rotated. */
function shownSize(streams: readonly ProbeStream[]): [number, number] {
  const video = streams.find((s) => s.codec_type === 'video');
  const width = Number(video?.width) || 0;
  const height = Number(video?.height) || 0;
  const matrix = (video?.side_data_list as Array<{ rotation?: number }> | undefined)?.find((d) => typeof d.rotation === 'number');
  const tags = video?.tags as Record<string, string> | undefined;
  const rotation = Math.abs(Number(matrix?.rotation ?? tags?.rotate ?? 0)) % 180;
  return rotation === 90 ? [height, width] : [width, height];
}

/** A stream's length (0 when it tells none); null when there is no such stream. */
function streamSeconds(stream: ProbeStream | undefined): number | null {
  return stream ? (streamLength(stream) ?? 0) : null;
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

/** What one export runs: the FFmpeg command and the files it names, and what its result must hold. */
export interface PreparedExport {
  command: FFmpegCommand;
  /** The folder FFmpeg runs in: the SRT file and the filter graph are named there by their plain names. */
  cwd: string;
  srtPath: string;
  graphPath: string;
  /** The kept spans on the output's frame grid; null for an uncut export. */
  spans: ActiveSegment[] | null;
  /** The spans the result is checked against: the kept spans as given, or the whole source. */
  keptSpans: ActiveSegment[];
  /** Seconds every stream of the result must hold (the kept length); 0 when the source's length is unknown. */
  expected: number;
  rate: number;
  withSound: boolean;
  /** Which of the source's tracks the export writes, when it has more; null when it writes all it has. */
  notice: string | null;
}

/** FFmpeg's own failure as the user reads it: its first error line, never the filter text it quotes. */
function ffmpegFailureText(error: FFmpegError): string {
  return error.message.startsWith('FFmpeg failed: ') ? `FFmpeg failed: ${failureText(error.stderr, 1)}` : error.message;
}

/** An export ended because the application quit: nothing of it is kept. */
export class ExportAbandonedError extends Error {
  constructor() {
    super('The export was stopped because the application is quitting');
    this.name = 'ExportAbandonedError';
  }
}

export interface ProcessorOptions {
  /** The records of running exports' files, so a start after a crash can clear them. */
  workFiles?: ExportWorkFiles;
}

export class VideoEditorProcessor {
  /** The exports running now: their stop and their end. */
  private readonly running = new Set<{ controller: AbortController; ended: Promise<unknown> }>();

  constructor(
    private readonly tempRoot?: string,
    private readonly options: ProcessorOptions = {},
  ) {}

  /**
   * Stops every running export and waits for each to end; each removes what it wrote (its partial result, SRT
   * file and filter graph). For a quit.
   */
  async abandonRunning(): Promise<void> {
    const runs = [...this.running];
    if (runs.length > 0) log.info(`Stopping ${runs.length} running export(s)`);
    for (const run of runs) run.controller.abort();
    await Promise.allSettled(runs.map((run) => run.ended));
  }

  /** The private folder of the SRT files. */
  getTempDir(): Promise<string> {
    return ensurePrivateTempDir(EXPORT_TEMP_FOLDER, this.tempRoot);
  }

  /**
   * Writes `text` to a new file "<prefix>_<ms>.<extension>" of the private folder, created exclusively; `track`
   * is told its name before it is made.
   */
  private async writeWorkFile(prefix: string, extension: string, text: string, track?: (path: string) => Promise<void>): Promise<string> {
    const dir = await this.getTempDir();
    let path = join(dir, `${prefix}_${Date.now()}.${extension}`);
    await track?.(path);
    let handle;
    try {
      handle = await createExclusive(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      path = join(dir, `${prefix}_${Date.now()}_${randomBytes(4).toString('hex')}.${extension}`);
      await track?.(path);
      handle = await createExclusive(path);
    }
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    return path;
  }

  /** Writes the SRT file of the captions into the private folder, created exclusively; answers its path. */
  async generateSRT(captions: EditorExportOptions['captions'], track?: (path: string) => Promise<void>): Promise<string> {
    const path = await this.writeWorkFile('subtitles', 'srt', buildSRT(captions), track);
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

  /**
   * Everything an export does before FFmpeg runs: the checks of its options, the probe of its source, the SRT file
   * and the filter graph (a file, since a graph of many cuts outgrows one command-line argument), and the command
   * that writes `output`.
   */
  async prepareExport(options: ExportRunOptions, output: string, track?: (path: string) => Promise<void>): Promise<PreparedExport> {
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
    // The length every stream of the result must have: the kept time as the cut asks for it (the frame grid keeps
    // the result within half a frame of it), or the whole source.
    const expected = given ? keptLength(given) : input.duration;
    // The length actually laid out on the grid, which a narration is cut to so that sound and picture end together.
    const written = spans ? keptLength(spans) : input.duration;
    // How far each stream is filled (the picture's last frame held, silence for sound) where the source's picture
    // or sound ends before its other stream: to the source's end as its container says it, and no further than
    // the cut reaches. A length known only from the library row is not the file's own, so nothing is cut to it.
    const lastKept = spans ? spans[spans.length - 1].end : null;
    const end = input.containerDuration;
    const fill = end !== null ? Math.min(end, lastKept ?? end) : lastKept;
    // Cues run on the output's timeline: in a cut export that is the cut one.
    const cues = spans ? captionsOnCutTimeline(options.captions, spans) : options.captions;
    // Burned, the cues' texts are escaped for the subtitle renderer, so braces and backslashes show as written, and
    // a word longer than the line is broken so that it stays on the picture.
    const perLine = burn ? lineCharacters(...shownSize(input.streams), safeSubtitleStyle(options.subtitleStyle).fontSize) : 0;
    const srtPath = await this.generateSRT(burn ? cues.map((cue) => ({ ...cue, text: burnableText(breakLongWords(cue.text, perLine)) })) : cues, track);
    // FFmpeg runs in the SRT's folder and names it by its plain file name, so no character of the folder's path
    // has to survive the filter syntax. FFmpeg's subtitles filter refuses an SRT without a cue: with every
    // captioned word cut there is nothing to burn.
    const subtitles = burn && cues.length > 0 ? buildSubtitleFilter(basename(srtPath), options.subtitleStyle) : null;
    if (burn && !subtitles) log.info('No subtitle cue left to burn in');

    const outputOptions: string[] = [];
    // The Opus encoder's first packet starts before 0 (its codec delay); left to FFmpeg, the WebM muxer moves every
    // stream on by it, so the picture would start and end 7 ms late. WebM keeps that delay in its own field.
    if (options.format === 'webm') outputOptions.push('-crf', String(preset.crf), '-avoid_negative_ts', 'disabled');
    else outputOptions.push('-crf', String(preset.crf), '-preset', preset.preset, ...x264HdrOptions(input.hdr));

    if (spans) {
      log.info(`Cut export: ${spans.length} segments, expected length ${expected.toFixed(3)}s at ${input.rate} fps`);
      for (const span of spans) log.info(`  ${span.start.toFixed(3)}-${span.end.toFixed(3)}`);
    } else {
      log.info(`Uncut export: ${expected.toFixed(3)}s at ${input.rate} fps`);
    }
    const frames = fill === null ? null : Math.round(fill * input.rate);
    const graph = [`[0:v]${buildVideoChain(spans, input.rate, frames)}${subtitles ? `,${subtitles}` : ''}[v]`];
    let sound: string | null = null;
    if (speech) {
      // The narration follows the output's own timeline from its start, padded or trimmed to its length.
      graph.push(written > 0 ? `[1:a]apad,atrim=end=${written.toFixed(6)},asetpts=PTS-STARTPTS[aout]` : '[1:a]anull[aout]');
      sound = '[aout]';
    } else if (input.sampleRate !== null && spans) {
      graph.push(buildAudioSegmentFilter(spans, { rate: input.rate, sampleRate: input.sampleRate, fillSeconds: fill }));
      sound = '[a]';
    } else if (input.sampleRate !== null) {
      graph.push(buildWholeSoundFilter(input.sampleRate, fill));
      sound = '[a]';
    }
    const graphPath = await this.writeWorkFile('filtergraph', 'txt', graph.join(';\n'), track);
    outputOptions.push('-filter_complex_script', basename(graphPath), '-map', '[v]');
    if (sound) outputOptions.push('-map', sound, '-b:a', preset.audioBitrate);
    outputOptions.push('-b:v', preset.videoBitrate);
    const withSound = sound !== null;
    const notices = [tracksNotice(input.streams as SourceStream[], speech !== null), hdrNotice(input.hdr, options.format)].filter((n) => n !== null);
    const notice = notices.length > 0 ? notices.join(' ') : null;
    if (notice) log.info(notice);
    return {
      command: {
        input: options.inputPath,
        extraInputs: speech ? [speech] : [],
        output,
        videoCodec: options.format === 'webm' ? 'libvpx-vp9' : 'libx264',
        audioCodec: withSound ? audioCodecFor(options.format) : undefined,
        format: options.format,
        outputOptions,
      },
      cwd: dirname(srtPath),
      srtPath,
      graphPath,
      spans,
      keptSpans: given ?? [{ start: 0, end: expected }],
      expected,
      rate: input.rate,
      withSound,
      notice,
    };
  }

  private async run(options: ExportRunOptions, onProgress?: (progress: EditorExportProgress) => void): Promise<string> {
    const controller = new AbortController();
    let end = () => {};
    const entry = { controller, ended: new Promise<void>((done) => (end = done)) };
    this.running.add(entry);
    const record = await this.options.workFiles?.begin().catch((error: unknown) => {
      log.warn('Could not keep a record of the export\'s files:', error);
      return undefined;
    });
    try {
      return await this.runRecorded(options, controller.signal, record, onProgress);
    } finally {
      await record?.drop().catch(() => undefined);
      this.running.delete(entry);
      end();
    }
  }

  private async runRecorded(
    options: ExportRunOptions,
    signal: AbortSignal,
    record: ExportWorkRecord | undefined,
    onProgress?: (progress: EditorExportProgress) => void,
  ): Promise<string> {
    // Every file the export names, so a stop removes each whatever step it came in.
    const named: string[] = [];
    const track = async (path: string) => {
      named.push(path);
      await record?.add(path).catch((error: unknown) => log.warn('Could not record an export file:', error));
    };
    const partial = join(dirname(options.outputPath), `.${basename(options.outputPath)}.${randomBytes(4).toString('hex')}.partial`);
    await track(partial);
    let plan: PreparedExport | null = null;
    const report = (progress: EditorExportProgress) => onProgress?.(progress);
    try {
      plan = await this.prepareExport(options, partial, track);
      if (signal.aborted) throw new ExportAbandonedError();
      const { expected } = plan;
      await runFFmpeg(plan.command, {
        program: options.program,
        cwd: plan.cwd,
        signal,
        onStart: (commandLine) => log.info('FFmpeg command:', commandLine),
        onProgress: ({ timemark }) => {
          if (!timemark || expected <= 0) return;
          // The output's time against the length being written follows the work done; 100 % is said once,
          // after the file stands at its name.
          const percent = Math.min(Math.round((parseTimemark(timemark) / expected) * 100), 99);
          report({ progress: percent, message: `Exporting video: ${percent}%`, timemark });
        },
      });
      if (expected > 0) await this.validateSegmentExport(partial, plan.keptSpans, plan.rate, plan.withSound);
      else log.warn('The source has no known length: the result is not checked');
      if (signal.aborted) throw new ExportAbandonedError();
      await rename(partial, options.outputPath);
    } catch (error) {
      await rm(partial, { force: true });
      if (signal.aborted) {
        // A quit keeps nothing of the export, its SRT file included.
        await Promise.all(named.map((path) => rm(path, { force: true })));
        log.info('Export stopped:', options.outputPath);
        throw new ExportAbandonedError();
      }
      if (error instanceof FFmpegError) {
        log.error('Export failed:', error.message);
        log.error('FFmpeg stderr:', error.stderr);
        throw new Error(`Export failed: ${ffmpegFailureText(error)}`);
      }
      throw error;
    } finally {
      if (plan) await rm(plan.graphPath, { force: true });
    }
    log.info('Export complete:', options.outputPath);
    report({ progress: 100, message: 'Export complete', ...(plan.notice ? { notice: plan.notice } : {}) });
    await rm(plan.srtPath, { force: true });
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
