// The worker of one source drawn by the 2D compositor: the page hands it one frame at a time (transferred, as
// the drawing asks for the next picture); it prepares a picture from it by the page's recipe (the window it
// shows, at the whole-pixel size it is drawn, turned over as asked), sends it back as an ImageBitmap
// (transferred, not copied) and closes the frame. How the picture is made is the picture maker's.
import type { FeedToWorker, Recipe, WorkerToFeed } from './frame-feed';
import { PictureMaker } from './picture-maker';

type Post = (message: WorkerToFeed, transfer?: Transferable[]) => void;

export class FrameFeedWorker {
  private stopped = false;
  private ended = false;
  private recipe: Recipe | null = null;
  private readonly maker = new PictureMaker();
  /** A picture is being made (copying a frame's pixels finishes later). */
  private preparing = false;
  /** A frame that came while a picture was being made: the next to prepare. */
  private waiting: VideoFrame | null = null;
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
    if (this.preparing) {
      this.waiting?.close();
      this.waiting = frame;
      return;
    }
    const frameWidth = frame.displayWidth;
    const frameHeight = frame.displayHeight;
    const recipe: Recipe = this.recipe ?? { window: { x: 0, y: 0, width: frameWidth, height: frameHeight }, width: frameWidth, height: frameHeight, mirrorX: false, mirrorY: false };
    this.preparing = true;
    void this.maker
      .make(frame, recipe)
      .then(({ bitmap, opaque }) => {
        if (this.stopped) {
          bitmap.close();
          return;
        }
        this.prepared += 1;
        this.post({ type: 'frame', bitmap, frameWidth, frameHeight, recipe, opaque }, [bitmap]);
      })
      .catch((error: unknown) => {
        this.post({ type: 'error', message: `preparing a frame failed: ${String(error)}` });
        this.stop();
      })
      .finally(() => {
        frame.close();
        this.preparing = false;
        const next = this.waiting;
        this.waiting = null;
        if (this.stopped) {
          next?.close();
          this.finish();
        } else if (next) {
          this.prepare(next);
        }
      });
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.waiting?.close();
    this.waiting = null;
    // A picture being made holds a frame: the worker ends once it is closed.
    if (!this.preparing) this.finish();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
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
