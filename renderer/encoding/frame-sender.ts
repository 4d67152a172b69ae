// Sends a take's raw frames to its encoding session, several at a time. A 1080p frame takes longer to read,
// convert and cross to the main process than the time between two frames, so the next frames are made while the
// last ones travel; the bound keeps frames (and their memory) from piling up when the road falls behind. Frames
// are posted to the session's own upload address where the main process offers one (one HTTP body per frame,
// numbered, so the session takes them in order however they arrive), else sent over the bridge.
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import type { FrameConverter, FrameExtractor } from './frame-extractor';

const log = createLogger('Recording/FFmpeg');

/** Frames whose reading, conversion or sending may be under way at once. */
export const MAX_FRAMES_IN_FLIGHT = 4;

/**
 * The extractor's rate gate refuses a display tick that comes a hair before a whole interval, which on a 60 Hz
 * display costs a 30 fps take a quarter of its frames. Headroom lets every due tick through even when the page's
 * thread serves it a few milliseconds late (a quarter of an interval); a frame more than the rate falls in the
 * slot of the one before and takes its place in the main process.
 */
export const GATE_HEADROOM = 1.25;

/** The words a failure names when the session has ended by itself. */
export const SESSION_GONE = 'Encoding session not found';

function requireBridge() {
  const bridge = getBridge();
  if (!bridge) throw new Error('The main process is not reachable');
  return bridge;
}

export class FrameSender {
  /** Requests under way, which a stop lets finish before it ends the session. */
  private readonly inFlight = new Set<Promise<void>>();
  private nextIndex = 0;

  private constructor(
    readonly sessionId: string,
    /** The session's upload address; null when frames go over the bridge. */
    readonly uploadUrl: string | null,
    private readonly onFailure: (error: unknown) => void,
  ) {}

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
    this.track(
      extractor.extractFrameAsync(converter, takenAt).then((made) => {
        const frame = made && extractor.getNextFrame();
        return frame ? this.send(frame.data, frame.timestamp) : undefined;
      }),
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

  private async send(data: Uint8Array, timestamp: number): Promise<void> {
    if (!this.uploadUrl) return requireBridge().encoding.sendFrame(this.sessionId, data, timestamp);
    // Numbered as made: conversions end in the order they began, so the numbers follow the pictures.
    const index = this.nextIndex++;
    const response = await fetch(`${this.uploadUrl}&i=${index}&t=${timestamp}`, { method: 'POST', body: new Blob([data as Uint8Array<ArrayBuffer>]) });
    if (response.ok) return;
    // The address goes with its session.
    if (response.status === 404) throw new Error(`${SESSION_GONE}: ${this.sessionId}`);
    throw new Error((await response.text().catch(() => '')) || `The frame was refused (${response.status})`);
  }
}
