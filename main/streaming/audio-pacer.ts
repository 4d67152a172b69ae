// Keeps the live sound on the session's one clock. The transports time sound by counting samples, and video by the
// same clock (FFmpeg stamps the copied H.264 by its arrival; the page paces frames and chunks by its clock).
//
// Sound whose source stamps it (the page's microphone: each block carries its first sample's time on the capture's
// clock) is placed by its stamp: a block that arrives late, because the page was busy, is written late, never
// replaced. Only sound that stays away for STAMPED_HOLD_MS has its place given to silence (the source is gone, or
// so far behind that the stream must go on without it), and whatever of it arrives after all is left out, counted
// and logged. A stamp that falls past the sound written (the source itself skipped time) is met with silence.
//
// Sound without stamps is compared with where the clock says it should be, on arrival. A busy page sends its
// blocks late and in bursts, and a late block is not a missing one: over each window of WINDOW_MS the block that
// came most nearly on time tells the lasting difference, and only that is evened out, by adding silence or leaving
// out samples. A first block that starts late, and a hole of LATE_SOUND_MS or more (the source stopped), are
// filled at once.
export const SAMPLE_RATE = 48_000;
const BYTES_PER_SAMPLE = 4;
/** Unstamped sound missing for this long is taken as lost, not late: its place is filled with silence. */
export const LATE_SOUND_MS = 1000;
/** Stamped sound may be this late before its place is given to silence. */
export const STAMPED_HOLD_MS = 15_000;
/**
 * Before the first sound, silence keeps the track this far behind the clock, so that the first stamped block,
 * which comes a block's length and its way's time after its first sample, finds its place free. (A viewer that
 * waits for sound before it shows the picture waits this long at most.)
 */
const LEAD_IN_HOLD_MS = 250;
/** A stamp this close to the sound written is on time (the stamps' jitter); beyond, a hole or an overlap. */
const PLACE_TOLERANCE_MS = 20;
/** The span over which the most punctual block is looked for. */
const WINDOW_MS = 2000;
/** A lasting difference beyond this (under one frame at 30 fps) is corrected. */
const DRIFT_MS = 20;

export interface PacedAudio {
  /** Silence to write before the block, in bytes (0 for none). */
  silenceBytes: number;
  /** The part of the block to write (possibly shortened, possibly empty). */
  block: Uint8Array;
}

/** What the pacer did to the sound, in ms: silence before the first sound, silence in the middle, silence after the last, sound left out. */
export interface PacingTotals {
  leadInMs: number;
  silenceMs: number;
  tailMs: number;
  leftOutMs: number;
  /** Pieces of sound left out (each a block or part of one). */
  leftOutPieces: number;
}

export class AudioPacer {
  private origin = 0;
  private samplesWritten = 0;
  /** Samples written before the first sound came (silence), and at the end. */
  private leadIn = 0;
  private tail = 0;
  private heardSound = false;
  /** The source stamps its blocks. */
  private stamped = false;
  private leftOutPieces = 0;
  /** The most punctual block's difference in the window so far (ms), and when the window began. */
  private windowBestMs = -Infinity;
  private windowStart = 0;
  /** The lasting difference found by the last window. */
  private lastingMs = 0;
  private silenceAdded = 0;
  private samplesLeftOut = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Starts the time line: sound written from now on belongs at the clock's present moment. */
  begin(): void {
    this.origin = this.now();
    this.samplesWritten = 0;
    this.lastingMs = 0;
    this.restartWindow();
  }

  private restartWindow(): void {
    this.windowBestMs = -Infinity;
    this.windowStart = this.now();
  }

  get started(): boolean {
    return this.origin !== 0;
  }

  /** Where the written sound stands against the clock, in ms (positive: ahead). */
  errorMs(): number {
    const expected = ((this.now() - this.origin) / 1000) * SAMPLE_RATE;
    return ((this.samplesWritten - expected) / SAMPLE_RATE) * 1000;
  }

  /** The lasting difference the last window found, in ms (positive: sound ahead of the clock). */
  driftMs(): number {
    return this.lastingMs;
  }

  totals(): PacingTotals {
    const ms = (samples: number) => (samples / SAMPLE_RATE) * 1000;
    return {
      leadInMs: ms(this.leadIn),
      silenceMs: ms(this.silenceAdded - this.leadIn - this.tail),
      tailMs: ms(this.tail),
      leftOutMs: ms(this.samplesLeftOut),
      leftOutPieces: this.leftOutPieces,
    };
  }

  /** The sound written, in ms of the clock from the start. */
  writtenMs(): number {
    return (this.samplesWritten / SAMPLE_RATE) * 1000;
  }

  /**
   * Silence that brings the written sound up to the clock's present moment (and `aheadMs` past it), in bytes (0
   * when it is there), counted as written: for the time no sound source delivers, and for the end of a stream.
   */
  fillToNow(aheadMs = 0): number {
    const behind = aheadMs - this.errorMs();
    if (behind <= 0) return 0;
    const samples = Math.round((behind / 1000) * SAMPLE_RATE);
    this.silenceAdded += samples;
    if (!this.heardSound) this.leadIn += samples;
    this.samplesWritten += samples;
    this.restartWindow();
    return samples * BYTES_PER_SAMPLE;
  }

