// When the compositor draws. Both drawing paths run on this loop: it draws on display refreshes, paced to a rate,
// and rests when drawing would show nothing new.
//   - Held (a take, a stream or the virtual camera consumes the output): the output's rate, at most 60.
//   - A preview only: at most PREVIEW_FPS, and a refresh passes without drawing while every moving picture is a
//     prepared one and none is newer than the one drawn.
//   - Nothing live in the scene and nothing changed: no drawing and no refresh requested at all, until the scene,
//     the sources, the output's settings or its holds change.
// While a holder takes the output track every due refresh draws: the track's frames are captured from draws.
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { onOutputDemand, outputDemand, outputFrameDrawn, useCompositorStore } from './compositor-store';
import { FrameRateLimiter, PerformanceMonitor } from '../common/frame-pacing';
import { StatsReporter } from './canvas-handle';

/** The most frames a second either path draws, whatever the output rate. */
export const MAX_DRAW_FPS = 60;
/** What a preview nobody consumes draws at most. */
export const PREVIEW_FPS = 30;
/** A refresh this share of a frame early still draws: at 60 fps on a 60 Hz display every refresh draws. */
const PACING_SLACK = 0.25;

/** What a drawn frame showed. */
export interface FrameOutcome {
  /** Some layer's picture moves (a live track, an animation): the loop keeps drawing. */
  live: boolean;
  /**
   * Every moving picture is a prepared one whose newness the loop can ask (`hasNewPictures`); false when some
   * are drawn straight from a video element or canvas, which must be drawn at every due refresh.
   */
  prepared: boolean;
}

export interface DrawLoopHooks {
  /** Draws one frame for the refresh due at `due` (ms, monotonic), `frameTime` after the last; null when it could not draw yet. */
  draw(due: number, frameTime: number): FrameOutcome | null;
  /** Whether a prepared picture newer than the one last drawn has arrived. */
  hasNewPictures(): boolean;
}

export interface DrawDecision {
  /** Keep asking for refreshes. */
  keepTicking: boolean;
  /** The rate the loop is paced to now. */
  rate: number;
}

/** The pacing rule, apart from the refreshes: what the loop does in a state. */
export function decide(state: { held: boolean; capturing: boolean; changed: boolean; live: boolean; outputRate: number }): DrawDecision {
  const outputRate = Math.min(MAX_DRAW_FPS, state.outputRate > 0 ? state.outputRate : MAX_DRAW_FPS);
  const rate = state.held ? outputRate : Math.min(PREVIEW_FPS, outputRate);
  return { keepTicking: state.capturing || state.changed || state.live, rate };
}

export class DrawLoop {
  private running = false;
  private request = 0;
  private changed = true;
  private last: FrameOutcome = { live: false, prepared: false };
  /** When the last frame was drawn; 0 after a rest, whose length is no frame time. */
  private previous = 0;
  private readonly limiter = new FrameRateLimiter(PREVIEW_FPS, PACING_SLACK);
  private readonly monitor = new PerformanceMonitor(MAX_DRAW_FPS, 5000);
  private stats = new StatsReporter(0);
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly hooks: DrawLoopHooks) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Whether a refresh is asked for (false while the loop rests). */
  get isTicking(): boolean {
    return this.request !== 0;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.changed = true;
    this.last = { live: false, prepared: false };
    this.previous = 0;
    this.stats = new StatsReporter(performance.now());
    this.limiter.reset();
    this.monitor.fullReset();
    const wake = () => this.wake();
    const unsubscribers = [
      useSceneStore.subscribe(wake),
      useInputSourceStore.subscribe(wake),
      // The statistics this loop reports are no change of the picture.
      useCompositorStore.subscribe((next, prior) => {
        if (next.config !== prior.config || next.outputResolution !== prior.outputResolution || next.transition !== prior.transition || next.outputFrameRate !== prior.outputFrameRate) wake();
      }),
      onOutputDemand(wake),
    ];
    this.unsubscribe = () => unsubscribers.forEach((stop) => stop());
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.request) cancelAnimationFrame(this.request);
    this.request = 0;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Something the picture shows changed: draw it at the next due refresh. */
  wake(): void {
    this.changed = true;
    this.schedule();
  }

  private schedule(): void {
    if (!this.running || this.request) return;
    this.request = requestAnimationFrame(this.frame);
  }

  // Named for the compositor bench, which tells the draw loop's refreshes by their callback's name.
  private readonly frame = (refresh?: DOMHighResTimeStamp): void => {
    this.request = 0;
    if (!this.running) return;
    const { held, capturing } = outputDemand();
    const { outputFrameRate, transition } = useCompositorStore.getState();
    const changed = this.changed || transition.isTransitioning;
    const decision = decide({ held, capturing, changed, live: this.last.live, outputRate: outputFrameRate });
    if (!decision.keepTicking) {
      this.previous = 0;
      return;
    }
    this.schedule();
    if (this.limiter.getTargetFps() !== decision.rate) this.limiter.setTargetFps(decision.rate);
    const start = performance.now();
    // Paced by the refresh's own time, not the moment this callback runs: a callback that runs late (the page
    // was busy) would otherwise make the next one look early and pass it by.
    const due = refresh ?? start;
    if (!this.limiter.shouldRender(due)) return;
    // A preview of prepared pictures only, none of them newer: the canvas already shows them.
    if (!capturing && !changed && this.last.prepared && !this.hooks.hasNewPictures()) return;
    const frameTime = this.previous > 0 ? start - this.previous : 1000 / decision.rate;
    const outcome = this.hooks.draw(due, frameTime);
    if (!outcome) return;
    this.changed = false;
    this.last = outcome;
    this.previous = start;
    outputFrameDrawn(due);
    this.stats.add(frameTime, start);
    const end = performance.now();
    this.monitor.recordFrame(end - start, end);
  };
}
