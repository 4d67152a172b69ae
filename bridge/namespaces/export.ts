import { request, subscription } from '../kinds';

/** Failures of `export:recording` that the page words in its own terms. */
export const EXPORT_FAILURES = {
  codecMissing: 'export/codec-missing',
  inputMissing: 'export/input-missing',
  diskFull: 'export/disk-full',
  permissionDenied: 'export/permission-denied',
  durationMismatch: 'export/duration-mismatch',
} as const;

/** Channels of `export`, served by the export group in the main process. */
export const exportChannels = {
  showSaveDialog: request('export:showSaveDialog'),
  recording: request('export:recording'),
  onProgress: subscription('export:progress'),
  checkFFmpeg: request('export:checkFFmpeg'),
  checkFormat: request('export:checkFormat'),
  getEstimatedSize: request('export:getEstimatedSize'),
} as const;

export type ExportFormatName = 'webm' | 'mp4' | 'mov' | 'avi';
export type ExportQualityName = 'low' | 'medium' | 'high' | 'ultra';

export interface ExportProgressEvent {
  recordingId: string;
  /** 0 to 100, not rounded. */
  progress: number;
}

export type FFmpegCheck = { available: boolean; version: string | null; path: string | null } | { available: false; error: string };
export type FormatCheck = { supported: boolean } | { supported: false; error: string };

export interface EstimatedSize {
  estimatedSize: number;
  multiplier: number;
}

export interface ExportApi {
  /** The path chosen in a save dialog, or null when cancelled. */
  showSaveDialog(defaultFilename: string, format: ExportFormatName): Promise<string | null>;
  /** Exports the take (its temp copy, else its library file); progress arrives on `onProgress`. */
  recording(recordingId: string, outputPath: string, format: ExportFormatName, quality: ExportQualityName, durationHint?: number): Promise<void>;
  onProgress(callback: (payload: ExportProgressEvent) => void): () => void;
  checkFFmpeg(): Promise<FFmpegCheck>;
  checkFormat(format: string): Promise<FormatCheck>;
  getEstimatedSize(originalSize: number, format: ExportFormatName, quality: ExportQualityName): Promise<EstimatedSize>;
}
