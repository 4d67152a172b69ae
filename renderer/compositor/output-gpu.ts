// The GPU drawing path's live side: the output canvas with its context, the hidden elements and the draw loop that
// draws the active scene on the loop's refreshes, each layer one textured quad whose corners, border, mirroring
// and crop the shader programs do, the background a clear or a gradient program. Kept by the output runtime, so
// it outlives the view that shows it while the output is held.
//
// The drawing area follows the canvas's pixel size at every frame, and a lost context is waited out: drawing
// pauses, and on restoration the textures, programs and buffers are made again over the restored context.
import { createLogger } from '../../bridge/log';
import { isSwarmSource } from '../sources/source-records';
import { HIDDEN_CONTAINER_CSS, layerIsLive, readFrameScene } from './canvas-handle';
import { parseColor, parseGradient } from './colors';
import { useCompositorStore } from './compositor-store';
import { DrawLoop, type FrameOutcome } from './draw-loop';
import { cleanupSwarmCache, getSwarmCanvas, VideoElementCache } from './hidden-media';
import { calculateLayerInfo } from './layer-geometry';
import type { PathOutput } from './output-runtime';
import { LazySceneAudioAnalyser } from './scene-audio-analyser';
import { GeometryBuilder } from './gpu/geometry';
import { BASIC_UNIFORMS, BICUBIC_UNIFORMS, GRADIENT_UNIFORMS, LAYER_ATTRIBUTES, renderGradientBackground, renderLayerGpu, type GpuHolders } from './gpu/draw-gpu';
import { ShaderManager, type GL } from './gpu/shader-manager';
import { basicFragmentShaderSource, bicubicFragmentShaderSource, gradientFragmentShaderSource, vertexShaderSource } from './gpu/shader-sources';
import { VideoTextureManager } from './gpu/video-textures';

const log = createLogger('WebGL');

/** The GPU path's hidden video elements, separate from the 2D path's. */
export const videoCacheGpu = new VideoElementCache('gpu');

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: false,
  preserveDrawingBuffer: true,
  antialias: false,
  powerPreference: 'high-performance',
};

/** The context, the three holders and the programs over a canvas; null (logged) when something vital fails. */
export function initializeWebGL(canvas: HTMLCanvasElement | null): GpuHolders | null {
  if (!canvas) return null;
  const gl = (canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) ?? canvas.getContext('webgl', CONTEXT_ATTRIBUTES)) as GL | null;
  if (!gl) {
    log.error('Failed to get WebGL context');
    return null;
  }
  const holders: GpuHolders = { gl, textures: new VideoTextureManager(gl), shaders: new ShaderManager(gl), geometry: new GeometryBuilder(gl) };
  const { shaders } = holders;
  shaders.createProgram('basic', vertexShaderSource, basicFragmentShaderSource, LAYER_ATTRIBUTES, BASIC_UNIFORMS);
  shaders.createProgram('bicubic', vertexShaderSource, bicubicFragmentShaderSource, LAYER_ATTRIBUTES, BICUBIC_UNIFORMS);
  shaders.createProgram('gradient', vertexShaderSource, gradientFragmentShaderSource, LAYER_ATTRIBUTES, GRADIENT_UNIFORMS);
  if (!shaders.getProgram('basic')) {
    log.error('Failed to compile basic shader');
    return null;
  }
  if (!shaders.getProgram('bicubic')) log.warn('Failed to compile bicubic shader, falling back to basic');
  if (!shaders.getProgram('gradient')) log.warn('Failed to compile gradient shader, will use solid colors');
  log.info('Initialized successfully');
  return holders;
}

function releaseHolders(holders: GpuHolders | null): void {
  if (!holders) return;
  holders.textures.deleteAllTextures();
  holders.shaders.deleteAllPrograms();
  holders.geometry.dispose();
}

export class OutputGpu implements PathOutput {
  readonly canvas = document.createElement('canvas');
  readonly hidden = document.createElement('div');
  useBasicShader = false;
  /** Called at the end of every successful start. */
  onReady: (() => void) | null = null;
  private running = false;
  private holders: GpuHolders | null = null;
  private contextLost = false;
  private ownStream: MediaStream | null = null;
  private readonly audio = new LazySceneAudioAnalyser();
  // Every picture is uploaded from its video element: none can tell the loop it is not new.
  private readonly loop = new DrawLoop({ draw: () => this.drawFrame(), hasNewPictures: () => true });

