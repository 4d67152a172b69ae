// The decoders' rules that hold without a browser: drop limits and start delays by width, timestamps, and
// which device sizes are taken.
import { describe, expect, it } from 'vitest';
import { frameTimestamp, tuningForWidth, validDimensions } from './stream-decoder';
import { targetBufferForWidth } from './stream-audio';

describe('phone decoder rules', () => {
  // The widths sit on both sides of each limit: 1280 and 1281, 1920 and 1921. The limits
  // themselves belong to the lower group.
  it.each([
    [1280, 15, 10, true, 50],
    [1080, 15, 10, true, 50],
    [1281, 60, 45, false, 200],
    [1920, 60, 45, false, 200],
    [1921, 80, 60, false, 300],
  ])('width %i: drop above %i until %i, low latency %s, sound after %i ms', (width, above, until, latency, buffer) => {
    expect(tuningForWidth(width)).toMatchObject({ dropAbove: above, dropUntil: until, optimizeForLatency: latency });
    expect(targetBufferForWidth(width)).toBe(buffer);
  });

  // The third row runs one microsecond before the base, so frame 7 gets 7 × 33,333 = 233,331. The
  // last two rows differ by one microsecond: a span of 86,400,000,000 is still used as it is, one
  // more falls back to counting.
  it.each([
    [1_000_000n, 1_000_000n, 1, 0],
    [2_000_000n, 1_000_000n, 2, 1_000_000],
    [999n, 1_000n, 7, 7 * 33_333],
    [1_000n + 86_400_000_001n, 1_000n, 3, 3 * 33_333],
    [1_000n + 86_400_000_000n, 1_000n, 3, 86_400_000_000],
  ])('pts %s after base %s (frame %i) gives %i', (pts, base, count, expected) => {
    expect(frameTimestamp(pts, base, count)).toBe(expected);
  });

  // 7680 is still taken and 7681 is not; a missing height fails like a zero one.
  it.each([
    [{ width: 7681, height: 100 }, false],
    [{ width: 100, height: 0 }, false],
    [{ width: 100 }, false],
    [{ width: -5, height: 100 }, false],
    [{ width: 1080, height: 1920 }, true],
    [{ width: 7680, height: 7680 }, true],
  ])('device size %o is taken: %s', (meta, ok) => {
    expect(validDimensions(meta)).toBe(ok);
  });
});
