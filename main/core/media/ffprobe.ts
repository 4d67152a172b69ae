// The metadata probe of the FFmpeg runner: ffprobe on one local file, read as JSON, with a time limit.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { endsWithProcess } from '../../platform/children';
import { findMediaProgram } from '../../platform/programs';

export const PROBE_TIMEOUT_MS = 30_000;

export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  duration?: string;
  [key: string]: unknown;
}

/**
 * A stream's own length in seconds: its duration (MP4, MOV), else its DURATION tag ("01:02:03.500000000", as
 * Matroska and WebM keep it); null when it tells none.
 */
export function streamLength(stream: ProbeStream): number | null {
  const own = Number(stream.duration);
  if (Number.isFinite(own) && own > 0) return own;
  const tags = stream.tags as Record<string, unknown> | undefined;
  const tag = tags?.DURATION ?? tags?.duration;
  const clock = typeof tag === 'string' ? /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(tag) : null;
  const tagged = clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : Number.NaN;
  return Number.isFinite(tagged) && tagged > 0 ? tagged : null;
}

export interface ProbeFormat {
  duration?: string;
  format_name?: string;
  size?: string;
  bit_rate?: string;
  [key: string]: unknown;
}

/** One decoded frame as ffprobe describes it (only with `firstFrames`). */
export interface ProbeFrame {
  media_type?: string;
  stream_index?: number;
  side_data_list?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: ProbeFormat;
  /** The first frames of each stream, with `firstFrames`; otherwise empty. */
  frames: ProbeFrame[];
}

export interface ProbeOptions {
  /** Milliseconds before the probe is stopped; defaults to PROBE_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The ffprobe program; found beside the application or on PATH when not given. */
  program?: string;
  /** Reads every packet and answers each stream's count as `nb_read_packets` (a frame count for video). */
  countPackets?: boolean;
  /** With `countPackets`: reads only the first seconds of the file. */
  readSeconds?: number;
  /**
   * Decodes the first packet of each stream and answers its frames: what a stream carries on its pictures only
   * (an HDR clip's mastering display, in its codec's own messages). Not with `countPackets`.
   */
  firstFrames?: boolean;
}

/** The probe record of one video: seconds, "WIDTHxHEIGHT" and frames per second (to the thousandth: 29.97). */
export interface VideoProbeRecord {
  duration: number;
  resolution: string;
  frameRate: number;
}

/** The input argument for a local path: `file:` keeps a name such as "http:x" from being read as a protocol. */
export function localInputArgument(filePath: string): string {
  return `file:${resolve(filePath)}`;
}

/** The last meaningful line of ffprobe's error output, without the "file:<path>: " it puts in front. */
function probeFailureReason(stderr: string, input: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1] ?? '';
  const withoutInput = last.startsWith(`${input}: `) ? last.slice(input.length + 2) : last;
  return withoutInput || 'unknown error';
}

/**
 * Runs ffprobe on a local file and answers its streams and format. Only a regular file is probed: a pipe or a
 * device in its place would hold the probe (and its request) until the time-out.
 */
export async function probeMedia(filePath: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  let regular: boolean;
  try {
    regular = (await stat(filePath)).isFile();
  } catch {
    throw new Error('Failed to read media information: the file was not found');
  }
  if (!regular) throw new Error('Failed to read media information: it is not a regular file');
  return runProbe(filePath, options);
}

function runProbe(filePath: string, options: ProbeOptions): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const program = options.program ?? findMediaProgram('ffprobe');
  const input = localInputArgument(filePath);
  const args = [
    '-v',
    'error',
    // Nested opens (playlists, references inside containers) stay on local files too.
    '-protocol_whitelist',
    'file',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    ...(options.countPackets ? ['-count_packets'] : []),
    ...(options.countPackets && options.readSeconds && options.readSeconds > 0 ? ['-read_intervals', `%+${options.readSeconds}`] : []),
    ...(options.firstFrames && !options.countPackets ? ['-show_frames', '-read_intervals', '%+#1'] : []),
    input,
  ];

  return new Promise<ProbeResult>((resolvePromise, reject) => {
    const child = endsWithProcess(spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new Error(`Media probe timed out after ${timeoutMs / 1000} s`)));
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() =>
        reject(error.code === 'ENOENT' ? new Error('ffprobe was not found') : new Error(`Failed to run ffprobe: ${error.message}`)),
      );
    });
    child.on('close', (code) => {
      finish(() => {
        if (code !== 0) {
          reject(new Error(`Failed to read media information: ${probeFailureReason(Buffer.concat(err).toString('utf8'), input)}`));
          return;
        }
        try {
          const parsed = JSON.parse(Buffer.concat(out).toString('utf8')) as Partial<ProbeResult>;
          resolvePromise({
            streams: Array.isArray(parsed.streams) ? parsed.streams : [],
            format: parsed.format ?? {},
            frames: Array.isArray(parsed.frames) ? parsed.frames : [],
          });
        } catch {
          reject(new Error('Failed to read media information: the probe gave no readable answer'));
        }
      });
    });
  });
}

/**
 * "30000/1001" -> 29.97, "25/2" -> 12.5: the stream's own rate to the thousandth, never rounded to a whole number
 * (a 29.97 clip shown or exported as 30 repeats a picture every 33 s). A zero or missing denominator -> 0.
 */
export function frameRateFromText(text: string): number {
  const [numerator, denominator] = text.split('/').map(Number);
  if (!(denominator > 0) || !Number.isFinite(numerator)) return 0;
  return Math.round((numerator / denominator) * 1000) / 1000;
}

function positiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Length, size and frame rate of a video file's first video stream; fails with "No video stream found". */
export async function getVideoMetadata(filePath: string, options: ProbeOptions = {}): Promise<VideoProbeRecord> {
  const probe = await probeMedia(filePath, options);
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error('No video stream found');
  const duration = positiveNumber(probe.format.duration);
  const width = positiveNumber(video.width);
  const height = positiveNumber(video.height);
  const rateText = video.r_frame_rate || video.avg_frame_rate || '0/1';
  return { duration, resolution: `${width}x${height}`, frameRate: frameRateFromText(rateText) };
}

/**
 * A media file's own length in seconds: the longest of its container's and its streams' durations (a take whose
 * picture and sound differ in length counts by the longer); 0 when the file tells none.
 */
export async function getMediaLength(filePath: string, options: ProbeOptions = {}): Promise<number> {
  const probe = await probeMedia(filePath, options);
  return Math.max(positiveNumber(probe.format.duration), ...probe.streams.map((stream) => positiveNumber(stream.duration)));
}
