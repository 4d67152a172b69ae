// The main window's bounds over the DevTools protocol: read quickly while they change and slowly at rest (a
// resize is read at once from the page's resize event), kept at the window's minimum size, reported as a resize
// or a move, and set on request.
import type { CDPSession } from 'playwright-core';

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** How often the bounds are read while they change, and for a few seconds after. */
const BOUNDS_POLL_MS = 250;
/** How often they are read once steady: a resize is reported at once by the page anyway, so only a move waits. */
const BOUNDS_REST_MS = 2000;
/** Steady readings in a row before the poll slows down (two seconds at the quick rate). */
const STEADY_READINGS_BEFORE_REST = 8;

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The part of a screen windows may use, in screen pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BoundsLimits {
  minWidth: number;
  minHeight: number;
}

export interface BoundsReports {
  resize(bounds: WindowBounds): void;
  move(bounds: WindowBounds): void;
}

/** Bounds no larger than the area, moved so the window lies inside it. */
export function fitBounds(bounds: WindowBounds, area: ScreenArea): WindowBounds {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const into = (at: number | undefined, start: number, room: number) => Math.min(Math.max(at ?? start, start), start + room);
  return { width, height, x: into(bounds.x, area.left, area.width - width), y: into(bounds.y, area.top, area.height - height) };
}

function fromCdp(bounds: CdpBounds): WindowBounds {
  return { x: bounds.left, y: bounds.top, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

export class WindowBoundsWatch {
  private poll: NodeJS.Timeout | null = null;
  private steadyReadings = 0;
  private stopped = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private last: WindowBounds,
    private readonly limits: BoundsLimits,
    private readonly reports: BoundsReports,
  ) {}

  /** Finds the window of the session's page and reads its bounds; the watch starts with `start`. */
  static async open(cdp: CDPSession, limits: BoundsLimits, reports: BoundsReports): Promise<WindowBoundsWatch> {
    const found = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: CdpBounds };
    return new WindowBoundsWatch(cdp, found.windowId, fromCdp(found.bounds), limits, reports);
  }

  get current(): WindowBounds {
    return { ...this.last };
  }

  async start(): Promise<void> {
    // A resize of the window resizes the page's frame: read the bounds then, without waiting for the poll.
    this.cdp.on('Page.frameResized', () => {
      this.steadyReadings = 0;
      this.schedule(0);
    });
    await this.cdp.send('Page.enable');
    this.schedule(BOUNDS_POLL_MS);
  }

  /**
   * The next reading of the bounds after `delayMs` (replacing one already planned). Quick while the bounds change
   * and for a little while after; slow once they have been steady, since at rest a reading every quarter second
   * is most of what the main process does.
   */
  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.poll) clearTimeout(this.poll);
    this.poll = setTimeout(() => void this.pollOnce(), delayMs);
    this.poll.unref();
  }

  private async pollOnce(): Promise<void> {
    this.poll = null;
    const changed = await this.check();
    this.steadyReadings = changed ? 0 : this.steadyReadings + 1;
    // A resize event may have planned a reading meanwhile; that one stands.
    if (this.poll) return;
    this.schedule(this.steadyReadings >= STEADY_READINGS_BEFORE_REST ? BOUNDS_REST_MS : BOUNDS_POLL_MS);
  }

  /** Reads the bounds, keeps the window at its minimum size and reports a resize or move; true on any change. */
  async check(): Promise<boolean> {
    if (this.stopped) return false;
    let now: WindowBounds;
    try {
      const reply = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpBounds };
      now = fromCdp(reply.bounds);
    } catch {
      return false;
    }
    const { minWidth, minHeight } = this.limits;
    if (now.width < minWidth || now.height < minHeight) {
      await this.set({ width: Math.max(now.width, minWidth), height: Math.max(now.height, minHeight) });
      return true;
    }
    const resized = now.width !== this.last.width || now.height !== this.last.height;
    const moved = now.x !== this.last.x || now.y !== this.last.y;
    this.last = now;
    if (resized) this.reports.resize(now);
    if (moved) this.reports.move(now);
    return resized || moved;
  }

  async set(bounds: Partial<WindowBounds>): Promise<void> {
    const next: CdpBounds = { windowState: 'normal' };
    if (bounds.x !== undefined) next.left = bounds.x;
    if (bounds.y !== undefined) next.top = bounds.y;
    if (bounds.width !== undefined) next.width = Math.max(bounds.width, this.limits.minWidth);
    if (bounds.height !== undefined) next.height = Math.max(bounds.height, this.limits.minHeight);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next });
  }

  stop(): void {
    this.stopped = true;
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
  }
}
