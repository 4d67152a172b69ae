// What the compositor view holds of either drawing path, and what both take from the stores at each frame.
import { useImperativeHandle, useLayoutEffect, useRef, type CSSProperties, type ForwardedRef, type RefObject } from 'react';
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

/** Off-screen, unseen and untouchable: where hidden video elements, swarm canvases and a parked output live. */
export const HIDDEN_CONTAINER_CSS = 'position:fixed;left:-9999px;top:-9999px;width:1px;height:1px;overflow:hidden;visibility:hidden;opacity:0;pointer-events:none';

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

/** What a handle reaches of a drawing path's output. */
export interface HandleTarget {
  readonly canvas: HTMLCanvasElement;
  readonly stream: MediaStream | null;
  start(): void;
  stop(): void;
}

/** The handle both drawing paths give their holder, over the output the view shows now. */
export function useCompositorHandle(ref: ForwardedRef<CompositorCanvasHandle>, target: RefObject<HandleTarget | null>, noOutput: () => void): void {
  useImperativeHandle(ref, () => ({
    start: () => (target.current ? target.current.start() : noOutput()),
    stop: () => target.current?.stop(),
    captureFrame: () => target.current?.canvas.toDataURL('image/png') ?? null,
    getOutputStream: () => target.current?.stream ?? null,
    getCanvas: () => target.current?.canvas ?? null,
  }));
}

/**
 * Follows a view's width and height inputs onto the runtime's canvas as React follows an element's attributes:
 * a size is put on the canvas when the view's input changes, not at every render.
 */
export function useCanvasSizeInputs(target: RefObject<{ readonly canvas: HTMLCanvasElement } | null>, width: number, height: number): void {
  const last = useRef({ width, height });
  useLayoutEffect(() => {
    const canvas = target.current?.canvas;
    if (!canvas || (last.current.width === width && last.current.height === height)) return;
    last.current = { width, height };
    canvas.width = width;
    canvas.height = height;
  }, [target, width, height]);
}

/** Puts a style given as React's style properties on an element the page made itself (lengths as pixels). */
export function applyElementStyle(element: HTMLElement, style: CSSProperties | undefined): void {
  element.removeAttribute('style');
  for (const [key, value] of Object.entries(style ?? {}) as [string, string | number | undefined][]) {
    if (value === undefined || value === null) continue;
    const property = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    element.style.setProperty(property, typeof value === 'number' ? `${value}px` : String(value));
  }
}

/**
 * The one automatic start of a drawing path's life, 100 ms after it is mounted and skipped when rendering has
 * begun by then. Answers the cancel for the unmount.
 */
export function scheduleAutoStart(autoStart: boolean, run: { autoStartTried: boolean }, target: HandleTarget & { readonly rendering: boolean }): () => void {
  if (!autoStart || run.autoStartTried) return () => undefined;
  run.autoStartTried = true;
  const timer = setTimeout(() => {
    if (!target.rendering) target.start();
  }, 100);
  return () => clearTimeout(timer);
}
