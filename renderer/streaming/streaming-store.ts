// The page's one store for live streaming: the streaming settings (platform, a stream key per platform, the custom
// server URL) and their saving, the platform presets, key verdicts and connection tests, and one live session from
// start to stop. The session's live objects belong to a StreamSession; the store holds its records.
//
// The store follows the session's own state as the main process reports it with each health poll, so the screens
// say "Reconnecting" while the main process reconnects and "Error" with the reason once it has given up, and a
// failing stream encoder is reported instead of going silent. Stream keys are kept by the main process in secure
// storage; the settings document holds them blank.
import { create } from 'zustand';
import { createLogger } from '../../bridge/log';
import type { StreamingApi } from '../../bridge/namespaces/streaming';
import type { EncodingApi } from '../../bridge/namespaces/encoding';
import {
  STREAM_PLATFORMS,
  type ConnectionTestResult,
  type PlatformPreset,
  type StreamConfig,
  type StreamHealth,
  type StreamKeys,
  type StreamKeyVerdict,
  type StreamPlatform,
  type StreamState,
  type StreamStats,
} from '../../bridge/types/streaming';
import { getBridge } from '../bridge';
import { isOvertaken } from '../runtime/session';
import { StreamSession } from './stream-session';
import { acquireOutput } from '../compositor/compositor-store';
import { WebCodecsStreamEncoder } from './webcodecs-stream-encoder';

const log = createLogger('Streaming');

export const LOCAL_STORAGE_KEY = 'teleprompter:streaming';

export interface StreamingSettings {
  lastPlatform: StreamPlatform;
  streamKeys: StreamKeys;
  customRtmpUrl: string;
  adaptiveBitrate: boolean;
  streamDelay: number;
  videoCodec: string;
  preset: string;
}

const emptyKeys = (): StreamKeys => ({ youtube: '', twitch: '', facebook: '', custom: '' });

export const DEFAULT_SETTINGS: StreamingSettings = {
  lastPlatform: 'youtube',
  streamKeys: emptyKeys(),
  customRtmpUrl: '',
  adaptiveBitrate: true,
  streamDelay: 0,
  videoCodec: 'h264_videotoolbox',
  preset: 'medium',
};

export interface StreamingStore {
  state: StreamState;
  sessionId: string | null;
  config: StreamConfig | null;
  health: StreamHealth | null;
  stats: StreamStats | null;
  error: string | null;
  platformPresets: Record<StreamPlatform, PlatformPreset> | null;
  settings: StreamingSettings;
  /** Frames and chunks the page itself dropped in this session (the bridge was behind). */
  droppedHere: number;

  loadPlatformPresets(): Promise<void>;
  setStreamKey(platform: StreamPlatform, key: string): void;
  setCustomRtmpUrl(url: string): void;
  updateSettings(partial: Partial<StreamingSettings>): void;
  validateStreamKey(platform: StreamPlatform, key: string): Promise<StreamKeyVerdict>;
  testConnection(platform: StreamPlatform, key: string, customUrl?: string): Promise<ConnectionTestResult>;
  startStream(canvas: HTMLCanvasElement, audioPath?: string): Promise<void>;
  stopStream(): Promise<void>;
}

export function getStreamingAPI(): StreamingApi | undefined {
  return getBridge()?.streaming;
}

export function getEncodingAPI(): EncodingApi | undefined {
  return getBridge()?.encoding;
}

/** The session's live objects, beside the store: changing them notifies no screen. */
let session: StreamSession | null = null;

const message = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The store's view of a state the main process reports; "stopping" and "disconnected" are the store's own. */
function followed(current: StreamState, reported: StreamState): StreamState {
  if (current !== 'live' && current !== 'reconnecting') return current;
  if (reported === 'reconnecting' || reported === 'live' || reported === 'error') return reported;
  return current;
}

