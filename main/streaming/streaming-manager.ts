// One live stream in the main process: builds the ingest URL, chooses the transport (the muxing program when the
// page encodes H.264 itself and the program is present, else the FFmpeg road: FFmpeg encodes the sound, and the
// raw pictures when the page does not encode them, into FLV on its standard output, and this process publishes
// it), counts what is delivered (stream-delivery: the health figures and the bitrate target that steps down when
// frames are lost), and reconnects up to five times when the transport fails while live.
//
// The FFmpeg road is "live" only once the ingest has taken the publish; a refused publish fails the start. No
// process is told the ingest URL or the key. Any end of the transport that was not asked for while live starts a
// reconnection; after the last failed attempt the session stays "error" with the reason until it is stopped, and
// refuses frames. Health is read without changing anything: a once-a-second sample of what was delivered gives
// the recent rates, and the bitrate rule runs on that sample.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { createLogger, redactFromLogs } from '../../bridge/log';
import type { StreamConfig, StreamHealth, StreamSoundTotals, StreamState, StreamStats } from '../../bridge/types/streaming';
import { AudioPacer, SAMPLE_RATE } from './audio-pacer';
import { LiveTransport, type ParameterSets } from './live-transport';
import { RtmpMuxer } from './rtmp-muxer';
import { parseIngestUrl } from './rtmp/ingest-address';
import { buildRtmpUrl, keepPasswordOutOfLogs, redactUrlCredentials, scrubKey } from './stream-endpoints';
import { StreamDelivery } from './stream-delivery';
import { STARTUP_GRACE_SECONDS } from './stream-health';
import { defaultMuxerCandidates, type StreamMuxer } from './stream-transports';

const log = createLogger('StreamingManager');

export interface StreamingManagerEvents {
  stateChange: [StreamState];
  error: [Error];
  reconnecting: [number];
  reconnected: [];
  stopped: [StreamStats];
}

export interface StreamingManagerOptions {
  createMuxer?: (binaryPath: string) => StreamMuxer;
  /** Where the muxing program is looked for, in order. */
  muxerCandidates?: () => string[];
  reconnectDelayMs?: number;
  now?: () => number;
}

export class StreamingManager extends EventEmitter<StreamingManagerEvents> {
  static readonly STARTUP_GRACE_SECONDS = STARTUP_GRACE_SECONDS;
  static CONFIRM_TIMEOUT_MS = 10_000;
  private transport: LiveTransport | null = null;
  private rtmpMuxer: StreamMuxer | null = null;
  private state: StreamState = 'disconnected';
  private config: StreamConfig | null = null;
  private url = '';
  private startTime = 0;
  private readonly delivery: StreamDelivery;
  private reconnections = 0;
  private lastEncodedBitrate = 0;
  private reconnectAttempts = 0;
  private readonly maxReconnectAttempts = 5;
  private readonly reconnectDelay: number;
  private lastError: string | undefined;
  /** The muxing program has shown that it reached the server. */
  private muxerReached = false;
  /** Sound pacing on the muxing road (the FFmpeg road paces in its transport). */
  private pacer = new AudioPacer();
  /** Parameter sets of the page's encoder, kept across runs so a new run starts at a key frame with them. */
  private parameterSets: ParameterSets | null = null;
  /** performance.now() of the start call, and of the first media at the ingest (FFmpeg road). */
  private startCalledAt = 0;
  private firstPacketAt = 0;
  /** Seconds of earlier transport runs, so the average bitrate divides all bytes by all the time live. */
  private earlierRunsSeconds = 0;
  /** What earlier runs did to the sound, so the session's figures cover all of them. */
  private earlierSound: StreamSoundTotals = { silenceMs: 0, leftOutMs: 0, leftOutPieces: 0 };
  /** Silence the page put in where its capture skipped time, over the session (every run of it). */
  private captureSilenceMs = 0;
  private readonly now: () => number;
  private readonly createMuxer: (binaryPath: string) => StreamMuxer;
  private readonly muxerCandidates: () => string[];

  constructor(
    private readonly ffmpegPath: string,
    options: StreamingManagerOptions = {},
  ) {
    super();
    this.createMuxer = options.createMuxer ?? ((path) => new RtmpMuxer(path));
    this.muxerCandidates = options.muxerCandidates ?? defaultMuxerCandidates;
    this.reconnectDelay = options.reconnectDelayMs ?? 3000;
    this.now = options.now ?? Date.now;
    this.delivery = new StreamDelivery(this.now);
  }

