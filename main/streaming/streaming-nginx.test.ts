// The FFmpeg road end to end: the streaming manager publishing to a real nginx with the RTMP module on loopback,
// which records what it receives; a viewer (FFmpeg reading the stream back) watches while it is live, and the
// recording is read with ffprobe. Pictures come as the page sends them: H.264 access units with their encoder
// times, or raw I420 frames; sound from a microphone (whole and on time, late and in bursts as a busy page sends
// it, or short of the clock), or none.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { StreamConfig, StreamState } from '../../bridge/types/streaming';
import { h264Units, isKeyUnit } from '../../test-support/h264-units';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../../test-support/nginx-rtmp';
import { freePort } from '../../test-support/ports';
import { nonAdvancing, packetTimes, watchStream } from '../../test-support/rtmp-viewer';
import { waitFor } from '../../test-support/wait';
import { StreamingManager } from './streaming-manager';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

const run = promisify(execFile);
const KEY = 'test-stream-key-0123456789';
const WIDTH = 320;
const HEIGHT = 240;
const FPS = 30;

/** A moving grey ramp in I420. */
function rawFrame(index: number): Uint8Array {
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

type Road = 'h264' | 'raw';

/**
 * How a microphone's blocks reach the main process: `share` of real time in samples (an audio context behind the
 * clock delivers less than all), held back and sent together every `burstMs` (a busy page), or as they fall due.
 */
interface SoundDelivery {
  share: number;
  burstMs: number;
}

/** Feeds pictures (and sound, with a microphone) in real time as the page does, until stopped. */
function feed(
  manager: StreamingManager,
  road: Road,
  units: Uint8Array[],
  microphone: boolean,
  sound: SoundDelivery = { share: 1, burstMs: 0 },
): { stop(): void; frames(): number; stalledMs(): number } {
  const started = performance.now();
  let frames = 0;
  let blocks = 0;
  let burst = 0;
  let lastTick = started;
  let stalled = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const elapsed = now - started;
    // This process stalls too on a loaded machine, and a stall of the feeder is sound that really came late: a
    // tick half a second or more after the one before counts whole.
    if (now - lastTick >= 500) stalled += now - lastTick;
    lastTick = now;
    while (frames < Math.floor((elapsed / 1000) * FPS)) {
      const index = frames++;
      const picture = road === 'h264' ? units[index % units.length] : rawFrame(index);
      void manager.sendFrame(picture, road === 'h264' ? Math.round((index * 1_000_000) / FPS) : undefined).catch(() => undefined);
    }
    const released = sound.burstMs === 0 || Math.floor(elapsed / sound.burstMs) > burst;
    if (released) burst = sound.burstMs === 0 ? 0 : Math.floor(elapsed / sound.burstMs);
    while (microphone && released && blocks < Math.floor(((elapsed * sound.share) / 1000) * (48_000 / 4096))) manager.sendAudioData(tone(blocks++));
  }, 10);
  return { stop: () => clearInterval(timer), frames: () => frames, stalledMs: () => stalled };
}

const config = (url: string, road: Road): StreamConfig => ({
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
  useWebCodecs: road === 'h264',
});

async function firstVideoPacket(path: string): Promise<{ flags: string }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'packet=flags', '-of', 'csv=p=0', path]);
  return { flags: stdout.trim().split('\n')[0] ?? '' };
}

/**
 * The silent stretches (5 ms or longer) a viewer hears in a recording's sound, from its first sounding sample to
 * its last (the silence before the microphone's first block and after its last is not a gap), in ms.
 */
async function silences(path: string): Promise<{ gapsMs: number; spanMs: number }> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
  const quiet = (i: number) => Math.abs(samples[i]) < 0.002;
  let first = 0;
  while (first < samples.length && quiet(first)) first += 1;
  let last = samples.length - 1;
  while (last > first && quiet(last)) last -= 1;
  let silent = 0;
  for (let i = first, run = 0; i <= last; i += 1) {
    run = quiet(i) ? run + 1 : 0;
    // A tone passes through zero in microseconds: only a run of 5 ms is a gap, counted whole once it is one.
    if (run === 240) silent += 240;
    else if (run > 240) silent += 1;
  }
  return { gapsMs: silent / 48, spanMs: (last - first + 1) / 48 };
}

/** What FFmpeg says when it decodes the whole file (a missing parameter set shows here). */
async function decodeErrors(path: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return stderr;
}

