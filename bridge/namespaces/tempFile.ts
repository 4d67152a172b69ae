import { request } from '../kinds';

/** Channels of `tempFile`, served by the temp-file group in the main process. */
export const tempFileChannels = {
  save: request('tempFile:save'),
  get: request('tempFile:get'),
  rename: request('tempFile:rename'),
  cleanup: request('tempFile:cleanup'),
} as const;

/** Working copies of takes while the preview is open; each answers the copy's path or its bytes. */
export interface TempFileApi {
  /** Saves the take's bytes as the copy of `recordingId` (a plain name); answers the copy's path. */
  save(recordingId: string, data: Uint8Array): Promise<string>;
  /** The copy's bytes, exactly the file's length. */
  get(recordingId: string): Promise<Uint8Array>;
  /** Gives the copy the user's name (made safe, ending in ".webm"); answers the new path. */
  rename(recordingId: string, newFilename: string): Promise<string>;
  /** Deletes the copy; never fails. */
  cleanup(recordingId: string): Promise<void>;
}
