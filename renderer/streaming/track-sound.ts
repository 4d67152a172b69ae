// The microphone's sound for a live stream, read from the track itself: each audio frame the capture delivers,
// mixed to mono and brought to the page's rate (48 kHz), handed on in blocks of a fixed size.
//
// Not through an audio context: a context renders on a clock of its own, and on a loaded machine that clock falls
// behind the capture (a render turn that misses its time is skipped, and the microphone's samples for it with it).
// At load 40 a context passed on 98.3 % of the sound, and the main process had to fill the rest with silence while
// the picture ran on. The track's frames are the capture's own: frames that a busy page reads late wait in the
// track's queue instead of being lost.
import { AUDIO_SAMPLE_RATE } from '../audio/audio-runtime';

/** Frames the track keeps for a page that is late to read them: about 3 s of a capture's 10 ms frames. */
const MAX_QUEUED_FRAMES = 300;

interface AudioTrackProcessor {
  readable: ReadableStream<AudioData>;
}
// Chromium's main-thread track processor (not in the DOM typings).
type AudioTrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => AudioTrackProcessor;

function processorClass(): AudioTrackProcessorClass | null {
  const scope = globalThis as unknown as { MediaStreamTrackProcessor?: AudioTrackProcessorClass };
  return typeof scope.MediaStreamTrackProcessor === 'function' && typeof AudioData === 'function' ? scope.MediaStreamTrackProcessor : null;
}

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
    this.step = fromRate / AUDIO_SAMPLE_RATE;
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
function monoOf(frame: AudioData): Float32Array {
  const mono = new Float32Array(frame.numberOfFrames);
  const plane = frame.numberOfChannels > 1 ? new Float32Array(frame.numberOfFrames) : mono;
  for (let channel = 0; channel < frame.numberOfChannels; channel += 1) {
    frame.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    if (plane !== mono) for (let i = 0; i < plane.length; i += 1) mono[i] += plane[i] / frame.numberOfChannels;
  }
  return mono;
}

/** Reads one audio track until it ends or `close` is called; `onBlock` gets each full block (a new array each time). */
export class TrackSound {
  private readonly reader: ReadableStreamDefaultReader<AudioData>;
  private resampler: Resampler | null = null;
  private block: Float32Array;
  private filled = 0;
  private closed = false;
  /** Settles when the track has ended or the reader was closed. */
  readonly finished: Promise<void>;

  constructor(
    track: MediaStreamTrack,
    private readonly blockSamples: number,
    private readonly onBlock: (samples: Float32Array) => void,
  ) {
    const Processor = processorClass();
    if (!Processor) throw new Error('This window cannot read audio tracks (no MediaStreamTrackProcessor)');
    this.reader = new Processor({ track, maxBufferSize: MAX_QUEUED_FRAMES }).readable.getReader();
    this.block = new Float32Array(blockSamples);
    this.finished = this.readAll();
  }

  private async readAll(): Promise<void> {
    for (;;) {
      const { value: frame, done } = await this.reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done) return;
      try {
        if (!this.closed) this.take(frame);
      } finally {
        frame.close();
      }
    }
  }

  private take(frame: AudioData): void {
    if (this.resampler?.fromRate !== frame.sampleRate) this.resampler = new Resampler(frame.sampleRate);
    const samples = this.resampler.run(monoOf(frame));
    for (let offset = 0; offset < samples.length; ) {
      const count = Math.min(samples.length - offset, this.blockSamples - this.filled);
      this.block.set(samples.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.blockSamples) {
        const full = this.block;
        this.block = new Float32Array(this.blockSamples);
        this.filled = 0;
        this.onBlock(full);
      }
    }
  }

  /** Stops reading; what is in the unfinished block is dropped. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.reader.cancel().catch(() => undefined);
    await this.finished;
  }
}
