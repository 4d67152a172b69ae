// Turns a finished take into a copy in one of four containers at one of four quality levels, with progress as a
// percentage, and checks the written file's duration against the input's.
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import { createLogger } from '../../bridge/log';
import { runFFmpeg, FFmpegError } from '../core/media/ffmpeg-runner';
import { probeMedia, streamLength } from '../core/media/ffprobe';
import { ownRate, rateText, rateValue, type FrameRate } from '../core/media/frame-rate';
import type { FFmpegManager } from './ffmpeg-manager';

const log = createLogger('VideoExporter');

export const EXPORT_FORMATS = ['webm', 'mp4', 'mov', 'avi'] as const;
export const EXPORT_QUALITIES = ['low', 'medium', 'high', 'ultra'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export type ExportQuality = (typeof EXPORT_QUALITIES)[number];

export interface CodecSettings {
  videoCodec: string;
  audioCodec: string;
  videoBitrate: string | null;
  audioBitrate: string;
  outputOptions: string[];
}

const BITRATES: Record<ExportQuality, { video: string; audio: string }> = {
  low: { video: '1M', audio: '128k' },
  medium: { video: '2.5M', audio: '192k' },
  high: { video: '5M', audio: '256k' },
  ultra: { video: '10M', audio: '320k' },
};

const H264_OPTIONS = ['-preset', 'medium', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];

const SIZE_MULTIPLIERS: Record<ExportFormat, Record<ExportQuality, number>> = {
  webm: { low: 0.3, medium: 0.5, high: 0.8, ultra: 1.2 },
  mp4: { low: 0.4, medium: 0.6, high: 1, ultra: 1.5 },
  mov: { low: 0.4, medium: 0.6, high: 1, ultra: 1.5 },
  avi: { low: 2, medium: 3, high: 4, ultra: 6 },
};

/**
 * How far the output's duration may be from the input's: containers round their durations and encoders pad
 * the last frame, so the allowance grows with the length. A duration known only from the recorder's timer is
 * less exact than a probed one and gets a wider allowance.
 */
export function durationTolerance(inputSeconds: number, probed: boolean): number {
  return probed ? Math.max(0.25, inputSeconds * 0.02) : Math.max(1, inputSeconds * 0.05);
}

export function isFormatSupported(format: unknown): format is ExportFormat {
  return typeof format === 'string' && (EXPORT_FORMATS as readonly string[]).includes(format);
}

export function isQualitySupported(quality: unknown): quality is ExportQuality {
  return typeof quality === 'string' && (EXPORT_QUALITIES as readonly string[]).includes(quality);
}

export function getCodecSettings(format: ExportFormat, quality: ExportQuality): CodecSettings {
  const rates = BITRATES[quality];
  switch (format) {
    case 'webm':
      return {
        videoCodec: 'libvpx-vp9',
        audioCodec: 'libopus',
        videoBitrate: null,
        audioBitrate: rates.audio,
        // 8-bit 4:2:0 (VP9 profile 0) whatever the source's depth: an imported 10-bit clip would give profile 2.
        outputOptions: ['-crf', '30', '-b:v', '0', '-cpu-used', '2', '-deadline', 'good', '-tile-columns', '2', '-threads', '4', '-pix_fmt', 'yuv420p'],
      };
    case 'mp4':
    case 'mov':
      return { videoCodec: 'libx264', audioCodec: 'aac', videoBitrate: rates.video, audioBitrate: rates.audio, outputOptions: [...H264_OPTIONS] };
    case 'avi':
      return { videoCodec: 'mjpeg', audioCodec: 'pcm_s16le', videoBitrate: rates.video, audioBitrate: '1411k', outputOptions: ['-q:v', '2'] };
  }
}

export function getEstimatedSizeMultiplier(format: ExportFormat, quality: ExportQuality): number {
  return SIZE_MULTIPLIERS[format][quality];
}

/** "HH:MM:SS.ss", "MM:SS.ss" or "SS.ss" in seconds. */
export function parseTimemark(text: string): number {
  const parts = text.split(':');
  if (parts.length === 3) return Number.parseInt(parts[0], 10) * 3600 + Number.parseInt(parts[1], 10) * 60 + Number.parseFloat(parts[2]);
  if (parts.length === 2) return Number.parseInt(parts[0], 10) * 60 + Number.parseFloat(parts[1]);
  return Number.parseFloat(parts[0]);
}

/** Percent of the conversion from an output time mark; without a duration the estimate stops at 90. */
export function progressFromTimemark(seconds: number, inputDuration: number): number {
  if (inputDuration > 0) return (seconds / inputDuration) * 100;
  const estimatedTotal = Math.max(seconds * 1.5, 30);
  return Math.min((seconds / estimatedTotal) * 90, 90);
}

/** libopus takes at most 256 kb/s per channel: a higher quality's rate on a mono take would fail the export. */
const OPUS_MAX_KBPS_PER_CHANNEL = 256;

export function audioBitrateFor(settings: CodecSettings, channels: number): string {
  if (settings.audioCodec !== 'libopus') return settings.audioBitrate;
  const kbps = Number.parseInt(settings.audioBitrate, 10);
  const cap = OPUS_MAX_KBPS_PER_CHANNEL * Math.max(1, channels);
  return kbps > cap ? `${cap}k` : settings.audioBitrate;
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function probeDuration(path: string): Promise<number> {
  let duration: number;
  try {
    duration = positive((await probeMedia(path)).format.duration);
  } catch (error) {
    throw new Error(`Failed to probe duration: ${(error as Error).message}`);
  }
  if (!duration) throw new Error('Duration not found in file metadata');
  return duration;
}

/** How much of a take is read to count its pictures. */
const RATE_SAMPLE_SECONDS = 60;
/** The rate of a picture that tells none and whose pictures cannot be counted: the studio's default. */
const FALLBACK_RATE: FrameRate = { num: 30, den: 1 };

/**
 * The options that write the picture at `rate`, one picture per step: a take's WebM names its time base (1/1000)
 * where a rate would stand, and without a rate of its own a constant-rate output is filled up to 1000 pictures a
 * second with copies. At the take's own rate the pictures are its own, each at the step nearest its time.
 */
export function rateOptions(rate: FrameRate): string[] {
  return ['-fps_mode', 'cfr', '-r', rateText(rate)];
}

export interface ExportOptions {
  format: ExportFormat;
  quality: ExportQuality;
}

type ExporterEvents = { progress: [number] };

export class VideoExporter extends EventEmitter<ExporterEvents> {
  constructor(private readonly ffmpeg: FFmpegManager) {
    super();
  }

  isFormatSupported = isFormatSupported;
  getCodecSettings = getCodecSettings;
  getEstimatedSizeMultiplier = getEstimatedSizeMultiplier;
  parseTimemark = parseTimemark;
  probeDuration = probeDuration;

  async export(inputPath: string, outputPath: string, options: ExportOptions, durationHint?: number): Promise<void> {
    if (!isFormatSupported(options.format)) throw new Error(`Unsupported export format: ${String(options.format)}`);
    if (!isQualitySupported(options.quality)) throw new Error(`Unsupported export quality: ${String(options.quality)}`);
    const program = this.ffmpeg.getFFmpegPath();
    if (!program) throw new Error('FFmpeg binary not found');
    log.info('Using FFmpeg at:', program);

    let duration = durationHint && durationHint > 0 ? durationHint / 1000 : 0;
    let probed = false;
    let channels = 1;
    let rate: FrameRate | null = FALLBACK_RATE;
    try {
      const probe = await probeMedia(inputPath, { countPackets: true, readSeconds: RATE_SAMPLE_SECONDS });
      channels = positive(probe.streams.find((s) => s.codec_type === 'audio')?.channels) || 1;
      const video = probe.streams.find((s) => s.codec_type === 'video');
      const container = positive(probe.format.duration);
      const stream = positive(video?.duration);
      if (container > 0 || stream > 0) {
        duration = container || stream;
        probed = true;
      }
      // The take's own rate: the one its picture states, or its pictures over the picture's own length.
      const pictureLength = (video && streamLength(video)) || duration;
      rate = video ? (ownRate(video, pictureLength > 0 ? Math.min(RATE_SAMPLE_SECONDS, pictureLength) : undefined) ?? FALLBACK_RATE) : null;
    } catch (error) {
      log.warn('Could not probe the input:', (error as Error).message);
    }
    if (rate) log.info(`Writing the picture at ${rateText(rate)} fps (${rateValue(rate).toFixed(3)})`);
    await this.convert(program, inputPath, outputPath, options, duration, channels, rate);
    await this.validateExport(outputPath, duration, probed);
  }

  private async convert(
    program: string,
    input: string,
    output: string,
    options: ExportOptions,
    duration: number,
    channels: number,
    rate: FrameRate | null,
  ): Promise<void> {
    const settings = getCodecSettings(options.format, options.quality);
    const outputOptions = ['-y', ...(rate ? rateOptions(rate) : [])];
    if (settings.videoBitrate && options.format !== 'webm') outputOptions.push('-b:v', settings.videoBitrate);
    outputOptions.push('-b:a', audioBitrateFor(settings, channels), ...settings.outputOptions);
    try {
      await runFFmpeg(
        { input, output, videoCodec: settings.videoCodec, audioCodec: settings.audioCodec, format: options.format, outputOptions },
        {
          program,
          onStart: (commandLine) => {
            log.info('FFmpeg command:', commandLine);
            this.emit('progress', 0);
          },
          onProgress: (progress) => {
            let percent = progress.percent ?? 0;
            if ((!percent || Number.isNaN(percent)) && progress.timemark) percent = progressFromTimemark(parseTimemark(progress.timemark), duration);
            this.emit('progress', Math.min(100, Math.max(0, percent)));
          },
        },
      );
    } catch (error) {
      log.error('Export failed:', (error as Error).message, error instanceof FFmpegError ? error.stderr.slice(-4000) : '');
      throw error;
    }
    this.emit('progress', 100);
  }

  /** Fails when the output's duration is too far from the input's; the file is left in place either way. */
  async validateExport(outputPath: string, inputDuration: number, probed = true): Promise<void> {
    if (inputDuration > 0) {
      const outputDuration = await probeDuration(outputPath);
      const difference = Math.abs(outputDuration - inputDuration);
      if (difference > durationTolerance(inputDuration, probed)) {
        log.error(`Duration mismatch: input=${inputDuration}s, output=${outputDuration}s`);
        throw new Error(
          `Export failed: output duration (${outputDuration.toFixed(2)}s) does not match input (${inputDuration.toFixed(2)}s). File may be corrupted.`,
        );
      }
      log.info(`Duration check passed: input=${inputDuration}s, output=${outputDuration}s`);
    }
    const sizeMb = (await stat(outputPath)).size / 1_048_576;
    if (sizeMb < inputDuration * 0.1) log.warn(`Output file is suspiciously small: ${sizeMb.toFixed(2)} MB`);
    log.info(`Output size: ${sizeMb.toFixed(2)} MB`);
  }
}
