// The preset store: one list of presets per kind, the preset of each kind loaded last, and two flags for file
// transfers. Saving copies the live values out of the stores that own them; loading hands them back through
// those stores' setters. Every change of the lists writes all four under "presets", and start-up reads them back.
import { create } from 'zustand';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { MAX_SETTINGS_VALUE_CHARS } from '../../bridge/settings-keys';
import { showToast } from '../common/toast-store';
import { applyPresetFields } from './apply-settings';
import { offerJsonDownload } from './download';
import { CAPTURE } from './live-settings';
import { parsePresetCollection, parsePresetFile, presetFileText, renewPreset } from './preset-files';
import { countOf, withFreeNames } from './import-names';
import {
  emptyPresetLists,
  generatePresetId,
  isValidPresetName,
  presetCollectionFileName,
  presetFileName,
  presetTypeLabel,
  PRESET_TYPES,
  type PresetLists,
  type PresetType,
  type StoredPreset,
} from './preset-records';
import { readPresetLists, writePresetLists } from './preset-storage';

const log = createLogger('PresetStore');

/**
 * Lets load, remove and selectedPresetId be written once for all kinds. The satisfies clause
 * demands an entry for each PresetType, while as const keeps the exact field names that
 * SelectionField is built from.
 */
export const SELECTION_FIELD = {
  camera: 'selectedCameraPresetId',
  script: 'selectedScriptPresetId',
  audio: 'selectedAudioPresetId',
  recording: 'selectedRecordingPresetId',
} as const satisfies Record<PresetType, string>;

type SelectionField = (typeof SELECTION_FIELD)[PresetType];

export interface PresetStoreState {
  presets: PresetLists;
  selectedCameraPresetId: string | null;
  selectedScriptPresetId: string | null;
  selectedAudioPresetId: string | null;
  selectedRecordingPresetId: string | null;
  /**
   * True from the start of either import until its write has settled or the import was given up;
   * the finally blocks clear it on every way out.
   */
  isImporting: boolean;
  isExporting: boolean;
}

/** The four operations of one kind, by kind: what the screens call. */
export interface PresetKindOperations {
  save(name: string, description?: string): Promise<void>;
  load(id: string): Promise<void>;
  remove(id: string): void;
  update(id: string, fields: Partial<StoredPreset>): void;
}

export interface PresetStoreActions {
  saveCameraPreset(name: string, description?: string): Promise<void>;
  saveScriptPreset(name: string, description?: string): Promise<void>;
  saveAudioPreset(name: string, description?: string): Promise<void>;
  saveRecordingPreset(name: string, description?: string): Promise<void>;
  loadCameraPreset(id: string): Promise<void>;
  loadScriptPreset(id: string): Promise<void>;
  loadAudioPreset(id: string): Promise<void>;
  loadRecordingPreset(id: string): Promise<void>;
  deleteCameraPreset(id: string): void;
  deleteScriptPreset(id: string): void;
  deleteAudioPreset(id: string): void;
  deleteRecordingPreset(id: string): void;
  updateCameraPreset(id: string, fields: Partial<StoredPreset>): void;
  updateScriptPreset(id: string, fields: Partial<StoredPreset>): void;
  updateAudioPreset(id: string, fields: Partial<StoredPreset>): void;
  updateRecordingPreset(id: string, fields: Partial<StoredPreset>): void;
  exportPreset(kind: PresetType, id: string): Promise<void>;
  exportAllPresets(): Promise<void>;
  importPreset(kind: PresetType, text: string): Promise<void>;
  importAllPresets(text: string): Promise<void>;
  /** Back to an empty store (tests, sign-out). */
  reset(): void;
}

export type PresetStore = PresetStoreState & PresetStoreActions;

function initialState(): PresetStoreState {
  return {
    presets: emptyPresetLists(),
    selectedCameraPresetId: null,
    selectedScriptPresetId: null,
    selectedAudioPresetId: null,
    selectedRecordingPresetId: null,
    isImporting: false,
    isExporting: false,
  };
}

const toast = (type: 'success' | 'error' | 'info', title: string, message: string) => showToast(type, title, message);

const NOT_WRITTEN = 'the settings could not be written';

