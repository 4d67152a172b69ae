import { request } from '../kinds';
import type {
  ConnectionTestResult,
  PlatformPreset,
  StreamChunkReply,
  StreamConfig,
  StreamHealth,
  StreamKeys,
  StreamKeyVerdict,
  StreamPlatform,
  StreamState,
  StreamStats,
  UploadEstimate,
} from '../types/streaming';

/** Channels of `streaming`, served by the streaming group in the main process. */
export const streamingChannels = {
  start: request('streaming:start'),
  sendFrame: request('streaming:sendFrame'),
  sendChunk: request('streaming:sendChunk'),
  sendAudio: request('streaming:sendAudio'),
  stop: request('streaming:stop'),
  getHealth: request('streaming:getHealth'),
  getStats: request('streaming:getStats'),
  getState: request('streaming:getState'),
  getActiveSessions: request('streaming:getActiveSessions'),
  getPlatformPreset: request('streaming:getPlatformPreset'),
  getAllPlatformPresets: request('streaming:getAllPlatformPresets'),
  validateStreamKey: request('streaming:validateStreamKey'),
  estimateUploadSpeed: request('streaming:estimateUploadSpeed'),
  testConnection: request('streaming:testConnection'),
  saveStreamKeys: request('streaming:saveStreamKeys'),
  loadStreamKeys: request('streaming:loadStreamKeys'),
} as const;

export interface StreamingApi {
  start(config: StreamConfig): Promise<{ sessionId: string }>;
  /** One I420 frame (raw road) or one H.264 chunk: the manager takes either. */
  sendFrame(sessionId: string, frameData: Uint8Array): Promise<void>;
  /**
   * One H.264 access unit with its encoder time stamp in microseconds (the stream's times follow it); the reply
   * says when the stream waits for a key frame, so the encoder can make one at once.
   */
  sendChunk(sessionId: string, chunkData: Uint8Array, timestampUs?: number): Promise<StreamChunkReply>;
  /**
   * PCM, 32-bit float little-endian, 48,000 Hz, mono: the samples, or their bytes. `timestamp` is the wall-clock
   * time (ms since the epoch, with fractions) of the first sample, so a block that comes late is placed at its time.
   * `filledMs`: milliseconds of silence the page put in this block where the capture itself skipped time, counted
   * with the stream's silence put in.
   */
  sendAudio(sessionId: string, pcmData: Float32Array | Uint8Array, timestamp?: number, filledMs?: number): Promise<void>;
  stop(sessionId: string): Promise<StreamStats>;
  getHealth(sessionId: string): Promise<StreamHealth>;
  getStats(sessionId: string): Promise<StreamStats>;
  getState(sessionId: string): Promise<StreamState>;
  getActiveSessions(): Promise<string[]>;
  getPlatformPreset(platform: StreamPlatform): Promise<PlatformPreset>;
  getAllPlatformPresets(): Promise<Record<StreamPlatform, PlatformPreset>>;
  validateStreamKey(platform: StreamPlatform, streamKey: string): Promise<StreamKeyVerdict>;
  /** Bits per second in, Mbit/s out. */
  estimateUploadSpeed(videoBitrate: number, audioBitrate: number): Promise<UploadEstimate>;
  testConnection(platform: StreamPlatform, streamKey: string, customRtmpUrl?: string): Promise<ConnectionTestResult>;
  /** Keeps the key of every platform (the empty text for none) in the local secure storage, replacing the last set. */
  saveStreamKeys(keys: StreamKeys): Promise<void>;
  /** The keys as last kept; the empty text for a platform without one. */
  loadStreamKeys(): Promise<StreamKeys>;
}
