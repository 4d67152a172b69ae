// The encoding worker with this machine's real FFmpeg (frames and sound into an MP4 that is probed and decoded
// back) and with small FFmpeg stand-ins for the ends that a real FFmpeg does not show on demand.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowFrameRate } from '../../bridge/frame-rate';
import { captureLog } from '../../bridge/log';
import type { EncodingConfig } from '../../bridge/types/encoding';
import { locateMediaProgram } from '../platform/programs';
import { startsKeyFrame } from './annex-b';
import { EncodingWorker } from './encoding-worker';
import { measureFrameRate } from '../recording/own-frame-rate';
import { PCM_RATE } from './media-clock';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

const run = promisify(execFile);
const ffmpeg = locateMediaProgram('ffmpeg')!;
const ffprobe = locateMediaProgram('ffprobe')!;
let dir: string;
let log: ReturnType<typeof captureLog>;

beforeAll(() => {
  log = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'vantora-worker-'));
});
afterAll(() => {
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in FFmpeg: a shell script. */
function standIn(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A Matroska cluster's ID: one frame of the timed input each. */
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

const W = 64;
const H = 48;
const FRAME = (W * H * 3) / 2;
/** A frame of one grey level (Y), neutral chroma. */
function frameOf(luma: number): Uint8Array {
  const frame = new Uint8Array(FRAME).fill(128);
  frame.fill(luma, 0, W * H);
  return frame;
}

function fileConfig(name: string, extra: Partial<EncodingConfig> = {}): EncodingConfig {
  return { outputPath: join(dir, name), width: W, height: H, frameRate: 30, videoCodec: 'libx264', videoBitrate: 500_000, preset: 'ultrafast', crf: 23, ...extra };
}

async function probe(path: string): Promise<{ duration: number; frames: number; codecs: string[] }> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-count_frames', '-show_entries', 'format=duration:stream=codec_name,nb_read_frames', '-of', 'json', path]);
  const json = JSON.parse(stdout) as { format: { duration: string }; streams: Array<{ codec_name: string; nb_read_frames?: string }> };
  const video = json.streams.find((s) => s.codec_name === 'h264');
  return { duration: Number(json.format.duration), frames: Number(video?.nb_read_frames ?? 0), codecs: json.streams.map((s) => s.codec_name) };
}

const waitFor = async (condition: () => boolean, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('arguments', () => {
  const worker = new EncodingWorker('ffmpeg');
  const raw = (extra: Partial<EncodingConfig>) => worker.buildFFmpegArgs({ outputPath: '/tmp/a.mp4', width: 1920, height: 1080, frameRate: 30, videoCodec: 'libx264', videoBitrate: 8_000_000, ...extra });

  it('uses preset and crf for x264, and bitrate options for any other encoder', () => {
    const x264 = raw({ preset: 'medium', crf: 23 });
    expect(x264).toEqual(expect.arrayContaining(['-preset', 'veryfast', '-crf', '23']));
    expect(x264).not.toContain('-b:v');
    const nvenc = raw({ videoCodec: 'h264_nvenc', preset: 'medium', crf: 23 });
    expect(nvenc).not.toContain('-crf');
    expect(nvenc).not.toContain('-preset');
    expect(nvenc).toEqual(expect.arrayContaining(['-b:v', '8000000', '-maxrate', '10000000', '-bufsize', '16000000']));
  });

  it.each([
    // The preset asked for, unless it is too slow to keep up live at the session's size and rate.
    ['1080p30 asking "medium"', 1920, 1080, 30, 'medium', 'veryfast'],
    ['1080p60 asking "medium"', 1920, 1080, 60, 'medium', 'superfast'],
    ['1080p60 asking "veryfast"', 1920, 1080, 60, 'veryfast', 'superfast'],
    ['720p60 asking "medium"', 1280, 720, 60, 'medium', 'veryfast'],
    ['4K30 asking "medium"', 3840, 2160, 30, 'medium', 'ultrafast'],
    ['1080p30 asking "ultrafast"', 1920, 1080, 30, 'ultrafast', 'ultrafast'],
    ['1080p30 asking nothing', 1920, 1080, 30, undefined, 'veryfast'],
  ])('x264 preset for %s: %s', (_what, width, height, frameRate, preset, expected) => {
    const args = raw({ width, height, frameRate, preset });
    expect(args[args.indexOf('-preset') + 1]).toBe(expected);
  });

  it('reads raw frames with their times and keeps them: each picture once, held until the next', () => {
    const args = raw({});
    expect(args.slice(0, 4)).toEqual(['-f', 'matroska', '-i', 'pipe:0']);
    expect(args).toEqual(expect.arrayContaining(['-vsync', 'passthrough', '-enc_time_base:v', '-1', '-bf', '0']));
    expect(args).not.toContain('-r');
  });

  it.each([
    ['a file', '/tmp/a.mp4', ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'], ['anullsrc=channel_layout=stereo:sample_rate=44100', '-shortest']],
    ['a stream', 'rtmp://host/app/key', ['-f', 'flv', 'anullsrc=channel_layout=stereo:sample_rate=44100', '-c:a', 'aac', '-shortest', '-g', '60'], ['-movflags']],
    ['a stream in capitals, which is a file', 'RTMP://host/app/key', ['-movflags'], ['flv']],
  ])('for %s', (_what, outputPath, present, absent) => {
    const args = raw({ outputPath });
    expect(args).toEqual(expect.arrayContaining(present));
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('puts "-pix_fmt yuv420p" after the container options unless an output format is given', () => {
    const plain = raw({});
    expect(plain.indexOf('-pix_fmt', plain.indexOf('-movflags'))).toBeGreaterThan(0);
    const nv12 = raw({ outputPixelFormat: 'nv12' });
    expect(nv12[nv12.indexOf('-pix_fmt') + 1]).toBe('nv12');
    expect(nv12.indexOf('-pix_fmt')).toBeGreaterThan(nv12.indexOf('-c:v'));
    // The input's format is in its own stream header: the output's is the only one on the command line.
    expect(nv12.filter((a) => a === '-pix_fmt')).toHaveLength(1);
  });

  it('reads sound from descriptor 3 as 48 kHz mono float, and copies an H.264 input', () => {
    expect(raw({ captureAudio: true })).toEqual(expect.arrayContaining(['-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', 'pipe:3']));
    const h264 = worker.buildFFmpegArgs({ outputPath: 'rtmps://host/app/key', frameRate: 30, inputFormat: 'h264', captureAudio: true });
    expect(h264).toEqual(expect.arrayContaining(['-use_wallclock_as_timestamps', '1', '-c:v', 'copy', '-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '128000']));
    expect(h264).not.toContain('-shortest');
  });
});

describe('progress', () => {
  it('reads frame, time and size, with progress against the frames written', () => {
    const worker = new EncodingWorker('ffmpeg');
    const seen: number[] = [];
    worker.on('progress', (p) => seen.push(p.progress));
    (worker as unknown as { frameCount: number; config: EncodingConfig }).config = fileConfig('x.mp4');
    (worker as unknown as { frameCount: number }).frameCount = 150;
    worker.parseProgress('frame=150\nfps=30.0\nbitrate= 512.3kbits/s\ntotal_size=2048\nout_time=00:00:05.000000\n');
    (worker as unknown as { frameCount: number }).frameCount = 300;
    worker.parseProgress('frame=150 fps=30 time=00:00:05.00 size=2kB');
    worker.parseProgress('bitrate=N/A\n');
    expect(seen).toEqual([100, 50]);
  });
});

describe('with real FFmpeg', () => {
  it('makes a take of frames arriving slower than the rate last as long as the take, stamped on arrival, each picture once', async () => {
    const worker = new EncodingWorker(ffmpeg);
    const errors: Error[] = [];
    worker.on('error', (e) => errors.push(e));
    await worker.start(fileConfig('slow.mp4'));
    const started = performance.now();
    let n = 0;
    // About 20 frames a second into a 30 fps file, for 3 seconds of wall clock.
    while (performance.now() - started < 3000) {
      await worker.sendFrame(frameOf(n++ % 2 ? 200 : 40));
      await new Promise((r) => setTimeout(r, 50));
    }
    const elapsed = (performance.now() - started) / 1000;
    await worker.stop();
    expect(errors).toEqual([]);
    const { duration, frames } = await probe(join(dir, 'slow.mp4'));
    expect(Math.abs(duration - elapsed) / elapsed).toBeLessThan(0.02);
    // Every picture sent, and the last once more where it is held to the end: no repeats for the encoder to make.
    expect(frames).toBeGreaterThanOrEqual(n);
    expect(frames).toBeLessThanOrEqual(n + 1);
    expect(worker.getStats().pictureRate).toBeCloseTo((n * 30) / Math.round(elapsed * 30), 0);
  });

  it('with FFmpeg behind, keeps the newest pictures and counts those let go: the file holds exactly the pictures it says it wrote, and the take\'s length', async () => {
    // Frames of 640x480 (450 KB each) sent in one burst, as a page does when FFmpeg falls behind: the first goes to
    // the pipe, a second of them (30) waits, and the oldest waiting ones are let go for the newer. Each has its own
    // slot and its number drawn in six stripes (black 0, white 1).
    const w = 640;
    const h = 480;
    const stripe = w / 8;
    const numbered = (n: number) => {
      const data = new Uint8Array((w * h * 3) / 2).fill(128);
      for (let y = 0; y < h; y++) for (let x = 0; x < 6 * stripe; x++) data[y * w + x] = (n >> Math.floor(x / stripe)) & 1 ? 235 : 16;
      return data;
    };
    const worker = new EncodingWorker(ffmpeg);
    const output = join(dir, 'overflow.mp4');
    await worker.start(fileConfig('overflow.mp4', { width: w, height: h }));
    const sent = 40;
    for (let i = 0; i < sent; i++) void worker.sendFrame(numbered(i), 1000 + (i * 1000) / 30);
    expect(worker.counts.queued).toBe(30);
    await worker.stop(1000 + (sent * 1000) / 30);
    const stats = worker.getStats();
    expect(stats.framesReceived).toBe(sent);
    expect(stats.droppedFrames).toBe(sent - 1 - 30);
    expect(stats.picturesWritten).toBe(sent - stats.droppedFrames!);
    const { frames, duration } = await probe(output);
    expect(frames).toBe(stats.picturesWritten);
    // The take's length: the pictures let go are covered by the one before them.
    expect(duration).toBeCloseTo(sent / 30, 2);
    expect(stats.pictureRate).toBeCloseTo((stats.picturesWritten! * 30) / sent, 6);
    // Decoded back, each picture once: the first (already with FFmpeg when it fell behind), then the newest 30.
    const { stdout } = await run(ffmpeg, ['-v', 'error', '-i', output, '-vsync', 'passthrough', '-vf', 'crop=480:480:0:0,scale=6:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 20 });
    const levels = [...(stdout as Buffer)];
    const kept = Array.from({ length: levels.length / 6 }, (_, f) => levels.slice(f * 6, f * 6 + 6).reduce((n, level, bit) => n | (level > 128 ? 1 << bit : 0), 0));
    expect(kept).toEqual([0, ...Array.from({ length: 30 }, (_, k) => sent - 30 + k)]);
  });

  it('at 1080p60 through an encoder slower than the take: a second waits at most, the newest pictures are kept, the file keeps the take\'s length and its own rate', async () => {
    // The system's FFmpeg behind a reader of 30 MB a second: about ten 1080p pictures a second, a sixth of the take's.
    const real = ffmpeg;
    const slowed = standIn('ffmpeg-30MBps', `node -e '
      const rate = 30e6; const began = Date.now(); let n = 0;
      process.stdin.on("data", (chunk) => {
        process.stdin.pause(); n += chunk.length;
        process.stdout.write(chunk, () => setTimeout(() => process.stdin.resume(), Math.max(0, began + (n / rate) * 1000 - Date.now())));
      });
      process.stdin.on("end", () => process.stdout.end());' | exec '${real}' "$@"`);
    const w = 1920;
    const h = 1080;
    const fps = 60;
    const stripe = w / 8;
    // Each picture's number in eight stripes (black 0, white 1), made from one row.
    const numbered = (n: number) => {
      const data = new Uint8Array((w * h * 3) / 2).fill(128);
      const row = new Uint8Array(w);
      for (let x = 0; x < w; x++) row[x] = (n >> Math.floor(x / stripe)) & 1 ? 235 : 16;
      for (let y = 0; y < h; y++) data.set(row, y * w);
      return data;
    };
    const worker = new EncodingWorker(slowed);
    const errors: Error[] = [];
    worker.on('error', (e) => errors.push(e));
    const output = join(dir, 'behind-1080p60.mp4');
    await worker.start(fileConfig('behind-1080p60.mp4', { width: w, height: h, frameRate: fps, preset: 'medium', crf: undefined, videoBitrate: 8_000_000 }));
    const sent = 3 * fps;
    const base = performance.now();
    let mostWaiting = 0;
    for (let i = 0; i < sent; i++) {
      // At the take's pace, each stamped with its own time.
      const due = base + (i * 1000) / fps;
      if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
      await worker.sendFrame(numbered(i), due);
      mostWaiting = Math.max(mostWaiting, worker.counts.queued);
    }
    await worker.stop(base + (sent * 1000) / fps);
    expect(errors).toEqual([]);
    const stats = worker.getStats();
    expect(mostWaiting).toBeLessThanOrEqual(fps);
    expect(stats.droppedFrames).toBeGreaterThan(sent / 3);
    expect(stats.picturesWritten).toBe(sent - stats.droppedFrames!);
    // Decoded back, each picture once: in the order made, ending with the take's last; the last second of the take
    // is there, not lost behind pictures from its start.
    const { stdout } = await run(ffmpeg, ['-v', 'error', '-i', output, '-vsync', 'passthrough', '-vf', 'crop=1920:540:0:0,scale=8:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 20 });
    const levels = [...(stdout as Buffer)];
    const kept = Array.from({ length: levels.length / 8 }, (_, f) => levels.slice(f * 8, f * 8 + 8).reduce((n, level, bit) => n | (level > 128 ? 1 << bit : 0), 0));
    expect(kept.every((n, i) => i === 0 || n >= kept[i - 1])).toBe(true);
    expect(kept.at(-1)).toBe(sent - 1);
    expect(kept.filter((n) => n >= sent - fps).length).toBeGreaterThan(fps / 10);
    const { duration, frames } = await probe(output);
    expect(duration).toBeCloseTo(sent / fps, 1);
    // The row's rate: the file's own (its pictures over its length; the held end is no picture of its own).
    const rate = rowFrameRate(fps, stats.pictureRate);
    expect(rate).toBeGreaterThan(0);
    expect(rate).toBeLessThan(fps * 0.8);
    expect(Math.abs(rate - (await measureFrameRate(output))!)).toBeLessThanOrEqual(1 / duration + 0.1);
    expect(frames).toBeLessThanOrEqual(stats.picturesWritten! + 1);
  }, FFMPEG_TEST_MS);

  it('muxes sound from descriptor 3 in sync: each click within one frame of its flash', async () => {
    const worker = new EncodingWorker(ffmpeg);
    const output = join(dir, 'sync.mp4');
    await worker.start(fileConfig('sync.mp4', { captureAudio: true }));
    const flashes = [1000, 2000, 3000, 4000];
    const base = 50_000; // the sender's clock
    // Sound begins 300 ms before the first picture, in blocks of 4,096 samples, each stamped with its first sample.
    const block = 4096;
    const soundStart = base - 300;
    for (let first = 0; first < 5.2 * PCM_RATE; first += block) {
      const samples = new Float32Array(block);
      for (let i = 0; i < block; i++) {
        const t = soundStart + ((first + i) * 1000) / PCM_RATE;
        if (flashes.some((f) => t - base >= f && t - base < f + 10)) samples[i] = 0.9;
      }
      worker.sendAudioData(new Uint8Array(samples.buffer), soundStart + (first * 1000) / PCM_RATE);
    }
    // Pictures at an uneven 20-28 fps; the flash frames carry their exact times.
    const times: number[] = [];
    for (let t = 0, i = 0; t < 5000; t += 36 + ((i++ * 7) % 14)) if (!flashes.some((f) => t >= f && t < f + 30)) times.push(t);
    times.push(...flashes);
    times.sort((a, b) => a - b);
    for (const t of times) {
      await waitFor(() => worker.counts.queued < 2); // as fast as FFmpeg reads, none dropped
      await worker.sendFrame(frameOf(flashes.includes(t) ? 235 : 16), base + t);
    }
    expect(worker.counts.droppedFrames).toBe(0);
    await worker.stop(base + 5000);
    const { codecs, duration } = await probe(output);
    expect(codecs).toEqual(['h264', 'aac']);
    expect(duration).toBeGreaterThan(4.9);
    const luma = (await run(ffmpeg, ['-v', 'error', '-i', output, '-vf', 'scale=4:4,format=gray', '-f', 'rawvideo', '-'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;
    const flashTimes: number[] = [];
    for (let f = 0; f * 16 < luma.length; f++) if (luma[f * 16] > 128 && (f === 0 || luma[(f - 1) * 16] <= 128)) flashTimes.push(f / 30);
    const pcm = (await run(ffmpeg, ['-v', 'error', '-i', output, '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;
    const sound = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 4));
    const clickTimes: number[] = [];
    let quietUntil = 0;
    for (let s = 0; s < sound.length; s++) {
      if (s >= quietUntil && Math.abs(sound[s]) > 0.3) {
        clickTimes.push(s / PCM_RATE);
        quietUntil = s + PCM_RATE / 2;
      }
    }
    expect(flashTimes).toHaveLength(4);
    expect(clickTimes).toHaveLength(4);
    flashTimes.forEach((flash, k) => expect(Math.abs(flash - clickTimes[k])).toBeLessThanOrEqual(1 / 30));
    // Against the take's own times: within a frame, plus the AAC encoder's start-up delay (1,024 samples) by which
    // a fragmented MP4, having no edit list, shifts both streams alike.
    flashTimes.forEach((flash, k) => expect(Math.abs(flash - flashes[k] / 1000)).toBeLessThanOrEqual(1 / 30 + 1024 / PCM_RATE));
  });

  it('reports a failing encoder as an error event, and deletes the sound file it was given', async () => {
    const audioPath = join(dir, 'sound.wav');
    writeFileSync(audioPath, 'not audio');
    const worker = new EncodingWorker(ffmpeg);
    const failed = new Promise<Error>((resolve) => worker.on('error', resolve));
    await worker.start(fileConfig('bad.mp4', { videoCodec: 'no_such_encoder', audioPath }));
    // FFmpeg reads its first input before it looks at the encoder.
    let settled = false;
    void failed.then(() => (settled = true));
    for (let i = 0; i < 100 && !settled; i++) {
      await worker.sendFrame(frameOf(0), i * 34).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await failed).message).toMatch(/^FFmpeg process exited with code \d+$/);
    expect(existsSync(audioPath)).toBe(false);
    await expect(worker.sendFrame(frameOf(0))).rejects.toThrow('Encoding worker is not running');
  });
});

describe('queue and ends, with stand-ins', () => {
  it('keeps at most a second of pictures waiting, letting go of the oldest: FFmpeg reads the first, then the newest, each with its time', async () => {
    // A stand-in that reads nothing for a second, then keeps what it is given.
    const received = join(dir, 'received.mkv');
    const worker = new EncodingWorker(standIn('late-reader', `sleep 1; cat > '${received}'`));
    await worker.start(fileConfig('q.mp4'));
    // Frames of 1 MB (more than the pipe holds), each filled with its number.
    const sent = 36;
    for (let i = 1; i <= sent; i++) await worker.sendFrame(new Uint8Array(1 << 20).fill(i), 1000 + (i * 1000) / 30);
    // The first is with the pipe; a second of pictures (30 at 30 fps) waits; the five oldest of the rest went.
    expect(worker.counts).toMatchObject({ droppedFrames: 5, queued: 30 });
    // The take ends a slot after the last picture's.
    await worker.stop(1000 + ((sent + 2) * 1000) / 30);
    // The stream as FFmpeg read it: one cluster per frame, its time (microseconds from the first) before its bytes.
    const bytes = readFileSync(received);
    const frames: Array<{ time: number; fill: number }> = [];
    for (let at = bytes.indexOf(CLUSTER_ID); at >= 0; at = bytes.indexOf(CLUSTER_ID, at + 4)) {
      const timecodeAt = at + 4 + 8; // the cluster's ID, its eight-byte size, then its time
      expect(bytes[timecodeAt]).toBe(0xe7);
      const length = bytes[timecodeAt + 8];
      const time = bytes.subarray(timecodeAt + 9, timecodeAt + 9 + length).reduce((n, b) => n * 256 + b, 0);
      const next = bytes.indexOf(CLUSTER_ID, at + 4);
      frames.push({ time, fill: bytes[(next < 0 ? bytes.length : next) - 1] });
    }
    const slot = (i: number) => Math.round(((i - 1) * 1e6) / 30);
    const kept = [1, ...Array.from({ length: 30 }, (_, k) => sent - 29 + k)];
    // The newest pictures, in order, and the last once more at the take's last slot, held to its end.
    expect(frames.map((f) => f.fill)).toEqual([...kept, sent]);
    expect(worker.counts.droppedFrames).toBe(5);
    expect(frames.map((f) => f.time)).toEqual([...kept.map(slot), slot(sent + 1)]);
  }, FFMPEG_TEST_MS);

  it('a stop gives an FFmpeg far behind a few seconds for the pictures still waiting, then lets them go but the last, which holds the picture to the end', async () => {
    // An encoder far behind: it reads 1 MB every 0.5 s, so the thirty pictures waiting would take some 15 s.
    const slow = standIn('slow-reader', 'while dd bs=1048576 count=1 iflag=fullblock of=/dev/null 2>/dev/null; do sleep 0.5; done; cat > /dev/null');
    const worker = new EncodingWorker(slow);
    await worker.start(fileConfig('slow.mp4', { width: 1024, height: 682 }));
    const big = () => new Uint8Array((1024 * 682 * 3) / 2);
    for (let i = 0; i < 31; i++) await worker.sendFrame(big(), (i * 1000) / 30);
    expect(worker.counts).toMatchObject({ frameCount: 1, queued: 30, droppedFrames: 0 });
    await worker.stop((40 * 1000) / 30);
    const { frameCount, droppedFrames } = worker.counts;
    // Some were read in the time given, the rest let go; the held end was written last.
    expect(droppedFrames).toBeGreaterThan(0);
    expect(frameCount + droppedFrames).toBe(31 + 1);
    expect(log.lines.some((line) => /still had \d+ pictures to take at the stop; they are let go/.test(line.text))).toBe(true);
  }, FFMPEG_TEST_MS);

  it('with H.264 chunks that FFmpeg stops reading, drops the picture up to the next key frame once 8 MB wait', async () => {
    const worker = new EncodingWorker(standIn('stuck-h264', 'sleep 30'));
    await worker.start(fileConfig('h.mp4', { inputFormat: 'h264', videoCodec: 'copy' }));
    const chunk = (nalType: number) => {
      const bytes = new Uint8Array(1 << 20);
      bytes.set([0, 0, 0, 1, 0x60 | nalType]);
      return bytes;
    };
    // Sixteen 1 MB delta chunks: the first ones go to the pipe, the rest are dropped once 8 MB wait unread.
    for (let i = 0; i < 16; i++) await worker.sendFrame(chunk(1), i * 33);
    const stalled = worker.counts;
    expect(stalled.droppedFrames).toBeGreaterThan(0);
    expect(stalled.frameCount).toBeLessThanOrEqual(10);
    // Still stalled: even a key frame waits for the pipe to empty.
    await worker.sendFrame(chunk(5), 16 * 33);
    expect(worker.counts.frameCount).toBe(stalled.frameCount);
    worker.kill();
  });

  it.each([
    ['an IDR slice after a 4-byte start code', [0, 0, 0, 1, 0x65, 0x88], true],
    ['parameter sets after a 3-byte start code', [0, 0, 1, 0x67, 0x42], true],
    ['a delta slice', [0, 0, 0, 1, 0x41, 0x9a], false],
    ['a start code at the very end', [0x41, 0, 0, 1], false],
    ['no start code', [0x65, 0x65, 0x65], false],
  ])('finds a key frame in %s: %s', (_what, bytes, expected) => {
    expect(startsKeyFrame(new Uint8Array(bytes as number[]))).toBe(expected);
  });

  it('keeps only a bounded tail of a chatty FFmpeg\'s error output', async () => {
    const chatty = standIn('chatty', 'i=0; while [ $i -lt 3000 ]; do echo "line $i of noise that FFmpeg might print about its input" >&2; i=$((i+1)); done; echo "the real reason" >&2; exit 1');
    const worker = new EncodingWorker(chatty);
    const failed = new Promise<Error>((resolve) => worker.on('error', resolve));
    await worker.start(fileConfig('chatty.mp4'));
    await failed;
    const kept = (worker as unknown as { stderrBuffer: string }).stderrBuffer;
    expect(kept.length).toBeLessThanOrEqual(64 * 1024);
    expect(kept.trimEnd().endsWith('the real reason')).toBe(true);
  });

  it('fails with "not running" before a start, and a program that cannot start is an error event', async () => {
    const worker = new EncodingWorker(join(dir, 'missing-ffmpeg'));
    await expect(worker.sendFrame(frameOf(0))).rejects.toThrow('Encoding worker is not running');
    const failed = new Promise<Error>((resolve) => worker.on('error', resolve));
    await worker.start(fileConfig('none.mp4'));
    expect((await failed).message).toMatch(/^FFmpeg process error: spawn .* ENOENT$/);
  });

  it('stop: SIGTERM 3 s after the input closes, SIGKILL at 6 s, and done by 6.5 s', async () => {
    const obeysTerm = standIn('ignores-eof', 'cat > /dev/null; exec sleep 30');
    const ignoresTerm = standIn('ignores-term', "trap '' TERM; cat > /dev/null; while :; do sleep 0.2; done");
    const timed = async (program: string) => {
      const worker = new EncodingWorker(program);
      const events: string[] = [];
      worker.on('complete', () => events.push('complete'));
      worker.on('error', () => events.push('error'));
      await worker.start(fileConfig(`${program.length}.mp4`));
      await worker.sendFrame(frameOf(0));
      await waitFor(() => worker.counts.queued === 0);
      // The program's own exit, noted as it happens: how long the stop took after it does not depend on how late
      // this process's timers ran.
      const child = (worker as unknown as { ffmpegProcess: ChildProcess }).ffmpegProcess;
      let exitedAt = Number.NaN;
      child.once('exit', () => (exitedAt = performance.now()));
      const began = performance.now();
      await worker.stop();
      const ended = performance.now();
      return { seconds: (ended - began) / 1000, exited: (exitedAt - began) / 1000, afterExitMs: ended - exitedAt, events };
    };
    const [term, kill] = await Promise.all([timed(obeysTerm), timed(ignoresTerm)]);
    // Timers of a busy process run late, never early: a second of room for that; a program never sent SIGTERM
    // would only end at the SIGKILL, 6 s in.
    expect(term.exited).toBeGreaterThanOrEqual(2.9);
    expect(term.seconds).toBeLessThan(4.5);
    expect(kill.exited).toBeGreaterThanOrEqual(5.9);
    expect(kill.seconds).toBeLessThan(7.5);
    // SIGKILL's exit is seen at once; without it the stop would give up half a second after the kill.
    expect(term.afterExitMs).toBeLessThan(250);
    expect(kill.afterExitMs).toBeLessThan(250);
    expect([...term.events, ...kill.events]).toEqual([]);
    expect(log.texts()).toEqual(expect.arrayContaining([expect.stringContaining('sending SIGTERM'), expect.stringContaining('sending SIGKILL')]));
  }, FFMPEG_TEST_MS);

  it('stop after FFmpeg ended by itself completes at once; a stopped run reports no completion and keeps its sound file', async () => {
    const quick = new EncodingWorker(standIn('quick', 'exit 0'));
    const done = new Promise((resolve) => quick.on('complete', resolve));
    await quick.start(fileConfig('quick.mp4'));
    await done;
    const began = performance.now();
    await quick.stop();
    // At once: a stop that waited on the ended program would take the 3 s to its SIGTERM. A second leaves room
    // for a busy machine holding this process.
    expect(performance.now() - began).toBeLessThan(1000);

    const audioPath = join(dir, 'kept.wav');
    writeFileSync(audioPath, 'x');
    const polite = new EncodingWorker(standIn('polite', 'cat > /dev/null; exit 0'));
    const events: string[] = [];
    polite.on('complete', () => events.push('complete'));
    await polite.start(fileConfig('polite.mp4', { audioPath }));
    await polite.stop();
    expect(events).toEqual([]);
    expect(existsSync(audioPath)).toBe(true);
  });
});
