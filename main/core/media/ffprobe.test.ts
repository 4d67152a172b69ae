/*
 * Runs the probe functions against real media that FFmpeg makes, and against inputs that must be
 * refused. The cases share one temporary folder: two clips are made in it before the first test,
 * further files are added by the tests that need them, and the whole folder goes at the end.
 * Failures are checked by their message, since callers get a plain Error with nothing else to tell
 * the causes apart.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeImage, makeVideo } from '../../../test-support/media-fixtures';
import { frameRateFromText, getMediaLength, getVideoMetadata, localInputArgument, probeMedia } from './ffprobe';

let dir: string;
let ntsc: string;
let audioOnly: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-probe-'));
  // Both clips are made side by side; Promise.all answers in the order of its list, not of
  // completion, so each path lands in its own variable.
  [ntsc, audioOnly] = await Promise.all([
    makeVideo(dir, 'ntsc.mp4', { width: 320, height: 240, rate: '30000/1001', seconds: 2 }),
    makeAudio(dir, 'tone.m4a'),
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('frame rate text', () => {
  // Exact equality works because the function rounds to the thousandth: 30000/1001 is 29.97002…,
  // times 1000 rounds to 29970, hence 29.97. The zero denominators are caught before the division;
  // "0/1" passes that check and divides to 0.
  it.each([
    ['30000/1001', 29.97],
    ['25/1', 25],
    ['25/2', 12.5],
    ['24000/1001', 23.976],
    ['60000/1001', 59.94],
    ['0/0', 0],
    ['30/0', 0],
    ['0/1', 0],
  ])('%s gives %f', (text, rate) => expect(frameRateFromText(text)).toBe(rate));
});

describe('getVideoMetadata on files FFmpeg made', () => {
  it('reads length, size and the own frame rate (not a rounded one) of an NTSC-rate video', async () => {
    const meta = await getVideoMetadata(ntsc);
    expect(meta.resolution).toBe('320x240');
    expect(meta.frameRate).toBe(29.97);
    expect(meta.duration).toBeGreaterThan(1.9);
    expect(meta.duration).toBeLessThan(2.2);
  });

  it('fails with "No video stream found" for audio only', async () => {
    // The probe itself succeeds here; the error comes afterwards, when no stream has the codec
    // type "video".
    await expect(getVideoMetadata(audioOnly)).rejects.toThrow('No video stream found');
  });

  it('answers 0 seconds for a still picture, which has no duration', async () => {
    const png = await makeImage(dir, 'still.png', 64, 48);
    // The 25 is what ffprobe states for a single picture. The function's own fallback, "0/1",
    // would give 0.
    expect(await getVideoMetadata(png)).toEqual({ duration: 0, resolution: '64x48', frameRate: 25 });
  });

  it('fails with a clear message for a corrupt file', async () => {
    const corrupt = join(dir, 'corrupt.mp4');
    writeFileSync(corrupt, Buffer.from('this is not a video at all, only text'.repeat(20)));
    // The pattern is anchored at both ends, so it also proves that the "file:<path>: " prefix was
    // cut from ffprobe's line.
    await expect(getVideoMetadata(corrupt)).rejects.toThrow(/^Failed to read media information: Invalid data found when processing input$/);
  });

  it('stops a stalled probe after its time limit and leaves no probe running', async () => {
    // A probe program that never answers stands in for one stuck on a slow disk.
    const stuck = join(dir, 'stuck-ffprobe');
    // With exec the shell becomes the sleep, so the kill signal hits the sleeping process itself
    // and not a shell in front of it.
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const input = join(dir, 'stalled.mp4');
    // The input must be a real file: probeMedia checks it before it spawns anything, and a missing
    // one would fail before the time limit matters.
    copyFileSync(ntsc, input);
    await expect(probeMedia(input, { timeoutMs: 400, program: stuck })).rejects.toThrow('Media probe timed out after 0.4 s');
    const running = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(running).not.toContain(localInputArgument(input));
  });

  it.each([
    ['a pipe', (path: string) => execFileSync('mkfifo', [path]), 'it is not a regular file'],
    ['a folder', (path: string) => mkdirSync(path), 'it is not a regular file'],
    ['nothing', () => undefined, 'the file was not found'],
  ])('refuses %s in the file\'s place at once, without starting a probe', async (_label, make, reason) => {
    // The pipe and the folder share one reason, and so its length; the random part keeps their
    // paths apart.
    const path = join(dir, `not-a-video-${reason.length}-${Math.random().toString(36).slice(2)}.mp4`);
    make(path);
    // The probe's own time limit stays far away: the refusal must not wait for it.
    const failure = await probeMedia(path, { timeoutMs: 60_000 }).then(() => null, (error: Error) => error.message);
    // A probe that succeeded would leave null here, so an input wrongly accepted fails the
    // comparison too.
    expect(failure).toBe(`Failed to read media information: ${reason}`);
  });

  it('reads a file whose relative name looks like a protocol as a local file', async () => {
    const previous = process.cwd();
    copyFileSync(ntsc, join(dir, 'http:x'));
    // The name must stay relative to look like a protocol, so the folder becomes the working
    // directory, against which the path is resolved. That setting is process-wide, hence the
    // finally.
    process.chdir(dir);
    try {
      expect(localInputArgument('http:x')).toBe(`file:${join(dir, 'http:x')}`);
      expect((await getVideoMetadata('http:x')).resolution).toBe('320x240');
    } finally {
      process.chdir(previous);
    }
  });

  it('reports a missing ffprobe program by name', async () => {
    // The video exists, so the ENOENT can only come from spawning the program.
    await expect(probeMedia(ntsc, { program: join(dir, 'no-such-ffprobe') })).rejects.toThrow('ffprobe was not found');
  });
});

describe('a file\'s own length', () => {
  it('is its longest stream when picture and sound differ, and 0 for a file that tells none', async () => {
    // 1 s of picture beside 3 s of sound, in a container that keeps no overall duration of its own.
    const uneven = join(dir, 'uneven.mkv');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', uneven]);
    // Zero digits allow a difference below 0.5 s: loose enough for container rounding, yet the 1 s
    // of picture would fail.
    expect(await getMediaLength(uneven)).toBeCloseTo(3, 0);
    expect(await getMediaLength(ntsc)).toBeCloseTo(2, 1);
    const png = await makeImage(dir, 'still.png', 8, 8);
    expect(await getMediaLength(png)).toBe(0);
  });
});
