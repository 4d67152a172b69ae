import { request } from '../kinds';

/** One capturable window, its pictures as data URLs. */
export interface WindowSourceInfo {
  /** The capture service's id of the window; never begins with "screen:". */
  id: string;
  name: string;
  appName: string;
  appIcon: string | null;
  thumbnail: string | null;
}

/** One capturable screen. */
export interface ScreenSourceInfo {
  /** Begins with "screen:". */
  id: string;
  name: string;
  thumbnail: string | null;
  display_id: string;
}

/** The optional last argument of every listing; only `thumbnailSize` is read (default 150 by 150). */
export interface CaptureListOptions {
  thumbnailSize?: { width: number; height: number };
}

export interface AllCaptureSources {
  windows: WindowSourceInfo[];
  screens: ScreenSourceInfo[];
}

/** Channels of `capture`, served by the screen-capture group in the main process. */
export const captureChannels = {
  getWindows: request('capture:getWindows'),
  getScreens: request('capture:getScreens'),
  getAllSources: request('capture:getAllSources'),
  getSourceById: request('capture:getSourceById'),
} as const;

export interface CaptureApi {
  getWindows(options?: CaptureListOptions): Promise<WindowSourceInfo[]>;
  getScreens(options?: CaptureListOptions): Promise<ScreenSourceInfo[]>;
  getAllSources(options?: CaptureListOptions): Promise<AllCaptureSources>;
  getSourceById(sourceId: string, options?: CaptureListOptions): Promise<WindowSourceInfo | ScreenSourceInfo | null>;
}
