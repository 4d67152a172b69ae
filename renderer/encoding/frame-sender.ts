// Sends a take's raw frames to its encoding session, several at a time. A 1080p frame takes longer to read,
// convert and cross to the main process than the time between two frames, so the next frames are made while the
// last ones travel; the bound keeps frames (and their memory) from piling up when the road falls behind. Frames
// are posted to the session's own upload address where the main process offers one (one HTTP body per frame,
// numbered, so the session takes them in order however they arrive), else sent over the bridge.
//
// The posts are made by upload workers. A body is a Blob, whose bytes Chromium keeps in its blob store until the
// Blob object is garbage-collected; that takes as long as the collector pleases, and the store refuses new bodies
// once about 500 MB wait (net::ERR_BLOB_OUT_OF_MEMORY, a few hundred 1080p frames). A worker's Blobs all go when
// the worker ends, so each worker posts a bounded number of frames and is then ended once they are answered,
// while a fresh one takes over. (A body of plain bytes needs no Blob, but Chromium posts it some ten times slower.)
import { createLogger } from '../../bridge/log';
import { BridgeFailure } from '../../bridge/failure';
import { ENCODING_FAILURES } from '../../bridge/namespaces/encoding';
import { SESSION_GONE } from '../../bridge/types/encoding';
import { requireBridge } from '../bridge';
import type { FrameConverter, FrameExtractor } from './frame-extractor';

const log = createLogger('Recording/FFmpeg');

/**
 * Frames whose reading, conversion or sending may be under way at once. A 1080p frame takes some 50-65 ms from
 * its reading to the session's answer, so a 60 fps take has about four on their way; the two more absorb a slow
 * moment. Each holds at most its RGBA picture (8 MB) and its I420 frame (3 MB).
 */
export const MAX_FRAMES_IN_FLIGHT = 6;

/**
 * The extractor's rate gate refuses a display tick that comes a hair before a whole interval, which on a 60 Hz
 * display costs a 30 fps take a quarter of its frames. Headroom lets every due tick through even when the page's
 * thread serves it a few milliseconds late (a quarter of an interval); a frame more than the rate falls in the
 * slot of the one before and takes its place in the main process.
 */
export const GATE_HEADROOM = 1.25;


/** Frames one upload worker posts before a fresh one takes over: at most about 60 MB of 1080p bodies per worker. */
export const FRAMES_PER_UPLOAD_WORKER = 20;

const UPLOAD_WORKER_SOURCE = `self.onmessage = async (event) => {
  const { id, url, data } = event.data;
  try {
    const response = await fetch(url, { method: 'POST', body: new Blob([data]) });
    const text = response.ok ? '' : await response.text().catch(() => '');
    self.postMessage({ id, status: response.status, text });
  } catch (error) {
    self.postMessage({ id, status: 0, text: String((error && error.message) || error) });
  }
};`;

interface UploadAnswer {
  /** HTTP status; 0 when the post failed on the way. */
  status: number;
  text: string;
}

/** Posts bodies from workers that are replaced every FRAMES_PER_UPLOAD_WORKER posts (see above). */
class FrameUploader {
  private readonly source = URL.createObjectURL(new Blob([UPLOAD_WORKER_SOURCE], { type: 'text/javascript' }));
  private current: { worker: Worker; posted: number; pending: number } | null = null;
  private readonly waiting = new Map<number, { resolve(answer: UploadAnswer): void; reject(error: Error): void }>();
  private nextId = 1;
  private closed = false;

