// The live objects of one running stream in the page: the frame loop (stream encoder chunks, or I420 frames from
// the frame extractor), the microphone's sound in blocks of 4,096 samples, and the health poll. Each belongs to
// the session's `Session` as soon as it is made: the streaming store makes the session before its start's first
// await, a stop may overtake any await of the start (a microphone that opens after the stop is closed at once),
// and the release ends everything, on every road out.
//
// Frames are paced by the clock, not by counting timer ticks: each tick hands over as many pictures as the time
// since the start calls for (a late tick catches up by a frame), so the stream's frame count stays on the clock
// that the sound also follows. What waits on the bridge is bounded: past MAX_INFLIGHT_* unanswered sends, a frame
// is dropped here (on the encoder road up to the next key frame) and counted.
import { createLogger } from '../../bridge/log';
import type { StreamingApi } from '../../bridge/namespaces/streaming';
import type { StreamHealth } from '../../bridge/types/streaming';
import { FrameExtractor } from '../encoding/frame-extractor';
import { Session } from '../runtime/session';
import { TrackSound } from '../encoding/track-sound';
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
  /** Owns every live object of the stream; "live" once the main process's session exists. */
  readonly session = new Session('stream');
  /** The main process's session, once "streaming:start" has answered. */
  sessionId = '';
  private encoder: WebCodecsStreamEncoder | null = null;
  private inflight = 0;
  private waitingForKey = false;
  private loopStart = 0;
  private pictures = 0;
  /** Why the main process's session did not stop cleanly, when it did not. */
  stopFailure: string | null = null;
  /** Frames and chunks dropped here before reaching the main process. */
  droppedHere = 0;

  constructor(
    private readonly api: StreamingApi,
    private readonly callbacks: SessionCallbacks,
  ) {}

  /** The main process's session is up: from here the stop ends it. */
  attach(sessionId: string): void {
    this.sessionId = sessionId;
  }

  async startEncoderRoad(canvas: HTMLCanvasElement, config: StreamEncoderConfig): Promise<void> {
    const encoder = new WebCodecsStreamEncoder(
      (chunk, isKey, timestampUs) => this.sendChunk(chunk, isKey, timestampUs),
      (error) => this.callbacks.onEncoderError(`The stream encoder failed: ${error.message}`),
    );
    this.encoder = encoder;
    // The encoder's last chunks still go out at a stop.
    this.session.own('the stream encoder', async () => {
      this.encoder = null;
      try {
        await encoder.flush();
      } finally {
        encoder.close();
      }
    });
    await this.session.step(encoder.configure(config));
    // Each picture is stamped with its slot on the session's clock, so the stream's times advance with it.
    this.startLoop(config.fps, MAX_CATCH_UP_CHUNKS, (slot) => encoder.encodeFrame(canvas, Math.round((slot * 1_000_000) / config.fps)));
  }

  startRawRoad(canvas: HTMLCanvasElement, fps: number, width: number, height: number): void {
    this.session.check();
    const extractor = new FrameExtractor(canvas, { targetFps: fps, outputWidth: width, outputHeight: height, maxQueueSize: 5, debug: false });
    extractor.start();
    this.session.own('the frame extractor', () => extractor.stop());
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
    const frameTimer = setInterval(() => {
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
    // Owned after the encoder, so it is released first: no picture is encoded while the encoder flushes.
    this.session.own('the frame loop', () => clearInterval(frameTimer));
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

  /**
   * Opens the microphone; a stream without one goes on without sound. Throws `SessionOvertaken` after a stop.
   *
   * Its sound is read from the track's own frames by a worker, so every sample the capture made goes out however
   * busy the page is; each block carries its first sample's wall-clock time, so one handed on late is placed where
   * it belongs.
   */
  async startMicrophone(): Promise<void> {
    const microphone = this.session.child('microphone');
    try {
      const stream = await microphone.step(navigator.mediaDevices.getUserMedia({ audio: true, video: false }), stopTracks);
      microphone.own('the microphone tracks', () => stopTracks(stream));
      // Silence the reader put in where the capture skipped time, handed on with the block it is in (the main
      // process counts it with the stream's silence put in).
      let filledSoFar = 0;
      const sound = new TrackSound(stream.getAudioTracks()[0], AUDIO_BLOCK, ({ samples, timestamp }) => {
        const filled = sound.mends.skippedMs - filledSoFar;
        filledSoFar = sound.mends.skippedMs;
        if (!this.callbacks.isLive()) return;
        void this.api.sendAudio(this.sessionId, new Uint8Array(samples.buffer), timestamp, filled > 0 ? filled : undefined).catch(() => undefined);
      });
      // Owned after the tracks, so it is released first: the reader stops before its track ends.
      microphone.own('the microphone reader', async () => {
        await sound.close();
        const { skippedMs, surplusMs } = sound.mends;
        if (skippedMs > 0 || surplusMs > 0) log.warn(`The microphone skipped ${skippedMs.toFixed(0)} ms (silence in its place) and ran ${surplusMs.toFixed(0)} ms over its clock (left out)`);
      });
      log.info('Microphone audio capture started (48kHz mono)');
    } catch (error) {
      await microphone.release();
      this.session.check();
      log.warn('Mic capture failed, streaming without audio:', (error as Error).message);
    }
  }

  startHealthPolling(): void {
    this.session.check();
    let mended = 0;
    const healthTimer = setInterval(() => {
      this.api
        .getHealth(this.sessionId)
        .then((health) => {
          if (this.session.stopped) return;
          if (health.quality === 'poor' || health.quality === 'critical') log.warn('Poor stream quality:', health);
          const sound = health.sound;
          if (sound && sound.silenceMs + sound.leftOutMs > mended) {
            mended = sound.silenceMs + sound.leftOutMs;
            log.warn(`The stream's sound was mended: ${sound.silenceMs.toFixed(0)} ms of silence put in, ${sound.leftOutMs.toFixed(0)} ms left out so far`);
          }
          this.callbacks.onHealth(health);
        })
        .catch((error: unknown) => log.error('Error getting health:', (error as Error).message));
    }, HEALTH_INTERVAL_MS);
    this.session.own('the health poll', () => clearInterval(healthTimer));
  }

  /** Stops the loops and releases everything; the encoder's last chunks still go out. Safe to call twice. */
  release(): Promise<void> {
    return this.session.release();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
