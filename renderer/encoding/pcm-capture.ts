// The take's sound as raw PCM for FFmpeg's descriptor 3: 32-bit float, 48 kHz, mono, in blocks of 4,096 samples,
// each stamped with its first sample's time on the page's monotonic clock (the clock the take's frames are
// stamped on), so the main process places it on the picture's clock however late it arrives. The sound is read
// off the page's thread from the track's own frames (TrackSound); `close` releases the reader on every road out.
import { createLogger } from '../../bridge/log';
import { TrackSound } from './track-sound';

const log = createLogger('Recording/FFmpeg');

const BLOCK = 4096;

export class PcmCapture {
  private readonly sound: TrackSound;

  /** `onBlock` gets each block's bytes and its first sample's time (ms, performance.now clock). */
  constructor(stream: MediaStream, onBlock: (pcm: Uint8Array, timestamp: number) => void) {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('The take has no sound track');
    this.sound = new TrackSound(track, BLOCK, ({ samples, timestamp }) => onBlock(new Uint8Array(samples.buffer), timestamp - performance.timeOrigin));
  }

  /** Stops reading; the reader lets go of the track shortly after. Safe to call twice. */
  close(): void {
    const sound = this.sound;
    void sound.close().then(() => {
      const { skippedMs, surplusMs } = sound.mends;
      if (skippedMs > 0 || surplusMs > 0) log.warn(`The capture skipped ${skippedMs.toFixed(0)} ms (silence in its place) and ran ${surplusMs.toFixed(0)} ms over its clock (left out)`);
      if (sound.failure) log.warn('The sound capture stopped early:', sound.failure);
    });
  }
}
