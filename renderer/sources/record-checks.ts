// Field checks for records that come from outside the running page: a scene export file, or the lists read back
// from the settings document (a file on disk that may be old, hand-edited or damaged). Each helper answers a
// value of the wanted type, taking the stored one only when it has that type and range.
import { copyDefault, DEFAULT_SOURCE_STYLE, type Insets, type SourceStyle, type SourceTransform } from './source-records';

export type Loose = Record<string, unknown>;

export const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
export const numberOr = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);
export const booleanOr = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
export const stringOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
export const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
/** A string that names something (an id, a path): present and not empty. */
export const isName = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Raster pictures inlined as base64 data URLs; nothing that would load from elsewhere. */
export const DATA_IMAGE_URL = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The own entries of a record, without a key that would reach the prototype. */
export function safeKeys(value: unknown): [string, unknown][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).filter(([key]) => key !== '__proto__');
}

/**
 * A flat record with the fields of `defaults`, each taken from `value` when it has the default's type (finite for
 * numbers); fields the defaults do not have are dropped.
 */
export function sameShape<T extends object>(value: unknown, defaults: Readonly<T>): T {
  const from = isRecord(value) ? value : {};
  const shaped = { ...defaults } as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaults)) {
    const stored = from[key];
    if (typeof fallback === 'number') shaped[key] = numberOr(stored, fallback);
    else if (fallback !== null && typeof stored === typeof fallback) shaped[key] = stored;
  }
  return shaped as T;
}

export function insets(value: unknown, low: number, high: number): Insets {
  const from = isRecord(value) ? value : {};
  const side = (key: keyof Insets) => clamp(numberOr(from[key], 0), low, high);
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

/** A placement with all four of x, y, width and height as finite numbers, or null. */
export function transformOf(value: unknown): SourceTransform | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height, rotation: numberOr(value.rotation, 0), scale: numberOr(value.scale, 1), crop: insets(value.crop, 0, 1) };
}

export function sourceStyleOf(value: unknown): SourceStyle | null {
  if (!isRecord(value)) return null;
  const defaults = copyDefault(DEFAULT_SOURCE_STYLE);
  return {
    aspectRatio: oneOf(value.aspectRatio, ['16:9', '9:16', '4:3', '1:1', '21:9', 'free'] as const, defaults.aspectRatio),
    cornerRadius: oneOf(value.cornerRadius, ['none', 'small', 'medium', 'large', 'pill'] as const, defaults.cornerRadius),
    borderWidth: clamp(numberOr(value.borderWidth, defaults.borderWidth), 0, 10),
    borderColor: typeof value.borderColor === 'string' && HEX_COLOUR.test(value.borderColor) ? value.borderColor : defaults.borderColor,
    opacity: clamp(numberOr(value.opacity, defaults.opacity), 0, 1),
    cropOffsetX: clamp(numberOr(value.cropOffsetX, 0), -1, 1),
    cropOffsetY: clamp(numberOr(value.cropOffsetY, 0), -1, 1),
    scaleMode: oneOf(value.scaleMode, ['cover', 'contain', 'stretch'] as const, defaults.scaleMode),
    padding: insets(value.padding, 0, 100),
  };
}

/**
 * The fields of a style override that `value` sets with a valid value: an entry's style lays only these over its
 * source's own, so a field it does not set (or sets to something unusable) is left out rather than defaulted.
 */
export function sourceStylePatchOf(value: unknown): Partial<SourceStyle> | null {
  const checked = sourceStyleOf(value);
  if (!checked || !isRecord(value)) return null;
  const patch: Record<string, unknown> = {};
  for (const [key, kept] of Object.entries(checked)) {
    if (!(key in value)) continue;
    const asStored = JSON.stringify(kept) === JSON.stringify(value[key]);
    const asDefault = JSON.stringify(kept) === JSON.stringify(DEFAULT_SOURCE_STYLE[key as keyof SourceStyle]);
    if (asStored || !asDefault) patch[key] = kept;
  }
  return patch as Partial<SourceStyle>;
}
