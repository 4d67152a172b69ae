// Drawing one frame's parts on a 2D context: the scene background, a layer (shadow, placeholder, picture with
// its crop and mirroring, border) and the rate overlay.
import { createLogger } from '../../bridge/log';
import { roundRect } from '../common/round-rect';
import { ELEVATION_LEVELS } from '../sources/frame-styles';
import type { SceneBackground, SceneStyle } from '../sources/scene-records';
import { isCameraSource, isScrcpySource } from '../sources/source-records';
import { parseGradientColors } from './colors';
import { containRect, cornerRadius, coverWindow, frameRect, styleOf, type LayerInfo, type Rect } from './layer-geometry';
import type { VideoElementCache } from './hidden-media';
import { FrameFeed } from './frame-feed';

const log = createLogger('Compositor');

export const PLACEHOLDER_COLOR = '#1f2937';
const WARNING_WINDOW_MS = 5000;

/** Fills the canvas with a scene background: a colour, or a gradient along the diagonal with its colours evenly spaced. */
export function drawSceneBackground(context: CanvasRenderingContext2D, background: SceneBackground, width: number, height: number): void {
  if (background.type === 'gradient') {
    const colors = parseGradientColors(background.value);
    if (colors.length >= 2) {
      const gradient = context.createLinearGradient(0, 0, width, height);
      colors.forEach((colour, i) => gradient.addColorStop(i / (colors.length - 1), colour));
      context.fillStyle = gradient;
    } else {
      context.fillStyle = '#000000';
    }
  } else {
    // A text that is no colour leaves the fill style as it was (the last layer's border, say): black instead.
    context.fillStyle = '#000000';
    context.fillStyle = background.value;
  }
  context.fillRect(0, 0, width, height);
}

/** A source's picture: its prepared frames, its hidden video element, or a canvas drawn directly. */
export type Drawable = FrameFeed | HTMLVideoElement | HTMLCanvasElement | undefined;

function pictureSize(element: Drawable): [number, number] {
  if (!element) return [0, 0];
  if (element instanceof FrameFeed) return element.bitmap ? [element.frameWidth, element.frameHeight] : [0, 0];
  if (element instanceof HTMLVideoElement) return [element.videoWidth, element.videoHeight];
  return [element.width, element.height];
}

const scrcpyWarned = new Map<string, number>();

function warnNotReady(layer: LayerInfo, reason: string): void {
  if (!isScrcpySource(layer.source)) return;
  const now = performance.now();
  const last = scrcpyWarned.get(layer.sourceId);
  if (last !== undefined && now - last < WARNING_WINDOW_MS) return;
  scrcpyWarned.set(layer.sourceId, now);
  log.warn(`Scrcpy source "${layer.source.name}" not ready: ${reason}`);
}