export const usePresetStore = create<PresetStore>()((set, get) => {
  // Replaces one kind's list in a new presets object; the other three lists keep their identity.
  // It changes memory only, so each caller must follow it with a write, awaited or in the
  // background.
  const withList = (kind: PresetType, list: StoredPreset[]) => set({ presets: { ...get().presets, [kind]: list } });

  /** Starts a write nobody waits for; a failure is still told to the user, since the change is not kept. */
  const persistInBackground = () => {
    // A failed write arrives as false, not as a rejection, so the then branch is where it has to
    // be noticed.
    void persistPresets().then((written) => {
      if (!written) toast('error', 'Not Saved', `The change to the presets was not saved: ${NOT_WRITTEN}`);
    });
  };

  async function save(kind: PresetType, name: string, description?: string): Promise<void> {
    // Checked before anything is captured or added, so a refused name leaves the lists as they
    // were. The function is async, so the caller sees a rejected promise.
    if (!isValidPresetName(name)) throw new Error('Invalid preset name');
    const fields = CAPTURE[kind]();
    const now = Date.now();
    // No description leaves the member out of the record altogether, while one of blanks only,
    // such as "  ", is kept as empty text.
    const trimmedDescription = description?.trim();
    const record: StoredPreset = {
      id: generatePresetId(now),
      name: name.trim(),
      ...(trimmedDescription !== undefined ? { description: trimmedDescription } : {}),
      createdAt: now,
      updatedAt: now,
      ...fields,
    };
    // The record joins the list before the write is tried. If the write fails it stays in memory,
    // and the next successful write of the lists carries it along.
    withList(kind, [...get().presets[kind], record]);
    const label = presetTypeLabel(kind);
    if (await persistPresets()) {
      toast('success', 'Preset Saved', `${label} preset "${name}" saved`);
    } else {
      toast('error', 'Not Saved', `${label} preset "${name}" was not saved: ${NOT_WRITTEN}`);
    }
    log.info(`Saved ${kind} preset:`, record.id, record.name);
  }

  // Hands the fields of one preset to the live stores and marks it as selected. An unknown id
  // rejects without a notice; a failure while applying posts one and then rejects as well, so
  // callers must handle the rejection.
  async function load(kind: PresetType, id: string): Promise<void> {
    const label = presetTypeLabel(kind);
    const preset = get().presets[kind].find((entry) => entry.id === id);
    if (!preset) throw new Error(`${label} preset not found: ${id}`);
    try {
      // Awaited before the selection is set, so a failed load leaves the earlier selection in
      // place. Nothing here undoes settings that were changed before the failure, hence the
      // wording "not fully loaded".
      await applyPresetFields(kind, preset, log);
    } catch (error) {
      log.error(`Failed to load ${kind} preset:`, id, error);
      toast('error', 'Load Failed', `${label} preset "${preset.name}" was not fully loaded: ${messageOf(error, 'unknown error')}`);
      throw error;
    }
    // The cast is needed because TypeScript widens a computed key to a plain string index. No
    // write follows, since selections are not part of what is stored.
    set({ [SELECTION_FIELD[kind]]: id } as Pick<PresetStoreState, SelectionField>);
    toast('success', 'Preset Loaded', `${label} preset "${preset.name}" loaded`);
    log.info(`Loaded ${kind} preset:`, id, preset.name);
  }

  function remove(kind: PresetType, id: string): void {
    const preset = get().presets[kind].find((entry) => entry.id === id);
    // An unknown id ends quietly: no write, no notice. Deleting the same preset twice therefore
    // acts once.
    if (!preset) return;
    withList(kind, get().presets[kind].filter((entry) => entry.id !== id));
    const field = SELECTION_FIELD[kind];
    // Cleared only when it names the deleted preset; otherwise the selection would point to an id
    // that is no longer in the list.
    if (get()[field] === id) set({ [field]: null } as Pick<PresetStoreState, SelectionField>);
    persistInBackground();
    toast('info', 'Preset Deleted', `${presetTypeLabel(kind)} preset "${preset.name}" deleted`);
    log.info(`Deleted ${kind} preset:`, id, preset.name);
  }

  // Merges fields into the entry with this id. The id and updatedAt come after the spread, so
  // fields cannot change them: { id: 'z', name: 'B' } applied to preset 'a' gives id 'a', name 'B'
  // and a new time. An unknown id changes no entry, yet the lists are still written.
  function update(kind: PresetType, id: string, fields: Partial<StoredPreset>): void {
    const now = Date.now();
    withList(
      kind,
      get().presets[kind].map((entry) => (entry.id === id ? { ...entry, ...fields, id: entry.id, updatedAt: now } : entry)),
    );
    persistInBackground();
    log.info(`Updated ${kind} preset:`, id);
  }

  // Turns one function that takes a kind first into four with the kind filled in:
  // saves.camera('Wide') runs save('camera', 'Wide'). The cast restores the exact keys, which
  // Object.fromEntries loses.
  const byKind = <A extends unknown[], R>(run: (kind: PresetType, ...args: A) => R) =>
    Object.fromEntries(PRESET_TYPES.map((kind) => [kind, (...args: A) => run(kind, ...args)])) as Record<PresetType, (...args: A) => R>;
  const saves = byKind(save);
  const loads = byKind(load);
  const removes = byKind(remove);
  const updates = byKind(update);

  return {
    ...initialState(),
    saveCameraPreset: saves.camera,
    saveScriptPreset: saves.script,
    saveAudioPreset: saves.audio,
    saveRecordingPreset: saves.recording,
    loadCameraPreset: loads.camera,
    loadScriptPreset: loads.script,
    loadAudioPreset: loads.audio,
    loadRecordingPreset: loads.recording,
    deleteCameraPreset: removes.camera,
    deleteScriptPreset: removes.script,
    deleteAudioPreset: removes.audio,
    deleteRecordingPreset: removes.recording,
    updateCameraPreset: updates.camera,
    updateScriptPreset: updates.script,
    updateAudioPreset: updates.audio,
    updateRecordingPreset: updates.recording,

    async exportPreset(kind, id) {
      set({ isExporting: true });
      try {
        const preset = get().presets[kind].find((entry) => entry.id === id);
        // Thrown inside the try, so a missing preset ends in the same "Export Failed" notice as
        // any other failure and the promise still resolves, unlike load.
        if (!preset) throw new Error(`Preset not found: ${id}`);
        offerJsonDownload(presetFileName(kind, preset.name), presetFileText(preset));
        toast('success', 'Preset Exported', `Preset "${preset.name}" exported`);
        log.info('Exported preset:', kind, id);
      } catch (error) {
        log.error('Export preset failed:', error);
        toast('error', 'Export Failed', 'Failed to export preset');
      } finally {
        set({ isExporting: false });
      }
    },

    async exportAllPresets() {
      set({ isExporting: true });
      try {
        // Takes the lists from memory, so changes whose write failed are exported too.
        offerJsonDownload(presetCollectionFileName(Date.now()), presetFileText(get().presets));
        toast('success', 'Export Complete', 'All presets exported');
        log.info('Exported all presets');
      } catch (error) {
        log.error('Export all presets failed:', error);
        toast('error', 'Export Failed', 'Failed to export presets');
      } finally {
        set({ isExporting: false });
      }
    },

    async importPreset(kind, text) {
      set({ isImporting: true });
      try {
        let record: StoredPreset;
        // The inner try covers only the reading of the text. Bad text leaves the list untouched
        // and resolves after a notice, and the outer finally still clears the flag on this early
        // return.
        try {
          // withFreeNames works on arrays, so the single record is wrapped and taken out again. It
          // is compared with the presets of its own kind only.
          [record] = withFreeNames([renewPreset(parsePresetFile(text), Date.now())], get().presets[kind]);
        } catch (error) {
          log.error('Import preset failed:', error);
          toast('error', 'Import Failed', 'Failed to import preset');
          return;
        }
        withList(kind, [...get().presets[kind], record]);
        if (await persistPresets()) {
          toast('success', 'Preset Imported', `Preset "${record.name}" imported`);
        } else {
          toast('error', 'Not Saved', `Preset "${record.name}" was not saved: ${NOT_WRITTEN}`);
        }
        log.info('Imported preset:', kind, record.name);
      } finally {
        set({ isImporting: false });
      }
    },

    async importAllPresets(text) {
      set({ isImporting: true });
      try {
        let renewed: PresetLists;
        try {
          renewed = parsePresetCollection(text, Date.now());
        } catch (error) {
          log.error('Import all presets failed:', error);
          toast('error', 'Import Failed', 'Failed to import presets');
          return;
        }
        // Read after parsing, and nothing is awaited from here until the new lists are set, so no
        // other change can slip in between and be lost.
        const current = get().presets;
        const next = emptyPresetLists();
        let count = 0;
        for (const kind of PRESET_TYPES) {
          // Presets already held come first and newcomers follow. The merge is built in a separate
          // object, so a refusal below leaves the store as it was.
          next[kind] = [...current[kind], ...withFreeNames(renewed[kind], current[kind])];
          count += renewed[kind].length;
        }
        // A collection the settings could never hold is refused here: taken into the list, it would fail this
        // write and every later preset write with it.
        const size = JSON.stringify(next).length;
        // The size covers old and new presets together, as serialized text. A result of exactly
        // the limit is still accepted.
        if (size > MAX_SETTINGS_VALUE_CHARS) {
          // Shown with one decimal: 1,572,864 characters become "1.5".
          const mb = (chars: number) => (chars / 1048576).toFixed(1);
          log.warn('Import all presets refused: the presets would take', mb(size), 'MB');
          toast('error', 'Import Failed', `The ${countOf(count, 'preset')} ${count === 1 ? 'was' : 'were'} not imported: with the presets you have they would take ${mb(size)} MB, and presets are kept up to ${mb(MAX_SETTINGS_VALUE_CHARS)} MB`);
          return;
        }
        // All four kinds change in one step, so subscribers never see a half-imported collection.
        set({ presets: next });
        if (await persistPresets()) {
          toast('success', 'Import Complete', `Imported ${countOf(count, 'preset')}`);
        } else {
          toast('error', 'Not Saved', `The ${countOf(count, 'imported preset')} ${count === 1 ? 'was' : 'were'} not saved: ${NOT_WRITTEN}`);
        }
        log.info('Imported all presets:', count);
      } finally {
        set({ isImporting: false });
      }
    },

    reset() {
      // The state is merged, so the actions survive. Nothing is written, and the stored lists stay
      // as they are.
      set(initialState());
    },
  };
});

