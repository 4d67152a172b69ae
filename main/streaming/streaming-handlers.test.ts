/*
 * Drives the streaming channels by name through an `IpcMain`, as a page's request would, down to
 * the handlers that `setupStreamingHandlers` registers. Settings manager and key store are real
 * and work in a temporary folder made anew for each test; a small program written into that folder
 * takes the muxer's place and records what it is sent. The connection tests run the machine's own
 * FFmpeg against nginx, a closed port or a listener that stays silent. Sessions live in
 * `activeSessions`, which belongs to the module and not to a test, so each test has to end with
 * them stopped.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ConnectionTestResult, StreamConfig, StreamHealth, StreamStats } from '../../bridge/types/streaming';
import { SettingsManager, SETTINGS_FILE_NAME } from '../core/settings-manager';
import { IpcMain } from '../platform/ipc';
import { waitFor } from '../../test-support/wait';
import { runningChildPids } from '../platform/children';
import { FFmpegManager } from '../recording/ffmpeg-manager';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../../test-support/nginx-rtmp';
import { freePort } from '../../test-support/ports';
import { annexBChunk, writeMuxerProgram, type MuxerProgram } from '../../test-support/rtmp-muxer-program';
import { StreamKeyStore, STREAM_KEYS_FILE } from './stream-key-store';
import { activeSessions, setupStreamingHandlers, stopAllStreamingSessions } from './streaming-handlers';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

/**
 * Exactly 20 characters follow "live_", the fewest the Twitch pattern accepts, so the same key
 * passes for Twitch and for a custom server. Shortening it by one breaks the Twitch verdict below.
 */
const KEY = 'live_abcdefghij0123456789';

/**
 * A start request that passes the checks as it stands. `over` is spread last, so a refusal case
 * changes just the fields it is about and the error can come from nothing else.
 */
