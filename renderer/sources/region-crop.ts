// A region source shows only its part of the screen: every frame of the whole-screen capture is passed on
// with its visible rectangle narrowed to the region (no pixel copy), through a generated track.
import type { CaptureRegion } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('InputSource');

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Chromium's main-thread track processor and generator (not in the DOM typings).
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
const even = (value: number) => Math.floor(value / 2) * 2;

/**
 * The pixel rectangle of a region inside a frame's visible rectangle. Offsets and sizes are even so that
 * frames with half-resolution colour planes can be cut there; the result always lies inside the frame and is
 * at least 2 by 2 pixels (the frame's own size when it is smaller).
 */
export function regionRect(region: CaptureRegion, frame: Rect): Rect {
  const left = clamp01(region.x);
  const top = clamp01(region.y);
  const right = Math.max(left, clamp01(region.x + region.width));
  const bottom = Math.max(top, clamp01(region.y + region.height));
  const axis = (start: number, end: number, origin: number, size: number): [number, number] => {
    const first = Math.round(start * size);
    const length = Math.min(size, Math.max(2, even(Math.round(end * size) - first)));
    const offset = Math.min(even(first), even(size - length));
    return [origin + Math.max(0, offset), length];
  };
  const [x, width] = axis(left, right, frame.x, frame.width);
  const [y, height] = axis(top, bottom, frame.y, frame.height);
  return { x, y, width, height };
}

export interface RegionCrop {
  /** The live stream of the region alone. */
  readonly stream: MediaStream;
  /** Moves or resizes the region from the next frame on. */
  setRegion(region: CaptureRegion): void;
  /** Ends the region's stream and the whole-screen capture under it. */
  stop(): void;
}

/** Takes ownership of `screen` (a whole-screen capture) and answers the stream of its region. */
export function cropToRegion(screen: MediaStream, region: CaptureRegion): RegionCrop {
  const scope = globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass; MediaStreamTrackGenerator?: TrackGeneratorClass };
  const Processor = scope.MediaStreamTrackProcessor;
  const Generator = scope.MediaStreamTrackGenerator;
  const track = screen.getVideoTracks()[0];
  const stopScreen = () => screen.getTracks().forEach((t) => t.stop());
  if (!track) {
    stopScreen();
    throw new Error('The screen capture has no picture');
  }
  if (!Processor || !Generator) {
    stopScreen();
    throw new Error('Region capture is not supported by this browser');
  }

  let current: CaptureRegion = { ...region };
  const processor = new Processor({ track });
  const generator = new Generator({ kind: 'video' });
  const abort = new AbortController();
  const crop = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        const base = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
        const rect = regionRect(current, base);
        controller.enqueue(new VideoFrame(frame, { visibleRect: rect, displayWidth: rect.width, displayHeight: rect.height }));
      } finally {
        frame.close();
      }
    },
  });
  processor.readable
    .pipeThrough(crop)
    .pipeTo(generator.writable, { signal: abort.signal })
    .catch((error: unknown) => {
      if (!abort.signal.aborted) log.warn('Region crop ended:', error);
    });

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    abort.abort();
    generator.stop();
    stopScreen();
  };
  // A capture that ends by itself (the screen went away) ends the region too.
  track.addEventListener('ended', stop);

  return {
    stream: new MediaStream([generator]),
    setRegion(next) {
      current = { ...next };
    },
    stop,
  };
}
