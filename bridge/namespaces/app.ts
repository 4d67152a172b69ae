import { request } from '../kinds';

/** Channels of `app`, served by the core group in the main process. */
export const appChannels = {
  getDownloadsPath: request('app:getDownloadsPath'),
  getVersion: request('app:getVersion'),
} as const;

export interface AppApi {
  /** The user's downloads folder. */
  getDownloadsPath(): Promise<string>;
  /** The application's version text, from package.json. */
  getVersion(): Promise<string>;
}
