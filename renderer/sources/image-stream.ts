// A still or animated picture file as a live video stream: the bytes come whole from the main process, are
// drawn onto a canvas, and the canvas is captured.
import { messageOf } from './errors';
import { imageMimeType, readMediaFile } from './media-file';
import type { Size } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('ImageStreamGenerator');

const TAG = '[ImageStreamGenerator]';

/** Frames of a GIF whose delay is this short or shorter are shown for 100 ms, as browsers show them. */
const MIN_FRAME_MICROS = 10_000;
const FALLBACK_FRAME_MICROS = 100_000;

/** The animated picture's own decoder: it hands out each frame with its duration. */
class AnimationFrames {
  private current: VideoFrame | null = null;
  private shownAt = 0;
  private index = 0;
  private pending = false;
  private closed = false;

  private constructor(
    private readonly decoder: ImageDecoder,
    private readonly frameCount: number,
  ) {}

  static async open(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<AnimationFrames> {
    const decoder = new ImageDecoder({ data: bytes, type });
    try {
      await decoder.tracks.ready;
      await decoder.completed;
      const frames = new AnimationFrames(decoder, Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1));
      const first = await decoder.decode({ frameIndex: 0 });
      frames.current = first.image;
      frames.shownAt = performance.now();
      return frames;
    } catch (error) {
      decoder.close();
      throw error;
    }
  }

  /** The frame to show now; asks for the next one once the current one has been shown for its duration. */
  frame(now: number): VideoFrame | null {
    const current = this.current;
    if (current && !this.pending && this.frameCount > 1) {
      const micros = current.duration && current.duration > MIN_FRAME_MICROS ? current.duration : FALLBACK_FRAME_MICROS;
      if ((now - this.shownAt) * 1000 >= micros) this.advance(now);
    }
    return this.current;
  }

  private advance(now: number): void {
    this.pending = true;
    const next = (this.index + 1) % this.frameCount;
    this.decoder
      .decode({ frameIndex: next })
      .then((result) => {
        if (this.closed) {
          result.image.close();
          return;
        }
        this.current?.close();
        this.current = result.image;
        this.index = next;
        this.shownAt = now;
      })
      .catch((error: unknown) => log.warn('Failed to decode frame', next, error))
      .finally(() => {
        this.pending = false;
      });
  }

  close(): void {
    this.closed = true;
    this.current?.close();
    this.current = null;
    this.decoder.close();
  }
}

function loadImageElement(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  return image.decode().then(() => image);
}

export class ImageStreamGenerator {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private stream: MediaStream | null = null;
  private animationRequest: number | null = null;
  private running = false;
  private stopped = false;
  private objectUrl: string | null = null;
  private image: HTMLImageElement | null = null;
  private animation: AnimationFrames | null = null;

  constructor(
    private readonly filePath: string,
    private readonly isAnimated: boolean,
    dimensions: Size,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = dimensions.width;
    this.canvas.height = dimensions.height;
    const context = this.canvas.getContext('2d', { alpha: true });
    if (!context) throw new Error(`${TAG} Failed to get 2D context`);
    this.context = context;
  }

  async start(): Promise<MediaStream> {
    log.info('Starting for', this.filePath, this.isAnimated ? '(animated)' : '(static)');
    const type = imageMimeType(this.filePath);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readMediaFile('image', this.filePath);
      log.info('Received', bytes.byteLength, 'bytes');
      const blob = new Blob([bytes], { type });
      this.objectUrl = URL.createObjectURL(blob);
      log.info('Resource of', blob.size, 'bytes typed', type);
    } catch (error) {
      this.stop();
      throw new Error(`Failed to load image file: ${messageOf(error, 'Unknown error')}`);
    }

    try {
      // An image element shows only the first frame of an animation when it is not on the page, so an
      // animated picture is read through the image decoder, which hands out every frame with its duration.
      if (this.isAnimated && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
        this.animation = await AnimationFrames.open(bytes, type);
      } else {
        this.image = await loadImageElement(this.objectUrl);
      }
    } catch {
      this.stop();
      throw new Error('Failed to load image');
    }
    if (this.stopped) {
      // Stopped while decoding: release what the decoding made after that stop.
      this.stop();
      throw new Error('Image stream stopped while it started');
    }
    log.info('Loaded', this.canvas.width, 'x', this.canvas.height);

    this.draw();
    this.running = true;
    if (this.isAnimated) {
      this.stream = this.canvas.captureStream(30);
      const redraw = () => {
        if (!this.running) return;
        this.draw();
        this.animationRequest = requestAnimationFrame(redraw);
      };
      this.animationRequest = requestAnimationFrame(redraw);
    } else {
      this.stream = this.canvas.captureStream(1);
    }
    log.info('Captured stream at', this.isAnimated ? 30 : 1, 'fps');
    return this.stream;
  }

  /** Clears the surface and draws the picture stretched over all of it; transparent parts stay transparent. */
  private draw(): void {
    const { width, height } = this.canvas;
    this.context.clearRect(0, 0, width, height);
    const source = this.animation ? this.animation.frame(performance.now()) : this.image;
    if (source) this.context.drawImage(source, 0, 0, width, height);
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.animationRequest !== null) {
      cancelAnimationFrame(this.animationRequest);
      this.animationRequest = null;
    }
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
      log.info('Stopped', this.filePath);
    }
    this.animation?.close();
    this.animation = null;
    this.image = null;
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = null;
    }
  }

  getCanvas(): HTMLCanvasElement {
    return this.canvas;
  }

  getStream(): MediaStream | undefined {
    return this.stream ?? undefined;
  }
}
