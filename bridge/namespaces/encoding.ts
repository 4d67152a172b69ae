import { request } from '../kinds';
import type {
  BitratePreset,
  EncoderCategory,
  EncoderInfo,
  EncoderSelection,
  EncodingConfig,
  EncodingStats,
  EncodingValidation,
  FrameMetadata,
  PoolStatistics,
} from '../types/encoding';

/** Failures of `encoding` that the page acts on. */
export const ENCODING_FAILURES = {
  /** The session named is not (or no longer) running: the encoder ended under the take. */
  sessionGone: 'encoding/session-gone',
} as const;

/** Channels of `encoding`, served by the encoding group in the main process. */
export const encodingChannels = {
  start: request('encoding:start'),
  sendFrame: request('encoding:sendFrame'),
  openFrameUpload: request('encoding:openFrameUpload'),
  stop: request('encoding:stop'),
  kill: request('encoding:kill'),
  getStats: request('encoding:getStats'),
  getActiveSessions: request('encoding:getActiveSessions'),
  sendAudio: request('encoding:sendAudio'),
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

/** The pool of one session as the page would receive it: the very memory the main process reads. */
export interface SharedFramePoolHandle {
  buffers: SharedArrayBuffer[];
  stateBuffer: SharedArrayBuffer;
}

export interface EncodingApi {
  /**
   * Starts one FFmpeg session. The output is an ".mp4" file directly in the downloads folder that does not exist
   * yet; it is claimed before FFmpeg starts, so a second start for it is refused. A stream address is refused:
   * live streams go through `streaming.start`. Codecs come from FFmpeg's listing; an `audioPath` must be one that
   * `saveAudioTemp` answered in this run.
   */
  start(config: EncodingConfig): Promise<{ sessionId: string }>;
  /** One raw I420 frame (exactly width × height × 1.5 bytes) or one H.264 chunk; `timestamp` in ms of the page's monotonic clock. */
  sendFrame(sessionId: string, frameData: Uint8Array, timestamp?: number): Promise<void>;
  /**
   * The session's own address for raw frames: each frame is posted there as its body, with "&i=" its index (from 0,
   * in the order the frames were made) and "&t=" its time stamp (ms of the page's monotonic clock) added; the
   * answer is 204 once the session has taken it, else the reason as text. Fails where such addresses are not
   * offered; frames then go by `sendFrame`.
   */
  openFrameUpload(sessionId: string): Promise<{ url: string }>;
  /**
   * Answers once FFmpeg has ended and the file is complete, with the run's totals. `droppedInPage`: pictures the
   * page made for the session and could not hand over, counted with those the session lost (its log says both).
   */
  stop(sessionId: string, droppedInPage?: number): Promise<EncodingStats>;
  kill(sessionId: string): Promise<void>;
  getStats(sessionId: string): Promise<{ sessionId: string; isActive: true }>;
  getActiveSessions(): Promise<string[]>;
  /** Live sound: 32-bit float PCM, 48 kHz, mono; `timestamp` is its first sample's time on the page's clock. Never fails. */
  sendAudio(sessionId: string, pcmData: Uint8Array, timestamp?: number): Promise<void>;
  /** Writes the bytes to a new file in the user's private temp folder and answers its path. */
  saveAudioTemp(audioData: Uint8Array, format?: string): Promise<string>;
  /** The platform's hardware encoder of the family, else a software one; bitrate in bits per second. */
  selectBestEncoder(codec?: string, quality?: string, targetBitrate?: number): Promise<EncoderSelection>;
  getAvailableEncoders(): Promise<EncoderInfo[]>;
  getEncoder(name: string): Promise<EncoderInfo | null>;
  getHardwareEncoders(): Promise<EncoderInfo[]>;
  getBitratePreset(width: number, height: number, fps: number, quality: string, encoderType?: EncoderCategory): Promise<BitratePreset>;
  /** Bytes. */
  estimateFileSize(videoBitrate: number, audioBitrate: number, durationSeconds: number): Promise<number>;
  validateConfiguration(encoderName: string, width: number, height: number, fps: number, bitrate: number): Promise<EncodingValidation>;
  /** Fails where the window cannot share memory with the main process; frames then go as bytes. */
  initSharedBuffers(sessionId: string, width: number, height: number, poolSize?: number): Promise<SharedFramePoolHandle>;
  sendFrameMetadata(sessionId: string, metadata: FrameMetadata): Promise<void>;
  getSharedBufferStats(sessionId: string): Promise<PoolStatistics>;
}
