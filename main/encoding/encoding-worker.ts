// One FFmpeg child for one encoding session: raw I420 frames (encoded here) or an H.264 Annex B stream (copied)
// on standard input, optional live sound on descriptor 3, progress read from standard error. Raw frames are put
// on a fixed clock (media-clock.ts) so the output lasts as long as the frames' time stamps say, whatever rate they
// arrive at. Raw frames wait for the pipe (they are megabytes each). Where the command line reads them with their
// times (timed-frames.ts, a recording's file), each picture is written once at its slot of the clock and the last
// is held to the end of the take; at most a second of pictures waits, and when FFmpeg falls behind the oldest
// waiting one is let go, so the file keeps the newest pictures the encoder can take and a stop has little left to
// write. Where FFmpeg reads plain raw video at a fixed rate (a live stream's picture), slots without a new picture
// repeat the one before; at most MAX_QUEUE_SIZE_RAW pictures wait, and one that finds the queue full is dropped but
// its time is kept by repeating the newest waiting one. H.264 chunks are written at once, because FFmpeg stamps
// them with the wall clock as it reads them.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, unlinkSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createLogger } from '../../bridge/log';
import type { EncodingConfig, EncodingProgress, EncodingStats } from '../../bridge/types/encoding';
import { endsWithProcess } from '../platform/children';
import { AudioAligner, FrameClock } from './media-clock';
import { buildEncodingArgs, isH264 } from './encoding-args';
import { TIMED_INPUT_FORMAT, timedFrameHeader, timedStreamHeader } from './timed-frames';
import { startsKeyFrame } from './annex-b';
import { exitOrSignal } from './ffmpeg-exit';
import { isStreamUrl, maskStreamUrl } from './stream-url';
import { progressFromStderr, stderrWorthLogging } from './ffmpeg-stderr';
import { encodingStats } from './encoding-stats';

const log = createLogger('EncodingWorker');

/** Standard-error text kept for failure logs: the tail, where FFmpeg says what went wrong. */
const STDERR_TAIL_CHARS = 64 * 1024;
/**
 * How long a stop waits for FFmpeg to take the next waiting frame before its input is closed regardless. Every
 * slot of the take's clock still waiting is written while FFmpeg keeps taking them (an encoder slower than real
 * time on a loaded machine has seconds of them), so the file keeps the take's length; only an FFmpeg that takes
 * nothing for this long is given up on.
 */
const FLUSH_STALL_MS = 10_000;
/**
 * How long a stop lets FFmpeg work through the pictures still waiting (at most a second of them) when they carry
 * their times: a stop ends in seconds, and the pictures left then are let go; the file keeps its length, since
 * the last picture is held to the take's end.
 */
const TIMED_FLUSH_MS = 5000;
/** Seconds of pictures that may wait for FFmpeg when frames carry their times. */
export const MAX_QUEUED_SECONDS = 1;

export interface EncodingWorkerEvents {
  ready: [];
  progress: [EncodingProgress];
  complete: [EncodingStats];
  error: [Error];
}

interface QueuedFrame {
  data: Uint8Array;
  /** Times the frame is still to be written (a raw frame may fill several slots of the clock). */
  repeats: number;
  /** The slot of the clock the frame is shown from, when frames carry their times. */
  slot?: number;
}

export class EncodingWorker extends EventEmitter<EncodingWorkerEvents> {
  static readonly MAX_QUEUE_SIZE_RAW = 4;
  static readonly MAX_QUEUE_SIZE_H264 = 600;
  /**
   * H.264 chunks are written without waiting for the pipe; above this much unread by FFmpeg (a stalled network
   * behind it), chunks are dropped up to the next key frame so the backlog stays bounded and the picture whole.
   */
  static readonly MAX_PENDING_H264_BYTES = 8 * 1024 * 1024;
  private awaitingKeyFrame = false;

  private ffmpegProcess: ChildProcess | null = null;
  private config: EncodingConfig | null = null;
  private startTime = 0;
  private frameCount = 0;
  private droppedFrames = 0;
  /** Frames (or H.264 chunks) the session was given, whatever became of them. */
  private framesReceived = 0;
  /** Distinct pictures handed to FFmpeg: a picture held for several slots of the clock counts once. */
  private picturesWritten = 0;
  private lastWritten: Uint8Array | null = null;
  private replacedFrames = 0;
  private repeatedSlots = 0;
  private isReady = false;
  private isRunning = false;
  private isStopping = false;
  private stderrBuffer = '';
  private writeQueue: QueuedFrame[] = [];
  private isWriting = false;
  private clock: FrameClock | null = null;
  private audio: AudioAligner | null = null;
  private lastFrame: Uint8Array | null = null;
  private drained: (() => void) | null = null;
  /** Whether FFmpeg reads raw frames with their times (each picture written once), not at a fixed rate. */
  private timed = false;

