// Records of live streaming and the virtual camera, shared by the main process (which runs the sessions) and the
// page (which starts, feeds and watches them). Bitrates are bits per second, durations seconds.

export type StreamPlatform = 'youtube' | 'twitch' | 'facebook' | 'custom';
export const STREAM_PLATFORMS: readonly StreamPlatform[] = ['youtube', 'twitch', 'facebook', 'custom'];

export type StreamState = 'disconnected' | 'connecting' | 'live' | 'reconnecting' | 'stopping' | 'error';

export interface PlatformPreset {
  platform: StreamPlatform;
  resolution: { width: number; height: number };
  fps: number;
  videoBitrate: number;
  audioBitrate: number;
  /** Seconds from one key frame to the next. */
  keyframeInterval: number;
  latencyMode: 'normal' | 'low';
}

/** One stream's configuration as "streaming:start" receives it. */
export interface StreamConfig {
  platform: StreamPlatform;
  streamKey: string;
  customRtmpUrl?: string;
  width: number;
  height: number;
  fps: number;
  videoBitrate: number;
  audioBitrate: number;
  /** FFmpeg encoder for raw frames. */
  videoCodec: string;
  audioCodec: string;
  preset?: string;
  audioPath?: string;
  captureAudio: boolean;
  adaptiveBitrate: boolean;
  streamDelay: number;
  /** True when the page encodes H.264 itself and sends chunks; raw I420 frames otherwise. */
  useWebCodecs?: boolean;
}

export type StreamQuality = 'excellent' | 'good' | 'poor' | 'critical';

/** What the session had to do to the live sound so far, in ms of sound. */
export interface StreamSoundTotals {
  /** Silence put in mid-stream: where sound stayed away too long, or the source skipped time. */
  silenceMs: number;
  /** Sound that came after its place had been given to silence, left out; and in how many pieces. */
  leftOutMs: number;
  leftOutPieces: number;
}

export interface StreamHealth {
  bitrate: number;
  droppedFrames: number;
  /** Percent. */
  dropRate: number;
  /** Milliseconds, a figure by quality class. */
  latency: number;
  quality: StreamQuality;
  totalFrames: number;
  duration: number;
  /** The session's own state, so the page can follow a reconnection or a session given up on. */
  state: StreamState;
  /** Reconnections that succeeded, and the attempt under way (0 when none). */
  reconnections: number;
  reconnectAttempt: number;
  /** The last failure the session reported, with the stream key removed. */
  lastError?: string;
  /** What was done to the sound so far. */
  sound?: StreamSoundTotals;
}

/** The answer to one H.264 chunk: whether the stream waits for a key frame (after a reconnection, say). */
export interface StreamChunkReply {
  keyFrameWanted: boolean;
}

export interface StreamStats {
  totalFrames: number;
  totalBytes: number;
  avgBitrate: number;
  duration: number;
  droppedFrames: number;
  reconnections: number;
  /** What was done to the sound over the whole session. */
  sound?: StreamSoundTotals;
}

export interface StreamKeyVerdict {
  valid: boolean;
  error?: string;
}

export interface ConnectionTestResult {
  success: boolean;
  error?: string;
  /** Milliseconds, on success only. */
  latency?: number;
}

export interface UploadEstimate {
  minimumMbps: number;
  recommendedMbps: number;
}

export type StreamKeys = Record<StreamPlatform, string>;

export type VirtualCameraState = 'inactive' | 'starting' | 'active' | 'stopping' | 'error';

export interface VirtualCameraConfig {
  width: number;
  height: number;
  fps: number;
  /** "rgb24": 3 bytes per pixel; any other: 1.5 (4:2:0). */
  pixelFormat: string;
}

export interface VirtualCameraStatus {
  state: VirtualCameraState;
  fps: number;
  framesSent: number;
  clientsConnected: 0 | 1;
  latencyMs: number;
  error?: string;
}

export interface VirtualCameraResult {
  success: boolean;
  error?: string;
}
