import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { StreamConfig, StreamState } from '../../bridge/types/streaming';
import { annexBChunk, writeMuxerProgram, type MuxerProgram } from '../../test-support/rtmp-muxer-program';
import { AudioPacer, STAMPED_HOLD_MS } from './audio-pacer';
import { classifyQuality, latencyOf, nextBitrateTarget } from './stream-health';
import { StreamingManager } from './streaming-manager';
import { buildRtmpUrl, estimateUploadSpeed, requireRtmpUrl, scrubKey, validateStreamKey } from './stream-endpoints';
import { waitFor } from '../../test-support/wait';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

const KEY = 'abcdefghijklmnopqrstuvwx';

function streamConfig(over: Partial<StreamConfig> = {}): StreamConfig {
  return {
    platform: 'custom',
    streamKey: KEY,
    customRtmpUrl: 'rtmp://127.0.0.1:1935/live',
    width: 1920,
    height: 1080,
    fps: 30,
    videoBitrate: 4_500_000,
    audioBitrate: 128_000,
    videoCodec: 'libx264',
    audioCodec: 'aac',
    captureAudio: true,
    adaptiveBitrate: true,
    streamDelay: 0,
    useWebCodecs: true,
    ...over,
  };
}


describe('health rules', () => {
  it.each([
    ['any losses in the first 10 s', 5, 50, 0, 'excellent'],
    ['3 % dropped at full rate', 20, 3, 1, 'good'],
    ['exactly 5 %', 20, 5, 1, 'good'],
    ['exactly 10 %', 20, 10, 1, 'poor'],
    ['11 %', 20, 11, 1, 'critical'],
    ['14 of 30 fps without losses', 20, 0, 14 / 30, 'poor'],
    ['8 of 30 fps', 20, 0, 8 / 30, 'critical'],
    ['full rate, nothing lost', 20, 0, 1, 'excellent'],
  ] as const)('%s', (_name, duration, dropRate, ratio, quality) => {
    expect(classifyQuality(duration, dropRate, ratio)).toBe(quality);
  });

  it('latency is a figure by class', () => {
    expect(['excellent', 'good', 'poor', 'critical'].map((q) => latencyOf(q as 'good'))).toEqual([1000, 2000, 3000, 4000]);
  });

  it('lowers the target by 15 % or 30 % and never below 1 Mbps', () => {
    expect(nextBitrateTarget(4_500_000, 'poor')).toBe(3_825_000);
    expect(nextBitrateTarget(4_500_000, 'critical')).toBe(3_150_000);
    expect(nextBitrateTarget(1_100_000, 'critical')).toBe(1_100_000);
    expect(nextBitrateTarget(1_100_000, 'poor')).toBe(1_100_000);
    let target = 4_500_000;
    for (let i = 0; i < 20; i += 1) target = nextBitrateTarget(target, 'poor');
    expect(target).toBe(1_042_274);
  });
});