describe.skipIf(!nginxRtmpAvailable())('live stream to nginx over the FFmpeg road', () => {
  let nginx: NginxRtmp;
  let units: Uint8Array[];
  let logs: ReturnType<typeof captureLog>;
  let manager: StreamingManager;
  let states: StreamState[];
  beforeAll(async () => {
    nginx = await startNginxRtmp();
    units = await h264Units({ seconds: 4, fps: FPS, width: WIDTH, height: HEIGHT, keyEvery: 60 });
  });
  afterAll(async () => {
    await nginx.close();
  });
  const useManager = (reconnectDelayMs: number) => {
    manager = new StreamingManager('/usr/bin/ffmpeg', { reconnectDelayMs });
    states = [];
    manager.on('stateChange', (state) => states.push(state));
    manager.on('error', () => undefined);
  };
  beforeEach(() => {
    logs = captureLog();
    useManager(1000);
  });
  afterEach(async () => {
    if (manager.getState() !== 'disconnected') await manager.stop().catch(() => undefined);
    logs.restore();
  });

  it.each([
    { road: 'h264' as const, microphone: true },
    { road: 'h264' as const, microphone: false },
    { road: 'raw' as const, microphone: true },
    { road: 'raw' as const, microphone: false },
  ])('$road pictures, microphone $microphone: watchable soon after Go Live, recorded with advancing times', async ({ road, microphone }) => {
    const before = nginx.recordings().length;
    // The viewer is waiting for the stream when Go Live is pressed.
    const viewer = watchStream(`${nginx.url}/${KEY}`);
    const goLive = performance.now();
    await manager.start(config(nginx.url, road));
    const liveAt = performance.now();
    expect(manager.getState()).toBe('live');
    // Live means the ingest has the stream: media reached it before the start answered.
    expect(manager.getTimeToFirstPacket()).not.toBeNull();
    const feeder = feed(manager, road, units, microphone);
    try {
      // How soon is the streaming bench's figure; here, that a viewer waiting at Go Live gets pictures at all.
      expect((await viewer.firstPicture) - goLive).toBeLessThan(15_000);
    } finally {
      viewer.close();
    }
    await waitFor(() => performance.now() - goLive > 5000, 10_000);
    // The stream's time began before the start answered and its media ends here: this much at least is in the
    // recording, however long the start and the stop took on a busy machine.
    const fed = (performance.now() - liveAt) / 1000;
    feeder.stop();
    const stats = await manager.stop();
    expect(stats.totalFrames + stats.droppedFrames).toBe(feeder.frames());
    expect(stats.droppedFrames).toBeLessThan(feeder.frames() * 0.1);
    await waitFor(() => nginx.recordings().length > before, 30_000);
    const recording = nginx.recordings().at(-1)!;
    const times = await packetTimes(recording);
    const video = nonAdvancing(times.video);
    expect(times.video.length).toBeGreaterThan(FPS * 3);
    expect(video.back).toBe(0);
    expect(video.equal).toBeLessThanOrEqual(Math.floor(times.video.length * 0.01));
    // Sound from the first moment, with or without a microphone, on the same clock as the pictures.
    expect(times.audio[0]).toBeLessThan(0.2);
    expect(times.audio.at(-1)!).toBeGreaterThan(fed - 1.5);
    expect(Math.abs(times.audio.at(-1)! - times.video.at(-1)!)).toBeLessThan(0.5);
    expect(nonAdvancing(times.audio)).toMatchObject({ equal: 0, back: 0 });
    expect(logs.texts().join('\n')).not.toContain(KEY);
    expect(logs.texts().filter((line) => line.includes('Non-monotonous'))).toEqual([]);
  }, FFMPEG_TEST_MS);

  it.each([
    { name: 'an application that denies publish', url: () => nginx.refusingUrl, words: /refused/ },
    { name: 'a port with no listener', url: async () => `rtmp://127.0.0.1:${await freePort()}/live`, words: /Could not reach/ },
    { name: 'a sound encoder FFmpeg does not have', url: () => nginx.url, words: /sound encoder ended.*nosuchcodec/, over: { audioCodec: 'nosuchcodec' } },
  ])('$name: an error within 5 s, never "live"; frames refused; health says so', async ({ url, words, over }) => {
    const started = performance.now();
    await expect(manager.start({ ...config(await url(), 'h264'), ...over })).rejects.toThrow(words);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(states).toEqual(['connecting', 'error']);
    await expect(manager.sendFrame(units[0], 0)).rejects.toThrow(words);
    const health = manager.getHealth();
    expect(health).toMatchObject({ state: 'error', quality: 'critical', lastError: expect.stringMatching(words) });
    expect(health.dropRate).toBeGreaterThanOrEqual(0);
    expect(health.dropRate).toBeLessThanOrEqual(100);
    expect(logs.texts().join('\n')).not.toContain(KEY);
  });

  it.each([
    { name: 'every sample, in bunches of 400 ms as a loaded page sends them', share: 1, burstMs: 400, gaps: [0, 0.005] },
    { name: '95 % of the time in samples, as an audio context that fell behind the clock delivered', share: 0.95, burstMs: 0, gaps: [0.03, 0.06] },
  ])('sound of $name: a viewer hears gaps for what the sound lacked and no more, and it ends with the picture', async ({ share, burstMs, gaps }) => {
    const before = nginx.recordings().length;
    // A stream name of its own: nginx names a recording by stream and second, and the run before may have
    // published under the same name within the same second.
    await manager.start({ ...config(nginx.url, 'h264'), streamKey: `${KEY}-sound-${share}` });
    const started = performance.now();
    const feeder = feed(manager, 'h264', units, true, { share, burstMs });
    await waitFor(() => performance.now() - started > 15_000, 30_000);
    feeder.stop();
    await manager.stop();
    await waitFor(() => nginx.recordings().length > before, 30_000);
    const recording = nginx.recordings().at(-1)!;
    const heard = await silences(recording);
    expect(heard.gapsMs / heard.spanMs).toBeGreaterThanOrEqual(gaps[0]);
    // Gaps for what the sound lacked, and for the feeder's own stalls (sound that came late), no more.
    expect(heard.gapsMs).toBeLessThan(gaps[1] * heard.spanMs + feeder.stalledMs());
    const times = await packetTimes(recording);
    expect(Math.abs(times.audio.at(-1)! - times.video.at(-1)!)).toBeLessThan(0.5);
    expect(nonAdvancing(times.audio)).toMatchObject({ equal: 0, back: 0 });
  }, FFMPEG_TEST_MS);

  it('a run that waits for a key frame asks the page for one, once a second, and takes the key frame with its parameter sets', async () => {
    await manager.start(config(nginx.url, 'h264'));
    const inter = units.filter((unit) => !isKeyUnit(unit));
    await manager.sendFrame(inter[0], 0);
    expect(manager.keyFrameWanted()).toBe(true);
    await manager.sendFrame(inter[1], 33_333);
    expect(manager.keyFrameWanted()).toBe(false);
    await manager.sendFrame(units[0], 66_667);
    expect(manager.keyFrameWanted()).toBe(false);
    expect(manager.getStats()).toMatchObject({ totalFrames: 1, droppedFrames: 2 });
  });

  it('reconnects after the server was gone for 5 s; the new run starts at a key frame with its parameter sets', async () => {
    // Five attempts 2 s apart outlast the 5 s outage with room for a server slow to come back; 1 s apart, all
    // five were spent on a quiet machine.
    useManager(2000);
    await manager.start(config(nginx.url, 'h264'));
    const attempts: number[] = [];
    manager.on('reconnecting', (n) => attempts.push(n));
    const feeder = feed(manager, 'h264', units, true);
    await waitFor(() => manager.getStats().totalFrames > FPS, 10_000);
    const before = nginx.recordings().length;
    await nginx.stop();
    await waitFor(() => manager.getState() === 'reconnecting', 10_000);
    const health = manager.getHealth();
    expect(health).toMatchObject({ state: 'reconnecting', quality: 'critical' });
    // Reading the health changes nothing.
    expect(manager.getHealth()).toEqual(health);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await nginx.start();
    await waitFor(() => manager.getState() === 'live', 30_000);
    // The page's encoder puts a key frame every 2 s: the new run shows pictures once one came.
    await waitFor(() => manager.getStats().totalFrames > 0 && performance.now() > 0, 1000);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    feeder.stop();
    const stats = await manager.stop();
    expect(attempts.length).toBeGreaterThanOrEqual(1);
    expect(attempts.length).toBeLessThanOrEqual(5);
    expect(stats.reconnections).toBe(1);
    expect(states.at(-1)).toBe('disconnected');
    await waitFor(() => nginx.recordings().length > before, 30_000);
    const resumed = nginx.recordings().at(-1)!;
    expect((await firstVideoPacket(resumed)).flags).toContain('K');
    expect(await decodeErrors(resumed)).not.toMatch(/PPS|SPS|no frame/);
    const times = await packetTimes(resumed);
    expect(nonAdvancing(times.video)).toMatchObject({ equal: 0, back: 0 });
    expect(logs.texts().join('\n')).not.toContain(KEY);
  }, FFMPEG_TEST_MS);
});