  constructor(width: number, height: number) {
    const { canvas } = this;
    canvas.width = width;
    canvas.height = height;
    canvas.dataset.testid = 'compositor-canvas';
    canvas.style.cssText = 'width:100%;height:100%;display:block';
    this.hidden.style.cssText = `${HIDDEN_CONTAINER_CSS};position:absolute`;
    this.hidden.setAttribute('aria-hidden', 'true');
    canvas.addEventListener('webglcontextlost', (event) => {
      // Asking to keep the context lets the browser restore it.
      event.preventDefault();
      this.contextLost = true;
      log.warn('Context lost; drawing paused until it is restored');
    });
    canvas.addEventListener('webglcontextrestored', () => {
      this.contextLost = false;
      if (!this.running) return;
      this.holders = initializeWebGL(canvas);
      this.loop.wake();
      log.info(this.holders ? 'Context restored; resources rebuilt' : 'Context restored but could not be initialised');
    });
  }

  get rendering(): boolean {
    return this.running;
  }

  /** The output's own capture, null before a start and after a stop. */
  get stream(): MediaStream | null {
    return this.ownStream;
  }

  placeIn(parent: HTMLElement): void {
    parent.append(this.canvas, this.hidden);
  }

  remove(): void {
    this.canvas.remove();
    this.hidden.remove();
  }

  start(): void {
    if (this.running) return;
    const { canvas } = this;
    const { outputResolution: size } = useCompositorStore.getState();
    canvas.width = size.width;
    canvas.height = size.height;
    const holders = initializeWebGL(canvas);
    if (!holders) {
      log.error('Failed to initialize');
      return;
    }
    this.holders = holders;
    this.contextLost = false;
    useCompositorStore.getState().startCompositor(canvas, 'webgl');
    // The holder gets the output's own paced capture: a second capture of the canvas would copy every frame again.
    this.ownStream = useCompositorStore.getState().outputStream;
    this.running = true;
    this.loop.start();
    log.info('Started rendering', `${canvas.width}x${canvas.height}`);
    this.onReady?.();
  }

  stop(): void {
    if (!this.running) return;
    this.loop.stop();
    if (!this.contextLost) releaseHolders(this.holders);
    this.holders = null;
    this.audio.close();
    // The hidden video elements stay for the next run; the swarm canvases (each a running loop and a live
    // capture) go, as on the 2D path, and a later run makes them again.
    cleanupSwarmCache(new Set());
    useCompositorStore.getState().stopCompositor();
    this.ownStream = null;
    this.running = false;
    log.info('Stopped rendering');
  }

  private drawFrame(): FrameOutcome | null {
    const { canvas, holders } = this;
    if (!holders || this.contextLost) return null;
    const { gl } = holders;
    const W = canvas.width;
    const H = canvas.height;
    gl.viewport(0, 0, W, H);

    const { style: sceneStyle, background, layers } = readFrameScene();
    if (background.type === 'gradient') {
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      renderGradientBackground(holders, parseGradient(background.value), W, H);
    } else {
      const colour = parseColor(background.value) ?? parseColor(useCompositorStore.getState().config.backgroundColor) ?? { r: 0, g: 0, b: 0, a: 1 };
      gl.clearColor(colour.r, colour.g, colour.b, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    const ids = new Set(layers.map((layer) => layer.id));
    videoCacheGpu.cleanupVideoCache(ids);
    cleanupSwarmCache(ids);
    let live = false;
    for (const layer of layers) {
      live ||= layerIsLive(layer);
      if (isSwarmSource(layer)) getSwarmCanvas(layer, this.audio.analyser, this.hidden);
      const element = videoCacheGpu.getVideoElement(layer.id, layer.stream, this.hidden);
      const info = calculateLayerInfo(layer, W, H, sceneStyle.padding || 0);
      renderLayerGpu(holders, info, element, W, H, videoCacheGpu, this.useBasicShader);
    }
    return { live, prepared: false };
  }
}
