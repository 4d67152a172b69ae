// The one store of video input sources: the list, the selection, the listings offered for new sources and the
// region selection. The live objects that keep phone and media-file sources running sit in the module maps
// beside it, never in the saved state.
import { create } from 'zustand';
import { getBridge } from '../bridge';
import type { CaptureApi } from '../../bridge/namespaces/capture';
import type { ScreenSourceInfo, WindowSourceInfo } from './capture-info';
import {
  createCameraConstraints,
  createDeviceOnlyConstraints,
  listCameraDevices,
  requestCameraStream,
  stopStreamTracks,
  type CameraDeviceInfo,
} from './camera-constraints';
import { openDesktopCapture } from './desktop-capture';
import { InputSourceError, InputSourceErrorCode, messageOf } from './errors';
import { generateMediaFileSourceId } from './ids';
import { ImageStreamGenerator } from './image-stream';
import { MAX_TOTAL_SOURCES } from './limits';
import { buildMediaFileSource, detectFileType, fileExtension } from './media-file';
import { browserStorage, BROWSER_STORAGE_KEYS, settingsNamespace } from './persistence';
import {
  ENABLE_WORKER_DECODING,
  getPhoneDecoderFactory,
  supportsWorkerDecoding,
  type PhoneStreamDecoder,
  type ScrcpyDecoderOptions,
} from './phone-decoder';
import { cropToRegion, type RegionCrop } from './region-crop';
import { useSceneStore } from './scene-store';
import {
  createCameraSource,
  createRegionSource,
  createScreenSource,
  createScrcpySource,
  createSwarmSource,
  createWindowSource,
  isCameraSource,
  isMediaFileSource,
  isRegionSource,
  isScrcpySource,
  toSavedSource,
  type CameraSource,
  type CaptureRegion,
  type InputSource,
  type InputSourcePatch,
  type InputSourceType,
  type MediaFileSource,
  type PixelBounds,
  type RegionSource,
  type ScreenSource,
  type ScrcpySource,
  type SourceAudio,
  type SourceStyle,
  type SourceTransform,
  type SwarmSource,
  type WindowSource,
} from './source-records';
import { VideoStreamGenerator } from './video-stream';
import { createLogger } from '../../bridge/log';

const log = createLogger('InputSource');
const inputSourceStoreLog = createLogger('InputSourceStore');

export { ENABLE_WORKER_DECODING, supportsWorkerDecoding };

/** Running phone decoders by source id. */
export const scrcpyDecoders = new Map<string, PhoneStreamDecoder>();
/** Running image and video generators by source id. */
export const mediaFileGenerators = new Map<string, ImageStreamGenerator | VideoStreamGenerator>();
/** Running region crops by source id (each owns the whole-screen capture under its region). */
const regionCrops = new Map<string, RegionCrop>();

/**
 * The start under way for each source. Stopping or removing a source drops its entry, and a start that finds
 * its entry gone after an await releases whatever it has opened instead of handing it to the source.
 */
interface StartTicket {
  promise: Promise<void>;
}
const startsUnderWay = new Map<string, StartTicket>();

export interface InputSourceStoreState {
  sources: InputSource[];
  selectedSourceId: string | null;
  isEnumerating: boolean;
  availableCameras: CameraDeviceInfo[];
  availableWindows: WindowSourceInfo[];
  availableScreens: ScreenSourceInfo[];
  regionSelection: { isSelecting: boolean; parentScreenId: string | null };
  error: string | null;
}

