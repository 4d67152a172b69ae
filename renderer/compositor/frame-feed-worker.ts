// The worker of one source drawn by the 2D compositor: reads the source's frames from the stream the page hands
// over, prepares the newest by the page's recipe (the window it shows, at the whole-pixel size it is drawn,
// turned over as asked) and sends it back as an ImageBitmap (transferred, not copied). Frames that arrive while the worker is busy replace each other, so it never falls behind the source:
// only the newest is ever prepared, and every frame is closed once it is prepared or passed over.
import type { FeedToWorker, Recipe, WorkerToFeed } from './frame-feed';

type Post = (message: WorkerToFeed, transfer?: Transferable[]) => void;

export class FrameFeedWorker {
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private pending: VideoFrame | null = null;
  private scheduled = false;
  private stopped = false;
  private recipe: Recipe | null = null;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  constructor(
    private readonly post: Post,
    private readonly end: () => void,
  ) {}

  handle(message: FeedToWorker): void {
    if (message.type === 'start') {
      void this.read(message.frames);
    } else if (message.type === 'recipe') {
      this.recipe = message.recipe;
    } else {
      this.stop();
    }
  }

  private async read(frames: ReadableStream<VideoFrame>): Promise<void> {
    const reader = frames.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (this.stopped) {
          value.close();
          break;
        }
        this.pending?.close();
        this.pending = value;
        // Prepared in a task of its own, after every frame that has already arrived was read: the newest wins.
        if (!this.scheduled) {
          this.scheduled = true;
          setTimeout(() => this.prepare(), 0);
        }
      }
    } catch (error) {
      if (!this.stopped) this.post({ type: 'error', message: `reading frames failed: ${String(error)}` });
    }
  }

  private prepare(): void {
    this.scheduled = false;
    const frame = this.pending;
    this.pending = null;
    if (!frame || this.stopped) {
      frame?.close();
      return;
    }
    try {
      const frameWidth = frame.displayWidth;
      const frameHeight = frame.displayHeight;
      if (frameWidth === 0 || frameHeight === 0) return;
      const recipe: Recipe = this.recipe ?? { window: { x: 0, y: 0, width: frameWidth, height: frameHeight }, width: frameWidth, height: frameHeight, mirrorX: false, mirrorY: false };
      const { window, width, height } = recipe;
      if (!this.canvas) {
        this.canvas = new OffscreenCanvas(width, height);
        this.context = this.canvas.getContext('2d');
        if (!this.context) throw new Error('no 2D context on an offscreen canvas');
      } else if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
      }
      const context = this.context!;
      context.setTransform(recipe.mirrorX ? -1 : 1, 0, 0, recipe.mirrorY ? -1 : 1, recipe.mirrorX ? width : 0, recipe.mirrorY ? height : 0);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      // Cleared first: a picture with transparent parts keeps them.
      context.clearRect(0, 0, width, height);
      context.drawImage(frame, window.x, window.y, window.width, window.height, 0, 0, width, height);
      const bitmap = this.canvas.transferToImageBitmap();
      this.post({ type: 'frame', bitmap, frameWidth, frameHeight, recipe }, [bitmap]);
    } catch (error) {
      this.post({ type: 'error', message: `preparing a frame failed: ${String(error)}` });
      this.stop();
    } finally {
      frame.close();
    }
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.pending?.close();
    this.pending = null;
    const reader = this.reader;
    this.reader = null;
    // Cancelling closes the frames still queued in the stream; the worker ends once that is done.
    if (!reader) return this.end();
    void reader
      .cancel()
      .catch(() => undefined)
      .finally(() => this.end());
  }
}

const scope = globalThis as unknown as { postMessage?: Post; onmessage?: ((event: MessageEvent<FeedToWorker>) => void) | null; close?: () => void; document?: unknown };
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function') {
  const worker = new FrameFeedWorker(
    (message, transfer) => scope.postMessage!(message, transfer ?? []),
    () => scope.close?.(),
  );
  scope.onmessage = (event) => worker.handle(event.data);
}
