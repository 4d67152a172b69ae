// The compositor's pure logic: frame pacing and the monitor, the store's helpers, colour and gradient reading,
// the shared geometry and the matrices of the GPU path.
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLine } from '../../bridge/log';
import { applyEasing, calculateFPS } from './compositor-store';
import { parseColor, parseGradient, parseGradientColors } from './colors';
import { FrameRateLimiter, PerformanceMonitor } from '../common/frame-pacing';
import { axisPlacement } from './frame-feed';
import { GeometryBuilder } from './gpu/geometry';
import { coverWindow, frameRect, selectLayers } from './layer-geometry';
import { draggedBox, getPixelBounds, MIN_SIZE, pixelToNormalized } from './SourceManipulator';
import { DEFAULT_SOURCE_STYLE, createScreenSource, type InputSource } from '../sources/source-records';
import { createScene, createSceneSourceConfig } from '../sources/scene-records';
import { fitDisplaySize } from './Compositor';

/**
 * Shared by all the tests here: the sink below pushes every log line it receives into this one
 * array, and the monitor tests read their reports back from it.
 */
const lines: LogLine[] = [];
const restore = setLogSink((line) => lines.push(line));
afterEach(() => {
  // Emptied in place, since the sink's closure holds this very array. Without it, `lines.find` in
  // a later monitor test would return the report of an earlier one.
  lines.length = 0;
});
void restore;

describe('FrameRateLimiter', () => {
  it('draws the first call, keeps a grid and gives one frame after a long gap', () => {
    const limiter = new FrameRateLimiter(60);
    expect(limiter.shouldRender(1000)).toBe(true);
    // The first draw leaves the count at 0.
    expect(limiter.getFrameCount()).toBe(0);
    // A frame at 60 fps is 1000 / 60 = 16.667 ms, so 16.6 ms after the first draw is just too
    // early and 16.67 ms is just enough.
    expect(limiter.shouldRender(1016.6)).toBe(false);
    expect(limiter.shouldRender(1016.67)).toBe(true);
    const gapStart = 1016.67;
    // 1010 ms is sixty whole frame times (1000 ms) and 10 ms more. The missed frames are not made
    // up: this one call draws and the next has to wait for the grid again.
    expect(limiter.shouldRender(gapStart + 1010)).toBe(true);
    // The grid point sits 10 ms before the frame, so the next may draw 6.67 ms later.
    expect(limiter.shouldRender(gapStart + 1010 + 6.5)).toBe(false);
    expect(limiter.shouldRender(gapStart + 1010 + 6.8)).toBe(true);
  });

  it.each([
    [120, 60],
    [144, 60],
    [50, 50],
  ])('on a %i Hz display draws %i frames a second', (hz, drawn) => {
    const limiter = new FrameRateLimiter(60);
    let count = 0;
    // Ten seconds of refreshes. At 144 Hz they come 6.94 ms apart, so waiting a full frame time
    // after each draw would take every third one and give 48 fps; keeping to the grid averages 60.
    // At 50 Hz each refresh is already 20 ms after the last, so all of them draw.
    for (let i = 1; i <= hz * 10; i += 1) if (limiter.shouldRender(1 + (i * 1000) / hz)) count += 1;
    expect(Math.abs(count / 10 - drawn)).toBeLessThanOrEqual(1);
  });

  it.each([
    // A display at the loop's own rate with refresh times rounded to 0.1 ms: every refresh draws.
    ['60 fps on 60 Hz, rounded times', 60, 60, () => 0, 60],
    // Refreshes up to 2 ms early or late: every second one draws, the slack lets none in between.
    ['30 fps on 60 Hz, jittered times', 30, 60, (i: number) => (i % 3) - 1, 30],
    ['60 fps on 120 Hz', 60, 120, () => 0, 60],
  ])('with a quarter frame of slack: %s', (_case, fps, hz, jitter, drawn) => {
    // At 60 fps a quarter frame is about 4.2 ms, so a refresh rounded to 16.6 ms after the last
    // still draws, while one 8.3 ms after it on a 120 Hz display stays too early.
    const limiter = new FrameRateLimiter(fps, 0.25);
    let count = 0;
    // The jitter factor is -1, 0 or 1, which moves a refresh by 2 ms at most; the outer rounding
    // then leaves times in steps of 0.1 ms.
    for (let i = 1; i <= hz * 10; i += 1) if (limiter.shouldRender(Math.round((1 + (i * 1000) / hz + 2 * jitter(i)) * 10) / 10)) count += 1;
    expect(Math.abs(count / 10 - drawn)).toBeLessThanOrEqual(0.1);
  });

  it('smooths the rate over the last 60 values', () => {
    const limiter = new FrameRateLimiter(60);
    limiter.getCurrentFps(10);
    // Sixty values of 20 ms push the first 10 ms out of the window. Were it still averaged in, the
    // rate would come out slightly above 50 and the exact match would fail.
    for (let i = 0; i < 60; i += 1) limiter.getCurrentFps(20);
    expect(limiter.getCurrentFps(20)).toBe(50);
  });
});

