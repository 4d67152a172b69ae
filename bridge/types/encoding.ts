// Encoder records shared by the main process (which lists and chooses encoders) and the page (which shows them).

export type EncoderType = 'video' | 'audio' | 'subtitle';
export type EncoderCategory = 'hardware' | 'software';

/** One encoder as FFmpeg lists it. */
export interface EncoderInfo {
  name: string;
  type: EncoderType;
  category: EncoderCategory;
  /** Codec family such as "h264" or "h265". */
  codec: string;
  description: string;
}

export type EncodingQuality = 'ultrafast' | 'fast' | 'medium' | 'slow' | 'veryslow' | 'quality';
export const ENCODING_QUALITIES: readonly EncodingQuality[] = ['ultrafast', 'fast', 'medium', 'slow', 'veryslow', 'quality'];

/** Settings of a chosen encoder. Bitrates in bits per second. */
export interface EncoderConfig {
  name: string;
  type: EncoderCategory;
  codec: string;
  /** The operating system as the platform names it ("linux", "darwin", "win32"...). */
  platform: string;
  preset: string;
  bitrate: number;
  maxrate: number;
  bufsize: number;
  hardwareOptions?: Record<string, string | number>;
  pixelFormat?: string;
  crf?: number;
}

export interface EncoderSelection {
  config: EncoderConfig;
  encoderInfo: EncoderInfo;
  isFallback: boolean;
  reason: string;
}

export interface BitratePreset {
  videoBitrate: number;
  audioBitrate: number;
  description: string;
}

export interface EncodingValidation {
  valid: boolean;
  warnings: string[];
}

/** One encoding session's settings. Bitrates in bits per second, sizes in pixels. */
export interface EncodingConfig {
  /**
   * A file path ("pipe:1" for a caller in the main process that reads FFmpeg's output). Never a stream address: its
   * key would stand on FFmpeg's command line; live streams are published by the main process itself.
   */
  outputPath: string;
  width?: number;
  height?: number;
  frameRate: number;
  videoCodec?: string;
  videoBitrate?: number;
  audioCodec?: string;
  audioBitrate?: number;
  /** An audio file put into the output; deleted by the worker when the run ends. */
  audioPath?: string;
  /** Live audio on descriptor 3: 32-bit float little-endian PCM, 48,000 Hz, mono. */
  captureAudio?: boolean;
  preset?: string;
  crf?: number;
  hardwareOptions?: Record<string, string | number>;
  inputPixelFormat?: string;
  outputPixelFormat?: string;
  /** "h264" for an Annex B byte stream; raw frames otherwise. */
  inputFormat?: string;
  maxrate?: number;
  bufsize?: number;
}

export interface EncodingProgress {
  frame: number;
  fps: number;
  /** Kilobits per second, as FFmpeg prints it. */
  bitrate: number;
  /** Bytes. */
  size: number;
  /** Seconds of output written. */
  time: number;
  /** Percent, 0 to 100. */
  progress: number;
}

export interface EncodingStats {
  totalFrames: number;
  avgFps: number;
  /** Milliseconds. */
  encodingTime: number;
  /** Bytes; 0 when the output is not a file. */
  fileSize: number;
  /** Frames (H.264 chunks for a copied stream) the session was given. */
  framesReceived?: number;
  /** Of those, dropped because the queue to FFmpeg was full: the encoder did not keep up. */
  droppedFrames?: number;
  /** Distinct pictures written: a picture held over several frames of the output counts once. */
  picturesWritten?: number;
  /** Distinct pictures per second of the output's length (its frame rate as a viewer sees it). */
  pictureRate?: number;
}

/** State words of a shared frame pool: which side holds a buffer. */
export const BufferState = { AVAILABLE: 0, WRITING: 1, READING: 2 } as const;

/** The announcement of one frame written into a shared frame pool. */
export interface FrameMetadata {
  bufferIndex: number;
  /** Milliseconds of the writer's monotonic clock when the frame was converted. */
  timestamp: number;
  frameIndex: number;
  width: number;
  height: number;
}

export interface PoolStatistics {
  poolSize: number;
  /** Bytes. */
  bufferSize: number;
  availableBuffers: number;
  totalUseCount: number;
}

/** The words every failure names once an encoding session has ended (the page tells a lost session by them). */
export const SESSION_GONE = 'Encoding session not found';
