// How a source's worker turns a video frame into the picture the output draws. Drawing a YUV frame straight onto
// a canvas converts the whole frame into a new RGB image every time and scales it from there, and handing the
// canvas's pixels over leaves it to allocate new ones for the next picture; on a machine without a GPU those
// allocations cost more than the conversion itself. So for a frame with no transparency the worker copies the
// window it shows, converted to RGBA, into pixels it keeps, scales that onto one of two canvases it keeps (the
// page holds the last picture while the next is drawn) and hands over a snapshot of the canvas, sampled as the
// direct drawing samples. Frames it cannot copy that way (transparent ones, pixels not square, a conversion the
// browser refuses) are drawn as before.
import type { Recipe } from './frame-feed';

/** Frame formats with no transparency: drawn onto an opaque canvas, with nothing to clear first. */
const OPAQUE_FORMATS: ReadonlySet<string> = new Set(['I420', 'I422', 'I444', 'NV12', 'RGBX', 'BGRX']);

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

function surface(width: number, height: number, opaque: boolean): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: !opaque });
  if (!context) throw new Error('no 2D context on an offscreen canvas');
  return { canvas, context };
}

function fit(target: Surface, width: number, height: number): void {
  if (target.canvas.width !== width) target.canvas.width = width;
  if (target.canvas.height !== height) target.canvas.height = height;
}

/** The part of a frame copied for a window: whole chroma samples (even edges), inside the frame. */
export interface CopyRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The even-edged part of a width x height frame that holds `window` (its own pixels). */
export function copyRectFor(window: Recipe['window'], width: number, height: number): CopyRect {
  const x = Math.max(0, Math.floor(window.x / 2) * 2);
  const y = Math.max(0, Math.floor(window.y / 2) * 2);
  const right = Math.min(width, Math.ceil((window.x + window.width) / 2) * 2);
  const bottom = Math.min(height, Math.ceil((window.y + window.height) / 2) * 2);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * The sampling that gives the picture drawing the frame straight gave: plain (bilinear) when enlarging or
 * reducing to no less than half, where each output pixel draws on at most two source pixels a side; from
 * reduced copies of the picture (mipmaps) below that. Finer sampling than the direct drawing used would cost more
 * for a different picture.
 */
export function samplingFor(recipe: Recipe): ImageSmoothingQuality {
  const scaleX = recipe.width / recipe.window.width;
  const scaleY = recipe.height / recipe.window.height;
  return scaleX >= 0.5 && scaleY >= 0.5 ? 'low' : 'medium';
}

export class PictureMaker {
  /** Cleared when the browser refuses to copy a frame converted: every frame is drawn directly from then on. */
  private copying = true;
  private pixels: ImageData | null = null;
  private staging: Surface | null = null;
  private readonly targets: (Surface | null)[] = [null, null];
  private nextTarget = 0;
  private direct: Surface | null = null;
  private directOpaque = false;
  /** Pictures made by copying (the rest were drawn straight). */
  copies = 0;

  /** The picture `recipe` asks of `frame`, and whether it is opaque (the frame stays open: the caller closes it). */
  async make(frame: VideoFrame, recipe: Recipe): Promise<{ bitmap: ImageBitmap; opaque: boolean }> {
    const opaque = frame.format !== null && OPAQUE_FORMATS.has(frame.format);
    if (opaque && this.copying && this.copiable(frame)) {
      const bitmap = await this.copyAndScale(frame, recipe).catch(() => null);
      if (bitmap) {
        this.copies += 1;
        return { bitmap, opaque };
      }
      this.copying = false;
    }
    return { bitmap: this.drawDirect(frame, recipe, opaque), opaque };
  }

  private copiable(frame: VideoFrame): boolean {
    const visible = frame.visibleRect;
    return !!visible && visible.width === frame.displayWidth && visible.height === frame.displayHeight && visible.x % 2 === 0 && visible.y % 2 === 0;
  }

  private async copyAndScale(frame: VideoFrame, recipe: Recipe): Promise<ImageBitmap | null> {
    const visible = frame.visibleRect!;
    const rect = copyRectFor(recipe.window, visible.width, visible.height);
    if (rect.width === 0 || rect.height === 0) return null;
    if (!this.pixels || this.pixels.width !== rect.width || this.pixels.height !== rect.height) this.pixels = new ImageData(rect.width, rect.height);
    const pixels = this.pixels;
    await frame.copyTo(pixels.data, { rect: { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.width, height: rect.height }, format: 'RGBA', colorSpace: 'srgb' });
    this.staging ??= surface(rect.width, rect.height, true);
    fit(this.staging, rect.width, rect.height);
    this.staging.context.putImageData(pixels, 0, 0);

    const { width, height, window } = recipe;
    const index = this.nextTarget;
    this.nextTarget = 1 - index;
    const target = (this.targets[index] ??= surface(width, height, true));
    fit(target, width, height);
    const { context } = target;
    context.setTransform(recipe.mirrorX ? -1 : 1, 0, 0, recipe.mirrorY ? -1 : 1, recipe.mirrorX ? width : 0, recipe.mirrorY ? height : 0);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = samplingFor(recipe);
    context.drawImage(this.staging.canvas, window.x - rect.x, window.y - rect.y, window.width, window.height, 0, 0, width, height);
    return createImageBitmap(target.canvas);
  }

  private drawDirect(frame: VideoFrame, recipe: Recipe, opaque: boolean): ImageBitmap {
    const { window, width, height } = recipe;
    if (!this.direct || this.directOpaque !== opaque) {
      this.direct = surface(width, height, opaque);
      this.directOpaque = opaque;
    }
    fit(this.direct, width, height);
    const { context, canvas } = this.direct;
    context.setTransform(recipe.mirrorX ? -1 : 1, 0, 0, recipe.mirrorY ? -1 : 1, recipe.mirrorX ? width : 0, recipe.mirrorY ? height : 0);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // A picture with transparent parts keeps them: its canvas is cleared first.
    if (!opaque) context.clearRect(0, 0, width, height);
    context.drawImage(frame, window.x, window.y, window.width, window.height, 0, 0, width, height);
    return canvas.transferToImageBitmap();
  }
}
