// Media files made by FFmpeg at test time, so no binary fixture lives in the tree.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The time a test that runs FFmpeg or ffprobe gets: a run of a second on a quiet machine takes many times that at
 * a load of 30-48 on 15 cores, where CI runs. A limit is still there, so a hung child fails the test.
 */
export const FFMPEG_TEST_MS = 180_000;

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A short H.264 MP4 of the given size and frame rate (a rate text such as "30000/1001"). */
export async function makeVideo(dir: string, name: string, options: { width: number; height: number; rate: string; seconds?: number }): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${options.width}x${options.height}:rate=${options.rate}`,
    '-t', String(options.seconds ?? 1), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path,
  ]);
  return path;
}

/** An AAC audio file with no picture. */
export async function makeAudio(dir: string, name: string): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', '-c:a', 'aac', path]);
  return path;
}

/** A still picture in the format its extension names. */
export async function makeImage(dir: string, name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=red:size=${width}x${height}`, '-frames:v', '1', path]);
  return path;
}

/** A WebM take as the built-in recorder writes one: VP8 picture and Opus sound. */
export async function makeWebmTake(dir: string, name: string, seconds = 1, size = '160x120'): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', path,
  ]);
  return path;
}

/** A short VP8 WebM of the given size, as the built-in recorder writes (its frames carry a moving test picture). */
export async function makeWebm(dir: string, name: string, options: { width: number; height: number; seconds?: number }): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${options.width}x${options.height}:rate=30`,
    '-t', String(options.seconds ?? 1), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', path,
  ]);
  return path;
}

/**
 * A WebM take as the page's stream recorder writes it: a live WebM with no duration in its header and no seek
 * index (cues), VP8 picture and Opus sound.
 */
export async function makeLiveWebmTake(
  dir: string,
  name: string,
  options: { seconds: number; size?: string; rate?: number; bitrate?: string; keep?: { frames: number; of: number } },
): Promise<string> {
  const path = join(dir, name);
  // `keep`: only so many frames of every so many, at their own times (variable frame times, as a busy page makes).
  const keep = options.keep ? ['-vf', `select='lt(mod(n,${options.keep.of}),${options.keep.frames})'`, '-fps_mode', 'vfr'] : [];
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${options.size ?? '320x240'}:rate=${options.rate ?? 30}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(options.seconds), ...keep, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', options.bitrate ?? '300k', '-c:a', 'libopus',
    '-f', 'webm', '-live', '1', '-cluster_time_limit', '500', path,
  ]);
  return path;
}

/** Whether a Matroska/WebM file holds a seek index (its Cues element). */
export function hasCues(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]));
}

/**
 * A WebM of a flat grey picture with speech-like sound: a tone burst in the first 0.6 s of every second, then
 * silence. Without `sound` it has no audio track, as a take recorded with sound off.
 */
export async function makeSpeechWebm(dir: string, name: string, options: { seconds: number; sound?: boolean; size?: string }): Promise<string> {
  const path = join(dir, name);
  const picture = ['-f', 'lavfi', '-i', `color=c=gray:size=${options.size ?? '320x240'}:rate=30`];
  const sound = options.sound === false ? [] : ['-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1),0.6),0.5*sin(440*2*PI*t),0)':s=48000"];
  const codecs = options.sound === false ? ['-c:v', 'libvpx'] : ['-c:v', 'libvpx', '-c:a', 'libopus'];
  await ffmpeg([...picture, ...sound, '-t', String(options.seconds), '-deadline', 'realtime', '-cpu-used', '8', ...codecs, path]);
  return path;
}

/** The file type box an MP4 begins with. */
const MP4_HEAD = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);

/**
 * Bytes that begin as an MP4 does (its file type box) and go on with `rest` (bytes, a text, or that many `fill`
 * bytes): a stand-in video for the tests where only the file's bytes and size matter, not its pictures.
 */
export function mp4Bytes(rest: Uint8Array | string | number = 0, fill = 0): Buffer {
  const body = typeof rest === 'number' ? Buffer.alloc(Math.max(0, rest - MP4_HEAD.length), fill) : Buffer.from(rest);
  return Buffer.concat([MP4_HEAD, body]);
}

/** Bytes that begin as a JPEG does and go on with `rest`: a stand-in thumbnail. */
export function jpegBytes(rest: Uint8Array | string = ''): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(rest)]);
}
