// The timeline's drawing and hit testing. Positions are content coordinates (x = time × pixels per second); the
// canvas covers only the visible window of the scrolling content (a canvas wider than 65,535 pixels draws
// nothing in Chromium, and a full-length canvas costs a whole redraw per time update), so drawing translates by
// the window's left edge and skips everything outside it.
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';

export const BASE_PIXELS_PER_SECOND = 50;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 10;
export const HANDLE_WIDTH = 8;
export const BAND_TOP = 80;
export const BAND_BOTTOM = 110;
const BAND_HEIGHT = BAND_BOTTOM - BAND_TOP;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
export const pixelsPerSecond = (zoom: number) => BASE_PIXELS_PER_SECOND * zoom;

/** m:ss, whole minutes without hours (75 minutes read 75:00). */
export function formatTimelineTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The ruler's tick interval in seconds for a duration and zoom. */
export function rulerInterval(duration: number, zoom: number): number {
  let interval = duration > 300 ? 30 : duration > 120 ? 10 : duration > 60 ? 5 : duration > 20 ? 2 : 1;
  if (zoom > 3) interval = Math.max(0.5, interval / 2);
  else if (zoom < 0.5) interval *= 2;
  return interval;
}

export type RegionZone = 'start-handle' | 'end-handle' | 'middle';

/** The first range under (x, y) and the zone hit; handles reach 8 px either side of each edge, the start first. */
export function getRegionAtPosition(x: number, y: number, ranges: readonly DeletedWordRange[], pps: number): { region: DeletedWordRange; zone: RegionZone } | null {
  if (y < BAND_TOP || y > BAND_BOTTOM) return null;
  for (const region of ranges) {
    const startX = region.startTime * pps;
    const endX = region.endTime * pps;
    if (Math.abs(x - startX) < HANDLE_WIDTH) return { region, zone: 'start-handle' };
    if (Math.abs(x - endX) < HANDLE_WIDTH) return { region, zone: 'end-handle' };
    if (x >= startX && x <= endX) return { region, zone: 'middle' };
  }
  return null;
}

/** The text with characters taken off its end until it and "..." fit; "..." alone when nothing fits. */
export function fitText(measure: (text: string) => number, text: string, maxWidth: number): string {
  if (measure(text) <= maxWidth) return text;
  let cut = text;
  while (cut.length > 0 && measure(`${cut}...`) > maxWidth) cut = cut.slice(0, -1);
  return `${cut}...`;
}

export interface TimelineScene {
  duration: number;
  zoom: number;
  currentTime: number;
  captions: readonly Caption[];
  ranges: readonly DeletedWordRange[];
  activeRegionId: string | null;
  previewRegion: { startTime: number; endTime: number } | null;
}

/** The window of the content drawn: its left edge and width in content pixels, the content's full width. */
export interface TimelineView {
  left: number;
  width: number;
  height: number;
  contentWidth: number;
}

export function drawTimeline(context: CanvasRenderingContext2D, scene: TimelineScene, view: TimelineView): void {
  const { left, width, height, contentWidth } = view;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = '#1a1a1a';
  context.fillRect(0, 0, width, height);
  if (scene.duration <= 0) return;
  context.translate(-left, 0);
  const right = Math.min(left + width, contentWidth);
  const pps = pixelsPerSecond(scene.zoom);
  const visible = (a: number, b: number) => b >= left && a <= right;

  // Ruler.
  const interval = rulerInterval(scene.duration, scene.zoom);
  context.font = '10px system-ui, sans-serif';
  context.textAlign = 'center';
  context.strokeStyle = '#444';
  context.lineWidth = 1;
  const firstTick = Math.max(0, Math.floor(left / pps / interval));
  for (let i = firstTick; ; i++) {
    const t = i * interval;
    const x = t * pps;
    if (t > scene.duration || x > contentWidth || x > right + 40) break;
    const major = i % 5 === 0;
    context.beginPath();
    context.moveTo(x, 0);
    context.lineTo(x, major ? 20 : 10);
    context.stroke();
    if (major) {
      // Centred on its tick, but never cut by the content's edges: the first label reads 0:00, not "00".
      const label = formatTimelineTime(t);
      const half = context.measureText(label).width / 2;
      context.fillStyle = '#888';
      context.fillText(label, Math.min(Math.max(x, half), contentWidth - half), 32);
    }
  }

  // Waveform band: decoration, the same curve for every video.
  context.strokeStyle = '#3b82f6';
  context.beginPath();
  const fromX = Math.max(0, Math.floor(left));
  const toX = Math.min(contentWidth - 1, Math.ceil(right));
  for (let x = fromX; x <= toX; x++) {
    const y = 50 + 20 * Math.sin(x / 10);
    if (x === fromX) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.stroke();
  context.strokeStyle = '#333';
  context.beginPath();
  context.moveTo(fromX, 50);
  context.lineTo(toX, 50);
  context.stroke();

  // Caption blocks.
  context.font = '11px system-ui, sans-serif';
  context.textAlign = 'left';
  const measure = (text: string) => context.measureText(text).width;
  for (const caption of scene.captions) {
    const startX = caption.start * pps;
    const endX = caption.end * pps;
    if (!visible(startX, endX)) continue;
    context.fillStyle = '#4f46e5';
    context.fillRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
    context.fillStyle = '#ffffff';
    context.fillText(fitText(measure, caption.text, endX - startX - 8), startX + 4, 99);
    context.strokeStyle = '#6366f1';
    context.lineWidth = 1;
    context.strokeRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
  }

  // Deletion regions: the creation preview first, then each range.
  if (scene.previewRegion) {
    const startX = scene.previewRegion.startTime * pps;
    const endX = scene.previewRegion.endTime * pps;
    context.fillStyle = 'rgba(239, 68, 68, 0.4)';
    context.fillRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
    context.setLineDash([4, 4]);
    context.strokeStyle = '#ef4444';
    context.lineWidth = 2;
    context.strokeRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
    context.setLineDash([]);
  }
  for (const region of scene.ranges) {
    const startX = region.startTime * pps;
    const endX = region.endTime * pps;
    if (!visible(startX, endX)) continue;
    const active = region.id === scene.activeRegionId;
    context.fillStyle = active ? 'rgba(239, 68, 68, 0.5)' : 'rgba(239, 68, 68, 0.3)';
    context.fillRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
    context.fillStyle = '#ef4444';
    context.fillRect(startX, BAND_TOP, HANDLE_WIDTH, BAND_HEIGHT);
    context.fillRect(endX - HANDLE_WIDTH, BAND_TOP, HANDLE_WIDTH, BAND_HEIGHT);
    context.strokeStyle = '#dc2626';
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(startX, 95);
    context.lineTo(endX, 95);
    context.stroke();
    context.strokeStyle = active ? '#dc2626' : 'rgba(239, 68, 68, 0.6)';
    context.lineWidth = active ? 2 : 1;
    context.strokeRect(startX, BAND_TOP, endX - startX, BAND_HEIGHT);
  }

  // Playhead.
  const playX = scene.currentTime * pps;
  if (playX >= 0 && playX <= contentWidth && playX >= left - 6 && playX <= right + 6) {
    context.strokeStyle = '#ef4444';
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(playX, 0);
    context.lineTo(playX, height);
    context.stroke();
    context.fillStyle = '#ef4444';
    context.beginPath();
    context.arc(playX, 0, 6, 0, Math.PI * 2);
    context.fill();
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}
