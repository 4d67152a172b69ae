// Turns the picture of a drawing surface into raw I420 frames (FFmpeg's "yuv420p": the Y plane, then U, then V at
// half width and half height) at a target rate. Two hand-overs: the copy road queues a new frame per extraction
// (at most `maxQueueSize`, so frames nobody takes cannot pile up), the pool road writes straight into a free buffer
// of a shared frame pool and answers only the frame's metadata. The extractor runs no timer: callers poll
// `shouldExtractFrame` on their own tick.
import { createLogger } from '../../bridge/log';
import { BufferState, type FrameMetadata } from '../../bridge/types/encoding';

export { BufferState, type FrameMetadata };

const log = createLogger('FrameExtractor');

export interface FrameExtractorConfig {
  /** Frames per second the rate gate lets through. */
  targetFps: number;
  /** Pixels; the source's width at construction when absent. Rounded down to even. */
  outputWidth?: number;
  /** Pixels; the source's height at construction when absent. Rounded down to even. */
  outputHeight?: number;
  /** Most frames the queue holds; 0 counts as 5. */
  maxQueueSize?: number;
  debug?: boolean;
}

export interface ExtractedFrame {
  /** I420 bytes, width × height × 3 / 2. */
  data: Uint8Array;
  /**
   * Milliseconds of the monotonic clock (performance.now) when the conversion ended; for `extractFrameAsync`, when
   * the picture was taken (the worker's conversion takes a time that varies with its load).
   */
  timestamp: number;
  /** 0 for the first frame after a start. */
  frameIndex: number;
}

/** A surface whose picture can be drawn elsewhere and whose size can be read. */
export type FrameSource = HTMLCanvasElement | OffscreenCanvas;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** I420 needs even sizes; odd ones are rounded down (at least 2). */
export function evenSize(value: number): number {
  return Math.max(2, Math.floor(value / 2) * 2);
}

/** Bytes of one I420 frame. */
export function i420Size(width: number, height: number): number {
  return width * height + (width * height) / 2;
}

/**
 * Writes the I420 frame of an RGBA picture into `target` (8-bit BT.601, limited range; chroma from the top-left
 * pixel of each 2 × 2 block). One pass, integer arithmetic, no allocation.
 */
export function rgbaToYuv420Direct(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, target: Uint8Array): void {
  const ySize = width * height;
  const stride = width * 4;
  let uIndex = ySize;
  let vIndex = ySize + ySize / 4;
  // Two rows at a time: each 2 × 2 block gives four Y samples and its top-left pixel's U and V.
  for (let row = 0; row < height; row += 2) {
    let p = row * stride;
    let q = p + stride;
    let y0 = row * width;
    let y1 = y0 + width;
    for (let col = 0; col < width; col += 2) {
      let r = rgba[p];
      let g = rgba[p + 1];
      let b = rgba[p + 2];
      target[y0] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      target[uIndex++] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      target[vIndex++] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      r = rgba[p + 4];
      g = rgba[p + 5];
      b = rgba[p + 6];
      target[y0 + 1] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      r = rgba[q];
      g = rgba[q + 1];
      b = rgba[q + 2];
      target[y1] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      r = rgba[q + 4];
      g = rgba[q + 5];
      b = rgba[q + 6];
      target[y1 + 1] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      p += 8;
      q += 8;
      y0 += 2;
      y1 += 2;
    }
  }
}

/** The I420 frame of an RGBA picture, as new bytes. */
export function rgbaToYuv420(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const out = new Uint8Array(i420Size(width, height));
  rgbaToYuv420Direct(rgba, width, height, out);
  return out;
}

/**
 * Converts RGBA pictures to I420 on worker threads. The workers run the same conversion as the page, from its own
 * source text; pixels and frames move between the threads without copies. With more than one thread, pictures go
 * to them in turn and the frames are still answered in the order the pictures were given: a 1080p conversion
 * takes about as long as a 60 fps interval, so one thread alone would set the road's pace.
 */
export class FrameConverter {
  private readonly workers: Worker[] = [];
  /** Conversions in the order they were asked for; each answered once it and all before it are done. */
  private readonly pending: Array<{ id: number; frame: Uint8Array | null; resolve(frame: Uint8Array): void; reject(error: Error): void }> = [];
  private nextId = 1;

