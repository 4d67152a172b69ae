// Pacing of display-refresh draw loops and the per-loop record of how long drawing took. Times are milliseconds
// on the page's monotonic clock.
import { createLogger } from '../../bridge/log';

const perfLog = createLogger('Perf');

/**
 * Lets a loop draw at most `targetFps` frames a second on any display, keeping to a grid of frame times. With a
 * `slack` (a share of the frame time) a call that much early still draws and takes its grid point: a loop paced
 * at the display's own rate, whose refresh times are rounded or jitter, then draws every refresh.
 */
export class FrameRateLimiter {
  private targetFps: number;
  private targetFrameTime: number;
  /** The schedule's last grid point; 0 means no frame since the last reset. */
  private lastFrameTime = 0;
  private frameCount = 0;
  private fpsHistory: number[] = [];

  constructor(
    targetFps: number,
    private readonly slack = 0,
  ) {
    this.targetFps = targetFps;
    this.targetFrameTime = 1000 / targetFps;
  }

  shouldRender(now: number = performance.now()): boolean {
    if (this.lastFrameTime === 0) {
      this.lastFrameTime = now;
      return true;
    }
    const elapsed = now - this.lastFrameTime;
    if (elapsed < this.targetFrameTime * (1 - this.slack)) return false;
    // Lateness carries into the next interval, so the long-run rate is the target and a long gap gives one frame.
    const steps = Math.max(1, Math.floor(elapsed / this.targetFrameTime + this.slack));
    this.lastFrameTime += steps * this.targetFrameTime;
    this.frameCount += 1;
    return true;
  }

  getCurrentFps(frameTime: number): number {
    this.fpsHistory.push(1000 / frameTime);
    while (this.fpsHistory.length > 60) this.fpsHistory.shift();
    return this.fpsHistory.reduce((sum, value) => sum + value, 0) / this.fpsHistory.length;
  }

  reset(): void {
    this.lastFrameTime = 0;
    this.frameCount = 0;
    this.fpsHistory = [];
  }

  setTargetFps(fps: number): void {
    this.targetFps = fps;
    this.targetFrameTime = 1000 / fps;
    this.reset();
  }

  getFrameCount(): number {
    return this.frameCount;
  }

  getTargetFps(): number {
    return this.targetFps;
  }
}

export interface PerformanceStats {
  /** Frames drawn per second over the current window (its frames over the time since it began). */
  avgFps: number;
  targetFps: number;
  droppedFrames: number;
  stutterEvents: number;
  frameCount: number;
  /** ms, the mean time one frame took to draw. */
  avgDrawTime: number;
  /** Seconds since the monitor's start. */
  uptime: number;
}

/**
 * Counts the frames a loop draws and how long each took to draw: a frame that took over 1.5 frame times counts as
 * dropped, over 2 as a stutter. Reports once a window of `logInterval` ms has passed with frames in it; the rate
 * reported is the frames drawn in the window over its length, so a loop that rests shows its real, lower rate.
 */
export class PerformanceMonitor {
  private readonly targetFps: number;
  private readonly logInterval: number;
  private startTime = performance.now();
  private windowStart = this.startTime;
  private drawTimes: number[] = [];
  private droppedFrames = 0;
  private stutterEvents = 0;
  private enabled = true;

  constructor(targetFps: number, logInterval = 5000) {
    this.targetFps = targetFps;
    this.logInterval = logInterval;
  }

  /** A frame was drawn at `now` (ms, monotonic) and drawing it took `drawTime` ms. */
  recordFrame(drawTime: number, now: number = performance.now()): void {
    if (!this.enabled) return;
    this.drawTimes.push(drawTime);
    const target = 1000 / this.targetFps;
    if (drawTime > 1.5 * target) this.droppedFrames += 1;
    if (drawTime > 2 * target) {
      this.stutterEvents += 1;
      perfLog.warn(`Stutter detected: ${drawTime.toFixed(1)}ms (target: ${target.toFixed(1)}ms)`);
    }
    if (now - this.windowStart >= this.logInterval) {
      this.logStats(now);
      this.reset(now);
    }
  }

  logStats(now: number = performance.now()): void {
    const stats = this.statsAt(now);
    if (stats.frameCount === 0) return;
    perfLog.info(`Stats (${stats.uptime.toFixed(1)}s uptime):`, {
      avgFps: stats.avgFps.toFixed(1),
      targetFps: this.targetFps,
      avgDrawMs: stats.avgDrawTime.toFixed(2),
      droppedFrames: this.droppedFrames,
      stutterEvents: this.stutterEvents,
      frameCount: stats.frameCount,
      efficiency: `${((1 - this.droppedFrames / stats.frameCount) * 100).toFixed(1)}%`,
    });
  }

  /** Starts a new window at `now`. */
  reset(now: number = performance.now()): void {
    this.windowStart = now;
    this.drawTimes = [];
    this.droppedFrames = 0;
    this.stutterEvents = 0;
  }

  fullReset(): void {
    this.startTime = performance.now();
    this.reset(this.startTime);
  }

  getStats(now: number = performance.now()): PerformanceStats {
    return this.statsAt(now);
  }

  private statsAt(now: number): PerformanceStats {
    const count = this.drawTimes.length;
    const uptime = (now - this.startTime) / 1000;
    const elapsed = now - this.windowStart;
    const avgDrawTime = count > 0 ? this.drawTimes.reduce((sum, value) => sum + value, 0) / count : 0;
    return {
      avgFps: count > 0 && elapsed > 0 ? (count * 1000) / elapsed : 0,
      targetFps: this.targetFps,
      droppedFrames: this.droppedFrames,
      stutterEvents: this.stutterEvents,
      frameCount: count,
      avgDrawTime,
      uptime,
    };
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}
