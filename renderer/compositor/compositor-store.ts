// The compositor's output: the output canvas and its live stream, the output size and frame rate, the render
// statistics, a transition record, the configuration and the scene audio mixer with its output stream. The draw
// loops own the drawing; they start and stop the output here and report timing once a second.
//
// The live objects (the output capture and the mixer's audio context) are owned by this module: the capture is
// made by `startCompositor` and ended by `stopCompositor`; the mixer lives from the first start to `reset`.
// Consumers of the output acquire a hold on it (`acquireOutput`): the output track carries frames only while a
// holder takes it, and the draw loop draws at the output's full rate only while something holds the output.
import { create } from 'zustand';
import { createLogger } from '../../bridge/log';
import type { ResolutionPreset } from '../sources/frame-styles';
import type { SceneTransition } from '../sources/scene-records';
import { OutputCapture } from './output-capture';
import { OutputHolds, type OutputHold, type OutputUse } from './output-holds';
import { createSceneMixer, type CompositorSceneMixer } from './scene-mixer-link';

export type { ResolutionPreset, OutputHold, OutputUse };

const log = createLogger('Compositor');

export const OUTPUT_RESOLUTIONS: readonly ResolutionPreset[] = Object.freeze([
  { width: 1280, height: 720, label: '720p' },
  { width: 1920, height: 1080, label: '1080p' },
  { width: 2560, height: 1440, label: '1440p (2K)' },
  { width: 3840, height: 2160, label: '2160p (4K)' },
]);

export const DEFAULT_OUTPUT_RESOLUTION: Readonly<ResolutionPreset> = Object.freeze({ width: 1920, height: 1080, label: '1080p' });

export interface RenderStats {
  /** Whole frames per second. */
  fps: number;
  /** ms, the newest sample. */
  frameTime: number;
  frameCount: number;
  droppedFrames: number;
  /** ms. */
  averageFrameTime: number;
  /** The output canvas's pixel size. */
  canvasWidth: number;
  canvasHeight: number;
}

export interface TransitionState {
  isTransitioning: boolean;
  /** Eased. */
  progress: number;
  fromSceneId: string | null;
  toSceneId: string | null;
  transition: SceneTransition | null;
  /** ms on the monotonic clock. */
  startTime: number | null;
}

export interface CompositorConfig {
  resolution: ResolutionPreset;
  targetFrameRate: number;
  antialiasing: boolean;
  hardwareAcceleration: boolean;
  /** Fills the background when the active scene has none. */
  backgroundColor: string;
}

export const DEFAULT_RENDER_STATS: Readonly<RenderStats> = Object.freeze({
  fps: 0,
  frameTime: 0,
  frameCount: 0,
  droppedFrames: 0,
  averageFrameTime: 0,
  canvasWidth: 1920,
  canvasHeight: 1080,
});

export const DEFAULT_TRANSITION_STATE: Readonly<TransitionState> = Object.freeze({
  isTransitioning: false,
  progress: 0,
  fromSceneId: null,
  toSceneId: null,
  transition: null,
  startTime: null,
});

export const DEFAULT_COMPOSITOR_CONFIG: Readonly<CompositorConfig> = Object.freeze({
  resolution: DEFAULT_OUTPUT_RESOLUTION,
  targetFrameRate: 60,
  antialiasing: true,
  hardwareAcceleration: true,
  backgroundColor: '#000000',
});

/** A frame slower than two 60 fps frames counts as dropped. */
const DROPPED_FRAME_MS = 33.33;
const MAX_SAMPLES = 60;

export interface CompositorStoreState {
  isRendering: boolean;
  outputCanvas: HTMLCanvasElement | null;
  canvasContext: CanvasRenderingContext2D | null;
  outputStream: MediaStream | null;
  outputResolution: ResolutionPreset;
  outputFrameRate: number;
  transition: TransitionState;
  stats: RenderStats;
  config: CompositorConfig;
  error: string | null;
  isPreviewMode: boolean;
  /** ms on the monotonic clock. */
  lastFrameTime: number;
  frameTimeSamples: number[];
  sceneMixer: CompositorSceneMixer | null;
  audioOutputStream: MediaStream | null;
  combinedOutputStream: MediaStream | null;
}

