// What a written file's picture and sound hold, read back with FFmpeg: every decoded picture with its time and a
// hash of its content (small, so that reading a long take stays cheap), and where each stream's last packet ends.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Picture {
  /** Seconds, the picture's presentation time. */
  t: number;
  hash: string;
}

/** Every decoded picture of the file's first video stream, in order, as the file's own times say. */
export async function pictures(path: string): Promise<Picture[]> {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:v:0', '-vf', 'scale=96:54:flags=area,format=gray', '-fps_mode', 'passthrough', '-f', 'framemd5', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  let base = 1;
  const found: Picture[] = [];
  for (const line of stdout.split('\n')) {
    const tb = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (tb) base = Number(tb[1]) / Number(tb[2]);
    if (line.startsWith('#') || !line.trim()) continue;
    // "stream, dts, pts, duration, size, md5"
    const fields = line.split(',').map((field) => field.trim());
    if (fields.length < 6) continue;
    found.push({ t: Number(fields[2]) * base, hash: fields[5] });
  }
  return found;
}

/** How many different pictures show in [from, to) seconds. */
export function distinctBetween(all: readonly Picture[], from: number, to: number): number {
  return new Set(all.filter((picture) => picture.t >= from && picture.t < to).map((picture) => picture.hash)).size;
}

/** The longest time (s) the picture stays the same, from the first picture to `end` (the last picture's time). */
export function longestStill(all: readonly Picture[], end = all.at(-1)?.t ?? 0): { seconds: number; at: number } {
  let longest = { seconds: 0, at: 0 };
  let since = all[0]?.t ?? 0;
  for (let i = 1; i < all.length; i += 1) {
    if (all[i].hash === all[i - 1].hash) continue;
    if (all[i].t - since > longest.seconds) longest = { seconds: all[i].t - since, at: since };
    since = all[i].t;
  }
  if (end - since > longest.seconds) longest = { seconds: end - since, at: since };
  return longest;
}

export interface StreamEnds {
  /** Seconds: where the last video packet ends (its time plus its duration). */
  video: number;
  audio: number;
}

/** Where the picture and the sound of a file end, from their packets. */
export async function streamEnds(path: string): Promise<StreamEnds> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time,duration_time', '-of', 'csv=p=0', path], {
    maxBuffer: 512 * 1024 * 1024,
  });
  const ends: StreamEnds = { video: 0, audio: 0 };
  for (const line of stdout.trim().split('\n')) {
    const [kind, pts, duration] = line.split(',');
    const start = Number(pts);
    if ((kind !== 'video' && kind !== 'audio') || !Number.isFinite(start)) continue;
    const end = start + (Number.isFinite(Number(duration)) ? Number(duration) : 0);
    ends[kind] = Math.max(ends[kind], end);
  }
  return ends;
}