  /** Silence that ends the sound at the clock's present moment (and `aheadMs` past it), for the end of a stream. */
  fillToEnd(aheadMs = 0): number {
    const bytes = this.fillToNow(aheadMs);
    if (this.heardSound) this.tail += bytes / BYTES_PER_SAMPLE;
    return bytes;
  }

  /**
   * Silence for the time no sound came, in bytes (0 for none), to be called now and then. Before the first sound
   * the track is kept LEAD_IN_HOLD_MS behind the clock; a stamped source is waited for up to STAMPED_HOLD_MS, an
   * unstamped one up to LATE_SOUND_MS (`quietMs` is how long ago it last sent).
   */
  fillQuiet(quietMs: number): number {
    if (!this.heardSound) return this.fillToNow(-LEAD_IN_HOLD_MS);
    if (this.stamped) return -this.errorMs() > STAMPED_HOLD_MS ? this.fillToNow() : 0;
    return quietMs >= LATE_SOUND_MS ? this.fillToNow() : 0;
  }

  /**
   * Places one block stamped `startMs` (its first sample's time on the clock that `now` reads): written as it is
   * when it follows the sound written; after silence when it starts past it; without the part that falls where
   * sound (or silence given for it) was already written.
   */
  placeStamped(pcm: Uint8Array, startMs: number): PacedAudio {
    const whole = pcm.byteLength - (pcm.byteLength % BYTES_PER_SAMPLE);
    let block = whole === pcm.byteLength ? pcm : pcm.subarray(0, whole);
    this.stamped = true;
    const target = Math.round(((startMs - this.origin) / 1000) * SAMPLE_RATE);
    const delta = target - this.samplesWritten;
    const tolerance = (PLACE_TOLERANCE_MS / 1000) * SAMPLE_RATE;
    const first = !this.heardSound;
    this.heardSound = true;
    let silenceSamples = 0;
    if (delta > tolerance || (first && delta > 0)) {
      silenceSamples = delta;
      if (first) this.leadIn += delta;
    } else if (delta < -tolerance || (first && delta < 0)) {
      const leaveOut = Math.min(block.byteLength / BYTES_PER_SAMPLE, -delta);
      block = block.subarray(leaveOut * BYTES_PER_SAMPLE);
      this.samplesLeftOut += leaveOut;
      this.leftOutPieces += 1;
    }
    this.silenceAdded += silenceSamples;
    this.samplesWritten += silenceSamples + block.byteLength / BYTES_PER_SAMPLE;
    return { silenceBytes: silenceSamples * BYTES_PER_SAMPLE, block };
  }

  /** Decides what to write for one arriving block of 32-bit float samples. */
  pace(pcm: Uint8Array): PacedAudio {
    const before = this.samplesLeftOut;
    const paced = this.paceOnArrival(pcm);
    if (!this.heardSound) this.leadIn += paced.silenceBytes / BYTES_PER_SAMPLE;
    this.heardSound = true;
    if (this.samplesLeftOut > before) this.leftOutPieces += 1;
    return paced;
  }

  private paceOnArrival(pcm: Uint8Array): PacedAudio {
    const whole = pcm.byteLength - (pcm.byteLength % BYTES_PER_SAMPLE);
    let block = whole === pcm.byteLength ? pcm : pcm.subarray(0, whole);
    const blockSamples = whole / BYTES_PER_SAMPLE;
    // Were the block on time, its last sample would belong at the present moment.
    const error = this.errorMs() + (blockSamples / SAMPLE_RATE) * 1000;
    let silenceSamples = 0;
    if (error < -LATE_SOUND_MS || (!this.heardSound && error < -DRIFT_MS)) {
      silenceSamples = Math.round((-error / 1000) * SAMPLE_RATE);
      this.restartWindow();
    } else {
      this.windowBestMs = Math.max(this.windowBestMs, error);
      if (this.now() - this.windowStart >= WINDOW_MS) {
        this.lastingMs = this.windowBestMs;
        if (this.lastingMs < -DRIFT_MS) {
          silenceSamples = Math.round((-this.lastingMs / 1000) * SAMPLE_RATE);
        } else if (this.lastingMs > DRIFT_MS) {
          const leaveOut = Math.min(blockSamples, Math.round((this.lastingMs / 1000) * SAMPLE_RATE));
          block = block.subarray(leaveOut * BYTES_PER_SAMPLE);
          this.samplesLeftOut += leaveOut;
        }
        this.restartWindow();
      }
    }
    this.silenceAdded += silenceSamples;
    this.samplesWritten += silenceSamples + block.byteLength / BYTES_PER_SAMPLE;
    return { silenceBytes: silenceSamples * BYTES_PER_SAMPLE, block };
  }
}