/** The four operations of one kind. */
export function presetOperations(kind: PresetType): PresetKindOperations {
  // Taking the actions once is enough: they are created with the store, and reset replaces only
  // the data members.
  const store = usePresetStore.getState();
  // The label becomes part of the action names: 'Camera' gives saveCameraPreset and
  // deleteCameraPreset. The cast hides a mismatch from the compiler, so rewording a label for
  // display would make these lookups undefined.
  const label = presetTypeLabel(kind) as 'Camera' | 'Script' | 'Audio' | 'Recording';
  return {
    save: store[`save${label}Preset`],
    load: store[`load${label}Preset`],
    remove: store[`delete${label}Preset`],
    update: store[`update${label}Preset`],
  };
}

/** The selected preset id of a kind. */
export const selectedPresetId = (state: PresetStoreState, kind: PresetType): string | null => state[SELECTION_FIELD[kind]];

// ---------------------------------------------------------------------------------------------------------------

let restoring: Promise<void> | null = null;

/**
 * Writes the four lists as they are now; answers whether they were written. Never fails: a failure is logged,
 * and the lists stay in memory for the next write. A write waits for a restore under way, so the start's empty
 * lists never replace what is stored.
 */
export async function persistPresets(): Promise<boolean> {
  if (restoring) await restoring;
  // The state is read after the wait, so it includes the restored lists. With [A] stored and B
  // saved during the restore, the write holds A and B.
  return writePresetLists(usePresetStore.getState().presets, log);
}

/**
 * Reads the lists stored by an earlier run and puts them ahead of anything made since the start. Each list is
 * rebuilt from its usable records (a text id and name); selections stay null. Never fails.
 */
export function loadPresetsFromStorage(): Promise<void> {
  // Calls made while a restore is running share its promise; a call after it has finished reads
  // the storage again.
  restoring ??= (async () => {
    const stored = await readPresetLists(log);
    if (!stored) return;
    // Read after the storage has answered, so presets made while waiting take part in the merge.
    const current = usePresetStore.getState().presets;
    const merged = emptyPresetLists();
    for (const kind of PRESET_TYPES) {
      // The stored record wins when both sides hold an id: stored [a, b] with current [b, c] gives
      // [a, b, c], b being the stored one. Restoring twice thus makes no duplicates.
      const ids = new Set(stored[kind].map((preset) => preset.id));
      merged[kind] = [...stored[kind], ...current[kind].filter((preset) => !ids.has(preset.id))];
    }
    usePresetStore.setState({ presets: merged });
  })().finally(() => {
    // Cleared on failure too, so later writes do not wait on an old restore. This callback runs
    // only after the assignment above, as promise callbacks are never called at once.
    restoring = null;
  });
  return restoring;
}
