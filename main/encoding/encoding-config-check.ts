// What the page may ask an encoding session for. Its configuration becomes FFmpeg arguments and, for a sound file,
// a deletion after the run, so it is rebuilt field by field and refused unless every field is of the allowed kind:
// an output that is a new ".mp4" file directly in the downloads folder, codec names that FFmpeg lists, option keys
// of the hardware option sets with plain values, bounded numbers, and a sound file only when this process wrote it
// for the page in this run.
//
// The encoding road records to a file and never streams: a stream address would put its key on FFmpeg's command
// line, which every user of the machine can read. Live streams are published by this process itself
// ("streaming:start"), so an "rtmp://" or "rtmps://" output is refused here.
import { realpathSync } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { EncoderInfo, EncodingConfig } from '../../bridge/types/encoding';
import { isCleanPath, plainNameProblem } from '../platform/plain-name';
import { createExclusive } from '../platform/private-temp';
import { isStreamUrl } from './stream-url';

export interface ConfigContext {
  /** The user's downloads folder. */
  downloads: string;
  /** FFmpeg's encoder listing. */
  encoders: EncoderInfo[];
  /** Sound files that "encoding:saveAudioTemp" wrote in this run. */
  issuedAudio: ReadonlySet<string>;
}

/** Keys of the hardware encoders' option sets. */
const HARDWARE_OPTION_KEYS = new Set(['profile', 'realtime', 'preset', 'tune', 'rc', 'rc-lookahead', 'spatial-aq', 'temporal-aq', 'look_ahead', 'look_ahead_depth', 'quality', 'qp']);
const INPUT_PIXEL_FORMATS = new Set(['yuv420p']);
const OUTPUT_PIXEL_FORMATS = new Set(['yuv420p', 'nv12', 'yuv422p', 'yuv444p']);
const PLAIN_VALUE = /^[A-Za-z0-9_.:-]{1,32}$/;
const PRESET = /^[a-z0-9]{1,16}$/;

function refuse(message: string): never {
  throw new Error(`Invalid encoding configuration: ${message}`);
}