export function renderLayer(context: CanvasRenderingContext2D, layer: LayerInfo, element: Drawable, sceneStyle: SceneStyle, cache: VideoElementCache): void {
  const style = styleOf(layer.source);
  const { x, y, width: w, height: h } = layer;
  context.save();
  context.globalAlpha = layer.opacity;
  if (layer.rotation !== 0) {
    context.translate(x + w / 2, y + h / 2);
    context.rotate((layer.rotation * Math.PI) / 180);
    context.translate(-(x + w / 2), -(y + h / 2));
  }
  const [vw, vh] = pictureSize(element);
  const frame = frameRect({ x, y, width: w, height: h }, style, vw, vh);
  const radius = cornerRadius(style, frame);

  const elevation = ELEVATION_LEVELS.find((level) => level.id === sceneStyle.elevation);
  if (sceneStyle.elevation !== 'none' && elevation && elevation.shadowSize > 0) {
    // A shadow takes the alpha of the shape that casts it, so a near-transparent fill casts none: the frame is
    // filled opaque with everything but its outside clipped away, leaving only the shadow around it.
    const n = elevation.shadowSize;
    const reach = 24 * n + 8 * n + Math.max(frame.width, frame.height);
    context.save();
    context.beginPath();
    context.rect(frame.x - reach, frame.y - reach, frame.width + 2 * reach, frame.height + 2 * reach);
    roundRect(context, frame.x, frame.y, frame.width, frame.height, radius, false);
    context.clip('evenodd');
    context.shadowColor = 'rgba(0, 0, 0, 0.3)';
    context.shadowBlur = 24 * n;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = 8 * n;
    context.fillStyle = '#000000';
    roundRect(context, frame.x, frame.y, frame.width, frame.height, radius);
    context.fill();
    context.restore();
  }

  const isVideo = element instanceof HTMLVideoElement;
  const isFeed = element instanceof FrameFeed;
  const readyCanvas = !isVideo && !isFeed && !!element && vw > 0 && vh > 0;
  // A feed's picture counts as a video's: once one was shown, a feed between pictures shows nothing, not the placeholder.
  const readyVideo = (isVideo && element.readyState >= 1 && vw > 0 && vh > 0) || (isFeed && vw > 0 && vh > 0);
  const wasReady = cache.everReady.has(layer.sourceId);
  if (readyVideo) cache.everReady.set(layer.sourceId, true);
  if (!readyCanvas && !wasReady && (!element || (isVideo && element.readyState === 0) || vw === 0 || vh === 0)) {
    context.fillStyle = PLACEHOLDER_COLOR;
    roundRect(context, frame.x, frame.y, frame.width, frame.height, radius);
    context.fill();
    context.restore();
    const reason = !element ? 'no video element' : isVideo && element.readyState === 0 ? `readyState=${element.readyState}` : vw === 0 || vh === 0 ? `dimensions=${vw}x${vh}` : 'unknown';
    warnNotReady(layer, reason);
    return;
  }
  if (!element || vw === 0 || vh === 0) {
    context.restore();
    return;
  }

  const { source, target, mirrorX, mirrorY } = pictureWindow(layer, frame, vw, vh);
  const placement = element instanceof FrameFeed ? element.place(source, target, mirrorX, mirrorY) : null;
  context.save();
  // A picture placed pixel for pixel inside a square-cornered frame needs no clip, and drawing it is then a
  // plain copy: a clip path costs a mask of the whole frame.
  if (!placement?.exact || radius > 0) {
    roundRect(context, frame.x, frame.y, frame.width, frame.height, radius);
    context.clip();
  }
  if (placement) {
    context.translate(placement.x, placement.y);
    if (!placement.exact) context.scale(placement.scaleX, placement.scaleY);
    context.drawImage(placement.bitmap, 0, 0);
  } else if (!(element instanceof FrameFeed)) {
    if (mirrorX || mirrorY) {
      context.translate(target.x + target.width / 2, target.y + target.height / 2);
      context.scale(mirrorX ? -1 : 1, mirrorY ? -1 : 1);
      context.translate(-(target.x + target.width / 2), -(target.y + target.height / 2));
    }
    context.drawImage(element, source.x, source.y, source.width, source.height, target.x, target.y, target.width, target.height);
  }
  context.restore();

  if (style.borderWidth > 0) {
    context.strokeStyle = style.borderColor;
    context.lineWidth = style.borderWidth;
    roundRect(context, frame.x, frame.y, frame.width, frame.height, radius);
    context.stroke();
  }
  context.restore();
}

/** Where a picture of vw x vh shows in its frame: the window of the picture and the rectangle it fills, turned over or not. */
function pictureWindow(layer: LayerInfo, frame: Rect, vw: number, vh: number): { source: Rect; target: Rect; mirrorX: boolean; mirrorY: boolean } {
  const style = styleOf(layer.source);
  let source: Rect = { x: 0, y: 0, width: vw, height: vh };
  let target: Rect = frame;
  const mode = style.scaleMode ?? 'cover';
  if (mode === 'cover') {
    const window = coverWindow(vw, vh, frame, style.cropOffsetX, style.cropOffsetY);
    source = { x: window.x0 * vw, y: window.y0 * vh, width: window.sx * vw, height: window.sy * vh };
  } else if (mode === 'contain') {
    target = containRect(vw, vh, frame);
  }
  const camera = isCameraSource(layer.source) ? layer.source : null;
  return { source, target, mirrorX: !!camera?.mirrorHorizontal, mirrorY: !!camera?.mirrorVertical };
}

