import { request } from '../kinds';

export interface DialogFileFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

/** Options of the open and save dialogs; every field is optional. */
export interface DialogOptions {
  title?: string;
  /** The folder or file the dialog starts at. */
  defaultPath?: string;
  /** The confirming button's text. */
  buttonLabel?: string;
  filters?: DialogFileFilter[];
  /** Open dialogs only: the mode words, such as "openFile". */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  /** Empty when canceled. */
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface ImageDimensions {
  width: number;
  height: number;
}

/** Answer of "dialog:getVideoMetadata". */
export interface VideoMetadataAnswer {
  /** Seconds. */
  duration: number;
  dimensions: ImageDimensions;
}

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
  openAudioFile(options?: DialogOptions): Promise<OpenDialogAnswer>;
  openFile(options?: DialogOptions): Promise<OpenDialogAnswer>;
  saveFile(options?: DialogOptions): Promise<SaveDialogAnswer>;
  /** The file's bytes, exactly as many as it holds. */
  readAudioFile(filePath: string): Promise<Uint8Array>;
  readVideoFile(filePath: string): Promise<Uint8Array>;
  readImageFile(filePath: string): Promise<Uint8Array>;
  openMediaFile(): Promise<OpenDialogAnswer>;
  getImageDimensions(filePath: string): Promise<ImageDimensions | null>;
  getVideoMetadata(filePath: string): Promise<VideoMetadataAnswer | null>;
}
