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
  avgFps: number;
  targetFps: number;
  droppedFrames: number;
  stutterEvents: number;
  frameCount: number;
  /** Seconds since the monitor's start. */
  uptime: number;
}

/** Collects drawing times, counts drops (over 1.5 frame times) and stutters (over 2), reports every interval's worth of frames. */
export class PerformanceMonitor {
  private readonly targetFps: number;
  private readonly logInterval: number;
  private startTime = performance.now();
  private frameTimes: number[] = [];
  private droppedFrames = 0;
  private stutterEvents = 0;
  private enabled = true;

  constructor(targetFps: number, logInterval = 5000) {
    this.targetFps = targetFps;
    this.logInterval = logInterval;
  }

  recordFrame(frameTime: number): void {
    if (!this.enabled) return;
    this.frameTimes.push(frameTime);
    const target = 1000 / this.targetFps;
    if (frameTime > 1.5 * target) this.droppedFrames += 1;
    if (frameTime > 2 * target) {
      this.stutterEvents += 1;
      perfLog.warn(`Stutter detected: ${frameTime.toFixed(1)}ms (target: ${target.toFixed(1)}ms)`);
    }
    if (this.frameTimes.length >= (this.targetFps * this.logInterval) / 1000) {
      this.logStats();
      this.reset();
    }
  }

  logStats(): void {
    const count = this.frameTimes.length;
    if (count === 0) return;
    const mean = this.frameTimes.reduce((sum, value) => sum + value, 0) / count;
    perfLog.info(`Stats (${((performance.now() - this.startTime) / 1000).toFixed(1)}s uptime):`, {
      avgFps: (1000 / mean).toFixed(1),
      targetFps: this.targetFps,
      droppedFrames: this.droppedFrames,
      stutterEvents: this.stutterEvents,
      frameCount: count,
      efficiency: `${((1 - this.droppedFrames / count) * 100).toFixed(1)}%`,
    });
  }

  reset(): void {
    this.frameTimes = [];
    this.droppedFrames = 0;
    this.stutterEvents = 0;
  }

  fullReset(): void {
    this.reset();
    this.startTime = performance.now();
  }

  getStats(): PerformanceStats {
    const count = this.frameTimes.length;
    const uptime = (performance.now() - this.startTime) / 1000;
    if (count === 0) return { avgFps: 0, targetFps: this.targetFps, droppedFrames: 0, stutterEvents: 0, frameCount: 0, uptime };
    const mean = this.frameTimes.reduce((sum, value) => sum + value, 0) / count;
    return { avgFps: 1000 / mean, targetFps: this.targetFps, droppedFrames: this.droppedFrames, stutterEvents: this.stutterEvents, frameCount: count, uptime };
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}
