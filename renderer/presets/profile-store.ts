// The window's one store of settings profiles: made from the live settings of the camera, script, audio and
// recording stores, applied back through their setters, kept in the settings document under "profiles" and
// "defaultProfileId", and moved in and out as export files.
import { create } from 'zustand';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { showToast } from '../common/toast-store';
import { useStealthStore } from '../common/stealth-store';
import { applyAudioSettings, applyCameraSettings, applyRecordingSettings, applyScriptSettings } from './apply-settings';
import { offerJsonDownload } from './download';
import { captureAudio, captureCamera, captureRecording, captureScript } from './live-settings';
import { isRecord } from './plain-data';
import { countOf, withFreeNames } from './import-names';
import {
  createDefaultProfile,
  createProfileCollectionExportData,
  createProfileExportData,
  generateProfileId,
  isValidProfileName,
  parseProfileCollectionImportData,
  parseProfileImportData,
  profileCollectionFileName,
  profileFileName,
  type SettingsProfile,
  type StoredProfile,
} from './profile-records';
import { readProfiles, writeProfiles } from './profile-storage';

const log = createLogger('ProfileStore');

/**
 * Only `profiles` and `defaultProfileId` go to storage, through `persistProfiles`. The current id
 * and the four busy flags live in memory alone.
 */
export interface ProfileStoreState {
  profiles: StoredProfile[];
  /**
   * Set by creating or loading a profile and by the first-start path. Duplicating and importing
   * leave it alone, and deleting the current profile turns it to null.
   */
  currentProfileId: string | null;
  /**
   * Kept in step with the `isDefault` flag on the entries: `setDefaultProfile` changes both in one
   * update. The delete guard and `loadDefaultProfile` read this id, not the flag.
   */
  defaultProfileId: string | null;
  /**
   * The four flags report work in progress and lock nothing: no action here checks them before it
   * starts. Each is cleared in a `finally`, so a failure cannot leave one raised.
   */
  isImporting: boolean;
  isExporting: boolean;
  isSaving: boolean;
  isLoading: boolean;
}

/**
 * Failures reach callers in different ways. Create, load, save, duplicate and both imports reject;
 * the two exports turn errors into a notice and resolve; `renameProfile` throws at once on an
 * invalid name; `deleteProfile` returns quietly for an unknown id. A failed write is only told to
 * the user and rejects nothing.
 */
export interface ProfileStoreActions {
  createProfile(name: string, description?: string): Promise<string>;
  loadProfile(id: string): Promise<void>;
  saveProfile(id: string, updates?: Partial<SettingsProfile>): Promise<void>;
  deleteProfile(id: string): void;
  duplicateProfile(id: string, newName: string): Promise<string>;
  renameProfile(id: string, newName: string): void;
  updateProfileDescription(id: string, description: string): void;
  setDefaultProfile(id: string): void;
  loadDefaultProfile(): Promise<void>;
  exportProfile(id: string): Promise<void>;
  importProfile(text: string): Promise<string>;
  exportAllProfiles(): Promise<void>;
  importAllProfiles(text: string): Promise<void>;
  getCurrentProfile(): StoredProfile | null;
  getProfileById(id: string): StoredProfile | undefined;
  getAllProfiles(): StoredProfile[];
  reset(): void;
}

export type ProfileStore = ProfileStoreState & ProfileStoreActions;

/**
 * Builds a new object per call, so the store's start and a later `reset` do not share one
 * `profiles` array.
 */
function initialState(): ProfileStoreState {
  return { profiles: [], currentProfileId: null, defaultProfileId: null, isImporting: false, isExporting: false, isSaving: false, isLoading: false };
}

const toast = (type: 'success' | 'error' | 'info', title: string, message: string) => showToast(type, title, message);
const NOT_WRITTEN = 'the settings could not be written';

/** The four blocks and the interface flags, read from the live stores at one moment. */
export function captureLiveProfile(): Pick<SettingsProfile, 'camera' | 'script' | 'audio' | 'recording' | 'uiState'> {
  // Of the interface flags only `stealthModeEnabled` is read live; the others are constants.
  // `loadProfile` applies the four settings blocks and does not put `uiState` back.
  return {
    camera: captureCamera(),
    script: captureScript(),
    audio: captureAudio(),
    recording: captureRecording(),
    uiState: {
      cameraExpanded: true,
      scriptExpanded: true,
      audioExpanded: true,
      recordingExpanded: true,
      mainView: 'camera',
      stealthModeEnabled: useStealthStore.getState().stealthMode.isEnabled,
    },
  };
}

