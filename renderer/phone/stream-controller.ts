// The phone decoder that phone sources use by default: a background worker reads the relay's stream and
// prepares the frames; here, on the main thread, WebCodecs decodes them onto a canvas whose 60 fps capture is the
// source's stream, and the phone's sound joins that stream through the same audio path as the main-thread
// decoder's. The first and second worker failures restart it a second later; the third (or a worker that
// cannot be made) hands the connection to the main-thread decoder.
import type { ScrcpyDeviceMeta } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import type { PhoneStreamDecoder, ScrcpyDecoderOptions, ScrcpyDecoderState } from '../sources/phone-decoder';
import { audioPathFor, captureWithSound, makeCanvas } from './picture';
import { targetBufferForWidth, type ScrcpyAudioPath } from './stream-audio';
import { FrameRateWindow, ScrcpyStreamDecoder } from './stream-decoder';
import type { HostToWorker, WorkerToHost } from './worker-messages';

const log = createLogger('ScrcpyStreamController');

export const MAX_WORKER_RESTARTS = 3;
const RESTART_DELAY_MS = 1000;

/** Makes the video worker; a test or a page without module workers puts another in place. */
export type VideoWorkerFactory = () => Worker;

const defaultWorkerFactory: VideoWorkerFactory = () =>
  new Worker(new URL('../workers/scrcpy-video-worker.ts', import.meta.url), { type: 'module', name: 'scrcpy-video-worker' });

let workerFactory: VideoWorkerFactory = defaultWorkerFactory;

export function setVideoWorkerFactory(next: VideoWorkerFactory | null): void {
  workerFactory = next ?? defaultWorkerFactory;
}

/**
 * The work splits at the worker: it sends a decoder configuration, then encoded frames one at a
 * time. This class decodes each frame, draws it on a canvas and acknowledges it with
 * frame-processed. Sound messages go to the shared audio path. Once the fallback decoder takes
 * over, it owns the connection, and the four getters answer from it instead of from the fields
 * here.
 */
export class ScrcpyStreamController implements PhoneStreamDecoder {
  readonly wsUrl: string;
  private videoWorker: Worker | null = null;
  /**
   * Counts failures over the whole connection. A worker that ran well for a while does not set it
   * back; disconnect does.
   */
  private workerRestarts = 0;
  readonly maxWorkerRestarts = MAX_WORKER_RESTARTS;
  private fallbackDecoder: ScrcpyStreamDecoder | null = null;
  private usingFallback = false;
  private decoder: VideoDecoder | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private stream: MediaStream | null = null;
  private state: ScrcpyDecoderState = 'disconnected';
  private deviceMeta: ScrcpyDeviceMeta | null = null;
  private framesDecoded = 0;
  private readonly fpsCounter: FrameRateWindow;
  private fpsInterval: ReturnType<typeof setInterval> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by disconnect and not cleared afterwards, so neither a pending restart nor a fallback can
   * bring the connection back to life.
   */
  private ended = false;
  private readonly audio: ScrcpyAudioPath;

  constructor(private readonly options: ScrcpyDecoderOptions) {
    this.wsUrl = options.wsUrl;
    this.fpsCounter = new FrameRateWindow(options.onFpsUpdate);
    // The audio path gets a function rather than a stream, because a new decoder configuration
    // replaces this.stream and the path must see the current one.
    this.audio = audioPathFor(options, log, () => this.stream);
  }

  /**
   * The promise resolves at once and says nothing about the relay. Progress and failures arrive
   * later through the state and error callbacks.
   */
  connect(): Promise<void> {
    this.initVideoWorker();
    return Promise.resolve();
  }

  /**
   * The end flag comes first, so that nothing triggered during the teardown starts a worker or a
   * fallback. The rest can run at any stage, since each step accepts that its object was not made
   * yet.
   */
  disconnect(): void {
    this.ended = true;
    // The fallback is dropped along with its flag, so the getters answer from this object's own
    // cleared fields again.
    if (this.fallbackDecoder) {
      this.fallbackDecoder.disconnect();
      this.fallbackDecoder = null;
      this.usingFallback = false;
    }
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.endWorker(true);
    this.stopFpsTracking();
    this.closeDecoder();
    this.audio.teardown();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.canvas = null;
    this.ctx = null;
    this.stream = null;
    this.deviceMeta = null;
    this.framesDecoded = 0;
    this.workerRestarts = 0;
    this.setState('disconnected');
    log.info('Disconnected');
  }

  getStream(): MediaStream | null {
    // Both the flag and the object are tested, so the getter goes back to the worker road's value
    // as soon as either is reset.
    return this.usingFallback && this.fallbackDecoder ? this.fallbackDecoder.getStream() : this.stream;
  }

