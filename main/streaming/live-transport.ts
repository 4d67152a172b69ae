// One run of a live stream on the FFmpeg road, published from this process: the publisher's connection to the
// ingest, the sound encoder fed from the first moment (the microphone's sound, or generated silence while there is
// none), and the picture: the page's H.264 access units packed here with the encoder's own times, or, on the raw
// road, the picture encoder's FLV. `start` completes once the ingest has taken the publish: media went out and the
// connection stayed open (so a refused publish fails the start). The stream's clock starts when the publish was
// accepted; sound is kept on it (placed by its stamps when the page stamps it: a late block is written late, not
// replaced by silence), and the picture is placed on it by its first frame's arrival.
//
// A run begins with a key frame and its parameter sets. While the connection has more than a few seconds of
// media unsent, pictures are dropped up to the next key frame (and counted).
import { EventEmitter } from 'node:events';
import { createLogger } from '../../bridge/log';
import type { StreamConfig } from '../../bridge/types/streaming';
import { AudioPacer, type PacingTotals } from './audio-pacer';
import { avcSequenceHeader, FlvTagReader, isKeyVideoBody, isSequenceHeader, packAccessUnit, type FlvTag } from './rtmp/flv';
import { RtmpPublisher } from './rtmp/publisher';
import { PictureEncoder, SoundEncoder } from './stream-encoders';

const log = createLogger('LiveTransport');
const SILENCE_TICK_MS = 50;
const START_TIMEOUT_MS = 10_000;
const KEY_FRAME_ASK_MS = 1000;
/** Sound mends logged one by one at first, then every this many. */
const LOG_EVERY = 30;
const AUDIO = 8;
const VIDEO = 9;

export interface ParameterSets {
  sps: Buffer;
  pps: Buffer;
}

export interface TransportCounts {
  /** Pictures written to the connection. */
  delivered: number;
  /** Pictures that did not reach the connection (backlog, waiting for a key frame, lost in the encoder). */
  dropped: number;
  bytes: number;
}

export interface LiveTransportEvents {
  /** The run failed while live: the connection ended or an encoder stopped. */
  lost: [Error];
}

export class LiveTransport extends EventEmitter<LiveTransportEvents> {
  private readonly publisher: RtmpPublisher;
  private readonly sound: SoundEncoder;
  private readonly picture: PictureEncoder | null;
  private readonly pacer = new AudioPacer();
  private silenceTimer: NodeJS.Timeout | null = null;
  private lastSourceSound = -Infinity;
  /** Mid-stream silences and left-out pieces logged so far (the log is thinned out, the totals are not). */
  private quietFills = 0;
  private leftOutLogged = 0;
  private origin = 0;
  private videoOffsetMs: number | null = null;
  private firstChunkUs = 0;
  private lastVideoMs = -1;
  private restamped = 0;
  private waitingForKey = true;
  private sentSets: ParameterSets | null = null;
  private ended = false;
  private soundEnded = false;
  private keyFrameAskedAt = -Infinity;
  private pictureDropsBefore = 0;
  readonly counts: TransportCounts = { delivered: 0, dropped: 0, bytes: 0 };
  /** performance.now() of the first media written to the connection. */
  firstPacketAt = 0;

  constructor(
    ffmpegPath: string,
    url: string,
    private readonly config: StreamConfig,
    /** The page encodes H.264 itself; otherwise raw frames are encoded here. */
    copyH264: boolean,
    /** Parameter sets seen in an earlier run, so a reconnected stream can start at the next key frame. */
    private sets: ParameterSets | null = null,
  ) {
    super();
    this.publisher = new RtmpPublisher(url);
    this.sound = new SoundEncoder(ffmpegPath, config);
    this.picture = copyH264 ? null : new PictureEncoder(ffmpegPath, config);
  }

  get parameterSets(): ParameterSets | null {
    return this.sets;
  }

  /** The stream clock: ms since the publish was accepted. */
  get clockMs(): number {
    return this.origin ? performance.now() - this.origin : 0;
  }

