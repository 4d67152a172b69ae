// The live objects of one running stream in the page: the frame loop (stream encoder chunks, or I420 frames from
// the frame extractor), the microphone's sound in blocks of 4,096 samples, and the health poll. One owner: the
// streaming store makes a session after "streaming:start" and releases it at the stop, on every road out.
//
// Frames are paced by the clock, not by counting timer ticks: each tick hands over as many pictures as the time
// since the start calls for (a late tick catches up by a frame), so the stream's frame count stays on the clock
// that the sound also follows. What waits on the bridge is bounded: past MAX_INFLIGHT_* unanswered sends, a frame
// is dropped here (on the encoder road up to the next key frame) and counted.
import { createLogger } from '../../bridge/log';
import type { StreamingApi } from '../../bridge/namespaces/streaming';
import type { StreamHealth } from '../../bridge/types/streaming';
import { FrameExtractor } from '../encoding/frame-extractor';
import { WebCodecsStreamEncoder, type StreamEncoderConfig } from './webcodecs-stream-encoder';

const log = createLogger('Streaming');

const MAX_INFLIGHT_FRAMES = 3;
const MAX_INFLIGHT_CHUNKS = 90;
/**
 * A tick hands over at most this many pictures, however late it is. The raw road takes one: the encoding worker
 * keeps raw frames on its own clock, repeating a picture where one is missing.
 */
const MAX_CATCH_UP_CHUNKS = 2;
export const AUDIO_BLOCK = 4096;
const HEALTH_INTERVAL_MS = 1000;

export interface SessionCallbacks {
  /**
   * True while frames and sound may go out: the store is "live", or "reconnecting" (the main process needs
   * pictures to bring a new transport up, and counts what it cannot pass on as dropped).
   */
  isLive(): boolean;
  onHealth(health: StreamHealth): void;
  /** The stream encoder failed; the session carries no more video. */
  onEncoderError(message: string): void;
}

export class StreamSession {
  private frameTimer: ReturnType<typeof setInterval> | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private encoder: WebCodecsStreamEncoder | null = null;
  private extractor: FrameExtractor | null = null;
  private audioContext: AudioContext | null = null;
  private microphone: MediaStream | null = null;
  private inflight = 0;
  private waitingForKey = false;
  private loopStart = 0;
  private pictures = 0;
  /** Frames and chunks dropped here before reaching the main process. */
  droppedHere = 0;

  constructor(
    private readonly api: StreamingApi,
    readonly sessionId: string,
    private readonly callbacks: SessionCallbacks,
  ) {}

  get frameExtractor(): FrameExtractor | null {
    return this.extractor;
  }

  async startEncoderRoad(canvas: HTMLCanvasElement, config: StreamEncoderConfig): Promise<void> {
    const encoder = new WebCodecsStreamEncoder(
      (chunk, isKey, timestampUs) => this.sendChunk(chunk, isKey, timestampUs),
      (error) => this.callbacks.onEncoderError(`The stream encoder failed: ${error.message}`),
    );
    this.encoder = encoder;
    await encoder.configure(config);
    // Each picture is stamped with its slot on the session's clock, so the stream's times advance with it.
    this.startLoop(config.fps, MAX_CATCH_UP_CHUNKS, (slot) => encoder.encodeFrame(canvas, Math.round((slot * 1_000_000) / config.fps)));
  }

  startRawRoad(canvas: HTMLCanvasElement, fps: number, width: number, height: number): void {
    const extractor = new FrameExtractor(canvas, { targetFps: fps, outputWidth: width, outputHeight: height, maxQueueSize: 5, debug: false });
    extractor.start();
    this.extractor = extractor;
    this.startLoop(fps, 1, () => {
      if (this.inflight >= MAX_INFLIGHT_FRAMES) {
        this.droppedHere += 1;
        return true;
      }
      if (!extractor.extractFrame()) return false;
      const frame = extractor.getNextFrame();
      if (!frame) return false;
      this.send(() => this.api.sendFrame(this.sessionId, frame.data), 'frame');
      return true;
    });
  }

  private startLoop(fps: number, maxCatchUp: number, takePicture: (slot: number) => boolean): void {
    this.loopStart = performance.now();
    this.pictures = 0;
    this.frameTimer = setInterval(() => {
      if (!this.callbacks.isLive()) return;
      try {
        const due = Math.floor(((performance.now() - this.loopStart) * fps) / 1000) + 1;
        if (due - this.pictures > maxCatchUp) this.pictures = due - maxCatchUp;
        while (this.pictures < due) {
          takePicture(this.pictures);
          this.pictures += 1;
        }
      } catch (error) {
        log.error('Error sending frame:', error);
      }
    }, 1000 / fps);
  }

  private sendChunk(chunk: Uint8Array, isKey: boolean, timestampUs: number): void {
    if (this.waitingForKey && !isKey) {
      this.droppedHere += 1;
      return;
    }
    if (this.inflight >= MAX_INFLIGHT_CHUNKS) {
      // A chunk lost makes the ones after it undecodable: drop up to the next key frame, and ask for one.
      this.droppedHere += 1;
      this.waitingForKey = true;
      this.encoder?.requestKeyFrame();
      return;
    }
    this.waitingForKey = false;
    this.send(async () => {
      // The main process waits for a key frame (a reconnected run): the next picture is one.
      const reply = await this.api.sendChunk(this.sessionId, chunk, timestampUs);
      if (reply?.keyFrameWanted) this.encoder?.requestKeyFrame();
    }, 'chunk');
  }

  private send(request: () => Promise<void>, what: 'frame' | 'chunk'): void {
    this.inflight += 1;
    request()
      .catch((error: unknown) => log.error(what === 'frame' ? 'Error sending frame:' : 'Error sending chunk:', (error as Error).message))
      .finally(() => {
        this.inflight -= 1;
      });
  }

  async startMicrophone(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      this.microphone = stream;
      const context = new AudioContext({ sampleRate: 48_000 });
      this.audioContext = context;
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(AUDIO_BLOCK, 1, 1);
      const silent = context.createGain();
      silent.gain.value = 0;
      processor.onaudioprocess = (event) => {
        if (!this.callbacks.isLive()) return;
        const samples = new Float32Array(event.inputBuffer.getChannelData(0));
        void this.api.sendAudio(this.sessionId, new Uint8Array(samples.buffer)).catch(() => undefined);
      };
      source.connect(processor);
      processor.connect(silent);
      silent.connect(context.destination);
      log.info('Microphone audio capture started (48kHz mono)');
    } catch (error) {
      log.warn('Mic capture failed, streaming without audio:', (error as Error).message);
      this.releaseMicrophone();
    }
  }

  startHealthPolling(): void {
    this.healthTimer = setInterval(() => {
      this.api
        .getHealth(this.sessionId)
        .then((health) => {
          if (health.quality === 'poor' || health.quality === 'critical') log.warn('Poor stream quality:', health);
          this.callbacks.onHealth(health);
        })
        .catch((error: unknown) => log.error('Error getting health:', (error as Error).message));
    }, HEALTH_INTERVAL_MS);
  }

  private releaseMicrophone(): void {
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.microphone = null;
  }

  /** Stops the loops and releases everything; the encoder's last chunks still go out. Safe to call twice. */
  async release(): Promise<void> {
    if (this.frameTimer) clearInterval(this.frameTimer);
    this.frameTimer = null;
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder) {
      try {
        await encoder.flush();
      } finally {
        encoder.close();
      }
    }
    this.releaseMicrophone();
    this.extractor?.stop();
    this.extractor = null;
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }
}
