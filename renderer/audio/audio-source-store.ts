// The audio source store: the mixer's source records, the selection, the latest meter readings, the device and
// screen listings, the bus, group and master-bus records, and saving and loading. Live objects (the audio context,
// graphs, streams, elements, the mix bus, the level loop) belong to the audio runtime; records only point at a
// running source's stream, which the scene mixer reads.
//
// The whole life of a source (add, start by kind, stop, remove) is one state machine and reads best in one place;
// its shape (audio-source-types.ts), routing, processing, listings, media playback and persistence live beside it.
import { create } from 'zustand';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { toBytes } from '../sources/media-file';
import { captureDevice, captureSystemAudio, lineInConstraints, microphoneConstraints } from './audio-capture';
import { readSavedAudio, writeSavedAudio } from './audio-persistence';
import { listingActions } from './audio-listing-actions';
import { mediaPlaybackActions } from './audio-media-actions';
import { processingActions, soloStatesOf } from './audio-processing-actions';
import { mixPlanOf, routingActions } from './audio-routing';
import { audioRuntime } from './audio-runtime';
import {
  applyProcessingToGraph,
  applySoloLogic,
  connectSourceToGraph,
  disconnectSourceFromGraph,
} from './node-graph';
import {
  AudioSourceError,
  AudioSourceErrorCode,
  DEFAULT_AUDIO_LEVEL,
  DEFAULT_MASTER_BUS,
  MAX_AUDIO_SOURCES,
  copyDefault,
  createLineInSource,
  createMediaFileSource,
  createMicrophoneSource,
  createSystemAudioSource,
  type AudioLevel,
  type AudioSource,
  type LineInSource,
  type MediaFileAudioSource,
} from './records';
import type { AudioSourceState, AudioSourceStore } from './audio-source-types';

const log = createLogger('AudioSource');

/** Shown on a card whose device went away while it ran. */
export const DEVICE_LOST_MESSAGE = 'The audio device was disconnected. Reconnect it and press Start.';
/** Shown on a system-audio card whose sound stopped arriving while it ran. */
export const SYSTEM_AUDIO_LOST_MESSAGE = 'The system sound stopped arriving (the sound server went away). Press Start to try again.';

function initialState(): AudioSourceState {
  return {
    sources: [],
    selectedSourceId: null,
    levels: new Map(),
    buses: [],
    groups: [],
    masterBus: copyDefault(DEFAULT_MASTER_BUS),
    error: null,
    isEnumerating: false,
    availableMicrophones: [],
    availableLineIns: [],
    availableScreens: [],
    hasAudioContext: false,
  };
}

/** Start counters: a stop or removal during a start makes that start release what it obtained. */
const startTickets = new Map<string, number>();
/** Listeners on a running source's tracks, removed when the source stops. */
const trackWatchers = new Map<string, () => void>();

