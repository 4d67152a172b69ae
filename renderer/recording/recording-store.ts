// The renderer's store of recording takes: the take's record and state for the screens, the recording options
// and the post-recording preview (on the library's file: a take is filed from its journal by the main process, and
// no bytes of it stay in the page). The live objects of a take (recorder, journal writer, FFmpeg session, frame
// loop, sound, clock) belong to its `Take` (renderer/recording/take/), which tells the store what happens
// through handlers; the store keeps records only.
import { create } from 'zustand';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { QUALITY_PRESETS, safeFileName, type QualityPreset } from './recording-format';
import { Take } from './take/take';
import type { RecordingInfo, RecordingOptions, RecordingSourceConfig, TakeHandlers, TakeRoadKind } from './take/take-types';

export type { RecordingInfo, RecordingOptions, RecordingSourceConfig } from './take/take-types';
export { SAVE_FAILED_MESSAGE } from './take/save-webm';

const log = createLogger('Recording');

/** "starting": a start is under way (a second start is refused, a stop overtakes it). */
export type RecordingState = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

export const DEFAULT_RECORDING_SETTINGS: RecordingOptions = {
  videoCodec: 'vp9',
  audioCodec: 'opus',
  format: 'webm',
  videoBitrate: 5_000_000,
  audioBitrate: 192_000,
  qualityPreset: 'high',
  includeAudio: true,
  saveLocation: '',
  filenamePattern: 'teleprompter_{timestamp}.webm',
  useFFmpegEncoding: false,
};

interface RecordingStoreState {
  state: RecordingState;
  settings: RecordingOptions;
  currentRecording: RecordingInfo | null;
  /** bytes recorded so far */
  totalSize: number;
  /** milliseconds */
  duration: number;
  error: string | null;
  isSupported: boolean;
  /** The road the take records on, while one does. */
  takeRoad: TakeRoadKind | null;
  recordingSourceType: 'camera' | 'compositor' | null;
  previewRecording: RecordingInfo | null;
  showPreviewModal: boolean;
  tempFilePath: string | null;
  thumbnailBase64: string | null;
}

interface RecordingActions {
  /** Starts a take; refused (logged) unless the store is idle. Resolves once it records or has ended. */
  startRecordingWithSource(config: RecordingSourceConfig): Promise<void>;
  startRecording(videoStream: MediaStream, audioStream?: MediaStream): Promise<void>;
  /** Stops the take: one that starts is overtaken (nothing kept), one that records is saved. */
  stopRecording(): Promise<void>;
  pauseRecording(): void;
  resumeRecording(): void;
  cancelRecording(): void;
  /** Sets the quality and both bitrates to its pair; a name that is not an own key of QUALITY_PRESETS fails and changes nothing. */
  setQualityPreset(preset: QualityPreset): void;
  setVideoBitrate(bitsPerSecond: number): void;
  setAudioBitrate(bitsPerSecond: number): void;
  setIncludeAudio(include: boolean): void;
  setSaveLocation(location: string): void;
  setFilenamePattern(pattern: string): void;
  setUseFFmpegEncoding(use: boolean): void;
  openPreviewModal(recording: RecordingInfo, tempPath: string, thumbnail: string): void;
  closePreviewModal(): void;
  updatePreviewRecordingName(newName: string): Promise<void>;
  cleanup(): void;
  reset(): void;
}

export type RecordingStore = RecordingStoreState & RecordingActions;

const initialState = (): RecordingStoreState => ({
  state: 'idle',
  settings: { ...DEFAULT_RECORDING_SETTINGS },
  currentRecording: null,
  totalSize: 0,
  duration: 0,
  error: null,
  isSupported: typeof MediaRecorder !== 'undefined',
  takeRoad: null,
  recordingSourceType: null,
  previewRecording: null,
  showPreviewModal: false,
  tempFilePath: null,
  thumbnailBase64: null,
});

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(value)));

/** The take under way, beside the store: a live object, not a record. */
let take: Take | null = null;

/** The take under way, for the screens that hold live things for it (none outside tests today). */
export function currentTake(): Take | null {
  return take;
}

