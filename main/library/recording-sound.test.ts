// Whether a recording's file holds sound, on WebM files made by FFmpeg the way the recorder writes them (VP8 or
// VP9 picture, Opus sound): no sound track, digital silence, a hum far below hearing, and a beep that comes only
// at the very end of a long silence (so the check must read the whole sound track, not its start).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecordingSound } from './recording-sound';

const run = promisify(execFile);

/** A short WebM take: a small picture and, unless `sound` is null, an Opus track from that lavfi source. */
async function take(folder: string, name: string, seconds: number, sound: string | null): Promise<string> {
  const path = join(folder, `${name}.webm`);
  const picture = ['-f', 'lavfi', '-i', `color=c=gray:size=64x48:rate=10:duration=${seconds}`];
  const audio = sound ? ['-f', 'lavfi', '-i', `${sound}:d=${seconds}`] : [];
  await run('ffmpeg', ['-v', 'error', '-y', ...picture, ...audio, '-c:v', 'libvpx', '-b:v', '50k', ...(sound ? ['-c:a', 'libopus', '-shortest'] : []), path]);
  return path;
}

describe('readRecordingSound', () => {
  let folder: string;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vantora-sound-'));
    files.noTrack = await take(folder, 'no-track', 2, null);
    files.silence = await take(folder, 'silence', 3, 'anullsrc=r=48000:cl=mono');
    // -80 dBFS: a track that is there but carries nothing anyone would hear.
    files.hum = await take(folder, 'hum', 3, "aevalsrc='0.0001*sin(2*PI*220*t)':s=48000");
    files.beep = await take(folder, 'beep', 3, "sine=f=1000:r=48000");
    // Eight seconds of silence, then half a second of beep.
    files.lateBeep = await take(folder, 'late-beep', 8.5, "aevalsrc='if(gt(t,8),0.5*sin(2*PI*1000*t),0)':s=48000");
  }, 60_000);

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['no sound track', 'noTrack', { soundStreams: 0, heard: false }],
    ['digital silence', 'silence', { soundStreams: 1, heard: false }],
    ['a hum at -80 dB', 'hum', { soundStreams: 1, heard: false }],
    ['a steady beep', 'beep', { soundStreams: 1, heard: true }],
    ['a beep only after eight seconds of silence', 'lateBeep', { soundStreams: 1, heard: true }],
  ])('%s', async (_name, file, expected) => {
    expect(await readRecordingSound(files[file])).toEqual(expected);
  });

  it('a read that runs out of time answers unknown, not silence', async () => {
    expect(await readRecordingSound(files.lateBeep, 1)).toEqual({ soundStreams: 1, heard: null });
  });

  it('a file that is not there fails with a reason', async () => {
    await expect(readRecordingSound(join(folder, 'missing.webm'))).rejects.toThrow('not found');
  });
});
