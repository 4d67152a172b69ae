// The one store of video input sources: the list, the selection, the listings offered for new sources and the
// region selection. It holds records and their operations; the live objects that keep sources running belong to
// the source runtime (source-runtime.ts), never to the saved state.
import { create } from 'zustand';
import type { CameraDeviceInfo } from './camera-constraints';
import type { ScreenSourceInfo, WindowSourceInfo } from './capture-info';
import { InputSourceError, InputSourceErrorCode } from './errors';
import { generateMediaFileSourceId } from './ids';
import { MAX_TOTAL_SOURCES } from './limits';
import { buildMediaFileSource, detectFileType, fileExtension, probeMediaFile } from './media-file';
import { INPUT_SOURCE_GROUP, loadGroup, saveGroup } from './persistence';
import { ENABLE_WORKER_DECODING, supportsWorkerDecoding } from './phone-decoder';
import { useSceneStore } from './scene-store';
import { createSourceListings } from './source-listings';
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
  savedFormChanged,
  toSavedSource,
  type CameraSource,
  type CaptureRegion,
  type InputSource,
  type InputSourcePatch,
  type InputSourceType,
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
import { SourceRuntime } from './source-runtime';
import { storedSourcesOf } from './stored-sources';
import type { VideoStreamGenerator } from './video-stream';
import { createLogger } from '../../bridge/log';

/**
 * Tag for most messages of the store; adding media files logs under the second tag.
 */
const log = createLogger('InputSource');
const inputSourceStoreLog = createLogger('InputSourceStore');

/**
 * Passed on unchanged, so that importers of the store can get them from here.
 */
export { ENABLE_WORKER_DECODING, supportsWorkerDecoding };

/**
 * The part of the store that holds data. `selectedSourceId` is null when nothing is selected, and
 * `error` is written only by `setError`, `clearError` and `reset`: a failed start is kept on the
 * source's own record instead.
 */
export interface InputSourceStoreState {
  sources: InputSource[];
  selectedSourceId: string | null;
  isEnumerating: boolean;
  availableCameras: CameraDeviceInfo[];
  availableWindows: WindowSourceInfo[];
  availableScreens: ScreenSourceInfo[];
  /**
   * `parentScreenId` names a screen only while selecting; each action that ends the selection sets
   * it back to null.
   */
  regionSelection: { isSelecting: boolean; parentScreenId: string | null };
  error: string | null;
}

/**
 * The add actions resolve to the new source's id and reject when the list is full. For an id that
 * no source has, `startSource` and `restartSource` reject, `updateSource` warns, and the setters
 * quietly do nothing.
 */
