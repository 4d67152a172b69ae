// Puts raw frames and live sound on one clock. FFmpeg's raw-video input is stamped at a fixed rate, one frame per
// 1/fps seconds, while the page delivers frames when it can (often slower than the rate, sometimes in bursts). So
// each frame is given the slots of the fixed clock that its time stamp covers: a late frame is preceded by repeats
// of the one before it, an early one is dropped, and at the end the last picture is held until the take's end.
// The file then lasts as long as the take. Sound on descriptor 3 is placed on the same clock: silence before a
// first block that starts late, the part before the first picture cut off, and gaps of a stamped stream filled.
//
// Time stamps are milliseconds of the sender's monotonic clock; a sender that gives none is stamped on arrival
// with this process's clock. Both kinds are mapped onto the clock of the first frame.

/** Samples per second and bytes per sample of the sound on descriptor 3 (32-bit float, mono). */
export const PCM_RATE = 48_000;
export const PCM_BYTES_PER_SAMPLE = 4;
/** Sound held while no picture has fixed the clock yet: 10 s. */
const MAX_EARLY_AUDIO_BYTES = 10 * PCM_RATE * PCM_BYTES_PER_SAMPLE;
/** Drift of stamped sound that is put right, in samples (40 ms): less is jitter of the stamps. */
const AUDIO_DRIFT_SAMPLES = Math.round(0.04 * PCM_RATE);

/** Share of an interval by which a frame's stamp may come early and still take the slot it was made for. */
const SLOT_GRACE = 0.25;

export class FrameClock {
  /** Sender time of slot 0. */
  private origin: number | null = null;
  /** This process's time minus the sender's, measured at the first frame. */
  private offset = 0;
  private lastSenderTime = 0;
  private lastArrival = 0;
  /** Slots given out so far: frames FFmpeg will read, repeats included. */
  private slots = 0;

  constructor(private readonly fps: number) {}

  get started(): boolean {
    return this.origin !== null;
  }

  get slotCount(): number {
    return this.slots;
  }

  /** Sender time of a stamp, or of an arrival now when there is none. */
  senderTime(timestamp: number | undefined, arrival: number): number {
    return timestamp ?? arrival - this.offset;
  }

  /** Milliseconds of the sender's clock from slot 0 to `senderTime`. */
  sinceOrigin(senderTime: number): number {
    return this.origin === null ? 0 : senderTime - this.origin;
  }

  /**
   * The slots a frame stamped `timestamp` takes: `repeatPrevious` slots of the frame before it, then `count` of
   * this one. A frame in the same slot as the one before it takes that frame's place (`replacePrevious`): the
   * newer picture is the truer one for the slot. A frame older than that is dropped (`count` 0).
   */
  place(timestamp: number | undefined, arrival: number): { repeatPrevious: number; count: number; replacePrevious: boolean } {
    if (this.origin === null) {
      this.origin = timestamp ?? arrival;
      this.offset = timestamp === undefined ? 0 : arrival - timestamp;
    }
    const senderTime = this.senderTime(timestamp, arrival);
    this.lastSenderTime = Math.max(this.lastSenderTime, senderTime);
    this.lastArrival = arrival;
    // The slot of the frame's time, with a quarter of an interval's grace: the first picture fixes slot 0 on its
    // own stamp, so pictures that come at the rate sit on the slots' edges, where the least early stamp (the page's
    // thread runs a display tick a few milliseconds late, then the next on time) would land in the slot before
    // and take the place of the picture there.
    const slot = Math.floor(((senderTime - this.origin) * this.fps) / 1000 + SLOT_GRACE + 1e-9);
    if (slot === this.slots - 1) return { repeatPrevious: 0, count: 0, replacePrevious: true };
    if (slot < this.slots) return { repeatPrevious: 0, count: 0, replacePrevious: false };
    const repeatPrevious = this.slots === 0 ? 0 : slot - this.slots;
    const count = this.slots === 0 ? slot + 1 : 1;
    this.slots = slot + 1;
    return { repeatPrevious, count, replacePrevious: false };
  }

  /** Slots the last picture must still fill for the file to end at `endTimestamp` (sender time; now when absent). */
  finish(endTimestamp: number | undefined, arrival: number): number {
    if (this.origin === null) return 0;
    const end = endTimestamp ?? this.lastSenderTime + (arrival - this.lastArrival);
    const total = Math.round(((end - this.origin) * this.fps) / 1000);
    const more = Math.max(0, total - this.slots);
    this.slots += more;
    return more;
  }
}

interface HeldBlock {
  bytes: Uint8Array;
  timestamp: number | undefined;
  arrival: number;
}

/** Places live sound on the picture's clock; `write` gets the bytes to hand to FFmpeg, in order. */
export class AudioAligner {
  private held: HeldBlock[] = [];
  private heldBytes = 0;
  private samplesWritten = 0;
  private started = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly write: (bytes: Uint8Array) => void,
  ) {}

  /** One block of PCM; `timestamp` is the sender time of its first sample. */
  push(bytes: Uint8Array, timestamp: number | undefined, arrival: number): void {
    const whole = bytes.byteLength - (bytes.byteLength % PCM_BYTES_PER_SAMPLE);
    if (whole === 0) return;
    const block = whole === bytes.byteLength ? bytes : bytes.subarray(0, whole);
    if (!this.clock.started) {
      this.held.push({ bytes: block, timestamp, arrival });
      this.heldBytes += block.byteLength;
      while (this.heldBytes > MAX_EARLY_AUDIO_BYTES && this.held.length > 1) this.heldBytes -= this.held.shift()!.bytes.byteLength;
      return;
    }
    this.flushHeld();
    this.place({ bytes: block, timestamp, arrival });
  }

  /** Sound that came before the first picture, once the picture has fixed the clock. */
  flushHeld(): void {
    if (!this.clock.started || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    // Early blocks without stamps are taken as one run ending at the last one's arrival.
    for (const block of held) this.place(block);
  }

  private place(block: HeldBlock): void {
    const samples = block.bytes.byteLength / PCM_BYTES_PER_SAMPLE;
    const stamped = block.timestamp !== undefined;
    if (this.started && !stamped) {
      this.emit(block.bytes);
      return;
    }
    // The first block without a stamp: its samples end on its arrival.
    const start = stamped ? block.timestamp! : this.clock.senderTime(undefined, block.arrival) - (samples * 1000) / PCM_RATE;
    const expected = Math.round((this.clock.sinceOrigin(start) * PCM_RATE) / 1000);
    const drift = expected - this.samplesWritten;
    let bytes = block.bytes;
    if (!this.started || Math.abs(drift) > AUDIO_DRIFT_SAMPLES) {
      if (drift > 0) this.emit(new Uint8Array(drift * PCM_BYTES_PER_SAMPLE));
      else if (drift < 0) bytes = bytes.subarray(Math.min(bytes.byteLength, -drift * PCM_BYTES_PER_SAMPLE));
    }
    if (bytes.byteLength === 0) return; // wholly before the first picture
    this.started = true;
    this.emit(bytes);
  }

  private emit(bytes: Uint8Array): void {
    this.samplesWritten += bytes.byteLength / PCM_BYTES_PER_SAMPLE;
    this.write(bytes);
  }
}