  getState(): StreamState {
    return this.state;
  }

  /** The bitrate target of the reduction rule, bits per second. */
  getBitrateTarget(): number {
    return this.delivery.bitrateTarget;
  }

  /** Milliseconds from the start call to the first media written to the ingest (FFmpeg road), or null. */
  getTimeToFirstPacket(): number | null {
    return this.firstPacketAt && this.startCalledAt ? this.firstPacketAt - this.startCalledAt : null;
  }

  private setState(next: StreamState): void {
    if (next === this.state) return;
    log.info(`State: ${this.state} -> ${next}`);
    this.state = next;
    this.emit('stateChange', next);
  }

  /** A failure as it may be shown or logged: without the stream key or credentials of the URL. */
  private clean(error: unknown): Error {
    const message = error instanceof Error ? error.message : String(error);
    return new Error(redactUrlCredentials(scrubKey(message, this.config?.streamKey)));
  }

  private fail(error: Error): void {
    this.lastError = error.message;
    this.emit('error', error);
  }

  async start(config: StreamConfig): Promise<void> {
    if (this.state !== 'disconnected') throw new Error(`Cannot start stream: current state is ${this.state}`);
    // Whatever prints the URL from now on prints it without the key.
    redactFromLogs(config.streamKey);
    this.config = config;
    this.delivery.begin(config.videoBitrate);
    this.lastError = undefined;
    this.startCalledAt = performance.now();
    this.setState('connecting');
    try {
      await this.startStream();
      const first = this.getTimeToFirstPacket();
      log.info(`Live ${(performance.now() - this.startCalledAt).toFixed(0)} ms after the start${first === null ? '' : `; first packet at the ingest after ${first.toFixed(0)} ms`}`);
      this.setState('live');
      this.reconnectAttempts = 0;
      this.delivery.startSampling(() => this.state === 'live' && this.config?.adaptiveBitrate === true);
    } catch (error) {
      await this.stopTransports().catch(() => undefined);
      const cleaned = this.clean(error);
      this.lastError = cleaned.message;
      log.error('The stream could not start:', cleaned.message);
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
    const address = parseIngestUrl(this.url);
    keepPasswordOutOfLogs(this.url);
    log.info(
      `Starting stream: ${config.platform} ${config.width}x${config.height} @ ${config.fps}fps ${(config.videoBitrate / 1_000_000).toFixed(1)} Mbps to ${address.shown}`,
    );
    if (config.useWebCodecs === true) {
      const muxerPath = this.findRtmpMuxerPath();
      if (muxerPath) return this.startWithNativeMuxer(muxerPath);
      log.info('rtmp-muxer not found; the page\'s H.264 is published from here, FFmpeg encodes the sound');
    }
    return this.startFfmpegRoad(config.useWebCodecs === true);
  }

  /** Reconnects when the transport that ended is still the live one. */
  private onTransportLost(owner: object, reason: Error): void {
    if (owner !== this.rtmpMuxer && owner !== this.transport) return;
    if (this.state !== 'live') return;
    const cleaned = this.clean(reason);
    log.warn('Transport lost:', cleaned.message);
    this.fail(cleaned);
    void this.attemptReconnection();
  }

  private async startWithNativeMuxer(path: string): Promise<void> {
    const config = this.config!;
    const muxer = this.createMuxer(path);
    this.pacer = new AudioPacer();
    this.muxerReached = false;
    muxer.on('error', (error) => {
      const cleaned = this.clean(error);
      log.error('Muxer error:', cleaned.message);
      this.fail(cleaned);
      this.onTransportLost(muxer, cleaned);
    });
    muxer.on('connected', () => (this.muxerReached = true));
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

  private async startFfmpegRoad(copyH264: boolean): Promise<void> {
    const config = this.config!;
    const transport = new LiveTransport(this.ffmpegPath, this.url, config, copyH264, this.parameterSets);
    transport.on('lost', (error) => this.onTransportLost(transport, error));
    this.transport = transport;
    await transport.start();
    if (!this.firstPacketAt) this.firstPacketAt = transport.firstPacketAt;
    this.markTransportStarted();
  }

  private markTransportStarted(): void {
    this.startTime = this.now();
  }

  /**
   * One picture: an H.264 access unit from the page's encoder (`timestampUs` its encoder time), or a raw I420
   * frame. Refused once the session has failed; lost and counted between two transports of a reconnection.
   */
  async sendFrame(frame: Uint8Array, timestampUs?: number): Promise<void> {
    if (this.state === 'error') throw new Error(this.lastError ?? 'The stream has failed');
    const muxer = this.rtmpMuxer;
    const transport = this.transport;
    if (!muxer && !transport) {
      if (this.state === 'reconnecting') {
        this.delivery.lose();
        return;
      }
      throw new Error('Stream not started');
    }
    let delivered: boolean;
    if (muxer) {
      if (!this.pacer.started) this.pacer.begin();
      delivered = muxer.sendVideoChunk(frame);
    } else if (this.config?.useWebCodecs === true) {
      delivered = transport!.sendChunk(frame, timestampUs);
      this.parameterSets = transport!.parameterSets;
    } else delivered = await transport!.sendFrame(frame);
    this.delivery.count(delivered, frame.byteLength);
  }

  /** Whether the stream waits for a key frame from the page (asked at most once a second). */
  keyFrameWanted(): boolean {
    return this.transport?.keyFrameWanted() ?? false;
  }

  /**
   * Live sound; `timestamp` is its first sample's wall-clock time (ms since the epoch) when the page stamped it,
   * and places it on this process's clock. `filledMs`: silence the page put in the block where its capture skipped
   * time, counted with the silence put in (the pacer sees that block as whole sound).
   */
  sendAudioData(pcm: Uint8Array, timestamp?: number, filledMs = 0): void {
    const startMs = timestamp === undefined ? undefined : timestamp - performance.timeOrigin;
    // Counted once the block has a place in the stream: sound before the first picture of the muxing road has none.
    if (filledMs > 0 && (this.transport || (this.rtmpMuxer && this.pacer.started))) {
      // Never more than the block holds (4 bytes a sample).
      this.captureSilenceMs += Math.min(filledMs, (pcm.byteLength / 4 / SAMPLE_RATE) * 1000);
      log.warn(`The capture skipped time: ${filledMs.toFixed(0)} ms of silence in its place (capture silence so far ${this.captureSilenceMs.toFixed(0)} ms)`);
    }
    if (this.transport) {
      this.transport.sendSound(pcm, startMs);
      return;
    }
    // Sound before the first video frame of a run has no place on the muxing program's time line yet.
    if (!this.rtmpMuxer || !this.pacer.started) return;
    const { silenceBytes, block } = startMs === undefined ? this.pacer.pace(pcm) : this.pacer.placeStamped(pcm, startMs);
    if (silenceBytes > 0) this.rtmpMuxer.sendAudioData(new Uint8Array(silenceBytes));
    if (block.byteLength > 0) this.rtmpMuxer.sendAudioData(block);
  }

  private runSeconds(now: number): number {
    return this.startTime ? (now - this.startTime) / 1000 : 0;
  }

  /** The figures of the moment; reading them changes nothing. */
  getHealth(): StreamHealth {
    const now = this.now();
    const duration = this.runSeconds(now);
    const expected = this.config?.fps ? this.config.fps : 30;
    return {
      ...this.delivery.health(this.state === 'live', duration, expected, this.lastEncodedBitrate),
      duration,
      state: this.state,
      reconnections: this.reconnections,
      reconnectAttempt: this.state === 'reconnecting' ? this.reconnectAttempts : 0,
      ...(this.lastError && this.state !== 'live' ? { lastError: this.lastError } : {}),
      sound: this.soundTotals(),
    };
  }

  /** Silence put in and sound left out over the session's runs so far. */
  private soundTotals(): StreamSoundTotals {
    const run = this.transport?.soundTotals() ?? (this.rtmpMuxer && this.pacer.started ? this.pacer.totals() : null);
    return {
      silenceMs: this.earlierSound.silenceMs + (run?.silenceMs ?? 0) + this.captureSilenceMs,
      leftOutMs: this.earlierSound.leftOutMs + (run?.leftOutMs ?? 0),
      leftOutPieces: this.earlierSound.leftOutPieces + (run?.leftOutPieces ?? 0),
    };
  }

  getStats(): StreamStats {
    const duration = this.runSeconds(this.now());
    // All bytes since the first start over all the time live, so a reconnection does not inflate the average.
    const liveSeconds = this.earlierRunsSeconds + duration;
    const { totalFrames, totalBytes, droppedFrames } = this.delivery;
    return {
      totalFrames,
      totalBytes,
      avgBitrate: liveSeconds > 0 ? (totalBytes * 8) / liveSeconds : 0,
      duration,
      droppedFrames,
      reconnections: this.reconnections,
      sound: this.soundTotals(),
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
        await this.stopTransports().catch(() => undefined);
        return;
      }
      this.reconnectAttempts += 1;
      const attempt = this.reconnectAttempts;
      this.setState('reconnecting');
      this.emit('reconnecting', attempt);
      log.info(`Reconnection attempt ${attempt}/${this.maxReconnectAttempts}`);
      await this.stopTransports().catch((error: unknown) => log.warn('Stopping the lost transport failed:', this.clean(error).message));
      await new Promise((resolve) => setTimeout(resolve, this.reconnectDelay));
      if (this.state !== 'reconnecting') return;
      try {
        await this.startStream();
        if (this.rtmpMuxer) await this.confirmMuxerConnected();
      } catch (error) {
        const cleaned = this.clean(error);
        log.error('Reconnection failed:', cleaned.message);
        this.lastError = cleaned.message;
        await this.stopTransports().catch(() => undefined);
        if (this.state !== 'reconnecting') return;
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
   * A restarted muxing program counts as reconnected once it says "connected". A program that fails first fails
   * the attempt; with no sign either way within CONFIRM_TIMEOUT_MS (no frames coming, say) the attempt is taken
   * as good.
   */
  private confirmMuxerConnected(): Promise<void> {
    const muxer = this.rtmpMuxer;
    if (!muxer) return Promise.reject(new Error('Stream not started'));
    if (this.muxerReached) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const emitter = muxer as unknown as EventEmitter;
      const done = (error?: Error) => {
        clearTimeout(timer);
        emitter.off('connected', onGood);
        emitter.off('error', onBad);
        emitter.off('exited', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onGood = () => done();
      const onBad = (error: Error) => done(this.clean(error));
      const onExit = () => done(new Error('The transport ended while connecting'));
      const timer = setTimeout(() => done(), StreamingManager.CONFIRM_TIMEOUT_MS);
      emitter.on('connected', onGood);
      emitter.on('error', onBad);
      emitter.on('exited', onExit);
    });
  }

  private async stopTransports(): Promise<void> {
    // The run's sound figures outlive its transport (the capture's silence is counted apart, as it comes).
    const totals = this.soundTotals();
    this.earlierSound = { ...totals, silenceMs: totals.silenceMs - this.captureSilenceMs };
    const muxer = this.rtmpMuxer;
    const transport = this.transport;
    this.rtmpMuxer = null;
    this.transport = null;
    if (muxer) await muxer.stop();
    if (transport) await transport.stop();
  }

  async stop(): Promise<StreamStats> {
    if (this.state === 'disconnected') throw new Error('Stream is not active');
    this.setState('stopping');
    this.delivery.stopSampling();
    if (this.rtmpMuxer && this.pacer.started) {
      const { silenceMs, leftOutMs } = this.pacer.totals();
      log.info(`Sound against the clock at the end: ${this.pacer.driftMs().toFixed(1)} ms (silence added ${silenceMs.toFixed(0)} ms, left out ${leftOutMs.toFixed(0)} ms)`);
    }
    try {
      await this.stopTransports();
      const stats = this.getStats();
      const { silenceMs, leftOutMs, leftOutPieces } = stats.sound!;
      log.info(`Sound of the session: ${silenceMs.toFixed(0)} ms of silence put in mid-stream, ${leftOutMs.toFixed(0)} ms left out in ${leftOutPieces} pieces`);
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
    this.transport = null;
    this.startTime = 0;
    this.delivery.reset();
    this.reconnections = 0;
    this.reconnectAttempts = 0;
    this.earlierRunsSeconds = 0;
    this.earlierSound = { silenceMs: 0, leftOutMs: 0, leftOutPieces: 0 };
    this.captureSilenceMs = 0;
    this.lastError = undefined;
    this.parameterSets = null;
    this.firstPacketAt = 0;
    this.startCalledAt = 0;
  }
}
