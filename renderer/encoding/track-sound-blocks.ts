// How `TrackSound` turns a microphone's frames into blocks, and the messages between the page and the worker
// that does it (track-sound-worker.ts). Kept apart from the page's side so the worker loads nothing else.
//
// Each block is stamped with the wall-clock time (ms since the epoch, with fractions) of its first sample: the
// capture's own clock (the frames' time stamps) mapped once onto the wall clock, so that a block that reaches the
// main process late is placed where it belongs instead of where it arrived. Blocks follow one another sample for
// sample; where the capture itself skipped time (its stamps run ahead of the samples counted), silence takes the
// skipped time, and where it delivered more than its clock says, the surplus is left out, so the stamps never
// drift from the capture's clock.

/** The page's sound rate: every block is 48 kHz mono. */
export const SOUND_RATE = 48_000;
/** A difference between the capture's clock and the samples counted that is a skip, not jitter (ms). */
export const SKIP_MS = 30;
/**
 * A capture's clock that goes back more than this, or ahead more than MAX_SKIP_MS, is a new clock, not sound lost
 * or doubled (ms); so is any step back before the first block is full: a reopened capture's first frames can carry
 * the stamps of the one before.
 */
const REBASE_MS = 1000;
const MAX_SKIP_MS = 30_000;

export type PageToTrackSound = { type: 'read'; readable: ReadableStream<AudioData>; blockSamples: number } | { type: 'close' };

export interface SoundBlock {
  samples: Float32Array;
  /** Wall-clock ms of the block's first sample. */
  timestamp: number;
}

/** What the capture itself skipped (filled with silence) and delivered beyond its clock (left out), in ms. */
export interface CaptureMends {
  skippedMs: number;
  surplusMs: number;
}

export type TrackSoundToPage =
  | ({ type: 'block' } & SoundBlock & CaptureMends)
  | { type: 'failed'; message: string }
  | { type: 'ended' };

/**
 * Linear resampling of one continuous sound from `fromRate` to the page's rate; keeps its place between the
 * pieces it is given, so the pieces join without a seam.
 */
export class Resampler {
  private readonly step: number;
  /** The last sample of the piece before. */
  private last = 0;
  /** Where the next output sample falls, in input samples from the start of the next piece (-1 to 0). */
  private position = 0;

  constructor(readonly fromRate: number) {
    this.step = fromRate / SOUND_RATE;
  }

  run(input: Float32Array): Float32Array {
    if (this.step === 1 || input.length === 0) return input;
    const out = new Float32Array(Math.ceil((input.length - 1 - this.position) / this.step) + 1);
    let count = 0;
    let at = this.position;
    // Each output sample lies between two input samples; the one before the first is the last of the piece before.
    while (at < input.length - 1) {
      const index = Math.floor(at);
      const before = index < 0 ? this.last : input[index];
      out[count++] = before + (input[index + 1] - before) * (at - index);
      at += this.step;
    }
    this.position = at - input.length;
    this.last = input[input.length - 1];
    return out.subarray(0, count);
  }
}

/** One frame's channels, averaged into one (as an audio context mixes a stereo microphone down to mono). */
export function monoOf(frame: AudioData): Float32Array {
  const mono = new Float32Array(frame.numberOfFrames);
  const plane = frame.numberOfChannels > 1 ? new Float32Array(frame.numberOfFrames) : mono;
  for (let channel = 0; channel < frame.numberOfChannels; channel += 1) {
    frame.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    if (plane !== mono) for (let i = 0; i < plane.length; i += 1) mono[i] += plane[i] / frame.numberOfChannels;
  }
  return mono;
}

/** Cuts a track's frames into stamped blocks of `blockSamples`; `onBlock` gets each full block (a new array). */
export class BlockMaker {
  private resampler: Resampler | null = null;
  private block: Float32Array;
  private filled = 0;
  /**
   * Wall-clock ms of output sample 0: the least seen until the first block went out of a frame's read time less
   * the sound counted up to its last sample. A frame can only be read after its last sample was captured; the
   * frames queued before the reader began come late, the next ones promptly.
   */
  private wallOfFirst = Infinity;
  /** Output samples in whole blocks so far. */
  private made = 0;
  /** Capture time (µs) that input sample 0 stands for, input samples taken since, and their rate. */
  private firstCaptureUs = 0;
  private taken = 0;
  private rate = 0;
  /** Input samples still to leave out of a capture that delivered more than its clock. */
  private owed = 0;
  readonly mends: CaptureMends = { skippedMs: 0, surplusMs: 0 };

  constructor(
    private readonly blockSamples: number,
    private readonly onBlock: (block: SoundBlock) => void,
    /** The wall clock, ms since the epoch. */
    private readonly wallClock: () => number = () => performance.timeOrigin + performance.now(),
  ) {
    this.block = new Float32Array(blockSamples);
  }

  /** Where the capture's clock is anchored: input sample `taken` stands for `timestampUs`. */
  private anchor(timestampUs: number): void {
    this.firstCaptureUs = timestampUs - (this.taken * 1e6) / this.rate;
    this.owed = 0;
  }

  take(frame: AudioData): void {
    if (frame.sampleRate !== this.rate) {
      this.taken = this.rate ? Math.round((this.taken * frame.sampleRate) / this.rate) : 0;
      this.rate = frame.sampleRate;
      this.anchor(frame.timestamp);
      this.resampler = new Resampler(frame.sampleRate);
    }
    let samples = monoOf(frame);
    // Where the capture's clock puts this frame, against the samples counted so far.
    const behind = ((frame.timestamp - this.firstCaptureUs) * this.rate) / 1e6 - this.taken;
    const skip = (SKIP_MS * this.rate) / 1000;
    const rebaseMs = this.made === 0 ? 0 : REBASE_MS;
    if (-behind > Math.max(skip, (rebaseMs * this.rate) / 1000) || behind > (MAX_SKIP_MS * this.rate) / 1000) {
      this.anchor(frame.timestamp);
    } else if (this.owed === 0 && behind > skip) {
      const silence = Math.round(behind);
      this.mends.skippedMs += (silence * 1000) / this.rate;
      this.push(new Float32Array(silence));
    } else if (this.owed === 0 && -behind > skip) {
      this.owed = Math.round(-behind);
    }
    if (this.owed > 0) {
      // These samples stand for time already counted: they are left out and not counted again.
      const surplus = Math.min(samples.length, this.owed);
      this.owed -= surplus;
      this.mends.surplusMs += (surplus * 1000) / this.rate;
      samples = samples.subarray(surplus);
    }
    if (this.made === 0) this.wallOfFirst = Math.min(this.wallOfFirst, this.wallClock() - ((this.taken + samples.length) * 1000) / this.rate);
    this.push(samples);
  }

  private push(input: Float32Array): void {
    this.taken += input.length;
    const samples = this.resampler!.run(input);
    for (let offset = 0; offset < samples.length; ) {
      const count = Math.min(samples.length - offset, this.blockSamples - this.filled);
      this.block.set(samples.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.blockSamples) {
        const full = this.block;
        const timestamp = this.wallOfFirst + (this.made * 1000) / SOUND_RATE;
        this.made += this.blockSamples;
        this.block = new Float32Array(this.blockSamples);
        this.filled = 0;
        this.onBlock({ samples: full, timestamp });
      }
    }
  }
}
