// What the update screens show: whether an update was found and what it is, the download under way with its
// progress, and the last failure. The checks, the download and the install run in the main process.
import { create } from 'zustand';
import type { UpdateCheckResult, UpdateDownloadProgress } from '../../../bridge/namespaces/update';
import { messageOf } from '../../../bridge/error-text';
import { getBridge } from '../../bridge';

/**
 * Filled by checkForUpdates with a fallback for each field the answer leaves out ('', 0 or false),
 * so the screens need no checks for undefined.
 */
export interface UpdateInfo {
  version: string;
  releaseNotes: string;
  isMandatory: boolean;
  fileSize: number;
  downloadUrl: string;
  checksum: string;
}

export interface UpdateState {
  updateAvailable: boolean;
  updateInfo: UpdateInfo | null;
  isDownloading: boolean;
  /**
   * Null until the first progress event, and kept after the download ends, whether it succeeded or
   * failed.
   */
  downloadProgress: UpdateDownloadProgress | null;
  showUpdateModal: boolean;
  showUpdateToast: boolean;
  /**
   * The last failure of a check, download, install or skip. A check that finds an update and the
   * start of a download clear it.
   */
  updateError: string | null;
}

export const initialUpdateState: UpdateState = Object.freeze({
  updateAvailable: false,
  updateInfo: null,
  isDownloading: false,
  downloadProgress: null,
  showUpdateModal: false,
  showUpdateToast: false,
  updateError: null,
});

export interface UpdateStore {
  update: UpdateState;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  skipThisVersion(): Promise<void>;
  openUpdateModal(): void;
  closeUpdateModal(): void;
  remindMeLater(): void;
  setUpdateError(error: string | null): void;
}

export const useUpdateStore = create<UpdateStore>()((set, get) => {
  // Merges into the state as it is at the time of the call, so changes that arrive while an action
  // is waiting, such as progress events, are not lost.
  const setUpdate = (change: Partial<UpdateState>) => set((state) => ({ update: { ...state.update, ...change } }));

  return {
    update: { ...initialUpdateState },

    async checkForUpdates() {
      const bridge = getBridge();
      let result: UpdateCheckResult;
      try {
        // Thrown inside the try so that a missing bridge takes the same path as a failed call.
        if (!bridge) throw new Error('Failed to check for updates');
        result = await bridge.update.check();
      } catch (error) {
        const message = messageOf(error, 'Failed to check for updates');
        setUpdate({ updateError: message });
        // The failure is both recorded and thrown, so callers must handle a rejection here. The
        // download, install and skip actions only record theirs and resolve.
        throw new Error(message);
      }
      // Tested before the error, so an answer that carries both counts as a finding.
      if (result.available) {
        const isMandatory = result.isMandatory ?? false;
        setUpdate({
          updateAvailable: true,
          updateInfo: {
            version: result.version ?? '',
            releaseNotes: result.releaseNotes ?? '',
            isMandatory,
            fileSize: result.fileSize ?? 0,
            downloadUrl: result.downloadUrl ?? '',
            checksum: result.checksum ?? '',
          },
          showUpdateModal: isMandatory,
          showUpdateToast: !isMandatory,
          updateError: null,
        });
        return;
      }
      // With neither a finding nor an error, the state is left alone and an update found earlier
      // stays on offer.
      if (result.error) {
        setUpdate({ updateError: result.error });
        throw new Error(result.error);
      }
    },
    async downloadUpdate() {
      const bridge = getBridge();
      // The old error has to go before the attempt starts: the dialog judges the outcome by
      // whether updateError is null afterwards.
      setUpdate({ isDownloading: true, updateError: null });
      let unsubscribe: (() => void) | undefined;
      try {
        if (!bridge) throw new Error('Failed to download update');
        // Subscribed before the download is requested, so that early events are not missed.
        unsubscribe = bridge.update.onDownloadProgress((progress) => {
          setUpdate({
            downloadProgress: {
              percent: progress.percent,
              bytesPerSecond: progress.bytesPerSecond,
              transferred: progress.transferred,
              total: progress.total,
            },
          });
        });
        const result = await bridge.update.download();
        // Only an explicit false is a failure; an answer without a result passes. Because of ||,
        // an empty error text also falls back to the general message.
        if (result && result.success === false) throw new Error(result.error || 'Failed to download update');
        setUpdate({ isDownloading: false });
      } catch (error) {
        setUpdate({ isDownloading: false, updateError: messageOf(error, 'Failed to download update') });
      } finally {
        // Runs on success and failure alike. It is undefined when the bridge was missing and
        // nothing was subscribed.
        unsubscribe?.();
      }
    },
    async installUpdate() {
      const bridge = getBridge();
      try {
        if (!bridge) throw new Error('Failed to install update');
        const result = await bridge.update.install();
        if (result && result.success === false) throw new Error(result.error || 'Failed to install update');
      } catch (error) {
        setUpdate({ updateError: messageOf(error, 'Failed to install update') });
      }
    },
    async skipThisVersion() {
      const version = get().update.updateInfo?.version;
      // Stops for an empty version too, which is what a finding without a version number is stored
      // as.
      if (!version) return;
      const bridge = getBridge();
      try {
        if (!bridge) throw new Error('Failed to skip version');
        const result = await bridge.update.skipVersion(version);
        if (result && result.success === false) throw new Error(result.error || 'Failed to skip version');
        // Set only once the request has gone through; after a failure the dialog stays open and
        // shows the error.
        setUpdate({ showUpdateModal: false, showUpdateToast: false, updateAvailable: false });
      } catch (error) {
        setUpdate({ updateError: messageOf(error, 'Failed to skip version') });
      }
    },
    openUpdateModal() {
      setUpdate({ showUpdateModal: true, showUpdateToast: false });
    },
    closeUpdateModal() {
      // Enforced here as well as in the dialog, so this action cannot close a mandatory update
      // whoever calls it.
      if (get().update.updateInfo?.isMandatory) return;
      setUpdate({ showUpdateModal: false });
    },
    remindMeLater() {
      // updateAvailable and updateInfo stay, so openUpdateModal can still show the same update
      // later.
      setUpdate({ showUpdateModal: false, showUpdateToast: false });
    },
    setUpdateError(error) {
      setUpdate({ updateError: error });
    },
  };
});

export function resetUpdateStore(): void {
  // setState merges at the top level, so the actions survive, and the copy keeps the frozen start
  // object out of the store.
  useUpdateStore.setState({ update: { ...initialUpdateState } });
}
