// Limits of the main window's stored size and position. A stored value past them (a window a billion pixels
// wide, from an import or a faulty write) would keep every later start from showing its page, so values are
// brought within them both when "window" is written and when it is read. The screen itself is known only once
// the window is open: the window is then fitted onto it, and the fitted bounds are stored.
import type { WindowBounds } from '../platform/window';

export const MIN_WIDTH = 1280;
export const MIN_HEIGHT = 720;
export const DEFAULT_WIDTH = 1920;
export const DEFAULT_HEIGHT = 1080;
/** Larger than any one screen in use (8K), so a window spanning a real screen is never cut. */
export const MAX_WIDTH = 7680;
export const MAX_HEIGHT = 4320;
/** Screen coordinates of the window system are 16-bit signed. */
export const MAX_OFFSET = 32_767;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function within(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(Math.min(Math.max(value, low), high)) : fallback;
}

/** The "window" value as it may be stored: other fields kept, sizes and position within the limits. */
export function clampStoredWindow(value: unknown): Record<string, unknown> {
  const stored = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {
    ...stored,
    width: within(stored.width, 1, MAX_WIDTH, DEFAULT_WIDTH),
    height: within(stored.height, 1, MAX_HEIGHT, DEFAULT_HEIGHT),
  };
  for (const axis of ['x', 'y'] as const) {
    if (stored[axis] === undefined) continue;
    if (typeof stored[axis] === 'number' && Number.isFinite(stored[axis])) out[axis] = within(stored[axis], -MAX_OFFSET, MAX_OFFSET, 0);
    else delete out[axis];
  }
  return out;
}

/** The bounds a window opens at from the stored value: at least the minimum size, at most the limits. */
export function windowBoundsFrom(value: unknown): WindowBounds {
  const stored = isRecord(value) ? value : {};
  const bounds: WindowBounds = {
    width: within(stored.width, MIN_WIDTH, MAX_WIDTH, DEFAULT_WIDTH),
    height: within(stored.height, MIN_HEIGHT, MAX_HEIGHT, DEFAULT_HEIGHT),
  };
  const { x, y } = stored;
  if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
    bounds.x = within(x, -MAX_OFFSET, MAX_OFFSET, 0);
    bounds.y = within(y, -MAX_OFFSET, MAX_OFFSET, 0);
  }
  return bounds;
}
