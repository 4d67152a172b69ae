// The FFmpeg road end to end: the streaming manager with the real encoding worker publishing to a real nginx
// with the RTMP module on loopback, which records what it receives; the recording is probed with ffprobe.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { StreamConfig, StreamState } from '../../bridge/types/streaming';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../../test-support/nginx-rtmp';
import { EncodingWorker } from '../encoding/encoding-worker';
import { StreamingManager } from './streaming-manager';
import { waitFor } from '../../test-support/wait';

const run = promisify(execFile);
const KEY = 'test-stream-key-0123456789';
const WIDTH = 320;
const HEIGHT = 240;
const FPS = 30;

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; start_time?: string; duration?: string }>;
  format: { duration?: string };
}

async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  return JSON.parse(stdout) as Probe;
}

/** A moving grey ramp in I420. */
function frame(index: number): Uint8Array {
  const out = new Uint8Array(WIDTH * HEIGHT * 1.5);
  for (let y = 0; y < HEIGHT; y += 1) for (let x = 0; x < WIDTH; x += 1) out[y * WIDTH + x] = (x + index * 4) & 0xff;
  out.fill(128, WIDTH * HEIGHT);
  return out;
}

function tone(block: number): Uint8Array {
  const samples = new Float32Array(4096);
  for (let i = 0; i < samples.length; i += 1) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * (block * 4096 + i)) / 48_000);
  return new Uint8Array(samples.buffer);
}

/** Feeds frames and sound in real time, as the page does, until stopped. */
function feed(manager: StreamingManager): { stop(): void; frames(): number } {
  const started = performance.now();
  let frames = 0;
  let blocks = 0;
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    while (frames < Math.floor((elapsed / 1000) * FPS)) void manager.sendFrame(frame(frames++)).catch(() => undefined);
    while (blocks < Math.floor((elapsed / 1000) * (48_000 / 4096))) manager.sendAudioData(tone(blocks++));
  }, 10);
  return { stop: () => clearInterval(timer), frames: () => frames };
}

const config = (url: string): StreamConfig => ({
  platform: 'custom',
  streamKey: KEY,
  customRtmpUrl: url,
  width: WIDTH,
  height: HEIGHT,
  fps: FPS,
  videoBitrate: 800_000,
  audioBitrate: 128_000,
  videoCodec: 'libx264',
  audioCodec: 'aac',
  preset: 'ultrafast',
  captureAudio: true,
  adaptiveBitrate: true,
  streamDelay: 0,
  useWebCodecs: false,
});


describe.skipIf(!nginxRtmpAvailable())('live stream to nginx over the FFmpeg road', () => {
  let nginx: NginxRtmp;
  let logs: ReturnType<typeof captureLog>;
  let manager: StreamingManager;
  let states: StreamState[];
  beforeAll(async () => {
    nginx = await startNginxRtmp();
  });
  afterAll(async () => {
    await nginx.close();
  });
  beforeEach(() => {
    logs = captureLog();
    manager = new StreamingManager('/usr/bin/ffmpeg', { createWorker: (path) => new EncodingWorker(path) });
    states = [];
    manager.on('stateChange', (state) => states.push(state));
    manager.on('error', () => undefined);
  });
  afterEach(async () => {
    if (manager.getState() !== 'disconnected') await manager.stop().catch(() => undefined);
    logs.restore();
  });

  it('publishes raw frames and live sound: the recording has H.264 and AAC, lasts as long as the stream, both starting together', async () => {
    const before = nginx.recordings().length;
    await manager.start(config(nginx.url));
    const feeder = feed(manager);
    const wentLive = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    feeder.stop();
    const live = (performance.now() - wentLive) / 1000;
    const stats = await manager.stop();
    // Every frame is either handed to FFmpeg or counted as dropped (a few while FFmpeg connects).
    expect(stats.totalFrames + stats.droppedFrames).toBe(feeder.frames());
    expect(stats.droppedFrames).toBeLessThan(feeder.frames() * 0.5);
    await waitFor(() => nginx.recordings().length > before, 5000);
    const info = await probe(nginx.recordings().at(-1)!);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    expect(video.codec_name).toBe('h264');
    expect(audio.codec_name).toBe('aac');
    expect(Math.abs(Number(info.format.duration) - live)).toBeLessThan(1);
    expect(Math.abs(Number(video.start_time ?? 0) - Number(audio.start_time ?? 0))).toBeLessThan(0.1);
    expect(logs.texts().join('\n')).not.toContain(KEY);
  }, 30_000);

  it('reconnects after the server was gone for 5 s, within the five attempts, and says so', async () => {
    await manager.start(config(nginx.url));
    const attempts: number[] = [];
    manager.on('reconnecting', (n) => attempts.push(n));
    const feeder = feed(manager);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = nginx.recordings().length;
    await nginx.stop();
    await waitFor(() => manager.getState() === 'reconnecting', 10_000);
    expect(manager.getHealth().state).toBe('reconnecting');
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await nginx.start();
    await waitFor(() => manager.getState() === 'live', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    feeder.stop();
    const stats = await manager.stop();
    expect(attempts.length).toBeGreaterThanOrEqual(1);
    expect(attempts.length).toBeLessThanOrEqual(5);
    expect(stats.reconnections).toBe(1);
    expect(states).toContain('reconnecting');
    expect(states.at(-1)).toBe('disconnected');
    await waitFor(() => nginx.recordings().length > before, 5000);
    const resumed = await probe(nginx.recordings().at(-1)!);
    expect(Number(resumed.format.duration)).toBeGreaterThan(1);
    expect(logs.texts().join('\n')).not.toContain(KEY);
  }, 90_000);
});
