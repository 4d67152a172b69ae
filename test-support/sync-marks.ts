// Sources with marks for sync checks, and the reading of those marks back: a white flash on the picture and a
// 1 kHz beep in the sound at the same instants. The sources are what a busy recorder writes: a WebM that declares
// 1000/1 (its millisecond time base) with uneven frame times and lost frames. Reading runs FFmpeg and ffprobe on
// each stream on its own, since a container's duration is its longest track.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MarkedSourceOptions {
  seconds: number;
  /** Frames lost: every tenth (frame numbers 9, 19, ...) when true. */
  dropEveryTenth?: boolean;
  /** A run of frames lost, in seconds of source time [from, to). */
  missingRun?: [number, number];
  size?: string;
}

/**
 * A VP8/Opus WebM at a nominal 30 fps whose frames sit up to 9 ms off the grid (so ffprobe finds no rate but the
 * 1000/1 of the time base), with a one-frame flash and a 50 ms beep at every whole second. The frames at whole
 * seconds lie exactly on their second, so a flash and its beep share their source time.
 */
export async function makeMarkedWebm(dir: string, name: string, options: MarkedSourceOptions): Promise<string> {
  const path = join(dir, name);
  const lost: string[] = [];
  if (options.dropEveryTenth) lost.push('not(eq(mod(n\\,10)\\,9))');
  if (options.missingRun) lost.push(`not(between(t\\,${options.missingRun[0]}\\,${options.missingRun[1] - 0.001}))`);
  const picture = [
    `color=c=0x202020:s=${options.size ?? '160x120'}:r=30:d=${options.seconds}`,
    "drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='eq(mod(n\\,30)\\,0)'",
    ...(lost.length ? [`select='${lost.join('*')}'`] : []),
    'settb=1/1000',
    // Zero at every half second, at most 9 ms elsewhere: uneven, never out of order.
    "setpts='(T+0.009*sin(2*PI*T))/TB'",
  ].join(',');
  const sound = `aevalsrc='if(lt(mod(t\\,1)\\,0.05)\\,0.6*sin(2*PI*1000*t)\\,0)':s=48000:d=${options.seconds}`;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', sound,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-vsync', 'passthrough', path,
  ]);
  return path;
}

/** Start times of the flashes (runs of frames much brighter than the grey), in seconds of the file's timeline. */
export async function flashTimes(path: string): Promise<number[]> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:v:0', '-vf', 'scale=16:12,format=gray,showinfo', '-f', 'null', '-'], {
    maxBuffer: 1 << 28,
  });
  const times: number[] = [];
  let lit = false;
  for (const line of stderr.split('\n')) {
    const match = /pts_time:\s*(-?[\d.]+).*?mean:\[(\d+)/.exec(line);
    if (!match) continue;
    const bright = Number(match[2]) > 128;
    if (bright && !lit) times.push(Number(match[1]));
    lit = bright;
  }
  return times;
}

const BEEP_RATE = 48_000;

/** Start times of the beeps (sound after at least 0.2 s of quiet), in seconds of the file's timeline. */
export async function beepTimes(path: string): Promise<number[]> {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0', '-ac', '1', '-ar', String(BEEP_RATE), '-f', 's16le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  const bytes = stdout as Buffer;
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
  const times: number[] = [];
  let quiet = BEEP_RATE;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > 6000) {
      if (quiet >= BEEP_RATE * 0.2) times.push(i / BEEP_RATE);
      quiet = 0;
    } else {
      quiet++;
    }
  }
  return times;
}

/**
 * The milliseconds from each beep to the next, whole. Compared in seconds, two sample times subtracted in floating
 * point read a beep one 10 ms buffer from its place as 0.4899999999999993 s after the last (and 0.49 - 0.5 is itself
 * 0.010000000000000009), past a 10 ms tolerance that it is within; in whole milliseconds it is exactly 10 ms off.
 */
export function beepIntervalsMs(beeps: readonly number[]): number[] {
  return beeps.slice(1).map((time, i) => Math.round((time - beeps[i]) * 1000));
}

/** The intervals (ms) between beeps that are off `intervalS` by more than `toleranceS`, judged in whole milliseconds. */
export function beepsOffBeat(beeps: readonly number[], intervalS: number, toleranceS: number): number[] {
  const interval = Math.round(intervalS * 1000);
  const tolerance = Math.round(toleranceS * 1000);
  return beepIntervalsMs(beeps).filter((gap) => Math.abs(gap - interval) > tolerance);
}

/**
 * The beep marks of a file's sound that should come every `interval` s: how many intervals are off by more than
 * `tolerance`, the seconds of sound they stand for (a hole stretches an interval, sound left out shortens it or
 * swallows a beep), and the span from the first beep to the last.
 */
export async function beepCheck(path: string, interval: number, tolerance: number): Promise<{ beeps: number; off: number; offSeconds: number; span: number }> {
  const beeps = await beepTimes(path);
  let off = 0;
  let offSeconds = 0;
  for (const gap of beepsOffBeat(beeps, interval, tolerance).map((ms) => ms / 1000)) {
    off += 1;
    offSeconds += Math.abs(gap - Math.round(gap / interval) * interval) || interval;
  }
  return { beeps: beeps.length, off, offSeconds, span: beeps.length > 1 ? beeps.at(-1)! - beeps[0] : 0 };
}

export interface StreamFacts {
  /** Seconds of picture (the stream's own duration, or its DURATION tag in WebM). */
  video: number;
  /** Seconds of sound; 0 without a sound stream. */
  audio: number;
  /** Frames of the picture, counted. */
  frames: number;
  /** The picture's declared rate. */
  rate: string;
}

const tagSeconds = (text: string | undefined) => {
  const parts = (text ?? '').split(':').map(Number);
  return parts.length === 3 ? parts[0] * 3600 + parts[1] * 60 + parts[2] : 0;
};

/** Each stream of a file read on its own by ffprobe. */
export async function streamFacts(path: string): Promise<StreamFacts> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', path], { maxBuffer: 1 << 24 });
  const streams = (JSON.parse(stdout) as { streams: Array<Record<string, unknown> & { tags?: Record<string, string> }> }).streams;
  const seconds = (s: (typeof streams)[number] | undefined) => (s ? Number(s.duration) || tagSeconds(s.tags?.DURATION) : 0);
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  return { video: seconds(video), audio: seconds(audio), frames: Number(video?.nb_read_packets ?? 0), rate: String(video?.r_frame_rate ?? '') };
}

/** A source time on the cut timeline of `spans`, or null when it was cut. */
export function onCutTimeline(time: number, spans: ReadonlyArray<{ start: number; end: number }>): number | null {
  let offset = 0;
  for (const span of spans) {
    if (time >= span.start && time < span.end) return offset + (time - span.start);
    offset += span.end - span.start;
  }
  return null;
}