  post(url: string, data: Uint8Array): Promise<UploadAnswer> {
    if (this.closed) return Promise.reject(new Error('The frame uploader was closed'));
    if (!this.current || this.current.posted >= FRAMES_PER_UPLOAD_WORKER) {
      const retired = this.current;
      this.current = this.startWorker();
      if (retired && retired.pending === 0) retired.worker.terminate();
    }
    const own = this.current;
    own.posted += 1;
    own.pending += 1;
    const id = this.nextId++;
    return new Promise<UploadAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The bytes move to the worker; the caller is done with them.
      own.worker.postMessage({ id, url, data }, [data.buffer]);
    });
  }

  close(): void {
    this.closed = true;
    this.current?.worker.terminate();
    this.current = null;
    URL.revokeObjectURL(this.source);
    for (const entry of this.waiting.values()) entry.reject(new Error('The frame uploader was closed'));
    this.waiting.clear();
  }

  private startWorker(): { worker: Worker; posted: number; pending: number } {
    const entry = { worker: new Worker(this.source), posted: 0, pending: 0 };
    entry.worker.onmessage = (event: MessageEvent<{ id: number } & UploadAnswer>) => {
      const { id, status, text } = event.data;
      entry.pending -= 1;
      // A retired worker ends once its last post is answered, and its Blobs with it.
      if (entry !== this.current && entry.pending === 0) entry.worker.terminate();
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      waiting?.resolve({ status, text });
    };
    entry.worker.onerror = (event) => log.error('Frame upload worker failed:', event.message);
    return entry;
  }
}

export class FrameSender {
  /** Requests under way, which a stop lets finish before it ends the session. */
  private readonly inFlight = new Set<Promise<void>>();
  private nextIndex = 0;
  private readonly uploader: FrameUploader | null;
  /** Totals of the copy road so far: frames answered, failed, and their milliseconds (upload, and read to answer). */
  readonly totals = { sent: 0, failed: 0, uploadMs: 0, frameMs: 0 };

  private constructor(
    readonly sessionId: string,
    /** The session's upload address; null when frames go over the bridge. */
    readonly uploadUrl: string | null,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.uploader = uploadUrl ? new FrameUploader() : null;
  }

  /** A sender for the session, by its upload address where the main process offers one. */
  static async open(sessionId: string, onFailure: (error: unknown) => void): Promise<FrameSender> {
    const url = await requireBridge()
      .encoding.openFrameUpload(sessionId)
      .then(({ url }) => url)
      .catch((error: unknown) => {
        log.info('Frames go over the bridge:', error instanceof Error ? error.message : String(error));
        return null;
      });
    return new FrameSender(sessionId, url, onFailure);
  }

  get hasRoom(): boolean {
    return this.inFlight.size < MAX_FRAMES_IN_FLIGHT;
  }

  get pending(): number {
    return this.inFlight.size;
  }

  /**
   * Copy road: reads the extractor's picture now; it is converted off the page's thread and sent. `takenAt` is the
   * time of the display frame the picture belongs to (the animation-frame callback's time): display ticks come at
   * a steady pace, while the moment the page's thread gets round to a tick varies by milliseconds.
   */
  sendNext(extractor: FrameExtractor, converter: FrameConverter, takenAt?: number): void {
    const started = performance.now();
    this.track(
      extractor
        .extractFrameAsync(converter, takenAt)
        .then((made) => {
          const frame = made && extractor.getNextFrame();
          return frame ? this.send(frame.data, frame.timestamp) : undefined;
        })
        .then(
          () => {
            this.totals.sent += 1;
            this.totals.frameMs += performance.now() - started;
          },
          (error: unknown) => {
            this.totals.failed += 1;
            throw error;
          },
        ),
    );
  }

  /** Counts a request of the caller's own (the pool road's metadata) among those under way. */
  track(request: Promise<void>): void {
    const sent: Promise<void> = request.catch((error: unknown) => this.onFailure(error)).finally(() => this.inFlight.delete(sent));
    this.inFlight.add(sent);
  }

  /** Completes when every request under way has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** Ends the upload workers; posts still under way fail. */
  close(): void {
    this.uploader?.close();
  }

  private async send(data: Uint8Array, timestamp: number): Promise<void> {
    if (!this.uploader || !this.uploadUrl) return requireBridge().encoding.sendFrame(this.sessionId, data, timestamp);
    // Numbered as made: conversions end in the order they began, so the numbers follow the pictures.
    const index = this.nextIndex++;
    const started = performance.now();
    const { status, text } = await this.uploader.post(`${this.uploadUrl}&i=${index}&t=${timestamp}`, data);
    this.totals.uploadMs += performance.now() - started;
    if (status >= 200 && status < 300) return;
    // The address goes with its session.
    if (status === 404) throw new BridgeFailure(ENCODING_FAILURES.sessionGone, `${SESSION_GONE}: ${this.sessionId}`);
    throw new Error(text || (status === 0 ? 'The frame could not be sent' : `The frame was refused (${status})`));
  }
}