/** Writes the list and the default id as they are now; answers whether both were written. Never fails. */
export function persistProfiles(): Promise<boolean> {
  // Reads the store at the moment of the call, so an action must `set` its change first and
  // persist afterwards; the other order would write the old list.
  const { profiles, defaultProfileId } = useProfileStore.getState();
  return writeProfiles(profiles, defaultProfileId, log);
}

/** A write nobody waits for; a failure is still told to the user, since the change is not kept. */
function persistInBackground(what: string): void {
  void persistProfiles().then((written) => {
    // The change stays in the store even when the write fails, so the window goes on showing it
    // until the list is read again.
    if (!written) toast('error', 'Not Saved', `${what} was not saved: ${NOT_WRITTEN}`);
  });
}

/** Waits for the write; posts the success notice, or the error notice when the write failed. */
async function persistThenTell(title: string, message: string, what: string, count = 1): Promise<void> {
  // A failed write ends in a notice, not an exception, so `createProfile` and the imports still
  // finish normally. `count` only picks the verb: 1 gives "was", while 0 or 3 gives "were".
  if (await persistProfiles()) toast('success', title, message);
  else toast('error', 'Not Saved', `${what} ${count === 1 ? 'was' : 'were'} not saved: ${NOT_WRITTEN}`);
}

/**
 * Gives the apply functions a plain object in every case: a block that is missing or is not a
 * record becomes `{}`.
 */
const block = (profile: StoredProfile, key: 'camera' | 'script' | 'audio' | 'recording') => {
  const value = profile[key];
  return isRecord(value) ? value : {};
};

/**
 * The actions never change the list or an entry in place. They set a new array, which is what lets
 * subscribers comparing by reference notice the change.
 */