export const useStreamingStore = create<StreamingStore>((set, get) => ({
  state: 'disconnected',
  sessionId: null,
  config: null,
  health: null,
  stats: null,
  error: null,
  platformPresets: null,
  settings: structuredClone(DEFAULT_SETTINGS),
  droppedHere: 0,

  async loadPlatformPresets() {
    try {
      const api = getStreamingAPI();
      if (!api) return;
      set({ platformPresets: await api.getAllPlatformPresets() });
    } catch (error) {
      log.error('Error loading platform presets:', message(error, 'unknown failure'));
    }
  },

  setStreamKey(platform, key) {
    set((s) => ({ settings: { ...s.settings, streamKeys: { ...s.settings.streamKeys, [platform]: key } } }));
    void persistStreamingSettings();
  },

  setCustomRtmpUrl(url) {
    set((s) => ({ settings: { ...s.settings, customRtmpUrl: url } }));
    void persistStreamingSettings();
  },

  updateSettings(partial) {
    set((s) => ({ settings: { ...s.settings, ...partial } }));
    void persistStreamingSettings();
  },

  async validateStreamKey(platform, key) {
    try {
      const api = getStreamingAPI();
      if (!api) throw new Error('Validation failed');
      return await api.validateStreamKey(platform, key);
    } catch (error) {
      return { valid: false, error: message(error, 'Validation failed') };
    }
  },

  async testConnection(platform, key, customUrl) {
    try {
      const api = getStreamingAPI();
      if (!api) throw new Error('Connection test failed');
      return await api.testConnection(platform, key, customUrl);
    } catch (error) {
      return { success: false, error: message(error, 'Connection test failed') };
    }
  },

  async startStream(canvas, audioPath) {
    const { state, settings, platformPresets } = get();
    if (state !== 'disconnected' || session) throw new Error(`Cannot start stream: current state is ${session && state === 'disconnected' ? 'stopping' : state}`);
    const platform = settings.lastPlatform;
    const streamKey = settings.streamKeys[platform];
    if (!streamKey) throw new Error(`Stream key required for ${platform}`);
    const preset = platformPresets?.[platform];
    if (!preset) throw new Error(`Platform preset not loaded: ${platform}`);
    const api = getStreamingAPI();
    const encoding = getEncodingAPI();
    if (!api || !encoding) throw new Error('Streaming is not available without the desktop bridge');

    // The session exists before the first await: a second start is refused, a stop overtakes this one.
    const live: StreamSession = new StreamSession(api, {
      isLive: () => session === live && (get().state === 'live' || get().state === 'reconnecting'),
      onHealth: (health) => {
        const current = get();
        if (session !== live || current.sessionId !== live.sessionId) return;
        const next = followed(current.state, health.state);
        set({
          health,
          droppedHere: live.droppedHere,
          state: next,
          ...(next === 'error' && current.state !== 'error' ? { error: health.lastError ?? 'The stream was lost and could not be restored' } : {}),
        });
      },
      onEncoderError: (text) => {
        if (session !== live) return;
        log.error(text);
        set({ state: 'error', error: text });
      },
    });
    session = live;
    set({ state: 'connecting', error: null, health: null, stats: null, droppedHere: 0 });
    const owner = live.session;
    // The stream reads the compositor's canvas itself: while it is on, the output is held so it draws at its full rate.
    const output = acquireOutput('stream', 'canvas');
    if (output) owner.own('the compositor output hold', () => output.release());
    try {
      const selection = await owner.step(encoding.selectBestEncoder('h264', settings.preset, preset.videoBitrate));
      log.info('Selected encoder:', selection.config.name);
      const config: StreamConfig = {
        platform,
        streamKey,
        ...(platform === 'custom' ? { customRtmpUrl: settings.customRtmpUrl } : {}),
        width: preset.resolution.width,
        height: preset.resolution.height,
        fps: preset.fps,
        videoBitrate: preset.videoBitrate,
        audioBitrate: preset.audioBitrate,
        videoCodec: selection.config.name,
        audioCodec: 'aac',
        preset: selection.config.preset,
        ...(audioPath ? { audioPath } : {}),
        captureAudio: !audioPath,
        adaptiveBitrate: settings.adaptiveBitrate,
        streamDelay: settings.streamDelay,
      };
      const encoderConfig = { width: config.width, height: config.height, fps: config.fps, bitrate: config.videoBitrate, keyframeInterval: preset.keyframeInterval };
      let useWebCodecs = false;
      if (WebCodecsStreamEncoder.isSupported()) {
        const probe = new WebCodecsStreamEncoder(() => undefined);
        try {
          await probe.configure(encoderConfig);
          useWebCodecs = true;
        } catch (error) {
          log.warn('WebCodecs probe failed, falling back to CPU encoder:', message(error, 'unknown failure'));
        } finally {
          probe.close();
        }
        owner.check();
      }
      log.info(
        `Starting stream: ${platform} ${config.width}x${config.height}@${config.fps} ${(config.videoBitrate / 1_000_000).toFixed(1)} Mbps, ${useWebCodecs ? 'WebCodecs H.264' : 'raw frames to FFmpeg'}`,
      );
      set({ config });

      /**
       * A start that failed: what it opened is released, and the reason is the session's error. Awaited where it
       * is called, so that an overtaken start still reaches the catch around the whole start.
       */
      const startFailed = async (error: unknown): Promise<never> => {
        if (isOvertaken(error)) throw error;
        const text = message(error, 'Failed to start stream');
        log.error('Error starting stream:', text);
        await live.release();
        session = null;
        set({ state: 'error', sessionId: null, error: text });
        throw new Error(text);
      };
      let sessionId: string;
      try {
        // A session the main process makes after a stop is stopped at once.
        ({ sessionId } = await owner.step(api.start({ ...config, useWebCodecs }), ({ sessionId: late }) => api.stop(late)));
      } catch (error) {
        return await startFailed(error);
      }
      live.attach(sessionId);
      owner.own('the stream in the main process', async () => {
        try {
          const stats = await api.stop(sessionId);
          log.info('Stream stopped:', stats);
          set({ stats });
        } catch (error) {
          live.stopFailure = message(error, 'Failed to stop stream');
        }
      });
      log.info('Stream started, session:', sessionId);
      set({ state: 'live', sessionId });
      owner.goLive();
      try {
        if (useWebCodecs) await live.startEncoderRoad(canvas, encoderConfig);
        else live.startRawRoad(canvas, config.fps, config.width, config.height);
      } catch (error) {
        return await startFailed(error);
      }
      if (config.captureAudio) await live.startMicrophone();
      live.startHealthPolling();
    } catch (error) {
      if (!isOvertaken(error)) throw error;
      // Stopped while it started: the stop has released (or is releasing) what was made; nothing to report.
      log.info('The stream was stopped while it started');
    }
  },

  async stopStream() {
    const { sessionId, state } = get();
    const live = session;
    if (!live) {
      if (state === 'error') {
        set({ state: 'disconnected', error: null, config: null, health: null });
        return;
      }
      throw new Error('No active stream session');
    }
    log.info('Stopping stream:', sessionId ?? '(starting)');
    set({ state: 'stopping' });
    try {
      await live.release();
      if (session === live) session = null;
      if (live.stopFailure) throw new Error(live.stopFailure);
      set({ state: 'disconnected', sessionId: null, config: null, health: null, error: null });
    } catch (error) {
      if (session === live) session = null;
      const text = message(error, 'Failed to stop stream');
      log.error('Error stopping stream:', text);
      set({ state: 'error', sessionId: null, error: text });
      throw new Error(text);
    }
  },
}));

