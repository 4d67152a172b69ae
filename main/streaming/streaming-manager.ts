// One live stream in the main process: builds the ingest URL, chooses the transport (the muxing program when the
// page encodes H.264 itself and the program is present, else an FFmpeg encoding worker writing FLV), counts what
// passes, judges the stream's health, lowers a bitrate target when frames are lost, and reconnects up to five
// times when the transport fails while live.
//
// Any end of the transport that was not asked for while live (an error, an exit of any kind, a "stopped" line, an
// FFmpeg that completed) starts a reconnection at once; the session's state says what is going on, and after the
// last failed attempt it stays "error" with the reason until it is stopped. Sound is kept on the session's clock by
// an AudioPacer that starts with the first video frame of each transport run.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { createLogger, redactFromLogs } from '../../bridge/log';
import type { StreamConfig, StreamHealth, StreamState, StreamStats } from '../../bridge/types/streaming';
import { maskStreamUrl } from '../encoding/stream-url';
import { AudioPacer } from './audio-pacer';
import { RtmpMuxer } from './rtmp-muxer';
import { buildRtmpUrl, scrubKey } from './stream-endpoints';
import { classifyQuality, latencyOf, nextBitrateTarget, STARTUP_GRACE_SECONDS } from './stream-health';
import { defaultMuxerCandidates, encodingConfigForStream, type StreamMuxer, type StreamWorker } from './stream-transports';

const log = createLogger('StreamingManager');

export interface StreamingManagerEvents {
  stateChange: [StreamState];
  error: [Error];
  reconnecting: [number];
  reconnected: [];
  stopped: [StreamStats];
}

export interface StreamingManagerOptions {
  /** Makes the FFmpeg transport for one run. */
  createWorker: (ffmpegPath: string) => StreamWorker;
  createMuxer?: (binaryPath: string) => StreamMuxer;
  /** Where the muxing program is looked for, in order. */
  muxerCandidates?: () => string[];
  reconnectDelayMs?: number;
  now?: () => number;
}

export class StreamingManager extends EventEmitter<StreamingManagerEvents> {
  static readonly STARTUP_GRACE_SECONDS = STARTUP_GRACE_SECONDS;
  static CONFIRM_TIMEOUT_MS = 10_000;
  private encodingWorker: StreamWorker | null = null;
  private rtmpMuxer: StreamMuxer | null = null;
  private state: StreamState = 'disconnected';
  private config: StreamConfig | null = null;
  private url = '';
  private startTime = 0;
  private totalFrames = 0;
  private droppedFrames = 0;
  private totalBytes = 0;
  private reconnections = 0;
  private lastBitrateCheck = 0;
  private lastBitrateBytes = 0;
  private lastFrameCount = 0;
  private currentBitrate = 0;
  private lastEncodedBitrate = 0;
  private reconnectAttempts = 0;
  private readonly maxReconnectAttempts = 5;
  private readonly reconnectDelay: number;
  private lastError: string | undefined;
  private floorLogged = false;
  /** The current transport has shown that it reached the server. */
  private transportReached = false;
  private pacer: AudioPacer;
  /** Seconds of earlier transport runs, so the average bitrate divides all bytes by all the time live. */
  private earlierRunsSeconds = 0;
  private readonly now: () => number;
  private readonly createWorker: (ffmpegPath: string) => StreamWorker;
  private readonly createMuxer: (binaryPath: string) => StreamMuxer;
  private readonly muxerCandidates: () => string[];

  constructor(
    private readonly ffmpegPath: string,
    options: StreamingManagerOptions,
  ) {
    super();
    this.createWorker = options.createWorker;
    this.createMuxer = options.createMuxer ?? ((path) => new RtmpMuxer(path));
    this.muxerCandidates = options.muxerCandidates ?? defaultMuxerCandidates;
    this.reconnectDelay = options.reconnectDelayMs ?? 3000;
    this.now = options.now ?? Date.now;
    this.pacer = new AudioPacer();
  }

  getState(): StreamState {
    return this.state;
  }

  /** The bitrate target of the reduction rule, bits per second. */
  getBitrateTarget(): number {
    return this.currentBitrate;
  }

  private setState(next: StreamState): void {
    if (next === this.state) return;
    log.info(`State: ${this.state} -> ${next}`);
    this.state = next;
    this.emit('stateChange', next);
  }

  /** A failure as it may be shown or logged: without the stream key. */
  private clean(error: unknown): Error {
    const message = error instanceof Error ? error.message : String(error);
    return new Error(scrubKey(message, this.config?.streamKey));
  }

  private fail(error: Error): void {
    this.lastError = error.message;
    this.emit('error', error);
  }

