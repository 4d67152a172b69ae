// What both phone decoder roads do with a decoded picture: a canvas of the phone's size, whose 60 fps capture is
// the source's stream, with the phone's sound moved onto each new stream.
import type { Logger } from '../../bridge/log';
import type { ScrcpyDecoderOptions } from '../sources/phone-decoder';
import { ScrcpyAudioPath } from './stream-audio';

export const CAPTURE_FPS = 60;

/** A canvas of the size and its 2D context; fails with `noContext` when there is none. */
export function makeCanvas(width: number, height: number, noContext: string): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(noContext);
  return { canvas, ctx };
}

/**
 * The canvas's capture as the new stream. The sound track (when the sound came first, or the stream is
 * replaced) moves onto it, and the replaced stream's picture track ends.
 */
export function captureWithSound(canvas: HTMLCanvasElement, previous: MediaStream | null, audio: ScrcpyAudioPath): MediaStream {
  const stream = canvas.captureStream(CAPTURE_FPS);
  const track = audio.track();
  if (track && track.readyState !== 'ended') {
    previous?.removeTrack(track);
    stream.addTrack(track);
  }
  for (const old of previous?.getVideoTracks() ?? []) old.stop();
  return stream;
}

/** The sound of a decoder whose stream `stream()` answers: its track joins that stream and the owner hears of it. */
export function audioPathFor(options: ScrcpyDecoderOptions, log: Logger, stream: () => MediaStream | null): ScrcpyAudioPath {
  return new ScrcpyAudioPath(options.enableAudio ?? true, {
    log,
    onAudioMetadata: options.onAudioMetadata,
    attachTrack: (track) => {
      const current = stream();
      if (!current) return false;
      current.addTrack(track);
      options.onStreamReady?.(current);
      return true;
    },
  });
}
