// The listing actions of the audio source store: microphones, line-in devices and screens (for system audio), each
// kept in the store; a failed listing keeps the old list.
import type { StoreApi } from 'zustand';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import type { AudioSourceActions, AudioSourceState, AudioSourceStore } from './audio-source-types';

const log = createLogger('AudioSource');

type SetStore = StoreApi<AudioSourceStore>['setState'];
type GetStore = StoreApi<AudioSourceStore>['getState'];
type ListingField = 'availableMicrophones' | 'availableLineIns' | 'availableScreens';

/**
 * Matched anywhere in the lower-cased label: "USB Audio Interface" counts through "interface",
 * while a device with an empty label never does.
 */
const LINE_IN_WORDS = ['line', 'aux', 'mixer', 'interface'];

/**
 * Cameras and audio outputs are dropped. Where the platform offers no listing it throws, which
 * runListing turns into a logged failure.
 */
async function listAudioInputs(): Promise<MediaDeviceInfo[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw new Error('Media devices are not available');
  return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput');
}

/** One listing: marks the store as enumerating, keeps the old list on failure (answering an empty one). */
async function runListing<K extends ListingField>(
  set: SetStore,
  field: K,
  what: string,
  list: () => Promise<AudioSourceState[K]>,
): Promise<AudioSourceState[K]> {
  set({ isEnumerating: true });
  try {
    const found = await list();
    // One update stores the list and lowers the flag together, so no subscriber sees the new list
    // still marked as enumerating.
    set({ [field]: found, isEnumerating: false } as Pick<AudioSourceState, K | 'isEnumerating'>);
    log.info(`Enumerated ${what}:`, found.length);
    return found;
  } catch (error) {
    log.error(`Failed to enumerate ${what}:`, error);
    set({ isEnumerating: false });
    // The empty answer goes to the caller only; the field in the store is not touched.
    return [] as AudioSourceState[K];
  }
}

export function listingActions(set: SetStore, get: GetStore): Pick<AudioSourceActions, 'enumerateMicrophones' | 'enumerateLineIns' | 'enumerateScreens' | 'refreshAllSources'> {
  return {
    // Takes every audio input, so a line-in can appear here as well. Browsers may withhold labels
    // until permission is given; an id starting "abcdef123456" then shows as "Microphone
    // abcdef12".
    enumerateMicrophones: () =>
      runListing(set, 'availableMicrophones', 'microphones', async () =>
        (await listAudioInputs()).map((d) => ({ deviceId: d.deviceId, label: d.label || `Microphone ${d.deviceId.slice(0, 8)}`, groupId: d.groupId })),
      ),

    enumerateLineIns: () =>
      runListing(set, 'availableLineIns', 'line-ins', async () =>
        (await listAudioInputs())
          .filter((d) => LINE_IN_WORDS.some((word) => d.label.toLowerCase().includes(word)))
          .map((d) => ({ deviceId: d.deviceId, label: d.label, groupId: d.groupId })),
      ),

    enumerateScreens: () =>
      runListing(set, 'availableScreens', 'screens', async () => {
        const capture = getBridge()?.capture;
        // Ends in runListing's catch, so without the bridge the caller gets an empty list rather
        // than a rejection.
        if (!capture) throw new Error('Screen listing needs the desktop application');
        return capture.getScreens();
      }),

    async refreshAllSources() {
      // The listings run side by side. Each handles its own failure, so one that fails neither
      // rejects the whole nor stops the other two from being stored.
      await Promise.all([get().enumerateMicrophones(), get().enumerateLineIns(), get().enumerateScreens()]);
    },
  };
}
