// The request channels of "streaming:*": sessions started, fed, watched and stopped, each run by one
// StreamingManager kept in `activeSessions`; presets, key verdicts, the upload estimate, the connection test, and
// the two channels that keep the stream keys in secure storage.
//
// What the page sends is checked before it reaches a command line: the platform is one of the four, the key is one
// plain word that passes its verdict, a custom server URL is RTMP or RTMPS, sizes, rates and bitrates lie in sane
// ranges, and codec and preset names are plain words (the raw road's codec must be one FFmpeg lists). Texts
// answered to the page never hold the key.
import { randomBytes } from 'node:crypto';
import { createLogger } from '../../bridge/log';
import type { StreamConfig, StreamPlatform } from '../../bridge/types/streaming';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import { runConnectionTest } from './connection-test';
import { emptyKeys, StreamKeyStore, keysFrom } from './stream-key-store';
import {
  buildRtmpUrl,
  estimateUploadSpeed,
  isStreamPlatform,
  PLATFORM_PRESETS,
  requireUsableKey,
  scrubKey,
  validateStreamKey,
} from './stream-endpoints';
import { StreamingManager, type StreamingManagerOptions } from './streaming-manager';

const log = createLogger('Streaming IPC');

/** Live sessions by id, oldest first. */
export const activeSessions = new Map<string, StreamingManager>();

export interface StreamingHandlerDeps {
  ffmpeg: { getFFmpegPath(): string | null; getEncoder?(name: string): Promise<unknown> };
  keyStore: StreamKeyStore;
  /** The settings document, which passes every "streaming" value through a rule that moves plain keys out. */
  settings?: { addValueRule(key: string, rule: (value: unknown) => unknown): Promise<void> };
  manager?: Omit<StreamingManagerOptions, 'now'>;
  connectionTestTimeoutMs?: number;
  ipc?: IpcMain;
}

export function makeSessionId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const random = [...randomBytes(9)].map((byte) => alphabet[byte % 36]).join('');
  return `stream-${Date.now()}-${random}`;
}

function requirePlatform(value: unknown): StreamPlatform {
  if (!isStreamPlatform(value)) throw new Error(`Unknown platform: ${String(value)}`);
  return value;
}

function number(value: unknown, what: string, min: number, max: number): number {
  const n = Number(value);
  if (typeof value !== 'number' || !Number.isFinite(n) || n < min || n > max) throw new Error(`${what} must be between ${min} and ${max}`);
  return n;
}

const PLAIN_NAME = /^[A-Za-z0-9_-]{1,40}$/;

function plainName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !PLAIN_NAME.test(value)) throw new Error(`${what} is not a plain encoder name`);
  return value;
}

