// The compositor's output video: one capture track of the output canvas for the whole run, with its frames
// requested by a pacer at the chosen rate. A change of rate re-paces the same track, so a take or a live stream
// that holds it keeps its video (a new capture would end the held track).
//
// The track is made with a capture rate of 0 (frames only on request); Chromium grabs a requested frame when the
// canvas is next presented, so a request made in any display-refresh callback takes the picture the draw loop
// leaves in that same refresh.

/** Half a frame's slack would let a 30 fps pacer pass every 60 Hz refresh; a quarter keeps the grid. */
const SLACK = 0.25;

export class OutputCapture {
  readonly stream: MediaStream;
  private readonly track: CanvasCaptureMediaStreamTrack | null;
  private interval: number;
  private nextDue = 0;
  private frameRequest = 0;
  private stopped = false;

  constructor(canvas: HTMLCanvasElement, frameRate: number) {
    this.stream = canvas.captureStream(0);
    const track = this.stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
    this.track = track && typeof track.requestFrame === 'function' ? track : null;
    this.interval = 1000 / frameRate;
    this.frameRequest = requestAnimationFrame(this.tick);
  }

  get frameRate(): number {
    return 1000 / this.interval;
  }

  setFrameRate(frameRate: number): void {
    if (!(frameRate > 0)) return;
    this.interval = 1000 / frameRate;
    this.nextDue = 0;
  }

  private readonly tick = (now: number) => {
    if (this.stopped) return;
    if (this.nextDue === 0 || now >= this.nextDue - this.interval * SLACK) {
      this.track?.requestFrame();
      // Keep to the grid; after a stall, start a new grid rather than bursting to catch up.
      this.nextDue = this.nextDue === 0 || now - this.nextDue > this.interval ? now + this.interval : this.nextDue + this.interval;
    }
    this.frameRequest = requestAnimationFrame(this.tick);
  };

  /** Ends the pacer and the track. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    cancelAnimationFrame(this.frameRequest);
    for (const track of this.stream.getTracks()) track.stop();
  }
}
