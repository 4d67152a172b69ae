// The head of real WebM files made by FFmpeg (a live take as the page's recorder writes it, its rewrite with
// duration and seek index, a take without sound) read against what ffprobe says of the same files; and heads
// that cannot be told.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_TEST_MS, makeLiveWebmTake, makeSpeechWebm } from '../../test-support/media-fixtures';
import { probeMedia } from '../core/media/ffprobe';
import { readWebmHead } from './webm-head';

const run = promisify(execFile);
let dir: string;
let live: string;

/**
 * Copies the streams into a new container without encoding them again. FFmpeg picks the container
 * from the extension of `name`, so the same call yields a WebM or a Matroska file.
 */
async function rewrite(input: string, name: string, extra: string[] = []): Promise<string> {
  const output = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', input, '-map', '0', '-c', 'copy', ...extra, output]);
  return output;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-webm-head-'));
  live = await makeLiveWebmTake(dir, 'live.webm', { seconds: 3 });
}, FFMPEG_TEST_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading the head of a WebM', () => {
  // `make` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `dir` and `live`.
  const cases: Array<{ what: string; make: () => Promise<string>; duration: boolean; tracks: number; cues: boolean }> = [
    { what: 'a live take (no duration, no seek index)', make: async () => live, duration: false, tracks: 2, cues: false },
    { what: 'its rewrite', make: () => rewrite(live, 'rewritten.webm'), duration: true, tracks: 2, cues: true },
    { what: 'a take without sound, rewritten', make: async () => rewrite(await makeSpeechWebm(dir, 'mute.webm', { seconds: 2, sound: false }), 'mute-rewritten.webm'), duration: true, tracks: 1, cues: true },
    { what: 'a rewrite with its seek index cut off', make: async () => {
      const path = await rewrite(live, 'cut.webm');
      // The index sits at the end of the file, while the seek head that points to it and the
      // duration are near the start. Both survive the cut, so only reading the bytes at the target
      // shows that the index is gone.
      truncateSync(path, readFileSync(path).length - 64);
      return path;
    }, duration: true, tracks: 2, cues: false },
  ];

  it.each(cases)('tells $what as ffprobe does', async ({ make, duration, tracks, cues }) => {
    const path = await make();
    const head = await readWebmHead(path);
    const probe = await probeMedia(path);
    expect(head).not.toBeNull();
    expect(head!.docType).toBe('webm');
    expect(head!.tracks).toBe(probe.streams.length);
    // The fixed count keeps the comparison with ffprobe from passing when both miss a track.
    expect(head!.tracks).toBe(tracks);
    expect(head!.cues).toBe(cues);
    // Two digits mean the two durations must agree to within 0.005 s.
    if (duration) expect(head!.duration).toBeCloseTo(Number(probe.format.duration), 2);
    else expect(head!.duration).toBeNull();
  });

  // Each case stops at a different point. A first byte of 7 would mean a 6-byte id, over the limit
  // of 4; the empty file has no first byte. The last has a whole header, size byte 0x84 for 4
  // bytes of data, but ends where the segment should begin.
  it.each([
    { what: 'bytes that are no EBML', bytes: Buffer.alloc(4096, 7) },
    { what: 'an empty file', bytes: Buffer.alloc(0) },
    { what: 'an EBML header and nothing after it', bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77]) },
  ])('answers null for $what', async ({ bytes }) => {
    const path = join(dir, 'not.webm');
    writeFileSync(path, bytes);
    expect(await readWebmHead(path)).toBeNull();
  });

  // The reader accepts any EBML document type, so a non-null answer alone does not prove a WebM; a
  // caller has to look at `docType`.
  it('gives the document type of a Matroska file, which is not a WebM', async () => {
    const path = await rewrite(live, 'take.mkv');
    const head = await readWebmHead(path);
    expect(head?.docType).toBe('matroska');
  });
});
