// Keeps the live sound on the session's one clock. The transports time sound by counting samples, and video by the
// same clock (FFmpeg stamps the copied H.264 by its arrival; the page paces frames and chunks by its clock), so
// sound that arrives late or in bursts, or a microphone whose own clock runs a little fast or slow, would slowly
// pull the two apart. Every block is compared with where the clock says the sound should be: a real gap is filled
// with silence at once, and a lasting difference (smoothed, so bridge jitter is not corrected) is evened out by
// adding silence or leaving out samples.
export const SAMPLE_RATE = 48_000;
const BYTES_PER_SAMPLE = 4;
/** A hole in the sound longer than this is filled at once (a microphone that started late, a stall). */
const GAP_MS = 250;
/** A smoothed difference beyond this (under one frame at 30 fps) is corrected. */
const DRIFT_MS = 20;
const SMOOTHING = 0.05;

export interface PacedAudio {
  /** Silence to write before the block, in bytes (0 for none). */
  silenceBytes: number;
  /** The part of the block to write (possibly shortened, possibly empty). */
  block: Uint8Array;
}

export class AudioPacer {
  private origin = 0;
  private samplesWritten = 0;
  private smoothedErrorMs = 0;
  private silenceAdded = 0;
  private samplesLeftOut = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Starts the time line: sound written from now on belongs at the clock's present moment. */
  begin(): void {
    this.origin = this.now();
    this.samplesWritten = 0;
    this.smoothedErrorMs = 0;
  }

  get started(): boolean {
    return this.origin !== 0;
  }

  /** Where the written sound stands against the clock, in ms (positive: ahead). */
  errorMs(): number {
    const expected = ((this.now() - this.origin) / 1000) * SAMPLE_RATE;
    return ((this.samplesWritten - expected) / SAMPLE_RATE) * 1000;
  }

  /** The lasting difference, with bridge jitter smoothed out, in ms (positive: sound ahead of the clock). */
  driftMs(): number {
    return this.smoothedErrorMs;
  }

  totals(): { silenceMs: number; leftOutMs: number } {
    return { silenceMs: (this.silenceAdded / SAMPLE_RATE) * 1000, leftOutMs: (this.samplesLeftOut / SAMPLE_RATE) * 1000 };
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
    this.samplesWritten += samples;
    this.smoothedErrorMs = 0;
    return samples * BYTES_PER_SAMPLE;
  }

  /** Decides what to write for one arriving block of 32-bit float samples. */
  pace(pcm: Uint8Array): PacedAudio {
    const whole = pcm.byteLength - (pcm.byteLength % BYTES_PER_SAMPLE);
    let block = whole === pcm.byteLength ? pcm : pcm.subarray(0, whole);
    const blockSamples = whole / BYTES_PER_SAMPLE;
    // The block has just arrived: its last sample belongs at the present moment.
    const error = this.errorMs() + (blockSamples / SAMPLE_RATE) * 1000;
    let silenceSamples = 0;
    if (error < -GAP_MS) {
      silenceSamples = Math.round((-error / 1000) * SAMPLE_RATE);
      this.smoothedErrorMs = 0;
    } else {
      this.smoothedErrorMs += (error - this.smoothedErrorMs) * SMOOTHING;
      if (this.smoothedErrorMs < -DRIFT_MS) {
        silenceSamples = Math.round((-this.smoothedErrorMs / 1000) * SAMPLE_RATE);
        this.smoothedErrorMs = 0;
      } else if (this.smoothedErrorMs > DRIFT_MS) {
        const leaveOut = Math.min(blockSamples, Math.round((this.smoothedErrorMs / 1000) * SAMPLE_RATE));
        block = block.subarray(leaveOut * BYTES_PER_SAMPLE);
        this.samplesLeftOut += leaveOut;
        this.smoothedErrorMs -= (leaveOut / SAMPLE_RATE) * 1000;
      }
    }
    this.silenceAdded += silenceSamples;
    this.samplesWritten += silenceSamples + block.byteLength / BYTES_PER_SAMPLE;
    return { silenceBytes: silenceSamples * BYTES_PER_SAMPLE, block };
  }
}
