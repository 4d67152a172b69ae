// Who holds the compositor's output. A take, a live stream or the virtual camera acquires a hold for as long as it
// consumes the output: while any hold is kept the output is drawn at its full rate, and frames are captured onto
// the output track only while a holder uses the track (a holder that reads the canvas itself needs none). Without
// a hold the view is only a preview, which may draw less often and not at all while nothing in it moves.

/** How a holder consumes the output: its capture track, or the output canvas read directly. */
export type OutputUse = 'stream' | 'canvas';

export interface OutputHold {
  /** Who holds it ('take', 'stream', 'virtual-camera'), for the log and the census. */
  readonly holder: string;
  readonly stream: MediaStream;
  readonly canvas: HTMLCanvasElement;
  /** Ends this hold; a second call, or one after the compositor stopped, does nothing. */
  release(): void;
}

interface Entry {
  holder: string;
  use: OutputUse;
}

/** The holds of one compositor run; a new run starts a new set, so a hold from an earlier run releases nothing. */
export class OutputHolds {
  private readonly entries = new Map<number, Entry>();
  private next = 1;
  private ended = false;

  constructor(private readonly changed: () => void) {}

  acquire(holder: string, use: OutputUse, stream: MediaStream, canvas: HTMLCanvasElement): OutputHold {
    const key = this.next++;
    this.entries.set(key, { holder, use });
    this.changed();
    return {
      holder,
      stream,
      canvas,
      release: () => {
        if (this.ended || !this.entries.delete(key)) return;
        this.changed();
      },
    };
  }

  /** Whether anything consumes the output (it then draws at its full rate). */
  get held(): boolean {
    return this.entries.size > 0;
  }

  /** Whether a holder takes the output track (frames are then captured at the output's rate). */
  get capturing(): boolean {
    for (const entry of this.entries.values()) if (entry.use === 'stream') return true;
    return false;
  }

  holders(): string[] {
    return [...this.entries.values()].map((entry) => entry.holder);
  }

  /** The run ended: every hold is void. */
  end(): void {
    this.ended = true;
    this.entries.clear();
  }
}