describe('ingest URLs and keys', () => {
  it.each([
    ['youtube', undefined, `rtmp://a.rtmp.youtube.com/live2/${KEY}`],
    ['twitch', undefined, `rtmp://live.twitch.tv/app/${KEY}`],
    ['facebook', undefined, `rtmps://live-api-s.facebook.com:443/rtmp/${KEY}`],
    ['custom', 'rtmp://10.0.0.2/live', `rtmp://10.0.0.2/live/${KEY}`],
    ['custom', `rtmps://host.example/app/${KEY}?x=1`, `rtmps://host.example/app/${KEY}?x=1`],
    ['custom', 'RTMP://host.example/live/', `rtmp://host.example/live/${KEY}`],
  ] as const)('%s with %s', (platform, custom, url) => {
    expect(buildRtmpUrl(platform, KEY, custom)).toBe(url);
  });

  it.each([
    ['', 'RTMP server URL required for a custom server'],
    ['http://host/live', 'must begin with rtmp:// or rtmps://'],
    ['file:///etc/passwd', 'must begin with rtmp:// or rtmps://'],
    ['-i-pipe:0', 'must begin with rtmp:// or rtmps://'],
    ['rtmp:///live', 'has no server name'],
    ['rtmp://host/live now', 'must not contain spaces'],
  ])('refuses the server URL %j', (url, message) => {
    expect(() => buildRtmpUrl('custom', KEY, url)).toThrow(message);
  });

  it('scrubs the key, also URL-encoded, from any text', () => {
    expect(scrubKey(`rtmp://h/live/${KEY}: Connection refused ${KEY}`, KEY)).toBe('rtmp://h/live/***: Connection refused ***');
    expect(scrubKey('key abc/def/ghij here abc%2Fdef%2Fghij', 'abc/def/ghij')).toBe('key *** here ***');
    // Too short to be a key that reached any URL: left alone.
    expect(scrubKey('Stream key too short', 'short')).toBe('Stream key too short');
    expect(requireRtmpUrl('rtmps://h/x')).toBe('rtmps://h/x');
  });

  it.each([
    ['youtube', '123456789', 'Stream key too short (minimum 10 characters)'],
    ['facebook', '   ', 'Stream key is required'],
    ['youtube', 'abcd-efgh_ijkl-mnop1234', undefined],
    ['youtube', 'abcd-efgh.ijkl-mnop1234', 'Invalid YouTube stream key format'],
    ['youtube', 'abcdefghijklmnopqrs', 'Invalid YouTube stream key format'],
    ['twitch', 'live_abcdefghij0123456789', undefined],
    ['twitch', 'live_abcdefghij-123456789', 'Invalid Twitch stream key format (should start with "live_")'],
    ['twitch', 'abcdefghij0123456789abcde', 'Invalid Twitch stream key format (should start with "live_")'],
    ['facebook', '!@#$%^&*()', undefined],
  ])('%s key %j', (platform, key, error) => {
    expect(validateStreamKey(platform, key)).toEqual(error ? { valid: false, error } : { valid: true });
  });

  it('estimates the upload speed', () => {
    expect(estimateUploadSpeed(4_500_000, 128_000)).toEqual({ minimumMbps: 4.6, recommendedMbps: 6.9 });
  });
});

describe('audio pacing on one clock', () => {
  const block = new Uint8Array(4096 * 4);
  it('fills a gap with silence and evens out a microphone that runs fast', () => {
    let now = 1000;
    const pacer = new AudioPacer(() => now);
    pacer.begin();
    // Sound starts 600 ms after the first video frame: the gap is filled at once.
    now += 600;
    const first = pacer.pace(block);
    expect(first.silenceBytes / 4 / 48).toBeCloseTo(600 - 4096 / 48, -1);
    // Then a microphone 1 % fast for a minute: the written sound stays within 40 ms of the clock.
    for (let i = 0; i < 700; i += 1) {
      now += (4096 / 48) * 0.99;
      pacer.pace(block);
    }
    expect(Math.abs(pacer.errorMs())).toBeLessThan(40);
    expect(pacer.totals().leftOutMs).toBeGreaterThan(400);
  });

  it('leaves steady sound with jitter alone', () => {
    let now = 1000;
    const pacer = new AudioPacer(() => now);
    pacer.begin();
    for (let i = 0; i < 500; i += 1) {
      now += 4096 / 48 + (i % 2 === 0 ? 15 : -15);
      pacer.pace(block);
    }
    expect(pacer.totals().silenceMs).toBe(0);
    expect(pacer.totals().leftOutMs).toBeLessThan(100);
  });
});