export interface CompositorStoreActions {
  /** Starts the output over the canvas; the GPU road ('webgl') draws it with its own context. */
  startCompositor(canvas: HTMLCanvasElement, road?: '2d' | 'webgl'): void;
  stopCompositor(): void;
  pauseCompositor(): void;
  resumeCompositor(): void;
  setOutputResolution(resolution: ResolutionPreset): void;
  setTargetFrameRate(fps: number): void;
  setConfig(fields: Partial<CompositorConfig>): void;
  startTransition(fromSceneId: string | null, toSceneId: string | null, transition: SceneTransition): void;
  updateTransitionProgress(progress: number): void;
  completeTransition(): void;
  cancelTransition(): void;
  getOutputStream(): MediaStream | null;
  captureFrame(): ImageData | null;
  captureSnapshot(): string | null;
  getAudioOutputStream(): MediaStream | null;
  getCombinedOutputStream(): MediaStream | null;
  startAudioMixer(): void;
  stopAudioMixer(): void;
  setAudioMasterGain(gain: number): void;
  updateStats(frameTime: number): void;
  resetStats(): void;
  setPreviewMode(enabled: boolean): void;
  setCanvas(canvas: HTMLCanvasElement | null): void;
  resizeCanvas(): void;
  setError(error: string): void;
  clearError(): void;
  reset(): void;
}

export type CompositorStore = CompositorStoreState & CompositorStoreActions;

function initialState(): CompositorStoreState {
  return {
    isRendering: false,
    outputCanvas: null,
    canvasContext: null,
    outputStream: null,
    outputResolution: { ...DEFAULT_OUTPUT_RESOLUTION },
    outputFrameRate: 60,
    transition: { ...DEFAULT_TRANSITION_STATE },
    stats: { ...DEFAULT_RENDER_STATS },
    config: { ...DEFAULT_COMPOSITOR_CONFIG, resolution: { ...DEFAULT_OUTPUT_RESOLUTION } },
    error: null,
    isPreviewMode: false,
    lastFrameTime: 0,
    frameTimeSamples: [],
    sceneMixer: null,
    audioOutputStream: null,
    combinedOutputStream: null,
  };
}

/** 0 for no samples; else 1000 over the mean sample (0 when the mean is 0). Not rounded. */
export function calculateFPS(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return mean > 0 ? 1000 / mean : 0;
}

/** Eases a progress value; the input is not clamped. */
export function applyEasing(progress: number, easing: string): number {
  switch (easing) {
    case 'ease-in':
      return progress * progress;
    case 'ease-out':
      return 1 - (1 - progress) * (1 - progress);
    case 'ease-in-out':
      return progress < 0.5 ? 2 * progress * progress : 1 - (2 - 2 * progress) ** 2 / 2;
    default:
      return progress;
  }
}

/** The output's capture, owned here from a start to the next stop. */
let capture: OutputCapture | null = null;
/** The holds of the current run. */
let holds: OutputHolds | null = null;
const demandListeners = new Set<() => void>();

function demandChanged(): void {
  for (const listener of [...demandListeners]) listener();
}

/** Called by the draw loop after each frame it draws, so the output sends fresh pictures at its rate while held. */
export function outputFrameDrawn(now?: number): void {
  if (holds?.capturing) capture?.frameDrawn(now);
}

/**
 * Holds the output for a consumer (a take, a live stream, the virtual camera) until the hold is released: the
 * output then draws at its full rate, and with `use` 'stream' (the default) its track carries frames. Null while
 * the compositor is not running. A Stop of the compositor ends the track and voids every hold of its run.
 */
export function acquireOutput(holder: string, use: OutputUse = 'stream'): OutputHold | null {
  const { outputStream, outputCanvas, isRendering } = useCompositorStore.getState();
  if (!holds || !outputStream || !outputCanvas || !isRendering) return null;
  const hold = holds.acquire(holder, use, outputStream, outputCanvas);
  log.info('Output held by', holder);
  return hold;
}

/** Who holds the output now. */
export function outputHolders(): string[] {
  return holds?.holders() ?? [];
}

/** What the draw loop follows of the holds: whether the output is held, and whether its track takes frames. */
export function outputDemand(): { held: boolean; capturing: boolean } {
  return { held: holds?.held ?? false, capturing: holds?.capturing ?? false };
}

/** Calls `listener` whenever a hold is taken or released; answers the unsubscribe. */
export function onOutputDemand(listener: () => void): () => void {
  demandListeners.add(listener);
  return () => demandListeners.delete(listener);
}