  async start(config: StreamConfig): Promise<void> {
    if (this.state !== 'disconnected') throw new Error(`Cannot start stream: current state is ${this.state}`);
    // Whatever prints the URL from now on (FFmpeg's own messages included) prints it without the key.
    redactFromLogs(config.streamKey);
    this.config = config;
    this.currentBitrate = config.videoBitrate;
    this.lastError = undefined;
    this.setState('connecting');
    try {
      await this.startStream();
      this.setState('live');
      this.reconnectAttempts = 0;
    } catch (error) {
      await this.stopTransports().catch(() => undefined);
      const cleaned = this.clean(error);
      this.lastError = cleaned.message;
      this.setState('error');
      throw cleaned;
    }
  }

  private findRtmpMuxerPath(): string | null {
    for (const candidate of this.muxerCandidates()) {
      if (existsSync(candidate)) {
        log.info('Found rtmp-muxer at:', candidate);
        return candidate;
      }
    }
    return null;
  }

  private async startStream(): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('Stream configuration not set');
    this.url = buildRtmpUrl(config.platform, config.streamKey, config.customRtmpUrl);
    log.info(
      `Starting stream: ${config.platform} ${config.width}x${config.height} @ ${config.fps}fps ${(config.videoBitrate / 1_000_000).toFixed(1)} Mbps to ${maskStreamUrl(this.url)}`,
    );
    this.pacer = new AudioPacer();
    this.transportReached = false;
    if (config.useWebCodecs === true) {
      const muxerPath = this.findRtmpMuxerPath();
      if (muxerPath) return this.startWithNativeMuxer(muxerPath);
      log.warn('rtmp-muxer not found; FFmpeg copies the H.264 chunks');
    }
    return this.startWithEncodingWorker(config.useWebCodecs === true);
  }

  /** Reconnects when the transport that ended is still the live one. */
  private onTransportLost(owner: object, reason: Error): void {
    if (owner !== this.rtmpMuxer && owner !== this.encodingWorker) return;
    if (this.state !== 'live') return;
    log.warn('Transport lost:', reason.message);
    this.lastError = reason.message;
    void this.attemptReconnection();
  }

  private async startWithNativeMuxer(path: string): Promise<void> {
    const config = this.config!;
    const muxer = this.createMuxer(path);
    muxer.on('error', (error) => {
      const cleaned = this.clean(error);
      log.error('Muxer error:', cleaned.message);
      this.fail(cleaned);
      this.onTransportLost(muxer, cleaned);
    });
    muxer.on('connected', () => (this.transportReached = true));
    muxer.on('progress', (progress) => {
      if (typeof progress.bitrate === 'number' && progress.bitrate > 0) this.lastEncodedBitrate = progress.bitrate;
    });
    muxer.on('stopped', () => {
      log.info('Muxer reported the stream stopped');
      this.onTransportLost(muxer, new Error('rtmp-muxer ended the stream'));
    });
    muxer.on('exited', ({ code, signal }) => {
      this.onTransportLost(muxer, new Error(`rtmp-muxer ended unexpectedly (code ${code}, signal ${signal})`));
    });
    this.rtmpMuxer = muxer;
    await muxer.start({
      rtmpUrl: this.url,
      width: config.width,
      height: config.height,
      fps: config.fps,
      videoBitrate: config.videoBitrate,
      audioBitrate: config.audioBitrate,
    });
    if (!muxer.isRunning()) throw new Error('rtmp-muxer ended during start-up');
    this.markTransportStarted();
  }

  private async startWithEncodingWorker(copyH264: boolean): Promise<void> {
    const config = this.config!;
    const encoding = encodingConfigForStream(config, this.url, copyH264);
    const worker = this.createWorker(this.ffmpegPath);
    worker.on('error', (error) => {
      const cleaned = this.clean(error);
      log.error('Encoding error:', cleaned.message);
      this.fail(cleaned);
      this.onTransportLost(worker, cleaned);
    });
    worker.on('complete', () => {
      log.info('Stream completed');
      this.onTransportLost(worker, new Error('FFmpeg ended the stream'));
    });
    worker.on('progress', (progress) => {
      this.transportReached = true;
      if (progress.bitrate > 0) this.lastEncodedBitrate = progress.bitrate * 1000;
    });
    this.encodingWorker = worker;
    await worker.start(encoding);
    this.markTransportStarted();
  }

  private markTransportStarted(): void {
    this.startTime = this.now();
    this.lastBitrateCheck = this.startTime;
    this.lastBitrateBytes = this.totalBytes;
    this.lastFrameCount = this.totalFrames;
  }

  async sendFrame(frame: Uint8Array): Promise<void> {
    const muxer = this.rtmpMuxer;
    const worker = this.encodingWorker;
    if (!muxer && !worker) {
      // Between two transports of a reconnection, and after the session gave up, frames are lost and counted.
      if (this.state === 'reconnecting' || this.state === 'error') {
        this.droppedFrames += 1;
        return;
      }
      throw new Error('Stream not started');
    }
    if (!this.pacer.started) this.pacer.begin();
    let handedOver = false;
    let failure: Error | null = null;
    if (muxer) handedOver = muxer.sendVideoChunk(frame);
    else if (worker) {
      const droppedBefore = worker.counts.droppedFrames;
      try {
        await worker.sendFrame(frame);
        // A frame the worker let go because its queue was full did not reach FFmpeg.
        handedOver = worker.counts.droppedFrames === droppedBefore;
      } catch (error) {
        failure = this.clean(error);
      }
    }
    if (handedOver) {
      this.totalFrames += 1;
      this.totalBytes += frame.byteLength;
      return;
    }
    this.droppedFrames += 1;
    if (!failure) return;
    if (this.state === 'live' && this.reconnectAttempts < this.maxReconnectAttempts) {
      log.error('Error sending frame:', failure.message);
      this.lastError = failure.message;
      await this.attemptReconnection();
    } else if (this.state !== 'reconnecting' && this.state !== 'error') this.fail(failure);
  }

  sendAudioData(pcm: Uint8Array): void {
    if (!this.rtmpMuxer && !this.encodingWorker) return;
    // The raw road's worker puts frames and sound on its own clock; the others count samples and need pacing.
    if (this.encodingWorker && this.config?.useWebCodecs !== true) {
      this.encodingWorker.sendAudioData(pcm);
      return;
    }
    // Sound before the first video frame of a run has no place on its time line yet.
    if (!this.pacer.started) return;
    const { silenceBytes, block } = this.pacer.pace(pcm);
    if (silenceBytes > 0) this.writeAudio(new Uint8Array(silenceBytes));
    if (block.byteLength > 0) this.writeAudio(block);
  }

  private writeAudio(pcm: Uint8Array): void {
    if (this.rtmpMuxer) this.rtmpMuxer.sendAudioData(pcm);
    else this.encodingWorker?.sendAudioData(pcm);
  }

  private runSeconds(now: number): number {
    return this.startTime ? (now - this.startTime) / 1000 : 0;
  }

  getHealth(): StreamHealth {
    const now = this.now();
    const duration = this.runSeconds(now);
    const window = (now - this.lastBitrateCheck) / 1000;
    const windowBitrate = window > 0 ? ((this.totalBytes - this.lastBitrateBytes) * 8) / window : 0;
    const windowFps = window > 0 ? (this.totalFrames - this.lastFrameCount) / window : 0;
    this.lastBitrateCheck = now;
    this.lastBitrateBytes = this.totalBytes;
    this.lastFrameCount = this.totalFrames;
    const dropRate = this.totalFrames > 0 ? (this.droppedFrames / this.totalFrames) * 100 : 0;
    const expected = this.config?.fps ? this.config.fps : 30;
    const quality = classifyQuality(duration, dropRate, windowFps / expected);
    if (this.config?.adaptiveBitrate && this.droppedFrames > 0 && dropRate > 5) this.reduceBitrate(dropRate > 10 ? 'critical' : 'poor');
    return {
      bitrate: this.lastEncodedBitrate !== 0 ? this.lastEncodedBitrate : windowBitrate,
      droppedFrames: this.droppedFrames,
      dropRate,
      latency: latencyOf(quality),
      quality,
      totalFrames: this.totalFrames,
      duration,
      state: this.state,
      reconnections: this.reconnections,
      reconnectAttempt: this.state === 'reconnecting' ? this.reconnectAttempts : 0,
      ...(this.lastError && this.state !== 'live' ? { lastError: this.lastError } : {}),
    };
  }

  private reduceBitrate(severity: 'critical' | 'poor'): void {
    if (!this.config) return;
    const next = nextBitrateTarget(this.currentBitrate, severity);
    if (next === this.currentBitrate) {
      // Said once: the rule runs on every health poll, and the floor does not change.
      if (!this.floorLogged) log.warn('Bitrate already at minimum (1 Mbps)');
      this.floorLogged = true;
      return;
    }
    log.info(`Reducing bitrate: ${(this.currentBitrate / 1_000_000).toFixed(2)} -> ${(next / 1_000_000).toFixed(2)} Mbps`);
    this.currentBitrate = next;
  }

  getStats(): StreamStats {
    const duration = this.runSeconds(this.now());
    // All bytes since the first start over all the time live, so a reconnection does not inflate the average.
    const liveSeconds = this.earlierRunsSeconds + duration;
    return {
      totalFrames: this.totalFrames,
      totalBytes: this.totalBytes,
      avgBitrate: liveSeconds > 0 ? (this.totalBytes * 8) / liveSeconds : 0,
      duration,
      droppedFrames: this.droppedFrames,
      reconnections: this.reconnections,
    };
  }

  private async attemptReconnection(): Promise<void> {
    // A run that ended counts toward the time live.
    if (this.startTime) this.earlierRunsSeconds += this.runSeconds(this.now());
    this.startTime = 0;
    while (true) {
      if (this.reconnectAttempts >= this.maxReconnectAttempts) {
        log.error('Max reconnection attempts reached');
        const reason = this.lastError;
        this.setState('error');
        this.fail(new Error('Failed to reconnect after maximum attempts'));
        if (reason) this.lastError = `Failed to reconnect after maximum attempts (last failure: ${reason})`;
        return;
      }
      this.reconnectAttempts += 1;
      const attempt = this.reconnectAttempts;
      this.setState('reconnecting');
      this.emit('reconnecting', attempt);
      log.info(`Reconnection attempt ${attempt}/${this.maxReconnectAttempts}`);
      await new Promise((resolve) => setTimeout(resolve, this.reconnectDelay));
      if (this.state !== 'reconnecting') return;
      await this.stopTransports().catch((error: unknown) => log.warn('Stopping the lost transport failed:', this.clean(error).message));
      if (this.state !== 'reconnecting') return;
      try {
        await this.startStream();
        await this.confirmConnected();
      } catch (error) {
        log.error('Reconnection failed:', this.clean(error).message);
        this.lastError = this.clean(error).message;
        if (this.state !== 'reconnecting') {
          await this.stopTransports().catch(() => undefined);
          return;
        }
        await this.stopTransports().catch(() => undefined);
        continue;
      }
      if (this.state !== 'reconnecting') {
        // A stop came while the new transport started: it goes too.
        await this.stopTransports().catch(() => undefined);
        return;
      }
      this.setState('live');
      this.reconnections += 1;
      this.reconnectAttempts = 0;
      this.lastError = undefined;
      this.emit('reconnected');
      log.info('Reconnection successful');
      return;
    }
  }

  /**
   * A restarted transport counts as reconnected once it shows it reached the server: the muxing program's
   * "connected" line, or FFmpeg's first progress report (written once its output is open). A transport that fails
   * first fails the attempt, so the five attempts are five real tries; with no sign either way within
   * CONFIRM_TIMEOUT_MS (no frames coming, say) the attempt is taken as good.
   */
  private confirmConnected(): Promise<void> {
    const transport = this.rtmpMuxer ?? this.encodingWorker;
    if (!transport) return Promise.reject(new Error('Stream not started'));
    if (this.transportReached) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const emitter = transport as unknown as EventEmitter;
      const done = (error?: Error) => {
        clearTimeout(timer);
        emitter.off('connected', onGood);
        emitter.off('progress', onGood);
        emitter.off('error', onBad);
        emitter.off('exited', onExit);
        emitter.off('complete', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onGood = () => done();
      const onBad = (error: Error) => done(this.clean(error));
      const onExit = () => done(new Error('The transport ended while connecting'));
      const timer = setTimeout(() => done(), StreamingManager.CONFIRM_TIMEOUT_MS);
      emitter.on(this.rtmpMuxer ? 'connected' : 'progress', onGood);
      emitter.on('error', onBad);
      emitter.on('exited', onExit);
      emitter.on('complete', onExit);
    });
  }

  private async stopTransports(): Promise<void> {
    const muxer = this.rtmpMuxer;
    const worker = this.encodingWorker;
    this.rtmpMuxer = null;
    this.encodingWorker = null;
    if (muxer) await muxer.stop();
    if (worker) await worker.stop();
  }

  async stop(): Promise<StreamStats> {
    if (this.state === 'disconnected') throw new Error('Stream is not active');
    this.setState('stopping');
    if (this.pacer.started) {
      const { silenceMs, leftOutMs } = this.pacer.totals();
      log.info(`Sound against the clock at the end: ${this.pacer.driftMs().toFixed(1)} ms (silence added ${silenceMs.toFixed(0)} ms, left out ${leftOutMs.toFixed(0)} ms)`);
    }
    try {
      await this.stopTransports();
      const stats = this.getStats();
      this.setState('disconnected');
      this.emit('stopped', stats);
      this.reset();
      return stats;
    } catch (error) {
      this.setState('error');
      throw this.clean(error);
    }
  }

  private reset(): void {
    this.config = null;
    this.rtmpMuxer = null;
    this.encodingWorker = null;
    this.startTime = 0;
    this.totalFrames = 0;
    this.droppedFrames = 0;
    this.totalBytes = 0;
    this.reconnections = 0;
    this.reconnectAttempts = 0;
    this.lastBitrateCheck = 0;
    this.lastBitrateBytes = 0;
    this.lastFrameCount = 0;
    this.earlierRunsSeconds = 0;
    this.lastError = undefined;
    this.floorLogged = false;
  }
}
