// The compositor's output video: one capture track of the output canvas for the whole run, with its frames
// requested at the chosen rate. A change of rate re-paces the same track, so a take or a live stream that holds
// it keeps its video (a new capture would end the held track).
//
// The track is made with a capture rate of 0 (frames only on request), and the draw loop asks for a frame right
// after it has drawn one: Chromium grabs a requested frame when the canvas is next presented, so each frame sent
// is a fresh picture, and a request never waits on a refresh in which nothing was drawn (two such requests would
// fold into one frame).

/** Half a frame's slack would let a 30 fps pacer pass every 60 Hz refresh; a quarter keeps the grid. */
const SLACK = 0.25;

export class OutputCapture {
  readonly stream: MediaStream;
  private readonly track: CanvasCaptureMediaStreamTrack | null;
  private interval: number;
  private nextDue = 0;
  private stopped = false;

  constructor(canvas: HTMLCanvasElement, frameRate: number) {
    this.stream = canvas.captureStream(0);
    const track = this.stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
    this.track = track && typeof track.requestFrame === 'function' ? track : null;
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
    this.track?.requestFrame();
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
