import { request } from '../kinds';

/** Channels of `dialog`, served by the dialog group in the main process. */
export const dialogChannels = {
  openAudioFile: request('dialog:openAudioFile'),
  openFile: request('dialog:openFile'),
  saveFile: request('dialog:saveFile'),
  readAudioFile: request('dialog:readAudioFile'),
  readVideoFile: request('dialog:readVideoFile'),
  readImageFile: request('dialog:readImageFile'),
  openMediaFile: request('dialog:openMediaFile'),
  getImageDimensions: request('dialog:getImageDimensions'),
  getVideoMetadata: request('dialog:getVideoMetadata'),
} as const;

export interface DialogApi {
  openAudioFile(options?: unknown): Promise<unknown>;
  openFile(options?: unknown): Promise<unknown>;
  saveFile(options?: unknown): Promise<unknown>;
  readAudioFile(filePath?: unknown): Promise<unknown>;
  readVideoFile(filePath?: unknown): Promise<unknown>;
  readImageFile(filePath?: unknown): Promise<unknown>;
  openMediaFile(): Promise<unknown>;
  getImageDimensions(filePath?: unknown): Promise<unknown>;
  getVideoMetadata(filePath?: unknown): Promise<unknown>;
}
