// Prepared pictures of the drawn sources for the 2D path. Turning a 720p or 1080p video frame into scaled RGB
// pixels costs milliseconds a frame; done in the draw loop for every source it takes most of the page's main
// thread. Here each drawn source has a worker of its own: the page reads a clone of the source's track (so the
// source and its other viewers are untouched) and hands the worker one frame at a time, transferred, not
// copied; the worker scales it to the size the output draws it at and hands back an ImageBitmap, which the draw
// loop only copies. A frame is taken only when the draw loop has drawn the picture before (it asks for the next
// as it draws), and only one newer than the last taken: a source faster than the output, or one that repeats
// its frames, costs no conversions beyond what is drawn. The track processor keeps only its newest frame, so
// the frames nobody asked for are dropped by the browser itself, and every frame the page reads is either
// handed over (which closes the page's copy) or closed.
//
// Where the browser lacks what this needs (a track processor, workers with an offscreen canvas), or a source's
// worker fails, the source is drawn from its hidden video element as before.
import { createLogger } from '../../bridge/log';
import type { Rect } from './layer-geometry';

const log = createLogger('Compositor');

/**
 * How a picture is prepared from a frame: the window of the frame (in its own display pixels) drawn at
 * width x height whole pixels, turned over left to right (mirrorX) and top to bottom (mirrorY).
 */
export interface Recipe {
  window: Rect;
  width: number;
  height: number;
  mirrorX: boolean;
  mirrorY: boolean;
}

/** What the page sends a source's worker. */
export type FeedToWorker =
  /** How pictures are prepared from now on; until the first, a frame is taken whole at its own size. */
  | { type: 'recipe'; recipe: Recipe }
  /** The next frame to prepare a picture from (transferred: the worker closes it). */
  | { type: 'frame'; frame: VideoFrame }
  | { type: 'stop' };

/** What a source's worker sends back. */
export type WorkerToFeed =
  /** A picture prepared by `recipe` from a frame whose own (display) size is frameWidth x frameHeight. */
  | { type: 'frame'; bitmap: ImageBitmap; frameWidth: number; frameHeight: number; recipe: Recipe; opaque: boolean }
  | { type: 'error'; message: string };

/**
 * Where a prepared picture goes on the output: its top left corner at (x, y) and each of its pixels scaled by
 * (scaleX, scaleY), negative for a turned-over axis. `exact` when it lands pixel for pixel on whole pixels.
 */
export interface Placement {
  bitmap: ImageBitmap;
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  exact: boolean;
}

// Chromium's main-thread track processor (not in the DOM typings).
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** A prepared picture is never larger than this on either side, whatever the drawn size. */
const MAX_SIDE = 4096;
/** A worker that does not end itself this long after a stop is ended. */
const STOP_GRACE_MS = 2000;

function trackProcessorClass(): TrackProcessorClass | null {
  const scope = globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass };
  return typeof scope.MediaStreamTrackProcessor === 'function' ? scope.MediaStreamTrackProcessor : null;
}

/** Whether this browser can prepare pictures off the main thread at all. */
export function frameFeedsSupported(): boolean {
  return trackProcessorClass() !== null && typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof ImageBitmap === 'function';
}

/** The worker that prepares one source's pictures; a test may put another in place. */
export type FeedWorkerFactory = () => Worker;

const defaultWorkerFactory: FeedWorkerFactory = () => new Worker(new URL('./frame-feed-worker.ts', import.meta.url), { type: 'module', name: 'compositor-frame-feed' });

let workerFactory: FeedWorkerFactory = defaultWorkerFactory;

export function setFeedWorkerFactory(next: FeedWorkerFactory | null): void {
  workerFactory = next ?? defaultWorkerFactory;
}

/** One drawn source's prepared pictures: the newest is kept, each one before it closed as the next arrives. */
export class FrameFeed {
  /** The source track the feed reads (a clone of it, that is). */
  readonly trackId: string;
  /** The newest prepared picture, null until the first arrives. */
  bitmap: ImageBitmap | null = null;
  /** The source frame's own size, which crops and fits are worked out in; 0 until the first picture. */
  frameWidth = 0;
  frameHeight = 0;
  /** How the newest picture was prepared. */
  private made: Recipe | null = null;
  /** Whether the newest picture has no transparent pixels. */
  private opaque = false;
  /** Set when the worker failed: the source is drawn another way from then on. */
  failed = false;
  /** The clone of the source's track that the worker reads; ended by `close`. */
  readonly track: MediaStreamTrack;
  private readonly worker: Worker;
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  /** The timestamp of the last frame handed over (µs); a frame not newer is passed over. */
  private lastTimestamp = Number.NEGATIVE_INFINITY;
  private closed = false;
  private wanted: Recipe | null = null;
  /** Pictures received from the worker so far. */
  received = 0;
  /** A picture is asked for and not yet here (the first is asked for by the start). */
  private asked = true;
  /** The newest picture has not been placed for drawing yet. */
  private unseen = false;

