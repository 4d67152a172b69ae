// The canvas 2D drawing path: the active scene, layer by layer, into one opaque output canvas on the draw loop's
// refreshes (it draws only when the picture can have changed). The compositor store turns the canvas into the
// output stream. The teleprompter text is never drawn here.
import { forwardRef, useEffect, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { isSwarmSource } from '../sources/source-records';
import { cn } from '../ui/cn';
import { HIDDEN_CONTAINER_STYLE, layerIsLive, readFrameScene, scheduleAutoStart, useCompositorHandle, type CompositorCanvasHandle, type CompositorCanvasProps } from './canvas-handle';
import { useCompositorStore } from './compositor-store';
import { drawFpsOverlay, drawSceneBackground, hiddenLayers, renderLayer } from './draw-2d';
import { DrawLoop, type FrameOutcome } from './draw-loop';
import { FrameFeed, FrameFeedCache } from './frame-feed';
import { cleanupSwarmCache, getSwarmCanvas, VideoElementCache } from './hidden-media';
import { calculateLayerInfo } from './layer-geometry';
import { LazySceneAudioAnalyser } from './scene-audio-analyser';

const log = createLogger('CompositorCanvas');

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
  const showFpsRef = useRef(showFps);
  showFpsRef.current = showFps;

  const drawFrame = (_due: number, frameTime: number): FrameOutcome | null => {
    const state = run.current;
    const canvas = canvasRef.current;
    if (!canvas) return null;
    if (!state.context) state.context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    const context = state.context;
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
        return getSwarmCanvas(layer, state.audio.analyser, hiddenRef.current);
      }
      const feed = feedCache2d.getFeed(layer.id, layer.stream);
      if (feed) return feed;
      if (moving) prepared = false;
      fromVideo.add(layer.id);
      return videoCache2d.getVideoElement(layer.id, layer.stream, hiddenRef.current);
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
    if (showFpsRef.current) drawFpsOverlay(context, frameTime);
    return { live, prepared };
  };

  const run = useRef({
    rendering: false,
    context: null as CanvasRenderingContext2D | null,
    loop: new DrawLoop({ draw: (due, frameTime) => drawFrame(due, frameTime), hasNewPictures: () => feedCache2d.hasNewPictures() }),
    stream: null as MediaStream | null,
    audio: new LazySceneAudioAnalyser(),
    autoStartTried: false,
  });
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;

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
    useCompositorStore.getState().startCompositor(canvas);
    // The holder gets the output's own paced capture: a second capture of the canvas would copy every frame again.
    state.stream = useCompositorStore.getState().outputStream;
    state.rendering = true;
    state.loop.start();
    log.info('✓ Started rendering successfully', `${canvas.width}x${canvas.height}`);
    onReadyRef.current?.();
  };

  const stop = () => {
    const state = run.current;
    const wasRendering = state.rendering;
    state.rendering = false;
    state.loop.stop();
    state.stream = null;
    state.context = null;
    feedCache2d.cleanup(new Set());
    videoCache2d.cleanupVideoCache(new Set());
    cleanupSwarmCache(new Set());
    state.audio.close();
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
      run.current.loop.wake();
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