export const useProfileStore = create<ProfileStore>()((set, get) => {
  // Looks in the list as it is now, so a call after `set` already sees the new entry.
  const find = (id: string) => get().profiles.find((profile) => profile.id === id);
  // Entries with another id keep their object identity. An unknown id changes no entry, though a
  // new array is still set.
  const replace = (id: string, change: (profile: StoredProfile) => StoredProfile) =>
    set({ profiles: get().profiles.map((profile) => (profile.id === id ? change(profile) : profile)) });

  return {
    ...initialState(),

    async createProfile(name, description) {
      // Checked before the flag goes up, so a bad name rejects without any change to the store.
      if (!isValidProfileName(name)) throw new Error('Invalid profile name');
      set({ isSaving: true });
      try {
        const now = Date.now();
        // A description of spaces only trims to an empty string, and the spread below then leaves
        // the key out altogether.
        const trimmedDescription = description?.trim();
        const profile: SettingsProfile = {
          id: generateProfileId(now),
          name: name.trim(),
          ...(trimmedDescription ? { description: trimmedDescription } : {}),
          createdAt: now,
          updatedAt: now,
          isDefault: false,
          ...captureLiveProfile(),
        };
        // The entry must be in the store before the write, because `persistProfiles` takes the
        // list from there. The same update makes it current, as its blocks were just taken from
        // the live settings.
        set({ profiles: [...get().profiles, profile], currentProfileId: profile.id });
        log.info('Created profile:', profile.id, profile.name);
        await persistThenTell('Profile Created', `Profile "${name}" created successfully`, `Profile "${name}"`);
        return profile.id;
      } finally {
        set({ isSaving: false });
      }
    },

    async loadProfile(id) {
      // This entry is held for the whole load, so the later blocks and the notices use it even if
      // the list changes while the camera is awaited.
      const profile = find(id);
      if (!profile) throw new Error(`Profile not found: ${id}`);
      set({ isLoading: true });
      try {
        // The camera comes first and is awaited; if it fails, the script, audio and recording
        // blocks are not applied. A failure at any of the four steps skips the `set` below, so the
        // previous profile stays current.
        await applyCameraSettings(block(profile, 'camera'), log, true);
        applyScriptSettings(block(profile, 'script'), log);
        applyAudioSettings(block(profile, 'audio'), log);
        applyRecordingSettings(block(profile, 'recording'), log);
        set({ currentProfileId: id });
        toast('success', 'Profile Loaded', `Profile "${profile.name}" loaded successfully`);
        log.info('Loaded profile:', id, profile.name);
      } catch (error) {
        log.error('Failed to load profile:', id, error);
        toast('error', 'Load Failed', `Failed to load profile "${profile.name}": ${messageOf(error, 'unknown error')}`);
        // Thrown again after the notice, so a caller has to handle the rejection but need not tell
        // the user a second time.
        throw error;
      } finally {
        set({ isLoading: false });
      }
    },

    async saveProfile(id, updates) {
      if (!find(id)) throw new Error(`Profile not found: ${id}`);
      set({ isSaving: true });
      try {
        const now = Date.now();
        // Two modes. With `updates`, those fields are merged and the live settings are ignored;
        // without, the blocks are captured afresh and the name and description stay. The id is put
        // back after the spread, so updates carrying another id cannot change which entry this is.
        replace(id, (profile) => (updates ? { ...profile, ...updates, id: profile.id, updatedAt: now } : { ...profile, ...captureLiveProfile(), updatedAt: now }));
        // Looked up after the replacement, so a name changed through `updates` is the one the
        // notice shows.
        const name = find(id)?.name ?? '';
        log.info('Saved profile:', id, name);
        await persistThenTell('Profile Saved', `Profile "${name}" saved successfully`, `Profile "${name}"`);
      } finally {
        set({ isSaving: false });
      }
    },

    deleteProfile(id) {
      const profile = find(id);
      if (!profile) return;
      // At least one profile has to remain. This test comes before the default one, so a single
      // profile that is also the default gets the "last profile" message.
      if (get().profiles.length === 1) {
        toast('error', 'Cannot Delete', 'Cannot delete the last profile');
        return;
      }
      // Another profile has to be made the default before this one can go, which keeps the default
      // id from pointing at a deleted entry.
      if (get().defaultProfileId === id) {
        toast('error', 'Cannot Delete', 'Cannot delete the default profile');
        return;
      }
      // List and current id change in one update, so no subscriber sees a current id whose profile
      // is gone. The live settings are left as they are.
      set({
        profiles: get().profiles.filter((entry) => entry.id !== id),
        currentProfileId: get().currentProfileId === id ? null : get().currentProfileId,
      });
      persistInBackground(`The deletion of profile "${profile.name}"`);
      toast('info', 'Profile Deleted', `Profile "${profile.name}" deleted`);
      log.info('Deleted profile:', id, profile.name);
    },

    async duplicateProfile(id, newName) {
      const source = find(id);
      if (!source) throw new Error(`Profile not found: ${id}`);
      if (!isValidProfileName(newName)) throw new Error('Invalid profile name');
      const now = Date.now();
      // The deep clone keeps the copy from sharing nested blocks with its source. The fields after
      // the spread replace the cloned ones, so a copy of the default profile has its own id and is
      // not itself the default. The current profile does not change.
      const copy: StoredProfile = { ...structuredClone(source), id: generateProfileId(now), name: newName.trim(), createdAt: now, updatedAt: now, isDefault: false };
      set({ profiles: [...get().profiles, copy] });
      log.info('Duplicated profile:', id, 'as', copy.id, copy.name);
      await persistThenTell('Profile Duplicated', `Created "${newName}" from "${source.name}"`, `Profile "${newName}"`);
      return copy.id;
    },

    renameProfile(id, newName) {
      if (!isValidProfileName(newName)) throw new Error('Invalid profile name');
      // The name is validated as typed but stored trimmed, as in `createProfile`.
      replace(id, (profile) => ({ ...profile, name: newName.trim(), updatedAt: Date.now() }));
      persistInBackground(`The new name "${newName.trim()}"`);
      log.info('Renamed profile:', id, newName.trim());
    },

    updateProfileDescription(id, description) {
      // A blank text is stored as an empty string here, whereas `createProfile` omits the key.
      replace(id, (profile) => ({ ...profile, description: description.trim(), updatedAt: Date.now() }));
      persistInBackground('The new description');
      log.info('Updated profile description:', id);
    },

    setDefaultProfile(id) {
      // Every entry gets its flag again, so at most the matching id carries it: moving the default
      // from A to B gives A false and B true in one step. `updatedAt` is not touched, since the
      // settings themselves did not change.
      set({ defaultProfileId: id, profiles: get().profiles.map((profile) => ({ ...profile, isDefault: profile.id === id })) });
      const name = find(id)?.name ?? id;
      persistInBackground(`The default profile "${name}"`);
      toast('success', 'Default Profile Set', `"${name}" is now the default`);
      log.info('Set default profile:', id, name);
    },

    async loadDefaultProfile() {
      // With no default id this only logs. Otherwise it is a normal load, with the same notices
      // and the same rejection on failure.
      const id = get().defaultProfileId;
      if (id) await get().loadProfile(id);
      else log.info('No default profile set');
    },

    async exportProfile(id) {
      set({ isExporting: true });
      try {
        // The lookup sits inside the `try`, so an unknown id ends in the "Export Failed" notice
        // and not in a rejection.
        const profile = find(id);
        if (!profile) throw new Error(`Profile not found: ${id}`);
        offerJsonDownload(profileFileName(profile.name), JSON.stringify(createProfileExportData(profile), null, 2));
        toast('success', 'Profile Exported', `Profile "${profile.name}" exported`);
        log.info('Exported profile:', id, profile.name);
      } catch (error) {
        log.error('Export profile failed:', error);
        toast('error', 'Export Failed', 'Failed to export profile');
      } finally {
        set({ isExporting: false });
      }
    },

    async exportAllProfiles() {
      set({ isExporting: true });
      try {
        const data = createProfileCollectionExportData(get().profiles);
        // The file name uses the time stored in the data, so the name and the content agree.
        offerJsonDownload(profileCollectionFileName(data.exportedAt), JSON.stringify(data, null, 2));
        toast('success', 'Profiles Exported', `Exported ${countOf(data.profiles.length, 'profile')}`);
        log.info('Exported all profiles:', data.profiles.length);
      } catch (error) {
        log.error('Export all profiles failed:', error);
        toast('error', 'Export Failed', 'Failed to export profiles');
      } finally {
        set({ isExporting: false });
      }
    },

    async importProfile(text) {
      set({ isImporting: true });
      try {
        let read: StoredProfile;
        // The inner `try` covers the parsing alone, so "Import Failed" means the text could not be
        // read. The outer `finally` still lowers the flag after the rethrow.
        try {
          read = parseProfileImportData(text);
        } catch (error) {
          log.error('Import profile failed:', error);
          toast('error', 'Import Failed', 'Failed to import profile');
          throw error;
        }
        const now = Date.now();
        // Id, times and default flag from the file are replaced, so an import cannot take over an
        // existing entry's id or claim to be the default. The name is settled against the current
        // list, and the notices below use the resulting name, not the one in the file.
        const [profile] = withFreeNames([{ ...read, id: generateProfileId(now), createdAt: now, updatedAt: now, isDefault: false }], get().profiles);
        set({ profiles: [...get().profiles, profile] });
        log.info('Imported profile:', profile.id, profile.name);
        await persistThenTell('Profile Imported', `Profile "${profile.name}" imported`, `Profile "${profile.name}"`);
        return profile.id;
      } finally {
        set({ isImporting: false });
      }
    },

    async importAllProfiles(text) {
      set({ isImporting: true });
      try {
        let read: StoredProfile[];
        try {
          read = parseProfileCollectionImportData(text);
        } catch (error) {
          log.error('Import all profiles failed:', error);
          toast('error', 'Import Failed', 'Failed to import profiles');
          throw error;
        }
        // One timestamp serves the whole batch, so all added entries share their creation time,
        // and telling their ids apart is left to `generateProfileId`.
        const now = Date.now();
        const added = withFreeNames(
          read.map((profile) => ({ ...profile, id: generateProfileId(now), createdAt: now, updatedAt: now, isDefault: false })),
          get().profiles,
        );
        // Imported entries are appended and nothing existing is replaced; current and default
        // profile stay as they were.
        set({ profiles: [...get().profiles, ...added] });
        log.info('Imported all profiles:', added.length);
        await persistThenTell('Profiles Imported', `Imported ${countOf(added.length, 'profile')}`, `The ${countOf(added.length, 'imported profile')}`, added.length);
      } finally {
        set({ isImporting: false });
      }
    },

    getCurrentProfile() {
      const id = get().currentProfileId;
      // Answers null both when no id is set and when the id matches no entry.
      return (id && find(id)) || null;
    },
    getProfileById: (id) => find(id),
    // Hands out the store's own array, not a copy, so callers must treat it as read-only.
    getAllProfiles: () => get().profiles,

    reset() {
      // Clears memory only; nothing is written, so the stored profiles remain. The actions survive
      // because `set` merges.
      set(initialState());
    },
  };
});

/**
 * Start-up: a stored list (even an empty one) becomes the store's list with the stored default id, and no
 * profile is current; with nothing stored, the default profile is made, marked default and current (not
 * applied) and written. Never fails: a failed read is logged and the store keeps what it had.
 */
export async function loadProfilesFromStorage(): Promise<void> {
  try {
    const stored = await readProfiles(log);
    if (stored.kind === 'list') {
      useProfileStore.setState({ profiles: stored.profiles, defaultProfileId: stored.defaultProfileId });
      log.info('Loaded profiles:', stored.profiles.length);
      return;
    }
    const now = Date.now();
    // The id and times come after the spread, so they win over whatever the default record brings.
    const profile: SettingsProfile = { ...createDefaultProfile(), id: generateProfileId(now), createdAt: now, updatedAt: now };
    // Set before the write for the same reason as in `createProfile`: the write reads the store.
    useProfileStore.setState({ profiles: [profile], defaultProfileId: profile.id, currentProfileId: profile.id });
    await persistProfiles();
    log.info('Created default profile');
  } catch (error) {
    log.error('Failed to load profiles:', error);
  }
}
