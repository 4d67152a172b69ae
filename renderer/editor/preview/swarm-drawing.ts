// Drawing the Swarm visual over the sources the user replaced: each replaced source's area (its sidecar
// transform, moved by the user's position override, shrunk by its crop) is cleared and the Swarm canvas drawn
// into it, rotated about the area's centre and clipped to the source's corner style.
import { roundRect } from '../../common/round-rect';
import { getCornerRadiusValue } from '../../sources/frame-styles';
import type { VideoSourceEntry } from '../video-metadata';

export interface ReplacedArea {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  opacity: number;
  radius: number;
}

const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * The drawn rectangle of a replaced source on a W × H canvas. Every field is read defensively: an entry without
 * a transform or style (a hand-edited sidecar) gives an empty area, never a throw in the frame loop.
 */
export function replacedArea(entry: VideoSourceEntry, override: { x: number; y: number } | null, W: number, H: number): ReplacedArea {
  const t = entry.transform ?? ({} as Partial<VideoSourceEntry['transform']>);
  const crop = t.crop ?? { top: 0, right: 0, bottom: 0, left: 0 };
  const left = finite(crop.left, 0);
  const right = finite(crop.right, 0);
  const top = finite(crop.top, 0);
  const bottom = finite(crop.bottom, 0);
  const baseX = finite(override?.x ?? t.x, 0) * W;
  const baseY = finite(override?.y ?? t.y, 0) * H;
  const baseW = finite(t.width, 0) * W;
  const baseH = finite(t.height, 0) * H;
  const width = Math.max(0, baseW * (1 - left - right));
  const height = Math.max(0, baseH * (1 - top - bottom));
  const radius = Math.min(getCornerRadiusValue(entry.style?.cornerRadius ?? 'none'), width / 2, height / 2);
  return {
    x: baseX + baseW * left,
    y: baseY + baseH * top,
    width,
    height,
    rotation: finite(t.rotation, 0),
    opacity: finite(entry.style?.opacity, 1),
    radius,
  };
}

/** Draws one Swarm canvas into its area: the recorded pixels there are cleared first. */
export function drawReplacedSource(context: CanvasRenderingContext2D, swarm: CanvasImageSource, area: ReplacedArea): void {
  if (area.width <= 0 || area.height <= 0) return;
  context.save();
  context.globalAlpha = area.opacity;
  let x = area.x;
  let y = area.y;
  if (area.rotation !== 0) {
    context.translate(area.x + area.width / 2, area.y + area.height / 2);
    context.rotate((area.rotation * Math.PI) / 180);
    x = -area.width / 2;
    y = -area.height / 2;
  }
  if (area.radius > 0) {
    roundRect(context, x, y, area.width, area.height, area.radius);
    context.clip();
  }
  context.clearRect(x, y, area.width, area.height);
  context.drawImage(swarm, x, y, area.width, area.height);
  context.restore();
}
