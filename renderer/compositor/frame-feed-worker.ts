// The worker of one source drawn by the 2D compositor: the page hands it one frame at a time (transferred, as
// the drawing asks for the next picture); it prepares a picture from it by the page's recipe (the window it
// shows, at the whole-pixel size it is drawn, turned over as asked), sends it back as an ImageBitmap
// (transferred, not copied) and closes the frame.
import type { FeedToWorker, Recipe, WorkerToFeed } from './frame-feed';

type Post = (message: WorkerToFeed, transfer?: Transferable[]) => void;

/** Frame formats with no transparency: drawn onto an opaque canvas, with nothing to clear first. */
const OPAQUE_FORMATS: ReadonlySet<string> = new Set(['I420', 'I422', 'I444', 'NV12', 'RGBX', 'BGRX']);

export class FrameFeedWorker {
  private stopped = false;
  private recipe: Recipe | null = null;
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  /** Whether the canvas was made opaque. */
  private opaque = false;
  /** Pictures prepared so far (for the tests and the bench). */
  prepared = 0;

  constructor(
    private readonly post: Post,
    private readonly end: () => void,
  ) {}

  handle(message: FeedToWorker): void {
    if (message.type === 'recipe') {
      this.recipe = message.recipe;
    } else if (message.type === 'frame') {
      this.prepare(message.frame);
    } else {
      this.stop();
    }
  }

  private prepare(frame: VideoFrame): void {
    if (this.stopped) {
      frame.close();
      return;
    }
    try {
      const frameWidth = frame.displayWidth;
      const frameHeight = frame.displayHeight;
      const recipe: Recipe = this.recipe ?? { window: { x: 0, y: 0, width: frameWidth, height: frameHeight }, width: frameWidth, height: frameHeight, mirrorX: false, mirrorY: false };
      const { window, width, height } = recipe;
      const opaque = frame.format !== null && OPAQUE_FORMATS.has(frame.format);
      if (!this.canvas || this.opaque !== opaque) {
        this.canvas = new OffscreenCanvas(width, height);
        this.context = this.canvas.getContext('2d', { alpha: !opaque });
        this.opaque = opaque;
        if (!this.context) throw new Error('no 2D context on an offscreen canvas');
      } else if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
      }
      const context = this.context!;
      context.setTransform(recipe.mirrorX ? -1 : 1, 0, 0, recipe.mirrorY ? -1 : 1, recipe.mirrorX ? width : 0, recipe.mirrorY ? height : 0);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      // A picture with transparent parts keeps them: its canvas is cleared first.
      if (!opaque) context.clearRect(0, 0, width, height);
      context.drawImage(frame, window.x, window.y, window.width, window.height, 0, 0, width, height);
      const bitmap = this.canvas.transferToImageBitmap();
      this.prepared += 1;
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
    this.end();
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
