// Helpers of the compositor's browser tests: canvas-stream sources of solid or striped colours, a scene over
// them, either drawing path mounted headless, and the output's pixels.
import { createRef, type ComponentType, type RefAttributes } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { vi } from 'vitest';
import { useInputSourceStore } from '../../sources/input-source-store';
import { createScene, createSceneSourceConfig, type Scene } from '../../sources/scene-records';
import { useSceneStore } from '../../sources/scene-store';
import { createCameraSource, createScreenSource, type InputSource, type SourceTransform } from '../../sources/source-records';
import type { CompositorCanvasHandle, CompositorCanvasProps } from '../canvas-handle';
import { useCompositorStore } from '../compositor-store';

export type Rgb = [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const YELLOW: Rgb = [255, 255, 0];
export const MAGENTA: Rgb = [255, 0, 255];
export const CYAN: Rgb = [0, 255, 255];
export const WHITE: Rgb = [255, 255, 255];

const hex = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

export interface ColourStream {
  stream: MediaStream;
  stop(): void;
  /** Paints other stripes from the next frame on (striped streams only). */
  repaint?(stripes: [Rgb, number][]): void;
  /** How many times the canvas was painted so far (painted streams only). */
  paints?(): number;
}

/** A live stream of a width x height canvas that `paint` paints before the first frame and 30 times a second. */
export function paintedStream(width: number, height: number, paint: (context: CanvasRenderingContext2D, frame: number) => void): ColourStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  const next = () => paint(context, frame++);
  next();
  const stream = canvas.captureStream(30);
  const timer = setInterval(next, 33);
  return {
    stream,
    stop() {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
    paints: () => frame,
  };
}

/** A live canvas stream of vertical stripes: `stripes` gives each colour's share of the width, left to right. */
export function stripedStream(initial: [Rgb, number][], width = 320, height = 180): ColourStream {
  let stripes = initial;
  const painted = paintedStream(width, height, (context, frame) => {
    let x = 0;
    for (const [colour, share] of stripes) {
      context.fillStyle = hex(colour);
      context.fillRect(Math.round(x), 0, Math.ceil(share * width), height);
      x += share * width;
    }
    // One pixel that changes, so every frame is new content.
    context.fillStyle = frame % 2 ? '#010101' : '#020202';
    context.fillRect(0, 0, 1, 1);
  });
  return {
    ...painted,
    repaint(next) {
      stripes = next;
    },
  };
}

export const solidStream = (colour: Rgb, width = 320, height = 180) => stripedStream([[colour, 1]], width, height);

/** A stream whose track never delivers a frame. */
export function frozenStream(): ColourStream {
  const canvas = document.createElement('canvas');
  const stream = canvas.captureStream(0);
  return { stream, stop: () => stream.getTracks().forEach((track) => track.stop()) };
}

const streams: ColourStream[] = [];

export function liveScreenSource(stream: ColourStream, transform: Partial<SourceTransform> = {}, fields: Partial<InputSource> = {}): InputSource {
  streams.push(stream);
  const source = createScreenSource('screen:0', '0', 'Fixture', { x: 0, y: 0, width: 320, height: 180 });
  return { ...source, ...fields, isActive: true, stream: stream.stream, transform: { ...source.transform, ...transform } } as InputSource;
}

export function liveCameraSource(stream: ColourStream, fields: Partial<InputSource> = {}): InputSource {
  streams.push(stream);
  const source = createCameraSource('fixture', 'Fixture camera');
  return { ...source, ...fields, isActive: true, stream: stream.stream } as InputSource;
}

/** Puts the sources in the store and makes a scene over them (entries with the given transforms) active. */
export function showScene(sources: InputSource[], scene: Partial<Scene> = {}, transforms?: (SourceTransform | null)[]): Scene {
  useInputSourceStore.setState({ sources });
  const record = createScene('Fixture scene', {
    sources: sources.map((source, i) => createSceneSourceConfig(source.id, i, transforms?.[i] ?? null)),
    ...scene,
  });
  useSceneStore.setState({ scenes: [record], activeSceneId: record.id });
  return record;
}

export const OUTPUT = { width: 640, height: 360, label: 'test' };

export interface Mounted {
  handle: CompositorCanvasHandle;
  canvas: HTMLCanvasElement;
  /** The element the path is mounted in, hidden elements included. */
  host: HTMLElement;
  unmount(): void;
}

export function mountPath(Component: ComponentType<CompositorCanvasProps & RefAttributes<CompositorCanvasHandle>>): Mounted {
  useCompositorStore.getState().setOutputResolution(OUTPUT);
  const host = document.createElement('div');
  host.style.cssText = 'width:640px;height:360px;position:relative';
  document.body.appendChild(host);
  const root = createRoot(host);
  const ref = createRef<CompositorCanvasHandle>();
  flushSync(() => root.render(<Component ref={ref} autoStart={false} width={OUTPUT.width} height={OUTPUT.height} />));
  const handle = ref.current!;
  handle.start();
  return {
    handle,
    canvas: handle.getCanvas()!,
    host,
    unmount() {
      root.unmount();
      host.remove();
    },
  };
}

const consumers: HTMLVideoElement[] = [];

/** Counts the frames a video element receives from a stream, from now on; the element goes at the reset. */
export function consume(stream: MediaStream) {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  consumers.push(video);
  let frames = 0;
  const onFrame = () => {
    frames += 1;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return {
    frames: () => frames,
    close: () => video.remove(),
  };
}

const restores: Array<() => void> = [];

export interface DrawCounter {
  /** Frames drawn on the output canvas so far. */
  count(): number;
  /** Display refreshes the page has had so far. */
  refreshes(): number;
}

/**
 * Counts the frames drawn on the output canvas (each begins by filling (2D) or clearing (GPU) it) and the display
 * refreshes the page gets meanwhile; both stop counting at the reset. The draw loop draws only on refreshes, so
 * on a busy machine, where the page gets far fewer than the display's 60 a second, the refreshes it did get are
 * what a count of draws is weighed against.
 */
export function countDraws(): DrawCounter {
  let count = 0;
  let refreshes = 0;
  const fillRect = CanvasRenderingContext2D.prototype.fillRect;
  CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillRect>) {
    if (this.canvas.dataset.testid === 'compositor-canvas' && args[0] === 0 && args[1] === 0) count += 1;
    return fillRect.apply(this, args);
  };
  const clears = [WebGLRenderingContext, WebGL2RenderingContext].map((GL) => {
    const clear = GL.prototype.clear;
    GL.prototype.clear = function (this: WebGLRenderingContext, mask: number) {
      if ((this.canvas as HTMLCanvasElement).dataset.testid === 'compositor-canvas') count += 1;
      return clear.call(this, mask);
    };
    return () => (GL.prototype.clear = clear);
  });
  let request = requestAnimationFrame(function refresh() {
    refreshes += 1;
    request = requestAnimationFrame(refresh);
  });
  restores.push(() => {
    cancelAnimationFrame(request);
    CanvasRenderingContext2D.prototype.fillRect = fillRect;
    clears.forEach((restore) => restore());
  });
  return { count: () => count, refreshes: () => refreshes };
}

/** What was drawn over a stretch of display refreshes, and over how much wall time. */
export interface DrawWindow {
  draws: number;
  refreshes: number;
  ms: number;
  /** The source's paints over the same stretch (when a painted source is given). */
  paints: number;
  /** The frames a consumer of the output received over the same stretch (when one is given). */
  frames: number;
}

/** A count of a stretch, a second of wall time. */
export const perSecond = (count: number, window: DrawWindow) => (count * 1000) / window.ms;

// A page that has had no display refresh for this long has stopped refreshing.
const REFRESH_STALL_MS = 15_000;

/**
 * Counts draws until the page has had `refreshes` more display refreshes (a second's worth at 60 Hz by default).
 * The stretch is measured in the refreshes the draw loop could use, so a busy machine makes it longer in wall
 * time, not emptier; only a page that gets no refreshes at all for 15 s fails it.
 */
export async function drawsOver(counter: DrawCounter, refreshes = 60, also: { source?: ColourStream; consumer?: { frames(): number } } = {}): Promise<DrawWindow> {
  const paints = () => also.source?.paints?.() ?? 0;
  const frames = () => also.consumer?.frames() ?? 0;
  const start = { draws: counter.count(), refreshes: counter.refreshes(), paints: paints(), frames: frames(), at: performance.now() };
  // However slowly a busy machine gives the page its refreshes: only a page whose refreshes stop is given up on.
  let seen = counter.refreshes();
  let movedAt = performance.now();
  while (counter.refreshes() - start.refreshes < refreshes) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (counter.refreshes() !== seen) {
      seen = counter.refreshes();
      movedAt = performance.now();
    } else if (performance.now() - movedAt > REFRESH_STALL_MS) {
      throw new Error(`${seen - start.refreshes} of ${refreshes} refreshes, and none for ${REFRESH_STALL_MS / 1000} s`);
    }
  }
  return {
    draws: counter.count() - start.draws,
    refreshes: counter.refreshes() - start.refreshes,
    ms: performance.now() - start.at,
    paints: paints() - start.paints,
    frames: frames() - start.frames,
  };
}

export function resetFixtures(): void {
  for (const restore of restores.splice(0)) restore();
  for (const stream of streams.splice(0)) stream.stop();
  for (const video of consumers.splice(0)) video.remove();
  useInputSourceStore.setState({ sources: [] });
  useSceneStore.setState({ scenes: [], activeSceneId: null });
  useCompositorStore.getState().reset();
}

/** The RGB at a pixel of a canvas (2D or GPU with a preserved drawing buffer). */
export function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): Rgb {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [r, g, b];
}

export function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

/** Waits until every probe shows its colour; on time-out the failure names what each probe showed. */
export async function expectPixels(canvas: HTMLCanvasElement, probes: { x: number; y: number; colour: Rgb; label?: string }[], timeout = 15_000): Promise<void> {
  await vi.waitFor(
    () => {
      const misses = probes
        .map((probe) => ({ probe, seen: pixelAt(canvas, probe.x, probe.y) }))
        .filter(({ probe, seen }) => !near(seen, probe.colour));
      if (misses.length > 0) {
        throw new Error(misses.map(({ probe, seen }) => `${probe.label ?? ''} (${probe.x},${probe.y}) saw ${seen} expected ${probe.colour}`).join('; '));
      }
    },
    { timeout, interval: 50 },
  );
}
