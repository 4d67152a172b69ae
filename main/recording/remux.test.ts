// The rewrite that gives a recorded take its duration and seek index, with real FFmpeg and ffprobe; the failure
// cases use real inputs FFmpeg cannot copy, or small stand-in programs that answer success with a broken copy.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FFMPEG_TEST_MS, hasCues, makeLiveWebmTake } from '../../test-support/media-fixtures';
import { probeMedia } from '../core/media/ffprobe';
import { remuxForSeeking } from './remux';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-remux-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A program that stands in for FFmpeg: writes what `script` makes to its last argument and exits 0. */
function standIn(name: string, script: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nfor last; do :; done\nout="\${last#file:}"\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('making a recorded take seekable', { timeout: FFMPEG_TEST_MS }, () => {
  it('copies a live take into a WebM with its duration and cues, in place, without re-encoding', async () => {
    const take = await makeLiveWebmTake(dir, 'rec_a_raw.webm', { seconds: 4 });
    const before = await probeMedia(take);
    expect(before.format.duration).toBeUndefined();
    expect(hasCues(readFileSync(take))).toBe(false);

    const outcome = await remuxForSeeking(take);

    expect(outcome.remuxed).toBe(true);
    expect(outcome.duration).toBeGreaterThan(3.7);
    expect(outcome.duration).toBeLessThan(4.3);
    const after = await probeMedia(take);
    expect(Number(after.format.duration)).toBeCloseTo(outcome.duration!, 3);
    expect(hasCues(readFileSync(take))).toBe(true);
    // The same streams, not re-encoded.
    expect(after.streams.map((s) => s.codec_name)).toEqual(before.streams.map((s) => s.codec_name));
    expect(readdirSync(dir)).toEqual(['rec_a_raw.webm']);
  });

  const noVideo = async (path: string) => writeFileSync(path, Buffer.alloc(4096, 7));
  const liveTake = async () => void (await makeLiveWebmTake(dir, 'rec_b_raw.webm', { seconds: 2 }));
  it.each([
    { what: 'bytes that are no video', write: noVideo, program: () => undefined },
    { what: 'a copy FFmpeg calls done but that is not a WebM', write: liveTake, program: () => standIn('ffmpeg-junk', 'printf junk > "$out"') },
    {
      what: 'a copy that lost the sound',
      write: liveTake,
      program: () => standIn('ffmpeg-no-sound', 'ffmpeg -v error -y -f lavfi -i testsrc=size=160x120:rate=30 -t 1 -c:v libvpx -deadline realtime -f webm "$out"'),
    },
    {
      what: 'a copy whose seek index is cut off',
      write: liveTake,
      program: () => standIn('ffmpeg-cut', 'ffmpeg "$@" >/dev/null && truncate -s -64 "$out"'),
    },
  ])('keeps the take exactly as recorded when the rewrite fails: $what', async ({ write, program }) => {
    const take = join(dir, 'rec_b_raw.webm');
    await write(take);
    const original = readFileSync(take);

    const outcome = await remuxForSeeking(take, { ffmpeg: program() });

    expect(outcome.remuxed).toBe(false);
    expect(outcome.reason).toBeTruthy();
    expect(readFileSync(take).equals(original)).toBe(true);
    // Nothing half-written is left beside it.
    expect(readdirSync(dir).filter((name) => name.startsWith('rec_b'))).toEqual(['rec_b_raw.webm']);
  });
});
