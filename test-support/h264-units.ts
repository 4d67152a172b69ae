// H.264 access units as the page's stream encoder hands them over (Annex B, parameter sets before each key frame,
// no B-frames), made by FFmpeg from its test picture and split at the access unit delimiters.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function h264Units(options: { seconds: number; fps: number; width: number; height: number; keyEvery: number }): Promise<Uint8Array[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc=size=${options.width}x${options.height}:rate=${options.fps}`,
      '-t', String(options.seconds),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-g', String(options.keyEvery),
      '-x264-params', 'aud=1:repeat-headers=1', '-f', 'h264', 'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const bytes = new Uint8Array(stdout);
  const starts: number[] = [];
  for (let i = 0; i + 4 < bytes.length; i += 1) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 0 && bytes[i + 3] === 1 && (bytes[i + 4] & 0x1f) === 9) starts.push(i);
  }
  return starts.map((at, n) => bytes.slice(at, n + 1 < starts.length ? starts[n + 1] : bytes.length));
}

/** Whether an access unit holds an IDR picture. */
export function isKeyUnit(unit: Uint8Array): boolean {
  for (let i = 0; i + 4 < unit.length; i += 1) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && (unit[i + 3] & 0x1f) === 5) return true;
  }
  return false;
}