describe('audio pacing of a busy page', () => {
  const BLOCK_MS = (4096 / 48_000) * 1000;
  /**
   * Ten minutes of a microphone that delivers `share` of the clock's time, as a busy page sends it: about once a
   * second the page's thread is held for 100 to 450 ms (a pseudo-random but fixed pattern), and the blocks due in
   * that time arrive together when it is free.
   */
  function arrivals(share: number): Array<{ due: number; at: number }> {
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    const times: Array<{ due: number; at: number }> = [];
    let busyUntil = 0;
    let nextStall = 1000;
    for (let i = 1; (i * BLOCK_MS) / share < 600_000; i += 1) {
      const due = (i * BLOCK_MS) / share;
      while (due >= nextStall) {
        busyUntil = nextStall + 100 + random() * 350;
        nextStall += 500 + random() * 1000;
      }
      times.push({ due, at: Math.max(due, busyUntil) });
    }
    return times;
  }

  it.each([
    { name: 'every sample, late and in bursts', share: 1, silence: [0, 0.0005] },
    { name: '98.3 % of the time in samples', share: 0.983, silence: [0.015, 0.019] },
  ])('$name: silence only for what the sound lacks, none left out, and the sound stays on the clock', ({ share, silence }) => {
    let now = 0;
    const pacer = new AudioPacer(() => now);
    pacer.begin();
    const block = new Uint8Array(4096 * 4);
    let worst = 0;
    for (const { due, at } of arrivals(share)) {
      now = at;
      pacer.pace(block);
      // Measured at the blocks that came on time: a late one is behind by its lateness alone.
      if (at === due) worst = Math.max(worst, Math.abs(pacer.errorMs()));
    }
    const { silenceMs, leftOutMs } = pacer.totals();
    expect(silenceMs / now).toBeGreaterThanOrEqual(silence[0]);
    expect(silenceMs / now).toBeLessThan(silence[1]);
    expect(leftOutMs).toBeLessThan(50);
    // Sound behind the picture shows from about 125 ms: corrected every 2 s, it stays well short of that.
    expect(worst).toBeLessThan(80);
  });
});

describe('audio pacing of stamped sound', () => {
  const BLOCK_MS = (4096 / 48_000) * 1000;
  const block = new Uint8Array(4096 * 4);
  /**
   * Runs `seconds` of a microphone whose blocks are stamped with their capture time (its first at 300 ms), with the
   * silence timer running every 50 ms as the transport's does. `arrival(due)` says when a block captured up to
   * `due` reaches the pacer; `skipAt` a capture time from which the source's stamps jump 250 ms ahead.
   */
  function run(seconds: number, arrival: (due: number) => number, skipAt = Infinity) {
    let now = 0;
    const pacer = new AudioPacer(() => now);
    now = 1;
    pacer.begin();
    const origin = now;
    const blocks: Array<{ stamp: number; at: number }> = [];
    for (let i = 0; ; i += 1) {
      const start = 300 + i * BLOCK_MS;
      const stamp = origin + start + (start >= skipAt ? 250 : 0);
      if (start > seconds * 1000) break;
      blocks.push({ stamp, at: origin + arrival(stamp - origin + BLOCK_MS) });
    }
    blocks.sort((a, b) => a.at - b.at);
    let next = 0;
    for (let tick = origin; tick <= blocks.at(-1)!.at + 50; tick += 50) {
      while (next < blocks.length && blocks[next].at <= tick) {
        now = blocks[next].at;
        pacer.placeStamped(block, blocks[next].stamp);
        next += 1;
      }
      now = tick;
      pacer.fillQuiet(0);
    }
    return { pacer, last: blocks.at(-1)! };
  }

  it('writes every block of a page held for up to 8 s whole, late, where it belongs: no silence put in, nothing left out', () => {
    // Every 20 s the page is held for 2, 5 or 8 s; its blocks come together when it is free.
    const arrival = (due: number) => {
      const cycle = Math.floor(due / 20_000);
      const heldFrom = cycle * 20_000 + 10_000;
      const held = [2000, 5000, 8000][cycle % 3];
      return due >= heldFrom && due < heldFrom + held ? heldFrom + held : due + 5;
    };
    const { pacer, last } = run(600, arrival);
    const { silenceMs, leftOutMs, leftOutPieces, leadInMs } = pacer.totals();
    expect([silenceMs, leftOutMs, leftOutPieces]).toEqual([0, 0, 0]);
    // The sound starts at its first sample's time and ends with its last.
    expect(leadInMs).toBeCloseTo(300, 0);
    expect(pacer.writtenMs()).toBeCloseTo(last.stamp - 1 + BLOCK_MS, 0);
  });

  it('gives the place of sound that stays away longer than the hold to silence, and leaves out what comes after all, counted', () => {
    // From 60 s the page is held for 25 s.
    const arrival = (due: number) => (due >= 60_000 && due < 85_000 ? 85_000 : due + 5);
    const { pacer } = run(120, arrival);
    const { silenceMs, leftOutMs, leftOutPieces } = pacer.totals();
    // Once the sound was the hold behind, silence took the place of the hold's time; the blocks for that time,
    // when they came, were left out, and the rest of the held time was written late where it belongs.
    expect(silenceMs).toBeGreaterThan(STAMPED_HOLD_MS - 100);
    expect(silenceMs).toBeLessThan(STAMPED_HOLD_MS + 500);
    expect(Math.abs(leftOutMs - silenceMs)).toBeLessThan(BLOCK_MS + 50);
    expect(leftOutPieces).toBeGreaterThan(0);
  });

  it('meets a source that skipped 250 ms with 250 ms of silence where the skip is, and nothing left out', () => {
    const { pacer } = run(30, (due) => due + 5, 10_000);
    const { silenceMs, leftOutMs } = pacer.totals();
    expect(silenceMs).toBeCloseTo(250, 0);
    expect(leftOutMs).toBe(0);
  });
});

