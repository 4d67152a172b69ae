// A viewer of a live stream: FFmpeg reading the stream back from the ingest and decoding it, reporting when its
// first picture was decoded. Also the packet times of a recorded FLV, as ffprobe reads them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Viewer {
  /** Resolves with the time (performance.now()) the first picture was decoded; rejects when FFmpeg ends first. */
  firstPicture: Promise<number>;
  close(): void;
}

/** Starts watching `url`, retrying while the stream does not exist yet (the ingest refuses a play before it). */
export function watchStream(url: string, timeoutMs = 15_000): Viewer {
  let child: ChildProcess | null = null;
  let closed = false;
  const deadline = performance.now() + timeoutMs;
  const firstPicture = new Promise<number>((resolve, reject) => {
    const attempt = () => {
      if (closed) return reject(new Error('viewer closed'));
      if (performance.now() > deadline) return reject(new Error('no picture decoded in time'));
      const viewer = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', url, '-map', '0:v:0', '-flush_packets', '1', '-f', 'framemd5', '-'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = viewer;
      let text = '';
      viewer.stdout.setEncoding('utf8');
      viewer.stdout.on('data', (chunk: string) => {
        text += chunk;
        // A framemd5 line per decoded picture: "0, pts, pts, duration, size, md5".
        if (/^\d+,\s*-?\d+,/m.test(text)) {
          resolve(performance.now());
          viewer.kill('SIGKILL');
        }
      });
      viewer.stderr.resume();
      viewer.on('exit', () => {
        if (child === viewer) setTimeout(attempt, 100);
      });
    };
    attempt();
  });
  firstPicture.catch(() => undefined);
  return {
    firstPicture,
    close() {
      closed = true;
      const running = child;
      child = null;
      running?.kill('SIGKILL');
    },
  };
}

export interface PacketTimes {
  video: number[];
  audio: number[];
}

/** The decoding times (DTS, seconds) of every packet of a recorded file, by stream kind, in file order. */
export async function packetTimes(path: string): Promise<PacketTimes> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,dts_time', '-of', 'csv=p=0', path], {
    maxBuffer: 512 * 1024 * 1024,
  });
  const times: PacketTimes = { video: [], audio: [] };
  for (const line of stdout.trim().split('\n')) {
    const [kind, value] = line.split(',');
    const t = Number(value);
    if ((kind === 'video' || kind === 'audio') && Number.isFinite(t)) times[kind].push(t);
  }
  return times;
}

/** Of a list of times, the share (0-1) that do not advance on the one before, and how many go back. */
export function nonAdvancing(times: number[]): { share: number; equal: number; back: number } {
  let equal = 0;
  let back = 0;
  for (let i = 1; i < times.length; i += 1) {
    if (times[i] === times[i - 1]) equal += 1;
    else if (times[i] < times[i - 1]) back += 1;
  }
  return { share: times.length > 1 ? (equal + back) / (times.length - 1) : 0, equal, back };
}
