// What both drawing paths draw and where: the layer list of the active scene, the layer box in output pixels,
// the frame rectangle (aspect fit and style padding), the corner radius and the picture window of each scale mode.
import { getAspectRatioValue, getCornerRadiusValue } from '../sources/frame-styles';
import type { Scene } from '../sources/scene-records';
import { DEFAULT_SOURCE_STYLE, type InputSource, type SourceStyle } from '../sources/source-records';

export interface LayerInfo {
  sourceId: string;
  /** The source with the scene entry's transform and layer order laid over it. */
  source: InputSource;
  /** Output pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees, clockwise on screen. */
  rotation: number;
  opacity: number;
  zIndex: number;
  /** Carried; the drawing reads the style. */
  borderRadius: number;
  shadow: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The sources to draw, back-most first. */
export function selectLayers(scene: Scene | undefined, sources: readonly InputSource[]): InputSource[] {
  let layers: InputSource[];
  if (scene && scene.sources.length > 0) {
    layers = [];
    for (const entry of scene.sources) {
      if (!entry.isVisible) continue;
      const source = sources.find((candidate) => candidate.id === entry.sourceId);
      if (!source || !source.isActive || !source.stream) continue;
      layers.push({ ...source, transform: entry.transform ?? source.transform, zIndex: entry.layerOrder });
    }
  } else {
    layers = sources.filter((source) => source.isActive && source.isVisible && source.stream);
  }
  // Array sort is stable: equal layer orders keep the scene's order.
  return [...layers].sort((a, b) => a.zIndex - b.zIndex);
}

export function styleOf(source: InputSource): SourceStyle {
  return { ...DEFAULT_SOURCE_STYLE, ...source.style, padding: source.style.padding ?? DEFAULT_SOURCE_STYLE.padding };
}

export function calculateLayerInfo(layer: InputSource, canvasWidth: number, canvasHeight: number, scenePadding = 0): LayerInfo {
  const p = scenePadding || 0;
  const innerWidth = canvasWidth - 2 * p;
  const innerHeight = canvasHeight - 2 * p;
  const { transform } = layer;
  const style = styleOf(layer);
  return {
    sourceId: layer.id,
    source: layer,
    x: p + transform.x * innerWidth,
    y: p + transform.y * innerHeight,
    width: transform.width * innerWidth,
    height: transform.height * innerHeight,
    rotation: transform.rotation,
    opacity: style.opacity,
    zIndex: layer.zIndex,
    borderRadius: getCornerRadiusValue(style.cornerRadius),
    shadow: false,
  };
}

/** The layer box fitted to the style's aspect ratio (when the picture size is known), less the style padding. */
export function frameRect(box: Rect, style: SourceStyle, pictureWidth: number, pictureHeight: number): Rect {
  let width = box.width;
  let height = box.height;
  const ratio = style.aspectRatio !== 'free' && pictureWidth > 0 && pictureHeight > 0 ? getAspectRatioValue(style.aspectRatio) : undefined;
  if (ratio) {
    width = box.width;
    height = box.width / ratio;
    if (height > box.height) {
      height = box.height;
      width = box.height * ratio;
    }
  }
  const padding = style.padding;
  return {
    x: box.x + (box.width - width) / 2 + padding.left,
    y: box.y + (box.height - height) / 2 + padding.top,
    width: Math.max(1, width - padding.left - padding.right),
    height: Math.max(1, height - padding.top - padding.bottom),
  };
}

/** The style's corner radius, at most half of either side ("pill" rounds the shorter sides fully). */
export function cornerRadius(style: SourceStyle, rect: Rect): number {
  return Math.min(getCornerRadiusValue(style.cornerRadius), rect.width / 2, rect.height / 2);
}

/** The part of the picture a "cover" frame shows, as fractions of the picture: x0, y0, share across, share down. */
export function coverWindow(pictureWidth: number, pictureHeight: number, frame: Rect, cropOffsetX: number, cropOffsetY: number) {
  const a = pictureWidth / pictureHeight;
  const t = frame.width / frame.height;
  if (a > t) {
    const sx = (pictureHeight * t) / pictureWidth;
    return { x0: ((1 - sx) * (cropOffsetX + 1)) / 2, y0: 0, sx, sy: 1 };
  }
  if (a < t) {
    const sy = pictureWidth / t / pictureHeight;
    return { x0: 0, y0: ((1 - sy) * (cropOffsetY + 1)) / 2, sx: 1, sy };
  }
  return { x0: 0, y0: 0, sx: 1, sy: 1 };
}

/** The band a "contain" picture fills inside its frame. */
export function containRect(pictureWidth: number, pictureHeight: number, frame: Rect): Rect {
  const a = pictureWidth / pictureHeight;
  const t = frame.width / frame.height;
  if (a > t) {
    const height = frame.width / a;
    return { x: frame.x, y: frame.y + (frame.height - height) / 2, width: frame.width, height };
  }
  if (a < t) {
    const width = frame.height * a;
    return { x: frame.x + (frame.width - width) / 2, y: frame.y, width, height: frame.height };
  }
  return { ...frame };
}
