// Keeps the live sound on the session's one clock. The transports time sound by counting samples, and video by the
// same clock (FFmpeg stamps the copied H.264 by its arrival; the page paces frames and chunks by its clock), so
// a microphone that delivers less or more than the clock's time (its own clock a little slow or fast, samples
// lost on the way) would slowly pull the two apart. Every block is compared with where the clock says the sound
// should be, on arrival. A busy page sends its blocks late and in bursts, and a late block is not a missing one:
// over each window of WINDOW_MS the block that came most nearly on time tells the lasting difference, and only
// that is evened out, by adding silence or leaving out samples. A first block that starts late, and a hole of
// LATE_SOUND_MS or more (the source stopped), are filled at once.
export const SAMPLE_RATE = 48_000;
const BYTES_PER_SAMPLE = 4;
/** Sound missing for this long is taken as lost, not late: its place is filled with silence. */
export const LATE_SOUND_MS = 1000;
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

export class AudioPacer {
  private origin = 0;
  private samplesWritten = 0;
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
    this.restartWindow();
    return samples * BYTES_PER_SAMPLE;
  }

  /** Decides what to write for one arriving block of 32-bit float samples. */
  pace(pcm: Uint8Array): PacedAudio {
    const whole = pcm.byteLength - (pcm.byteLength % BYTES_PER_SAMPLE);
    let block = whole === pcm.byteLength ? pcm : pcm.subarray(0, whole);
    const blockSamples = whole / BYTES_PER_SAMPLE;
    // Were the block on time, its last sample would belong at the present moment.
    const error = this.errorMs() + (blockSamples / SAMPLE_RATE) * 1000;
    let silenceSamples = 0;
    if (error < -LATE_SOUND_MS || (this.samplesWritten === 0 && error < -DRIFT_MS)) {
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
