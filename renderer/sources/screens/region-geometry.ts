// The region selector's arithmetic: hit tests, drawing, moving and resizing a rectangle kept in fractions 0..1 of
// the selector's area. Pure functions, so the drag rules can be checked without a canvas.
import type { CaptureRegion } from '../source-records';

export type RegionHandle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'move';

export interface AreaSize {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Side of the white handle squares, in pixels. */
export const HANDLE_SIZE = 10;
/** The largest distance on each axis at which a press still takes a handle, in pixels. */
export const HANDLE_TOLERANCE = 8;

const HANDLE_ORDER: readonly Exclude<RegionHandle, 'move'>[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export const HANDLE_CURSORS: Readonly<Record<RegionHandle, string>> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  move: 'move',
};

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A pixel point as clamped fractions of the area. */
export function toFraction(point: Point, area: AreaSize): Point {
  return { x: clamp01(point.x / area.width), y: clamp01(point.y / area.height) };
}

/** The rectangle in pixels of the area. */
export function toPixels(region: CaptureRegion, area: AreaSize): CaptureRegion {
  return { x: region.x * area.width, y: region.y * area.height, width: region.width * area.width, height: region.height * area.height };
}

/** The eight handle points of a rectangle, in pixels. */
export function handlePoints(region: CaptureRegion, area: AreaSize): Array<{ handle: Exclude<RegionHandle, 'move'>; x: number; y: number }> {
  const r = toPixels(region, area);
  const left = r.x;
  const top = r.y;
  const right = r.x + r.width;
  const bottom = r.y + r.height;
  const midX = r.x + r.width / 2;
  const midY = r.y + r.height / 2;
  const at: Record<Exclude<RegionHandle, 'move'>, Point> = {
    nw: { x: left, y: top },
    n: { x: midX, y: top },
    ne: { x: right, y: top },
    e: { x: right, y: midY },
    se: { x: right, y: bottom },
    s: { x: midX, y: bottom },
    sw: { x: left, y: bottom },
    w: { x: left, y: midY },
  };
  return HANDLE_ORDER.map((handle) => ({ handle, ...at[handle] }));
}

/** Which handle (or the inside) a pixel point takes; null outside the rectangle and its handles. */
export function hitTest(region: CaptureRegion | null, point: Point, area: AreaSize, tolerance = HANDLE_TOLERANCE): RegionHandle | null {
  if (!region) return null;
  for (const candidate of handlePoints(region, area)) {
    if (Math.abs(candidate.x - point.x) <= tolerance && Math.abs(candidate.y - point.y) <= tolerance) return candidate.handle;
  }
  const r = toPixels(region, area);
  if (point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height) return 'move';
  return null;
}

/** The rectangle spanned by the press point and the pointer, both in pixels. */
export function spanRegion(start: Point, pointer: Point, area: AreaSize): CaptureRegion {
  const a = toFraction(start, area);
  const b = toFraction(pointer, area);
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/**
 * One step of a drag of `handle` by `delta` pixels. A moved rectangle keeps its size and stops at the borders.
 * A left or top edge pulled past the border stops at it, so the opposite edge stays where it was; a right or
 * bottom edge stops at the border too. Resizing never leaves a side shorter than `minSize` pixels, except where
 * the area's border leaves less room than that.
 */
export function dragRegion(region: CaptureRegion, handle: RegionHandle, delta: Point, area: AreaSize, minSize: number): CaptureRegion {
  const dx = delta.x / area.width;
  const dy = delta.y / area.height;
  let { x, y, width, height } = region;

  if (handle === 'move') {
    x = Math.min(Math.max(0, x + dx), Math.max(0, 1 - width));
    y = Math.min(Math.max(0, y + dy), Math.max(0, 1 - height));
    return { x, y, width, height };
  }

  const mw = minSize / area.width;
  const mh = minSize / area.height;
  if (handle === 'nw' || handle === 'w' || handle === 'sw') {
    const right = x + width;
    // Clamped to the border before the width is worked out: what the edge could not move, the width does not gain.
    const nextX = Math.max(0, Math.min(x + dx, right - mw));
    width = right - nextX;
    x = nextX;
  }
  if (handle === 'nw' || handle === 'n' || handle === 'ne') {
    const bottom = y + height;
    const nextY = Math.max(0, Math.min(y + dy, bottom - mh));
    height = bottom - nextY;
    y = nextY;
  }
  if (handle === 'ne' || handle === 'e' || handle === 'se') width = Math.max(width + dx, mw);
  if (handle === 'sw' || handle === 's' || handle === 'se') height = Math.max(height + dy, mh);

  x = Math.max(0, x);
  y = Math.max(0, y);
  width = Math.min(width, 1 - x);
  height = Math.min(height, 1 - y);
  return { x, y, width, height };
}

/** The size label's text: the rectangle's size in pixels of the area, rounded. */
export function dimensionLabel(region: CaptureRegion, area: AreaSize): string {
  const r = toPixels(region, area);
  return `${Math.round(r.width)} × ${Math.round(r.height)}`;
}

/** The size label's baseline: under the rectangle while there is room, else above it. */
export function labelBaseline(region: CaptureRegion, area: AreaSize): { x: number; y: number; below: boolean } {
  const r = toPixels(region, area);
  const bottom = r.y + r.height;
  const below = bottom + 20 < area.height;
  return { x: r.x + r.width / 2, y: below ? bottom + 16 : r.y - 8, below };
}

/** Whether a rectangle is big enough to be drawn and confirmed. */
export function hasArea(region: CaptureRegion | null): region is CaptureRegion {
  return region !== null && region.width > 0 && region.height > 0;
}