/** Whole output pixels: [left, right) x [top, bottom). */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The whole pixels a layer paints over completely, or null where that is not sure: a prepared opaque picture
 * placed pixel for pixel in a square-cornered, unturned frame it fills, at full opacity.
 */
export function opaqueCover(layer: LayerInfo, element: Drawable): PixelBox | null {
  if (!(element instanceof FrameFeed) || layer.opacity !== 1 || layer.rotation !== 0) return null;
  const style = styleOf(layer.source);
  if ((style.scaleMode ?? 'cover') !== 'cover') return null;
  const [vw, vh] = pictureSize(element);
  if (vw === 0 || vh === 0) return null;
  const frame = frameRect(layer, style, vw, vh);
  if (cornerRadius(style, frame) > 0) return null;
  const { source, target, mirrorX, mirrorY } = pictureWindow(layer, frame, vw, vh);
  if (!element.coversExactly(source, target, mirrorX, mirrorY)) return null;
  return { left: Math.round(target.x), top: Math.round(target.y), right: Math.round(target.x + target.width), bottom: Math.round(target.y + target.height) };
}

/** The whole pixels a layer may paint on (its frame and border, with a pixel for edge smoothing), or null where it may reach further (turned, or casting a shadow). */
export function paintedBox(layer: LayerInfo, element: Drawable, sceneStyle: SceneStyle): PixelBox | null {
  if (layer.rotation !== 0 || sceneStyle.elevation !== 'none') return null;
  const style = styleOf(layer.source);
  const [vw, vh] = pictureSize(element);
  const frame = frameRect(layer, style, vw, vh);
  const reach = (style.borderWidth > 0 ? style.borderWidth / 2 : 0) + 1;
  return { left: Math.floor(frame.x - reach), top: Math.floor(frame.y - reach), right: Math.ceil(frame.x + frame.width + reach), bottom: Math.ceil(frame.y + frame.height + reach) };
}

const inside = (inner: PixelBox, outer: PixelBox) => inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;

/**
 * Which layers (back-most first) are hidden whole under one opaque picture above them, and whether the scene
 * background is: what is hidden need not be drawn, nor its picture prepared.
 */
export function hiddenLayers(layers: readonly LayerInfo[], elements: readonly Drawable[], sceneStyle: SceneStyle, width: number, height: number): { hidden: boolean[]; backgroundHidden: boolean } {
  const covers: PixelBox[] = [];
  const hidden = layers.map(() => false);
  for (let index = layers.length - 1; index >= 0; index--) {
    const painted = paintedBox(layers[index], elements[index], sceneStyle);
    // What falls outside the canvas is never seen.
    const box = painted && { left: Math.max(0, painted.left), top: Math.max(0, painted.top), right: Math.min(width, painted.right), bottom: Math.min(height, painted.bottom) };
    if (box && covers.some((cover) => inside(box, cover))) {
      hidden[index] = true;
      continue;
    }
    const cover = opaqueCover(layers[index], elements[index]);
    if (cover) covers.push(cover);
  }
  const canvas: PixelBox = { left: 0, top: 0, right: width, bottom: height };
  return { hidden, backgroundHidden: covers.some((cover) => inside(canvas, cover)) };
}

export function drawFpsOverlay(context: CanvasRenderingContext2D, frameTime: number): void {
  const value = frameTime > 0 ? Math.round(1000 / frameTime) : 0;
  context.fillStyle = 'rgba(0, 0, 0, 0.7)';
  context.fillRect(10, 10, 80, 30);
  context.fillStyle = '#00ff00';
  context.font = '14px monospace';
  context.fillText(`FPS: ${value}`, 20, 30);
}