export const useAudioSourceStore = create<AudioSourceStore>()((set, get) => {
  /** After a source became active: the level loop and the mix bus take it in. */
  function afterStarted(): void {
    startMeteringLoopIfNeeded();
    audioRuntime.syncMixBus(mixPlanOf(get()));
  }

  /** After a stop or removal: the context is suspended if nothing is active, the loop and the bus let go. */
  function afterStopped(): void {
    void suspendAudioContextIfIdle();
    stopMeteringLoopIfIdle();
    audioRuntime.syncMixBus(mixPlanOf(get()));
  }

  /** A new graph gets the source's whole stored processing (and any change asked for before the start). */
  function makeGraph(source: AudioSource) {
    if (audioRuntime.graphs.has(source.id)) return audioRuntime.graphs.get(source.id)!;
    get().createAudioNodes(source.id);
    const graph = audioRuntime.graphs.get(source.id);
    const context = audioRuntime.context;
    if (!graph || !context) return undefined;
    applyProcessingToGraph(context, graph, source.processing);
    applySoloLogic(audioRuntime.graphs, soloStatesOf(get().sources));
    if (source.enableMonitoring) audioRuntime.setMonitored(source.id, true);
    return graph;
  }

  function watchTracks(id: string, stream: MediaStream): void {
    const onEnded = () => {
      const source = get().getSourceById(id);
      if (!source?.isActive) return;
      log.warn('Audio device ended while active:', id);
      get().stopSource(id);
      get().updateSource(id, { error: source.type === 'system-audio' ? SYSTEM_AUDIO_LOST_MESSAGE : DEVICE_LOST_MESSAGE });
    };
    const tracks = stream.getAudioTracks();
    for (const track of tracks) track.addEventListener('ended', onEnded);
    trackWatchers.set(id, () => {
      for (const track of tracks) track.removeEventListener('ended', onEnded);
    });
  }

  function unwatchTracks(id: string): void {
    trackWatchers.get(id)?.();
    trackWatchers.delete(id);
  }

  /** A start that failed, even after its source was marked active, leaves it stopped with the failure on its card. */
  function failStart(id: string, error: unknown): never {
    const source = get().getSourceById(id);
    const graph = audioRuntime.graphs.get(id);
    if (graph) {
      audioRuntime.haltPlayer(id);
      disconnectSourceFromGraph(graph);
    }
    audioRuntime.releaseElement(id, false);
    const playback = source?.type === 'media-file' ? { isPlaying: false, isPaused: false } : {};
    get().updateSource(id, { ...playback, stream: null, audioTrack: null, isActive: false, isLoading: false, error: messageOf(error, 'Failed to start source') });
    log.error('Failed to start source:', id, error);
    if (source?.isActive) afterStopped();
    throw error;
  }

  async function finishStart(): Promise<void> {
    await resumeAudioContextIfNeeded();
    afterStarted();
    const context = audioRuntime.context;
    log.info('Audio context state:', context?.state);
    if (context?.state === 'suspended') {
      await context.resume().catch((error: unknown) => log.warn('Second resume failed:', error));
    }
  }

  async function startMediaFile(source: MediaFileAudioSource, ticket: number): Promise<void> {
    const context = audioRuntime.context!;
    const buffer = audioRuntime.buffers.get(source.id);
    const graph = makeGraph(source);
    if (!graph) throw new AudioSourceError('Failed to start media file: no processing graph', AudioSourceErrorCode.InvalidConfiguration, source.id);
    if (source.playbackStrategy === 'buffer' && buffer) {
      const player = connectSourceToGraph(context, buffer, graph) as AudioBufferSourceNode;
      player.loop = source.loop;
      player.start();
      get().updateSource(source.id, { isActive: true, isLoading: false, isPlaying: true, isPaused: false });
      log.info('Started media file (buffer):', source.id);
    } else {
      let held = audioRuntime.elements.get(source.id);
      if (!held) {
        let bytes: Uint8Array<ArrayBuffer>;
        try {
          bytes = await readAudioBytes(source.filePath);
        } catch (error) {
          log.error('Failed to load media file:', source.filePath, error);
          throw new AudioSourceError('Failed to load audio file', AudioSourceErrorCode.FileLoadFailed, source.id);
        }
        if (startTickets.get(source.id) !== ticket) return;
        const url = URL.createObjectURL(new Blob([bytes]));
        const element = new Audio();
        element.src = url;
        held = { element, url, node: null };
        audioRuntime.elements.set(source.id, held);
      }
      held.element.loop = source.loop;
      held.node = connectSourceToGraph(context, held.node ?? held.element, graph) as MediaElementAudioSourceNode | null;
      get().updateSource(source.id, { stream: null, audioTrack: null, isActive: true, isLoading: false });
      log.info('Started media file (element):', source.id);
    }
    await finishStart();
  }

  async function obtainCapture(source: AudioSource): Promise<{ stream: MediaStream; track: MediaStreamTrack | undefined }> {
    if (source.type === 'system-audio') {
      try {
        const captured = await captureSystemAudio(source);
        log.info('System audio captured:', source.id, true, captured.track.label);
        return captured;
      } catch (error) {
        log.error('System audio capture failed:', error);
        throw error;
      }
    }
    const constraints = source.type === 'microphone' ? microphoneConstraints(source) : lineInConstraints(source as LineInSource);
    const stream = await captureDevice(constraints);
    return { stream, track: stream?.getAudioTracks()[0] };
  }

  return {
    ...initialState(),

    async addMicrophoneSource(deviceId, deviceLabel, overrides) {
      return addSource(createMicrophoneSource(deviceId, deviceLabel, overrides), 'Added microphone source:', deviceLabel);
    },
    async addSystemAudioSource(sourceId, displayId, displayName, overrides) {
      return addSource(createSystemAudioSource(sourceId, displayId, displayName, overrides), 'Added system audio source:', displayName);
    },
    async addLineInSource(deviceId, deviceLabel, overrides) {
      return addSource(createLineInSource(deviceId, deviceLabel, overrides), 'Added line-in source:', deviceLabel);
    },
    async addMediaFileSource(filePath, overrides) {
      checkRoom();
      get().initializeAudioContext();
      const context = audioRuntime.context;
      if (!context) throw new AudioSourceError('Audio context not initialized', AudioSourceErrorCode.InvalidConfiguration);
      const fileName = filePath.slice(filePath.lastIndexOf('/') + 1) || 'Audio File';
      let buffer: AudioBuffer;
      try {
        const bytes = await readAudioBytes(filePath);
        buffer = await context.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      } catch (error) {
        log.error('Failed to load media file:', filePath, error);
        throw new AudioSourceError('Failed to load audio file', AudioSourceErrorCode.FileLoadFailed);
      }
      checkRoom();
      const source = createMediaFileSource(filePath, fileName, buffer.duration, overrides);
      audioRuntime.buffers.set(source.id, buffer);
      return addSource(source, 'Added media file source:', fileName);
    },

    removeSource(id) {
      const source = get().getSourceById(id);
      if (source) {
        startTickets.set(id, (startTickets.get(id) ?? 0) + 1);
        unwatchTracks(id);
        audioRuntime.releaseStream(id);
        audioRuntime.haltPlayer(id);
        audioRuntime.releaseElement(id, true);
        get().destroyAudioNodes(id);
        audioRuntime.buffers.delete(id);
        set((state) => ({
          sources: state.sources.filter((s) => s.id !== id),
          selectedSourceId: state.selectedSourceId === id ? null : state.selectedSourceId,
        }));
      }
      log.info('Removed source:', id);
      afterStopped();
    },

    updateSource(id, patch) {
      set((state) => {
        if (!state.sources.some((s) => s.id === id)) return state;
        return { sources: state.sources.map((s) => (s.id === id ? ({ ...s, ...patch, updatedAt: Date.now() } as AudioSource) : s)) };
      });
    },

    selectSource(id) {
      set({ selectedSourceId: id });
    },

    async startSource(id) {
      const source = get().getSourceById(id);
      if (!source) throw new AudioSourceError('Source not found', AudioSourceErrorCode.DeviceNotFound, id);
      if (source.isActive) {
        log.info('Source already active:', id);
        return;
      }
      // A second start while one is under way waits for nothing new: the first one decides.
      if (source.isLoading) return;
      if (!audioRuntime.context) throw new AudioSourceError('Audio context not initialized', AudioSourceErrorCode.InvalidConfiguration, id);
      const ticket = (startTickets.get(id) ?? 0) + 1;
      startTickets.set(id, ticket);
      get().updateSource(id, { isLoading: true, error: null });
      try {
        if (source.type === 'media-file') {
          await startMediaFile(source, ticket);
          return;
        }
        const { stream, track } = await obtainCapture(source);
        if (startTickets.get(id) !== ticket || !get().getSourceById(id)) {
          // Stopped or removed while the capture was opening: let it go at once.
          for (const t of stream?.getTracks() ?? []) t.stop();
          return;
        }
        if (!stream || !track) {
          for (const t of stream?.getTracks() ?? []) t.stop();
          throw new AudioSourceError('Failed to acquire audio stream', AudioSourceErrorCode.StreamFailed, id);
        }
        audioRuntime.streams.set(id, stream);
        const graph = makeGraph(get().getSourceById(id)!);
        if (graph) connectSourceToGraph(audioRuntime.context, stream, graph);
        else log.error('Failed to get audio nodes after creation!');
        watchTracks(id, stream);
        get().updateSource(id, { stream, audioTrack: track, isActive: true, isLoading: false });
        log.info('Started source:', id, source.type);
        if (track.readyState === 'ended') {
          // The device went away between the capture and now.
          get().stopSource(id);
          get().updateSource(id, { error: DEVICE_LOST_MESSAGE });
          return;
        }
        await finishStart();
      } catch (error) {
        // A start overtaken by a stop or removal ends quietly: what it obtained is already released.
        if (startTickets.get(id) !== ticket) return;
        unwatchTracks(id);
        audioRuntime.releaseStream(id);
        failStart(id, error);
      }
    },

    stopSource(id) {
      const source = get().getSourceById(id);
      if (!source) return;
      startTickets.set(id, (startTickets.get(id) ?? 0) + 1);
      unwatchTracks(id);
      audioRuntime.releaseStream(id);
      const graph = audioRuntime.graphs.get(id);
      if (source.type === 'media-file') {
        audioRuntime.haltPlayer(id);
        audioRuntime.releaseElement(id, false);
        get().updateSource(id, { stream: null, audioTrack: null, isActive: false, isLoading: false, isPlaying: false, isPaused: false, currentTime: 0 });
      } else {
        get().updateSource(id, { stream: null, audioTrack: null, isActive: false, isLoading: false });
      }
      if (graph) disconnectSourceFromGraph(graph);
      log.info('Stopped source:', id);
      afterStopped();
    },

    async restartSource(id) {
      get().stopSource(id);
      await get().startSource(id);
    },

    stopAllSources() {
      for (const source of get().sources) if (source.isActive || source.isLoading) get().stopSource(source.id);
    },

    ...listingActions(set, get),

    ...processingActions(get),

    setMonitoring(id, enabled) {
      if (!get().getSourceById(id)) return;
      get().updateSource(id, { enableMonitoring: enabled });
      if (audioRuntime.setMonitored(id, enabled)) log.info(enabled ? 'Monitoring enabled for:' : 'Monitoring disabled for:', id);
    },

    ...mediaPlaybackActions(get),

    hasMediaElement: (id) => audioRuntime.elements.has(id),

    initializeAudioContext() {
      audioRuntime.initializeAudioContext();
      if (!get().hasAudioContext) set({ hasAudioContext: true });
    },
    createAudioNodes(id) {
      if (audioRuntime.graphs.has(id)) {
        log.info('Nodes already exist for:', id);
        return;
      }
      if (!audioRuntime.createGraph(id)) return;
      set((state) => ({ levels: new Map(state.levels).set(id, { ...DEFAULT_AUDIO_LEVEL }) }));
    },
    destroyAudioNodes(id) {
      if (!audioRuntime.destroyGraph(id)) return;
      set((state) => {
        const levels = new Map(state.levels);
        levels.delete(id);
        return { levels };
      });
    },
    updateAudioGraph() {
      applySoloLogic(audioRuntime.graphs, soloStatesOf(get().sources));
    },

    getSourceById: (id) => get().sources.find((s) => s.id === id),
    getActiveSources: () => get().sources.filter((s) => s.isActive),
    getSourcesByType: (type) => get().sources.filter((s) => s.type === type),
    setError: (error) => set({ error }),
    clearError: () => set({ error: null }),

    reset() {
      for (const source of get().sources) if (source.isActive || source.isLoading) get().stopSource(source.id);
      for (const id of [...trackWatchers.keys()]) unwatchTracks(id);
      audioRuntime.reset();
      set(initialState());
      log.info('Reset complete');
    },

    ...routingActions(set, get),

    async saveToSettings() {
      try {
        await writeSavedAudio(get());
      } catch (error) {
        log.error('Failed to save to settings:', error);
      }
    },

    async loadFromSettings() {
      try {
        const saved = await readSavedAudio();
        if (!saved) {
          log.info('No saved audio sources found');
          return;
        }
        const { sources, selectedSourceId, routing } = saved;
        set((state) => ({
          sources,
          selectedSourceId,
          buses: routing.buses ?? state.buses,
          groups: routing.groups ?? state.groups,
          masterBus: routing.masterBus ?? state.masterBus,
        }));
        get().initializeAudioContext();
        log.info('Loaded', sources.length, 'audio sources from settings');
      } catch (error) {
        log.error('Failed to load from settings:', error);
      }
    },
  };

  function checkRoom(): void {
    if (get().sources.length >= MAX_AUDIO_SOURCES) {
      throw new AudioSourceError(`Maximum of ${MAX_AUDIO_SOURCES} audio sources reached`, AudioSourceErrorCode.MaxSourcesReached);
    }
  }

  function addSource(source: AudioSource, line: string, label: string | undefined): string {
    checkRoom();
    get().initializeAudioContext();
    set((state) => ({ sources: [...state.sources, source], selectedSourceId: source.id }));
    log.info(line, source.id, label ?? source.name);
    return source.id;
  }
});

