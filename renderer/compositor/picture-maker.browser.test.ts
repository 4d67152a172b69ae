// The pictures a source's worker makes from YUV frames by copying and scaling them must show what drawing the
// frame straight onto a canvas shows: the same window, the same colours, turned over the same way.
import { describe, expect, it } from 'vitest';
import type { Recipe } from './frame-feed';
import { copyRectFor, PictureMaker, samplingFor } from './picture-maker';

/**
 * Both sizes are even, and the quarter borders (x = 160, y = 90) and stripe edges (multiples of 8)
 * fall on even pixels too. So no 2x2 chroma block straddles two colours, and halving the chroma
 * loses nothing of the picture.
 */
const FRAME_W = 320;
const FRAME_H = 180;

/** The frame's picture: four coloured quarters, the top ones crossed by 8-pixel vertical stripes. */
function colourAt(x: number, y: number): [number, number, number] {
  const right = x >= FRAME_W / 2;
  const bottom = y >= FRAME_H / 2;
  // Tested before the quarters so that stripes win in the top half: x = 0 to 7 keeps the quarter's
  // colour, x = 8 to 15 is light grey, and so on every 16 pixels.
  if (!bottom && Math.floor(x / 8) % 2 === 1) return [240, 240, 240];
  if (!bottom) return right ? [200, 40, 40] : [40, 160, 60];
  return right ? [40, 60, 200] : [220, 200, 40];
}

