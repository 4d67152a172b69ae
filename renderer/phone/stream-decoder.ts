// The main-thread phone decoder: one WebSocket connection to the relay, H.264 decoded by WebCodecs onto a canvas
// of the phone's size whose 60 fps capture is the source's live stream, and the phone's sound added to that
// stream as its audio track. One object serves one connection; it never reconnects.
import type { ScrcpyDeviceMeta, ScrcpyAudioMeta, RelayTextMessage } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import type { PhoneStreamDecoder, ScrcpyDecoderOptions, ScrcpyDecoderState } from '../sources/phone-decoder';
import { buildAVCDecoderConfigurationRecord, convertAnnexBToAVC, extractPPS, extractSPS, parseSPSForCodecString } from './h264';
import { audioPathFor, captureWithSound, makeCanvas } from './picture';
import { targetBufferForWidth, type ScrcpyAudioPath } from './stream-audio';

const log = createLogger('ScrcpyStreamDecoder');

export const MAX_DIMENSION = 7680;
/**
 * 24 hours in microseconds.
 */
const MAX_TIMESTAMP_SPAN_US = 86_400_000_000n;
/**
 * One frame at about 30 frames a second, in microseconds.
 */
const FALLBACK_FRAME_US = 33_333;
/**
 * In pixels, compared separately for width and height.
 */
const ROTATION_TOLERANCE = 10;
/**
 * The kind is the first byte of a binary message.
 */
export const FRAME_KIND_VIDEO = 1;
export const FRAME_KIND_AUDIO = 2;
/**
 * Flags are bits of a video message's tenth byte and are tested by mask, so a message may carry
 * both.
 */
export const FLAG_KEYFRAME = 1;
export const FLAG_CONFIG = 2;

/** Drop limits and latency hint by the picture's width (the width alone, not the longer side). */
export function tuningForWidth(width: number): { dropAbove: number; dropUntil: number; optimizeForLatency: boolean; label: string } {
  if (width <= 1280) return { dropAbove: 15, dropUntil: 10, optimizeForLatency: true, label: 'GAME (720p)' };
  if (width <= 1920) return { dropAbove: 60, dropUntil: 45, optimizeForLatency: false, label: 'RECORDING (1080p)' };
  return { dropAbove: 80, dropUntil: 60, optimizeForLatency: false, label: 'CINEMA (>1080p)' };
}

/** A frame's timestamp: microseconds since the first, or a count of nominal frames when the pts runs back or away. */
export function frameTimestamp(pts: bigint, basePts: bigint, count: number): number {
  // With base 1,000 a pts of 34,333 gives 33,333. A pts of 999 gives a span of -1, so frame 7 is
  // stamped 7 × 33,333 = 233,331. Spans up to the limit fit a number exactly.
  const span = pts - basePts;
  return span >= 0n && span <= MAX_TIMESTAMP_SPAN_US ? Number(span) : count * FALLBACK_FRAME_US;
}

/** Parses a relay text message; null when it is not one. */
export function parseRelayText(text: string): RelayTextMessage | null {
  // Text that is not JSON throws here, and handleMessage catches it. Valid JSON without a text
  // type gives null. The data field is not checked, so its users have to deal with its shape.
  const value = JSON.parse(text) as { type?: unknown; data?: unknown };
  if (typeof value !== 'object' || value === null || typeof value.type !== 'string') return null;
  return value as RelayTextMessage;
}

/**
 * Takes finite numbers above 0 and up to 7680 for both sides. A missing record, a missing side,
 * NaN or a numeric text is refused.
 */
export function validDimensions(meta: Partial<ScrcpyDeviceMeta> | null | undefined): meta is ScrcpyDeviceMeta {
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= MAX_DIMENSION;
  return !!meta && ok(meta.width) && ok(meta.height);
}

/** Draws a decoded picture onto a canvas of the phone's size and reports the frame rate once a second. */
export class FrameRateWindow {
  /**
   * Frames seen since lastTime. The main-thread decoder adds through count(), while the worker
   * road's controller raises this field itself and calls flush from a timer.
   */
  frames = 0;
  lastTime = Date.now();

  constructor(private readonly report?: (fps: number) => void) {}

  /** Counts one frame; reports when a second has passed. */
  count(): void {
    this.frames += 1;
    this.flush();
  }

  /**
   * Divides by the time that really passed, not by one second: 45 frames in 1500 ms report 30. A
   * window without frames reports nothing but still starts a new one, so a pause does not pull
   * down the next figure.
   */
  flush(): void {
    const now = Date.now();
    const elapsed = now - this.lastTime;
    if (elapsed < 1000) return;
    if (this.frames > 0) this.report?.(Math.round((this.frames * 1000) / elapsed));
    this.frames = 0;
    this.lastTime = now;
  }
}