export interface InputSourceStoreActions {
  addCameraSource(deviceId: string, deviceLabel: string, options?: Partial<CameraSource>): Promise<string>;
  addWindowSource(sourceId: string, windowTitle: string, appName: string, options?: Partial<WindowSource>): Promise<string>;
  addScreenSource(sourceId: string, displayId: string, displayName: string, bounds: PixelBounds, options?: Partial<ScreenSource>): Promise<string>;
  addRegionSource(parentScreenId: string, parentSourceId: string, region: CaptureRegion, options?: Partial<RegionSource>): Promise<string>;
  addScrcpySource(deviceId: string, deviceModel: string, options?: Partial<ScrcpySource>): Promise<string>;
  addSwarmSource(name?: string, options?: Partial<SwarmSource>): Promise<string>;
  addMediaFileSource(filePath: string): Promise<string>;
  removeSource(sourceId: string): void;
  updateSource(sourceId: string, fields: InputSourcePatch): void;
  startSource(sourceId: string): Promise<void>;
  stopSource(sourceId: string): Promise<void>;
  restartSource(sourceId: string): Promise<void>;
  stopAllSources(): Promise<void>;
  enumerateCameras(): Promise<CameraDeviceInfo[]>;
  enumerateWindows(): Promise<WindowSourceInfo[]>;
  enumerateScreens(): Promise<ScreenSourceInfo[]>;
  refreshAllSources(): Promise<void>;
  selectSource(sourceId: string | null): void;
  startRegionSelection(screenId: string): void;
  updateRegion(sourceId: string, region: CaptureRegion): void;
  finishRegionSelection(): void;
  cancelRegionSelection(): void;
  setSourceTransform(sourceId: string, fields: Partial<SourceTransform>): void;
  setSourceStyle(sourceId: string, fields: Partial<SourceStyle>): void;
  setSourceAudio(sourceId: string, fields: Partial<SourceAudio>): void;
  applyStyleToAllSources(fields: Partial<SourceStyle>): void;
  setCameraResolution(sourceId: string, resolution: { width: number; height: number; label: string }): void;
  setCameraFrameRate(sourceId: string, frameRate: number): void;
  setCameraMirror(sourceId: string, horizontal: boolean, vertical: boolean): void;
  playMediaFile(sourceId: string): void;
  pauseMediaFile(sourceId: string): void;
  seekMediaFile(sourceId: string, time: number): void;
  setLoopMediaFile(sourceId: string, loop: boolean): void;
  setPlaybackRateMediaFile(sourceId: string, rate: number): void;
  getSourceById(sourceId: string): InputSource | undefined;
  getActiveSources(): InputSource[];
  getSourcesByType(type: InputSourceType): InputSource[];
  setError(error: string | null): void;
  clearError(): void;
  reset(): void;
  saveToSettings(): Promise<void>;
  loadFromSettings(): Promise<void>;
}

export type InputSourceStore = InputSourceStoreState & InputSourceStoreActions;

function initialState(): InputSourceStoreState {
  return {
    sources: [],
    selectedSourceId: null,
    isEnumerating: false,
    availableCameras: [],
    availableWindows: [],
    availableScreens: [],
    regionSelection: { isSelecting: false, parentScreenId: null },
    error: null,
  };
}

function limitError(): InputSourceError {
  return new InputSourceError(`Maximum of ${MAX_TOTAL_SOURCES} sources reached`, InputSourceErrorCode.MaxSourcesReached);
}

interface ScrcpyCaptureAnswer {
  sessionId: string;
  videoStreamUrl: string;
}

function toCaptureAnswer(answer: unknown): ScrcpyCaptureAnswer {
  const record = (answer ?? {}) as Partial<Record<keyof ScrcpyCaptureAnswer, unknown>>;
  if (typeof record.sessionId !== 'string' || typeof record.videoStreamUrl !== 'string') {
    throw new Error('Phone capture answered without a session');
  }
  return { sessionId: record.sessionId, videoStreamUrl: record.videoStreamUrl };
}

/** Asks the main process to end a phone session; a failure is only logged. */
function stopPhoneSession(sessionId: string): Promise<void> {
  const scrcpy = getBridge()?.scrcpy;
  if (!scrcpy) return Promise.resolve();
  return scrcpy.stopCapture(sessionId).then(
    () => undefined,
    (error: unknown) => log.error('Failed to stop scrcpy session:', error),
  );
}

type Update = (sourceId: string, fields: InputSourcePatch) => void;

interface FileStreamGenerator {
  start(): Promise<MediaStream>;
  stop(): void;
}

/**
 * Starts one media-file generator. `stillWanted` says whether the source still wants this start once the
 * generator is ready; when it does not, the generator is stopped again and nothing is registered. `ready`
 * registers the running generator and answers the source fields to set.
 */
