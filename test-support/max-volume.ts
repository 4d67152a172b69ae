// How loud a written file's sound is, read by the outside tools: a take's sound is judged from the file, not from
// what the page meant to record.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The loudest moment of the file's first sound stream in dB (FFmpeg's volumedetect); null without a sound stream. */
export async function maxVolume(path: string): Promise<number | null> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', path]);
  if (!stdout.trim()) return null;
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /max_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!match) throw new Error(`no max_volume in: ${stderr}`);
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}
