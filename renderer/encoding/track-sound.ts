// A microphone's sound as stamped blocks of 48 kHz mono, for a live stream and for the FFmpeg road's take: read
// from the track's own frames by a worker, so the page's thread plays no part in reading it.
//
// Not through an audio context: a context renders on a clock of its own, and on a loaded machine that clock falls
// behind the capture (a render turn that misses its time is skipped, and the microphone's samples with it). Not on
// the page's thread either: a page kept busy for seconds let the track's queue overflow, and what overflowed was
// lost. The worker reads the frames as they come; the page only hands the finished blocks on, and a block it
// hands on late keeps the stamp of its first sample, so the main process places it where it belongs.
import { type PageToTrackSound, type SoundBlock, type TrackSoundToPage } from './track-sound-blocks';

export { BlockMaker, Resampler, SOUND_RATE } from './track-sound-blocks';
export type { SoundBlock } from './track-sound-blocks';

/** Frames the track keeps for a worker that is late to read them: about 30 s of a capture's 10 ms frames. */
const MAX_QUEUED_FRAMES = 3000;
/** How long a close waits for the worker to let go of the track before it ends the worker regardless. */
const CLOSE_WAIT_MS = 2000;

interface AudioTrackProcessor {
  readable: ReadableStream<AudioData>;
}
// Chromium's track processor (not in the DOM typings). It is made here and its stream handed to the worker, where
// the frames then go straight to the worker's thread.
type AudioTrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => AudioTrackProcessor;

function processorClass(): AudioTrackProcessorClass | null {
  const scope = globalThis as unknown as { MediaStreamTrackProcessor?: AudioTrackProcessorClass };
  return typeof scope.MediaStreamTrackProcessor === 'function' && typeof AudioData === 'function' ? scope.MediaStreamTrackProcessor : null;
}

export type TrackSoundWorkerFactory = () => Worker;
const defaultWorkerFactory: TrackSoundWorkerFactory = () => new Worker(new URL('./track-sound-worker.ts', import.meta.url), { type: 'module', name: 'track-sound' });

/** Reads one audio track until it ends or `close` is called; `onBlock` gets each full block in order. */
export class TrackSound {
  private readonly worker: Worker;
  private closed = false;
  private finish!: () => void;
  /** Settles when the track has ended, the reading failed, or the reader was closed. */
  readonly finished: Promise<void>;
  /** What the capture itself skipped (filled with silence) and delivered beyond its clock (left out), in ms. */
  readonly mends = { skippedMs: 0, surplusMs: 0 };
  /** Why the reading stopped early, when it did. */
  failure: string | null = null;

  constructor(
    track: MediaStreamTrack,
    blockSamples: number,
    private readonly onBlock: (block: SoundBlock) => void,
    workerFactory: TrackSoundWorkerFactory = defaultWorkerFactory,
  ) {
    const Processor = processorClass();
    if (!Processor) throw new Error('This window cannot read audio tracks (no MediaStreamTrackProcessor)');
    const { readable } = new Processor({ track, maxBufferSize: MAX_QUEUED_FRAMES });
    this.finished = new Promise<void>((resolve) => (this.finish = resolve));
    this.worker = workerFactory();
    this.worker.onmessage = (event: MessageEvent<TrackSoundToPage>) => this.receive(event.data);
    this.worker.onerror = (event) => {
      this.failure = event.message || 'The sound reader failed';
      this.end();
    };
    this.post({ type: 'read', readable, blockSamples }, [readable as unknown as Transferable]);
  }

  private post(message: PageToTrackSound, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private receive(message: TrackSoundToPage): void {
    if (message.type === 'block') {
      this.mends.skippedMs = message.skippedMs;
      this.mends.surplusMs = message.surplusMs;
      if (!this.closed) this.onBlock({ samples: message.samples, timestamp: message.timestamp });
    } else if (message.type === 'failed') {
      this.failure = message.message;
    } else {
      this.end();
    }
  }

  private end(): void {
    this.worker.terminate();
    this.finish();
  }

  /** Stops reading; what is in the unfinished block is dropped. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return this.finished;
    this.closed = true;
    this.post({ type: 'close' });
    const timer = setTimeout(() => this.end(), CLOSE_WAIT_MS);
    await this.finished;
    clearTimeout(timer);
  }
}
