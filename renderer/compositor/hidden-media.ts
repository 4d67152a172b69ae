// The hidden, muted video elements that play each drawn source's live stream, one cache per drawing path, and the
// hidden swarm canvases that both paths share. A hidden element lives exactly as long as its source is drawn.
import { createElement, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLogger } from '../../bridge/log';
import { useInputSourceStore } from '../sources/input-source-store';
import type { SwarmSource } from '../sources/source-records';
import { SwarmCanvas, type SwarmCanvasHandle } from '../swarm/SwarmCanvas';

const log = createLogger('CompositorCanvas');

export function streamsHaveSameTracks(first: MediaStream, second: MediaStream): boolean {
  const a = first.getTracks();
  const b = second.getTracks();
  if (a.length !== b.length) return false;
  const idsA = new Set(a.map((track) => track.id));
  const idsB = new Set(b.map((track) => track.id));
  if (idsA.size !== idsB.size) return false;
  for (const id of idsA) if (!idsB.has(id)) return false;
  return true;
}

/**
 * One drawing path's hidden video elements. The 2D path swaps an element's stream only when its tracks differ and
 * then starts playback; the GPU path sets any new stream object at once and relies on autoplay.
 */
export class VideoElementCache {
  readonly elements = new Map<string, HTMLVideoElement>();
  readonly everReady = new Map<string, true>();
  readonly readinessLogged = new Set<string>();

  constructor(private readonly mode: '2d' | 'gpu') {}

  private drop(sourceId: string): void {
    const element = this.elements.get(sourceId);
    if (!element) return;
    element.srcObject = null;
    element.remove();
    this.elements.delete(sourceId);
  }

  getVideoElement(sourceId: string, stream: MediaStream | null, container: HTMLElement | null): HTMLVideoElement | undefined {
    if (!stream) {
      this.drop(sourceId);
      return undefined;
    }
    let element = this.elements.get(sourceId);
    if (!element) {
      element = document.createElement('video');
      element.autoplay = true;
      element.muted = true;
      element.playsInline = true;
      container?.appendChild(element);
      this.elements.set(sourceId, element);
      if (this.mode === 'gpu') {
        element.srcObject = stream;
        return element;
      }
    }
    if (container && element.parentNode !== container) {
      // An element kept from an earlier run whose container went with its view: a detached media element is
      // paused, so it is put in the new container and played again, or its picture would stay frozen.
      container.appendChild(element);
      this.play(element);
    }
    const current = element.srcObject as MediaStream | null;
    if (current !== stream) {
      if (this.mode === 'gpu') {
        element.srcObject = stream;
      } else if (!current || !streamsHaveSameTracks(current, stream)) {
        element.srcObject = stream;
        this.play(element);
      }
    }
    return element;
  }

  private play(element: HTMLVideoElement): void {
    element.play().catch((error: unknown) => {
      if ((error as { name?: string })?.name !== 'AbortError') log.error('Video play error:', error);
    });
  }

  /**
   * Drops the elements of sources not in `drawn`. `shown` (all drawn sources, `drawn` by default) keeps the
   * "had a picture" mark of sources drawn some other way, which lose it only when they leave the picture.
   */
  cleanupVideoCache(drawn: ReadonlySet<string>, shown: ReadonlySet<string> = drawn): void {
    for (const sourceId of [...this.elements.keys()]) {
      if (drawn.has(sourceId)) continue;
      this.drop(sourceId);
      if (!shown.has(sourceId)) this.everReady.delete(sourceId);
    }
    for (const sourceId of [...this.everReady.keys()]) if (!shown.has(sourceId)) this.everReady.delete(sourceId);
  }
}

interface SwarmEntry {
  canvas: HTMLCanvasElement | null;
  container: HTMLElement;
  ref: React.RefObject<SwarmCanvasHandle | null>;
  root: Root;
  timer: ReturnType<typeof setTimeout> | null;
  /** The capture handed to the source. */
  stream: MediaStream | null;
}

const swarmCanvasCache = new Map<string, SwarmEntry>();

/** The source's hidden swarm canvas, or undefined while none is ready (the first request starts one). */
export function getSwarmCanvas(source: SwarmSource, analyser: AnalyserNode | null, container: HTMLElement | null): HTMLCanvasElement | undefined {
  if (!container) {
    log.warn('No hidden container for Swarm canvas');
    return undefined;
  }
  const existing = swarmCanvasCache.get(source.id);
  if (existing) return existing.canvas ?? undefined;
  const holder = document.createElement('div');
  holder.style.cssText = 'position:absolute;left:-9999px;top:-9999px;pointer-events:none';
  container.appendChild(holder);
  const ref = createRef<SwarmCanvasHandle>();
  const root = createRoot(holder);
  const { width, height } = source.dimensions ?? { width: 1920, height: 1080 };
  root.render(createElement(SwarmCanvas, { ref, analyserNode: analyser, width, height, targetFps: source.targetFps ?? 60 }));
  const entry: SwarmEntry = { canvas: null, container: holder, ref, root, timer: null, stream: null };
  swarmCanvasCache.set(source.id, entry);
  entry.timer = setTimeout(() => {
    entry.timer = null;
    const canvas = ref.current?.getCanvas() ?? null;
    if (!canvas) {
      // A tree that went away offers nothing; a later request starts over.
      if (swarmCanvasCache.get(source.id) === entry) removeSwarmEntry(source.id, entry);
      return;
    }
    entry.canvas = canvas;
    entry.stream = canvas.captureStream(60);
    useInputSourceStore.getState().updateSource(source.id, { stream: entry.stream, isActive: true });
    log.info('Created Swarm canvas for source:', source.id);
  }, 100);
  return undefined;
}

function removeSwarmEntry(sourceId: string, entry: SwarmEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  swarmCanvasCache.delete(sourceId);
  // The capture of a removed canvas shows nothing more; a later draw makes a new canvas and capture.
  for (const track of entry.stream?.getTracks() ?? []) track.stop();
  // Unmounting inside a render pass is refused; leave it to the next task.
  queueMicrotask(() => entry.root.unmount());
  entry.container.remove();
}

export function cleanupSwarmCache(drawn: ReadonlySet<string>): void {
  for (const [sourceId, entry] of [...swarmCanvasCache]) {
    if (drawn.has(sourceId)) continue;
    removeSwarmEntry(sourceId, entry);
    log.info('Cleaned up Swarm canvas for source:', sourceId);
  }
}
