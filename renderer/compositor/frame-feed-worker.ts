// The worker of one source drawn by the 2D compositor: reads the source's frames from the stream the page hands
// over, prepares the newest by the page's recipe (the window it shows, at the whole-pixel size it is drawn,
// turned over as asked) and sends it back as an ImageBitmap (transferred, not copied). A picture is prepared only
// when the page asks for one (it asks as it draws the last), and only from a frame newer than the last prepared:
// frames that arrive in between replace each other, so the worker never falls behind the source nor converts
// more than is drawn, and every frame is closed once it is prepared or passed over.
import type { FeedToWorker, Recipe, WorkerToFeed } from './frame-feed';
import { PictureMaker } from './picture-maker';

type Post = (message: WorkerToFeed, transfer?: Transferable[]) => void;

/** After a stop, how long the frames still queued in the stream are read and closed before it is cancelled. */
const DRAIN_MS = 500;

export class FrameFeedWorker {
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private pending: VideoFrame | null = null;
  private scheduled = false;
  private stopped = false;
  private ended = false;
  /** The page asked for a picture (it asks for the first by starting the worker). */
  private wanted = true;
  /** The timestamp of the last frame prepared (µs); a frame not newer is passed over. */
  private lastTimestamp = Number.NEGATIVE_INFINITY;
  private recipe: Recipe | null = null;
  private readonly maker = new PictureMaker();
  /** A picture is being made (copying a frame's pixels finishes later). */
  private preparing = false;
  /** Pictures prepared so far (for the tests and the bench). */
  prepared = 0;

  constructor(
    private readonly post: Post,
    private readonly end: () => void,
  ) {}

  handle(message: FeedToWorker): void {
    if (message.type === 'start') {
      void this.read(message.frames);
    } else if (message.type === 'recipe') {
      this.recipe = message.recipe;
    } else if (message.type === 'want') {
      this.wanted = true;
      this.schedule();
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
        // After a stop the stream is read to its end, each frame closed: a cancel would drop the frames queued
        // in it without closing them.
        if (this.stopped) {
          value.close();
          continue;
        }
        if (value.timestamp <= this.lastTimestamp) {
          value.close();
          continue;
        }
        this.pending?.close();
        this.pending = value;
        this.schedule();
      }
    } catch (error) {
      if (!this.stopped) this.post({ type: 'error', message: `reading frames failed: ${String(error)}` });
    } finally {
      this.reader = null;
      if (this.stopped) this.finish();
    }
  }

  /** Prepared in a task of its own, after every frame that has already arrived was read: the newest wins. */
  private schedule(): void {
    if (this.scheduled || this.preparing || !this.wanted || !this.pending || this.stopped) return;
    this.scheduled = true;
    setTimeout(() => this.prepare(), 0);
  }

  private prepare(): void {
    this.scheduled = false;
    if (!this.wanted || !this.pending || this.preparing) return;
    const frame = this.pending;
    this.pending = null;
    if (this.stopped) {
      frame.close();
      return;
    }
    const frameWidth = frame.displayWidth;
    const frameHeight = frame.displayHeight;
    // A frame with no picture answers nothing: the request stands for the next.
    if (frameWidth === 0 || frameHeight === 0) {
      frame.close();
      return;
    }
    this.wanted = false;
    this.lastTimestamp = frame.timestamp;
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
        if (this.stopped && !this.reader) this.finish();
        else this.schedule();
      });
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.pending?.close();
    this.pending = null;
    const reader = this.reader;
    if (!reader) return this.finish();
    // The page ended the track, so the stream ends once what is queued in it is read (and closed, above); one
    // that does not end is cancelled.
    setTimeout(() => void reader.cancel().catch(() => undefined), DRAIN_MS);
  }

  private finish(): void {
    // A picture being made holds a frame: the worker ends once it is closed.
    if (this.preparing) return;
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