  getDeviceMeta(): ScrcpyDeviceMeta | null {
    return this.usingFallback && this.fallbackDecoder ? this.fallbackDecoder.getDeviceMeta() : this.deviceMeta;
  }

  getState(): ScrcpyDecoderState {
    return this.usingFallback && this.fallbackDecoder ? this.fallbackDecoder.getState() : this.state;
  }

  getFramesDecoded(): number {
    return this.usingFallback && this.fallbackDecoder ? this.fallbackDecoder.getFramesDecoded() : this.framesDecoded;
  }

  /** Whether the main-thread decoder has taken over (for tests and diagnostics). */
  isUsingFallback(): boolean {
    return this.usingFallback;
  }

  setState(state: ScrcpyDecoderState): void {
    this.state = state;
    this.options.onStateChange?.(state);
  }

  /**
   * Reports the message and also moves to the error state, so callers need no separate setState.
   * It does not stop the worker or close the decoder.
   */
  setError(message: string): void {
    log.error('Error:', message);
    this.options.onError?.(message);
    this.setState('error');
  }

  private send(message: HostToWorker): void {
    this.videoWorker?.postMessage(message);
  }

  private initVideoWorker(): void {
    // A factory that throws skips the restart count and goes straight to the main-thread decoder.
    // Failures inside a running worker arrive through onerror instead.
    let worker: Worker;
    try {
      worker = workerFactory();
    } catch (error) {
      log.error('Failed to initialize worker:', error);
      this.useFallbackDecoder();
      return;
    }
    this.videoWorker = worker;
    log.info('Video worker created');
    worker.onmessage = (event: MessageEvent<WorkerToHost>) => {
      // Messages already queued by a worker that has since been ended can still be delivered.
      // Comparing with the current worker drops them, so an old worker cannot change the state of
      // its successor.
      if (this.videoWorker === worker) this.handleWorkerMessage(event.data);
    };
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as uncaught; handleWorkerError logs it.
      event.preventDefault();
      if (this.videoWorker === worker) this.handleWorkerError(event);
    };
    // Sent after both handlers are attached, so the first answer or failure is not missed.
    this.send({ type: 'init', wsUrl: this.wsUrl });
    log.info('Init sent to the worker');
  }

  private endWorker(sayGoodbye: boolean): void {
    const worker = this.videoWorker;
    // The field is cleared before terminating, which makes the identity checks in the worker's
    // handlers fail from here on.
    this.videoWorker = null;
    if (!worker) return;
    if (sayGoodbye) worker.postMessage({ type: 'disconnect' } satisfies HostToWorker);
    worker.terminate();
  }

  private handleWorkerMessage(message: WorkerToHost): void {
    switch (message.type) {
      case 'state-change':
        this.setState(message.state);
        break;
      case 'error':
        this.setError(message.message);
        break;
      case 'relay-error':
        this.setError(message.message);
        break;
      case 'metadata':
        this.deviceMeta = { deviceName: message.deviceName, width: message.width, height: message.height, videoCodec: 'h264' };
        // The sound's buffer depends on the picture's width: a width of 1280 or 1080 gives 50 ms,
        // 1920 gives 200 ms. It is set before the owner hears of the metadata.
        this.audio.targetBufferMs = targetBufferForWidth(message.width);
        this.options.onMetadata?.(this.deviceMeta);
        break;
      case 'decoder-config':
        this.handleDecoderConfig(message.codec, message.description, message.width, message.height);
        break;
      case 'video-frame':
        this.handleVideoFrame(message.frameType, message.timestamp, message.data);
        break;
      case 'audio-meta':
        this.audio.initialize(message.meta);
        break;
      case 'audio-frame':
        this.audio.decode(new Uint8Array(message.data), message.pts);
        break;
      default:
        log.warn('Unknown worker message:', message);
    }
  }

  private handleDecoderConfig(codec: string, description: Uint8Array, width: number, height: number): void {
    try {
      // The canvas is made before anything old is released. If no 2D context can be had, the
      // previous decoder and stream are still in place when the error is reported.
      const { canvas, ctx } = makeCanvas(width, height, 'Failed to get 2D context');
      // A new configuration replaces the decoder and the stream; the old ones are released here, and the sound
      // moves to the new stream.
      this.closeDecoder();
      // closeDecoder leaves the stream alone, so the previous one is still here to hand to
      // captureWithSound.
      const previous = this.stream;
      this.canvas = canvas;
      this.ctx = ctx;
      const decoder = new VideoDecoder({
        output: (frame) => this.handleDecodedFrame(frame),
        // Called for failures while decoding, after decode has returned. Errors thrown by
        // configure itself land in the catch below.
        error: (error) => {
          log.error('Decoder error:', error);
          this.setError(`Decoder error: ${error.message}`);
        },
      });
      // No hardware preference: "prefer-hardware" fails the whole configuration on a machine without a hardware
      // H.264 decoder, while the default still takes hardware where there is one.
      decoder.configure({ codec, description, optimizeForLatency: true });
      // Stored only after configure has returned. If configure throws, the field stays null, and
      // handleVideoFrame logs and discards frames but still acknowledges them.
      this.decoder = decoder;
      log.info('Decoder configured', codec, width, height);
      this.stream = captureWithSound(canvas, previous, this.audio);
      log.info('Stream created');
      this.options.onStreamReady?.(this.stream);
      this.startFpsTracking();
      this.setState('decoding');
    } catch (error) {
      this.setError(`Failed to initialize decoder: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private handleVideoFrame(frameType: 'key' | 'delta', timestamp: number, data: ArrayBuffer): void {
    const decoder = this.decoder;
    try {
      if (!decoder || decoder.state !== 'configured') {
        log.warn('Frame received but decoder not ready');
        return;
      }
      // Decoding is asynchronous and the picture comes out in handleDecodedFrame. The catch below
      // sees only what is thrown at once, such as a delta frame where the decoder needs a key
      // frame.
      decoder.decode(new EncodedVideoChunk({ type: frameType, timestamp, data }));
    } catch (error) {
      log.error('Failed to decode chunk:', error);
    } finally {
      // Acknowledged whether or not it reached the decoder: the worker sends nothing more until it is.
      this.send({ type: 'frame-processed' });
    }
  }

  private handleDecodedFrame(frame: VideoFrame): void {
    try {
      // Nothing is drawn or counted without a canvas, but the finally block still closes the
      // frame.
      if (!this.canvas || !this.ctx) return;
      this.ctx.drawImage(frame, 0, 0, this.canvas.width, this.canvas.height);
      this.framesDecoded += 1;
      this.fpsCounter.frames += 1;
    } catch (error) {
      log.error('Failed to render frame:', error);
    } finally {
      // A VideoFrame holds decoder memory until it is closed. Leaving frames open can stall the
      // decoder's output, so it is closed even when drawing throws.
      frame.close();
    }
  }

  private handleWorkerError(event: ErrorEvent): void {
    log.error('Worker error:', event.message);
    // With a limit of 3, the first failure makes this 1 and the second 2, both below 3, so a
    // restart is scheduled. The third makes it 3 and the fallback takes over.
    this.workerRestarts += 1;
    this.endWorker(false);
    if (this.workerRestarts < this.maxWorkerRestarts) {
      log.info(`Restarting worker (attempt ${this.workerRestarts}/${this.maxWorkerRestarts})`);
      // The timer is kept so that disconnect can cancel it; the ended check inside is a second
      // guard.
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.ended) this.initVideoWorker();
      }, RESTART_DELAY_MS);
      return;
    }
    log.warn('Max worker restarts reached, falling back to main thread decoder');
    this.useFallbackDecoder();
  }

  private useFallbackDecoder(): void {
    if (this.ended) return;
    log.info('Using fallback decoder (main thread)');
    this.endWorker(false);
    // The worker road's picture and sound are released: the fallback brings its own.
    this.stopFpsTracking();
    this.closeDecoder();
    this.audio.teardown();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    // The fallback gets the same options object, so its stream, metadata, state and errors reach
    // the owner's callbacks directly without passing through this class.
    const fallback = new ScrcpyStreamDecoder(this.options);
    this.fallbackDecoder = fallback;
    this.usingFallback = true;
    fallback.connect().catch(() => {
      this.options.onError?.('Failed to connect with fallback decoder');
      this.setState('error');
    });
  }

  private startFpsTracking(): void {
    // Each new configuration calls this again; the running timer is kept, so there is one timer at
    // most.
    if (this.fpsInterval) return;
    this.fpsInterval = setInterval(() => this.fpsCounter.flush(), 1000);
  }

  private stopFpsTracking(): void {
    if (this.fpsInterval) clearInterval(this.fpsInterval);
    this.fpsInterval = null;
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    try {
      // Closing a codec that is already closed throws, and a decoder closes itself after a
      // decoding error, hence the state test.
      if (decoder && decoder.state !== 'closed') decoder.close();
    } catch {
      // a decoder that failed may already be closed
    }
  }
}