  /** Throws where the frames cannot be handed to a worker. */
  constructor(source: MediaStreamTrack) {
    const Processor = trackProcessorClass();
    if (!Processor) throw new Error('No track processor');
    this.trackId = source.id;
    this.track = source.clone();
    try {
      // A buffer of one: a frame nobody has read yet is replaced by the next, never queued.
      const { readable } = new Processor({ track: this.track, maxBufferSize: 1 });
      this.reader = readable.getReader();
      this.worker = workerFactory();
      this.worker.onmessage = (event: MessageEvent<WorkerToFeed>) => this.receive(event.data);
      this.worker.onerror = (event) => {
        event.preventDefault();
        this.fail(event.message || 'the worker could not run');
      };
    } catch (error) {
      this.track.stop();
      throw error;
    }
    void this.handOver();
  }

  /** Reads the next frame newer than the last one handed over and transfers it to the worker. */
  private async handOver(): Promise<void> {
    try {
      const frame = await nextNewerFrame(this.reader, this.lastTimestamp);
      if (!frame) return;
      if (this.closed) {
        frame.close();
        return;
      }
      this.lastTimestamp = frame.timestamp;
      const message: FeedToWorker = { type: 'frame', frame };
      try {
        this.worker.postMessage(message, [frame]);
      } catch (error) {
        // Not handed over: still the page's to close.
        frame.close();
        throw error;
      }
    } catch (error) {
      if (!this.closed) this.fail(`reading frames failed: ${String(error)}`);
    }
  }

  private receive(message: WorkerToFeed): void {
    if (message.type === 'error') {
      this.fail(message.message);
      return;
    }
    if (this.closed) {
      message.bitmap.close();
      return;
    }
    this.bitmap?.close();
    this.bitmap = message.bitmap;
    this.frameWidth = message.frameWidth;
    this.frameHeight = message.frameHeight;
    this.made = message.recipe;
    this.opaque = message.opaque;
    this.asked = false;
    this.unseen = true;
    this.received += 1;
  }

  /** Whether a picture came that was not drawn yet. */
  get hasNewPicture(): boolean {
    return this.unseen;
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    log.warn('Picture preparation failed, drawing the source from its video instead:', reason);
    this.close();
  }

  /**
   * The output shows `window` of the frame (its own pixels) in `target` (output pixels), turned over as asked.
   * Later pictures are prepared for exactly that; the newest one is placed to show it as well as it can: pixel
   * for pixel when it was prepared for it, else scaled into place (what it lacks of the window stays undrawn).
   */
  place(window: Rect, target: Rect, mirrorX: boolean, mirrorY: boolean): Placement | null {
    const recipe = recipeFor(window, target, mirrorX, mirrorY);
    const left = Math.round(target.x);
    const top = Math.round(target.y);
    if (!this.closed && !(this.wanted && sameRecipe(this.wanted, recipe))) {
      this.wanted = recipe;
      const message: FeedToWorker = { type: 'recipe', recipe };
      this.worker.postMessage(message);
    }
    if (!this.closed && !this.asked) {
      this.asked = true;
      void this.handOver();
    }
    const { bitmap, made } = this;
    if (!bitmap || !made) return null;
    this.unseen = false;
    if (madeFor(made, bitmap, recipe)) return { bitmap, x: left, y: top, scaleX: 1, scaleY: 1, exact: true };
    const [x, scaleX] = axisPlacement(made.window.x, made.window.width, bitmap.width, made.mirrorX, window.x, window.width, target.x, target.width, mirrorX);
    const [y, scaleY] = axisPlacement(made.window.y, made.window.height, bitmap.height, made.mirrorY, window.y, window.height, target.y, target.height, mirrorY);
    return { bitmap, x, y, scaleX, scaleY, exact: false };
  }

  /** Whether the newest picture, placed for this, would paint every pixel of the target's whole-pixel box. */
  coversExactly(window: Rect, target: Rect, mirrorX: boolean, mirrorY: boolean): boolean {
    const { bitmap, made } = this;
    return !this.failed && !this.closed && this.opaque && !!bitmap && !!made && madeFor(made, bitmap, recipeFor(window, target, mirrorX, mirrorY));
  }

  /** The newest picture is hidden this time: it counts as seen, and no other is asked for while it stays hidden. */
  passOver(): void {
    this.unseen = false;
  }

