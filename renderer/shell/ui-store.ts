// The interface state that several screens share: the modal slot, panel switches and the floating-panel
// layout, the main view, sidebar, theme and zoom, and the settings dialog. Countdown, stealth mode, shortcuts,
// updates and toasts have small stores of their own beside their screens.
import { create } from 'zustand';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { getBridge } from '../bridge';
import {
  clonePanels,
  DEFAULT_FLOATING_PANELS,
  LAYOUT_PRESETS,
  type DockSide,
  type FloatingPanel,
  type FloatingPanelId,
  type FloatingPanels,
} from './panels';
import { writeShellSetting } from './settings-writer';
import { resetCountdownStore } from '../common/countdown-store';
import { resetShortcutsStore, useShortcutsStore } from './shortcuts/shortcuts-store';
import { resetStealthStore } from '../common/stealth-store';
import { resetToastStore, useToastStore, type Toast, type ToastType } from '../common/toast-store';
import { resetUpdateStore } from './update/update-store';

export { formatShortcut, isValidShortcut, shortcutsConflict } from '../common/keys';

/**
 * There is one slot: opening a second modal replaces the first. When closed, type is null and
 * props is empty, so nothing of the last modal stays behind.
 */
export interface ModalState {
  isOpen: boolean;
  type: string | null;
  props: Record<string, unknown>;
}

/**
 * Keyed by free names, not a fixed set. A name with no entry reads as undefined, so its first
 * toggle makes it true.
 */
export type PanelExpansion = Record<string, boolean>;

export type SettingsTab = 'transcription' | 'account';

export interface SettingsModalState {
  isOpen: boolean;
  initialTab: SettingsTab;
}

/**
 * Frozen because it is shared by every reset; initialState spreads it into a new object for the
 * store.
 */
export const DEFAULT_PANEL_EXPANSION: PanelExpansion = Object.freeze({
  camera: true,
  script: true,
  audio: true,
  recording: true,
  manualControls: true,
  presets: false,
  profiles: false,
});

/**
 * Percent limits, both inclusive, applied to a zoom the user sets and to one read back from the
 * settings.
 */
export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;

export interface UIState {
  modal: ModalState;
  panelExpansion: PanelExpansion;
  floatingPanels: FloatingPanels;
  /**
   * The id of the preset applied last, or "default". saveCustomLayout also puts "default" here
   * while the settings document receives "custom", so the two can differ on purpose.
   */
  currentLayout: string;
  mainView: string;
  isSidebarCollapsed: boolean;
  theme: string;
  zoom: number;
  settingsModal: SettingsModalState;
  /** The toasts on screen, as the toast store holds them (followed here for callers that read them from this store). */
  toasts: Toast[];
}

export interface UIActions {
  /** Shows a toast through the toast store. */
  showToast(type: ToastType, title: string, message: string, duration?: number): void;

  openModal(type: string, props?: Record<string, unknown>): void;
  closeModal(): void;

  togglePanel(name: string): void;
  expandPanel(name: string): void;
  collapsePanel(name: string): void;
  expandAll(): void;
  collapseAll(): void;

  setMainView(name: string): void;
  toggleSidebar(): void;
  setTheme(name: string): void;
  setZoom(percent: number): void;

  updatePanelPosition(id: FloatingPanelId, position: { x: number; y: number }): void;
  updatePanelSize(id: FloatingPanelId, size: { width: number; height: number }): void;
  togglePanelVisibility(id: FloatingPanelId): void;
  showPanel(id: FloatingPanelId): void;
  hidePanel(id: FloatingPanelId): void;
  minimizePanel(id: FloatingPanelId): void;
  maximizePanel(id: FloatingPanelId): void;
  dockPanel(id: FloatingPanelId, side: DockSide): void;
  undockPanel(id: FloatingPanelId): void;
  bringPanelToFront(id: FloatingPanelId): void;
  applyLayout(presetId: string): void;
  resetLayout(): void;
  saveCustomLayout(): void;

  openSettings(tab?: SettingsTab): void;
  closeSettings(): void;

  /** Reads the saved shortcut bindings and interface zoom back from the settings document. */
  loadSavedPreferences(): Promise<void>;
}

export type UIStore = UIState & UIActions;

/**
 * The inner max lifts low values and the outer min cuts high ones: 20 gives 50, 300 gives 200, 125
 * stays. NaN comes out as NaN, so the read-back tests for a finite number before it calls this.
 */
