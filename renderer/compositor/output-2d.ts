// The canvas 2D drawing path's live side: the output canvas, its hidden elements and the draw loop that draws the
// active scene into the canvas, layer by layer, on the loop's refreshes (only when the picture can have changed).
// The compositor store turns the canvas into the output stream. Kept by the output runtime, so it outlives the
// view that shows it while the output is held. The teleprompter text is never drawn here.
import { createLogger } from '../../bridge/log';
import { isSwarmSource } from '../sources/source-records';
import { HIDDEN_CONTAINER_CSS, layerIsLive, readFrameScene } from './canvas-handle';
import { useCompositorStore } from './compositor-store';
import { drawFpsOverlay, drawSceneBackground, hiddenLayers, renderLayer } from './draw-2d';
import { DrawLoop, type FrameOutcome } from './draw-loop';
import { FrameFeed, FrameFeedCache } from './frame-feed';
import { cleanupSwarmCache, getSwarmCanvas, VideoElementCache } from './hidden-media';
import { calculateLayerInfo } from './layer-geometry';
import type { PathOutput } from './output-runtime';
import { LazySceneAudioAnalyser } from './scene-audio-analyser';

const log = createLogger('CompositorCanvas');

/** The 2D path's hidden video elements, shared by every 2D compositor. */
export const videoCache2d = new VideoElementCache('2d');

/** The 2D path's prepared source pictures; a source without one is drawn from its hidden video element. */
export const feedCache2d = new FrameFeedCache();

export class Output2d implements PathOutput {
  readonly canvas = document.createElement('canvas');
  readonly hidden = document.createElement('div');
  showFps = false;
  /** Called at the end of every successful start. */
  onReady: (() => void) | null = null;
  private running = false;
  private context: CanvasRenderingContext2D | null = null;
  private ownStream: MediaStream | null = null;
  private readonly audio = new LazySceneAudioAnalyser();
  private readonly loop = new DrawLoop({ draw: (_due, frameTime) => this.drawFrame(frameTime), hasNewPictures: () => feedCache2d.hasNewPictures() });
  private unsubscribe: (() => void) | null = null;

  constructor(width: number, height: number) {
    this.canvas.width = width;
    this.canvas.height = height;
    this.canvas.dataset.testid = 'compositor-canvas';
    this.hidden.style.cssText = HIDDEN_CONTAINER_CSS;
    this.hidden.setAttribute('aria-hidden', 'true');
  }

  get rendering(): boolean {
    return this.running;
  }

  /** The output's own capture, null before a start and after a stop. */
  get stream(): MediaStream | null {
    return this.ownStream;
  }

  placeIn(parent: HTMLElement): void {
    parent.append(this.hidden, this.canvas);
  }

  remove(): void {
    this.hidden.remove();
    this.canvas.remove();
  }

  start(): void {
    if (this.running) {
      log.info('Already rendering, skipping start');
      return;
    }
    const { canvas } = this;
    const { outputResolution } = useCompositorStore.getState();
    canvas.width = outputResolution.width;
    canvas.height = outputResolution.height;
    useCompositorStore.getState().startCompositor(canvas);
    // The holder gets the output's own paced capture: a second capture of the canvas would copy every frame again.
    this.ownStream = useCompositorStore.getState().outputStream;
    this.running = true;
    // While rendering, the canvas follows the output size.
    this.unsubscribe = useCompositorStore.subscribe((next, previous) => {
      if (next.outputResolution === previous.outputResolution) return;
      const { width: w, height: h } = next.outputResolution;
      if (canvas.width === w && canvas.height === h) return;
      canvas.width = w;
      canvas.height = h;
      this.loop.wake();
      log.info('Resized to', `${w}x${h}`);
    });
    this.loop.start();
    log.info('✓ Started rendering successfully', `${canvas.width}x${canvas.height}`);
    this.onReady?.();
  }

  stop(): void {
    const wasRendering = this.running;
    this.running = false;
    this.loop.stop();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.ownStream = null;
    this.context = null;
    feedCache2d.cleanup(new Set());
    videoCache2d.cleanupVideoCache(new Set());
    cleanupSwarmCache(new Set());
    this.audio.close();
    if (wasRendering) {
      useCompositorStore.getState().stopCompositor();
      log.info('Stopped rendering');
    }
  }

  private drawFrame(frameTime: number): FrameOutcome | null {
    const { canvas } = this;
    this.context ??= canvas.getContext('2d', { alpha: false, desynchronized: true });
    const context = this.context;
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';

    const { style: sceneStyle, background, layers } = readFrameScene();
    const ids = new Set(layers.map((layer) => layer.id));
    feedCache2d.cleanup(ids);
    cleanupSwarmCache(ids);
    const fromVideo = new Set<string>();
    let live = false;
    let prepared = true;
    const elements = layers.map((layer) => {
      const moving = layerIsLive(layer);
      live ||= moving;
      if (isSwarmSource(layer)) {
        prepared = false;
        return getSwarmCanvas(layer, this.audio.analyser, this.hidden);
      }
      const feed = feedCache2d.getFeed(layer.id, layer.stream);
      if (feed) return feed;
      if (moving) prepared = false;
      fromVideo.add(layer.id);
      return videoCache2d.getVideoElement(layer.id, layer.stream, this.hidden);
    });
    videoCache2d.cleanupVideoCache(fromVideo, ids);
    const infos = layers.map((layer) => calculateLayerInfo(layer, canvas.width, canvas.height, sceneStyle.padding || 0));
    // What lies whole under an opaque picture is not drawn, and its picture is not prepared meanwhile.
    const { hidden, backgroundHidden } = hiddenLayers(infos, elements, sceneStyle, canvas.width, canvas.height);
    if (!backgroundHidden) drawSceneBackground(context, background, canvas.width, canvas.height);
    for (const [index, info] of infos.entries()) {
      const element = elements[index];
      if (hidden[index]) {
        if (element instanceof FrameFeed) element.passOver();
        continue;
      }
      renderLayer(context, info, element, sceneStyle, videoCache2d);
    }
    if (this.showFps) drawFpsOverlay(context, frameTime);
    return { live, prepared };
  }
}
