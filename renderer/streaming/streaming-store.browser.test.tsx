// The streaming store, its live session and the stream encoder in real Chromium; the bridge is a fake built from
// the channel catalogue, answering as the main process does, so what the store sends is checked as sent.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { PlatformPreset, StreamHealth, StreamPlatform } from '../../bridge/types/streaming';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { StreamHealthIndicator, formatStreamDuration } from './StreamHealthIndicator';
import { StreamingPanel } from './StreamingPanel';
import { DEFAULT_SETTINGS, LOCAL_STORAGE_KEY, loadStreamingSettings, persistStreamingSettings, useStreamingStore } from './streaming-store';
import { encoderSettings, WebCodecsStreamEncoder } from './webcodecs-stream-encoder';
import { PATIENCE } from '../../test-support/patience';

/**
 * At 25 characters it passes the fake's minimum of 10, and its text is distinctive enough to be
 * searched for in the captured log and in the saved settings document.
 */
const KEY = 'live_abcdefghij0123456789';
/**
 * The four presets differ in latency mode only: "low" for Twitch, "normal" for the others, which
 * lets a screen test see a platform switch. The size matches the surface painted by `canvas()`.
 */
const preset = (platform: StreamPlatform): PlatformPreset => ({
  platform,
  resolution: { width: 320, height: 240 },
  fps: 30,
  videoBitrate: 1_000_000,
  audioBitrate: 128_000,
  keyframeInterval: 2,
  latencyMode: platform === 'twitch' ? 'low' : 'normal',
});
const PRESETS = { youtube: preset('youtube'), twitch: preset('twitch'), facebook: preset('facebook'), custom: preset('custom') };

/**
 * A healthy live reading; the fields passed in are spread last, so they win over the defaults.
 * `state` matters most here, because the store follows it from one poll to the next.
 */
const health = (over: Partial<StreamHealth> = {}): StreamHealth => ({
  bitrate: 4_500_000,
  droppedFrames: 0,
  dropRate: 0,
  latency: 1000,
  quality: 'excellent',
  totalFrames: 300,
  duration: 10,
  state: 'live',
  reconnections: 0,
  reconnectAttempt: 0,
  ...over,
});

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
/**
 * The answer to the next health poll. The handler reads the variable at each call, so a test
 * steers the store in mid-stream by assigning a new reading.
 */
let reported: StreamHealth;
/**
 * The fake's key storage, apart from the settings document. It is copied on the way in and out, so
 * the store and the fake never share one object.
 */
let keys: Record<StreamPlatform, string>;

function canvas(): HTMLCanvasElement {
  const surface = document.createElement('canvas');
  surface.width = 320;
  surface.height = 240;
  const context = surface.getContext('2d')!;
  context.fillStyle = '#3a6';
  context.fillRect(0, 0, 320, 240);
  return surface;
}

const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel);