function clampZoom(percent: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

/**
 * A function and not a constant, so each call builds new objects and a reset never shares panels
 * or modal props with earlier state. The toasts are whatever the toast store holds at the moment
 * of the call.
 */
function initialState(): UIState {
  return {
    modal: { isOpen: false, type: null, props: {} },
    panelExpansion: { ...DEFAULT_PANEL_EXPANSION },
    floatingPanels: clonePanels(DEFAULT_FLOATING_PANELS),
    currentLayout: 'default',
    mainView: 'camera',
    isSidebarCollapsed: false,
    theme: 'dark',
    zoom: 100,
    settingsModal: { isOpen: false, initialTab: 'transcription' },
    toasts: useToastStore.getState().toasts,
  };
}

export const useUIStore = create<UIStore>()((set, get) => {
  // The common path for changes to a single panel. It merges the partial result of change into a
  // copy of that panel; the other panels keep their identity, so comparisons by reference still
  // hold for them. An unknown id changes and writes nothing. What is written is the whole panel
  // map, not the one panel, and write = false keeps the change in memory only.
  const changePanel = (id: FloatingPanelId, change: (panel: FloatingPanel) => Partial<FloatingPanel>, write = true) => {
    const current = get().floatingPanels;
    const panel = current[id];
    if (!panel) return;
    const floatingPanels = { ...current, [id]: { ...panel, ...change(panel) } };
    set({ floatingPanels });
    if (write) writeShellSetting(SETTINGS_KEYS.shell.floatingPanels, floatingPanels);
  };

  return {
    ...initialState(),

    showToast(type, title, message, duration) {
      useToastStore.getState().showToast(type, title, message, duration);
    },

    // Modal slot -----------------------------------------------------------------------------------------------
    openModal(type, props = {}) {
      set({ modal: { isOpen: true, type, props } });
    },
    closeModal() {
      set({ modal: { isOpen: false, type: null, props: {} } });
    },

    // Panel expansion ------------------------------------------------------------------------------------------
    togglePanel(name) {
      set((state) => ({ panelExpansion: { ...state.panelExpansion, [name]: !state.panelExpansion[name] } }));
    },
    expandPanel(name) {
      set((state) => ({ panelExpansion: { ...state.panelExpansion, [name]: true } }));
    },
    collapsePanel(name) {
      set((state) => ({ panelExpansion: { ...state.panelExpansion, [name]: false } }));
    },
    expandAll() {
      // Only names already in the record are set; a name that was never given an entry does not
      // gain one here.
      set((state) => ({ panelExpansion: Object.fromEntries(Object.keys(state.panelExpansion).map((k) => [k, true])) }));
    },
    collapseAll() {
      set((state) => ({ panelExpansion: Object.fromEntries(Object.keys(state.panelExpansion).map((k) => [k, false])) }));
    },

    // Interface fields -----------------------------------------------------------------------------------------
    setMainView(name) {
      set({ mainView: name });
    },
    toggleSidebar() {
      set((state) => ({ isSidebarCollapsed: !state.isSidebarCollapsed }));
    },
    setTheme(name) {
      set({ theme: name });
      writeShellSetting(SETTINGS_KEYS.shell.theme, name);
    },
    setZoom(percent) {
      const zoom = clampZoom(percent);
      // State and settings get the same limited value: setZoom(300) keeps and writes 200.
      set({ zoom });
      writeShellSetting(SETTINGS_KEYS.shell.uiZoom, zoom);
    },

    // Floating panels ------------------------------------------------------------------------------------------
    updatePanelPosition(id, position) {
      // The numbers are copied one by one, so extra fields on the caller's object are not stored
      // and later changes to that object do not reach the store.
      changePanel(id, () => ({ position: { x: position.x, y: position.y } }));
    },
    updatePanelSize(id, size) {
      changePanel(id, () => ({ size: { width: size.width, height: size.height } }));
    },
    togglePanelVisibility(id) {
      changePanel(id, (panel) => ({ isVisible: !panel.isVisible }));
    },
    showPanel(id) {
      // Clears the minimized flag too, so a panel that was minimized before it was hidden comes
      // back in full.
      changePanel(id, () => ({ isVisible: true, isMinimized: false }));
    },
    hidePanel(id) {
      changePanel(id, () => ({ isVisible: false }));
    },
    minimizePanel(id) {
      changePanel(id, () => ({ isMinimized: true }));
    },
    maximizePanel(id) {
      // Undoes minimizing and nothing more: size, position and visibility stay as they were.
      changePanel(id, () => ({ isMinimized: false }));
    },
    dockPanel(id, side) {
      changePanel(id, () => ({ isDocked: true, dockSide: side }));
    },
    undockPanel(id) {
      // The side is cleared together with the flag, so an undocked panel never keeps an old side.
      changePanel(id, () => ({ isDocked: false, dockSide: null }));
    },
    bringPanelToFront(id) {
      // Taken over all panels, the raised one included. With a highest value of 2 the first call
      // gives 3, and a repeat on the same panel gives 4. The last argument is false, so the new
      // order is not written by this call; a later change that does write carries it along with
      // the whole map.
      const highest = Math.max(...Object.values(get().floatingPanels).map((p) => p.zIndex));
      changePanel(id, () => ({ zIndex: highest + 1 }), false);
    },
    applyLayout(presetId) {
      // Only the table's own keys count. An inherited name such as "toString" would otherwise
      // return a function, pass the check below and fail at preset.panels.
      const preset = Object.hasOwn(LAYOUT_PRESETS, presetId) ? LAYOUT_PRESETS[presetId] : undefined;
      if (!preset) return;
      // A copy, so that the store's panels are not the preset's own objects and the preset can be
      // applied again unchanged.
      const floatingPanels = clonePanels(preset.panels);
      set({ floatingPanels, currentLayout: presetId });
      writeShellSetting(SETTINGS_KEYS.shell.floatingPanels, floatingPanels);
      writeShellSetting(SETTINGS_KEYS.shell.currentLayout, presetId);
    },
    resetLayout() {
      // The same steps as applyLayout, but from the built-in defaults, so it needs no entry in the
      // preset table. A layout saved under customLayout is left as it is.
      const floatingPanels = clonePanels(DEFAULT_FLOATING_PANELS);
      set({ floatingPanels, currentLayout: 'default' });
      writeShellSetting(SETTINGS_KEYS.shell.floatingPanels, floatingPanels);
      writeShellSetting(SETTINGS_KEYS.shell.currentLayout, 'default');
    },
    saveCustomLayout() {
      // The current panels go under a key of their own, apart from the floatingPanels key that
      // ordinary changes write. The panels on screen do not change.
      writeShellSetting(SETTINGS_KEYS.shell.customLayout, get().floatingPanels);
      writeShellSetting(SETTINGS_KEYS.shell.currentLayout, 'custom');
      set({ currentLayout: 'default' });
    },

    // Settings dialog ------------------------------------------------------------------------------------------
    openSettings(tab = 'transcription') {
      set({ settingsModal: { isOpen: true, initialTab: tab } });
    },
    closeSettings() {
      // The tab goes back to "transcription" as well, so a dialog last opened on "account" does
      // not leave that choice in the closed state.
      set({ settingsModal: { isOpen: false, initialTab: 'transcription' } });
    },

    // Start-up read-back ---------------------------------------------------------------------------------------
    async loadSavedPreferences() {
      const bridge = getBridge();
      if (!bridge) return;
      // Both reads run side by side. A failed zoom read becomes undefined, so it cannot reject the
      // whole load. The first result is skipped because the bindings go into the shortcuts store,
      // not this one.
      const [, savedZoom] = await Promise.all([
        useShortcutsStore.getState().loadSavedShortcuts(),
        bridge.settings.get(SETTINGS_KEYS.shell.uiZoom).catch(() => undefined),
      ]);
      // A missing or non-numeric value keeps the current zoom, and 999 becomes 200. It uses set
      // and not setZoom, so reading a value back does not write it again.
      if (typeof savedZoom === 'number' && Number.isFinite(savedZoom)) set({ zoom: clampZoom(savedZoom) });
    },
  };
});

// Set up once when the module loads, and keeps this store's toasts the same array as the toast
// store's. The comparison by reference skips an update when both already hold that array.
useToastStore.subscribe((state) => {
  if (useUIStore.getState().toasts !== state.toasts) useUIStore.setState({ toasts: state.toasts });
});

/** Puts this store and the shell's small stores back to their start values and stops their timers; for tests that share one page. */
export function resetUIStore(): void {
  resetCountdownStore();
  resetStealthStore();
  resetShortcutsStore();
  resetUpdateStore();
  resetToastStore();
  // Comes last because initialState reads the toast store, which must be empty of old toasts by
  // then. setState merges, so the actions stay in place.
  useUIStore.setState(initialState());
}
