import { request } from '../kinds';

/** Channels of `capture`, served by the screen-capture group in the main process. */
export const captureChannels = {
  getWindows: request('capture:getWindows'),
  getScreens: request('capture:getScreens'),
  getAllSources: request('capture:getAllSources'),
  getSourceById: request('capture:getSourceById'),
} as const;

export interface CaptureApi {
  getWindows(options?: unknown): Promise<unknown>;
  getScreens(options?: unknown): Promise<unknown>;
  getAllSources(options?: unknown): Promise<unknown>;
  getSourceById(sourceId?: unknown, options?: unknown): Promise<unknown>;
}
