/*
 * Checks the framing helpers on their own, then drives a real RtmpMuxer against a small program
 * written into a fresh temporary folder for each test. A test picks the program's behaviour by a
 * mode name, calls start with the shared config, sends chunks or sound, and compares the raised
 * events with what the program says it received. Log output is captured from before start and
 * restored in a finally block, so a failed expectation cannot leave the capture in place. The
 * process and its folder are shared through `muxer` and `folder`, which the hooks set up and
 * clear.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { annexBChunk, writeMuxerProgram } from '../../test-support/rtmp-muxer-program';
import { BACKLOG_LIMIT_BYTES, frameMessage, isKeyChunk, RtmpMuxer, type RtmpMuxerConfig } from './rtmp-muxer';
import { waitFor } from '../../test-support/wait';

/**
 * Two details are relied on below: the last part of the URL is the text that must not show up in
 * the log, and the field order is the order JSON.stringify sends, which the first program test
 * compares as an ordered list.
 */
const config: RtmpMuxerConfig = {
  rtmpUrl: 'rtmp://127.0.0.1:1935/live/secret-key-123456',
  width: 1920,
  height: 1080,
  fps: 30,
  videoBitrate: 4_500_000,
  audioBitrate: 128_000,
};


describe('message framing', () => {
  // The length is big-endian and covers the payload alone: 18,000 is 0x4650, so the header ends in
  // 00 00 46 50. A stop carries no payload and still has all four length bytes.
  it.each([
    ['stop', 255, 0, [0xff, 0, 0, 0, 0]],
    ['video of 18,000 bytes', 2, 18_000, [0x02, 0x00, 0x00, 0x46, 0x50]],
    ['audio block of 16,384 bytes', 3, 16_384, [0x03, 0x00, 0x00, 0x40, 0x00]],
  ])('%s', (_name, type, length, header) => {
    const [head, body] = frameMessage(type, new Uint8Array(length));
    expect([...head]).toEqual(header);
    expect(body.byteLength).toBe(length);
  });

  it('tells key chunks by their IDR or SPS unit', () => {
    expect(isKeyChunk(annexBChunk(true))).toBe(true);
    expect(isKeyChunk(annexBChunk(false))).toBe(false);
    // Four bytes are the shortest input that can match: the scan limit is 4 - 3 = 1, so only index
    // 0 is tried, and 0x65 & 0x1f = 5 marks an IDR unit.
    expect(isKeyChunk(new Uint8Array([0, 0, 1, 0x65]))).toBe(true);
  });
});