const opaqueContext = (canvas: HTMLCanvasElement) => canvas.getContext('2d', { alpha: false, desynchronized: true });

export const useCompositorStore = create<CompositorStore>()((set, get) => {
  const startOutput = (canvas: HTMLCanvasElement, context: CanvasRenderingContext2D | null, road: string) => {
    capture?.stop();
    holds?.end();
    capture = new OutputCapture(canvas, get().outputFrameRate);
    holds = new OutputHolds(demandChanged);
    set({
      outputCanvas: canvas,
      canvasContext: context,
      outputStream: capture.stream,
      isRendering: true,
      lastFrameTime: performance.now(),
      error: null,
      stats: { ...DEFAULT_RENDER_STATS, canvasWidth: canvas.width, canvasHeight: canvas.height },
      combinedOutputStream: null,
    });
    get().startAudioMixer();
    const { width, height } = get().outputResolution;
    log.info(`Started (${road})`, `${width}x${height}`);
  };

  return {
    ...initialState(),

    startCompositor(canvas, road = '2d') {
      if (get().isRendering) {
        log.info('Already rendering');
        return;
      }
      if (road === 'webgl') {
        // The output is the paced capture made here on both roads, so the chosen frame rate holds and a rate
        // change never ends a held track.
        startOutput(canvas, null, 'WebGL');
        return;
      }
      const context = opaqueContext(canvas);
      if (!context) {
        log.error('Failed to get canvas context');
        set({ error: 'Failed to get canvas context' });
        return;
      }
      const { width, height } = get().outputResolution;
      canvas.width = width;
      canvas.height = height;
      startOutput(canvas, context, 'Canvas2D');
    },

    stopCompositor() {
      const { outputStream, sceneMixer } = get();
      capture?.stop();
      capture = null;
      const hadHolds = holds?.held ?? false;
      holds?.end();
      holds = null;
      for (const track of outputStream?.getTracks() ?? []) track.stop();
      sceneMixer?.stop();
      set({
        isRendering: false,
        outputCanvas: null,
        canvasContext: null,
        outputStream: null,
        audioOutputStream: null,
        combinedOutputStream: null,
        frameTimeSamples: [],
      });
      log.info('Stopped');
      // The holds of the run are void: whoever follows them (the output runtime, the draw loop) hears of it.
      if (hadHolds) demandChanged();
    },

    pauseCompositor() {
      set({ isRendering: false });
      log.info('Paused');
    },

    resumeCompositor() {
      const { outputCanvas, canvasContext } = get();
      if (!outputCanvas || !canvasContext) {
        log.error('Cannot resume: no canvas');
        return;
      }
      set({ isRendering: true, lastFrameTime: performance.now() });
      log.info('Resumed');
    },

    setOutputResolution(resolution) {
      const { outputCanvas, canvasContext, config, stats } = get();
      set({ outputResolution: { ...resolution }, config: { ...config, resolution: { ...resolution } } });
      if (outputCanvas && canvasContext) {
        outputCanvas.width = resolution.width;
        outputCanvas.height = resolution.height;
        set({ stats: { ...stats, canvasWidth: resolution.width, canvasHeight: resolution.height } });
        log.info('Resized to', `${resolution.width}x${resolution.height}`);
      }
    },

    setTargetFrameRate(fps) {
      set({ outputFrameRate: fps });
      if (get().outputCanvas && get().outputStream) capture?.setFrameRate(fps);
      log.info('Target FPS:', fps);
    },

    setConfig(fields) {
      set({ config: { ...get().config, ...fields } });
    },

    startTransition(fromSceneId, toSceneId, transition) {
      set({ transition: { isTransitioning: true, progress: 0, fromSceneId, toSceneId, transition, startTime: performance.now() } });
      log.info('Started transition:', transition.type, fromSceneId, '→', toSceneId);
    },

    updateTransitionProgress(progress) {
      const { transition } = get();
      if (!transition.isTransitioning) return;
      set({ transition: { ...transition, progress: applyEasing(progress, transition.transition?.easing ?? 'linear') } });
    },

    completeTransition() {
      set({ transition: { ...DEFAULT_TRANSITION_STATE } });
      log.info('Transition complete');
    },

    cancelTransition() {
      set({ transition: { ...DEFAULT_TRANSITION_STATE } });
      log.info('Transition cancelled');
    },

    getOutputStream: () => get().outputStream,

    captureFrame() {
      const { canvasContext, outputResolution } = get();
      if (!canvasContext) return null;
      return canvasContext.getImageData(0, 0, outputResolution.width, outputResolution.height);
    },

    captureSnapshot() {
      const { outputCanvas } = get();
      return outputCanvas ? outputCanvas.toDataURL('image/png') : null;
    },

    getAudioOutputStream: () => get().audioOutputStream,

    getCombinedOutputStream() {
      const { combinedOutputStream, audioOutputStream, outputStream } = get();
      if (combinedOutputStream) return combinedOutputStream;
      if (!audioOutputStream) return outputStream;
      if (!outputStream) return null;
      const combined = new MediaStream([...outputStream.getVideoTracks(), ...audioOutputStream.getAudioTracks()]);
      set({ combinedOutputStream: combined });
      log.info('Created combined stream:', { videoTracks: combined.getVideoTracks().length, audioTracks: combined.getAudioTracks().length });
      return combined;
    },

    startAudioMixer() {
      const existing = get().sceneMixer;
      if (existing) {
        existing.start();
        set({ audioOutputStream: existing.getOutputStream(), combinedOutputStream: null });
        log.info('Audio mixer resumed');
        return;
      }
      let mixer: CompositorSceneMixer | null;
      try {
        mixer = createSceneMixer();
      } catch (error) {
        log.error('Failed to create audio mixer:', error);
        return;
      }
      if (!mixer) return;
      mixer.start();
      set({ sceneMixer: mixer, audioOutputStream: mixer.getOutputStream(), combinedOutputStream: null });
      log.info('Audio mixer started');
    },

    stopAudioMixer() {
      const { sceneMixer } = get();
      if (!sceneMixer) return;
      sceneMixer.stop();
      set({ audioOutputStream: null, combinedOutputStream: null });
      log.info('Audio mixer stopped');
    },

    setAudioMasterGain(gain) {
      get().sceneMixer?.setMasterGain(gain);
    },

    updateStats(frameTime) {
      const { frameTimeSamples, stats, lastFrameTime } = get();
      // One sample per report: the draw loop's mean time between the frames it drew since its last report. The
      // frames it stands for are the time since the previous call over that mean.
      const now = performance.now();
      const drawn = frameTime > 0 ? Math.max(1, Math.round((now - lastFrameTime) / frameTime)) : 1;
      const samples = [...frameTimeSamples, frameTime].slice(-MAX_SAMPLES);
      const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
      set({
        frameTimeSamples: samples,
        lastFrameTime: now,
        stats: {
          ...stats,
          fps: Math.round(calculateFPS(samples)),
          frameTime,
          averageFrameTime: samples.length ? mean : 0,
          droppedFrames: stats.droppedFrames + (frameTime > DROPPED_FRAME_MS ? 1 : 0),
          frameCount: stats.frameCount + drawn,
        },
      });
    },

    resetStats() {
      const { width, height } = get().outputResolution;
      set({ stats: { ...DEFAULT_RENDER_STATS, canvasWidth: width, canvasHeight: height }, frameTimeSamples: [] });
    },

    setPreviewMode(enabled) {
      set({ isPreviewMode: enabled });
      log.info('Preview mode:', enabled);
    },

    setCanvas(canvas) {
      if (!canvas) {
        set({ outputCanvas: null, canvasContext: null });
        return;
      }
      set({ outputCanvas: canvas, canvasContext: opaqueContext(canvas) });
    },

    resizeCanvas() {
      const { outputCanvas, outputResolution, stats } = get();
      if (!outputCanvas) return;
      outputCanvas.width = outputResolution.width;
      outputCanvas.height = outputResolution.height;
      set({ stats: { ...stats, canvasWidth: outputResolution.width, canvasHeight: outputResolution.height } });
    },

    setError: (error) => set({ error }),
    clearError: () => set({ error: null }),

    reset() {
      get().stopCompositor();
      get().sceneMixer?.destroy();
      set(initialState());
    },
  };
});

export function useOutputStream(): MediaStream | null {
  return useCompositorStore((state) => state.outputStream);
}

export function useRenderStats(): RenderStats {
  return useCompositorStore((state) => state.stats);
}