  constructor(threads = 2) {
    const source = `const convert = ${rgbaToYuv420Direct.toString()};
self.onmessage = (event) => {
  const { id, pixels, width, height } = event.data;
  const frame = new Uint8Array(width * height * 3 / 2);
  convert(pixels, width, height, frame);
  self.postMessage({ id, frame }, [frame.buffer]);
};`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    for (let i = 0; i < Math.max(1, threads); i++) {
      const worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<{ id: number; frame: Uint8Array }>) => {
        const entry = this.pending.find((p) => p.id === event.data.id);
        if (entry) entry.frame = event.data.frame;
        while (this.pending[0]?.frame) {
          const done = this.pending.shift()!;
          done.resolve(done.frame!);
        }
      };
      worker.onerror = (event) => this.failAll(new Error(event.message || 'The frame converter failed'));
      this.workers.push(worker);
    }
    URL.revokeObjectURL(url);
  }

  convert(pixels: Uint8ClampedArray, width: number, height: number): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.push({ id, frame: null, resolve, reject });
      this.workers[id % this.workers.length].postMessage({ id, pixels, width, height }, [pixels.buffer]);
    });
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll(new Error('The frame converter was closed'));
  }

  private failAll(error: Error): void {
    for (const entry of this.pending.splice(0)) entry.reject(error);
  }
}

function makeSurface(width: number, height: number): { canvas: FrameSource; context: Context2D } {
  const canvas: FrameSource =
    typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!context) throw new Error('Failed to get 2D context from extraction canvas');
  return { canvas, context };
}

const average = (values: number[]) => (values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length);

export class FrameExtractor {
  readonly config: Required<FrameExtractorConfig>;
  private readonly extraction: { canvas: FrameSource; context: Context2D };
  private frameQueue: ExtractedFrame[] = [];
  private frameIndex = 0;
  private lastFrameTime = 0;
  private running = false;
  private extractionTimes: number[] = [];
  private conversionTimes: number[] = [];
  private sharedBuffers: Uint8Array[] | null = null;
  private bufferStates: Int32Array | null = null;
  private currentBufferIndex = 0;

  constructor(
    private readonly sourceCanvas: FrameSource,
    config: FrameExtractorConfig,
  ) {
    if (!(config.targetFps > 0)) throw new Error('The target frame rate must be above 0');
    this.config = {
      targetFps: config.targetFps,
      outputWidth: evenSize(config.outputWidth ?? sourceCanvas.width),
      outputHeight: evenSize(config.outputHeight ?? sourceCanvas.height),
      maxQueueSize: config.maxQueueSize || 5,
      debug: config.debug ?? false,
    };
    this.extraction = makeSurface(this.config.outputWidth, this.config.outputHeight);
  }

  get width(): number {
    return this.config.outputWidth;
  }

