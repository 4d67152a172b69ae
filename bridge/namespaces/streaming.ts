import { request } from '../kinds';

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
} as const;

export interface StreamingApi {
  start(config?: unknown): Promise<unknown>;
  sendFrame(sessionId?: unknown, frameData?: unknown): Promise<unknown>;
  sendChunk(sessionId?: unknown, chunkData?: unknown): Promise<unknown>;
  sendAudio(sessionId?: unknown, pcmData?: unknown): Promise<unknown>;
  stop(sessionId?: unknown): Promise<unknown>;
  getHealth(sessionId?: unknown): Promise<unknown>;
  getStats(sessionId?: unknown): Promise<unknown>;
  getState(sessionId?: unknown): Promise<unknown>;
  getActiveSessions(): Promise<unknown>;
  getPlatformPreset(platform?: unknown): Promise<unknown>;
  getAllPlatformPresets(): Promise<unknown>;
  validateStreamKey(platform?: unknown, streamKey?: unknown): Promise<unknown>;
  estimateUploadSpeed(videoBitrate?: unknown, audioBitrate?: unknown): Promise<unknown>;
  testConnection(platform?: unknown, streamKey?: unknown, customRtmpUrl?: unknown): Promise<unknown>;
}
