// Raw frames posted straight to an encoding session: the page posts each frame's bytes to the session's own upload
// address (one HTTP body per frame, with its index and time stamp in the address), and the body goes to the
// session's worker as it arrives, without the bulk store or a request over the bridge. Several frames may be on
// their way at once, so they can arrive out of order: they are handed on in index order, a frame that comes
// early waiting (a few at most, briefly) for the ones before it. A frame answers once its worker has taken it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../bridge/log';
import { SESSION_GONE } from '../../bridge/types/encoding';
import type { UploadEndpoint, UploadEndpointFactory } from '../platform/keyed-addresses';

const log = createLogger('Encoding IPC');

/** Frames that may wait for an earlier one; more than this and the missing one is given up. */
export const MAX_HELD_FRAMES = 8;
/** How long a frame waits for the one before it (whose upload may have failed) before it is handed on. */
export const GAP_WAIT_MS = 500;

let factory: UploadEndpointFactory | null = null;

/** The transport registers how upload addresses are made; without one, frames go over the bridge. */
export function setFrameUploadEndpointFactory(next: UploadEndpointFactory | null): void {
  factory = next;
}

export function frameUploadEndpointFactory(): UploadEndpointFactory | null {
  return factory;
}

/** The session a sink feeds; `take` queues one frame (or fails with the reason the page is told). */
export interface FrameTaker {
  frameBytes: number;
  take(frame: Uint8Array, timestamp: number): Promise<void>;
}

interface Held {
  frame: Uint8Array;
  timestamp: number;
  answer: (error: Error | null) => void;
}

class FailedUpload extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class FrameUploadSink {
  private next = 0;
  private readonly held = new Map<number, Held>();
  private gapTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly endpoint: UploadEndpoint,
    private readonly session: FrameTaker,
  ) {
    endpoint.onUpload((req, res, query) => this.receive(req, res, query));
  }

  get url(): string {
    return this.endpoint.url;
  }

  /** Ends the address; frames still waiting are answered as lost with the session. */
  close(reason = SESSION_GONE): void {
    if (this.closed) return;
    this.closed = true;
    this.endpoint.close();
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
    for (const entry of this.held.values()) entry.answer(new FailedUpload(404, reason));
    this.held.clear();
  }

  private receive(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const answer = (error: Error | null) => {
      if (res.headersSent || res.destroyed) return;
      if (!error) {
        res.writeHead(204).end();
        return;
      }
      const status = error instanceof FailedUpload ? error.status : 500;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...(req.complete ? {} : { Connection: 'close' }) }).end(error.message);
      if (!req.complete) req.resume();
    };
    // Number('') and Number(null) are 0: an absent or empty parameter is no number.
    const read = (name: string) => (query.get(name) ? Number(query.get(name)) : Number.NaN);
    const index = read('i');
    const timestamp = read('t');
    const size = this.session.frameBytes;
    if (this.closed) return answer(new FailedUpload(404, SESSION_GONE));
    if (!Number.isSafeInteger(index) || index < 0) return answer(new FailedUpload(400, 'The frame index must be a whole number'));
    if (!Number.isFinite(timestamp)) return answer(new FailedUpload(400, 'The time stamp must be a number'));
    const declared = Number(req.headers['content-length']);
    if (declared !== size) return answer(new FailedUpload(413, `Frame size does not match the session: ${String(req.headers['content-length'])} bytes, expected ${size}`));
    const frame = Buffer.allocUnsafe(size);
    let filled = 0;
    req.on('data', (chunk: Buffer) => {
      if (filled + chunk.length > size) {
        req.destroy();
        return;
      }
      chunk.copy(frame, filled);
      filled += chunk.length;
    });
    req.on('end', () => {
      if (filled !== size) answer(new FailedUpload(400, 'The frame arrived cut short'));
      else this.place(index, { frame, timestamp, answer });
    });
    req.on('error', () => undefined);
  }

  private place(index: number, entry: Held): void {
    if (this.closed) {
      entry.answer(new FailedUpload(404, SESSION_GONE));
      return;
    }
    if (index < this.next) {
      // Given up on earlier; its slot has passed, the session's clock decides what it is still good for.
      this.hand(entry);
      return;
    }
    this.held.set(index, entry);
    this.release();
    if (this.held.size > MAX_HELD_FRAMES) this.skipGap();
    else if (this.held.size > 0 && !this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        this.skipGap();
      }, GAP_WAIT_MS);
    }
  }

  /** Hands on every frame whose predecessors have all been handed on. */
  private release(): void {
    for (let entry = this.held.get(this.next); entry; entry = this.held.get(this.next)) {
      this.held.delete(this.next);
      this.next += 1;
      this.hand(entry);
    }
    if (this.held.size === 0 && this.gapTimer) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
  }

  /** The frame awaited has not come: go on from the earliest one that has. */
  private skipGap(): void {
    if (this.held.size === 0) return;
    const earliest = Math.min(...this.held.keys());
    log.warn(`Frames ${this.next} to ${earliest - 1} did not arrive; going on without them`);
    this.next = earliest;
    this.release();
    if (this.held.size > 0 && !this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        this.skipGap();
      }, GAP_WAIT_MS);
    }
  }

  private hand(entry: Held): void {
    this.session.take(entry.frame, entry.timestamp).then(
      () => entry.answer(null),
      (error: unknown) => entry.answer(error instanceof Error ? error : new Error(String(error))),
    );
  }
}