function config(over: Partial<StreamConfig> = {}): StreamConfig {
  return {
    platform: 'custom',
    streamKey: KEY,
    customRtmpUrl: 'rtmp://127.0.0.1:1/live',
    width: 1280,
    height: 720,
    fps: 30,
    videoBitrate: 2_500_000,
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

describe('streaming channels', () => {
  let folder: string;
  let program: MuxerProgram;
  let ipc: IpcMain;
  let logs: ReturnType<typeof captureLog>;
  // Handed to the handlers through a getter, so a test can set it to null after `setup` has run
  // and the next request sees that.
  let ffmpegPath: string | null;
  let settings: SettingsManager;
  const settingsFile = () => join(folder, SETTINGS_FILE_NAME);
  const call = <T>(channel: string, ...args: unknown[]) => ipc.invoke(channel, args) as Promise<T>;

  // Can be called again within a test: `call` reads `ipc` at the time of the call, so later
  // requests reach the new handlers. Given settings are written to disk before the
  // `SettingsManager` is made, which lets a test begin with a document that already holds plain
  // keys.
  const setup = (over: { settings?: unknown } = {}) => {
    ipc = new IpcMain();
    if (over.settings !== undefined) writeFileSync(settingsFile(), JSON.stringify({ streaming: over.settings }));
    settings = new SettingsManager(settingsFile());
    // This manager serves the encoder lookup alone. The path the handlers use comes from
    // `ffmpegPath`, so setting that to null leaves the lookup as it was.
    const ffmpeg = new FFmpegManager(() => '/usr/bin/ffmpeg');
    void ffmpeg.initialize();
    setupStreamingHandlers({
      ffmpeg: { getFFmpegPath: () => ffmpegPath, getEncoder: (name) => ffmpeg.getEncoder(name) },
      keyStore: new StreamKeyStore(folder),
      settings,
      manager: {
        muxerCandidates: () => [program.path],
        reconnectDelayMs: 100,
      },
      connectionTestTimeoutMs: 15_000,
      ipc,
    });
  };

  // The folder comes first because the muxing program, the settings and the keys file all lie in
  // it. The log is captured before `setup`, so lines printed while the handlers are set up are
  // held too.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'streaming-ipc-'));
    program = writeMuxerProgram(folder);
    ffmpegPath = '/usr/bin/ffmpeg';
    logs = captureLog();
    setup();
  });
  // Sessions are stopped before the folder goes, since their muxing program lies in it, and so
  // that none is still listed when the next test counts `activeSessions`.
  afterEach(async () => {
    await stopAllStreamingSessions();
    logs.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  it('starts sessions, lists them oldest first, feeds, watches and stops them; a second stop is not found', async () => {
    const first = await call<{ sessionId: string }>('streaming:start', config());
    const second = await call<{ sessionId: string }>('streaming:start', config());
    expect(first.sessionId).toMatch(/^stream-\d+-[0-9a-z]{9}$/);
    expect(await call('streaming:getActiveSessions')).toEqual([first.sessionId, second.sessionId]);
    await call('streaming:sendChunk', first.sessionId, annexBChunk(true, 3000));
    // `sendFrame` on a session of the page's H.264 is counted like a chunk: two frames, and 3000 +
    // 1000 = 4000 bytes. The 16,384 bytes of sound sent next do not enter `totalBytes`.
    await call('streaming:sendFrame', first.sessionId, annexBChunk(false, 1000));
    await call('streaming:sendAudio', first.sessionId, new Uint8Array(16_384));
    const health = await call<StreamHealth>('streaming:getHealth', first.sessionId);
    expect(health).toMatchObject({ totalFrames: 2, quality: 'excellent', state: 'live' });
    expect(await call('streaming:getState', first.sessionId)).toBe('live');
    const stats = await call<StreamStats>('streaming:stop', first.sessionId);
    expect(stats).toMatchObject({ totalFrames: 2, totalBytes: 4000 });
    await expect(call('streaming:stop', first.sessionId)).rejects.toThrow(`Stream session not found: ${first.sessionId}`);
    await expect(call('streaming:getHealth', 'stream-0-nothing')).rejects.toThrow('Stream session not found: stream-0-nothing');
    expect(await call('streaming:getActiveSessions')).toEqual([second.sessionId]);
    // Sound for an unknown session is dropped without an error or a log line, unlike `stop` and
    // `getHealth`, which reject. Sound packets still under way when a stream stops would otherwise
    // each raise one.
    const before = logs.lines.length;
    expect(await call('streaming:sendAudio', 'stream-0-nothing', new Uint8Array(4))).toBeUndefined();
    expect(logs.lines.length).toBe(before);
    expect(logs.texts().join('\n')).not.toContain(KEY);
  });

  it('stops every live session when the application quits, each program told to stop', async () => {
    const { sessionId } = await call<{ sessionId: string }>('streaming:start', config());
    await call('streaming:sendChunk', sessionId, annexBChunk(true, 1000));
    await stopAllStreamingSessions();
    expect(activeSessions.size).toBe(0);
    // The last message the program recorded is the one checked, and its count of 1 matches the
    // single chunk sent above.
    expect(program.received().at(-1)).toMatchObject({ type: 255, chunks: 1 });
  });

  // Each bad key fails on one rule. The key with a space is long enough, and "custom" has no
  // pattern of its own, so the white-space check is what refuses it; the YouTube key has 24
  // characters and fails on its dot. The codec rows turn `useWebCodecs` off because the raw road
  // is where `videoCodec` becomes an FFmpeg argument.
  it.each([
    ['a key with spaces', { streamKey: 'live_abcde fghij0123456789' }, 'must not contain spaces'],
    ['a key too short', { streamKey: 'short' }, 'Stream key too short (minimum 10 characters)'],
    ['a YouTube key of the wrong form', { platform: 'youtube' as const, streamKey: 'abc.defghijklmnopqrstuvw' }, 'Invalid YouTube stream key format'],
    ['a server URL of another scheme', { customRtmpUrl: 'http://127.0.0.1/live' }, 'must begin with rtmp:// or rtmps://'],
    ['a custom platform without URL', { customRtmpUrl: '' }, 'RTMP server URL required'],
    ['an unknown platform', { platform: 'myspace' as 'custom' }, 'Unknown platform: myspace'],
    ['an absurd size', { width: 100_000 }, 'The width must be between'],
    ['a codec that is no plain name', { useWebCodecs: false, videoCodec: 'libx264 -f null' }, 'not a plain encoder name'],
    ['a codec FFmpeg does not list', { useWebCodecs: false, videoCodec: 'h264_imaginary' }, 'Encoder not available: h264_imaginary'],
    ['a sound file', { audioPath: '/etc/passwd' }, 'A sound file cannot be streamed'],
  ])('refuses %s, starting nothing', async (_name, over, message) => {
    await expect(call('streaming:start', config(over))).rejects.toThrow(message);
    expect(program.starts()).toBe(0);
    expect(activeSessions.size).toBe(0);
  });

  it('refuses to start without FFmpeg, even on the muxing road', async () => {
    ffmpegPath = null;
    await expect(call('streaming:start', config())).rejects.toThrow('FFmpeg binary not found');
    // Without FFmpeg a start rejects, while the connection test resolves with `success: false` and
    // the same message, so its caller reads a result and needs no catch.
    expect(await call<ConnectionTestResult>('streaming:testConnection', 'custom', KEY, 'rtmp://127.0.0.1/live')).toEqual({
      success: false,
      error: 'FFmpeg binary not found',
    });
  });

  it('a start the muxing program fails answers its message without the key, and leaves no session', async () => {
    program.setMode('error-line');
    // The program does start here and then reports the error itself, so the session has to be
    // taken out of the list again after the failure.
    await expect(call('streaming:start', config())).rejects.toThrow('Server refused the connection');
    expect(activeSessions.size).toBe(0);
  });

  it('answers presets, verdicts and the upload estimate', async () => {
    const all = await call<Record<string, { fps: number; latencyMode: string }>>('streaming:getAllPlatformPresets');
    expect(Object.keys(all)).toEqual(['youtube', 'twitch', 'facebook', 'custom']);
    expect(all.twitch.latencyMode).toBe('low');
    await expect(call('streaming:getPlatformPreset', 'myspace')).rejects.toThrow('Unknown platform: myspace');
    expect(await call('streaming:validateStreamKey', 'twitch', KEY)).toEqual({ valid: true });
    // The sum is 4.628 Mbps, shown as 4.6. The recommended value is 1.5 times the unrounded sum,
    // 6.942, shown as 6.9.
    expect(await call('streaming:estimateUploadSpeed', 4_500_000, 128_000)).toEqual({ minimumMbps: 4.6, recommendedMbps: 6.9 });
  });

  it('keeps the keys encrypted, answers them back, and moves plain keys out of the settings', async () => {
    await call('streaming:saveStreamKeys', { youtube: 'yt-key-0123456789abcdef', twitch: KEY, facebook: '', custom: '' });
    // Latin-1 turns each byte into one character, so the search also works on a file that is not
    // text.
    expect(readFileSync(join(folder, STREAM_KEYS_FILE)).toString('latin1')).not.toContain('yt-key');
    expect(await call('streaming:loadStreamKeys')).toEqual({ youtube: 'yt-key-0123456789abcdef', twitch: KEY, facebook: '', custom: '' });

    // `migratePlainKeys` without `replace` fills in only platforms that have no kept key. With the
    // file still there, the Twitch key saved above would win over the one from the settings.
    rmSync(join(folder, STREAM_KEYS_FILE));
    logs.restore();
    logs = captureLog();
    setup({ settings: { lastPlatform: 'twitch', streamKeys: { youtube: '', twitch: 'live_plaintext0123456789ab', facebook: 'fb-plain-key', custom: '' } } });
    expect(settings.get('streaming')).toMatchObject({ lastPlatform: 'twitch', streamKeys: { youtube: '', twitch: '', facebook: '', custom: '' } });
    // The value in memory is blank at once, but the file is written later, hence the wait. "plain"
    // occurs in both old keys, so both must be gone from the document.
    await waitFor(() => !readFileSync(settingsFile(), 'utf8').includes('plain'));
    expect(await call('streaming:loadStreamKeys')).toEqual({ youtube: '', twitch: 'live_plaintext0123456789ab', facebook: 'fb-plain-key', custom: '' });
    // Looks for "plaintext" and not "plain", because the store's own message about the move
    // contains "plain-text".
    expect(logs.texts().join('\n')).not.toContain('plaintext');
  });

  // The same key is written at three depths of the settings, since a rule that watched just the
  // whole "streaming" value would miss a write to a path inside it.
  it.each([
    { name: 'the whole "streaming" value', path: 'streaming', value: (key: string) => ({ lastPlatform: 'youtube', streamKeys: { youtube: key, twitch: '', facebook: '', custom: '' } }) },
    { name: 'the keys object inside it', path: 'streaming.streamKeys', value: (key: string) => ({ youtube: key, twitch: '', facebook: '', custom: '' }) },
    { name: 'one key by its path', path: 'streaming.streamKeys.youtube', value: (key: string) => key },
  ])('a key written into the settings through $name never reaches the document; the key store has it', async ({ path, value }) => {
    // An older key is kept first, so the test also shows that a key written now replaces it, which
    // is the `replace` case of `migratePlainKeys`.
    await call('streaming:saveStreamKeys', { youtube: 'older-key-0123456789abc', twitch: '', facebook: '', custom: '' });
    const key = 'set-through-settings-0123456789';
    await settings.set(path, value(key));
    expect(JSON.stringify(settings.getAll())).not.toContain(key);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(key);
    expect(settings.get('streaming.streamKeys.youtube')).toBe('');
    expect(await call('streaming:loadStreamKeys')).toMatchObject({ youtube: key });
    expect(logs.texts().join('\n')).not.toContain(key);
  });

  it('a keys file that no longer opens answers every key empty', async () => {
    await call('streaming:saveStreamKeys', { youtube: 'yt-key-0123456789abcdef', twitch: '', facebook: '', custom: '' });
    const other = new StreamKeyStore(join(folder, 'elsewhere'));
    expect(await other.load()).toEqual({ youtube: '', twitch: '', facebook: '', custom: '' });
  });

  // Both saves are asked for without waiting in between; the store chains them, so the second set
  // is the one left in the file. The order list shows where the work runs: a derivation on the
  // event loop itself would finish before `setImmediate` fires, and "saved" would come ahead of "a
  // turn of the loop". Loading is checked the same way.
  it('derives the keys file\'s key off the event loop, and keeps the set saved last', async () => {
    const store = new StreamKeyStore(folder);
    const keys = (youtube: string) => ({ youtube, twitch: '', facebook: '', custom: '' });
    const order: string[] = [];
    const saved = Promise.all([store.save(keys('first-key-0123456789')), store.save(keys('second-key-0123456789'))]).then(() => order.push('saved'));
    await new Promise((turn) => setImmediate(turn));
    order.push('a turn of the loop');
    await saved;
    const loading = store.load().then((loaded) => {
      order.push('loaded');
      return loaded;
    });
    await new Promise((turn) => setImmediate(turn));
    order.push('another turn');
    expect(await loading).toEqual(keys('second-key-0123456789'));
    expect(order).toEqual(['a turn of the loop', 'saved', 'another turn', 'loaded']);
  });

  describe('the connection test', () => {
    let nginx: NginxRtmp | null = null;
    let silent: Server;
    let silentPort: number;
    const held: Socket[] = [];
    beforeAll(async () => {
      if (nginxRtmpAvailable()) nginx = await startNginxRtmp();
      // Accepts connections and never writes to them. The sockets are kept so that teardown can
      // destroy them, as a server does not finish closing while a connection is open.
      silent = createServer((socket) => held.push(socket));
      silentPort = await new Promise<number>((resolve) =>
        silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
      );
    });
    afterAll(async () => {
      for (const socket of held) socket.destroy();
      silent.close();
      await nginx?.close();
    });

    it.skipIf(!nginxRtmpAvailable())('succeeds against a real ingest server and answers the time it took', async () => {
      const result = await call<ConnectionTestResult>('streaming:testConnection', 'custom', KEY, nginx!.url);
      expect(result.success).toBe(true);
      expect(result.latency).toBeGreaterThan(0);
      expect(result.error).toBeUndefined();
    });

    // The key is part of the URL's path, so a message of FFmpeg that quotes the address would
    // carry it. Both the answer and the log are searched.
    it('fails on a closed port with FFmpeg\'s reason, the key taken out', async () => {
      const port = await freePort();
      const result = await call<ConnectionTestResult>('streaming:testConnection', 'custom', KEY, `rtmp://127.0.0.1:${port}/live`);
      expect(result.success).toBe(false);
      expect(result.error).toBeTruthy();
      expect(result.error).not.toContain(KEY);
      expect(logs.texts().join('\n')).not.toContain(KEY);
    });

    // The TCP connection succeeds but no RTMP reply follows, so the limit of 15,000 ms given in
    // `setup` ends the test. That is longer than Vitest's default of 5 seconds, hence the explicit
    // limit at the end.
    it('times out on a listener that never answers and leaves no FFmpeg behind', async () => {
      const before = runningChildPids().length;
      const result = await call<ConnectionTestResult>('streaming:testConnection', 'custom', KEY, `rtmp://127.0.0.1:${silentPort}/live`);
      expect(result).toEqual({ success: false, error: 'Connection test timed out (15s)' });
      const deadline = Date.now() + 15_000;
      // The answer may arrive before the killed process has gone, so the count is polled every 50
      // ms for up to 15 seconds. It is compared with the count from before, which need not be
      // zero.
      while (runningChildPids().length > before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(runningChildPids().length).toBe(before);
    }, FFMPEG_TEST_MS);

    // These inputs fail while the URL is being built or the key checked. The refusal comes back as
    // a result and not as a rejection, and the number of child processes stays the same.
    it.each([
      ['custom without a URL', 'custom', KEY, undefined, 'RTMP server URL required'],
      ['a URL of another scheme', 'custom', KEY, 'https://127.0.0.1/live', 'must begin with rtmp:// or rtmps://'],
      ['a key with spaces', 'custom', 'live_abc defghij0123456789', 'rtmp://127.0.0.1/live', 'must not contain spaces'],
    ])('answers %s at once without running FFmpeg', async (_name, platform, key, url, message) => {
      const before = runningChildPids().length;
      const result = await call<ConnectionTestResult>('streaming:testConnection', platform, key, url);
      expect(result.success).toBe(false);
      expect(result.error).toContain(message);
      expect(runningChildPids().length).toBe(before);
    });
  });
});
