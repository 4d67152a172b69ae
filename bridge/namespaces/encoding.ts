import { request } from '../kinds';

/** Channels of `encoding`, served by the encoding group in the main process. */
export const encodingChannels = {
  start: request('encoding:start'),
  sendFrame: request('encoding:sendFrame'),
  stop: request('encoding:stop'),
  kill: request('encoding:kill'),
  getStats: request('encoding:getStats'),
  getActiveSessions: request('encoding:getActiveSessions'),
  saveAudioTemp: request('encoding:saveAudioTemp'),
  selectBestEncoder: request('encoding:selectBestEncoder'),
  getAvailableEncoders: request('encoding:getAvailableEncoders'),
  getEncoder: request('encoding:getEncoder'),
  getHardwareEncoders: request('encoding:getHardwareEncoders'),
  getBitratePreset: request('encoding:getBitratePreset'),
  estimateFileSize: request('encoding:estimateFileSize'),
  validateConfiguration: request('encoding:validateConfiguration'),
  initSharedBuffers: request('encoding:initSharedBuffers'),
  sendFrameMetadata: request('encoding:sendFrameMetadata'),
  getSharedBufferStats: request('encoding:getSharedBufferStats'),
} as const;

export interface EncodingApi {
  start(config?: unknown): Promise<unknown>;
  sendFrame(sessionId?: unknown, frameData?: unknown): Promise<unknown>;
  stop(sessionId?: unknown): Promise<unknown>;
  kill(sessionId?: unknown): Promise<unknown>;
  getStats(sessionId?: unknown): Promise<unknown>;
  getActiveSessions(): Promise<unknown>;
  saveAudioTemp(audioData?: unknown, format?: unknown): Promise<unknown>;
  selectBestEncoder(codec?: unknown, quality?: unknown, targetBitrate?: unknown): Promise<unknown>;
  getAvailableEncoders(): Promise<unknown>;
  getEncoder(name?: unknown): Promise<unknown>;
  getHardwareEncoders(): Promise<unknown>;
  getBitratePreset(width?: unknown, height?: unknown, fps?: unknown, quality?: unknown, encoderType?: unknown): Promise<unknown>;
  estimateFileSize(videoBitrate?: unknown, audioBitrate?: unknown, durationSeconds?: unknown): Promise<unknown>;
  validateConfiguration(encoderName?: unknown, width?: unknown, height?: unknown, fps?: unknown, bitrate?: unknown): Promise<unknown>;
  initSharedBuffers(sessionId?: unknown, width?: unknown, height?: unknown, poolSize?: unknown): Promise<unknown>;
  sendFrameMetadata(sessionId?: unknown, metadata?: unknown): Promise<unknown>;
  getSharedBufferStats(sessionId?: unknown): Promise<unknown>;
}
