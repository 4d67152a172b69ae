import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeImage, makeVideo } from '../../../test-support/media-fixtures';
import { frameRateFromText, getVideoMetadata, localInputArgument, probeMedia } from './ffprobe';

let dir: string;
let ntsc: string;
let audioOnly: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-probe-'));
  [ntsc, audioOnly] = await Promise.all([
    makeVideo(dir, 'ntsc.mp4', { width: 320, height: 240, rate: '30000/1001', seconds: 2 }),
    makeAudio(dir, 'tone.m4a'),
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('frame rate text', () => {
  it.each([
    ['30000/1001', 30],
    ['25/1', 25],
    ['24000/1001', 24],
    ['0/0', 0],
    ['30/0', 0],
    ['0/1', 0],
  ])('%s gives %i', (text, rate) => expect(frameRateFromText(text)).toBe(rate));
});

describe('getVideoMetadata on files FFmpeg made', () => {
  it('reads length, size and the rounded frame rate of an NTSC-rate video', async () => {
    const meta = await getVideoMetadata(ntsc);
    expect(meta.resolution).toBe('320x240');
    expect(meta.frameRate).toBe(30);
    expect(meta.duration).toBeGreaterThan(1.9);
    expect(meta.duration).toBeLessThan(2.2);
  });

  it('fails with "No video stream found" for audio only', async () => {
    await expect(getVideoMetadata(audioOnly)).rejects.toThrow('No video stream found');
  });

  it('answers 0 seconds for a still picture, which has no duration', async () => {
    const png = await makeImage(dir, 'still.png', 64, 48);
    expect(await getVideoMetadata(png)).toEqual({ duration: 0, resolution: '64x48', frameRate: 25 });
  });

  it('fails with a clear message for a corrupt file', async () => {
    const corrupt = join(dir, 'corrupt.mp4');
    writeFileSync(corrupt, Buffer.from('this is not a video at all, only text'.repeat(20)));
    await expect(getVideoMetadata(corrupt)).rejects.toThrow(/^Failed to read media information: Invalid data found when processing input$/);
  });

  it('stops a stalled probe after its time limit and leaves no probe running', async () => {
    const fifo = join(dir, 'stalled.mp4');
    execFileSync('mkfifo', [fifo]);
    const started = Date.now();
    await expect(probeMedia(fifo, { timeoutMs: 400 })).rejects.toThrow('Media probe timed out after 0.4 s');
    expect(Date.now() - started).toBeLessThan(5_000);
    const running = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(running).not.toContain(localInputArgument(fifo));
  });

  it('reads a file whose relative name looks like a protocol as a local file', async () => {
    const previous = process.cwd();
    copyFileSync(ntsc, join(dir, 'http:x'));
    process.chdir(dir);
    try {
      expect(localInputArgument('http:x')).toBe(`file:${join(dir, 'http:x')}`);
      expect((await getVideoMetadata('http:x')).resolution).toBe('320x240');
    } finally {
      process.chdir(previous);
    }
  });

  it('reports a missing ffprobe program by name', async () => {
    await expect(probeMedia(ntsc, { program: join(dir, 'no-such-ffprobe') })).rejects.toThrow('ffprobe was not found');
  });
});