export const useRecordingStore = create<RecordingStore>()((set, get) => {
  /** What the take tells the store; a take that is no longer the store's own is not heard. */
  function handlersFor(owner: () => Take | null): TakeHandlers {
    const mine = () => owner() !== null && owner() === take;
    return {
      onLive(info, road) {
        if (!mine()) return;
        set({ state: 'recording', currentRecording: info, takeRoad: road, totalSize: 0, duration: 0, error: null });
      },
      onDuration(ms) {
        if (mine()) set({ duration: ms });
      },
      onSize(bytes) {
        if (mine()) set({ totalSize: bytes });
      },
      onStopping() {
        if (mine()) set({ state: 'stopping' });
      },
      onSaved({ recording, tempFilePath, thumbnailBase64 }) {
        if (!mine()) return;
        set({ currentRecording: recording, previewRecording: recording, showPreviewModal: true, tempFilePath, thumbnailBase64 });
      },
      onError(message) {
        if (mine()) set({ error: message });
      },
      onEnded() {
        if (!mine()) return;
        take = null;
        set({ state: 'idle', takeRoad: null });
      },
    };
  }

  return {
    ...initialState(),

    async startRecordingWithSource(config) {
      if (get().state !== 'idle' || take) {
        log.warn('Cannot start - already recording');
        // Sound made for a take that does not start is handed back at once.
        config.releaseAudio?.();
        return;
      }
      let made: Take | null = null;
      made = new Take(config, get().settings, handlersFor(() => made));
      take = made;
      set({ state: 'starting', recordingSourceType: config.sourceType, currentRecording: null, totalSize: 0, duration: 0, error: null });
      await made.start();
      if (made.session.state === 'live') log.info(`Recording on the ${made.roadKind === 'ffmpeg' ? 'FFmpeg' : 'WebM'} road`);
    },

    startRecording(videoStream, audioStream) {
      const label = videoStream.getVideoTracks()[0]?.label;
      return get().startRecordingWithSource({ videoStream, audioStream, sourceType: 'camera', sourceDescription: label || 'Camera' });
    },

    async stopRecording() {
      const { state } = get();
      if (!take || (state !== 'recording' && state !== 'paused' && state !== 'starting')) {
        log.warn('Cannot stop - not recording');
        return;
      }
      const stopping = take;
      if (state === 'starting') log.info('Stopping the take while it starts');
      else set({ state: 'stopping' });
      // An FFmpeg take is filed before this resolves; a WebM take goes on saving (the store says "stopping").
      const ended = stopping.stop();
      if (stopping.roadKind === 'ffmpeg' || state === 'starting') await ended;
    },

    pauseRecording() {
      if (get().state !== 'recording') {
        log.warn('Cannot pause - not recording');
        return;
      }
      if (take?.pause()) set({ state: 'paused' });
    },

    resumeRecording() {
      if (get().state !== 'paused') {
        log.warn('Cannot resume - not paused');
        return;
      }
      if (take?.resume()) set({ state: 'recording' });
    },

    cancelRecording() {
      if (get().state === 'idle' && !take) return;
      const cancelled = take;
      take = null;
      void cancelled?.cancel();
      set({ state: 'idle', takeRoad: null, currentRecording: null, recordingSourceType: null, totalSize: 0, duration: 0, error: null });
      log.info('Cancelled recording');
    },

    setQualityPreset(preset) {
      // Only the table's own names: an inherited member ("constructor", "toString") is no quality.
      if (!Object.hasOwn(QUALITY_PRESETS, preset)) throw new Error(`Unknown quality preset: ${String(preset)}`);
      const row = QUALITY_PRESETS[preset];
      set((s) => ({ settings: { ...s.settings, qualityPreset: preset, videoBitrate: row.videoBitrate, audioBitrate: row.audioBitrate } }));
    },
    setVideoBitrate(bitsPerSecond) {
      set((s) => ({ settings: { ...s.settings, videoBitrate: clamp(bitsPerSecond, 100_000, 50_000_000), qualityPreset: 'custom' } }));
    },
    setAudioBitrate(bitsPerSecond) {
      set((s) => ({ settings: { ...s.settings, audioBitrate: clamp(bitsPerSecond, 32_000, 320_000), qualityPreset: 'custom' } }));
    },
    setIncludeAudio(includeAudio) {
      set((s) => ({ settings: { ...s.settings, includeAudio } }));
    },
    setSaveLocation(saveLocation) {
      set((s) => ({ settings: { ...s.settings, saveLocation } }));
    },
    setFilenamePattern(filenamePattern) {
      set((s) => ({ settings: { ...s.settings, filenamePattern } }));
    },
    setUseFFmpegEncoding(useFFmpegEncoding) {
      set((s) => ({ settings: { ...s.settings, useFFmpegEncoding } }));
    },

    openPreviewModal(recording, tempPath, thumbnail) {
      set({ previewRecording: recording, tempFilePath: tempPath, thumbnailBase64: thumbnail, showPreviewModal: true });
    },

    closePreviewModal() {
      const { tempFilePath, previewRecording } = get();
      if (tempFilePath && previewRecording) {
        getBridge()
          ?.tempFile.cleanup(previewRecording.id)
          .catch((error: unknown) => log.error('Failed to cleanup temp file:', error));
      }
      set({ previewRecording: null, showPreviewModal: false, tempFilePath: null, thumbnailBase64: null });
    },

    async updatePreviewRecordingName(newName) {
      // The name the take is exported under; the library's file keeps its own.
      const safe = safeFileName(newName);
      set((s) => ({ previewRecording: s.previewRecording ? { ...s.previewRecording, filePath: safe } : null }));
      return Promise.resolve();
    },

    cleanup() {
      const ending = take;
      take = null;
      void ending?.cancel();
    },

    reset() {
      get().cleanup();
      set(initialState());
    },
  };
});
