import { request } from '../kinds';
import type { BitratePreset, EncoderCategory, EncoderInfo, EncoderSelection, EncodingValidation } from '../types/encoding';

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
  /** The platform's hardware encoder of the family, else a software one; bitrate in bits per second. */
  selectBestEncoder(codec?: string, quality?: string, targetBitrate?: number): Promise<EncoderSelection>;
  getAvailableEncoders(): Promise<EncoderInfo[]>;
  getEncoder(name: string): Promise<EncoderInfo | null>;
  getHardwareEncoders(): Promise<EncoderInfo[]>;
  getBitratePreset(width: number, height: number, fps: number, quality: string, encoderType?: EncoderCategory): Promise<BitratePreset>;
  /** Bytes. */
  estimateFileSize(videoBitrate: number, audioBitrate: number, durationSeconds: number): Promise<number>;
  validateConfiguration(encoderName: string, width: number, height: number, fps: number, bitrate: number): Promise<EncodingValidation>;
  initSharedBuffers(sessionId?: unknown, width?: unknown, height?: unknown, poolSize?: unknown): Promise<unknown>;
  sendFrameMetadata(sessionId?: unknown, metadata?: unknown): Promise<unknown>;
  getSharedBufferStats(sessionId?: unknown): Promise<unknown>;
}