  get height(): number {
    return this.config.outputHeight;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get useSharedBuffers(): boolean {
    return this.sharedBuffers !== null;
  }

  start(): void {
    if (this.running) {
      log.warn('Already running');
      return;
    }
    this.running = true;
    this.frameIndex = 0;
    // The first call after a start always passes.
    this.lastFrameTime = Number.NEGATIVE_INFINITY;
    this.frameQueue = [];
    if (this.config.debug) {
      log.info('Started extraction', `${this.sourceCanvas.width}x${this.sourceCanvas.height}`, `${this.config.targetFps} fps`, `queue ${this.config.maxQueueSize}`);
    }
  }

  stop(): void {
    this.running = false;
    if (this.config.debug) this.logPerformanceMetrics();
    this.frameQueue = [];
  }

  /**
   * True when a frame is due, and then stamps the time: a late tick is not made up. `now` is the tick's time, the
   * moment of the call when absent; a caller on display ticks gives the display frame's time, which keeps its pace
   * however late the page's thread runs one tick and early the next.
   */
  shouldExtractFrame(now = performance.now()): boolean {
    if (now - this.lastFrameTime >= 1000 / this.config.targetFps) {
      this.lastFrameTime = now;
      return true;
    }
    return false;
  }

  /** Draws the source scaled onto the extraction surface and reads its pixels; null when they cannot be read. */
  private readPixels(): Uint8ClampedArray | null {
    const { outputWidth: w, outputHeight: h } = this.config;
    try {
      this.extraction.context.drawImage(this.sourceCanvas, 0, 0, w, h);
      return this.extraction.context.getImageData(0, 0, w, h).data;
    } catch (error) {
      log.error('Error getting image data:', error);
      return null;
    }
  }

  private recordTimes(started: number, converting: number, ended: number): void {
    if (!this.config.debug) return;
    this.extractionTimes.push(converting - started);
    this.conversionTimes.push(ended - converting);
    if (this.frameIndex % 60 === 0) this.logPerformanceMetrics();
  }

  /** The picture's pixels for the copy road, with when the read began and ended; null when the queue is full. */
  private readForQueue(): { pixels: Uint8ClampedArray; started: number; converting: number } | null {
    if (!this.running) throw new Error('Frame extractor is not running');
    if (this.frameQueue.length >= this.config.maxQueueSize) {
      log.warn('Frame queue full, dropping frame');
      return null;
    }
    const started = performance.now();
    const pixels = this.readPixels();
    if (!pixels) return null;
    return { pixels, started, converting: performance.now() };
  }

  /** Copy road: a new frame, also appended to the queue; null when the queue is full or the pixels cannot be read. */
  extractFrame(): ExtractedFrame | null {
    const read = this.readForQueue();
    if (!read) return null;
    const { pixels, started, converting } = read;
    const data = rgbaToYuv420(pixels, this.config.outputWidth, this.config.outputHeight);
    const timestamp = performance.now();
    const frame: ExtractedFrame = { data, timestamp, frameIndex: this.frameIndex };
    this.frameIndex += 1;
    this.frameQueue.push(frame);
    this.recordTimes(started, converting, timestamp);
    return frame;
  }

  /**
   * Copy road with the conversion off the page's thread: the pixels are read here and converted by `converter`
   * (a worker), so the page can draw and read the next picture meanwhile. The frame is stamped with the time its
   * picture was taken: `takenAt` (the display frame's time, when the caller reads on a display tick), else when
   * the read began. How long it then waits for the worker says nothing of the picture, and stamps that jitter by
   * the worker's load would put pictures made at the rate into the same slot of the session's clock. Otherwise as
   * `extractFrame`.
   */
  async extractFrameAsync(converter: FrameConverter, takenAt?: number): Promise<ExtractedFrame | null> {
    const read = this.readForQueue();
    if (!read) return null;
    const { pixels, started, converting } = read;
    const frameIndex = this.frameIndex;
    this.frameIndex += 1;
    const data = await converter.convert(pixels, this.config.outputWidth, this.config.outputHeight);
    const frame: ExtractedFrame = { data, timestamp: takenAt ?? started, frameIndex };
    if (!this.running) return null;
    this.frameQueue.push(frame);
    this.recordTimes(started, converting, performance.now());
    return frame;
  }

  /** The oldest queued frame, taken out of the queue. */
  getNextFrame(): ExtractedFrame | null {
    return this.frameQueue.shift() ?? null;
  }

  getQueueSize(): number {
    return this.frameQueue.length;
  }

  /** Gives the extractor a pool: its frame buffers (in index order) and the memory of its state words. */
  setSharedBuffers(buffers: ArrayBufferLike[] | Uint8Array[], stateBuffer: ArrayBufferLike): void {
    this.sharedBuffers = buffers.map((b) => (b instanceof Uint8Array ? b : new Uint8Array(b)));
    this.bufferStates = new Int32Array(stateBuffer);
    this.currentBufferIndex = 0;
    if (this.config.debug) {
      const mb = this.sharedBuffers.length > 0 ? (this.sharedBuffers[0].byteLength / 1048576).toFixed(2) : '0.00';
      log.info('Shared buffers initialized:', this.sharedBuffers.length, `buffers of ${mb} MB`);
    }
  }

  /** A free pool buffer, searched round robin from the one after the last claimed; -1 when none is free. */
  getNextAvailableBufferIndex(): number {
    const states = this.bufferStates;
    if (!states) return -1;
    const n = states.length;
    for (let i = 0; i < n; i++) {
      const index = (this.currentBufferIndex + i) % n;
      if (Atomics.load(states, index) === BufferState.AVAILABLE) {
        this.currentBufferIndex = (index + 1) % n;
        return index;
      }
    }
    return -1;
  }

  /** Pool road: writes a frame into a free buffer and answers its metadata; null when none is free. */
  extractFrameToSharedBuffer(): FrameMetadata | null {
    if (!this.running) throw new Error('Frame extractor is not running');
    const buffers = this.sharedBuffers;
    const states = this.bufferStates;
    if (!buffers || !states) throw new Error('Shared buffers not initialized');
    const bufferIndex = this.getNextAvailableBufferIndex();
    if (bufferIndex === -1) {
      log.warn('No shared buffers available, dropping frame');
      return null;
    }
    const { outputWidth: width, outputHeight: height } = this.config;
    const target = buffers[bufferIndex];
    if (target.byteLength < i420Size(width, height)) throw new Error('Shared buffer is smaller than one frame');
    const started = performance.now();
    const pixels = this.readPixels();
    if (!pixels) return null;
    // From here the buffer is this frame's until the main process takes it.
    Atomics.store(states, bufferIndex, BufferState.WRITING);
    const converting = performance.now();
    rgbaToYuv420Direct(pixels, width, height, target);
    const timestamp = performance.now();
    const metadata: FrameMetadata = { bufferIndex, timestamp, frameIndex: this.frameIndex, width, height };
    this.frameIndex += 1;
    this.recordTimes(started, converting, timestamp);
    return metadata;
  }

  logPerformanceMetrics(): void {
    if (this.extractionTimes.length === 0 && this.conversionTimes.length === 0) return;
    const extraction = average(this.extractionTimes);
    const conversion = average(this.conversionTimes);
    log.info('Performance:', {
      frames: this.frameIndex,
      avgExtractionTime: `${extraction.toFixed(2)}ms`,
      avgConversionTime: `${conversion.toFixed(2)}ms`,
      totalTime: `${(extraction + conversion).toFixed(2)}ms`,
      queueSize: this.frameQueue.length,
    });
    this.extractionTimes = [];
    this.conversionTimes = [];
  }
}
