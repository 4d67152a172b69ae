// What the compositor view holds of either drawing path, and what both take from the stores at each frame.
import { useImperativeHandle, type CSSProperties, type ForwardedRef, type RefObject } from 'react';
import { useInputSourceStore } from '../sources/input-source-store';
import { isSwarmSource, type InputSource } from '../sources/source-records';
import type { SceneBackground, SceneStyle } from '../sources/scene-records';
import { useSceneStore } from '../sources/scene-store';
import { useCompositorStore } from './compositor-store';
import { selectLayers } from './layer-geometry';

export interface CompositorCanvasHandle {
  start(): void;
  stop(): void;
  /** The canvas as a PNG data URL, or null without a canvas. */
  captureFrame(): string | null;
  getOutputStream(): MediaStream | null;
  getCanvas(): HTMLCanvasElement | null;
}

export interface CompositorCanvasProps {
  width?: number;
  height?: number;
  showFps?: boolean;
  autoStart?: boolean;
  className?: string;
  style?: CSSProperties;
  onReady?: () => void;
}

export const HIDDEN_CONTAINER_STYLE: CSSProperties = {
  position: 'fixed',
  left: -9999,
  top: -9999,
  width: 1,
  height: 1,
  overflow: 'hidden',
  visibility: 'hidden',
  opacity: 0,
  pointerEvents: 'none',
};

/** The scene as one frame draws it, read from the stores as they stand now. */
export function readFrameScene() {
  const scene = useSceneStore.getState().getActiveScene();
  const { sources } = useInputSourceStore.getState();
  const { backgroundColor } = useCompositorStore.getState().config;
  const style: SceneStyle = scene?.style ?? { elevation: 'none', padding: 0 };
  const background: SceneBackground = scene?.background ?? { type: 'color', value: backgroundColor };
  const fill = background.value || backgroundColor;
  return { scene, style, background: { type: background.type, value: fill } as SceneBackground, layers: selectLayers(scene, sources) };
}

/** Whether a layer's picture can move by itself: a live video track, or an animation drawn in the page. */
export function layerIsLive(layer: InputSource): boolean {
  if (isSwarmSource(layer)) return true;
  return layer.stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
}

/** Sums the times between drawn frames and reports their mean to the store about once a second. */
export class StatsReporter {
  private lastReport = 0;
  private sum = 0;
  private frames = 0;

  constructor(startAt: number) {
    this.lastReport = startAt;
  }

  add(frameTime: number, now: number): void {
    this.sum += frameTime;
    this.frames += 1;
    if (now - this.lastReport < 1000) return;
    useCompositorStore.getState().updateStats(this.sum / Math.max(1, this.frames));
    this.lastReport = now;
    this.sum = 0;
    this.frames = 0;
  }
}

/** The handle both drawing paths give their holder. */
export function useCompositorHandle(
  ref: ForwardedRef<CompositorCanvasHandle>,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  run: RefObject<{ stream: MediaStream | null }>,
  start: () => void,
  stop: () => void,
): void {
  useImperativeHandle(ref, () => ({
    start,
    stop,
    captureFrame: () => canvasRef.current?.toDataURL('image/png') ?? null,
    getOutputStream: () => run.current.stream,
    getCanvas: () => canvasRef.current,
  }));
}

/**
 * The one automatic start of a drawing path's life, 100 ms after it is mounted and skipped when rendering has
 * begun by then. Answers the cancel for the unmount.
 */
export function scheduleAutoStart(autoStart: boolean, run: { autoStartTried: boolean; rendering: boolean }, start: () => void): () => void {
  if (!autoStart || run.autoStartTried) return () => undefined;
  run.autoStartTried = true;
  const timer = setTimeout(() => {
    if (!run.rendering) start();
  }, 100);
  return () => clearTimeout(timer);
}
