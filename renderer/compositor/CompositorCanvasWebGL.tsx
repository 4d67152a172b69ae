// The GPU drawing path: the active scene on the draw loop's refreshes, each layer one textured quad whose corners,
// border, mirroring and crop the shader programs do, the background a clear or a gradient program.
//
// The drawing area follows the canvas's pixel size at every frame, and a lost context is waited out: drawing
// pauses, and on restoration the textures, programs and buffers are made again over the restored context.
import { forwardRef, useEffect, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { isSwarmSource } from '../sources/source-records';
import { HIDDEN_CONTAINER_STYLE, layerIsLive, readFrameScene, scheduleAutoStart, useCompositorHandle, type CompositorCanvasHandle, type CompositorCanvasProps } from './canvas-handle';
import { parseColor, parseGradient } from './colors';
import { useCompositorStore } from './compositor-store';
import { DrawLoop, type FrameOutcome } from './draw-loop';
import { cleanupSwarmCache, getSwarmCanvas, VideoElementCache } from './hidden-media';
import { calculateLayerInfo } from './layer-geometry';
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

export interface CompositorCanvasWebGLProps extends CompositorCanvasProps {
  useBasicShader?: boolean;
}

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

export const CompositorCanvasWebGL = forwardRef<CompositorCanvasHandle, CompositorCanvasWebGLProps>(function CompositorCanvasWebGL(
  { width, height, autoStart = true, className, style, onReady, useBasicShader = false },
  ref,
) {
  const outputResolution = useCompositorStore((state) => state.outputResolution);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const hiddenRef = useRef<HTMLDivElement | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const basicRef = useRef(useBasicShader);
  basicRef.current = useBasicShader;

  const drawFrame = (): FrameOutcome | null => {
    const state = run.current;
    const canvas = canvasRef.current;
    const holders = state.holders;
    if (!canvas || !holders || state.contextLost) return null;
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
      if (isSwarmSource(layer)) getSwarmCanvas(layer, state.audio.analyser, hiddenRef.current);
      const element = videoCacheGpu.getVideoElement(layer.id, layer.stream, hiddenRef.current);
      const info = calculateLayerInfo(layer, W, H, sceneStyle.padding || 0);
      renderLayerGpu(holders, info, element, W, H, videoCacheGpu, basicRef.current);
    }
    // Every picture is uploaded from its video element: none can tell the loop it is not new.
    return { live, prepared: false };
  };

  const run = useRef({
    rendering: false,
    holders: null as GpuHolders | null,
    contextLost: false,
    loop: new DrawLoop({ draw: () => drawFrame(), hasNewPictures: () => true }),
    stream: null as MediaStream | null,
    audio: new LazySceneAudioAnalyser(),
    autoStartTried: false,
  });

  const start = () => {
    const state = run.current;
    if (state.rendering) return;
    const canvas = canvasRef.current;
    if (!canvas) {
      log.error('No canvas element');
      return;
    }
    const { outputResolution: size } = useCompositorStore.getState();
    canvas.width = size.width;
    canvas.height = size.height;
    const holders = initializeWebGL(canvas);
    if (!holders) {
      log.error('Failed to initialize');
      return;
    }
    state.holders = holders;
    state.contextLost = false;
    useCompositorStore.getState().startCompositor(canvas, 'webgl');
    // The holder gets the output's own paced capture: a second capture of the canvas would copy every frame again.
    state.stream = useCompositorStore.getState().outputStream;
    state.rendering = true;
    state.loop.start();
    log.info('Started rendering', `${canvas.width}x${canvas.height}`);
    onReadyRef.current?.();
  };

  const stop = () => {
    const state = run.current;
    if (!state.rendering) return;
    state.loop.stop();
    if (!state.contextLost) releaseHolders(state.holders);
    state.holders = null;
    state.audio.close();
    // The hidden video elements stay for the next run; the swarm canvases (each a running loop and a live
    // capture) go, as on the 2D path, and a later run makes them again.
    cleanupSwarmCache(new Set());
    useCompositorStore.getState().stopCompositor();
    state.stream = null;
    state.rendering = false;
    log.info('Stopped rendering');
  };

  useCompositorHandle(ref, canvasRef, run, start, stop);

  useEffect(() => {
    const canvas = canvasRef.current;
    const cancelAutoStart = scheduleAutoStart(autoStart, run.current, start);
    const onLost = (event: Event) => {
      // Asking to keep the context lets the browser restore it.
      event.preventDefault();
      run.current.contextLost = true;
      log.warn('Context lost; drawing paused until it is restored');
    };
    const onRestored = () => {
      const current = run.current;
      current.contextLost = false;
      if (!current.rendering) return;
      current.holders = initializeWebGL(canvasRef.current);
      current.loop.wake();
      log.info(current.holders ? 'Context restored; resources rebuilt' : 'Context restored but could not be initialised');
    };
    canvas?.addEventListener('webglcontextlost', onLost);
    canvas?.addEventListener('webglcontextrestored', onRestored);
    return () => {
      cancelAutoStart();
      canvas?.removeEventListener('webglcontextlost', onLost);
      canvas?.removeEventListener('webglcontextrestored', onRestored);
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one set-up per mount
  }, []);

  return (
    <div className={className} style={{ ...style, position: 'relative' }}>
      <canvas
        ref={canvasRef}
        width={width ?? outputResolution.width}
        height={height ?? outputResolution.height}
        style={{ width: '100%', height: '100%', display: 'block' }}
        data-testid="compositor-canvas"
      />
      <div ref={hiddenRef} style={{ ...HIDDEN_CONTAINER_STYLE, position: 'absolute' }} aria-hidden="true" />
    </div>
  );
});