/**
 * Text messages set things up and binary ones carry the media. Device metadata makes the canvas,
 * an unconfigured decoder and the stream. A configuration packet then brings the SPS and PPS that
 * configure the decoder, and frames are decoded after that. Video that comes before its step is
 * discarded, so the order matters. A turned phone repeats the sequence on the same socket.
 */
export class ScrcpyStreamDecoder implements PhoneStreamDecoder {
  readonly wsUrl: string;
  readonly debug: boolean;
  private ws: WebSocket | null = null;
  private decoder: VideoDecoder | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private stream: MediaStream | null = null;
  private state: ScrcpyDecoderState = 'disconnected';
  private deviceMeta: ScrcpyDeviceMeta | null = null;
  private framesDecoded = 0;
  private decoderConfigured = false;
  /**
   * SPS and PPS may come in separate packets, so each is kept until both are there.
   */
  private sps: Uint8Array | null = null;
  private pps: Uint8Array | null = null;
  /**
   * The pts of the first frame that reached a configured decoder. It survives a rotation, so
   * timestamps go on from the same zero, and is cleared by disconnect.
   */
  private basePts: bigint | null = null;
  private readonly fpsCounter: FrameRateWindow;
  private binaryFrameCount = 0;
  private frameDropThreshold = 15;
  /**
   * Stays true between the two limits, so dropping does not flip on and off around one queue
   * depth.
   */
  private isDropping = false;
  private dropUntilThreshold = 10;
  private optimizeForLatency = true;
  private droppedFrames = 0;
  private readonly audio: ScrcpyAudioPath;

  constructor(private readonly options: ScrcpyDecoderOptions) {
    this.wsUrl = options.wsUrl;
    this.debug = options.debug ?? false;
    this.fpsCounter = new FrameRateWindow(options.onFpsUpdate);
    this.audio = audioPathFor(options, log, () => this.stream);
  }

