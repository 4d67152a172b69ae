import { request } from '../kinds';

/** Channels of `tempFile`, served by the temp-file group in the main process. */
export const tempFileChannels = {
  save: request('tempFile:save'),
  get: request('tempFile:get'),
  rename: request('tempFile:rename'),
  cleanup: request('tempFile:cleanup'),
} as const;

export interface TempFileApi {
  save(recordingId?: unknown, data?: unknown): Promise<unknown>;
  get(recordingId?: unknown): Promise<unknown>;
  rename(recordingId?: unknown, newFilename?: unknown): Promise<unknown>;
  cleanup(recordingId?: unknown): Promise<unknown>;
}
