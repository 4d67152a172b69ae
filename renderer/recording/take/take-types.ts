// The records a take is described by, shared by the recording store and the take runtime.
import type { QualityPreset } from '../recording-format';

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
  /** Said with the saved take when pictures were lost on their way into its file. */
  pictureLoss?: string;
}

/** Which road records the take: the platform's recorder to WebM, or frames to an FFmpeg session (MP4). */
export type TakeRoadKind = 'webm' | 'ffmpeg';

/** How a take tells its owner (the recording store) what happens to it. */
export interface TakeHandlers {
  /** The take records (again, on the WebM road, after the FFmpeg session was lost). */
  onLive(info: RecordingInfo, road: TakeRoadKind): void;
  /** Milliseconds recorded so far, pauses left out; about ten times a second. */
  onDuration(ms: number): void;
  /** Bytes recorded so far. */
  onSize(bytes: number): void;
  /** The take no longer records and is being saved. */
  onStopping(): void;
  /** A take is in the library: its preview (no working copy; a thumbnail when one could be made). */
  onSaved(saved: { recording: RecordingInfo; tempFilePath: string | null; thumbnailBase64: string | null }): void;
  onError(message: string): void;
  /** The take is over (saved, filed, failed, cancelled, or stopped while it started). */
  onEnded(): void;
}

/** One road of a take, once it records. */
export interface TakeRoad {
  readonly kind: TakeRoadKind;
  readonly info: RecordingInfo;
  /** Milliseconds recorded, pauses left out. */
  elapsed(): number;
  pause(): boolean;
  resume(): boolean;
  /** Ends the recording and files the take; resolves when it is filed (or offered as a download). */
  finish(): Promise<void>;
}