describe('StreamingManager on the muxing road', () => {
  let folder: string;
  let program: MuxerProgram;
  let manager: StreamingManager;
  let states: StreamState[];
  let logs: ReturnType<typeof captureLog>;

  const make = () => {
    manager = new StreamingManager('/usr/bin/ffmpeg', {
      muxerCandidates: () => [join(folder, 'nothing', 'rtmp-muxer'), program.path],
      reconnectDelayMs: 100,
    });
    states = [];
    manager.on('stateChange', (s) => states.push(s));
    manager.on('error', () => undefined);
  };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'manager-'));
    program = writeMuxerProgram(folder);
    logs = captureLog();
    make();
  });
  afterEach(async () => {
    if (manager.getState() !== 'disconnected') await manager.stop().catch(() => undefined);
    logs.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  it('goes live, counts chunks and bytes, answers health and stats, and stops', async () => {
    await manager.start(streamConfig());
    expect(manager.getState()).toBe('live');
    await manager.sendFrame(annexBChunk(true, 1000));
    for (let i = 0; i < 9; i += 1) await manager.sendFrame(annexBChunk(false, 500));
    manager.sendAudioData(new Uint8Array(16_384));
    const health = manager.getHealth();
    expect(health).toMatchObject({ totalFrames: 10, droppedFrames: 0, dropRate: 0, quality: 'excellent', latency: 1000, state: 'live' });
    await expect(manager.start(streamConfig())).rejects.toThrow('Cannot start stream: current state is live');
    const stats = await manager.stop();
    expect(stats).toMatchObject({ totalFrames: 10, totalBytes: 5500, droppedFrames: 0, reconnections: 0 });
    expect(states).toEqual(['connecting', 'live', 'stopping', 'disconnected']);
    await expect(manager.stop()).rejects.toThrow('Stream is not active');
    await expect(manager.sendFrame(annexBChunk(false))).rejects.toThrow('Stream not started');
    expect(program.received().filter((m) => m.type === 2)).toHaveLength(10);
    expect(logs.texts().join('\n')).not.toContain(KEY);
  });

  it('counts the silence the page put in where its capture skipped time with the silence put in, never more than the block holds', async () => {
    await manager.start(streamConfig());
    await manager.sendFrame(annexBChunk(true, 1000));
    // 4,096 samples a block (85.3 ms); blocks back to back, as the page's reader sends them.
    const block = () => new Uint8Array(4096 * 4);
    manager.sendAudioData(block());
    const before = manager.getHealth().sound!.silenceMs;
    manager.sendAudioData(block(), undefined, 30);
    manager.sendAudioData(block(), undefined, 25.5);
    // A figure larger than its block is taken as the whole block.
    manager.sendAudioData(block(), undefined, 10_000);
    const whole = (4096 / 48_000) * 1000;
    expect(manager.getHealth().sound!.silenceMs - before).toBeCloseTo(30 + 25.5 + whole, 6);
    const stats = await manager.stop();
    expect(stats.sound!.silenceMs - before).toBeCloseTo(30 + 25.5 + whole, 6);
    expect(logs.texts().join('\n')).toMatch(/Sound of the session: \d+ ms of silence put in mid-stream/);
    expect(logs.texts()).toContain('[StreamingManager] The capture skipped time: 30 ms of silence in its place (capture silence so far 30 ms)');
  });

  it('custom without a server URL fails the start before any program runs', async () => {
    await expect(manager.start(streamConfig({ customRtmpUrl: '' }))).rejects.toThrow('RTMP server URL required');
    expect(manager.getState()).toBe('error');
    expect(program.starts()).toBe(0);
    await manager.stop();
    expect(manager.getState()).toBe('disconnected');
  });

  it('a program that dies while live is noticed and replaced; counters run on and the average stays true', async () => {
    program.setMode('die-after-5');
    await manager.start(streamConfig());
    program.setMode('normal');
    await manager.sendFrame(annexBChunk(true, 1000));
    for (let i = 0; i < 4; i += 1) await manager.sendFrame(annexBChunk(false, 1000));
    await waitFor(() => states.includes('reconnecting'));
    expect(manager.getHealth().state).toBe('reconnecting');
    // The page goes on sending; the new program counts as reconnected once it reports "connected".
    const feeding = setInterval(() => void manager.sendFrame(annexBChunk(true, 1000)), 50);
    await waitFor(() => manager.getState() === 'live');
    clearInterval(feeding);
    expect(program.starts()).toBe(2);
    const stats = manager.getStats();
    expect(stats.reconnections).toBe(1);
    // Five frames before the loss; what was sent while reconnecting was either handed over or counted as dropped.
    expect(stats.totalFrames).toBeGreaterThanOrEqual(6);
    expect(stats.totalBytes).toBe(stats.totalFrames * 1000);
    // The bytes of both runs over the time of both runs, not over the second run alone.
    expect(stats.avgBitrate).toBeLessThan((stats.totalBytes * 8) / Math.max(stats.duration, 0.001));
    expect(states).toEqual(['connecting', 'live', 'reconnecting', 'live']);
  });

  it('gives up after five failed restarts and stays in error with the reason', async () => {
    program.setMode('die-after-1');
    await manager.start(streamConfig());
    program.setMode('exit1-100');
    const attempts: number[] = [];
    manager.on('reconnecting', (n) => attempts.push(n));
    await manager.sendFrame(annexBChunk(true));
    await waitFor(() => manager.getState() === 'error', 20_000);
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(manager.getHealth()).toMatchObject({ state: 'error', lastError: expect.stringContaining('exited') });
    // A session given up on refuses what it is sent, with the reason.
    await expect(manager.sendFrame(annexBChunk(false))).rejects.toThrow(/Failed to reconnect/);
    expect(logs.texts()).toContain('[StreamingManager] Max reconnection attempts reached');
  }, FFMPEG_TEST_MS);

  it('a stop during the wait of a reconnection ends disconnected with no program left', async () => {
    manager = new StreamingManager('/usr/bin/ffmpeg', {
      muxerCandidates: () => [program.path],
      reconnectDelayMs: 1500,
    });
    manager.on('error', () => undefined);
    program.setMode('die-after-1');
    await manager.start(streamConfig());
    program.setMode('normal');
    await manager.sendFrame(annexBChunk(true));
    await waitFor(() => manager.getState() === 'reconnecting');
    await manager.stop();
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(manager.getState()).toBe('disconnected');
    expect(program.starts()).toBe(1);
  });
});