/**
 * Polls every 20 ms and looks before it waits, so a condition that already holds returns at once.
 * The default of 10 s leaves room for several health polls, which come one second apart.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(() => {
  log = captureLog();
  reported = health();
  keys = { youtube: '', twitch: '', facebook: '', custom: '' };
  fake = createFakeBridge();
  // Cloned for each answer, so nothing done to a loaded preset can leak into the next test through
  // the shared constant.
  fake.handle('streaming', 'getAllPlatformPresets', () => structuredClone(PRESETS));
  // Judges length alone: "short" has 5 characters and is refused, the 22-letter key used below is
  // accepted.
  fake.handle('streaming', 'validateStreamKey', (_platform, key) =>
    key.length < 10 ? { valid: false, error: 'Stream key too short (minimum 10 characters)' } : { valid: true },
  );
  fake.handle('streaming', 'saveStreamKeys', (next) => void (keys = { ...next }));
  fake.handle('streaming', 'loadStreamKeys', () => ({ ...keys }));
  fake.handle('streaming', 'start', () => ({ sessionId: 'stream-1-abcdefghi' }));
  fake.handle('streaming', 'sendFrame', () => undefined);
  // The session reads `keyFrameWanted` from each reply; false keeps it from asking the encoder for
  // key frames beyond the regular ones.
  fake.handle('streaming', 'sendChunk', () => ({ keyFrameWanted: false }));
  fake.handle('streaming', 'sendAudio', () => undefined);
  fake.handle('streaming', 'getHealth', () => reported);
  fake.handle('streaming', 'stop', () => ({ totalFrames: 10, totalBytes: 1000, avgBitrate: 800, duration: 10, droppedFrames: 0, reconnections: 0 }));
  // The encoder name given here is the one expected back as `videoCodec` in the start request.
  fake.handle('encoding', 'selectBestEncoder', () => ({
    config: { name: 'libx264', type: 'software' as const, codec: 'h264', platform: 'linux', preset: 'veryfast', bitrate: 1_000_000, maxrate: 1_100_000, bufsize: 2_000_000 },
    encoderInfo: { name: 'libx264', type: 'video' as const, category: 'software' as const, codec: 'h264', description: 'x264' },
    isFallback: false,
    reason: 'software',
  }));
  fake.install();
  // The store lives as long as the module, so whatever one test leaves would be the next one's
  // starting state. The settings are cloned because `DEFAULT_SETTINGS` is shared too.
  useStreamingStore.setState({
    state: 'disconnected',
    sessionId: null,
    config: null,
    health: null,
    stats: null,
    error: null,
    platformPresets: null,
    settings: structuredClone(DEFAULT_SETTINGS),
  });
});

afterEach(async () => {
  cleanup();
  const store = useStreamingStore.getState();
  // Some tests end while live, and their timers would go on calling the bridge during the next
  // test. A stop that fails is swallowed so that the log and local storage are still put back.
  if (store.sessionId) await store.stopStream().catch(() => undefined);
  log.restore();
  localStorage.removeItem(LOCAL_STORAGE_KEY);
});

describe('stream encoder', () => {
  it('requests key frames every 2 s of stream time and stamps frames by their count, or says the size is not supported', async () => {
    const chunks: Array<{ bytes: Uint8Array; key: boolean }> = [];
    const encoder = new WebCodecsStreamEncoder((bytes, key) => chunks.push({ bytes, key }));
    const config = { width: 320, height: 240, fps: 30, bitrate: 1_000_000, keyframeInterval: 2 };
    // Whether H.264 can be encoded depends on the machine, so both hardware and no-preference
    // settings are probed first. Only when neither is supported does the test expect `configure`
    // to reject, and it ends there.
    const hardware = await VideoEncoder.isConfigSupported(encoderSettings(config));
    const any = await VideoEncoder.isConfigSupported(encoderSettings(config, 'no-preference'));
    if (!hardware.supported && !any.supported) {
      await expect(encoder.configure(config)).rejects.toThrow('WebCodecs H.264 encoding not supported for 320x240@30fps');
      encoder.close();
      expect(log.texts()).toContain('[WebCodecsEncoder] Closed after 0 frames');
      return;
    }
    await encoder.configure(config);
    const surface = canvas();
    // Paced as the frame loop paces it, so nothing waits in the encoder long.
    for (let i = 0; i < 61; i += 1) {
      expect(encoder.encodeFrame(surface)).toBe(true);
      // Flushes after pictures 3, 7 and so on up to 59, so at most four wait at a time and none is
      // skipped for backlog. Picture 60 is left for the flush after the loop.
      if (i % 4 === 3) await encoder.flush();
    }
    await encoder.flush();
    // One chunk for each picture, so an index into `chunks` is also a picture number.
    expect(chunks.length).toBe(61);
    expect(chunks[0].key).toBe(true);
    // Picture 60 at 30 fps lies at 60 / 30 = 2 s, exactly one key frame interval after picture 0.
    // No timestamps are passed in, so the encoder has to work this out from its own count.
    expect(chunks[60].key).toBe(true);
    // Annex B: the first chunk begins with a start code.
    expect([...chunks[0].bytes.subarray(0, 3)]).toEqual([0, 0, 0]);
    // A burst the encoder cannot take at once: pictures beyond its backlog are skipped and counted, not queued.
    for (let i = 0; i < 60; i += 1) encoder.encodeFrame(surface);
    // How many pictures fit depends on the machine's speed, so only the presence of skips is
    // checked, and then the sum: 61 paced plus 60 in the burst make 121, each counted once as
    // encoded or skipped.
    expect(encoder.framesSkipped).toBeGreaterThan(0);
    expect(encoder.framesEncoded + encoder.framesSkipped).toBe(121);
    await encoder.flush();
    encoder.close();
    expect(encoder.encodeFrame(surface)).toBe(false);
  });

  it('does nothing before configure or after close', async () => {
    const chunks: Uint8Array[] = [];
    const encoder = new WebCodecsStreamEncoder((bytes) => chunks.push(bytes));
    // Without a configuration a picture is turned down with false, not an exception, and the flush
    // that follows resolves with nothing to do.
    expect(encoder.encodeFrame(canvas())).toBe(false);
    await encoder.flush();
    encoder.close();
    encoder.close();
    expect(chunks).toEqual([]);
    // The second close does not throw and logs its own line, hence two.
    expect(log.texts().filter((l) => l === '[WebCodecsEncoder] Closed after 0 frames')).toHaveLength(2);
  });
});

describe('streaming store', () => {
  // Meets both conditions of a start: the presets are loaded, and the chosen platform has a key.
  const ready = async () => {
    await useStreamingStore.getState().loadPlatformPresets();
    useStreamingStore.getState().updateSettings({ lastPlatform: 'twitch' });
    useStreamingStore.getState().setStreamKey('twitch', KEY);
  };

  it('refuses a start without a key, without presets, and a second start while live', async () => {
    // Neither key nor presets exist yet, and the key is what the error names, so it is checked
    // first. Once a key is set, the same call gets as far as the missing preset.
    await expect(useStreamingStore.getState().startStream(canvas())).rejects.toThrow('Stream key required for youtube');
    useStreamingStore.getState().setStreamKey('youtube', 'abcdefghijklmnopqrstuv');
    await expect(useStreamingStore.getState().startStream(canvas())).rejects.toThrow('Platform preset not loaded: youtube');
    expect(calls('streaming:start')).toHaveLength(0);
    await ready();
    await useStreamingStore.getState().startStream(canvas());
    expect(useStreamingStore.getState().state).toBe('live');
    await expect(useStreamingStore.getState().startStream(canvas())).rejects.toThrow('Cannot start stream: current state is live');
    // Still one request: the second start was refused in the page, before the bridge was asked.
    expect(calls('streaming:start')).toHaveLength(1);
  });

  it('sends frames on its road, polls health, follows a reconnection, and stops once', async () => {
    await ready();
    await useStreamingStore.getState().startStream(canvas());
    const [start] = calls('streaming:start');
    const sent = start.args[0] as { useWebCodecs: boolean; streamKey: string; videoCodec: string; captureAudio: boolean };
    expect(sent).toMatchObject({ streamKey: KEY, videoCodec: 'libx264', captureAudio: true });
    // The page picks the road by what the machine can encode, so the test reads the choice from
    // the start request and then expects the other channel to stay silent.
    const road = sent.useWebCodecs ? 'streaming:sendChunk' : 'streaming:sendFrame';
    await until(() => calls(road).length >= 5);
    expect(calls(sent.useWebCodecs ? 'streaming:sendFrame' : 'streaming:sendChunk')).toHaveLength(0);
    // Fake devices give a microphone: its blocks are 4,096 float samples.
    await until(() => calls('streaming:sendAudio').length >= 1);
    // 4,096 samples of 4 bytes each make 16,384 bytes.
    expect((calls('streaming:sendAudio')[0].args[1] as Uint8Array).byteLength).toBe(16_384);

    // Nothing is pushed to the store: it learns of the reconnection from its next health poll, up
    // to a second later, hence the wait.
    reported = health({ state: 'reconnecting', reconnectAttempt: 2 });
    await until(() => useStreamingStore.getState().state === 'reconnecting');
    // Pictures keep going while the main process reconnects: a new transport needs them to come up.
    const sentBefore = calls(road).length;
    // At least three more sends are needed, so one that was already under way when the state
    // changed cannot satisfy the check.
    await until(() => calls(road).length > sentBefore + 2);
    reported = health({ state: 'live', reconnections: 1 });
    await until(() => useStreamingStore.getState().state === 'live');

    await useStreamingStore.getState().stopStream();
    expect(useStreamingStore.getState()).toMatchObject({ state: 'disconnected', sessionId: null, health: null, config: null });
    expect(useStreamingStore.getState().stats?.totalFrames).toBe(10);
    await expect(useStreamingStore.getState().stopStream()).rejects.toThrow('No active stream session');
    const after = fake.calls.length;
    // Longer than the health interval of 1,000 ms, so a poll or frame timer that survived the stop
    // would add a call and break the count.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(fake.calls.length).toBe(after);
    expect(log.texts().join('\n')).not.toContain(KEY);
  });

  it('shows a session the main process gave up on as an error with its reason', async () => {
    await ready();
    await useStreamingStore.getState().startStream(canvas());
    // The session ends on the main process's side, so the page hears of it only through a health
    // reading; `lastError` becomes the store's error text.
    reported = health({ state: 'error', lastError: 'Failed to reconnect after maximum attempts (last failure: FFmpeg process exited with code 1)' });
    await until(() => useStreamingStore.getState().state === 'error');
    expect(useStreamingStore.getState().error).toContain('Failed to reconnect after maximum attempts');
    await useStreamingStore.getState().stopStream();
    expect(useStreamingStore.getState().state).toBe('disconnected');
  });

  it('a failed start leaves "error" without a session; a stop then returns to "disconnected" without a request', async () => {
    await ready();
    // Replaces the handler set before each test, so the start fails at the bridge after the page's
    // own checks have passed.
    fake.handle('streaming', 'start', () => {
      throw new Error('FFmpeg binary not found');
    });
    await expect(useStreamingStore.getState().startStream(canvas())).rejects.toThrow('FFmpeg binary not found');
    expect(useStreamingStore.getState()).toMatchObject({ state: 'error', sessionId: null, error: 'FFmpeg binary not found' });
    const before = fake.calls.length;
    // A stop from "error" resolves even without a session, unlike one from "disconnected", which
    // rejects. The unchanged call count shows that no stop request went out.
    await useStreamingStore.getState().stopStream();
    expect(useStreamingStore.getState().state).toBe('disconnected');
    expect(fake.calls.length).toBe(before);
  });

  it('keeps keys out of the settings document; plain keys found there are used and moved at once', async () => {
    // A settings document with a plain key in it and several fields absent; the load has to fill
    // those from the defaults.
    fake.settings.streaming = { lastPlatform: 'twitch', streamKeys: { youtube: '', twitch: KEY, facebook: '', custom: '' } };
    await loadStreamingSettings();
    const { settings } = useStreamingStore.getState();
    expect(settings).toMatchObject({ lastPlatform: 'twitch', customRtmpUrl: '', adaptiveBitrate: true, preset: 'medium' });
    expect(settings.streamKeys.twitch).toBe(KEY);
    // Polled because the test does not assume that the key has been saved by the time the load
    // resolves.
    await until(() => keys.twitch === KEY);
    expect((fake.settings.streaming as { streamKeys: Record<string, string> }).streamKeys.twitch).toBe('');
    useStreamingStore.getState().setCustomRtmpUrl('rtmp://host/live');
    await persistStreamingSettings();
    // The key is still in the store's memory here, so this shows that saving leaves it out. The
    // whole document is searched, not just the key fields.
    expect(JSON.stringify(fake.settings.streaming)).not.toContain(KEY);
  });
});

describe('streaming screens', () => {
  it('formats the duration as minutes and seconds', () => {
    // 3725 s is 62 × 60 + 5: minutes run past 59 and never turn into hours. In the next case 59.9
    // is cut to 59, since rounding would show a full minute.
    expect(formatStreamDuration(3725)).toBe('62:05');
    expect(formatStreamDuration(59.9)).toBe('00:59');
  });

  it.each([
    [health({ quality: 'poor', dropRate: 3 }), 'Frame delivery rate is below target. Consider reducing resolution or bitrate.'],
    [health({ quality: 'critical', dropRate: 12, droppedFrames: 36 }), 'Very high frame drop rate. Check your network connection and stream settings.'],
    [health({ quality: 'critical', dropRate: 0 }), 'Frames not reaching server. Check your network connection and stream settings.'],
  ])('health card names the cause', (reading, text) => {
    // Both critical readings share a quality and differ in drop rate, so the text cannot come from
    // quality alone: 12 blames dropped frames, 0 says frames do not arrive.
    render(<StreamHealthIndicator health={reading} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('judges the key on leaving the field, saves only a valid one, and enables Go Live once a key is saved', async () => {
    render(<StreamingPanel />);
    // The size comes from the preset, so its appearance means that the presets have loaded and the
    // figures below can be read.
    await screen.findByText('320x240', undefined, PATIENCE);
    expect(screen.getByText('Required Upload Speed: 1.7 Mbps (recommended)')).toBeTruthy();
    const goLive = screen.getByTestId('go-live') as HTMLButtonElement;
    expect(goLive.disabled).toBe(true);
    expect(screen.getByTestId('stream-key-required')).toBeTruthy();
    const field = screen.getByPlaceholderText('Enter YouTube Live stream key');
    fireEvent.blur(field);
    expect(await screen.findByText('Stream key is required', undefined, PATIENCE)).toBeTruthy();
    // An empty key is judged in the page, without asking the main process.
    expect(calls('streaming:validateStreamKey')).toHaveLength(0);
    fireEvent.change(field, { target: { value: 'short' } });
    fireEvent.blur(field);
    expect(await screen.findByText('Stream key too short (minimum 10 characters)', undefined, PATIENCE)).toBeTruthy();
    expect(calls('streaming:saveStreamKeys')).toHaveLength(0);
    expect(goLive.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'abcdefghijklmnopqrstuv' } });
    fireEvent.blur(field);
    // Validation and saving are both asynchronous, so the button is looked up again on each try
    // until it is enabled. The key must have reached the fake's storage by then.
    await waitFor(() => expect((screen.getByTestId('go-live') as HTMLButtonElement).disabled).toBe(false), PATIENCE);
    expect(keys.youtube).toBe('abcdefghijklmnopqrstuv');

    fireEvent.click(screen.getByRole('button', { name: 'Twitch' }));
    expect(screen.getByText('Low')).toBeTruthy();
    // The key typed for YouTube must not show up under Twitch, nor may the verdict on it.
    expect((screen.getByPlaceholderText('Enter Twitch stream key') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('key-verdict')).toBeNull();
  });

  it('Go Live without a compositor canvas says so and stays disconnected', async () => {
    // Set directly in the store, so Go Live is already enabled at the first render and the click
    // needs no typing.
    useStreamingStore.getState().setStreamKey('youtube', 'abcdefghijklmnopqrstuv');
    render(<StreamingPanel />);
    fireEvent.click(screen.getByTestId('go-live'));
    expect(await screen.findByText('Compositor canvas not found', undefined, PATIENCE)).toBeTruthy();
    // Not "error", as after a start that failed at the bridge: without a canvas the store's state
    // does not change.
    expect(useStreamingStore.getState().state).toBe('disconnected');
  });
});