  async start(): Promise<void> {
    this.sound.on('tag', (tag) => this.onSoundTag(tag));
    this.sound.on('failed', (error) => this.lose(error));
    this.publisher.on('closed', (error) => this.lose(error));
    let timer: NodeJS.Timeout | undefined;
    // A failure of any part while starting fails the start at once.
    const lostWhileStarting = new Promise<never>((_, reject) => this.once('lost', reject));
    lostWhileStarting.catch(() => undefined);
    try {
      const starts: Array<Promise<void>> = [this.sound.start(), this.publisher.connect()];
      if (this.picture) starts.push(this.startPicture(this.picture));
      await Promise.race([Promise.all(starts), lostWhileStarting]);
      this.origin = performance.now();
      this.pacer.begin();
      this.publisher.sendMetadata({
        width: this.config.width,
        height: this.config.height,
        framerate: this.config.fps,
        videocodecid: 7,
        videodatarate: this.config.videoBitrate / 1000,
        audiocodecid: 10,
        audiodatarate: this.config.audioBitrate / 1000,
      });
      this.silenceTimer = setInterval(() => this.fillSilence(), SILENCE_TICK_MS);
      this.fillSilence();
      await Promise.race([
        this.publisher.taken(),
        lostWhileStarting,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('No media reached the ingest server in time')), START_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      await this.stop();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    log.info(`Publishing to ${this.publisher.address.shown}: first packet after ${(this.firstPacketAt - this.origin).toFixed(0)} ms of the stream clock`);
  }

  private async startPicture(picture: PictureEncoder): Promise<void> {
    picture.on('error', (error) => this.lose(error));
    picture.on('complete', () => this.lose(new Error('The picture encoder ended the stream')));
    await picture.start(PictureEncoder.encodingConfig(this.config));
    const reader = new FlvTagReader();
    picture.output?.on('data', (bytes: Buffer) => {
      try {
        for (const tag of reader.push(bytes)) this.onPictureTag(tag);
      } catch (error) {
        this.lose(error as Error);
      }
    });
  }

  private lose(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('lost', error);
  }

  private write(type: number, timestamp: number, body: Buffer): boolean {
    if (!this.publisher.sendTag(type === AUDIO ? AUDIO : VIDEO, timestamp, body)) return false;
    if (!this.firstPacketAt) this.firstPacketAt = performance.now();
    this.counts.bytes += body.length;
    return true;
  }

  private onSoundTag(tag: FlvTag): void {
    if (tag.type === AUDIO) this.write(AUDIO, tag.timestamp, tag.body);
  }

  private fillSilence(): void {
    // Silence keeps the sound track going while there is no source, and takes the place of sound that stayed away
    // too long; sound that is only late (a busy page sends in bursts) is waited for.
    const before = this.pacer.totals().silenceMs;
    const bytes = this.pacer.fillQuiet(performance.now() - this.lastSourceSound);
    if (bytes <= 0) return;
    this.sound.write(new Uint8Array(bytes));
    const filled = this.pacer.totals().silenceMs - before;
    if (filled > 0 && this.quietFills++ % LOG_EVERY === 0) {
      log.warn(`No sound came for a while: ${filled.toFixed(0)} ms of silence in its place (mid-stream silence so far ${this.pacer.totals().silenceMs.toFixed(0)} ms)`);
    }
  }

  /**
   * The microphone's sound, 32-bit float, 48 kHz, mono; `startMs` is its first sample's time on this process's
   * monotonic clock, when the page stamped it.
   */
  sendSound(pcm: Uint8Array, startMs?: number): void {
    if (!this.origin || this.ended) return;
    this.lastSourceSound = performance.now();
    const before = this.pacer.totals();
    const { silenceBytes, block } = startMs === undefined ? this.pacer.pace(pcm) : this.pacer.placeStamped(pcm, startMs);
    if (silenceBytes > 0) this.sound.write(new Uint8Array(silenceBytes));
    if (block.byteLength > 0) this.sound.write(block);
    const after = this.pacer.totals();
    if (after.leftOutPieces > before.leftOutPieces && this.leftOutLogged++ % LOG_EVERY === 0) {
      log.warn(
        `Sound came after its place was given to silence: ${(after.leftOutMs - before.leftOutMs).toFixed(0)} ms left out (in all ${after.leftOutMs.toFixed(0)} ms in ${after.leftOutPieces} pieces)`,
      );
    }
  }

  /** What was done to the sound so far: silence put in, sound left out (ms). */
  soundTotals(): PacingTotals {
    return this.pacer.totals();
  }

  /** Too much unsent on the connection: the picture waits for the next key frame. */
  private congested(): boolean {
    const limit = Math.max(1_000_000, ((this.config.videoBitrate + this.config.audioBitrate) / 8) * 3);
    return this.publisher.backlog > limit;
  }

  /**
   * One access unit of the page's encoder; `timestampUs` is the encoder's time for it. Answers whether it went out.
   */
  sendChunk(chunk: Uint8Array, timestampUs?: number): boolean {
    if (!this.origin || this.ended) return this.drop();
    const unit = packAccessUnit(chunk);
    if (unit.sps && unit.pps) this.sets = { sps: unit.sps, pps: unit.pps };
    if (!unit.body) return false;
    if (this.congested()) {
      if (!this.waitingForKey) log.warn('The connection is behind: pictures wait for the next key frame');
      this.waitingForKey = true;
    }
    if (this.waitingForKey && (!unit.key || !this.sets || this.congested())) return this.drop();
    const now = performance.now();
    if (this.videoOffsetMs === null) {
      this.videoOffsetMs = now - this.origin;
      this.firstChunkUs = timestampUs ?? 0;
    }
    let ms = timestampUs === undefined ? now - this.origin : this.videoOffsetMs + (timestampUs - this.firstChunkUs) / 1000;
    ms = Math.round(ms);
    if (ms <= this.lastVideoMs) {
      if (this.restamped++ === 0) log.warn(`A picture came with a time that does not advance (${ms} ms after ${this.lastVideoMs} ms); it is placed 1 ms later`);
      ms = this.lastVideoMs + 1;
    }
    if (unit.key && this.sets && this.sets !== this.sentSets) {
      this.write(VIDEO, ms, avcSequenceHeader(this.sets.sps, this.sets.pps));
      this.sentSets = this.sets;
    }
    if (!this.write(VIDEO, ms, unit.body)) return this.drop();
    this.waitingForKey = false;
    this.lastVideoMs = ms;
    this.counts.delivered += 1;
    return true;
  }

  /**
   * True when pictures wait for a key frame (a new run, or after congestion) and the page was not asked for one
   * in the last KEY_FRAME_ASK_MS: the page's encoder then makes the next picture a key frame.
   */
  keyFrameWanted(): boolean {
    if (!this.waitingForKey || !this.origin || this.ended || this.picture) return false;
    const now = performance.now();
    if (now - this.keyFrameAskedAt < KEY_FRAME_ASK_MS) return false;
    this.keyFrameAskedAt = now;
    return true;
  }

  private drop(): false {
    this.counts.dropped += 1;
    return false;
  }

  /** One raw I420 frame for the picture encoder; answers whether it was taken. */
  async sendFrame(frame: Uint8Array): Promise<boolean> {
    const picture = this.picture;
    if (!picture || !this.origin || this.ended) return this.drop();
    this.videoOffsetMs ??= performance.now() - this.origin;
    await picture.sendFrame(frame);
    const dropped = picture.counts.droppedFrames - this.pictureDropsBefore;
    this.pictureDropsBefore = picture.counts.droppedFrames;
    if (dropped > 0) this.counts.dropped += dropped;
    return dropped === 0;
  }

  private onPictureTag(tag: FlvTag): void {
    if (tag.type !== VIDEO || this.videoOffsetMs === null) return;
    const ms = Math.round(this.videoOffsetMs + tag.timestamp);
    if (isSequenceHeader(VIDEO, tag.body)) {
      this.write(VIDEO, ms, tag.body);
      return;
    }
    if (this.congested()) this.waitingForKey = true;
    if (this.waitingForKey && (!isKeyVideoBody(tag.body) || this.congested())) {
      this.drop();
      return;
    }
    if (!this.write(VIDEO, Math.max(ms, this.lastVideoMs + 1), tag.body)) {
      this.drop();
      return;
    }
    this.waitingForKey = false;
    this.lastVideoMs = Math.max(ms, this.lastVideoMs + 1);
    this.counts.delivered += 1;
  }

  /** Sound and picture against the stream clock at this moment, in ms (positive: ahead). */
  drift(): { soundMs: number; pictureMs: number | null } {
    return { soundMs: this.pacer.started ? this.pacer.errorMs() : 0, pictureMs: this.lastVideoMs >= 0 ? this.lastVideoMs - this.clockMs : null };
  }

  /** Ends the run: the encoders finish what they hold, then the publish is closed. Safe to call twice. */
  async stop(): Promise<void> {
    this.ended = true;
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    this.silenceTimer = null;
    if (this.origin && !this.soundEnded) {
      const { soundMs, pictureMs } = this.drift();
      const lasting = this.pacer.driftMs();
      // The sound ends with the picture: silence up to the last picture's time where it falls short.
      const tail = this.pacer.fillToEnd(Math.max(0, this.lastVideoMs - this.clockMs));
      if (tail > 0) this.sound.write(new Uint8Array(tail));
      const { leadInMs, silenceMs, tailMs, leftOutMs, leftOutPieces } = this.pacer.totals();
      log.info(
        `At the end: sound ${soundMs.toFixed(1)} ms (lasting difference ${lasting.toFixed(1)} ms), picture ${pictureMs === null ? 'none' : `${pictureMs.toFixed(1)} ms`} against the clock (silence added ${silenceMs.toFixed(0)} ms mid-stream, ${leadInMs.toFixed(0)} ms before the first sound, ${tailMs.toFixed(0)} ms at the end; left out ${leftOutMs.toFixed(0)} ms in ${leftOutPieces} pieces; ${this.restamped} pictures placed later)`,
      );
    }
    this.soundEnded = true;
    await Promise.all([this.sound.stop(), this.picture?.stop()]);
    await this.publisher.close();
  }
}
