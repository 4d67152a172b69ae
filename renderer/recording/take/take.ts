// One take, from the start to its file in the library: the road that records it (the FFmpeg road when it is
// chosen and can start, otherwise the WebM road; the WebM road also takes over when the FFmpeg session is lost),
// the duration clock and the take's sound. Everything live belongs to the take's session: a stop may come at
// any await of the start and leaves nothing running; the store only hears of it through its handlers.
import { createLogger } from '../../../bridge/log';
import { acquireOutput } from '../../compositor/compositor-store';
import { isOvertaken, Session } from '../../runtime/session';
import { startFFmpegRoad } from './ffmpeg-road';
import type { RecordingOptions, RecordingSourceConfig, TakeHandlers, TakeRoad, TakeRoadKind } from './take-types';
import { startWebmRoad } from './webm-road';

const log = createLogger('Recording');

const CLOCK_MS = 100;

export class Take {
  readonly session = new Session('take');
  private road: TakeRoad | null = null;
  private paused = false;
  private ending: Promise<void> | null = null;
  private released: Promise<void> | null = null;
  private markOver: () => void = () => undefined;
  /** Resolves once the take is over and everything it held is released. */
  readonly over = new Promise<void>((resolve) => (this.markOver = resolve));

  constructor(
    private readonly config: RecordingSourceConfig,
    private readonly settings: RecordingOptions,
    private readonly handlers: TakeHandlers,
  ) {}

  get roadKind(): TakeRoadKind | null {
    return this.road?.kind ?? null;
  }

  /** Resolves once the take records, or once it ended (a failed start, or a stop that came first). */
  async start(): Promise<void> {
    const { session, config, settings } = this;
    if (config.releaseAudio) session.own('the take sound', config.releaseAudio);
    // The compositor's output carries frames only while held: a take of it holds it from its start to its end.
    if (config.sourceType === 'compositor') {
      const output = acquireOutput('take');
      if (output) session.own('the compositor output hold', () => output.release());
    }
    const clock = setInterval(() => {
      if (this.road && session.state === 'live' && !this.paused) this.handlers.onDuration(this.road.elapsed());
    }, CLOCK_MS);
    session.own('the duration clock', () => clearInterval(clock));
    try {
      let road: TakeRoad | null = null;
      if (settings.useFFmpegEncoding) {
        const part = session.child('FFmpeg road');
        try {
          road = await startFFmpegRoad(part, config, settings, {
            onLost: () => void this.continueAsWebm(part),
            // No working copy and no thumbnail of its own: the dialog plays and shows the library's file.
            onSaved: (recording) => this.handlers.onSaved({ recording, tempFilePath: null, thumbnailBase64: null }),
          });
        } catch (error) {
          await part.release();
          if (isOvertaken(error)) throw error;
          const message = error instanceof Error ? error.message : 'Unknown error';
          log.error('Failed to start FFmpeg recording:', message);
          log.warn(`The FFmpeg road could not start (${message}); the take records on the WebM road`);
        }
      }
      road ??= this.startWebm();
      log.info(road.kind === 'ffmpeg' ? `The take records on the FFmpeg road, into ${road.info.filePath}` : 'The take records on the WebM road');
      this.road = road;
      session.goLive();
      this.handlers.onLive(road.info, road.kind);
    } catch (error) {
      if (!isOvertaken(error)) {
        this.handlers.onError(`Failed to start recording: ${error instanceof Error ? error.message : 'Unknown error'}`);
        log.error('Failed to start recording:', error);
      } else log.info('The take was stopped while it started');
      await this.end();
    }
  }

  private startWebm(): TakeRoad {
    const part = this.session.child('WebM road');
    try {
      return startWebmRoad(part, this.config, this.settings, this.handlers, () => void this.stop());
    } catch (error) {
      void part.release();
      throw error;
    }
  }

  /** The FFmpeg session was lost mid-take: the rest of the take is recorded on the WebM road, with the same sound. */
  private async continueAsWebm(lostRoad: Session): Promise<void> {
    await lostRoad.release();
    if (this.session.state !== 'live') return;
    try {
      this.road = this.startWebm();
      this.paused = false;
      this.handlers.onLive(this.road.info, 'webm');
    } catch (error) {
      this.handlers.onError(`Failed to start recording: ${error instanceof Error ? error.message : 'Unknown error'}`);
      this.road = null;
      await this.end();
    }
  }

  pause(): boolean {
    if (this.session.state !== 'live' || !this.road?.pause()) return false;
    this.paused = true;
    return true;
  }

  resume(): boolean {
    if (this.session.state !== 'live' || !this.road?.resume()) return false;
    this.paused = false;
    return true;
  }

  /**
   * Stops the take. While it starts, the start is overtaken (nothing is filed); once it records, the road
   * files it. Resolves when the take is over; a second call waits for the first.
   */
  stop(): Promise<void> {
    if (this.ending) return this.ending;
    const was = this.session.beginStop();
    if (was === 'starting') {
      // The start notices at its next await and ends the take itself.
      this.ending = this.over;
      return this.ending;
    }
    this.ending = (async () => {
      const road = this.road;
      this.handlers.onStopping();
      if (road) this.handlers.onDuration(road.elapsed());
      try {
        await road?.finish();
      } catch (error) {
        log.error('Failed to finish the take:', error);
      }
      await this.end();
    })();
    return this.ending;
  }

  /** Ends the take at once: nothing is saved, the road's session in the main process is killed. */
  cancel(): Promise<void> {
    this.session.beginStop();
    this.ending ??= this.end();
    return this.ending;
  }

  private end(): Promise<void> {
    this.released ??= (async () => {
      await this.session.release();
      this.handlers.onEnded();
      this.markOver();
    })();
    return this.released;
  }
}