function bounded(value: unknown, what: string, min: number, max: number, integer: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    refuse(`${what} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  }
  return value;
}

function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : check(value);
}

const OUTPUT_REFUSED = 'the output must be a new .mp4 file in the downloads folder';
export const STREAM_OUTPUT_REFUSED = 'the output must be a file: live streams are started with streaming.start, not on the encoding road';

/** An ".mp4" file directly in the downloads folder; answers its resolved path. */
function checkOutputFile(value: string, downloads: string): string {
  // A control character (a line break, NUL) is refused before the name reaches the file system or the log.
  if (!isCleanPath(value)) refuse(OUTPUT_REFUSED);
  const path = resolve(value);
  let folder: string;
  try {
    folder = realpathSync(downloads);
  } catch {
    refuse('the downloads folder does not exist');
  }
  const name = basename(path);
  const parent = (() => {
    try {
      return realpathSync(dirname(path));
    } catch {
      return dirname(path);
    }
  })();
  if (parent !== folder || plainNameProblem(name) !== null || !/\.mp4$/i.test(name) || name.startsWith('.') || name.startsWith('-')) {
    refuse(OUTPUT_REFUSED);
  }
  return path;
}

/**
 * Claims the session's output before FFmpeg starts: the file is created here, and only if no file (nor a link) of
 * that name exists, so two sessions never write one file and no file of the user's is replaced. FFmpeg then
 * writes into the empty file this made.
 */
export async function claimOutputFile(path: string): Promise<void> {
  try {
    await (await createExclusive(path, 0o644)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') refuse(`the output file already exists: ${basename(path)}`);
    throw new Error(`The output file cannot be created: ${(error as Error).message}`);
  }
}

/** The claimed file of a session whose FFmpeg never ran goes again (only while it is still the empty claim). */
export async function releaseOutputFile(path: string): Promise<void> {
  const stats = await lstat(path).catch(() => null);
  if (stats?.isFile() && stats.size === 0) await rm(path, { force: true });
}

function checkCodec(value: unknown, kind: 'video' | 'audio', encoders: EncoderInfo[]): string {
  if (typeof value !== 'string' || !encoders.some((e) => e.name === value && e.type === kind)) {
    refuse(`${kind} codec ${JSON.stringify(String(value)).slice(0, 40)} is not one that FFmpeg lists`);
  }
  return value;
}

function checkHardwareOptions(value: unknown): Record<string, string | number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('hardwareOptions must be a map of options');
  const entries = Object.entries(value as Record<string, unknown>);
  const out: Record<string, string | number> = {};
  for (const [key, option] of entries) {
    if (!HARDWARE_OPTION_KEYS.has(key)) refuse(`option ${JSON.stringify(key).slice(0, 40)} is not an encoder option`);
    if (typeof option === 'number' && Number.isFinite(option) && Math.abs(option) <= 1_000_000) out[key] = option;
    else if (typeof option === 'string' && PLAIN_VALUE.test(option)) out[key] = option;
    else refuse(`option ${key} must have a plain value`);
  }
  return out;
}

function checkChoice(value: unknown, what: string, allowed: ReadonlySet<string>): string {
  if (typeof value !== 'string' || !allowed.has(value)) refuse(`${what} must be one of ${[...allowed].join(', ')}`);
  return value;
}

/** The configuration rebuilt from what the page sent, or a failure that says which field is refused. */
export function checkEncodingConfig(input: unknown, context: ConfigContext): EncodingConfig {
  if (typeof input !== 'object' || input === null) refuse('a configuration record is required');
  const raw = input as Record<string, unknown>;
  if (typeof raw.outputPath !== 'string' || raw.outputPath === '') refuse('outputPath is required');
  const inputFormat = optional(raw.inputFormat, (v) => checkChoice(v, 'inputFormat', new Set(['h264', 'rawvideo'])));
  const h264 = inputFormat === 'h264';
  // Any scheme spelling: FFmpeg reads "RTMP://" as a stream address as well.
  if (isStreamUrl(raw.outputPath.toLowerCase())) refuse(STREAM_OUTPUT_REFUSED);
  const outputPath = checkOutputFile(raw.outputPath, context.downloads);
  const config: EncodingConfig = { outputPath, frameRate: bounded(raw.frameRate, 'frameRate', 1, 240, false) };
  if (inputFormat) config.inputFormat = inputFormat;
  if (!h264) {
    config.width = bounded(raw.width, 'width', 16, 7680, true);
    config.height = bounded(raw.height, 'height', 16, 4320, true);
    if (config.width % 2 !== 0 || config.height % 2 !== 0) refuse('width and height must be even');
    config.videoCodec = checkCodec(raw.videoCodec, 'video', context.encoders);
    config.videoBitrate = bounded(raw.videoBitrate, 'videoBitrate', 10_000, 200_000_000, true);
  } else if (raw.videoCodec !== undefined && raw.videoCodec !== 'copy') refuse('an H.264 input is copied: videoCodec must be "copy"');
  else if (raw.videoCodec === 'copy') config.videoCodec = 'copy';
  const audioCodec = optional(raw.audioCodec, (v) => checkCodec(v, 'audio', context.encoders));
  if (audioCodec) config.audioCodec = audioCodec;
  const audioBitrate = optional(raw.audioBitrate, (v) => bounded(v, 'audioBitrate', 8_000, 640_000, true));
  if (audioBitrate !== undefined) config.audioBitrate = audioBitrate;
  if (raw.audioPath !== undefined && raw.audioPath !== null) {
    if (typeof raw.audioPath !== 'string' || !context.issuedAudio.has(raw.audioPath)) refuse('audioPath must be a sound file saved by this application in this run');
    config.audioPath = raw.audioPath;
  }
  if (raw.captureAudio !== undefined) {
    if (typeof raw.captureAudio !== 'boolean') refuse('captureAudio must be true or false');
    config.captureAudio = raw.captureAudio;
  }
  if (raw.preset !== undefined && raw.preset !== '') {
    if (typeof raw.preset !== 'string' || !PRESET.test(raw.preset)) refuse('preset must be a preset name');
    config.preset = raw.preset;
  }
  const crf = optional(raw.crf, (v) => bounded(v, 'crf', 0, 51, true));
  if (crf !== undefined) config.crf = crf;
  if (raw.hardwareOptions !== undefined && raw.hardwareOptions !== null) config.hardwareOptions = checkHardwareOptions(raw.hardwareOptions);
  const inputPixelFormat = optional(raw.inputPixelFormat, (v) => checkChoice(v, 'inputPixelFormat', INPUT_PIXEL_FORMATS));
  if (inputPixelFormat) config.inputPixelFormat = inputPixelFormat;
  const outputPixelFormat = optional(raw.outputPixelFormat, (v) => checkChoice(v, 'outputPixelFormat', OUTPUT_PIXEL_FORMATS));
  if (outputPixelFormat) config.outputPixelFormat = outputPixelFormat;
  const maxrate = optional(raw.maxrate, (v) => bounded(v, 'maxrate', 0, 400_000_000, true));
  if (maxrate !== undefined) config.maxrate = maxrate;
  const bufsize = optional(raw.bufsize, (v) => bounded(v, 'bufsize', 0, 800_000_000, true));
  if (bufsize !== undefined) config.bufsize = bufsize;
  return config;
}