async function startFileGenerator<G extends FileStreamGenerator>(
  source: MediaFileSource,
  kind: 'image' | 'video',
  make: () => G,
  updateSource: Update,
  stillWanted: () => boolean,
  ready: (generator: G, stream: MediaStream) => Partial<MediaFileSource>,
): Promise<void> {
  try {
    const generator = make();
    let stream: MediaStream;
    try {
      stream = await generator.start();
    } catch (error) {
      generator.stop();
      throw error;
    }
    if (!stillWanted()) {
      generator.stop();
      return;
    }
    updateSource(source.id, { stream, isActive: true, isLoading: false, error: null, ...ready(generator, stream) });
    log.info(`Started ${kind} source:`, source.id);
  } catch (error) {
    if (!stillWanted()) return;
    log.error(`Failed to start ${kind} source:`, error);
    updateSource(source.id, { isLoading: false, error: messageOf(error, `Failed to start ${kind} source`) });
  }
}

/** Starts an image source's generator (see `startFileGenerator`). */
export function startImageSource(source: MediaFileSource, updateSource: Update, stillWanted: () => boolean = () => true): Promise<void> {
  const make = () => new ImageStreamGenerator(source.filePath, source.isAnimated, source.dimensions);
  return startFileGenerator(source, 'image', make, updateSource, stillWanted, (running) => {
    mediaFileGenerators.set(source.id, running);
    return {};
  });
}

/** Starts a video source's generator; as `startImageSource`, and its time updates renew `currentTime`. */
export function startVideoSource(
  source: MediaFileSource,
  updateSource: Update,
  generators: Map<string, ImageStreamGenerator | VideoStreamGenerator> = mediaFileGenerators,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const make = () => new VideoStreamGenerator(source.filePath, source.loop, source.playbackRate);
  return startFileGenerator(source, 'video', make, updateSource, stillWanted, (running) => {
    const audioTrack = running.getAudioTrack();
    running.onTimeUpdate((time) => updateSource(source.id, { currentTime: time }));
    generators.set(source.id, running);
    return { audio: { ...source.audio, hasAudio: audioTrack !== null, audioTrack } };
  });
}

// Listings may overlap (`refreshAllSources` runs all three): `isEnumerating` stays true until the last one ends.
let listingsRunning = 0;

function listingStarted(): void {
  listingsRunning += 1;
  useInputSourceStore.setState({ isEnumerating: true });
}

/** The state change that ends one listing, with `isEnumerating` cleared once no other listing runs. */
function listingEnded<T extends Partial<InputSourceStoreState>>(fields: T): T & { isEnumerating: boolean } {
  listingsRunning = Math.max(0, listingsRunning - 1);
  return { ...fields, isEnumerating: listingsRunning > 0 };
}

/** One desktop listing through the bridge; null (logged) when it fails or the bridge is missing. */
async function listDesktop<T>(what: 'windows' | 'screens', list: (capture: CaptureApi) => Promise<T[]>): Promise<T[] | null> {
  listingStarted();
  try {
    const capture = getBridge()?.capture;
    if (!capture) throw new Error('The desktop bridge is not available');
    const found = await list(capture);
    if (!Array.isArray(found)) throw new Error(`The ${what.slice(0, -1)} listing answered no list`);
    return found;
  } catch (error) {
    log.error(`Failed to enumerate ${what}:`, error);
    return null;
  }
}