describe('RtmpMuxer against the stand-in program', () => {
  let folder: string;
  let muxer: RtmpMuxer | null = null;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'muxer-'));
  });
  afterEach(async () => {
    // Ends programs that a test left running, such as the stalled one. After a completed stop the
    // muxer holds no process and kill returns at once.
    muxer?.kill();
    muxer = null;
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends the configuration first, then chunks and sound in order, and stops in order', async () => {
    const program = writeMuxerProgram(folder);
    muxer = new RtmpMuxer(program.path);
    const events: string[] = [];
    muxer.on('connected', () => events.push('connected'));
    muxer.on('progress', (p) => events.push(`progress ${p.bitrate}`));
    muxer.on('stopped', (s) => events.push(`stopped ${s.totalFrames}`));
    muxer.on('error', (e) => events.push(`error ${e.message}`));
    const logs = captureLog();
    try {
      await muxer.start(config);
      expect(muxer.sendVideoChunk(annexBChunk(true, 18_000))).toBe(true);
      // Starts at 1 because the key chunk above is the first frame: 1 + 29 gives the 30 frames
      // expected in the stopped event and in the program's own count.
      for (let i = 1; i < 30; i += 1) muxer.sendVideoChunk(annexBChunk(false));
      expect(muxer.sendAudioData(new Uint8Array(16_384))).toBe(true);
      // The send calls return once the bytes are queued, so the test waits for a sign from the
      // program before it asks for the stop.
      await waitFor(() => events.includes('progress 4400000'));
      await muxer.stop();
    } finally {
      logs.restore();
    }
    expect(events).toEqual(['connected', 'progress 4400000', 'stopped 30']);
    expect(muxer.isRunning()).toBe(false);
    const received = program.received();
    expect(received[0].keys).toEqual(['rtmpUrl', 'width', 'height', 'fps', 'videoBitrate', 'audioBitrate']);
    expect(received[0].config).toMatchObject({ width: 1920, height: 1080, fps: 30, videoBitrate: 4_500_000, audioBitrate: 128_000 });
    // Index 0 is the configuration, so index 1 proves that the first chunk came directly after it
    // with its payload whole.
    expect(received[1]).toEqual({ type: 2, length: 18_000, key: true });
    expect(received.filter((m) => m.type === 2)).toHaveLength(30);
    expect(received.at(-1)).toMatchObject({ type: 255, audioBytes: 16_384, chunks: 30 });
    // The program echoes the URL with the key; the log shows it masked.
    expect(logs.texts().join('\n')).not.toContain('secret-key-123456');
    expect(logs.texts()).toContain('[RtmpMuxer] Connected to rtmp://127.0.0.1:1935/live/***');
  });

  it('reads a line that arrives in two pieces once, and skips a line that is not JSON', async () => {
    muxer = new RtmpMuxer(writeMuxerProgram(folder, 'split-lines').path);
    const events: string[] = [];
    muxer.on('connected', () => events.push('connected'));
    muxer.on('progress', () => events.push('progress'));
    const logs = captureLog();
    try {
      await muxer.start(config);
      // An unfinished line stays in the muxer's buffer until its newline comes. Handling a piece
      // too early would log it as non-JSON or raise an event twice, which the exact list below
      // would show.
      await waitFor(() => events.length === 2);
    } finally {
      logs.restore();
    }
    expect(events).toEqual(['connected', 'progress']);
    expect(logs.texts()).toContain('[RtmpMuxer] Non-JSON stdout: not json');
  });

  it.each([
    ['exits with code 1 at 100 ms', 'exit1-100', 'rtmp-muxer exited with code 1'],
    ['writes an error line at once', 'error-line', 'Server refused the connection'],
  ])('a program that %s fails the start', async (_name, mode, message) => {
    muxer = new RtmpMuxer(writeMuxerProgram(folder, mode).path);
    const errors: string[] = [];
    muxer.on('error', (e) => errors.push(e.message));
    const logs = captureLog();
    try {
      // For the exit case the text tells which path rejected: the muxer's own exit listener runs
      // first and raises 'error', so start fails with "exited with code 1" and the later "exited
      // immediately" rejection has no effect.
      await expect(muxer.start(config)).rejects.toThrow(message);
    } finally {
      logs.restore();
    }
    expect(errors[0]).toBe(message);
  });

  it('a program that exits with code 0 at 300 ms lets the start complete, and its exit is reported as unexpected', async () => {
    muxer = new RtmpMuxer(writeMuxerProgram(folder, 'exit0-300').path);
    const errors: Error[] = [];
    const exits: Array<number | null> = [];
    muxer.on('error', (e) => errors.push(e));
    muxer.on('exited', ({ code }) => exits.push(code));
    const logs = captureLog();
    const started = Date.now();
    try {
      await muxer.start(config);
    } finally {
      logs.restore();
    }
    // An exit with code 0 does not cut the start short, so the 500 ms settle timer decides when it
    // completes, not the exit at 300 ms. The bound leaves 10 ms of tolerance for the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(errors).toEqual([]);
    expect(exits).toEqual([0]);
    expect(muxer.isRunning()).toBe(false);
  });

  it('a program that cannot be run fails the start with the system error', async () => {
    muxer = new RtmpMuxer(join(folder, 'missing'));
    // EventEmitter throws an 'error' event that nobody listens to, and start removes its own
    // listener as soon as it has settled.
    muxer.on('error', () => undefined);
    const logs = captureLog();
    try {
      await expect(muxer.start(config)).rejects.toThrow(/ENOENT/);
    } finally {
      logs.restore();
    }
  });

  it('drops what is sent before start and after the program has ended, without a word', async () => {
    muxer = new RtmpMuxer(writeMuxerProgram(folder).path);
    expect(muxer.sendVideoChunk(annexBChunk(true))).toBe(false);
    expect(muxer.sendAudioData(new Uint8Array(16))).toBe(false);
    const logs = captureLog();
    try {
      await muxer.start(config);
      // The running check comes before any state is reset, so the refused second start leaves the
      // first program usable and the stop below still works.
      await expect(muxer.start(config)).rejects.toThrow('RtmpMuxer is already running');
      await muxer.stop();
    } finally {
      logs.restore();
    }
    expect(muxer.sendVideoChunk(annexBChunk(true))).toBe(false);
  });

  it('bounds the backlog of a program that stops reading, dropping video up to the next key frame', async () => {
    muxer = new RtmpMuxer(writeMuxerProgram(folder, 'stall').path);
    const logs = captureLog();
    try {
      await muxer.start(config);
      const chunk = annexBChunk(false, 64 * 1024);
      let sent = 0;
      // The backlog is checked before each write, so the loop ends at the first chunk that finds
      // it full. That refusal also makes the muxer wait for a key frame.
      while (muxer.sendVideoChunk(chunk)) sent += 1;
      // The limit equals 32 chunks of 64 KiB. The extra 256 KiB, four more chunks, allows for
      // bytes that have already left the stream's queue for the pipe.
      expect(sent * chunk.byteLength).toBeLessThan(BACKLOG_LIMIT_BYTES + 256 * 1024);
      // A write is allowed just below the limit, so the backlog can pass it by one chunk and its
      // 5-byte header, which stays under the two chunks allowed here.
      expect(muxer.backlogBytes()).toBeLessThan(BACKLOG_LIMIT_BYTES + 2 * chunk.byteLength);
      // Still full: neither a plain chunk nor a key chunk nor sound gets through.
      expect(muxer.sendVideoChunk(annexBChunk(true))).toBe(false);
      expect(muxer.sendAudioData(new Uint8Array(16_384))).toBe(false);
    } finally {
      logs.restore();
    }
  });

  // Settling and the full escalation take about 6.5 s, beyond Vitest's default limit, hence the
  // longer one at the end. No 'error' listener is needed for the kill: an exit by signal has a
  // null code, which raises no 'error'.
  it('a program that ignores the stop message gets SIGTERM at 3 s and SIGKILL at 6 s; the stop ends by 6.5 s', async () => {
    const program = writeMuxerProgram(folder, 'ignore-stop');
    muxer = new RtmpMuxer(program.path);
    const logs = captureLog();
    const started = { at: 0 };
    try {
      await muxer.start(config);
      // Taken after start so that the 500 ms settle time does not count towards the stop.
      started.at = Date.now();
      await muxer.stop();
    } finally {
      logs.restore();
    }
    const took = Date.now() - started.at;
    expect(took).toBeGreaterThanOrEqual(6_000);
    expect(took).toBeLessThan(8_000);
    expect(program.received().some((m) => m.signal === 'SIGTERM')).toBe(true);
    expect(muxer.isRunning()).toBe(false);
  }, 15_000);
});
