// The timeline's drawing in the page: one redraw of a project's timeline on a canvas of a given width, as often
// as asked, timed; the canvas is the visible window (the editor's way) or the whole content (one canvas as wide
// as the recording at its zoom).
import { drawTimeline, pixelsPerSecond } from '../../renderer/editor/timeline/timeline-drawing';
import type { Caption } from '../../bridge/types/library';

function project(minutes: number, captionCount: number): Caption[] {
  const seconds = minutes * 60;
  const length = seconds / captionCount;
  return Array.from({ length: captionCount }, (_, i) => ({
    id: `c${i}`,
    start: i * length,
    end: (i + 1) * length,
    text: `caption number ${i} with a few words of text in it`,
  }));
}

declare global {
  interface Window {
    timelineBench: (options: { minutes: number; captions: number; zoom: number; canvasWidth: number | 'content'; redraws: number }) => { ms: number[]; canvasWidth: number };
  }
}

window.timelineBench = ({ minutes, captions, zoom, canvasWidth, redraws }) => {
  const list = project(minutes, captions);
  const duration = minutes * 60;
  const contentWidth = duration * pixelsPerSecond(zoom);
  const width = canvasWidth === 'content' ? contentWidth : canvasWidth;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = 140;
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  const ms: number[] = [];
  for (let i = 0; i < redraws; i++) {
    // Playback moves the playhead; the editor's window follows the scroll position where the playhead is.
    const currentTime = (i / redraws) * duration;
    const left = canvasWidth === 'content' ? 0 : Math.max(0, Math.min(contentWidth - width, currentTime * pixelsPerSecond(zoom) - width / 2));
    const started = performance.now();
    drawTimeline(context, { duration, zoom, currentTime, captions: list, ranges: [], activeRegionId: null, previewRegion: null }, { left, width, height: 140, contentWidth });
    // The drawing is flushed by reading a pixel, so its cost is counted here and not at the next frame.
    context.getImageData(0, 0, 1, 1);
    ms.push(performance.now() - started);
  }
  canvas.remove();
  return { ms, canvasWidth: width };
};