async function readAudioBytes(filePath: string): Promise<Uint8Array<ArrayBuffer>> {
  const dialog = getBridge()?.dialog;
  if (!dialog) throw new Error('The desktop bridge is not available');
  return toBytes(await dialog.readAudioFile(filePath));
}

// Metering and context upkeep, called by the store's actions once a source's new activity is recorded. The level
// loop measures exactly the active sources that have a graph, so starting and stopping it both follow that set.
const meteredIds = () =>
  useAudioSourceStore
    .getState()
    .sources.filter((s) => s.isActive && audioRuntime.graphs.has(s.id))
    .map((s) => s.id);
const anySourceActive = () => useAudioSourceStore.getState().sources.some((s) => s.isActive);

/** Starts the one level loop when a source is active and none runs; a running loop takes the new source in. */
export function startMeteringLoopIfNeeded(): void {
  audioRuntime.meterSources(meteredIds());
}

/** Stops the level loop when no source is active; a loop still needed lets the stopped source go. */
export function stopMeteringLoopIfIdle(): void {
  audioRuntime.meterSources(meteredIds());
}

audioRuntime.setSourceActivity(anySourceActive);

/** Resumes a suspended context while a source is active, after any suspend already asked for. */
export const resumeAudioContextIfNeeded = (): Promise<void> => audioRuntime.settleContext();

/** Suspends the context when, by its turn, nothing needs it. */
export const suspendAudioContextIfIdle = (): Promise<void> => audioRuntime.settleContext();

/** Ticks once per published set of readings; what meters listen to. */
export const useAudioLevelClock = create<{ tick: number }>()(() => ({ tick: 0 }));

/** Readings from the level loop reach the store here: the same reading objects each time, and a tick. */
audioRuntime.setLevelPublisher((readings) => {
  const { levels } = useAudioSourceStore.getState();
  for (const [id, level] of readings) if (levels.get(id) !== level) levels.set(id, level);
  useAudioSourceStore.setState({ levels });
  useAudioLevelClock.setState({ tick: useAudioLevelClock.getState().tick + 1 });
});

/** One source's latest reading; the silent default before the first. Redrawn with every new reading. */
export function useAudioSourceLevel(sourceId: string): AudioLevel {
  useAudioLevelClock((clock) => clock.tick);
  return useAudioSourceStore((state) => state.levels).get(sourceId) ?? DEFAULT_AUDIO_LEVEL;
}