  /** Ends the clone, the worker and the kept picture. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.track.stop();
    // A read waiting for a frame ends with the cancel; the processor lets go of the frame it kept.
    this.reader.cancel().catch(() => undefined);
    const stop: FeedToWorker = { type: 'stop' };
    this.worker.postMessage(stop);
    // The worker closes what it holds and ends itself; one that hangs is ended here.
    const worker = this.worker;
    setTimeout(() => worker.terminate(), STOP_GRACE_MS);
    this.bitmap?.close();
    this.bitmap = null;
  }
}

/**
 * The next frame of `reader` with a timestamp after `after` (µs) and a picture; those passed over are closed.
 * Null once the stream has ended.
 */
export async function nextNewerFrame(reader: ReadableStreamDefaultReader<VideoFrame>, after: number): Promise<VideoFrame | null> {
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return null;
    if (value.timestamp > after && value.displayWidth > 0 && value.displayHeight > 0) return value;
    value.close();
  }
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** The recipe for showing `window` of the frame in `target` (output pixels): the target's whole-pixel box. */
function recipeFor(window: Rect, target: Rect, mirrorX: boolean, mirrorY: boolean): Recipe {
  const left = Math.round(target.x);
  const top = Math.round(target.y);
  return {
    window: { ...window },
    width: Math.max(1, Math.min(MAX_SIDE, Math.round(target.x + target.width) - left)),
    height: Math.max(1, Math.min(MAX_SIDE, Math.round(target.y + target.height) - top)),
    mirrorX,
    mirrorY,
  };
}

const madeFor = (made: Recipe, bitmap: ImageBitmap, recipe: Recipe) => sameRecipe(made, recipe) && bitmap.width === recipe.width && bitmap.height === recipe.height;

function sameRecipe(a: Recipe, b: Recipe): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.mirrorX === b.mirrorX &&
    a.mirrorY === b.mirrorY &&
    near(a.window.x, b.window.x) &&
    near(a.window.y, b.window.y) &&
    near(a.window.width, b.window.width) &&
    near(a.window.height, b.window.height)
  );
}

/**
 * Along one axis: a picture of `size` pixels made from the frame's span [from, from + span), turned over or not,
 * shown where the output wants the frame's [windowFrom, windowFrom + windowSpan) in [targetFrom, +targetSpan),
 * turned over or not. Answers where the picture's pixel 0 lands and the scale of each of its pixels.
 */
export function axisPlacement(from: number, span: number, size: number, turned: boolean, windowFrom: number, windowSpan: number, targetFrom: number, targetSpan: number, wantTurned: boolean): [number, number] {
  const toOutput = (u: number) => {
    const offset = ((u - windowFrom) * targetSpan) / windowSpan;
    return wantTurned ? targetFrom + targetSpan - offset : targetFrom + offset;
  };
  const start = toOutput(turned ? from + span : from);
  const end = toOutput(turned ? from : from + span);
  return [start, (end - start) / size];
}

/** The 2D path's feeds, one per drawn source, living exactly as long as the source is drawn. */
export class FrameFeedCache {
  readonly feeds = new Map<string, FrameFeed>();
  /** Sources whose feed failed, drawn from their video element until they leave the picture. */
  private readonly refused = new Set<string>();
  private broken = false;

  /** The source's feed, or undefined where it is drawn from its video element. */
  getFeed(sourceId: string, stream: MediaStream | null): FrameFeed | undefined {
    const track = stream?.getVideoTracks()[0];
    let feed = this.feeds.get(sourceId);
    if (feed && (feed.failed || feed.trackId !== track?.id)) {
      if (feed.failed) this.refused.add(sourceId);
      feed.close();
      this.feeds.delete(sourceId);
      feed = undefined;
    }
    if (feed) return feed;
    if (!track || this.broken || this.refused.has(sourceId) || !frameFeedsSupported()) return undefined;
    try {
      feed = new FrameFeed(track);
    } catch (error) {
      // What fails here fails for every source: the video elements draw from now on.
      this.broken = true;
      log.warn('Pictures cannot be prepared off the main thread, drawing sources from their videos:', error);
      return undefined;
    }
    this.feeds.set(sourceId, feed);
    return feed;
  }

  /** Whether any feed has a picture that was not drawn yet (or failed, so its source is to be drawn another way). */
  hasNewPictures(): boolean {
    for (const feed of this.feeds.values()) if (feed.hasNewPicture || feed.failed) return true;
    return false;
  }

  cleanup(drawn: ReadonlySet<string>): void {
    for (const [sourceId, feed] of [...this.feeds]) {
      if (drawn.has(sourceId)) continue;
      feed.close();
      this.feeds.delete(sourceId);
    }
    for (const sourceId of [...this.refused]) if (!drawn.has(sourceId)) this.refused.delete(sourceId);
  }
}
