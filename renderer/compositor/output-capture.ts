// The compositor's output video: one track of the output canvas for the whole run, with a frame sent at the
// chosen rate right after the draw loop has drawn one. A change of rate re-paces the same track, so a take or a
// live stream that holds it keeps its video (a new capture would end the held track).
//
// Where the browser can make a track from frames of its own (a track generator and VideoFrame), each sent frame
// is a VideoFrame made from the canvas as it was just drawn: it shares the canvas's picture, and the encoder
// converts it where it runs. A canvas capture (captureStream) instead reads the canvas's pixels back on the
// page's main thread for every frame, which on a machine that draws in software costs that thread about as much
// as all the drawing. Elsewhere the output is a canvas capture made with a rate of 0 (frames only on request),
// and a frame is requested after each draw: Chromium grabs it when the canvas is next presented.

/** Half a frame's slack would let a 30 fps pacer pass every 60 Hz refresh; a quarter keeps the grid. */
const SLACK = 0.25;
/** Frames handed to the track and not yet taken: a consumer this far behind misses the next frame instead. */
const MAX_PENDING_FRAMES = 2;

// Chromium's main-thread track generator (not in the DOM typings).
interface VideoTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type VideoTrackGeneratorClass = new (init: { kind: 'video' }) => VideoTrackGenerator;

function generatorClass(): VideoTrackGeneratorClass | null {
  const scope = globalThis as unknown as { MediaStreamTrackGenerator?: VideoTrackGeneratorClass };
  return typeof scope.MediaStreamTrackGenerator === 'function' && typeof VideoFrame === 'function' ? scope.MediaStreamTrackGenerator : null;
}

/** Sends one picture of the canvas onto the track. */
interface FrameSender {
  readonly stream: MediaStream;
  send(now: number): void;
}

/** Frames made from the canvas and written to a generated track. */
class GeneratedFrames implements FrameSender {
  readonly stream: MediaStream;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private pending = 0;
  private lastTimestamp = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    Generator: VideoTrackGeneratorClass,
  ) {
    const track = new Generator({ kind: 'video' });
    this.writer = track.writable.getWriter();
    // Whoever holds the output reads its size and rate from the track's settings before a frame may have come:
    // they are the canvas's size, and no fixed rate (frames come as they are drawn), as a canvas capture says.
    const own = track.getSettings.bind(track);
    Object.defineProperty(track, 'getSettings', {
      configurable: true,
      value: (): MediaTrackSettings => ({ ...own(), width: canvas.width, height: canvas.height, aspectRatio: canvas.width / canvas.height, frameRate: 0 }),
    });
    this.stream = new MediaStream([track]);
  }

  send(now: number): void {
    if (this.pending >= MAX_PENDING_FRAMES || this.canvas.width === 0 || this.canvas.height === 0) return;
    // Microseconds on the page's clock, always later than the last frame's.
    const timestamp = Math.max(Math.round(now * 1000), this.lastTimestamp + 1);
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(this.canvas, { timestamp });
    } catch {
      return;
    }
    this.lastTimestamp = timestamp;
    this.pending += 1;
    // The track closes a frame it took; one it refused (the track has ended) is closed here.
    this.writer.write(frame).then(
      () => (this.pending -= 1),
      () => {
        this.pending -= 1;
        frame.close();
      },
    );
  }
}

/** Frames requested of a canvas capture. */
class RequestedFrames implements FrameSender {
  readonly stream: MediaStream;
  private readonly track: CanvasCaptureMediaStreamTrack | null;

  constructor(canvas: HTMLCanvasElement) {
    this.stream = canvas.captureStream(0);
    const track = this.stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
    this.track = track && typeof track.requestFrame === 'function' ? track : null;
  }

  send(): void {
    this.track?.requestFrame();
  }
}

export class OutputCapture {
  readonly stream: MediaStream;
  private readonly sender: FrameSender;
  private interval: number;
  private nextDue = 0;
  private stopped = false;

  constructor(canvas: HTMLCanvasElement, frameRate: number) {
    const Generator = generatorClass();
    this.sender = Generator ? new GeneratedFrames(canvas, Generator) : new RequestedFrames(canvas);
    this.stream = this.sender.stream;
    this.interval = 1000 / frameRate;
  }

  get frameRate(): number {
    return 1000 / this.interval;
  }

  setFrameRate(frameRate: number): void {
    if (!(frameRate > 0)) return;
    this.interval = 1000 / frameRate;
    this.nextDue = 0;
  }

  /** The draw loop has drawn a frame at `now` (ms, monotonic): it is sent when the output is due one. */
  frameDrawn(now: number = performance.now()): void {
    if (this.stopped) return;
    if (this.nextDue !== 0 && now < this.nextDue - this.interval * SLACK) return;
    this.sender.send(now);
    // Keep to the grid; after a stall, start a new grid rather than bursting to catch up.
    this.nextDue = this.nextDue === 0 || now - this.nextDue > this.interval ? now + this.interval : this.nextDue + this.interval;
  }

  /** Ends the track. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}