describe('PerformanceMonitor', () => {
  it('counts drops above 1.5 and stutters above 2 frame times, and reports once its window has passed', () => {
    const monitor = new PerformanceMonitor(60, 5000);
    monitor.fullReset();
    // A whole-millisecond start, so the window's last frame lands on its end exactly (see below).
    const began = Math.floor(performance.now());
    // The limits are 25 ms and 33.3 ms and must be exceeded: 25 counts as nothing, 25.1 as a drop,
    // and 33.4 as both a drop and a stutter.
    for (const time of [25, 25.1, 33.4]) monitor.recordFrame(time, began + 10);
    expect(monitor.getStats(began + 10)).toMatchObject({ droppedFrames: 2, stutterEvents: 1, frameCount: 3 });
    expect(lines.map((l) => l.text)).toContain('[Perf] Stutter detected: 33.4ms (target: 16.7ms)');
    // Starts a new window at `began`, so that the three frames above stay out of the report
    // checked next.
    monitor.reset(began);
    // 300 frames spread over 5000 ms, the last one closing the window. The first three take 30 ms,
    // which is a drop but no stutter, so 3 of 300 are lost and the efficiency is 99.0%.
    for (let i = 0; i < 300; i += 1) monitor.recordFrame(i < 3 ? 30 : 10, began + (i + 1) * (5000 / 300));
    const report = lines.find((l) => l.text.startsWith('[Perf] Stats ('));
    expect(report?.text).toContain('"efficiency":"99.0%"');
    // Reporting also begins a new window, so the count is back at 0.
    expect(monitor.getStats().frameCount).toBe(0);
  });

  // The rate is frames over time, never 1000 over the time one frame took to draw (2 ms to draw is not 500 fps).
  it.each([
    ['every refresh at 60', 60, 2, 60],
    ['a loop paced to 30', 30, 3, 30],
    ['a resting loop, 2 frames a second', 2, 1, 2],
  ])('reports the rate actually drawn: %s', (_name, rate, drawMs, expected) => {
    const monitor = new PerformanceMonitor(60, 5000);
    // A whole-millisecond start, so the window's last frame lands on its end exactly (a fractional clock reading
    // would leave it a rounding error short of the interval, and no report).
    const began = 1000;
    monitor.reset(began);
    // The frame's place in time and its drawing time are passed separately. Paced to 30, 150
    // frames fill the 5 seconds and give 30.0, whatever `drawMs` says.
    for (let i = 1; i <= rate * 5; i += 1) monitor.recordFrame(drawMs, began + (i * 1000) / rate);
    const report = lines.find((l) => l.text.startsWith('[Perf] Stats ('));
    expect(report?.text).toContain(`"avgFps":"${expected.toFixed(1)}"`);
    expect(report?.text).toContain(`"avgDrawMs":"${drawMs.toFixed(2)}"`);
  });

  it('records nothing while disabled', () => {
    const monitor = new PerformanceMonitor(24);
    monitor.setEnabled(false);
    // At 24 fps a frame lasts 41.7 ms, so 100 ms would be a stutter each time if the monitor were
    // enabled.
    for (let i = 0; i < 200; i += 1) monitor.recordFrame(100);
    expect(monitor.getStats().frameCount).toBe(0);
    expect(lines).toHaveLength(0);
  });
});

describe('store helpers', () => {
  it('calculateFPS and applyEasing', () => {
    expect(calculateFPS([])).toBe(0);
    expect(calculateFPS([20, 20])).toBe(50);
    expect(applyEasing(0.5, 'ease-in')).toBe(0.25);
    expect(applyEasing(0.5, 'ease-out')).toBe(0.75);
    expect(applyEasing(0.25, 'ease-in-out')).toBe(0.125);
    expect(applyEasing(0.75, 'ease-in-out')).toBe(0.875);
    // An unknown easing name leaves the progress as it is.
    expect(applyEasing(0.3, 'bouncy')).toBe(0.3);
    // Progress above 1 is not clamped: 1.2 squared is 1.44.
    expect(applyEasing(1.2, 'ease-in')).toBeCloseTo(1.44);
  });
});