export interface InputSourceStoreActions {
  addCameraSource(deviceId: string, deviceLabel: string, options?: Partial<CameraSource>): Promise<string>;
  addWindowSource(sourceId: string, windowTitle: string, appName: string, options?: Partial<WindowSource>): Promise<string>;
  addScreenSource(sourceId: string, displayId: string, displayName: string, bounds: PixelBounds, options?: Partial<ScreenSource>): Promise<string>;
  addRegionSource(parentScreenId: string, parentSourceId: string, region: CaptureRegion, options?: Partial<RegionSource>): Promise<string>;
  addScrcpySource(deviceId: string, deviceModel: string, options?: Partial<ScrcpySource>): Promise<string>;
  addSwarmSource(name?: string, options?: Partial<SwarmSource>): Promise<string>;
  addMediaFileSource(filePath: string): Promise<string>;
  removeSource(sourceId: string): void;
  /**
   * Lays the fields over the record at the top level only, so a nested object such as the style
   * has to be passed whole.
   */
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
  /**
   * Takes a partial transform and fills the rest from the record, as the style and audio setters
   * do for theirs.
   */
  setSourceTransform(sourceId: string, fields: Partial<SourceTransform>): void;
  setSourceStyle(sourceId: string, fields: Partial<SourceStyle>): void;
  setSourceAudio(sourceId: string, fields: Partial<SourceAudio>): void;
  applyStyleToAllSources(fields: Partial<SourceStyle>): void;
  setCameraResolution(sourceId: string, resolution: { width: number; height: number; label: string }): void;
  setCameraFrameRate(sourceId: string, frameRate: number): void;
  setCameraMirror(sourceId: string, horizontal: boolean, vertical: boolean): void;
  /**
   * The five media actions work on a running video only; for images, other types or a video
   * without a generator they change nothing.
   */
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

/**
 * Data and actions live in one object, so a single `getState()` gives both.
 */
export type InputSourceStore = InputSourceStoreState & InputSourceStoreActions;

/**
 * A function rather than a constant, so that creation and each reset get arrays and objects of
 * their own.
 */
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

/**
 * Carries no source id, since the refused source never got a place in the list.
 */
function limitError(): InputSourceError {
  return new InputSourceError(`Maximum of ${MAX_TOTAL_SOURCES} sources reached`, InputSourceErrorCode.MaxSourcesReached);
}

/**
 * Shape of the helper that actions call directly and that the store also exposes as
 * `updateSource`.
 */
type Update = (sourceId: string, fields: InputSourcePatch) => void;

/** The live objects behind the sources. It reads and writes the records through the store below. */
const runtime: SourceRuntime = new SourceRuntime({
  // Both callbacks look the store up when they are called, not while the runtime is built. The
  // store constant is declared further down, and reading it at this point would throw.
  find: (sourceId) => useInputSourceStore.getState().getSourceById(sourceId),
  // Goes through the normal update, so changes made by the runtime follow the same rule for
  // `updatedAt` and only warn when the source is gone.
  update: (sourceId, fields) => useInputSourceStore.getState().updateSource(sourceId, fields),
});

/** Running phone decoders by source id. */
export const scrcpyDecoders = runtime.decoders;
/** Running image and video generators by source id. */
export const mediaFileGenerators = runtime.generators;

/**
 * The helpers below close over `set` and `get` and are shared by the actions. `set` merges what it
 * is given into the state, so actions pass only the fields that change.
 */
export const useInputSourceStore = create<InputSourceStore>()((set, get) => {
  // Reads the current list at each call, so a result held across an await or an update may be
  // outdated and has to be looked up again.
  const findSource = (sourceId: string) => get().sources.find((source) => source.id === sourceId);

  // Builds a new list in which only the matching record is new; the others stay the same objects,
  // so comparing by identity shows what changed. `make` receives the record as it is now. The
  // result is false, with nothing set, when the id is unknown.
  const replaceSource = (sourceId: string, make: (source: InputSource) => InputSource) => {
    const { sources } = get();
    if (!sources.some((source) => source.id === sourceId)) return false;
    set({ sources: sources.map((source) => (source.id === sourceId ? make(source) : source)) });
    return true;
  };

  const updateSource: Update = (sourceId, fields) => {
    const found = replaceSource(sourceId, (source) => {
      // A shallow merge: passing `{ style: { borderWidth: 2 } }` would replace the whole style,
      // which is why the setters below spread the old value first.
      const next = { ...source, ...fields } as InputSource;
      // `updatedAt` is when what is saved of the source last changed; live state (its stream, a playing file's
      // position, a start under way) is not that, and must not make the source look changed to the autosave.
      return savedFormChanged(source, next) ? { ...next, updatedAt: Date.now() } : next;
    });
    // A late update for a source that was removed meanwhile ends here with a warning and does not
    // bring the record back.
    if (!found) log.warn('updateSource: source not found:', sourceId);
  };

  // Adds the record at the end and selects it in one `set`, so no subscriber sees the new source
  // without its selection. `extra` is spread last and can change further fields in the same step.
  const append = (source: InputSource, kind: string, label: string, extra: Partial<InputSourceStoreState> = {}) => {
    set({ sources: [...get().sources, source], selectedSourceId: source.id, ...extra });
    log.info(`Added ${kind} source:`, source.id, label);
    return source.id;
  };

  const guardLimit = () => {
    // Nine sources let a tenth in, ten refuse the next. The add actions call this inside async
    // functions, so the throw reaches their callers as a rejection. No await lies between it and
    // `append`, so the count cannot change in between.
    if (get().sources.length >= MAX_TOTAL_SOURCES) throw limitError();
  };

  // Clears what belongs to a running source: the stream, the active flag, the audio track and a
  // phone's session id. The other audio settings stay. `clearLoading` is passed apart because the
  // loading flag may also belong to a start that is about to follow.
  const markStopped = (sourceId: string, clearLoading: boolean) => {
    replaceSource(sourceId, (current) => {
      const next = { ...current, stream: null, isActive: false, audio: { ...current.audio, audioTrack: null } };
      if (clearLoading) next.isLoading = false;
      // The key is deleted from the fresh copy, so the record that was in the list is not altered.
      if ('scrcpySessionId' in next) delete next.scrcpySessionId;
      return next;
    });
  };

  // Gate for all playback actions. It yields a generator only for a media file of type video that
  // the runtime has one for; with null the caller returns before touching the record, so the
  // record does not claim a playback change that never took place.
  const mediaVideo = (sourceId: string): VideoStreamGenerator | null => {
    const source = findSource(sourceId);
    if (!source || !isMediaFileSource(source) || source.fileType !== 'video') return null;
    return runtime.videoGenerator(sourceId);
  };

  // Narrows the record to a camera, or gives null for an unknown id or another type, so the camera
  // setters share one check.
  const camera = (sourceId: string): CameraSource | null => {
    const source = findSource(sourceId);
    return source && isCameraSource(source) ? source : null;
  };

  /**
   * Restarts a camera whose capture values changed, when it runs or is being started: a start under way still
   * asks for the values it read, so it is replaced by one that asks for the new ones.
   */
  const restartIfOpen = (source: InputSource) => {
    // `source` was read before the update, which is enough for its id and active flag. The restart
    // looks the record up by id and so uses the new values.
    if (!source.isActive && !runtime.isStarting(source.id)) return;
    // Not awaited, because the setters return nothing. The catch keeps a failed restart from
    // becoming an unhandled rejection.
    get()
      .restartSource(source.id)
      .catch((error: unknown) => log.error('Failed to restart source:', source.id, error));
  };

  // The listing actions write their results and the enumerating flag through this `set`; they are
  // spread into the store below.
  const listings = createSourceListings((fields) => set(fields));

  return {
    ...initialState(),

    // Being async, it reports a full list as a rejection instead of throwing at the caller. The
    // other add actions work the same way.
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
      // The region selection is closed in the same step that adds the region source, so the two
      // are never seen out of step.
      return append(source, 'region', source.name, { regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    async addScrcpySource(deviceId, deviceModel, options) {
      guardLimit();
      const source = createScrcpySource(deviceId, deviceModel, options);
      return append(source, 'scrcpy', source.name);
    },

    // The default name applies when the argument is left out or undefined.
    async addSwarmSource(name = 'Swarm Visualization', options) {
      guardLimit();
      const source = createSwarmSource(name, options);
      return append(source, 'swarm', source.name);
    },

    // Unlike the other adds, this one waits for a probe between counting and appending, so the
    // limit is checked twice. An unknown extension is refused before the file is probed.
    async addMediaFileSource(filePath) {
      inputSourceStoreLog.info('Adding media file source:', filePath);
      // Taken at the time of the call and used later as the zIndex: with two sources in the list,
      // the file gets 2.
      const countBefore = get().sources.length;
      // Thrown outside the try block, so a list that is already full is reported to the caller
      // without an error line in the log.
      if (countBefore >= MAX_TOTAL_SOURCES) throw limitError();
      try {
        const fileType = detectFileType(filePath);
        if (!fileType) throw new Error(`Unsupported file extension: ${fileExtension(filePath)}`);
        // The wait during which the list can change. Nothing read from the list before it, apart
        // from the count for the zIndex, is used afterwards.
        const { dimensions, duration } = await probeMediaFile(filePath, fileType);
        // Another add may have completed while the file was probed: the limit holds for the list as it is now.
        if (get().sources.length >= MAX_TOTAL_SOURCES) throw limitError();
        // From here to the `set` nothing is awaited, so the limit just checked and the ids passed
        // to the generator still match the list being extended.
        const source = buildMediaFileSource({
          id: generateMediaFileSourceId(get().sources.map((existing) => existing.id)),
          filePath,
          fileType,
          dimensions,
          duration,
          zIndex: countBefore,
        });
        // Reads the list again, so sources added during the probe are kept.
        set({ sources: [...get().sources, source], selectedSourceId: source.id });
        inputSourceStoreLog.info('Media file source added:', source.id);
        return source.id;
      } catch (error) {
        // Logged and then thrown on, so the caller still gets the original error and its code.
        inputSourceStoreLog.error('Failed to add media file source:', error);
        throw error;
      }
    },

    // Works in three steps: end the live objects, drop the record along with a selection of it,
    // then take the id out of the scenes. The last step runs even when no such source exists,
    // which clears entries left in a scene.
    removeSource(sourceId) {
      const source = findSource(sourceId);
      if (source) {
        runtime.release(source);
        // Read after the release, because the runtime can update records through its callback and
        // an earlier copy of the list would undo that.
        const { sources, selectedSourceId } = get();
        set({
          sources: sources.filter((candidate) => candidate.id !== sourceId),
          selectedSourceId: selectedSourceId === sourceId ? null : selectedSourceId,
        });
      }
      const scenes = useSceneStore.getState();
      for (const scene of scenes.scenes) {
        // Scenes without the source are skipped, so they get no needless update.
        if (scene.sources.some((entry) => entry.sourceId === sourceId)) {
          scenes.updateScene(scene.id, { sources: scene.sources.filter((entry) => entry.sourceId !== sourceId) });
        }
      }
      log.info('Removed source:', sourceId);
    },

    updateSource,

    // Not async, but each path returns a promise. The checks run in order: unknown id, already
    // active, already starting, then a phone with leftovers, and only after these a new start.
    startSource(sourceId) {
      const source = findSource(sourceId);
      if (!source) return Promise.reject(new InputSourceError('Source not found', InputSourceErrorCode.DeviceNotFound, sourceId));
      if (source.isActive) {
        log.info('Source already active:', sourceId);
        return Promise.resolve();
      }
      // A second start while one is under way joins it rather than opening a second capture.
      if (runtime.isStarting(sourceId)) return runtime.start(source);
      // A phone whose decoder reported an error, or that still waits for its first picture, holds its decoder
      // and its session while inactive. The new start makes new ones, so the old ones are ended first.
      if (isScrcpySource(source) && (runtime.decoders.has(sourceId) || source.scrcpySessionId)) {
        // Ends the old decoder and session and clears them from the record. The loading flag is
        // left as it is, since a new start follows at once.
        runtime.release(source);
        markStopped(sourceId, false);
      }
      // Looked up again because `markStopped` has put a new record in the list; the one read at
      // the top still carries the old session id.
      return runtime.start(findSource(sourceId) ?? source);
    },

    // Does nothing for an unknown id. The release and the change of the record happen
    // synchronously during the call; only the end of a phone session is waited for.
    async stopSource(sourceId) {
      const source = findSource(sourceId);
      if (!source) return;
      // `phoneStop` is the pending end of a phone session, if there is one. `abandonedStart` tells
      // whether a start was cut off, and only then is the loading flag cleared here.
      const { phoneStop, abandonedStart } = runtime.release(source);
      // The record is marked stopped before the phone session's stop is awaited, so that a start made in the
      // meantime is not overwritten when that answer arrives.
      markStopped(sourceId, abandonedStart);
      // Waiting here lets `restartSource` begin the new start only after the old phone session has
      // answered.
      if (phoneStop) await phoneStop;
      log.info('Stopped source:', sourceId);
    },

    // Stops first and starts only when that has finished; if stopping fails, no start is made.
    // With an unknown id the stop passes silently and the start rejects.
    async restartSource(sourceId) {
      await get().stopSource(sourceId);
      await get().startSource(sourceId);
    },

    async stopAllSources() {
      // Besides the active sources, those that hold a live object without being active yet: a start under way,
      // a phone waiting for its stream or a phone whose decoder reported an error.
      const holdsLiveObjects = (source: InputSource) => source.isActive || runtime.holdsLiveObjects(source.id);
      // The call to `map` runs the synchronous part of each stop before anything is awaited, so
      // all records are marked stopped by the time this first yields. `reset` relies on that.
      await Promise.all(get().sources.filter(holdsLiveObjects).map((source) => get().stopSource(source.id)));
    },

    ...listings,

    async refreshAllSources() {
      const { enumerateCameras, enumerateWindows, enumerateScreens } = get();
      // The three listings run side by side, and the promise resolves when the slowest is done.
      await Promise.all([enumerateCameras(), enumerateWindows(), enumerateScreens()]);
    },

    // Stores the id without looking it up; null clears the selection.
    selectSource(sourceId) {
      set({ selectedSourceId: sourceId });
    },

    // Only notes that a selection is open and on which screen. The region source itself comes from
    // `addRegionSource`.
    startRegionSelection(screenId) {
      set({ regionSelection: { isSelecting: true, parentScreenId: screenId } });
    },

    updateRegion(sourceId, region) {
      const source = findSource(sourceId);
      if (!source || !isRegionSource(source)) return;
      // Saves a copy, so later changes to the caller's object do not reach the record. The runtime
      // is told next, so that a running capture follows the record.
      updateSource(sourceId, { region: { ...region } });
      runtime.setRegion(sourceId, region);
    },

    // Ends the selection with the same state as cancelling and adds no source.
    finishRegionSelection() {
      set({ regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    cancelRegionSelection() {
      set({ regionSelection: { isSelecting: false, parentScreenId: null } });
    },

    setSourceTransform(sourceId, fields) {
      const source = findSource(sourceId);
      // The old transform is spread first, so `{ rotation: 90 }` keeps the width, height and crop
      // as they were. `crop` itself is replaced whole when passed.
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
      // One time for the whole pass, so all sources changed together carry the same stamp.
      const now = Date.now();
      const { sources } = get();
      // Written in a single `set` instead of one update per source, so subscribers are notified
      // once for the whole list.
      set({ sources: sources.map((source) => ({ ...source, style: { ...source.style, ...fields }, updatedAt: now })) });
      log.info('Applied style to all', sources.length, 'sources:', fields);
    },

    setCameraResolution(sourceId, resolution) {
      const source = camera(sourceId);
      if (!source) return;
      // The new resolution must be in the record before the restart, because the new start reads
      // it from there.
      updateSource(sourceId, { resolution: { ...resolution } });
      restartIfOpen(source);
    },

    setCameraFrameRate(sourceId, frameRate) {
      const source = camera(sourceId);
      if (!source) return;
      updateSource(sourceId, { frameRate });
      restartIfOpen(source);
    },

    // Mirroring is no capture value, so the record is changed and the camera keeps running without
    // a restart.
    setCameraMirror(sourceId, horizontal, vertical) {
      if (camera(sourceId)) updateSource(sourceId, { mirrorHorizontal: horizontal, mirrorVertical: vertical });
    },

    playMediaFile(sourceId) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      // The result of `play` is not waited for; the record says playing straight away.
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
      // The time goes to the generator and into the record as given, with no range check at this
      // level.
      generator.seek(time);
      updateSource(sourceId, { currentTime: time });
    },

    setLoopMediaFile(sourceId, loop) {
      const generator = mediaVideo(sourceId);
      if (!generator) return;
      // As in the other playback actions, the generator is changed first and the record then notes
      // the same value.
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
      // Builds a new array at each call, so two results are never identical by reference even when
      // nothing changed.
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
      // Has to come before the list is emptied, since it finds the sources to stop in that list.
      // It is not awaited: the live objects are released during the call, and only phone sessions
      // end later.
      void get().stopAllSources();
      // Starts still under way find their source gone and close what they open.
      runtime.abandonStarts();
      // Merges the starting data over the state, which leaves the actions in place. The selection,
      // listings and error are cleared along with the sources.
      set(initialState());
    },

    async saveToSettings() {
      const { sources, selectedSourceId } = get();
      // Strips each record to its saved form, so streams and other live objects do not reach the
      // settings.
      const saved = sources.map(toSavedSource);
      try {
        // The answer tells where the group was written: browser storage gets a warning, the
        // settings bridge a line with the count.
        const where = await saveGroup(INPUT_SOURCE_GROUP, { sources: saved, selectedSourceId });
        if (where === 'browser') log.warn('Settings bridge not available, using browser storage');
        else log.info('Saved', saved.length, 'sources to settings');
      } catch (error) {
        // A failed save is only logged, and the promise still resolves, so callers cannot tell
        // from it whether the save worked.
        log.error('Failed to save to settings:', error);
      }
    },

    async loadFromSettings() {
      try {
        const { from, values } = await loadGroup(INPUT_SOURCE_GROUP);
        if (from === 'browser') log.warn('Settings bridge not available, using browser storage');
        const sources = storedSourcesOf(values.sources);
        // An empty result leaves the current sources and selection untouched instead of clearing
        // them.
        if (sources.length === 0) {
          log.info('No saved sources found');
          return;
        }
        // Compares the stored count with the readable one: five stored entries of which four can
        // be read give 1 dropped. If the stored value is no array, there is nothing to count.
        const dropped = Array.isArray(values.sources) ? values.sources.length - sources.length : 0;
        if (dropped > 0) log.warn('Dropped', dropped, 'saved sources that could not be read');
        const selected = values.selectedSourceId;
        // Replaces the whole list rather than adding to it. The saved selection is kept only if
        // its source is among those loaded; otherwise it becomes null, so it cannot point to an
        // entry that was dropped.
        set({ sources, selectedSourceId: sources.some((source) => source.id === selected) ? (selected as string) : null });
        log.info('Loaded', sources.length, 'sources from settings');
      } catch (error) {
        log.error('Failed to load from settings:', error);
      }
    },
  };
});