  /**
   * Resolves once the socket object exists, not once it is open. It rejects only when the
   * WebSocket constructor throws, for example on a malformed address; later failures come through
   * the callbacks.
   */
  connect(): Promise<void> {
    this.setState('connecting');
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.wsUrl);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Failed to connect to WebSocket';
      this.setError(message);
      this.setState('error');
      return Promise.reject(error instanceof Error ? error : new Error(message));
    }
    // The default type is Blob, which handleMessage could not read as bytes without waiting.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => log.info('WebSocket connected');
    ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => this.handleMessage(event.data);
    ws.onerror = () => {
      this.setError('WebSocket connection error');
      this.setState('error');
    };
    ws.onclose = () => {
      // A close from the relay tears everything down as disconnect would. The close of a socket
      // that a later connect has replaced is ignored, so it cannot end the new connection.
      if (this.ws === ws || this.ws === null) this.disconnect();
    };
    return Promise.resolve();
  }

  disconnect(): void {
    if (this.debug) log.info('Disconnecting...');
    const ws = this.ws;
    // Cleared before closing, so the object no longer holds the socket while the rest is released.
    this.ws = null;
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) ws.close();
    this.closeVideoDecoder();
    this.audio.teardown();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.canvas = null;
    this.ctx = null;
    this.decoderConfigured = false;
    this.sps = null;
    this.pps = null;
    this.basePts = null;
    this.binaryFrameCount = 0;
    this.setState('disconnected');
    this.deviceMeta = null;
    this.framesDecoded = 0;
  }

  getStream(): MediaStream | null {
    return this.stream;
  }

  getDeviceMeta(): ScrcpyDeviceMeta | null {
    return this.deviceMeta;
  }

  getState(): ScrcpyDecoderState {
    return this.state;
  }

  getFramesDecoded(): number {
    return this.framesDecoded;
  }

  setAudioVolume(volume: number): void {
    this.audio.setVolume(volume);
  }

  setAudioMuted(muted: boolean): void {
    this.audio.setMuted(muted);
  }

  private setState(state: ScrcpyDecoderState): void {
    this.state = state;
    this.options.onStateChange?.(state);
  }

  /**
   * Only reports the message. Unlike the controller's setError, it leaves the state alone, so
   * callers that want the error state set it themselves.
   */
  private setError(message: string): void {
    log.error('Error:', message);
    this.options.onError?.(message);
  }

  private handleMessage(data: ArrayBuffer | string): void {
    // With binaryType set to arraybuffer, whatever is not text is an ArrayBuffer.
    if (typeof data !== 'string') {
      this.handleBinaryFrame(new Uint8Array(data));
      return;
    }
    log.info('Text message:', data.slice(0, 200));
    let message: RelayTextMessage | null;
    try {
      message = parseRelayText(data);
    } catch (error) {
      log.warn('Failed to parse WebSocket message:', error);
      return;
    }
    if (!message) return;
    log.info('Message type:', message.type);
    if (message.type === 'device-meta') this.handleDeviceMeta(message.data as Partial<ScrcpyDeviceMeta> | null);
    else if (message.type === 'audio-meta') this.audio.initialize(message.data as ScrcpyAudioMeta);
    else if (message.type === 'error') {
      this.setError(String(message.data?.message ?? 'The phone stream failed'));
      this.setState('error');
    }
  }

  private handleDeviceMeta(meta: Partial<ScrcpyDeviceMeta> | null): void {
    if (!validDimensions(meta)) {
      log.warn(`Ignoring invalid device-meta: ${String(meta?.width)}x${String(meta?.height)}`);
      return;
    }
    if (this.debug) log.info('Received device metadata:', meta);
    const known = this.deviceMeta;
    // The tolerance applies only to a configured decoder. With 1080x2400 known, 1084x2396 differs
    // by 4 on each side and is ignored, while 2400x1080 differs by 1320 and starts again. Before
    // configuration, valid metadata initialises anew each time.
    if (known && this.decoderConfigured) {
      if (Math.abs(known.width - meta.width) <= ROTATION_TOLERANCE && Math.abs(known.height - meta.height) <= ROTATION_TOLERANCE) {
        log.info('Ignoring duplicate device-meta');
        return;
      }
      log.info('Device rotation detected, reinitializing...');
    }
    this.initializeDecoder(meta);
  }

  private initializeDecoder(meta: ScrcpyDeviceMeta): void {
    try {
      this.setState('initializing');
      this.deviceMeta = meta;
      // The parameter sets belong to the old picture size. Clearing them holds back frames until a
      // new configuration packet arrives.
      this.decoderConfigured = false;
      this.sps = null;
      this.pps = null;
      this.options.onMetadata?.(meta);
      const { canvas, ctx } = makeCanvas(meta.width, meta.height, 'Failed to get canvas 2D context');
      // A repeated initialisation (the phone turned) replaces the decoder and the stream; the old ones end here.
      this.closeVideoDecoder();
      const previous = this.stream;
      this.canvas = canvas;
      this.ctx = ctx;
      // Created without a configuration, since the codec string and description come from the SPS
      // and PPS. Until then decodeBinaryFrame discards frames.
      this.decoder = new VideoDecoder({
        output: (frame) => {
          if (this.canvas && this.ctx) this.ctx.drawImage(frame, 0, 0, this.canvas.width, this.canvas.height);
          frame.close();
          this.fpsCounter.count();
          this.framesDecoded += 1;
        },
        error: (error) => {
          log.error('Decoder error:', error);
          this.setError(`Decoder error: ${error.message}`);
        },
      });
      if (this.debug) log.info('Video decoder created, waiting for SPS/PPS');
      // The stream is offered to the owner before the first picture is decoded; the canvas stays
      // blank until then.
      this.stream = captureWithSound(canvas, previous, this.audio);
      this.options.onStreamReady?.(this.stream);
      const tuning = tuningForWidth(meta.width);
      this.frameDropThreshold = tuning.dropAbove;
      this.dropUntilThreshold = tuning.dropUntil;
      // Stored for configureDecoderWithSPSPPS, which runs later, when the parameter sets arrive.
      this.optimizeForLatency = tuning.optimizeForLatency;
      this.audio.targetBufferMs = targetBufferForWidth(meta.width);
      log.info(`Quality mode: ${tuning.label}, drop above ${tuning.dropAbove}, until ${tuning.dropUntil}, latency: ${tuning.optimizeForLatency ? 'optimized' : 'quality-optimized'}`);
    } catch (error) {
      this.setError(error instanceof Error && error.message ? error.message : 'Failed to initialize decoder');
      this.setState('error');
    }
  }

  private configureDecoderWithSPSPPS(): void {
    const decoder = this.decoder;
    // Needs the decoder and both parameter sets; with one missing it does nothing.
    if (!decoder || !this.sps || !this.pps) return;
    try {
      decoder.configure({
        codec: parseSPSForCodecString(this.sps),
        codedWidth: this.canvas?.width ?? 1920,
        codedHeight: this.canvas?.height ?? 1080,
        description: buildAVCDecoderConfigurationRecord(this.sps, this.pps),
        optimizeForLatency: this.optimizeForLatency,
      });
      // Set only after configure returned without throwing. From here on frames are accepted, and
      // near-equal metadata is treated as a duplicate.
      this.decoderConfigured = true;
      this.setState('decoding');
    } catch (error) {
      this.setError(error instanceof Error && error.message ? error.message : 'Failed to configure decoder');
      this.setState('error');
    }
  }

  private handleBinaryFrame(bytes: Uint8Array): void {
    // Layout: byte 0 is the kind, bytes 1 to 8 the pts as a big-endian 64-bit number, and the
    // media follows. Video has a flags byte at 9 and its payload from 10, so a 110-byte video
    // message holds 100 payload bytes. Shorter messages and unknown kinds are ignored.
    if (bytes.length < 9) return;
    // byteOffset is added so that the read is right even if bytes is a view into a larger buffer.
    const pts = new DataView(bytes.buffer, bytes.byteOffset + 1, 8).getBigUint64(0, false);
    if (bytes[0] === FRAME_KIND_VIDEO) {
      if (bytes.length < 10) return;
      this.decodeBinaryFrame(bytes[9], pts, bytes.subarray(10));
    } else if (bytes[0] === FRAME_KIND_AUDIO) {
      this.audio.decode(bytes.subarray(9), pts);
    }
  }

  private decodeBinaryFrame(flags: number, pts: bigint, payload: Uint8Array): void {
    this.binaryFrameCount += 1;
    // Counts video messages of every sort, including configuration packets and discarded frames.
    // It limits the logging and serves as the frame number when frameTimestamp has to count.
    const n = this.binaryFrameCount;
    const decoder = this.decoder;
    if (!decoder) {
      if (n <= 5) log.info('Video message without a decoder, discarded');
      return;
    }
    if (flags & FLAG_CONFIG) {
      const sps = extractSPS(payload);
      const pps = extractPPS(payload);
      log.info(`Configuration packet: ${payload.length} bytes, SPS ${sps?.length ?? 0}, PPS ${pps?.length ?? 0}`);
      // Copied, so the kept set does not depend on the message's buffer.
      if (sps) this.sps = sps.slice();
      if (pps) this.pps = pps.slice();
      // A repeated configuration packet updates the stored sets but does not configure a running
      // decoder again.
      if (this.sps && this.pps && !this.decoderConfigured) this.configureDecoderWithSPSPPS();
      // A packet with the configuration flag ends here, even if the key frame flag is also set;
      // its bytes are not submitted as a picture.
      return;
    }
    if (!this.decoderConfigured || decoder.state !== 'configured') {
      if (n <= 10) log.info(`Frame before configuration discarded (decoder ${decoder.state})`);
      return;
    }
    const data = convertAnnexBToAVC(payload);
    // Set by the first frame to get this far, which therefore gets timestamp 0.
    if (this.basePts === null) {
      this.basePts = pts;
      log.info('Base PTS set to:', String(pts));
    }
    const timestamp = frameTimestamp(pts, this.basePts, n);
    const key = (flags & FLAG_KEYFRAME) !== 0;
    const depth = decoder.decodeQueueSize;
    // With limits 15 and 10, depth 16 starts the dropping, depth 12 keeps it going and depth 10
    // ends it. The frame that finds the depth at 10 is itself submitted.
    if (depth > this.frameDropThreshold) this.isDropping = true;
    if (this.isDropping && depth <= this.dropUntilThreshold) {
      this.isDropping = false;
      log.info('Frame dropping ended at depth', depth);
    }
    if (this.isDropping) {
      // Key frames do not depend on earlier frames, so they go through even now. Submitting one
      // does not end the dropping; only the queue depth does.
      if (!key) {
        this.droppedFrames += 1;
        if (this.droppedFrames % 30 === 0) log.warn(`Dropping frames: depth ${depth} (above ${this.frameDropThreshold}, until ${this.dropUntilThreshold})`);
        return;
      }
      log.info('Key frame submitted while dropping');
    }
    try {
      decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp, data: data === payload ? payload.slice() : data }));
      if (n <= 5) log.info(`Frame ${n}: ${payload.length} -> ${data.length} bytes, pts ${pts}, timestamp ${timestamp}, depth ${decoder.decodeQueueSize}`);
      if (n % 100 === 0) log.info(`Queue depth ${decoder.decodeQueueSize}, dropping ${this.isDropping}`);
    } catch (error) {
      // A frame refused at once is lost and the next one is tried as usual. Logging stops after
      // the 20th message so that a lasting failure does not flood the log.
      if (n <= 20) log.error('Failed to submit frame:', error);
    }
  }

  private closeVideoDecoder(): void {
    const decoder = this.decoder;
    // The field is cleared first, so frames that arrive afterwards find no decoder and are
    // discarded.
    this.decoder = null;
    try {
      if (decoder && decoder.state !== 'closed') decoder.close();
    } catch {
      // closing a decoder that failed is of no concern
    }
  }
}
