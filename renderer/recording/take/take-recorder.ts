// The live objects of one take on the WebM road: the platform's stream recorder, the duration clock and the
// hand-back of the take's mixed audio. One owner releases them on every road out: stop, cancel, a recorder
// error, a failed start.
import { createLogger } from '../../../bridge/log';

const log = createLogger('Recording');

export interface TakeRecorderHandlers {
  /** One piece of the take, in order; empty pieces are not passed on. */
  onPiece(piece: Blob): void;
  /** The recorder has delivered its last piece (after a stop or an error); not called after a cancel. */
  onStopped(): void;
  onError(message: string): void;
}

export interface TakeRecorderOptions {
  stream: MediaStream;
  mimeType: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
  /** Milliseconds between pieces. */
  timeslice: number;
  /** Called once when the take ends, to hand back a mixed audio output made for it. */
  releaseAudio?: () => void;
}

export class TakeRecorder {
  private readonly recorder: MediaRecorder;
  private stopHandlerAttached = true;
  private released = false;
  private pausedSince: number | null = null;
  private pausedTotal = 0;
  private readonly startedAt: number;

  constructor(
    private readonly options: TakeRecorderOptions,
    private readonly handlers: TakeRecorderHandlers,
  ) {
    this.recorder = new MediaRecorder(options.stream, {
      mimeType: options.mimeType,
      videoBitsPerSecond: options.videoBitsPerSecond,
      audioBitsPerSecond: options.audioBitsPerSecond,
    });
    this.recorder.ondataavailable = (event) => {
      // After a cancel the recorder still hands over its last piece; nothing of the take is kept.
      if (event.data.size > 0 && this.stopHandlerAttached) handlers.onPiece(event.data);
    };
    this.recorder.onstop = () => {
      if (this.stopHandlerAttached) handlers.onStopped();
      this.releaseAudio();
    };
    this.recorder.onerror = (event) => {
      const detail = (event as Event & { error?: DOMException }).error?.message;
      log.error('Recorder error:', detail ?? 'unknown');
      handlers.onError(detail ? `The recorder failed: ${detail}` : 'The recorder failed');
      // The platform stops a recorder that failed; its stop then saves what was received.
      if (this.recorder.state !== 'inactive') this.recorder.stop();
    };
    this.startedAt = performance.now();
  }

  start(): void {
    this.recorder.start(this.options.timeslice);
  }

  get state(): RecordingState {
    return this.recorder.state;
  }

  /** Milliseconds spent recording, pauses left out. */
  elapsed(now = performance.now()): number {
    const pausedNow = this.pausedSince === null ? 0 : now - this.pausedSince;
    return Math.max(0, now - this.startedAt - this.pausedTotal - pausedNow);
  }

  pause(): boolean {
    if (this.recorder.state !== 'recording') return false;
    this.recorder.pause();
    this.pausedSince = performance.now();
    return true;
  }

  resume(): boolean {
    if (this.recorder.state !== 'paused') return false;
    this.recorder.resume();
    if (this.pausedSince !== null) this.pausedTotal += performance.now() - this.pausedSince;
    this.pausedSince = null;
    return true;
  }

  /** Stops the recorder; its last piece and `onStopped` follow. */
  stop(): void {
    if (this.pausedSince !== null) this.resume();
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    else this.releaseAudio();
  }

  /** Stops without saving: `onStopped` is not called. */
  cancel(): void {
    this.stopHandlerAttached = false;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.releaseAudio();
  }

  private releaseAudio(): void {
    if (this.released) return;
    this.released = true;
    try {
      this.options.releaseAudio?.();
    } catch (error) {
      log.warn('Failed to release the take audio:', error);
    }
  }
}

type RecordingState = MediaRecorder['state'];
