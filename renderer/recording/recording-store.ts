// The renderer's one owner of a recording take: its state machine, the recording options and the post-recording
// preview. A take is recorded to WebM in pieces that are also written to the main process's take journal as they
// arrive (a crash leaves the take up to its last piece, offered at the next start); when it stops, the pieces are
// joined, saved into the library with a thumbnail, copied for the preview, and the preview opens. A take that
// cannot be saved is offered as a download with the reason, never dropped.
import { create } from 'zustand';
import type { TakeJournalInfo } from '../../bridge/namespaces/recording';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { showToast } from '../shell/toast-store';
import {
  QUALITY_PRESETS,
  generateFilename,
  generateRecordingId,
  getBitrateForResolution,
  getMimeType,
  safeFileName,
  type QualityPreset,
} from './recording-format';
import { captureThumbnailToBase64, saveRecording } from './take-media';
import { cancelFFmpegRecording, isFFmpegTakeActive, startFFmpegRecording, stopFFmpegRecording } from '../encoding/ffmpeg-recording';
import { TakeRecorder } from './take-recorder';
import { acquireOutput, type OutputHold } from '../compositor/compositor-store';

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

export interface RecordingChunk {
  blob: Blob;
  /** ms since the epoch of arrival */
  timestamp: number;
  size: number;
}

export const SAVE_FAILED_MESSAGE = 'Failed to save raw recording, falling back to auto-download';
/** Milliseconds between pieces, by source. */
const TIMESLICE = { compositor: 500, camera: 1000 } as const;

interface RecordingStoreState {
  state: RecordingState;
  settings: RecordingOptions;
  currentRecording: RecordingInfo | null;
  chunks: RecordingChunk[];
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
  chunks: [],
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

/** Pieces go to the journal one after another; a journal that fails is logged once and the take goes on. */
class JournalWriter {
  private chain: Promise<void> = Promise.resolve();
  private failed = false;
  private first = true;
  private closed = false;

  constructor(private readonly info: TakeJournalInfo) {}

  append(piece: Blob): void {
    const recording = getBridge()?.recording;
    if (!recording || this.failed || this.closed) return;
    const info = this.first ? this.info : undefined;
    this.first = false;
    this.chain = this.chain
      .then(async () => recording.appendChunk(this.info.id, new Uint8Array(await piece.arrayBuffer()), info))
      .catch((error: unknown) => {
        this.failed = true;
        log.warn('The take is not being written as it records:', error);
      });
  }

  /** Waits for the pieces in flight, then removes the journal. */
  async finish(): Promise<void> {
    this.closed = true;
    await this.chain;
    await getBridge()?.recording.finishTake(this.info.id).catch((error: unknown) => log.warn('Failed to remove the take journal:', error));
  }
}

let journal: JournalWriter | null = null;
/** The compositor's output carries frames only while held: a take of it holds it from its start to its end. */
let outputHold: OutputHold | null = null;

function releaseOutputHold(): void {
  outputHold?.release();
  outputHold = null;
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
    frameRate: video ? (track?.frameRate ?? 30) : 0,
    videoBitrate,
    audioBitrate: settings.audioBitrate,
  };
}