export const useInputSourceStore = create<InputSourceStore>()((set, get) => {
  const findSource = (sourceId: string) => get().sources.find((source) => source.id === sourceId);

  const replaceSource = (sourceId: string, make: (source: InputSource) => InputSource) => {
    const { sources } = get();
    if (!sources.some((source) => source.id === sourceId)) return false;
    set({ sources: sources.map((source) => (source.id === sourceId ? make(source) : source)) });
    return true;
  };

  const updateSource: Update = (sourceId, fields) => {
    const now = Date.now();
    const found = replaceSource(sourceId, (source) => ({ ...source, ...fields, updatedAt: now }) as InputSource);
    if (!found) log.warn('updateSource: source not found:', sourceId);
  };

  const append = (source: InputSource, kind: string, label: string, extra: Partial<InputSourceStoreState> = {}) => {
    set({ sources: [...get().sources, source], selectedSourceId: source.id, ...extra });
    log.info(`Added ${kind} source:`, source.id, label);
    return source.id;
  };

  const guardLimit = () => {
    if (get().sources.length >= MAX_TOTAL_SOURCES) throw limitError();
  };

  /**
   * Releases every live object of a source at once, without waiting: the phone decoder (and its session,
   * whose stop is returned), the media generator, the region crop and the stream's tracks. A start under way
   * is abandoned, so whatever it opens later is closed again.
   */
  const releaseLiveObjects = (source: InputSource): { phoneStop: Promise<void> | null; abandonedStart: boolean } => {
    const abandonedStart = startsUnderWay.delete(source.id);
    let phoneStop: Promise<void> | null = null;
    if (isScrcpySource(source)) {
      const decoder = scrcpyDecoders.get(source.id);
      if (decoder) {
        log.info('Disconnecting scrcpy decoder:', source.id);
        scrcpyDecoders.delete(source.id);
        try {
          void Promise.resolve(decoder.disconnect()).catch((error: unknown) => log.warn('Decoder disconnect failed:', error));
        } catch (error) {
          log.warn('Decoder disconnect failed:', error);
        }
      }
      if (source.scrcpySessionId) phoneStop = stopPhoneSession(source.scrcpySessionId);
    }
    const generator = mediaFileGenerators.get(source.id);
    if (generator) {
      mediaFileGenerators.delete(source.id);
      generator.stop();
    }
    const crop = regionCrops.get(source.id);
    if (crop) {
      regionCrops.delete(source.id);
      crop.stop();
    }
    stopStreamTracks(source.stream);
    return { phoneStop, abandonedStart };
  };

  const markStopped = (sourceId: string, clearLoading: boolean) => {
    const now = Date.now();
    replaceSource(sourceId, (current) => {
      const next = { ...current, stream: null, isActive: false, audio: { ...current.audio, audioTrack: null }, updatedAt: now };
      if (clearLoading) next.isLoading = false;
      if ('scrcpySessionId' in next) delete next.scrcpySessionId;
      return next;
    });
  };

  /** Camera, window, screen, region and swarm streams; `wanted` is asked after every wait. */
  const openStream = async (source: InputSource, wanted: () => boolean): Promise<MediaStream | null> => {
    switch (source.type) {
      case 'camera': {
        let stream: MediaStream;
        try {
          stream = await requestCameraStream(createCameraConstraints(source.deviceId, source.resolution, source.frameRate));
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw error;
          log.warn('Camera constraints not satisfiable, retrying with the device alone:', error);
          if (!wanted()) return null;
          stream = await requestCameraStream(createDeviceOnlyConstraints(source.deviceId));
        }
        return stream;
      }
      case 'window':
        return openDesktopCapture({ sourceId: source.sourceId, audio: false });
      case 'screen':
        return openDesktopCapture({ sourceId: source.sourceId, audio: source.captureAudio === true });
      case 'region': {
        const screen = await openDesktopCapture({ sourceId: source.parentSourceId, audio: false });
        if (!wanted()) return screen;
        const crop = cropToRegion(screen, source.region);
        regionCrops.set(source.id, crop);
        return crop.stream;
      }
      case 'swarm':
        log.info('Swarm source ready (stream will be created by compositor)');
        return new MediaStream();
      default:
        throw new InputSourceError('Unknown source type', InputSourceErrorCode.InvalidConfiguration, (source as InputSource).id);
    }
  };

  const startPhone = async (source: ScrcpySource, wanted: () => boolean) => {
    const factory = getPhoneDecoderFactory();
    if (!factory) throw new Error('Phone decoding is not available');
    const scrcpy = getBridge()?.scrcpy;
    if (!scrcpy) throw new Error('The desktop bridge is not available');
    const answer = toCaptureAnswer(
      await scrcpy.startCapture({ deviceId: source.deviceId, deviceModel: source.deviceModel, settings: source.scrcpySettings }),
    );
    if (!wanted()) {
      void stopPhoneSession(answer.sessionId);
      return;
    }

    const audioAtStart = source.audio;
    let decoder: PhoneStreamDecoder | null = null;
    const isCurrentDecoder = () => decoder !== null && scrcpyDecoders.get(source.id) === decoder;
    const options: ScrcpyDecoderOptions = {
      wsUrl: answer.videoStreamUrl,
      debug: true,
      enableAudio: source.scrcpySettings?.captureAudio ?? false,
      onStreamReady: (stream) => {
        if (!isCurrentDecoder()) return;
        const audioTrack = stream.getAudioTracks()[0] ?? null;
        log.info('Phone stream ready:', source.id, 'video tracks:', stream.getVideoTracks().length, 'audio tracks:', stream.getAudioTracks().length);
        updateSource(source.id, {
          stream,
          isActive: true,
          audio: { ...audioAtStart, audioTrack, hasAudio: audioTrack !== null, enabled: audioTrack !== null },
        });
      },
      onMetadata: (metadata) => log.info('Phone stream metadata:', source.id, metadata),
      onStateChange: (state) => log.info('Phone decoder state:', source.id, state),
      onError: (message) => {
        if (!isCurrentDecoder()) return;
        updateSource(source.id, { error: message, isActive: false, isLoading: false });
      },
      onFpsUpdate: (fps) => {
        if (fps > 0) log.info('Phone stream fps:', source.id, fps);
      },
    };
    decoder = ENABLE_WORKER_DECODING && supportsWorkerDecoding() ? factory.createStreamController(options) : factory.createStreamDecoder(options);
    scrcpyDecoders.set(source.id, decoder);
    try {
      await decoder.connect();
    } catch (error) {
      // The session started on the phone has no record in the source yet: end it here with the decoder.
      if (isCurrentDecoder()) {
        scrcpyDecoders.delete(source.id);
        void Promise.resolve(decoder.disconnect()).catch(() => undefined);
      }
      void stopPhoneSession(answer.sessionId);
      throw error;
    }
    if (!wanted()) {
      if (isCurrentDecoder()) {
        scrcpyDecoders.delete(source.id);
        void Promise.resolve(decoder.disconnect()).catch(() => undefined);
      }
      void stopPhoneSession(answer.sessionId);
      return;
    }
    updateSource(source.id, { isLoading: false, scrcpySessionId: answer.sessionId });
  };

  const runStart = async (source: InputSource, ticket: StartTicket): Promise<void> => {
    const wanted = () => startsUnderWay.get(source.id) === ticket && findSource(source.id) !== undefined;
    updateSource(source.id, { isLoading: true, error: null });
    try {
      if (isMediaFileSource(source)) {
        if (source.fileType === 'image') await startImageSource(source, updateSource, wanted);
        else if (source.fileType === 'video') await startVideoSource(source, updateSource, mediaFileGenerators, wanted);
        else {
          throw new InputSourceError(`Unsupported media file type: ${String(source.fileType)}`, InputSourceErrorCode.InvalidConfiguration, source.id);
        }
        return;
      }
      if (isScrcpySource(source)) {
        await startPhone(source, wanted);
        return;
      }
      const stream = await openStream(source, wanted);
      if (!stream) return;
      if (!wanted()) {
        // Stopped, removed or started anew while the capture opened: close it again. (A region crop is made only
        // while the start is still wanted, so this stream is the bare capture.)
        stopStreamTracks(stream);
        log.info('Start overtaken, capture closed:', source.id);
        return;
      }
      const audioTrack = stream.getAudioTracks()[0] ?? null;
      updateSource(source.id, {
        stream,
        isActive: true,
        isLoading: false,
        audio: { ...source.audio, audioTrack, hasAudio: audioTrack !== null },
      });
      log.info('Started source:', source.id, source.type);
    } catch (error) {
      if (!wanted()) return;
      const message = messageOf(error, 'Failed to start source');
      updateSource(source.id, { isLoading: false, error: message });
      log.error('Failed to start source:', source.id, error);
      throw error;
    }
  };

  const mediaVideo = (sourceId: string): VideoStreamGenerator | null => {
    const source = findSource(sourceId);
    if (!source || !isMediaFileSource(source) || source.fileType !== 'video') return null;
    const generator = mediaFileGenerators.get(sourceId);
    return generator instanceof VideoStreamGenerator ? generator : null;
  };

  const camera = (sourceId: string): CameraSource | null => {
    const source = findSource(sourceId);
    return source && isCameraSource(source) ? source : null;
  };

  /**
   * Restarts a camera whose capture values changed, when it runs or is being started: a start under way still
   * asks for the values it read, so it is replaced by one that asks for the new ones.
   */
  const restartIfOpen = (source: InputSource) => {
    if (source.isActive || startsUnderWay.has(source.id)) restartInBackground(source.id);
  };

  const restartInBackground = (sourceId: string) => {
    get()
      .restartSource(sourceId)
      .catch((error: unknown) => log.error('Failed to restart source:', sourceId, error));
  };

  return {
    ...initialState(),

    async addCameraSource(deviceId, deviceLabel, options) {
      guardLimit();
      const source = createCameraSource(deviceId, deviceLabel, options);
      return append(source, 'camera', source.name);
    },

    async addWindowSource(sourceId, windowTitle, appName, options) {
      guardLimit();
      const source = createWindowSource(sourceId, windowTitle, appName, options);
      return append(source, 'window', source.name);
    },

    async addScreenSource(sourceId, displayId, displayName, bounds, options) {
      guardLimit();
      const source = createScreenSource(sourceId, displayId, displayName, bounds, options);
      return append(source, 'screen', source.name);
    },

    async addRegionSource(parentScreenId, parentSourceId, region, options) {
      guardLimit();
      const source = createRegionSource(parentScreenId, parentSourceId, region, options);
      return append(source, 'region', source.name, { regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    async addScrcpySource(deviceId, deviceModel, options) {
      guardLimit();
      const source = createScrcpySource(deviceId, deviceModel, options);
      return append(source, 'scrcpy', source.name);
    },

    async addSwarmSource(name = 'Swarm Visualization', options) {
      guardLimit();
      const source = createSwarmSource(name, options);
      return append(source, 'swarm', source.name);
    },

    async addMediaFileSource(filePath) {
      inputSourceStoreLog.info('Adding media file source:', filePath);
      const countBefore = get().sources.length;
      if (countBefore >= MAX_TOTAL_SOURCES) throw limitError();
      try {
        const fileType = detectFileType(filePath);
        if (!fileType) throw new Error(`Unsupported file extension: ${fileExtension(filePath)}`);
        let dimensions = { width: 1920, height: 1080 };
        let duration: number | null = null;
        const dialog = getBridge()?.dialog;
        if (fileType === 'image') {
          try {
            const answer = await dialog?.getImageDimensions(filePath);
            if (answer) dimensions = { width: answer.width, height: answer.height };
          } catch (error) {
            inputSourceStoreLog.warn('Failed to get image dimensions:', error);
          }
        } else {
          try {
            const answer = await dialog?.getVideoMetadata(filePath);
            if (answer) {
              dimensions = { width: answer.dimensions.width, height: answer.dimensions.height };
              duration = Number.isFinite(answer.duration) ? answer.duration : null;
            }
          } catch (error) {
            inputSourceStoreLog.warn('Failed to get video metadata:', error);
          }
        }
        // Another add may have completed while the file was probed: the limit holds for the list as it is now.
        if (get().sources.length >= MAX_TOTAL_SOURCES) throw limitError();
        const source = buildMediaFileSource({
          id: generateMediaFileSourceId(get().sources.map((existing) => existing.id)),
          filePath,
          fileType,
          dimensions,
          duration,
          zIndex: countBefore,
        });
        set({ sources: [...get().sources, source], selectedSourceId: source.id });
        inputSourceStoreLog.info('Media file source added:', source.id);
        return source.id;
      } catch (error) {
        inputSourceStoreLog.error('Failed to add media file source:', error);
        throw error;
      }
    },

    removeSource(sourceId) {
      const source = findSource(sourceId);
      if (source) {
        releaseLiveObjects(source);
        const { sources, selectedSourceId } = get();
        set({
          sources: sources.filter((candidate) => candidate.id !== sourceId),
          selectedSourceId: selectedSourceId === sourceId ? null : selectedSourceId,
        });
      }
      const scenes = useSceneStore.getState();
      for (const scene of scenes.scenes) {
        if (scene.sources.some((entry) => entry.sourceId === sourceId)) {
          scenes.updateScene(scene.id, { sources: scene.sources.filter((entry) => entry.sourceId !== sourceId) });
        }
      }
      log.info('Removed source:', sourceId);
    },

    updateSource,

    startSource(sourceId) {
      const source = findSource(sourceId);
      if (!source) return Promise.reject(new InputSourceError('Source not found', InputSourceErrorCode.DeviceNotFound, sourceId));
      if (source.isActive) {
        log.info('Source already active:', sourceId);
        return Promise.resolve();
      }
      // A second start while one is under way joins it rather than opening a second capture.
      const underWay = startsUnderWay.get(sourceId);
      if (underWay) return underWay.promise;
      // A phone whose decoder reported an error, or that still waits for its first picture, holds its decoder
      // and its session while inactive. The new start makes new ones, so the old ones are ended first.
      if (isScrcpySource(source) && (scrcpyDecoders.has(sourceId) || source.scrcpySessionId)) {
        releaseLiveObjects(source);
        markStopped(sourceId, false);
      }
      const ticket: StartTicket = { promise: Promise.resolve() };
      startsUnderWay.set(sourceId, ticket);
      ticket.promise = runStart(findSource(sourceId) ?? source, ticket).finally(() => {
        if (startsUnderWay.get(sourceId) === ticket) startsUnderWay.delete(sourceId);
      });
      return ticket.promise;
    },

    async stopSource(sourceId) {
      const source = findSource(sourceId);
      if (!source) return;
      const { phoneStop, abandonedStart } = releaseLiveObjects(source);
      // The record is marked stopped before the phone session's stop is awaited, so that a start made in the
      // meantime is not overwritten when that answer arrives.
      markStopped(sourceId, abandonedStart);
      if (phoneStop) await phoneStop;
      log.info('Stopped source:', sourceId);
    },

    async restartSource(sourceId) {
      await get().stopSource(sourceId);
      await get().startSource(sourceId);
    },

    async stopAllSources() {
      // Besides the active sources, those that hold a live object without being active yet: a start under way,
      // a phone waiting for its stream or a phone whose decoder reported an error.
      const holdsLiveObjects = (source: InputSource) =>
        source.isActive || startsUnderWay.has(source.id) || scrcpyDecoders.has(source.id) || mediaFileGenerators.has(source.id) || regionCrops.has(source.id);
      await Promise.all(get().sources.filter(holdsLiveObjects).map((source) => get().stopSource(source.id)));
    },

    async enumerateCameras() {
      listingStarted();
      try {
        const cameras = await listCameraDevices();
        set(listingEnded({ availableCameras: cameras }));
        return cameras;
      } catch (error) {
        log.error('Failed to enumerate cameras:', error);
        set(listingEnded({}));
        return [];
      }
    },

    async enumerateWindows() {
      const windows = await listDesktop('windows', (capture) => capture.getWindows());
      set(listingEnded(windows ? { availableWindows: windows } : {}));
      return windows ?? [];
    },

    async enumerateScreens() {
      const screens = await listDesktop('screens', (capture) => capture.getScreens());
      set(listingEnded(screens ? { availableScreens: screens } : {}));
      return screens ?? [];
    },

    async refreshAllSources() {
      const { enumerateCameras, enumerateWindows, enumerateScreens } = get();
      await Promise.all([enumerateCameras(), enumerateWindows(), enumerateScreens()]);
    },

    selectSource(sourceId) {
      set({ selectedSourceId: sourceId });
    },

    startRegionSelection(screenId) {
      set({ regionSelection: { isSelecting: true, parentScreenId: screenId } });
    },

    updateRegion(sourceId, region) {
      const source = findSource(sourceId);
      if (!source || !isRegionSource(source)) return;
      updateSource(sourceId, { region: { ...region } });
      // A running region follows the new rectangle from its next frame, without a restart.
      regionCrops.get(sourceId)?.setRegion(region);
    },

    finishRegionSelection() {
      set({ regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    cancelRegionSelection() {
      set({ regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    setSourceTransform(sourceId, fields) {
      const source = findSource(sourceId);
      if (source) updateSource(sourceId, { transform: { ...source.transform, ...fields } });
    },

    setSourceStyle(sourceId, fields) {
      const source = findSource(sourceId);
      if (source) updateSource(sourceId, { style: { ...source.style, ...fields } });
    },

    setSourceAudio(sourceId, fields) {
      const source = findSource(sourceId);
      if (source) updateSource(sourceId, { audio: { ...source.audio, ...fields } });
    },

    applyStyleToAllSources(fields) {
      const now = Date.now();
      const { sources } = get();
      set({ sources: sources.map((source) => ({ ...source, style: { ...source.style, ...fields }, updatedAt: now })) });
      log.info('Applied style to all', sources.length, 'sources:', fields);
    },

    setCameraResolution(sourceId, resolution) {
      const source = camera(sourceId);
      if (!source) return;
      updateSource(sourceId, { resolution: { ...resolution } });
      restartIfOpen(source);
    },

    setCameraFrameRate(sourceId, frameRate) {
      const source = camera(sourceId);
      if (!source) return;
      updateSource(sourceId, { frameRate });
      restartIfOpen(source);
    },

    setCameraMirror(sourceId, horizontal, vertical) {
      if (camera(sourceId)) updateSource(sourceId, { mirrorHorizontal: horizontal, mirrorVertical: vertical });
    },

    playMediaFile(sourceId) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      void generator.play();
      updateSource(sourceId, { isPlaying: true });
    },

    pauseMediaFile(sourceId) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      generator.pause();
      updateSource(sourceId, { isPlaying: false });
    },

    seekMediaFile(sourceId, time) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      generator.seek(time);
      updateSource(sourceId, { currentTime: time });
    },

    setLoopMediaFile(sourceId, loop) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      generator.setLoop(loop);
      updateSource(sourceId, { loop });
    },

    setPlaybackRateMediaFile(sourceId, rate) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      generator.setPlaybackRate(rate);
      updateSource(sourceId, { playbackRate: rate });
    },

    getSourceById: findSource,

    getActiveSources() {
      return get().sources.filter((source) => source.isActive);
    },

    getSourcesByType(type) {
      return get().sources.filter((source) => source.type === type);
    },

    setError(error) {
      set({ error });
    },

    clearError() {
      set({ error: null });
    },

    reset() {
      void get().stopAllSources();
      // Starts still under way find their source gone and close what they open.
      startsUnderWay.clear();
      set(initialState());
    },

    async saveToSettings() {
      const { sources, selectedSourceId } = get();
      const saved = sources.map(toSavedSource);
      try {
        const settings = settingsNamespace();
        if (settings) {
          await settings.set('multiSource.inputSources', saved);
          await settings.set('multiSource.selectedSourceId', selectedSourceId);
          log.info('Saved', saved.length, 'sources to settings');
        } else {
          log.warn('Settings bridge not available, using browser storage');
          browserStorage().setItem(BROWSER_STORAGE_KEYS.inputSources, JSON.stringify({ sources: saved, selectedSourceId }));
        }
      } catch (error) {
        log.error('Failed to save to settings:', error);
      }
    },

    async loadFromSettings() {
      try {
        let stored: unknown;
        let storedSelection: unknown;
        const settings = settingsNamespace();
        if (settings) {
          stored = await settings.get('multiSource.inputSources');
          storedSelection = await settings.get('multiSource.selectedSourceId');
        } else {
          log.warn('Settings bridge not available, using browser storage');
          const text = browserStorage().getItem(BROWSER_STORAGE_KEYS.inputSources);
          if (text) {
            const parsed = JSON.parse(text) as { sources?: unknown; selectedSourceId?: unknown };
            stored = parsed.sources;
            storedSelection = parsed.selectedSourceId;
          }
        }
        if (!Array.isArray(stored) || stored.length === 0) {
          log.info('No saved sources found');
          return;
        }
        const sources = stored as InputSource[];
        set({
          sources,
          selectedSourceId: sources.some((source) => source.id === storedSelection) ? (storedSelection as string) : null,
        });
        log.info('Loaded', sources.length, 'sources from settings');
      } catch (error) {
        log.error('Failed to load from settings:', error);
      }
    },
  };
});
