// A video file as a live stream: the bytes come whole from the main process, play in a hidden video element,
// and the element's picture and sound are captured. Pausing, seeking and the rate change playback only, never
// the stream object, so whoever draws the stream keeps drawing the same one.
import { messageOf } from './errors';
import { readMediaFile, videoMimeType } from './media-file';
import type { Size } from './source-records';
import { createLogger } from '../../bridge/log';

/**
 * Log lines from every generator share this one name; the messages in start() and stop() carry the
 * file path so that runs can be told apart.
 */
const log = createLogger('VideoStreamGenerator');

/** Chromium's capture of a playing media element (not in the DOM typings). */
interface CapturableMediaElement extends HTMLVideoElement {
  /**
   * Optional, so that start() has to handle a browser without the method. It turns both a missing
   * method and a falsy result into the same capture error.
   */
  captureStream?: () => MediaStream;
}

export class VideoStreamGenerator {
  private readonly video: CapturableMediaElement;
  /**
   * Non-null from a successful capture in start() until stop(). The audio getters read it, so they
   * report no sound outside that span.
   */
  private stream: MediaStream | null = null;
  /**
   * Kept because a blob URL holds its bytes in memory until it is revoked, and stop() needs the
   * exact string to do that.
   */
  private objectUrl: string | null = null;
  /**
   * Each event has one slot, not a list: a second onTimeUpdate or onEnded call replaces the
   * earlier callback.
   */
  private timeUpdateCallback: ((time: number) => void) | null = null;
  private endedCallback: (() => void) | null = null;

  /**
   * The handlers are arrow fields so that `this` stays bound and stop() can pass
   * removeEventListener the same function reference the constructor registered.
   */
  private readonly handleTimeUpdate = () => this.timeUpdateCallback?.(this.video.currentTime);
  private readonly handleEnded = () => {
    log.info('Video ended');
    this.endedCallback?.();
  };
  private readonly handleError = () => log.error('Video error:', this.video.error);

  constructor(
    private readonly filePath: string,
    loop: boolean,
    playbackRate: number,
  ) {
    this.video = document.createElement('video') as CapturableMediaElement;
    this.video.loop = loop;
    this.video.playbackRate = playbackRate;
    this.video.preload = 'auto';
    this.video.muted = false;
    this.video.volume = 1;
    this.video.playsInline = true;
    // Registered once here and removed in stop(), so a stopped instance no longer reports time or
    // ending through its callbacks. With loop on, the element starts over instead of firing
    // "ended".
    this.video.addEventListener('timeupdate', this.handleTimeUpdate);
    this.video.addEventListener('ended', this.handleEnded);
    this.video.addEventListener('error', this.handleError);
  }

  /**
   * Runs in two stages, loading the bytes and then capturing and playing. A failure in either
   * calls stop() before rejecting, so the caller gets no half-built stream to clean up.
   */
  async start(): Promise<MediaStream> {
    log.info('Starting for', this.filePath);
    try {
      const bytes = await readMediaFile('video', this.filePath);
      log.info('Received', bytes.byteLength, 'bytes');
      const blob = new Blob([bytes], { type: videoMimeType(this.filePath) });
      this.objectUrl = URL.createObjectURL(blob);
      log.info('Resource of', blob.size, 'bytes typed', blob.type);
      this.video.src = this.objectUrl;
    } catch (error) {
      this.stop();
      throw new Error(`Failed to load video file: ${messageOf(error, 'Unknown error')}`);
    }

    try {
      // Until metadata arrives the element reports a size of 0 x 0 and a duration of NaN, so this
      // wait comes before both are read.
      await this.loadMetadata();
      log.info('Loaded', this.video.videoWidth, 'x', this.video.videoHeight, 'duration', this.video.duration);
      const stream = this.video.captureStream?.() ?? null;
      if (!stream) throw new Error('Failed to capture stream from video element');
      // Stored before play() is awaited: if play() rejects, the catch block's stop() finds the
      // stream here and ends its tracks.
      this.stream = stream;
      log.info('Captured stream with', stream.getTracks().length, 'tracks');
      await this.video.play();
      log.info('Playing');
      return stream;
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  private loadMetadata(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Whichever event comes first removes both listeners, so a later playback error cannot reach
      // this settled promise.
      const done = () => {
        this.video.removeEventListener('loadedmetadata', onMetadata);
        this.video.removeEventListener('error', onError);
      };
      const onMetadata = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Failed to load video: ${this.video.error?.message || 'Unknown error'}`));
      };
      // Both listeners are in place before load() is called, so neither outcome of that load can
      // be missed.
      this.video.addEventListener('loadedmetadata', onMetadata);
      this.video.addEventListener('error', onError);
      this.video.load();
    });
  }

  /**
   * A refused play is logged and swallowed here, whereas in start() it rejects. Use isPlaying() to
   * learn whether playback really began.
   */
  async play(): Promise<void> {
    try {
      await this.video.play();
      log.info('Play');
    } catch (error) {
      log.warn('Failed to play:', error);
    }
  }

  pause(): void {
    this.video.pause();
    log.info('Paused');
  }

  seek(time: number): void {
    const duration = this.video.duration;
    let target = Math.max(0, time);
    // Before metadata the duration is NaN, and for an unbounded source it is Infinity; then only
    // the lower bound applies. In a 60 second video, 75 becomes 60 and -3 becomes 0.
    if (Number.isFinite(duration)) target = Math.min(target, duration);
    this.video.currentTime = target;
    log.info('Seeked to', target);
  }

  setLoop(loop: boolean): void {
    this.video.loop = loop;
    log.info('Loop', loop);
  }

  setPlaybackRate(rate: number): void {
    // Held between 0.25 and 2: a request for 3 plays at 2, and 0.1 plays at 0.25.
    this.video.playbackRate = Math.min(2, Math.max(0.25, rate));
    log.info('Playback rate', this.video.playbackRate);
  }

  getCurrentTime(): number {
    return this.video.currentTime;
  }

  getDuration(): number {
    return this.video.duration;
  }

  isPlaying(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  getVideoElement(): HTMLVideoElement {
    return this.video;
  }

  getStream(): MediaStream | undefined {
    return this.stream ?? undefined;
  }

  getDimensions(): Size {
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  hasAudio(): boolean {
    return (this.stream?.getAudioTracks().length ?? 0) > 0;
  }

  getAudioTrack(): MediaStreamTrack | null {
    return this.stream?.getAudioTracks()[0] ?? null;
  }

  onTimeUpdate(callback: (time: number) => void): void {
    this.timeUpdateCallback = callback;
  }

  onEnded(callback: () => void): void {
    this.endedCallback = callback;
  }

  /**
   * May be called repeatedly and after a partial start, because each resource is checked before it
   * is released. The listeners go first, so the pause and the reset below do not reach the
   * callbacks.
   */
  stop(): void {
    this.video.removeEventListener('timeupdate', this.handleTimeUpdate);
    this.video.removeEventListener('ended', this.handleEnded);
    this.video.removeEventListener('error', this.handleError);
    this.video.pause();
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    if (this.video.getAttribute('src') !== null) {
      // Emptying the element and reloading makes its decoder let go of the media.
      this.video.removeAttribute('src');
      this.video.load();
    }
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = null;
      log.info('Stopped', this.filePath);
    }
  }
}