/** An I420 frame of the picture (BT.601, limited range). */
function yuvFrame(): VideoFrame {
  const ySize = FRAME_W * FRAME_H;
  // One chroma sample serves 2x2 pixels: 160 x 90 = 14400 bytes a plane, next to 57600 bytes of
  // luma, 86400 in all.
  const cSize = (FRAME_W / 2) * (FRAME_H / 2);
  const data = new Uint8Array(ySize + 2 * cSize);
  // The weights add up to 219, so black gives 16 and full white 235, the ends of limited range.
  // The grey of the stripes gives 16 + 219 * 240 / 255, stored as 222.
  const luma = ([r, g, b]: number[]) => 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
  for (let y = 0; y < FRAME_H; y++) for (let x = 0; x < FRAME_W; x++) data[y * FRAME_W + x] = Math.round(luma(colourAt(x, y)));
  for (let y = 0; y < FRAME_H / 2; y++) {
    for (let x = 0; x < FRAME_W / 2; x++) {
      const samples = [colourAt(2 * x, 2 * y), colourAt(2 * x + 1, 2 * y), colourAt(2 * x, 2 * y + 1), colourAt(2 * x + 1, 2 * y + 1)];
      const [r, g, b] = [0, 1, 2].map((c) => samples.reduce((sum, sample) => sum + sample[c], 0) / 4);
      const i = y * (FRAME_W / 2) + x;
      // The U plane follows the luma and the V plane follows U, the order I420 demands. In both
      // formulas the weights cancel out for equal r, g and b, so a grey lands on the neutral 128.
      data[ySize + i] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      data[ySize + cSize + i] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  // No layout is passed, so the planes must lie tightly packed as filled above. The colour space
  // has to name the same matrix and range as the formulas, or the conversion back to RGB would
  // give other colours.
  return new VideoFrame(data, {
    format: 'I420',
    codedWidth: FRAME_W,
    codedHeight: FRAME_H,
    timestamp: 0,
    colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false },
  });
}

/** The frame drawn straight onto a canvas by the recipe, as a source was drawn before. */
function drawnStraight(frame: VideoFrame, recipe: Recipe): ImageData {
  const canvas = new OffscreenCanvas(recipe.width, recipe.height);
  const context = canvas.getContext('2d', { alpha: false })!;
  const { window, width, height } = recipe;
  // Mirroring scales by -1 and then shifts by the full size, which brings the picture back onto
  // the canvas: at width 150, x = 0 lands on 150 and x = 150 on 0.
  context.setTransform(recipe.mirrorX ? -1 : 1, 0, 0, recipe.mirrorY ? -1 : 1, recipe.mirrorX ? width : 0, recipe.mirrorY ? height : 0);
  context.imageSmoothingQuality = 'high';
  context.drawImage(frame, window.x, window.y, window.width, window.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * Drawing leaves the bitmap usable, so a test can read the same one twice; closing it stays with
 * the caller.
 */
function pixelsOf(bitmap: ImageBitmap): ImageData {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The mean difference over every pixel and channel, and the share of pixels more than 24 levels apart on a channel. */
function difference(a: ImageData, b: ImageData): { mean: number; farShare: number } {
  let sum = 0;
  let far = 0;
  // Steps one RGBA pixel at a time and leaves alpha out. The offsets come from the first image and
  // are used on both, so the two must have the same size.
  for (let i = 0; i < a.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a.data[i + c] - b.data[i + c]);
      sum += d;
      worst = Math.max(worst, d);
    }
    // A pixel counts once, by its worst channel. The share exposes a few badly wrong pixels, such
    // as a displaced stripe edge, that the mean would dilute.
    if (worst > 24) far += 1;
  }
  return { mean: sum / ((a.data.length / 4) * 3), farShare: far / (a.data.length / 4) };
}

const whole = { x: 0, y: 0, width: FRAME_W, height: FRAME_H };

describe('pictures made by copying a YUV frame', () => {
  // The largest mean difference allowed: none where plain sampling is what drawing the frame used, a level where
  // both sample reduced copies of the picture, made from different conversions.
  it.each<[string, Recipe, number]>([
    ['the whole frame at its own size', { window: whole, width: FRAME_W, height: FRAME_H, mirrorX: false, mirrorY: false }, 0.1],
    ['the whole frame three quarters the size', { window: whole, width: 240, height: 135, mirrorX: false, mirrorY: false }, 0.1],
    ['the whole frame half the size', { window: whole, width: 160, height: 90, mirrorX: false, mirrorY: false }, 0.1],
    ['the whole frame a fifth the size', { window: whole, width: 64, height: 36, mirrorX: false, mirrorY: false }, 1.5],
    ['the whole frame enlarged', { window: whole, width: 500, height: 281, mirrorX: false, mirrorY: false }, 0.1],
    ['a window at odd, fractional offsets', { window: { x: 37.5, y: 21.25, width: 101, height: 101 }, width: 90, height: 90, mirrorX: false, mirrorY: false }, 0.1],
    ['a window at the right edge, turned over left to right', { window: { x: 139, y: 0, width: 181, height: 180 }, width: 150, height: 149, mirrorX: true, mirrorY: false }, 0.1],
    ['the whole frame turned over top to bottom', { window: whole, width: 200, height: 113, mirrorX: false, mirrorY: true }, 0.1],
  ])('%s shows what drawing the frame shows', async (_case, recipe, allowed) => {
    const frame = yuvFrame();
    try {
      const maker = new PictureMaker();
      const { bitmap, opaque } = await maker.make(frame, recipe);
      expect(opaque).toBe(true);
      expect([bitmap.width, bitmap.height]).toEqual([recipe.width, recipe.height]);
      // Shows that the copying path made the picture; a frame drawn straight leaves this count at
      // 0.
      expect(maker.copies).toBe(1);
      const { mean, farShare } = difference(pixelsOf(bitmap), drawnStraight(frame, recipe));
      bitmap.close();
      expect(mean).toBeLessThan(allowed);
      // For the 64x36 picture, 2304 pixels, this allows at most 11 far pixels.
      expect(farShare).toBeLessThan(0.005);
    } finally {
      frame.close();
    }
  });

  it('keeps its pictures apart: the one held while the next is made is not drawn over', async () => {
    const maker = new PictureMaker();
    const frame = yuvFrame();
    // Both windows lie in the bottom half, which has no stripes, so each picture is one flat
    // colour: yellow on the left, blue on the right.
    const left: Recipe = { window: { x: 0, y: 90, width: 160, height: 90 }, width: 80, height: 45, mirrorX: false, mirrorY: false };
    const right: Recipe = { ...left, window: { x: 160, y: 90, width: 160, height: 90 } };
    const { bitmap: first } = await maker.make(frame, left);
    const { bitmap: second } = await maker.make(frame, right);
    const { bitmap: third } = await maker.make(frame, left);
    frame.close();
    // Row 22, column 40 is the middle of an 80x45 picture: pixel 1800, byte 7200.
    const centre = (bitmap: ImageBitmap) => [...pixelsOf(bitmap).data.slice((22 * 80 + 40) * 4, (22 * 80 + 40) * 4 + 3)];
    // Twelve levels leave room for the rounding to YUV and back, yet stay far below the distance
    // between the two colours.
    const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 12);
    expect(near(centre(first), [220, 200, 40])).toBe(true);
    expect(near(centre(second), [40, 60, 200])).toBe(true);
    expect(near(centre(third), [220, 200, 40])).toBe(true);
    // The first picture is still what it was after two more were made.
    expect(near(centre(first), [220, 200, 40])).toBe(true);
    for (const bitmap of [first, second, third]) bitmap.close();
  });

  it('draws a frame with transparent parts straight, keeping them', async () => {
    const canvas = new OffscreenCanvas(64, 36);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(255, 0, 0)';
    // The right half is never painted and stays fully transparent, which gives the frame its
    // alpha.
    context.fillRect(0, 0, 32, 36);
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    const maker = new PictureMaker();
    const { bitmap, opaque } = await maker.make(frame, { window: { x: 0, y: 0, width: 64, height: 36 }, width: 64, height: 36, mirrorX: false, mirrorY: false });
    frame.close();
    expect(opaque).toBe(false);
    const pixels = pixelsOf(bitmap);
    bitmap.close();
    expect(maker.copies).toBe(0);
    // Pixel (8, 18) lies in the red half; the next check reads the alpha byte of (56, 18) in the
    // empty half.
    expect([...pixels.data.slice((18 * 64 + 8) * 4, (18 * 64 + 8) * 4 + 4)]).toEqual([255, 0, 0, 255]);
    expect(pixels.data[(18 * 64 + 56) * 4 + 3]).toBe(0);
  });
});

describe('the part of a frame copied and how it is sampled', () => {
  // Each edge moves outward to an even pixel, which keeps whole chroma samples: 37.5 goes down to
  // 36, and the right edge 37.5 + 101 = 138.5 goes up to 140, a width of 104. Edges that are
  // already even stay put.
  it.each([
    [{ x: 37.5, y: 21.25, width: 101, height: 101 }, { x: 36, y: 20, width: 104, height: 104 }],
    [{ x: 0, y: 0, width: 320, height: 180 }, { x: 0, y: 0, width: 320, height: 180 }],
    [{ x: 139, y: 0, width: 181, height: 180 }, { x: 138, y: 0, width: 182, height: 180 }],
  ])('window %o is copied as %o', (window, rect) => {
    expect(copyRectFor(window, FRAME_W, FRAME_H)).toEqual(rect);
  });

  // The limit is half size: 160x90 is still sampled low, while 159 wide is just under half and
  // turns medium. One axis below half is enough, as 64x180 shows with its height unreduced.
  it.each<[number, number, ImageSmoothingQuality]>([
    [320, 180, 'low'],
    [240, 135, 'low'],
    [160, 90, 'low'],
    [159, 90, 'medium'],
    [64, 180, 'medium'],
    [321, 180, 'low'],
    [960, 540, 'low'],
  ])('a 320x180 window drawn at %ix%i is sampled %s', (width, height, quality) => {
    expect(samplingFor({ window: whole, width, height, mirrorX: false, mirrorY: false })).toBe(quality);
  });
});