/** The settings as they are written anywhere: every stream key blank. */
function blankedSettings(settings: StreamingSettings): StreamingSettings {
  return { ...settings, streamKeys: emptyKeys() };
}

/** Saves the settings: the keys to the main process's secure storage, the rest to the settings document. */
export async function persistStreamingSettings(): Promise<void> {
  const { settings } = useStreamingStore.getState();
  try {
    const bridge = getBridge();
    if (bridge) {
      await bridge.streaming.saveStreamKeys({ ...settings.streamKeys });
      await bridge.settings.set('streaming', blankedSettings(settings));
    } else if (typeof localStorage !== 'undefined') {
      localStorage.setItem(LOCAL_STORAGE_KEY, JSON.stringify(blankedSettings(settings)));
    }
  } catch (error) {
    log.error('Failed to persist settings:', message(error, 'unknown failure'));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the settings back (once, at start-up). Plain keys left by earlier versions are used, and moved at the next save. */
export async function loadStreamingSettings(): Promise<void> {
  try {
    const bridge = getBridge();
    let stored: Record<string, unknown> | null = null;
    if (bridge) {
      const value = await bridge.settings.get('streaming');
      if (isObject(value)) stored = value;
    }
    if (!stored && typeof localStorage !== 'undefined') {
      const text = localStorage.getItem(LOCAL_STORAGE_KEY);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (isObject(parsed)) stored = parsed;
      }
    }
    const kept = bridge ? await bridge.streaming.loadStreamKeys() : emptyKeys();
    const base = stored ? ({ ...DEFAULT_SETTINGS, ...stored } as StreamingSettings) : useStreamingStore.getState().settings;
    const plain = isObject(base.streamKeys) ? base.streamKeys : emptyKeys();
    const streamKeys = emptyKeys();
    for (const platform of STREAM_PLATFORMS) {
      const plainKey = typeof plain[platform] === 'string' ? plain[platform] : '';
      streamKeys[platform] = kept[platform] || plainKey;
    }
    const hadPlain = STREAM_PLATFORMS.some((platform) => typeof plain[platform] === 'string' && plain[platform] !== '');
    useStreamingStore.setState({ settings: { ...DEFAULT_SETTINGS, ...base, streamKeys } });
    if (hadPlain && bridge) await persistStreamingSettings();
  } catch (error) {
    log.error('Failed to load settings:', message(error, 'unknown failure'));
  }
}
