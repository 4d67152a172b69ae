// The renderer's one owner of a recording take: its state machine, the recording options and the post-recording
// preview. A take is recorded to WebM in pieces that go to the main process's take journal as they arrive and are
// not kept in the page (a crash leaves the take up to its last piece, offered at the next start; memory does not
// grow with the take). When it stops, the main process files the take from its journal (no bytes cross at Stop)
// and the preview opens on the library's file. The first piece the journal cannot write (a full disk) stops the
// take; what was written is filed. A take that cannot be filed stays in its journal, and the notice says so.
import { create } from 'zustand';
import type { SavedTake, TakeJournalInfo } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { showToast } from '../shell/toast-store';
import {
  QUALITY_PRESETS,
  formatDuration,
  formatFileSize,
  generateFilename,
  generateRecordingId,
  getBitrateForResolution,
  getMimeType,
  safeFileName,
  type QualityPreset,
} from './recording-format';
import { cancelFFmpegRecording, isFFmpegTakeActive, startFFmpegRecording, stopFFmpegRecording } from '../encoding/ffmpeg-recording';
import { TakeRecorder } from './take-recorder';

const log = createLogger('Recording');

export type RecordingState = 'idle' | 'recording' | 'paused' | 'stopping';

export interface RecordingOptions {
  videoCodec: string;
  audioCodec: string;
  format: string;
  /** Bits per second. */
  videoBitrate: number;
  audioBitrate: number;
  qualityPreset: QualityPreset;
  includeAudio: boolean;
  saveLocation: string;
  filenamePattern: string;
  useFFmpegEncoding: boolean;
}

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

export interface RecordingSourceConfig {
  videoStream: MediaStream;
  audioStream?: MediaStream;
  sourceType: 'camera' | 'compositor';
  sourceDescription: string;
  /** Hands back a mixed audio output made for this take; called once when the take ends. */
  releaseAudio?: () => void;
  /**
   * Frames per second of the picture when its track cannot tell (the compositor's output is paced by hand and
   * its track reports no rate): the compositor's output rate.
   */
  frameRate?: number;
}

export interface RecordingInfo {
  id: string;
  /** ms since the epoch */
  startTime: number;
  endTime: number | null;
  /** milliseconds */
  duration: number;
  /** bytes */
  fileSize: number;
  /** The file name shown to the user; not a path. */
  filePath: string;
  cameraDevice: string;
  audioDevice: string | null;
  resolution: string;
  frameRate: number;
  videoBitrate: number;
  audioBitrate: number;
}

export const SAVE_FAILED_MESSAGE = 'The take could not be saved to the library';
/** The rate of a picture whose rate nobody knows. */
const DEFAULT_FRAME_RATE = 30;
/** Milliseconds between pieces, by source. */
const TIMESLICE = { compositor: 500, camera: 1000 } as const;

interface RecordingStoreState {
  state: RecordingState;
  settings: RecordingOptions;
  currentRecording: RecordingInfo | null;
  /** Bytes the recorder has delivered so far. */
  totalSize: number;
  /** milliseconds */
  duration: number;
  error: string | null;
  isSupported: boolean;
  streamRecorder: TakeRecorder | null;
  durationTimer: ReturnType<typeof setInterval> | null;
  recordingSourceType: 'camera' | 'compositor' | null;
  previewRecording: RecordingInfo | null;
  showPreviewModal: boolean;
  tempFilePath: string | null;
  thumbnailBase64: string | null;
}

interface RecordingActions {
  startRecordingWithSource(config: RecordingSourceConfig): Promise<void>;
  startRecording(videoStream: MediaStream, audioStream?: MediaStream): Promise<void>;
  startWebmRecording(config: RecordingSourceConfig): Promise<void>;
  stopRecording(): Promise<void>;
  pauseRecording(): void;
  resumeRecording(): void;
  cancelRecording(): void;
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
  streamRecorder: null,
  durationTimer: null,
  recordingSourceType: null,
  previewRecording: null,
  showPreviewModal: false,
  tempFilePath: null,
  thumbnailBase64: null,
});

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(value)));

