// FFmpeg's command line for one encoding session: raw I420 frames (encoded) or an H.264 Annex B stream (copied) on
// standard input, the take's sound from descriptor 3 or a file, to a fragmented MP4 file or a live stream (FLV).
import { resolve } from 'node:path';
import type { EncodingConfig } from '../../bridge/types/encoding';
import { isStreamUrl } from './stream-url';
import { TIMED_INPUT_FORMAT } from './timed-frames';

/** Whole numbers without a fraction, others in plain decimal. */
const num = (value: number) => (Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6))));
export const isH264 = (config: EncodingConfig) => config.inputFormat === 'h264';
const usesX26x = (codec: string | undefined) => !!codec && (codec.includes('libx264') || codec.includes('libx265'));

/** x264's and x265's presets, fastest first. */
const X26X_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow', 'placebo'];

/**
 * The slowest preset that encodes a live session of this many pixels a second in real time on an ordinary machine
 * with room to spare (a loaded one included): "medium" manages 1080p60 only on an idle machine and falls behind
 * at once on a busy one, where "superfast" still does twice that. Up to 1080p30: "veryfast"; up to 1080p60:
 * "superfast"; above: "ultrafast".
 */
export function livePreset(width: number, height: number, fps: number): string {
  const pixelsPerSecond = width * height * fps;
  if (pixelsPerSecond <= 1920 * 1080 * 30) return 'veryfast';
  if (pixelsPerSecond <= 1920 * 1080 * 60) return 'superfast';
  return 'ultrafast';
}

/** The faster of the preset asked for and the one that keeps up live at the session's size and rate. */
export function sessionPreset(asked: string | undefined, width: number, height: number, fps: number): string {
  const live = livePreset(width, height, fps);
  const at = asked ? X26X_PRESETS.indexOf(asked) : -1;
  return at >= 0 && at < X26X_PRESETS.indexOf(live) ? asked! : live;
}

export function buildEncodingArgs(config: EncodingConfig): string[] {
  const rtmp = isStreamUrl(config.outputPath);
  const output = rtmp ? config.outputPath : `file:${resolve(config.outputPath)}`;
  const audioCodec = config.audioCodec ?? 'aac';
  const audioBitrate = num(config.audioBitrate ?? 128_000);
  const audioInput: string[] = config.captureAudio
    ? ['-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', 'pipe:3']
    : config.audioPath
      ? ['-i', `file:${resolve(config.audioPath)}`]
      : rtmp
        ? ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100']
        : [];
  // A file is written as fragmented MP4, flushed as it goes: a take whose FFmpeg dies keeps what was written up
  // to its last fragment, and the end needs no rewrite of the whole file (which a long take could not finish
  // within the stop's time-outs).
  const container = rtmp
    ? ['-f', 'flv', '-flvflags', 'no_duration_filesize']
    : ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-flush_packets', '1'];
  const args: string[] = [];
  if (isH264(config)) {
    args.push('-loglevel', 'info', '-probesize', '512000', '-analyzeduration', '0', '-use_wallclock_as_timestamps', '1');
    args.push('-fflags', '+genpts+discardcorrupt', '-framerate', num(config.frameRate), '-f', 'h264', '-i', 'pipe:0');
    args.push(...audioInput, '-c:v', 'copy');
    if (config.captureAudio || config.audioPath || rtmp) args.push('-c:a', audioCodec, '-ar', '44100', '-ac', '2', '-b:a', audioBitrate);
    args.push(...container, '-progress', 'pipe:2', '-y', output);
    return args;
  }
  const videoBitrate = config.videoBitrate ?? 0;
  const maxrate = config.maxrate || Math.floor(videoBitrate * 1.25);
  const bufsize = config.bufsize || Math.floor(videoBitrate * 2);
  // Raw frames come each with its own time (timed-frames.ts), and keep it: a picture is held until the next.
  args.push('-f', TIMED_INPUT_FORMAT, '-i', 'pipe:0', ...audioInput, '-c:v', config.videoCodec ?? 'libx264');
  // No B-frames: with pictures at uneven times, a reordered picture after a gap would leave the gap out of the
  // track's length (an MP4 sums its samples' decode times), and a held end would not count.
  args.push('-vsync', 'passthrough', '-enc_time_base:v', '-1', '-bf', '0');
  if (config.outputPixelFormat) args.push('-pix_fmt', config.outputPixelFormat);
  if (usesX26x(config.videoCodec)) args.push('-preset', sessionPreset(config.preset, config.width ?? 1920, config.height ?? 1080, config.frameRate));
  if (config.crf !== undefined && usesX26x(config.videoCodec)) args.push('-crf', num(config.crf));
  else args.push('-b:v', num(videoBitrate), '-maxrate', num(maxrate), '-bufsize', num(bufsize));
  // A key frame every 2 seconds: for a live stream's viewers, and for a file's fragments.
  args.push('-g', num(Math.max(1, Math.round(config.frameRate * 2))));
  for (const [key, value] of Object.entries(config.hardwareOptions ?? {})) args.push(`-${key}`, String(value));
  if (config.audioPath || rtmp) args.push('-c:a', audioCodec, '-b:a', audioBitrate);
  args.push(...container);
  if (!config.outputPixelFormat) args.push('-pix_fmt', 'yuv420p');
  if (rtmp && !config.audioPath && !config.captureAudio) args.push('-shortest');
  args.push('-progress', 'pipe:2', '-y', output);
  return args;
}
