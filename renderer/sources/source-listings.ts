// The listings offered for new sources: cameras from the page's media devices, windows and screens from the
// main process. Listings may overlap (a refresh runs all three at once), so `isEnumerating` stays true until the
// last one running ends; a failed listing answers an empty list and keeps the one shown before.
import type { CaptureApi } from '../../bridge/namespaces/capture';
import { getBridge } from '../bridge';
import { listCameraDevices, type CameraDeviceInfo } from './camera-constraints';
import type { ScreenSourceInfo, WindowSourceInfo } from './capture-info';
import { createLogger } from '../../bridge/log';

const log = createLogger('InputSource');

export interface ListingFields {
  isEnumerating: boolean;
  availableCameras: CameraDeviceInfo[];
  availableWindows: WindowSourceInfo[];
  availableScreens: ScreenSourceInfo[];
}

export interface SourceListings {
  enumerateCameras(): Promise<CameraDeviceInfo[]>;
  enumerateWindows(): Promise<WindowSourceInfo[]>;
  enumerateScreens(): Promise<ScreenSourceInfo[]>;
}

/** The listings, writing what they find into the store through `set`. */
export function createSourceListings(set: (fields: Partial<ListingFields>) => void): SourceListings {
  let running = 0;

  /** Runs one listing; null (logged) when it fails. */
  const list = async <T>(what: string, find: () => Promise<T[]>): Promise<T[] | null> => {
    running += 1;
    set({ isEnumerating: true });
    try {
      const found = await find();
      if (!Array.isArray(found)) throw new Error(`The ${what.slice(0, -1)} listing answered no list`);
      return found;
    } catch (error) {
      log.error(`Failed to enumerate ${what}:`, error);
      return null;
    } finally {
      running = Math.max(0, running - 1);
    }
  };

  const ended = <K extends keyof ListingFields>(field: K, found: ListingFields[K] | null) => {
    set({ ...(found ? { [field]: found } : {}), isEnumerating: running > 0 });
  };

  const desktop = (): CaptureApi => {
    const capture = getBridge()?.capture;
    if (!capture) throw new Error('The desktop bridge is not available');
    return capture;
  };

  return {
    async enumerateCameras() {
      const cameras = await list('cameras', listCameraDevices);
      ended('availableCameras', cameras);
      return cameras ?? [];
    },
    async enumerateWindows() {
      const windows = await list('windows', () => desktop().getWindows());
      ended('availableWindows', windows);
      return windows ?? [];
    },
    async enumerateScreens() {
      const screens = await list('screens', () => desktop().getScreens());
      ended('availableScreens', screens);
      return screens ?? [];
    },
  };
}
