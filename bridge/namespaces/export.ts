import { request, subscription } from '../kinds';

/** Channels of `export`, served by the export group in the main process. */
export const exportChannels = {
  showSaveDialog: request('export:showSaveDialog'),
  recording: request('export:recording'),
  onProgress: subscription('export:progress'),
  checkFFmpeg: request('export:checkFFmpeg'),
  checkFormat: request('export:checkFormat'),
  getEstimatedSize: request('export:getEstimatedSize'),
} as const;

export interface ExportApi {
  showSaveDialog(defaultFilename?: unknown, format?: unknown): Promise<unknown>;
  recording(recordingId?: unknown, outputPath?: unknown, format?: unknown, quality?: unknown, durationHint?: unknown): Promise<unknown>;
  onProgress(callback: (payload: unknown) => void): () => void;
  checkFFmpeg(): Promise<unknown>;
  checkFormat(format?: unknown): Promise<unknown>;
  getEstimatedSize(originalSize?: unknown, format?: unknown, quality?: unknown): Promise<unknown>;
}