/**
 * Pieces go to the take journal one after another, and the page keeps none of them: the journal is the take. The
 * first piece the journal refuses (a full disk) is reported once, and no later piece is sent: a take with a gap
 * would not play past it.
 */
class JournalWriter {
  private chain: Promise<void> = Promise.resolve();
  private first = true;
  private closed = false;
  /** Why the journal stopped taking pieces; null while it takes them. */
  failure: string | null = null;
  /** The pieces the journal holds: their count, bytes and the recorded milliseconds up to the last one. */
  kept = { pieces: 0, bytes: 0, ms: 0 };

  constructor(
    readonly info: TakeJournalInfo,
    private readonly onFailure: (message: string) => void,
  ) {}

  /** `recordedMs`: the take's recorded time when the piece arrived. */
  append(piece: Blob, recordedMs: number): void {
    if (this.failure || this.closed) return;
    const info = this.first ? this.info : undefined;
    this.first = false;
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        const recording = getBridge()?.recording;
        if (!recording) throw new Error('The take journal is not reachable');
        await recording.appendChunk(this.info.id, new Uint8Array(await piece.arrayBuffer()), info);
        this.kept = { pieces: this.kept.pieces + 1, bytes: this.kept.bytes + piece.size, ms: recordedMs };
      } catch (error) {
        this.failure = error instanceof Error ? error.message : String(error);
        log.error('The take journal refused a piece; the take stops:', this.failure);
        this.onFailure(this.failure);
      }
    });
  }

  /** Waits for the pieces in flight; no piece is sent after this. */
  async settle(): Promise<void> {
    this.closed = true;
    await this.chain;
  }

  /** The take was cancelled (or kept nothing): its journal goes. */
  async discard(): Promise<void> {
    await this.settle();
    await getBridge()
      ?.recording.finishTake(this.info.id)
      .catch((error: unknown) => log.warn('Failed to remove the take journal:', error));
  }
}

/** "0:11 (4.20 MB)": how much of a take the journal holds. */
function keptText(kept: JournalWriter['kept']): string {
  return `${formatDuration(kept.ms)} (${formatFileSize(kept.bytes)})`;
}

let journal: JournalWriter | null = null;

/** The picture's rate: what its track reports, else what the source says (the compositor's output rate), else 30. */
function pictureFrameRate(config: RecordingSourceConfig): number {
  const reported = config.videoStream.getVideoTracks()[0]?.getSettings().frameRate;
  if (reported && reported > 0) return reported;
  return config.frameRate && config.frameRate > 0 ? config.frameRate : DEFAULT_FRAME_RATE;
}

function describeTake(config: RecordingSourceConfig, settings: RecordingOptions, videoBitrate: number): RecordingInfo {
  const video = config.videoStream.getVideoTracks()[0];
  const audio = config.audioStream?.getAudioTracks()[0];
  const track = video?.getSettings();
  const cameraDevice =
    config.sourceType === 'compositor' ? `Compositor (${config.sourceDescription || 'Multi-Source'})` : config.sourceDescription || video?.label || 'Unknown';
  return {
    id: generateRecordingId(),
    startTime: Date.now(),
    endTime: null,
    duration: 0,
    fileSize: 0,
    filePath: '',
    cameraDevice,
    audioDevice: audio?.label ?? null,
    resolution: video && track?.width && track.height ? `${track.width}x${track.height}` : '',
    frameRate: video ? pictureFrameRate(config) : 0,
    videoBitrate,
    audioBitrate: settings.audioBitrate,
  };
}