  constructor(private readonly ffmpegPath: string) {
    super();
  }

  get running(): boolean {
    return this.isRunning;
  }

  get ready(): boolean {
    return this.isReady;
  }

  /**
   * Frames handed to FFmpeg's input (repeats included), frames dropped because the queue was full, raw frames that
   * lost their slot of the clock to a newer one in the same slot (or came too late for theirs), and slots filled by
   * repeating the picture before because no frame came for them.
   */
  get counts(): { frameCount: number; droppedFrames: number; queued: number; replacedFrames: number; repeatedSlots: number } {
    return {
      frameCount: this.frameCount,
      droppedFrames: this.droppedFrames,
      queued: this.writeQueue.reduce((n, item) => n + item.repeats, 0),
      replacedFrames: this.replacedFrames,
      repeatedSlots: this.repeatedSlots,
    };
  }

  /** FFmpeg's standard output while it runs, when the output is "pipe:1". */
  get output(): Readable | null {
    return this.ffmpegProcess?.stdout ?? null;
  }

  /** FFmpeg's process id while it runs. */
  get pid(): number | undefined {
    return this.ffmpegProcess?.pid;
  }

  buildFFmpegArgs(config: EncodingConfig): string[] {
    return buildEncodingArgs(config);
  }

  async start(config: EncodingConfig): Promise<void> {
    if (this.isRunning) throw new Error('Encoding worker is already running');
    // A stream address holds its key, and a command line is readable by every user of the machine: live streams
    // are published by this process from FFmpeg's standard output instead (see the streaming transports).
    if (isStreamUrl(config.outputPath.toLowerCase())) throw new Error('Encoding worker does not publish to stream addresses');
    this.config = config;
    this.startTime = Date.now();
    this.frameCount = 0;
    this.droppedFrames = 0;
    this.framesReceived = 0;
    this.picturesWritten = 0;
    this.lastWritten = null;
    this.replacedFrames = 0;
    this.repeatedSlots = 0;
    this.awaitingKeyFrame = false;
    this.isReady = false;
    this.isRunning = true;
    this.isStopping = false;
    this.isWriting = false;
    this.writeQueue = [];
    this.stderrBuffer = '';
    this.lastFrame = null;
    this.clock = isH264(config) ? null : new FrameClock(config.frameRate);
    this.audio = null;
    const args = this.buildFFmpegArgs(config);
    // The command line says how FFmpeg reads the frames: "-f <format> -i pipe:0".
    const input = args.indexOf('pipe:0');
    this.timed = !!this.clock && input >= 3 && args[input - 3] === '-f' && args[input - 2] === TIMED_INPUT_FORMAT;
    const output = maskStreamUrl(config.outputPath);
    log.info('Starting FFmpeg process...', {
      output,
      size: `${config.width}x${config.height}`,
      frameRate: config.frameRate,
      videoCodec: config.videoCodec,
      videoBitrate: `${((config.videoBitrate ?? 0) / 1_000_000).toFixed(1)} Mbps`,
    });
    log.info('FFmpeg command:', this.ffmpegPath, args.map((a) => (a === config.outputPath ? output : a)).join(' '));

    // An output of "pipe:1" is read by the caller from `output`.
    const stdio: Array<'pipe' | 'ignore'> = ['pipe', config.outputPath === 'pipe:1' ? 'pipe' : 'ignore', 'pipe'];
    if (config.captureAudio) stdio.push('pipe');
    const child = spawn(this.ffmpegPath, args, { stdio });
    this.ffmpegProcess = child;
    endsWithProcess(child, { evenIfKilled: true });
    child.on('error', (error) => {
      if (this.ffmpegProcess === child) this.handleError(new Error(`FFmpeg process error: ${error.message}`));
    });
    child.on('exit', (code, signal) => {
      log.info(`Process exited with code ${code}, signal ${signal}`);
      if (this.ffmpegProcess !== child) return;
      this.ffmpegProcess = null;
      if (this.isStopping) return;
      if (code === 0) this.handleComplete();
      else if (code !== null) this.handleError(new Error(`FFmpeg process exited with code ${code}`));
      else this.handleError(new Error(`FFmpeg process killed with signal ${signal}`));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrBuffer = (this.stderrBuffer + text).slice(-STDERR_TAIL_CHARS);
      this.parseProgress(text);
      this.echoStderr(text);
    });
    child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') {
        log.error('FFmpeg stdin pipe broken (process likely crashed)');
        log.error('Last FFmpeg stderr:', this.stderrBuffer.slice(-500));
      } else log.error('FFmpeg stdin error:', error);
    });
    const audioPipe = config.captureAudio ? (child.stdio[3] as Writable | null) : null;
    if (audioPipe) {
      audioPipe.on('error', (error) => log.warn('FFmpeg audio pipe error:', error.message));
      if (this.clock) this.audio = new AudioAligner(this.clock, (bytes) => audioPipe.write(bytes));
    }
    if (this.timed) child.stdin?.write(timedStreamHeader(config.width!, config.height!, config.frameRate));
    this.isReady = true;
    this.emit('ready');
    log.info('Ready to receive frames');
  }

  protected echoStderr(text: string): void {
    const shown = stderrWorthLogging(text, !!this.config && isH264(this.config));
    if (shown) log[shown.level]('FFmpeg:', shown.text);
  }

  /**
   * Queues one raw frame or one H.264 chunk; completes once it is queued or dropped. `timestamp` is the frame's
   * time in milliseconds of the sender's monotonic clock (arrival time when absent). The bytes are kept, not
   * copied, until written.
   */
  async sendFrame(frameData: Uint8Array, timestamp?: number): Promise<void> {
    const config = this.config;
    if (!this.isRunning || !this.ffmpegProcess || !config) throw new Error('Encoding worker is not running');
    if (!this.isReady) throw new Error('Encoding worker is not ready');
    this.framesReceived += 1;
    if (isH264(config)) {
      if (this.writeQueue.length >= EncodingWorker.MAX_QUEUE_SIZE_H264) {
        this.droppedFrames += 1;
        if (this.droppedFrames % 60 === 1) {
          log.warn(`H.264 queue full (${EncodingWorker.MAX_QUEUE_SIZE_H264}), dropping chunks! Stream will be corrupted.`);
        }
        return;
      }
      const pending = this.ffmpegProcess.stdin?.writableLength ?? 0;
      if (pending > EncodingWorker.MAX_PENDING_H264_BYTES && !this.awaitingKeyFrame) {
        this.awaitingKeyFrame = true;
        log.warn(`FFmpeg is not keeping up (${Math.round(pending / 1_048_576)} MB waiting): dropping the picture up to the next key frame`);
      }
      if (this.awaitingKeyFrame) {
        if (pending > EncodingWorker.MAX_PENDING_H264_BYTES || !startsKeyFrame(frameData)) {
          this.droppedFrames += 1;
          return;
        }
        this.awaitingKeyFrame = false;
      }
      if (this.frameCount === 0 && this.writeQueue.length === 0) {
        log.info('First h264 chunk: ', frameData.byteLength, Buffer.from(frameData.subarray(0, 16)).toString('hex'));
      }
      this.writeQueue.push({ data: frameData, repeats: 1 });
      this.processWriteQueue();
      return;
    }
    const arrival = performance.now();
    const { repeatPrevious, count, replacePrevious } = this.clock!.place(timestamp, arrival);
    if (replacePrevious || count === 0) this.replacedFrames += 1;
    if (replacePrevious) this.replaceNewest(frameData);
    this.repeatedSlots += repeatPrevious;
    if (this.timed) {
      // Shown from its own slot until the next picture's: the slots between need no repeats.
      if (count > 0) {
        this.enqueueTimed(frameData, this.clock!.slotCount - 1);
        this.lastFrame = frameData;
      }
    } else {
      if (repeatPrevious > 0 && this.lastFrame) this.enqueueRaw(this.lastFrame, repeatPrevious);
      if (count > 0) {
        this.enqueueRaw(frameData, count);
        this.lastFrame = frameData;
      }
    }
    this.audio?.flushHeld();
    this.processWriteQueue();
  }

  /** A newer picture for the last slot given out, while that slot still waits to be written. */
  private replaceNewest(data: Uint8Array): void {
    const newest = this.writeQueue[this.writeQueue.length - 1];
    if (!newest || newest.data !== this.lastFrame) return;
    if (newest.repeats === 1) newest.data = data;
    else if (this.writeQueue.length < EncodingWorker.MAX_QUEUE_SIZE_RAW) {
      newest.repeats -= 1;
      this.writeQueue.push({ data, repeats: 1 });
    } else return;
    this.lastFrame = data;
  }

  /** Most pictures that wait for FFmpeg when they carry their times: a second of them. */
  private get maxTimedQueue(): number {
    return Math.max(EncodingWorker.MAX_QUEUE_SIZE_RAW, Math.round((this.config?.frameRate ?? 30) * MAX_QUEUED_SECONDS));
  }

  /** A picture shown from `slot`; with the queue full, the oldest waiting picture is let go for it. */
  private enqueueTimed(data: Uint8Array, slot: number): void {
    while (this.writeQueue.length >= this.maxTimedQueue) {
      const oldest = this.writeQueue.shift()!;
      if (oldest.data !== this.lastWritten) this.droppedFrames += 1;
    }
    this.writeQueue.push({ data, repeats: 1, slot });
  }

  private enqueueRaw(data: Uint8Array, repeats: number): void {
    const newest = this.writeQueue[this.writeQueue.length - 1];
    if (newest && newest.data === data) {
      newest.repeats += repeats;
      return;
    }
    if (this.writeQueue.length >= EncodingWorker.MAX_QUEUE_SIZE_RAW) {
      // The picture is lost, its time is not: the newest waiting frame is shown for it. (Repeats of the picture
      // before are no picture of their own: only a new one counts as dropped.)
      if (data !== this.lastFrame) this.droppedFrames += 1;
      newest.repeats += repeats;
      return;
    }
    this.writeQueue.push({ data, repeats });
  }

  /** Live sound: 32-bit float PCM, 48 kHz, mono; `timestamp` is its first sample's time on the sender's clock. */
  sendAudioData(pcmData: Uint8Array, timestamp?: number): void {
    if (!this.isRunning || !this.ffmpegProcess) return;
    const pipe = this.ffmpegProcess.stdio[3] as Writable | null | undefined;
    if (!pipe || pipe.destroyed || pipe.writableEnded) return;
    if (this.audio) this.audio.push(pcmData, timestamp, performance.now());
    else pipe.write(pcmData);
  }

  processWriteQueue(): void {
    const stdin = this.ffmpegProcess?.stdin;
    while (!this.isWriting && this.writeQueue.length > 0 && stdin && !stdin.destroyed && !stdin.writableEnded) {
      const item = this.writeQueue[0];
      item.repeats -= 1;
      if (item.repeats <= 0) this.writeQueue.shift();
      this.frameCount += 1;
      if (item.data !== this.lastWritten) {
        this.picturesWritten += 1;
        this.lastWritten = item.data;
      }
      if (item.slot !== undefined) stdin.write(timedFrameHeader(Math.round((item.slot * 1e6) / (this.config?.frameRate || 30)), item.data.byteLength));
      const flowing = stdin.write(item.data);
      if (!flowing && !(this.config && isH264(this.config))) {
        this.isWriting = true;
        stdin.once('drain', () => {
          this.isWriting = false;
          this.processWriteQueue();
        });
      }
    }
    if (this.writeQueue.length === 0 && !this.isWriting && this.drained) {
      const done = this.drained;
      this.drained = null;
      done();
    }
  }

  parseProgress(text: string): void {
    const progress = progressFromStderr(text, this.frameCount / (this.config?.frameRate || 60));
    if (progress) this.emit('progress', progress);
  }

  /** The run's totals so far (the output file's size as it is now). */
  getStats(): EncodingStats {
    return encodingStats({
      startTime: this.startTime,
      outputPath: this.config?.outputPath ?? '',
      frameRate: this.config?.frameRate ?? 0,
      frameCount: this.frameCount,
      framesReceived: this.framesReceived,
      droppedFrames: this.droppedFrames,
      picturesWritten: this.picturesWritten,
      slots: this.timed ? (this.clock?.slotCount ?? 0) : this.frameCount,
      clocked: this.clock !== null,
    });
  }

  private handleComplete(): void {
    const stats = this.getStats();
    this.isRunning = false;
    this.isReady = false;
    log.info('Encoding complete:', stats);
    this.emit('complete', stats);
    this.cleanup();
  }

  private handleError(error: Error): void {
    log.error('Error:', maskStreamUrl(error.message));
    log.error('FFmpeg stderr:', this.stderrBuffer);
    this.isRunning = false;
    this.isReady = false;
    this.ffmpegProcess = null;
    this.emit('error', error);
    this.cleanup();
  }

  cleanup(): void {
    const audioPath = this.config?.audioPath;
    if (!audioPath || !existsSync(audioPath)) return;
    try {
      unlinkSync(audioPath);
      log.info('Cleaned up temporary audio file');
    } catch (error) {
      log.error('Error cleaning up audio file:', error);
    }
  }

  /** Waits until every queued frame has been handed to the pipe, or FFmpeg took none for FLUSH_STALL_MS. */
  private flush(): Promise<void> {
    if (this.writeQueue.length === 0 && !this.isWriting) return Promise.resolve();
    const started = performance.now();
    const slots = this.counts.queued;
    return new Promise((done) => {
      let written = this.frameCount;
      // Pictures with their times that FFmpeg has not taken in TIMED_FLUSH_MS are let go, all but the last, which
      // holds the picture to the end of the take.
      const deadline = this.timed
        ? setTimeout(() => {
            const left = this.writeQueue.length - 1;
            if (left <= 0) return;
            for (const item of this.writeQueue.splice(0, left)) if (item.data !== this.lastWritten) this.droppedFrames += 1;
            log.warn(`FFmpeg took ${TIMED_FLUSH_MS / 1000} s and still had ${left} pictures to take at the stop; they are let go`);
          }, TIMED_FLUSH_MS)
        : null;
      const watch = setInterval(() => {
        if (this.frameCount !== written) {
          written = this.frameCount;
          return;
        }
        clearInterval(watch);
        if (deadline) clearTimeout(deadline);
        this.drained = null;
        log.warn(`FFmpeg took no frame for ${FLUSH_STALL_MS / 1000} s; frames still waiting when the input was closed:`, this.counts.queued);
        done();
      }, FLUSH_STALL_MS);
      this.drained = () => {
        clearInterval(watch);
        if (deadline) clearTimeout(deadline);
        if (slots > 1) log.info(`Wrote the ${slots} frames still waiting at the stop in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        done();
      };
      this.processWriteQueue();
    });
  }

  /**
   * Ends the run in order: the picture is held to the end of the take (`endTimestamp`, sender time; the time of
   * this call when absent), waiting frames go out, both inputs are closed, and FFmpeg is signalled if it does not
   * end. Completes when FFmpeg has exited; reports no event.
   */
  async stop(endTimestamp?: number): Promise<void> {
    const child = this.ffmpegProcess;
    if (!this.isRunning && !this.isStopping) return;
    if (!child) {
      this.isRunning = false;
      this.isReady = false;
      return;
    }
    const wasRunning = this.isRunning;
    this.isStopping = true;
    this.isRunning = false;
    this.isReady = false;
    const counts = this.counts;
    log.info('Stopping encoding...', { sent: counts.frameCount, dropped: counts.droppedFrames, queued: counts.queued });
    if (wasRunning && this.clock && this.lastFrame) {
      const more = this.clock.finish(endTimestamp, performance.now());
      // With times, the last picture is written once more at the take's last slot: it is shown until the end.
      // (It is no picture of its own, and takes no waiting picture's place.)
      if (more > 0 && this.timed) this.writeQueue.push({ data: this.lastFrame, repeats: 1, slot: this.clock.slotCount - 1 });
      else if (more > 0) this.enqueueRaw(this.lastFrame, more);
    }
    const exited = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('exit', () => done());
    });
    await Promise.race([this.flush(), exited]);
    this.writeQueue = [];
    child.stdin?.end();
    // The sound input ends with the picture's: FFmpeg finishes only when every input has ended.
    (child.stdio[3] as Writable | null | undefined)?.end();
    await exitOrSignal(child, exited);
    if (this.ffmpegProcess === child) this.ffmpegProcess = null;
    this.isStopping = false;
  }

  kill(): void {
    const child = this.ffmpegProcess;
    if (child) {
      log.warn('Force killing FFmpeg process');
      this.isStopping = true;
      child.kill('SIGKILL');
      this.ffmpegProcess = null;
    }
    this.isRunning = false;
    this.isReady = false;
    this.writeQueue = [];
  }
}
