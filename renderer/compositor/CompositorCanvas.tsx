// The canvas 2D drawing path: the active scene, layer by layer, into one opaque output canvas on each paced
// display frame. The compositor store turns the canvas into the output stream. The teleprompter text is never
// drawn here.
import { forwardRef, useEffect, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { isSwarmSource } from '../sources/source-records';
import { cn } from '../ui/cn';
import { HIDDEN_CONTAINER_STYLE, readFrameScene, scheduleAutoStart, StatsReporter, useCompositorHandle, type CompositorCanvasHandle, type CompositorCanvasProps } from './canvas-handle';
import { outputFrameDrawn, useCompositorStore } from './compositor-store';
import { drawFpsOverlay, drawSceneBackground, renderLayer } from './draw-2d';
import { FrameFeedCache } from './frame-feed';
import { FrameRateLimiter, PerformanceMonitor } from './frame-pacing';
import { cleanupSwarmCache, getSwarmCanvas, VideoElementCache } from './hidden-media';
import { calculateLayerInfo } from './layer-geometry';
import { openSceneAudioAnalyser, type SceneAudioAnalyser } from './scene-audio-analyser';

const log = createLogger('CompositorCanvas');

/** The most frames a second this path draws, whatever the output rate. */
const MAX_DRAW_FPS = 60;
/** A refresh this share of a frame early still draws: at 60 fps on a 60 Hz display every refresh draws. */
const PACING_SLACK = 0.25;

/** The 2D path's hidden video elements, shared by every 2D compositor. */
export const videoCache2d = new VideoElementCache('2d');

/** The 2D path's prepared source pictures; a source without one is drawn from its hidden video element. */
export const feedCache2d = new FrameFeedCache();

export const CompositorCanvas = forwardRef<CompositorCanvasHandle, CompositorCanvasProps>(function CompositorCanvas(
  { width = 1920, height = 1080, showFps = false, autoStart = true, className, style, onReady },
  ref,
) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const hiddenRef = useRef<HTMLDivElement | null>(null);
  const run = useRef({
    rendering: false,
    context: null as CanvasRenderingContext2D | null,
    request: 0,
    previous: 0,
    limiter: new FrameRateLimiter(MAX_DRAW_FPS, PACING_SLACK),
    monitor: new PerformanceMonitor(60, 5000),
    stream: null as MediaStream | null,
    stats: new StatsReporter(performance.now()),
    audio: null as SceneAudioAnalyser | null,
    autoStartTried: false,
  });
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const showFpsRef = useRef(showFps);
  showFpsRef.current = showFps;

  const frame = (refresh?: DOMHighResTimeStamp) => {
    const state = run.current;
    if (!state.rendering) return;
    const canvas = canvasRef.current;
    if (!canvas) {
      state.request = requestAnimationFrame(frame);
      return;
    }
    if (!state.context) state.context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    const context = state.context;
    if (!context) {
      state.request = requestAnimationFrame(frame);
      return;
    }
    const start = performance.now();
    // Paced by the refresh's own time, not the moment this callback runs: a callback that runs late (the page
    // was busy) would otherwise make the next one look early and pass it by.
    const due = refresh ?? start;
    // Frames beyond what the output takes are work nobody receives: draw at the output's rate, at most 60.
    const pace = Math.min(MAX_DRAW_FPS, useCompositorStore.getState().outputFrameRate);
    if (state.limiter.getTargetFps() !== pace) state.limiter.setTargetFps(pace);
    if (!state.limiter.shouldRender(due)) {
      state.request = requestAnimationFrame(frame);
      return;
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    const frameTime = start - state.previous;
    state.previous = start;

    const { style: sceneStyle, background, layers } = readFrameScene();
    drawSceneBackground(context, background, canvas.width, canvas.height);
    const ids = new Set(layers.map((layer) => layer.id));
    feedCache2d.cleanup(ids);
    cleanupSwarmCache(ids);
    const fromVideo = new Set<string>();
    const elements = layers.map((layer) => {
      if (isSwarmSource(layer)) return getSwarmCanvas(layer, state.audio?.analyser ?? null, hiddenRef.current);
      const feed = feedCache2d.getFeed(layer.id, layer.stream);
      if (feed) return feed;
      fromVideo.add(layer.id);
      return videoCache2d.getVideoElement(layer.id, layer.stream, hiddenRef.current);
    });
    videoCache2d.cleanupVideoCache(fromVideo, ids);
    for (const [index, layer] of layers.entries()) {
      const element = elements[index];
      const info = calculateLayerInfo(layer, canvas.width, canvas.height, sceneStyle.padding || 0);
      renderLayer(context, info, element, sceneStyle, videoCache2d);
    }
    if (showFpsRef.current) drawFpsOverlay(context, frameTime);
    outputFrameDrawn(due);
    state.stats.add(frameTime, start);
    state.monitor.recordFrame(performance.now() - start);
    state.request = requestAnimationFrame(frame);
  };

  const start = () => {
    const state = run.current;
    if (state.rendering) {
      log.info('Already rendering, skipping start');
      return;
    }
    const canvas = canvasRef.current;
    if (!canvas) {
      log.error('No canvas element - cannot start');
      return;
    }
    const { outputResolution } = useCompositorStore.getState();
    canvas.width = outputResolution.width;
    canvas.height = outputResolution.height;
    state.audio = openSceneAudioAnalyser();
    useCompositorStore.getState().startCompositor(canvas);
    // The holder gets the output's own paced capture: a second capture of the canvas would copy every frame again.
    state.stream = useCompositorStore.getState().outputStream;
    state.rendering = true;
    state.limiter.reset();
    state.monitor.fullReset();
    state.previous = performance.now();
    state.request = requestAnimationFrame(frame);
    log.info('✓ Started rendering successfully', `${canvas.width}x${canvas.height}`);
    onReadyRef.current?.();
  };

  const stop = () => {
    const state = run.current;
    const wasRendering = state.rendering;
    state.rendering = false;
    cancelAnimationFrame(state.request);
    for (const track of state.stream?.getTracks() ?? []) track.stop();
    state.stream = null;
    state.context = null;
    feedCache2d.cleanup(new Set());
    videoCache2d.cleanupVideoCache(new Set());
    cleanupSwarmCache(new Set());
    state.audio?.close();
    state.audio = null;
    if (wasRendering) {
      useCompositorStore.getState().stopCompositor();
      log.info('Stopped rendering');
    }
  };

  useCompositorHandle(ref, canvasRef, run, start, stop);

  useEffect(() => {
    const cancelAutoStart = scheduleAutoStart(autoStart, run.current, start);
    // While rendering, the canvas follows the output size.
    const unsubscribe = useCompositorStore.subscribe((next, previous) => {
      const canvas = canvasRef.current;
      if (!run.current.rendering || !canvas || next.outputResolution === previous.outputResolution) return;
      const { width: w, height: h } = next.outputResolution;
      if (canvas.width === w && canvas.height === h) return;
      canvas.width = w;
      canvas.height = h;
      log.info('Resized to', `${w}x${h}`);
    });
    return () => {
      cancelAutoStart();
      unsubscribe();
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one set-up per mount
  }, []);

  return (
    <>
      <div ref={hiddenRef} style={HIDDEN_CONTAINER_STYLE} aria-hidden="true" />
      <canvas ref={canvasRef} width={width} height={height} className={cn('bg-black', className)} style={style} data-testid="compositor-canvas" />
    </>
  );
});