describe('colours', () => {
  it.each([
    ['#1a1a1a', [26 / 255, 26 / 255, 26 / 255, 1]],
    ['#0f0', [0, 1, 0, 1]],
    ['#ff000080', [1, 0, 0, 128 / 255]],
    ['rgb(255, 0, 0)', [1, 0, 0, 1]],
    ['rgba(0, 0, 255, 0.5)', [0, 0, 1, 0.5]],
    ['rgb(0 255 0 / 50%)', [0, 1, 0, 0.5]],
    ['hsl(240, 100%, 50%)', [0, 0, 1, 1]],
  ])('reads %s', (text, [r, g, b, a]) => {
    // These texts all match the hexadecimal or function patterns, so `parseColor` never needs the
    // canvas probe, which requires a document.
    const colour = parseColor(text)!;
    expect(colour.r).toBeCloseTo(r);
    expect(colour.g).toBeCloseTo(g);
    expect(colour.b).toBeCloseTo(b);
    expect(colour.a).toBeCloseTo(a);
  });

  it('parses gradients: angle, stops, keywords and the defaults', () => {
    expect(parseGradient('linear-gradient(135deg, #0f0c29 0%, #302b63 50%, #24243e 100%)')).toEqual({
      angle: 135,
      colors: ['#0f0c29', '#302b63', '#24243e'],
      stops: [0, 0.5, 1],
    });
    // Without percentages the stop pattern finds nothing, so the colours come from
    // `parseGradientColors` and are spaced evenly: 0 / 1 and 1 / 1.
    expect(parseGradient('linear-gradient(to right, #abc, #def)')).toEqual({ angle: 90, colors: ['#abc', '#def'], stops: [0, 1] });
    // The angle pattern takes whole digits directly before "deg", so 12.5deg leaves the default of
    // 180; colour names are not collected either, which gives the two blacks.
    expect(parseGradient('linear-gradient(12.5deg, red, blue)')).toEqual({ angle: 180, colors: ['#000000', '#000000'], stops: [0, 1] });
    expect(parseGradient('')).toEqual({ angle: 180, colors: ['#000000', '#000000'], stops: [0, 1] });
    // The six-digit alternative matches first, so the last two digits of an eight-digit colour are
    // left out.
    expect(parseGradientColors('linear-gradient(#11223344, rgba(1, 2, 3, 0.5))')).toEqual(['#112233', 'rgba(1, 2, 3, 0.5)']);
    expect(parseGradientColors('nothing')).toEqual(['#000000', '#000000']);
  });
});

describe('shared geometry', () => {
  // `fields` is spread last, so a test can override the active state and stream set here.
  const live = (fields: Partial<InputSource>): InputSource =>
    ({ ...createScreenSource('s', '0', 'S', { x: 0, y: 0, width: 1, height: 1 }), isActive: true, stream: {} as MediaStream, ...fields }) as InputSource;

  it('selects visible entries of the scene by layer order, keeping the scene order for ties, and skips missing sources', () => {
    // Hidden on the source itself, yet expected in the result: visibility is taken from the
    // scene's entry. `c` drops out because it is inactive.
    const a = live({ isVisible: false });
    const b = live({});
    const c = live({ isActive: false });
    const scene = createScene('S', {
      sources: [createSceneSourceConfig(a.id, 1), createSceneSourceConfig(b.id, 1), createSceneSourceConfig(c.id, 0), createSceneSourceConfig('gone', 0)],
    });
    expect(selectLayers(scene, [a, b, c]).map((l) => l.id)).toEqual([a.id, b.id]);
    // A scene without entries falls back to the sources passed in, ordered by their own `zIndex`.
    const empty = createScene('E');
    expect(selectLayers(empty, [live({ zIndex: 2 }), live({ zIndex: 1 })]).map((l) => l.zIndex)).toEqual([1, 2]);
  });

  it('fits the aspect ratio and takes the padding off, never below 1 px', () => {
    const style = { ...DEFAULT_SOURCE_STYLE, aspectRatio: '1:1' as const, padding: { top: 0, right: 0, bottom: 0, left: 0 } };
    // The largest square in 400 by 200 is 200 wide, centred at (400 - 200) / 2 = 100.
    expect(frameRect({ x: 0, y: 0, width: 400, height: 200 }, style, 16, 9)).toEqual({ x: 100, y: 0, width: 200, height: 200 });
    const padded = { ...DEFAULT_SOURCE_STYLE, padding: { top: 0, right: 300, bottom: 0, left: 300 } };
    expect(frameRect({ x: 0, y: 0, width: 400, height: 200 }, padded, 16, 9).width).toBe(1);
  });

  it('crops a 16:9 picture in a square frame to its middle 56.25 %', () => {
    // A square shows 900 / 1600 = 0.5625 of the width, and centring leaves (1 - 0.5625) / 2 =
    // 0.21875 on each side. An offset of 1 moves the window to the right end, at 1 - 0.5625 =
    // 0.4375.
    const w = coverWindow(1600, 900, { x: 0, y: 0, width: 600, height: 600 }, 0, 0);
    expect(w.x0).toBeCloseTo(0.21875);
    expect(w.sx).toBeCloseTo(0.5625);
    expect(coverWindow(1600, 900, { x: 0, y: 0, width: 600, height: 600 }, 1, 0).x0).toBeCloseTo(0.4375);
  });

  it('fits the canvas into its area', () => {
    // The height decides here: 44 px high at 16:9 is 78.2 px wide, cut to 78.
    expect(fitDisplaySize(100, 60, 1920, 1080)).toEqual({ width: 78, height: 44 });
  });
});

