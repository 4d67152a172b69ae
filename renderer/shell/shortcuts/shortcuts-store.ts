// The keyboard shortcuts in force: the table with the user's bindings over the shipped ones, the re-binding
// under way and its refusal text. Every change writes the whole list to "keyboardShortcuts"; the saved list is
// read back at start, entry by entry, and never over a change made in the meantime.
import { create } from 'zustand';
import { SETTINGS_KEYS } from '../../../bridge/settings-keys';
import { getBridge } from '../../bridge';
import { writeShellSetting } from '../settings-writer';
import { createDefaultShortcuts, type KeyboardShortcut } from './defaults';
import { isValidShortcut, shortcutsConflict } from '../../common/keys';

export interface KeyboardShortcutsState {
  shortcuts: KeyboardShortcut[];
  isRecording: boolean;
  recordingShortcutId: string | null;
  conflictWarning: string | null;
}

export interface ShortcutsStore {
  keyboardShortcuts: KeyboardShortcutsState;
  updateShortcut(id: string, keys: string[]): void;
  resetShortcut(id: string): void;
  resetAllShortcuts(): void;
  enableShortcut(id: string, enabled: boolean): void;
  startRecordingShortcut(id: string): void;
  stopRecordingShortcut(): void;
  /** Reads the saved bindings back from the settings document. */
  loadSavedShortcuts(): Promise<void>;
}

// Set once a shortcut change has been written, so a slow read-back at start cannot overwrite it.
let shortcutsChangedThisRun = false;

/** Saved shortcut records merged over the table: known ids only, valid key lists only; names stay the table's. */
export function mergeSavedShortcuts(saved: unknown): KeyboardShortcut[] | null {
  if (!Array.isArray(saved)) return null;
  const byId = new Map<string, { currentKeys?: unknown; enabled?: unknown }>();
  for (const entry of saved) {
    if (entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string') {
      byId.set((entry as { id: string }).id, entry as { currentKeys?: unknown; enabled?: unknown });
    }
  }
  return createDefaultShortcuts().map((shortcut) => {
    const entry = byId.get(shortcut.id);
    if (!entry) return shortcut;
    const keys = entry.currentKeys;
    const validKeys = Array.isArray(keys) && keys.every((k) => typeof k === 'string') && isValidShortcut(keys as string[]);
    return {
      ...shortcut,
      currentKeys: validKeys ? [...(keys as string[])] : shortcut.currentKeys,
      enabled: typeof entry.enabled === 'boolean' ? entry.enabled : shortcut.enabled,
    };
  });
}

function initialShortcuts(): KeyboardShortcutsState {
  return { shortcuts: createDefaultShortcuts(), isRecording: false, recordingShortcutId: null, conflictWarning: null };
}

export const useShortcutsStore = create<ShortcutsStore>()((set, get) => {
  const setShortcuts = (shortcuts: KeyboardShortcut[], extra: Partial<KeyboardShortcutsState> = {}) => {
    set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, ...extra, shortcuts } }));
    shortcutsChangedThisRun = true;
    writeShellSetting(SETTINGS_KEYS.shell.keyboardShortcuts, shortcuts);
  };

  return {
    keyboardShortcuts: initialShortcuts(),

    updateShortcut(id, keys) {
      const state = get().keyboardShortcuts;
      if (!isValidShortcut(keys)) {
        set({ keyboardShortcuts: { ...state, conflictWarning: 'Invalid shortcut keys' } });
        return;
      }
      const other = state.shortcuts.find((s) => s.id !== id && shortcutsConflict(s.currentKeys, keys));
      if (other) {
        set({ keyboardShortcuts: { ...state, conflictWarning: `Conflicts with "${other.name}"` } });
        return;
      }
      const shortcuts = state.shortcuts.map((s) => (s.id === id ? { ...s, currentKeys: [...keys] } : s));
      setShortcuts(shortcuts, { conflictWarning: null });
    },
    resetShortcut(id) {
      setShortcuts(get().keyboardShortcuts.shortcuts.map((s) => (s.id === id ? { ...s, currentKeys: [...s.defaultKeys] } : s)));
    },
    resetAllShortcuts() {
      setShortcuts(get().keyboardShortcuts.shortcuts.map((s) => ({ ...s, currentKeys: [...s.defaultKeys] })));
    },
    enableShortcut(id, enabled) {
      setShortcuts(get().keyboardShortcuts.shortcuts.map((s) => (s.id === id ? { ...s, enabled } : s)));
    },
    startRecordingShortcut(id) {
      set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, isRecording: true, recordingShortcutId: id, conflictWarning: null } }));
    },
    stopRecordingShortcut() {
      set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, isRecording: false, recordingShortcutId: null } }));
    },

    async loadSavedShortcuts() {
      const bridge = getBridge();
      if (!bridge) return;
      const saved = await bridge.settings.get(SETTINGS_KEYS.shell.keyboardShortcuts).catch(() => undefined);
      const shortcuts = mergeSavedShortcuts(saved);
      if (shortcuts && !shortcutsChangedThisRun) {
        set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, shortcuts } }));
      }
    },
  };
});

/** Puts the shipped table back and forgets this run's changes. */
export function resetShortcutsStore(): void {
  shortcutsChangedThisRun = false;
  useShortcutsStore.setState({ keyboardShortcuts: initialShortcuts() });
}