export const useRecordingStore = create<RecordingStore>()((set, get) => {
  /** The WebM road's save, once the recorder has delivered its last piece. */
  async function saveTake(): Promise<void> {
    const { chunks, settings, currentRecording, duration } = get();
    const take = currentRecording;
    const writer = journal;
    journal = null;
    if (!take || chunks.length === 0) {
      set({ state: 'idle' });
      await writer?.finish();
      return;
    }
    const mimeType = getMimeType();
    const webm = new Blob(chunks.map((c) => c.blob), { type: mimeType });
    const fileName = generateFilename(settings.filenamePattern);
    const endTime = Date.now();
    let rawSaved = false;
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('The library is not reachable');
      const thumbnail = await captureThumbnailToBase64(webm);
      const bytes = new Uint8Array(await webm.arrayBuffer());
      await bridge.gallery.saveRawRecording(take.id, bytes, {
        startTime: take.startTime,
        endTime,
        duration: duration / 1000,
        cameraDevice: take.cameraDevice,
        resolution: take.resolution,
        frameRate: take.frameRate,
        videoBitrate: take.videoBitrate,
        audioBitrate: take.audioBitrate,
        thumbnailBase64: thumbnail,
      });
      rawSaved = true;
      const tempPath = await bridge.tempFile.save(take.id, bytes);
      const published: RecordingInfo = { ...take, endTime, duration, fileSize: webm.size, filePath: fileName };
      set({ currentRecording: published, previewRecording: published, showPreviewModal: true, tempFilePath: tempPath, thumbnailBase64: thumbnail, state: 'idle' });
      log.info('Saved recording:', take.id);
      await writer?.finish();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error('Failed to save recording:', reason);
      try {
        saveRecording(webm, fileName);
      } catch {
        // logged by saveRecording; the take journal still holds the take
      }
      const bridge = getBridge();
      if (bridge && !rawSaved) {
        const downloads = await bridge.app.getDownloadsPath().catch(() => '');
        await bridge.gallery
          .createRecording({
            id: take.id,
            filename: fileName,
            filepath: `${downloads}/${fileName}`,
            start_time: take.startTime,
            end_time: endTime,
            duration: duration / 1000,
            file_size: webm.size,
            camera_device: take.cameraDevice,
            resolution: take.resolution,
            frame_rate: take.frameRate,
            video_bitrate: take.videoBitrate,
            audio_bitrate: take.audioBitrate,
          })
          .catch((rowError: unknown) => log.error('Failed to save to Gallery:', rowError));
      }
      // The library keeps the take when only the preview copy failed; otherwise the journal keeps it for the next start.
      if (rawSaved) await writer?.finish();
      set({ error: `${SAVE_FAILED_MESSAGE} (${reason})`, state: 'idle' });
      showToast('error', 'Recording not saved to the gallery', `${reason}. The take was offered as a download instead.`, 10_000);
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
      if (config.sourceType === 'compositor' && !outputHold) outputHold = acquireOutput('take');
      try {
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
      } finally {
        // A start that failed leaves the store idle: nothing holds the output for it.
        if (get().state === 'idle') releaseOutputHold();
      }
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
            ? getBitrateForResolution(video?.width ?? 1920, video?.height ?? 1080, video?.frameRate ?? 30, settings.qualityPreset)
            : settings.videoBitrate;
        const take = describeTake(config, settings, videoBitrate);
        const mimeType = getMimeType();
        journal = new JournalWriter({
          id: take.id,
          startTime: take.startTime,
          cameraDevice: take.cameraDevice,
          resolution: take.resolution,
          frameRate: take.frameRate,
          videoBitrate,
          audioBitrate: take.audioBitrate,
          mimeType,
        });
        const writer = journal;
        recorder = new TakeRecorder(
          { stream, mimeType, videoBitsPerSecond: videoBitrate, audioBitsPerSecond: settings.audioBitrate, timeslice: TIMESLICE[config.sourceType], releaseAudio: config.releaseAudio },
          {
            onPiece: (blob) => {
              writer.append(blob);
              set((s) => ({ chunks: [...s.chunks, { blob, timestamp: Date.now(), size: blob.size }], totalSize: s.totalSize + blob.size }));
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
        const owned = recorder;
        const durationTimer = setInterval(() => {
          if (get().state === 'recording' && get().streamRecorder === owned) set({ duration: owned.elapsed() });
        }, 100);
        set({ streamRecorder: recorder, durationTimer, state: 'recording', currentRecording: take, recordingSourceType: config.sourceType, chunks: [], totalSize: 0, duration: 0, error: null });
        log.info(`Started ${config.sourceType} recording:`, take.id);
      } catch (error) {
        set({ error: `Failed to start recording: ${error instanceof Error ? error.message : 'Unknown error'}`, state: 'idle' });
        if (recorder) recorder.cancel();
        else config.releaseAudio?.();
        void journal?.finish();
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
      void journal?.finish();
      journal = null;
      get().cleanup();
      set({ state: 'idle', currentRecording: null, recordingSourceType: null, chunks: [], totalSize: 0, duration: 0, error: null });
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
      const preview = get().previewRecording;
      const bridge = getBridge();
      if (!preview || !bridge) return;
      const safe = safeFileName(newName);
      try {
        const path = await bridge.tempFile.rename(preview.id, safe);
        set((s) => ({ previewRecording: s.previewRecording ? { ...s.previewRecording, filePath: safe } : null, tempFilePath: path }));
      } catch (error) {
        log.error('Failed to rename temp file:', error);
        throw error;
      }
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

// A take that ended (saved, cancelled or failed) lets go of the compositor's output.
useRecordingStore.subscribe((next, previous) => {
  if (next.state === 'idle' && previous.state !== 'idle') releaseOutputHold();
});