export const useRecordingStore = create<RecordingStore>()((set, get) => {
  /** The WebM road's save, once the recorder has delivered its last piece: the main process files the journal. */
  async function saveTake(): Promise<void> {
    const { settings, currentRecording, duration } = get();
    const take = currentRecording;
    const writer = journal;
    journal = null;
    if (!take || !writer) {
      set({ state: 'idle' });
      return;
    }
    await writer.settle();
    const stoppedBy = writer.failure;
    if (writer.kept.pieces === 0) {
      await writer.discard();
      const reason = stoppedBy ?? 'The recorder delivered no picture';
      set({ error: `${SAVE_FAILED_MESSAGE} (${reason})`, state: 'idle' });
      showToast('error', 'Recording not saved', `${reason}. Nothing of the take could be kept.`, 10_000);
      return;
    }
    // Stopped by the journal: the take is what it holds.
    const recordedMs = stoppedBy ? writer.kept.ms : duration;
    const fileName = generateFilename(settings.filenamePattern);
    const endTime = Date.now();
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('The library is not reachable');
      const saved: SavedTake = await bridge.recording.saveTake(take.id, {
        startTime: take.startTime,
        endTime,
        duration: recordedMs / 1000,
        cameraDevice: take.cameraDevice,
        resolution: take.resolution,
        frameRate: take.frameRate,
        videoBitrate: take.videoBitrate,
        audioBitrate: take.audioBitrate,
      });
      const thumbnail = saved.thumbnailPath ? await bridge.gallery.getThumbnail(saved.thumbnailPath).catch(() => null) : null;
      const published: RecordingInfo = { ...take, endTime, duration: recordedMs, fileSize: saved.fileSize, filePath: fileName };
      set({ currentRecording: published, previewRecording: published, showPreviewModal: true, tempFilePath: null, thumbnailBase64: thumbnail, state: 'idle' });
      log.info('Saved recording:', take.id);
      if (stoppedBy) showToast('warning', `Recording stopped: ${stoppedBy}`, `${keptText(writer.kept)} of the take were kept and saved to the library.`, 15_000);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error('Failed to save recording:', reason);
      set({ error: `${SAVE_FAILED_MESSAGE} (${stoppedBy ? `${stoppedBy}; ${reason}` : reason})`, state: 'idle' });
      showToast(
        'error',
        stoppedBy ? `Recording stopped: ${stoppedBy}` : 'Recording not saved to the gallery',
        `${reason}. ${keptText(writer.kept)} of the take are kept on disk and will be offered again at the next start.`,
        15_000,
      );
    }
  }

  function stopTimer(): void {
    const timer = get().durationTimer;
    if (timer) clearInterval(timer);
    set({ durationTimer: null });
  }

  return {
    ...initialState(),

    async startRecordingWithSource(config) {
      if (get().state !== 'idle') {
        log.warn('Cannot start - already recording');
        return;
      }
      // The FFmpeg road (renderer/encoding) when it is chosen; the WebM road when it cannot start.
      if (get().settings.useFFmpegEncoding) {
        try {
          await startFFmpegRecording(config, { get, set });
          return;
        } catch (error) {
          log.warn('FFmpeg recording could not start; recording to WebM:', error);
        }
      }
      await get().startWebmRecording(config);
    },

    startRecording(videoStream, audioStream) {
      const label = videoStream.getVideoTracks()[0]?.label;
      return get().startRecordingWithSource({ videoStream, audioStream, sourceType: 'camera', sourceDescription: label || 'Camera' });
    },

    async startWebmRecording(config) {
      const { settings } = get();
      let recorder: TakeRecorder | null = null;
      try {
        const stream =
          settings.includeAudio && config.audioStream
            ? new MediaStream([...config.videoStream.getVideoTracks(), ...config.audioStream.getAudioTracks()])
            : config.videoStream;
        const video = config.videoStream.getVideoTracks()[0]?.getSettings();
        const videoBitrate =
          config.videoStream.getVideoTracks().length > 0 && settings.qualityPreset !== 'custom'
            ? getBitrateForResolution(video?.width ?? 1920, video?.height ?? 1080, pictureFrameRate(config), settings.qualityPreset)
            : settings.videoBitrate;
        const take = describeTake(config, settings, videoBitrate);
        const mimeType = getMimeType();
        let owned: TakeRecorder | null = null;
        const writer = new JournalWriter(
          {
            id: take.id,
            startTime: take.startTime,
            cameraDevice: take.cameraDevice,
            resolution: take.resolution,
            frameRate: take.frameRate,
            videoBitrate,
            audioBitrate: take.audioBitrate,
            mimeType,
          },
          (message) => {
            // The first piece the journal could not write stops the take; what it holds is filed.
            if (!owned || get().streamRecorder !== owned) return;
            set({ error: message, duration: owned.elapsed() });
            void get().stopRecording();
          },
        );
        journal = writer;
        recorder = new TakeRecorder(
          { stream, mimeType, videoBitsPerSecond: videoBitrate, audioBitsPerSecond: settings.audioBitrate, timeslice: TIMESLICE[config.sourceType], releaseAudio: config.releaseAudio },
          {
            onPiece: (blob) => {
              writer.append(blob, owned?.elapsed() ?? 0);
              set((s) => ({ totalSize: s.totalSize + blob.size }));
            },
            onStopped: () => void saveTake(),
            onError: (message) => {
              // The save still runs when the recorder's stop follows; until then no new take may start.
              stopTimer();
              set({ error: message, state: 'stopping' });
            },
          },
        );
        recorder.start();
        owned = recorder;
        const recording = recorder;
        const durationTimer = setInterval(() => {
          if (get().state === 'recording' && get().streamRecorder === recording) set({ duration: recording.elapsed() });
        }, 100);
        set({ streamRecorder: recorder, durationTimer, state: 'recording', currentRecording: take, recordingSourceType: config.sourceType, totalSize: 0, duration: 0, error: null });
        log.info(`Started ${config.sourceType} recording:`, take.id);
      } catch (error) {
        set({ error: `Failed to start recording: ${error instanceof Error ? error.message : 'Unknown error'}`, state: 'idle' });
        if (recorder) recorder.cancel();
        else config.releaseAudio?.();
        void journal?.discard();
        journal = null;
        get().cleanup();
      }
    },

    async stopRecording() {
      const { state, streamRecorder } = get();
      if (state !== 'recording' && state !== 'paused') {
        log.warn('Cannot stop - not recording');
        return;
      }
      if (isFFmpegTakeActive()) {
        set({ state: 'stopping' });
        stopTimer();
        await stopFFmpegRecording({ get, set });
        return;
      }
      if (streamRecorder) set({ duration: streamRecorder.elapsed() });
      set({ state: 'stopping' });
      streamRecorder?.stop();
      stopTimer();
      set({ streamRecorder: null });
      log.info('Stopped recording');
    },

    pauseRecording() {
      if (get().state !== 'recording') {
        log.warn('Cannot pause - not recording');
        return;
      }
      if (get().streamRecorder?.pause()) set({ state: 'paused' });
    },

    resumeRecording() {
      if (get().state !== 'paused') {
        log.warn('Cannot resume - not paused');
        return;
      }
      if (get().streamRecorder?.resume()) set({ state: 'recording' });
    },

    cancelRecording() {
      if (get().state === 'idle') return;
      get().streamRecorder?.cancel();
      void journal?.discard();
      journal = null;
      get().cleanup();
      set({ state: 'idle', currentRecording: null, recordingSourceType: null, totalSize: 0, duration: 0, error: null });
      log.info('Cancelled recording');
    },

    setQualityPreset(preset) {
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
      stopTimer();
      cancelFFmpegRecording();
      const recorder = get().streamRecorder;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      set({ streamRecorder: null });
    },

    reset() {
      get().cleanup();
      set(initialState());
    },
  };
});