describe('GPU matrices', () => {
  // Multiplies a column-major 4x4 matrix by (x, y, 0, 1), so the translation sits at indices 12
  // and 13.
  const apply = (m: Float32Array, x: number, y: number) => [m[0] * x + m[4] * y + m[12], m[1] * x + m[5] * y + m[13]];
  it('maps pixels to clip space and the unit square onto the rectangle, turned clockwise', () => {
    const ortho = GeometryBuilder.orthographic(1920, 1080);
    expect(apply(ortho, 0, 0)).toEqual([-1, 1]);
    expect(apply(ortho, 1920, 1080).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([1, -1]);
    const m = GeometryBuilder.createTransformMatrix(100, 100, { x: 10, y: 20, width: 40, height: 20 }, 90);
    // Undoes the projection for the 100 by 100 target, with y turned over because clip space
    // points up; rounding hides the Float32 error.
    const clipToPixel = ([cx, cy]: number[]) => [((cx + 1) / 2) * 100, ((1 - cy) / 2) * 100].map((v) => Math.round(v * 1000) / 1000);
    // Top-left corner of the unit square after a clockwise quarter turn about the centre (30, 30) lands top right.
    expect(clipToPixel(apply(m, 0, 0))).toEqual([40, 10]);
    const tex = GeometryBuilder.createTexCoordMatrix(true, false, 0, 0);
    expect(apply(tex, 0.25, 0)[0]).toBeCloseTo(0.75);
    expect(apply(GeometryBuilder.createTexCoordMatrix(false, false, 0.25, 0), 0.5, 0)[0]).toBeCloseTo(0.75);
  });
});

describe('placing a prepared picture', () => {
  // One axis: a picture of `size` pixels made from the frame's span, shown where the output wants a window of
  // the frame in a target span. Answers pixel 0's place and each pixel's scale.
  it.each<[string, Parameters<typeof axisPlacement>, [number, number]]>([
    ['made for the window', [0, 100, 50, false, 0, 100, 10, 50, false], [10, 1]],
    ['made turned over, wanted upright', [0, 100, 50, true, 0, 100, 10, 50, false], [60, -1]],
    ['made upright, wanted turned over', [0, 100, 100, false, 0, 100, 0, 100, true], [100, -1]],
    ['made of the whole frame, wanted its middle half', [0, 100, 50, false, 25, 50, 0, 100, false], [-50, 4]],
    ['made of the left half, wanted the right half', [0, 50, 50, false, 50, 50, 0, 50, false], [-50, 1]],
  ])('%s', (_case, args, expected) => {
    // For the middle-half case, 50 frame units fill 100 target pixels, so a unit is 2 pixels wide.
    // Each picture pixel covers 2 units, hence scale 4, and pixel 0 lies 25 units before the
    // window, at -50. A negative scale means the picture runs backwards from its place.
    const [x, scale] = axisPlacement(...args);
    expect(x).toBeCloseTo(expected[0], 9);
    expect(scale).toBeCloseTo(expected[1], 9);
  });
});

describe('source manipulator arithmetic', () => {
  const W = 960;
  const H = 540;
  it('moves and clamps inside the padded area, with the minimum size of the whole container', () => {
    const start = getPixelBounds({ x: 0.1, y: 0.1, width: 0.2, height: 0.2, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, W, H, 10);
    const moved = draggedBox(start, 'move', -500, 0, W, H, 10);
    expect(moved.x).toBe(10);
    // Dragging the top edge down by more than the box's height stops at the minimum, and the box
    // keeps its old top instead of moving down.
    const squeezed = draggedBox(start, 'n', 0, 400, W, H, 10);
    expect(squeezed.y).toBe(start.y);
    expect(squeezed.height).toBe(MIN_SIZE * H);
    // Far past the right edge the box takes the full padded width, so its left edge has to move
    // from 0.1 to 0.
    const fractions = pixelToNormalized(draggedBox(start, 'e', 5000, 0, W, H, 10), W, H, 10);
    expect(fractions.width).toBe(1);
    expect(fractions.x).toBe(0);
  });
});