function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be bytes`);
  return value;
}

/** The page's configuration rebuilt field by field; fails with a clear message on anything unusable. */
export async function checkStreamConfig(raw: unknown, ffmpeg: StreamingHandlerDeps['ffmpeg']): Promise<StreamConfig> {
  if (!raw || typeof raw !== 'object') throw new Error('Stream configuration missing');
  const input = raw as Record<string, unknown>;
  const platform = requirePlatform(input.platform);
  const streamKey = requireUsableKey(platform, input.streamKey);
  const customRtmpUrl = platform === 'custom' && typeof input.customRtmpUrl === 'string' ? input.customRtmpUrl : undefined;
  if (input.audioPath !== undefined && input.audioPath !== null && input.audioPath !== '') {
    throw new Error('A sound file cannot be streamed; live sound comes from the microphone');
  }
  const useWebCodecs = input.useWebCodecs === true;
  const videoCodec = plainName(input.videoCodec ?? 'libx264', 'The video codec');
  if (!useWebCodecs && ffmpeg.getEncoder && !(await ffmpeg.getEncoder(videoCodec))) throw new Error(`Encoder not available: ${videoCodec}`);
  const config: StreamConfig = {
    platform,
    streamKey,
    ...(customRtmpUrl !== undefined ? { customRtmpUrl } : {}),
    width: number(input.width, 'The width', 16, 7680),
    height: number(input.height, 'The height', 16, 4320),
    fps: number(input.fps, 'The frame rate', 1, 120),
    videoBitrate: Math.round(number(input.videoBitrate, 'The video bitrate', 100_000, 100_000_000)),
    audioBitrate: Math.round(number(input.audioBitrate, 'The audio bitrate', 16_000, 512_000)),
    videoCodec,
    audioCodec: plainName(input.audioCodec ?? 'aac', 'The audio codec'),
    ...(input.preset !== undefined && input.preset !== '' ? { preset: plainName(input.preset, 'The preset') } : {}),
    captureAudio: input.captureAudio !== false,
    adaptiveBitrate: input.adaptiveBitrate !== false,
    streamDelay: typeof input.streamDelay === 'number' && Number.isFinite(input.streamDelay) ? input.streamDelay : 0,
    useWebCodecs,
  };
  if (config.width % 2 !== 0 || config.height % 2 !== 0) throw new Error('The width and height must be even');
  // Fails here, before any program starts, for a custom server without a usable URL.
  buildRtmpUrl(config.platform, config.streamKey, config.customRtmpUrl);
  return config;
}

/** The "streaming" object with every key blank, for when the key store cannot take them. */
function blankKeys(value: unknown): unknown {
  if (!value || typeof value !== 'object' || !('streamKeys' in value)) return value;
  return { ...(value as Record<string, unknown>), streamKeys: emptyKeys() };
}

function session(sessionId: unknown): StreamingManager {
  const manager = typeof sessionId === 'string' ? activeSessions.get(sessionId) : undefined;
  if (!manager) throw new Error(`Stream session not found: ${String(sessionId)}`);
  return manager;
}

export function setupStreamingHandlers(deps: StreamingHandlerDeps): void {
  log.info('Setting up Streaming handlers...');
  const { ffmpeg, keyStore } = deps;

  if (deps.settings) {
    // A key is never kept in the settings document: one found there at start-up, and one written there later
    // (by any road, a whole "streaming" value or a path inside it), goes to the key store before the document
    // is written, and the document keeps the empty text.
    let replace = false;
    const rule = (value: unknown) => {
      try {
        return keyStore.migratePlainKeys(value, replace) ?? value;
      } catch (error) {
        log.error('Could not move plain-text stream keys:', (error as Error).message);
        return blankKeys(value);
      }
    };
    // The document as loaded passes the rule at once (keys an earlier version left keep a kept key); every
    // later write is a key set now, which replaces the kept one.
    const applied = deps.settings.addValueRule('streaming', rule);
    replace = true;
    void applied.catch((error: unknown) => log.error('Could not move plain-text stream keys:', (error as Error).message));
  }

  registerHandlers(
    'streaming',
    {
      start: async (raw) => {
        const summary = raw && typeof raw === 'object' ? (raw as Partial<StreamConfig>) : {};
        log.info(
          `Starting streaming session: ${String(summary.platform)} ${String(summary.width)}x${String(summary.height)} @ ${String(summary.fps)}fps ${(Number(summary.videoBitrate) / 1_000_000).toFixed(1)} Mbps`,
        );
        let key: string | undefined;
        try {
          const ffmpegPath = ffmpeg.getFFmpegPath();
          if (!ffmpegPath) throw new Error('FFmpeg binary not found');
          const config = await checkStreamConfig(raw, ffmpeg);
          key = config.streamKey;
          const sessionId = makeSessionId();
          const manager = new StreamingManager(ffmpegPath, deps.manager ?? {});
          manager.on('stateChange', (state) => log.info(`${sessionId} state:`, state));
          manager.on('error', (error) => log.error(`${sessionId} error:`, error.message));
          manager.on('reconnecting', (attempt) => log.info(`${sessionId} reconnecting, attempt`, attempt));
          manager.on('reconnected', () => log.info(`${sessionId} reconnected`));
          manager.on('stopped', (stats) => {
            log.info(`${sessionId} stopped:`, stats);
            activeSessions.delete(sessionId);
          });
          await manager.start(config);
          activeSessions.set(sessionId, manager);
          log.info('Streaming session started:', sessionId);
          return { sessionId };
        } catch (error) {
          const message = scrubKey((error as Error).message, key ?? (typeof summary.streamKey === 'string' ? summary.streamKey : undefined));
          log.error('Error starting stream:', message);
          throw new Error(message);
        }
      },
      sendFrame: async (sessionId, frame) => {
        const manager = session(sessionId);
        try {
          await manager.sendFrame(bytes(frame, 'The frame'));
        } catch (error) {
          // A session that has failed refuses every frame; its reason was logged when it failed.
          if (manager.getState() !== 'error') log.error('Error sending frame:', (error as Error).message);
          throw error;
        }
      },
      sendChunk: async (sessionId, chunk, timestampUs) => {
        const time = typeof timestampUs === 'number' && Number.isFinite(timestampUs) && timestampUs >= 0 ? timestampUs : undefined;
        const manager = session(sessionId);
        await manager.sendFrame(bytes(chunk, 'The chunk'), time);
        return { keyFrameWanted: manager.keyFrameWanted() };
      },
      sendAudio: (sessionId, pcm, timestamp, filledMs) => {
        const manager = typeof sessionId === 'string' ? activeSessions.get(sessionId) : undefined;
        const time = typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0 ? timestamp : undefined;
        const filled = typeof filledMs === 'number' && Number.isFinite(filledMs) && filledMs > 0 ? filledMs : 0;
        if (manager && ArrayBuffer.isView(pcm)) manager.sendAudioData(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), time, filled);
      },
      stop: async (sessionId) => {
        const manager = session(sessionId);
        try {
          const stats = await manager.stop();
          activeSessions.delete(sessionId);
          log.info('Stream stopped:', sessionId, stats);
          return stats;
        } catch (error) {
          log.error('Error stopping stream:', (error as Error).message);
          throw error;
        }
      },
      getHealth: (sessionId) => session(sessionId).getHealth(),
      getStats: (sessionId) => session(sessionId).getStats(),
      getState: (sessionId) => session(sessionId).getState(),
      getActiveSessions: () => [...activeSessions.keys()],
      getPlatformPreset: (platform) => structuredClone(PLATFORM_PRESETS[requirePlatform(platform)]),
      getAllPlatformPresets: () => structuredClone(PLATFORM_PRESETS),
      validateStreamKey: (platform, key) => validateStreamKey(String(platform), key),
      estimateUploadSpeed: (videoBitrate, audioBitrate) =>
        estimateUploadSpeed(number(videoBitrate, 'The video bitrate', 0, 1e9), number(audioBitrate, 'The audio bitrate', 0, 1e9)),
      testConnection: async (platform, streamKey, customRtmpUrl) => {
        const key = typeof streamKey === 'string' ? streamKey : '';
        try {
          const ffmpegPath = ffmpeg.getFFmpegPath();
          if (!ffmpegPath) return { success: false, error: 'FFmpeg binary not found' };
          const checked = requirePlatform(platform);
          requireUsableKey(checked, key);
          const url = buildRtmpUrl(checked, key, typeof customRtmpUrl === 'string' ? customRtmpUrl : undefined);
          return await runConnectionTest(ffmpegPath, url, key, deps.connectionTestTimeoutMs);
        } catch (error) {
          return { success: false, error: scrubKey((error as Error).message, key) };
        }
      },
      saveStreamKeys: (keys) => keyStore.save(keysFrom(keys)),
      loadStreamKeys: () => keyStore.load(),
    },
    deps.ipc,
  );
  log.info('Streaming handlers setup complete');
}

/** Stops every live session (at quit), so no FFmpeg or muxing program outlives the application's stream. */
export async function stopAllStreamingSessions(): Promise<void> {
  const sessions = [...activeSessions.entries()];
  await Promise.all(
    sessions.map(async ([id, manager]) => {
      try {
        await manager.stop();
      } catch (error) {
        log.error('Error stopping stream at quit:', id, (error as Error).message);
      }
      activeSessions.delete(id);
    }),
  );
}
