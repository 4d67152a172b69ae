// What the compositor view holds of either drawing path, and what both take from the stores at each frame.
import type { CSSProperties } from 'react';
import { useInputSourceStore } from '../sources/input-source-store';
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
