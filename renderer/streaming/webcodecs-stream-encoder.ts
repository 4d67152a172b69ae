// The pictures of a canvas as an H.264 Annex B byte stream for a live stream, with the platform's video encoder
// (hardware preferred, else the platform's own). The caller paces the frames and gives each its time on the
// stream's clock; every chunk comes out with its picture's time stamp, and the times always advance, so the
// stream's time line is the one the pictures were taken on.
//
// The encoder's backlog is bounded: while more than MAX_PENDING frames wait inside it, a new picture is not handed
// over but counted as skipped, and the next one handed over is asked to be a key frame, so a slow encoder makes the
// stream drop pictures rather than fall ever further behind. An encoder error is reported to the caller.
import { createLogger } from '../../bridge/log';

const log = createLogger('WebCodecsEncoder');

export const STREAM_CODEC = 'avc1.640029';
const MAX_PENDING = 8;

export interface StreamEncoderConfig {
  width: number;
  height: number;
  fps: number;
  /** Bits per second. */
  bitrate: number;
  /** Seconds between requested key frames. */
  keyframeInterval: number;
}

/** One access unit, whether it is a key frame, and its picture's time stamp in microseconds. */
export type ChunkCallback = (chunk: Uint8Array, isKeyFrame: boolean, timestampUs: number) => void;

export function encoderSettings(config: StreamEncoderConfig, hardwareAcceleration: HardwareAcceleration = 'prefer-hardware'): VideoEncoderConfig {
  return {
    codec: STREAM_CODEC,
    width: config.width,
    height: config.height,
    bitrate: config.bitrate,
    bitrateMode: 'constant',
    framerate: config.fps,
    hardwareAcceleration,
    latencyMode: 'realtime',
    avc: { format: 'annexb' },
  };
}

export class WebCodecsStreamEncoder {
  private encoder: VideoEncoder | null = null;
  private frameIndex = 0;
  private fps = 30;
  private keyframeIntervalFrames = 60;
  private skipped = 0;
  private forceKey = false;
  private lastTimestampUs = -1;

  constructor(
    private readonly onChunk: ChunkCallback,
    /** Told once when the platform encoder fails; no chunk comes after it. */
    private readonly onError?: (error: Error) => void,
  ) {}

  static isSupported(): boolean {
    return typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined';
  }

  /** Frames handed to the encoder since configure. */
  get framesEncoded(): number {
    return this.frameIndex;
  }

  /** Pictures not handed over because the encoder was behind. */
  get framesSkipped(): number {
    return this.skipped;
  }

  async configure(config: StreamEncoderConfig): Promise<void> {
    this.fps = config.fps;
    this.keyframeIntervalFrames = config.fps * config.keyframeInterval;
    this.frameIndex = 0;
    this.lastTimestampUs = -1;
    // Hardware first; where the platform has none for these settings, its own encoder (the platform's answer
    // decides either way).
    let settings = encoderSettings(config);
    let support = await VideoEncoder.isConfigSupported(settings);
    if (!support.supported) {
      settings = encoderSettings(config, 'no-preference');
      support = await VideoEncoder.isConfigSupported(settings);
    }
    if (!support.supported) throw new Error(`WebCodecs H.264 encoding not supported for ${config.width}x${config.height}@${config.fps}fps`);
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        this.onChunk(bytes, chunk.type === 'key', chunk.timestamp);
      },
      error: (error) => {
        log.error('Encoder error:', error);
        this.onError?.(error instanceof Error ? error : new Error(String(error)));
      },
    });
    encoder.configure(settings);
    this.encoder = encoder;
    log.info(
      `Configured: ${STREAM_CODEC} ${config.width}x${config.height} ${(config.bitrate / 1_000_000).toFixed(1)}Mbps @ ${config.fps}fps, key frame every ${config.keyframeInterval}s (${this.keyframeIntervalFrames} frames), hardware ${settings.hardwareAcceleration}`,
    );
  }

  /**
   * Takes the canvas's picture as the next frame at `timestampUs` on the stream's clock (frame count over the
   * rate when absent; a time that would not advance is moved just past the one before); false when it was skipped
   * (encoder behind or not running).
   */
  encodeFrame(canvas: HTMLCanvasElement | OffscreenCanvas, timestampUs?: number): boolean {
    const encoder = this.encoder;
    if (!encoder || encoder.state !== 'configured') return false;
    if (encoder.encodeQueueSize > MAX_PENDING) {
      this.skipped += 1;
      this.forceKey = true;
      return false;
    }
    const wanted = Math.round(timestampUs ?? (this.frameIndex * 1_000_000) / this.fps);
    const timestamp = Math.max(wanted, this.lastTimestampUs + 1);
    this.lastTimestampUs = timestamp;
    const frame = new VideoFrame(canvas, { timestamp });
    const keyFrame = this.frameIndex % this.keyframeIntervalFrames === 0 || this.forceKey;
    this.forceKey = false;
    try {
      encoder.encode(frame, { keyFrame });
    } finally {
      frame.close();
    }
    this.frameIndex += 1;
    return true;
  }

  /** Requests a key frame for the next picture (after chunks were lost on the way). */
  requestKeyFrame(): void {
    this.forceKey = true;
  }

  async flush(): Promise<void> {
    if (this.encoder && this.encoder.state === 'configured') await this.encoder.flush();
  }

  close(): void {
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
    this.encoder = null;
    log.info(`Closed after ${this.frameIndex} frames`);
  }
}
