/*
 * Checks the region selector's arithmetic with whole pixel values, although the functions keep
 * rectangles as fractions of the area. One helper turns pixels into fractions for the input and
 * the other turns results back, so the expected numbers can be read as positions in an 896 by 504
 * area. The first group covers moving and resizing, the second hit tests, drawing and the label.
 */
import { describe, expect, it } from 'vitest';
import { dragRegion, hitTest, labelBaseline, spanRegion, type RegionHandle } from './region-geometry';

// The region step's area: 896 by 504 pixels, resizing stops at 50 pixels.
const AREA = { width: 896, height: 504 };
const MIN = 50;
/**
 * Rounding removes the small floating-point errors left by dividing and multiplying again, so
 * toEqual can compare whole numbers.
 */
const px = (region: { x: number; y: number; width: number; height: number }) => ({
  x: Math.round(region.x * AREA.width),
  y: Math.round(region.y * AREA.height),
  width: Math.round(region.width * AREA.width),
  height: Math.round(region.height * AREA.height),
});
const fromPx = (x: number, y: number, width: number, height: number) => ({ x: x / AREA.width, y: y / AREA.height, width: width / AREA.width, height: height / AREA.height });

describe('dragging the region selector', () => {
  // Rectangle from (100, 80), 300 by 200 pixels.
  const start = fromPx(100, 80, 300, 200);
  // The start rectangle's right edge is at 400 and its bottom at 280. Pulling the left edge by
  // -160 would put it at -60; it stops at 0 and the width becomes 400, not 460. Moving right stops
  // at 896 - 300 = 596.
  const cases: Array<[string, RegionHandle, { x: number; y: number }, { x: number; y: number; width: number; height: number }]> = [
    ['left edge inwards', 'w', { x: 40, y: 0 }, { x: 140, y: 80, width: 260, height: 200 }],
    ['left edge past the left border stops there, the right edge stays', 'w', { x: -160, y: 0 }, { x: 0, y: 80, width: 400, height: 200 }],
    ['top edge past the top border stops there, the bottom edge stays', 'n', { x: 0, y: -130 }, { x: 100, y: 0, width: 300, height: 280 }],
    ['top-left corner past both borders', 'nw', { x: -500, y: -500 }, { x: 0, y: 0, width: 400, height: 280 }],
    ['left edge pushed past the right edge stops at the minimum width', 'w', { x: 400, y: 0 }, { x: 350, y: 80, width: 50, height: 200 }],
    ['right edge pulled left stops at the minimum width', 'e', { x: -400, y: 0 }, { x: 100, y: 80, width: 50, height: 200 }],
    ['right edge pulled past the right border stops at it', 'e', { x: 900, y: 0 }, { x: 100, y: 80, width: 796, height: 200 }],
    ['bottom edge past the bottom border stops at it', 's', { x: 0, y: 900 }, { x: 100, y: 80, width: 300, height: 424 }],
    ['moving keeps the size and stops at the borders', 'move', { x: 2000, y: -2000 }, { x: 596, y: 0, width: 300, height: 200 }],
  ];
  it.each(cases)('%s', (_name, handle, delta, expected) => {
    expect(px(dragRegion(start, handle, delta, AREA, MIN))).toEqual(expected);
  });

  it('near the right border the border wins over the minimum size', () => {
    // This rectangle ends exactly at 896. The minimum would widen it to 50, but 10 pixels are left
    // before the border, so it stays 10 wide.
    const narrow = fromPx(886, 80, 10, 200);
    expect(px(dragRegion(narrow, 'e', { x: -5, y: 0 }, AREA, MIN))).toEqual({ x: 886, y: 80, width: 10, height: 200 });
  });

  it('a drag in many small steps past the border ends where one long step does', () => {
    let region = start;
    // The steps add up to 200 pixels, yet the edge reaches the border after 100. The remaining
    // steps must not add width.
    for (let i = 0; i < 40; i += 1) region = dragRegion(region, 'w', { x: -5, y: 0 }, AREA, MIN);
    expect(px(region)).toEqual({ x: 0, y: 80, width: 400, height: 200 });
  });
});

describe('hit test, drawing and label', () => {
  const region = fromPx(100, 80, 300, 200);
  // The point (106, 74) is 6 pixels off the corner on both axes, within the tolerance of 8. The
  // point (200, 150) is near no handle but inside, so it moves the rectangle.
  it.each([
    [{ x: 100, y: 80 }, 'nw'],
    [{ x: 106, y: 74 }, 'nw'],
    [{ x: 250, y: 80 }, 'n'],
    [{ x: 400, y: 280 }, 'se'],
    [{ x: 100, y: 180 }, 'w'],
    [{ x: 200, y: 150 }, 'move'],
    [{ x: 50, y: 50 }, null],
  ] as const)('at %o takes %s', (point, expected) => {
    expect(hitTest(region, point, AREA)).toBe(expected);
  });

  it('draws from either corner, clamped into the area', () => {
    // The pointer is clamped to (0, 504) first, so the height is 504 - 200 = 304.
    expect(px(spanRegion({ x: 300, y: 200 }, { x: -50, y: 600 }, AREA))).toEqual({ x: 0, y: 200, width: 300, height: 304 });
  });

  it('puts the size label above the rectangle when 20 pixels or fewer remain below', () => {
    // The bottom at 280 leaves room, so the baseline is 280 + 16 = 296. In the second case the
    // bottom is 484, and 484 + 20 is not less than 504, so the label goes to 284 - 8 = 276.
    expect(labelBaseline(fromPx(100, 80, 300, 200), AREA)).toMatchObject({ below: true, y: 296 });
    expect(labelBaseline(fromPx(100, 284, 300, 200), AREA)).toMatchObject({ below: false, y: 276 });
  });
});
