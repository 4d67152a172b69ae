// The interface state that several screens share: countdown, stealth mode, shortcuts, toasts, the modal slot,
// panel switches and layouts, interface fields, the update state and the settings dialog's state.
import { create } from 'zustand';
import type { UpdateCheckResult, UpdateDownloadProgress } from '../../bridge/namespaces/update';
import { getBridge } from '../bridge';
import { createDefaultShortcuts, DEFAULT_KEYBOARD_SHORTCUTS, type KeyboardShortcut } from './shortcuts/defaults';
import { formatShortcut, isValidShortcut, shortcutsConflict } from './shortcuts/keys';
import {
  clonePanels,
  DEFAULT_FLOATING_PANELS,
  LAYOUT_PRESETS,
  type DockSide,
  type FloatingPanel,
  type FloatingPanelId,
  type FloatingPanels,
} from './panels';
import { createLogger } from '../../bridge/log';

const log = createLogger('UI');

export { formatShortcut, isValidShortcut, shortcutsConflict };

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface CountdownState {
  isActive: boolean;
  currentCount: number;
  totalDuration: number;
  onComplete: (() => void) | null;
  onCancel: (() => void) | null;
}

export interface CountdownSettings {
  enabled: boolean;
  duration: number;
  playSound: boolean;
  soundVolume: number;
  showMessage: boolean;
  allowCancel: boolean;
}

export interface StealthModeState {
  isEnabled: boolean;
  isActive: boolean;
  fadeOutDelay: number;
  fadeOutDuration: number;
  showOnMouseMove: boolean;
  showOnKeyPress: boolean;
  mouseIdleTimeout: number;
}

export interface StealthModeSettings {
  enabled: boolean;
  autoActivateOnRecording: boolean;
  fadeOutDelay: number;
  fadeOutDuration: number;
  showOnMouseMove: boolean;
  showOnKeyPress: boolean;
  mouseIdleTimeout: number;
  keepVisibleOverlays: { timer: boolean; vuMeter: boolean; script: boolean; recordingIndicator: boolean };
}

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: string;
  type: ToastType;
  title: string;
  message: string;
  duration: number;
  createdAt: number;
}

export interface KeyboardShortcutsState {
  shortcuts: KeyboardShortcut[];
  isRecording: boolean;
  recordingShortcutId: string | null;
  conflictWarning: string | null;
}

export interface ModalState {
  isOpen: boolean;
  type: string | null;
  props: Record<string, unknown>;
}

export type PanelExpansion = Record<string, boolean>;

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
  downloadProgress: UpdateDownloadProgress | null;
  showUpdateModal: boolean;
  showUpdateToast: boolean;
  updateError: string | null;
}

export type SettingsTab = 'transcription' | 'account';

export interface SettingsModalState {
  isOpen: boolean;
  initialTab: SettingsTab;
}

// ---------------------------------------------------------------------------------------------------------------
// Start values

export const initialCountdownState: CountdownState = Object.freeze({
  isActive: false,
  currentCount: 0,
  totalDuration: 3,
  onComplete: null,
  onCancel: null,
});

export const DEFAULT_COUNTDOWN_SETTINGS: CountdownSettings = Object.freeze({
  enabled: true,
  duration: 3,
  playSound: true,
  soundVolume: 50,
  showMessage: true,
  allowCancel: true,
});

export const initialStealthModeState: StealthModeState = Object.freeze({
  isEnabled: false,
  isActive: false,
  fadeOutDelay: 2000,
  fadeOutDuration: 500,
  showOnMouseMove: true,
  showOnKeyPress: true,
  mouseIdleTimeout: 3000,
});

export const DEFAULT_STEALTH_MODE_SETTINGS: StealthModeSettings = Object.freeze({
  enabled: false,
  autoActivateOnRecording: true,
  fadeOutDelay: 2000,
  fadeOutDuration: 500,
  showOnMouseMove: true,
  showOnKeyPress: true,
  mouseIdleTimeout: 3000,
  keepVisibleOverlays: Object.freeze({ timer: true, vuMeter: true, script: true, recordingIndicator: true }),
});

export const DEFAULT_PANEL_EXPANSION: PanelExpansion = Object.freeze({
  camera: true,
  script: true,
  audio: true,
  recording: true,
  manualControls: true,
  presets: false,
  profiles: false,
});

export const initialUpdateState: UpdateState = Object.freeze({
  updateAvailable: false,
  updateInfo: null,
  isDownloading: false,
  downloadProgress: null,
  showUpdateModal: false,
  showUpdateToast: false,
  updateError: null,
});

export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;

// ---------------------------------------------------------------------------------------------------------------
// Store shape

export interface UIState {
  countdown: CountdownState;
  countdownSettings: CountdownSettings;
  stealthMode: StealthModeState;
  stealthModeSettings: StealthModeSettings;
  keyboardShortcuts: KeyboardShortcutsState;
  toasts: Toast[];
  modal: ModalState;
  panelExpansion: PanelExpansion;
  floatingPanels: FloatingPanels;
  currentLayout: string;
  mainView: string;
  isSidebarCollapsed: boolean;
  theme: string;
  zoom: number;
  update: UpdateState;
  settingsModal: SettingsModalState;
}

export interface UIActions {
  startCountdown(duration: number, onComplete: () => void, onCancel?: () => void): void;
  cancelCountdown(): void;
  updateCountdownSettings(settings: Partial<CountdownSettings>): void;
  enableStealthMode(): void;
  disableStealthMode(): void;
  activateStealthMode(): void;
  deactivateStealthMode(): void;
  /** Brings the chrome back when a take pauses or ends and drops pending fade-out and re-hide timers; the switch stays. */
  revealChrome(): void;
  updateStealthModeSettings(settings: Partial<StealthModeSettings>): void;

  updateShortcut(id: string, keys: string[]): void;
  resetShortcut(id: string): void;
  resetAllShortcuts(): void;
  enableShortcut(id: string, enabled: boolean): void;
  startRecordingShortcut(id: string): void;
  stopRecordingShortcut(): void;

  showToast(type: ToastType, title: string, message: string, duration?: number): void;
  hideToast(id: string): void;
  clearAllToasts(): void;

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

  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  skipThisVersion(): Promise<void>;
  openUpdateModal(): void;
  closeUpdateModal(): void;
  remindMeLater(): void;
  setUpdateError(error: string | null): void;

  /** Reads the saved shortcut bindings and interface zoom back from the settings document. */
  loadSavedPreferences(): Promise<void>;
}

export type UIStore = UIState & UIActions;

// ---------------------------------------------------------------------------------------------------------------
// Shared functions

/** "toast_", the creation time in milliseconds, "_", and nine random base-36 characters. */
export function generateToastId(): string {
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return `toast_${Date.now()}_${tail.slice(0, 9)}`;
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** Settings writes are started and not awaited; without a bridge they are skipped. */
function writeSetting(key: string, value: unknown): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.settings.set(key, value).catch((error: unknown) => {
    log.warn(`Could not save "${key}":`, messageOf(error, 'unknown error'));
  });
}

// Module-level timers: at most one of each.
let countdownInterval: ReturnType<typeof setInterval> | null = null;
let stealthModeTimeout: ReturnType<typeof setTimeout> | null = null;
let mouseMoveTimeout: ReturnType<typeof setTimeout> | null = null;
// Set once a shortcut change has been written, so a slow read-back at start cannot overwrite it.
let shortcutsChangedThisRun = false;

function stopCountdownTimer(): void {
  if (countdownInterval !== null) clearInterval(countdownInterval);
  countdownInterval = null;
}

function clearStealthTimeout(): void {
  if (stealthModeTimeout !== null) clearTimeout(stealthModeTimeout);
  stealthModeTimeout = null;
}

function clearMouseMoveTimeout(): void {
  if (mouseMoveTimeout !== null) clearTimeout(mouseMoveTimeout);
  mouseMoveTimeout = null;
}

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

function clampZoom(percent: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

function initialState(): UIState {
  return {
    countdown: { ...initialCountdownState },
    countdownSettings: { ...DEFAULT_COUNTDOWN_SETTINGS },
    stealthMode: { ...initialStealthModeState },
    stealthModeSettings: structuredClone(DEFAULT_STEALTH_MODE_SETTINGS),
    keyboardShortcuts: { shortcuts: createDefaultShortcuts(), isRecording: false, recordingShortcutId: null, conflictWarning: null },
    toasts: [],
    modal: { isOpen: false, type: null, props: {} },
    panelExpansion: { ...DEFAULT_PANEL_EXPANSION },
    floatingPanels: clonePanels(DEFAULT_FLOATING_PANELS),
    currentLayout: 'default',
    mainView: 'camera',
    isSidebarCollapsed: false,
    theme: 'dark',
    zoom: 100,
    update: { ...initialUpdateState },
    settingsModal: { isOpen: false, initialTab: 'transcription' },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The store

export const useUIStore = create<UIStore>()((set, get) => {
  const setShortcuts = (shortcuts: KeyboardShortcut[], extra: Partial<KeyboardShortcutsState> = {}) => {
    set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, ...extra, shortcuts } }));
    shortcutsChangedThisRun = true;
    writeSetting('keyboardShortcuts', shortcuts);
  };

  const changePanel = (id: FloatingPanelId, change: (panel: FloatingPanel) => Partial<FloatingPanel>, write = true) => {
    const current = get().floatingPanels;
    const panel = current[id];
    if (!panel) return;
    const floatingPanels = { ...current, [id]: { ...panel, ...change(panel) } };
    set({ floatingPanels });
    if (write) writeSetting('floatingPanels', floatingPanels);
  };

  const setUpdate = (change: Partial<UpdateState>) => set((state) => ({ update: { ...state.update, ...change } }));

  return {
    ...initialState(),

    // Countdown ------------------------------------------------------------------------------------------------
    startCountdown(duration, onComplete, onCancel) {
      stopCountdownTimer();
      set({ countdown: { isActive: true, currentCount: duration, totalDuration: duration, onComplete, onCancel: onCancel ?? null } });
      const timer = setInterval(() => {
        if (countdownInterval !== timer) return;
        const next = get().countdown.currentCount - 1;
        if (next <= 0) {
          stopCountdownTimer();
          const finished = get().countdown;
          set({ countdown: { ...finished, isActive: false, currentCount: 0 } });
          finished.onComplete?.();
        } else {
          set((state) => ({ countdown: { ...state.countdown, currentCount: next } }));
        }
      }, 1000);
      countdownInterval = timer;
    },
    cancelCountdown() {
      stopCountdownTimer();
      const { onCancel } = get().countdown;
      set({ countdown: { ...initialCountdownState } });
      onCancel?.();
    },
    updateCountdownSettings(settings) {
      set((state) => ({ countdownSettings: { ...state.countdownSettings, ...settings } }));
    },

    // Stealth mode ---------------------------------------------------------------------------------------------
    enableStealthMode() {
      set((state) => ({ stealthMode: { ...state.stealthMode, isEnabled: true } }));
    },
    disableStealthMode() {
      clearStealthTimeout();
      set((state) => ({ stealthMode: { ...state.stealthMode, isEnabled: false, isActive: false } }));
    },
    activateStealthMode() {
      if (!get().stealthMode.isEnabled) return;
      clearStealthTimeout();
      stealthModeTimeout = setTimeout(() => {
        stealthModeTimeout = null;
        set((state) => ({ stealthMode: { ...state.stealthMode, isActive: true } }));
      }, get().stealthModeSettings.fadeOutDelay);
    },
    deactivateStealthMode() {
      clearStealthTimeout();
      set((state) => ({ stealthMode: { ...state.stealthMode, isActive: false } }));
      const { stealthMode, stealthModeSettings } = get();
      if (stealthMode.isEnabled && stealthModeSettings.showOnMouseMove) {
        clearMouseMoveTimeout();
        mouseMoveTimeout = setTimeout(() => {
          mouseMoveTimeout = null;
          if (get().stealthMode.isEnabled) get().activateStealthMode();
        }, stealthModeSettings.mouseIdleTimeout);
      }
    },
    revealChrome() {
      clearStealthTimeout();
      clearMouseMoveTimeout();
      set((state) => ({ stealthMode: { ...state.stealthMode, isActive: false } }));
    },
    updateStealthModeSettings(settings) {
      set((state) => ({ stealthModeSettings: { ...state.stealthModeSettings, ...settings } }));
    },

    // Shortcuts ------------------------------------------------------------------------------------------------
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

    // Toasts ---------------------------------------------------------------------------------------------------
    showToast(type, title, message, duration = 5000) {
      const toast: Toast = { id: generateToastId(), type, title, message, duration, createdAt: Date.now() };
      set((state) => ({ toasts: [...state.toasts, toast] }));
      if (duration > 0) setTimeout(() => get().hideToast(toast.id), duration);
    },
    hideToast(id) {
      if (!get().toasts.some((t) => t.id === id)) return;
      set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) }));
    },
    clearAllToasts() {
      set({ toasts: [] });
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
      writeSetting('theme', name);
    },
    setZoom(percent) {
      const zoom = clampZoom(percent);
      set({ zoom });
      writeSetting('uiZoom', zoom);
    },

    // Floating panels ------------------------------------------------------------------------------------------
    updatePanelPosition(id, position) {
      changePanel(id, () => ({ position: { x: position.x, y: position.y } }));
    },
    updatePanelSize(id, size) {
      changePanel(id, () => ({ size: { width: size.width, height: size.height } }));
    },
    togglePanelVisibility(id) {
      changePanel(id, (panel) => ({ isVisible: !panel.isVisible }));
    },
    showPanel(id) {
      changePanel(id, () => ({ isVisible: true, isMinimized: false }));
    },
    hidePanel(id) {
      changePanel(id, () => ({ isVisible: false }));
    },
    minimizePanel(id) {
      changePanel(id, () => ({ isMinimized: true }));
    },
    maximizePanel(id) {
      changePanel(id, () => ({ isMinimized: false }));
    },
    dockPanel(id, side) {
      changePanel(id, () => ({ isDocked: true, dockSide: side }));
    },
    undockPanel(id) {
      changePanel(id, () => ({ isDocked: false, dockSide: null }));
    },
    bringPanelToFront(id) {
      const highest = Math.max(...Object.values(get().floatingPanels).map((p) => p.zIndex));
      changePanel(id, () => ({ zIndex: highest + 1 }), false);
    },
    applyLayout(presetId) {
      const preset = Object.hasOwn(LAYOUT_PRESETS, presetId) ? LAYOUT_PRESETS[presetId] : undefined;
      if (!preset) return;
      const floatingPanels = clonePanels(preset.panels);
      set({ floatingPanels, currentLayout: presetId });
      writeSetting('floatingPanels', floatingPanels);
      writeSetting('currentLayout', presetId);
    },
    resetLayout() {
      const floatingPanels = clonePanels(DEFAULT_FLOATING_PANELS);
      set({ floatingPanels, currentLayout: 'default' });
      writeSetting('floatingPanels', floatingPanels);
      writeSetting('currentLayout', 'default');
    },
    saveCustomLayout() {
      writeSetting('customLayout', get().floatingPanels);
      writeSetting('currentLayout', 'custom');
      set({ currentLayout: 'default' });
    },

    // Settings dialog ------------------------------------------------------------------------------------------
    openSettings(tab = 'transcription') {
      set({ settingsModal: { isOpen: true, initialTab: tab } });
    },
    closeSettings() {
      set({ settingsModal: { isOpen: false, initialTab: 'transcription' } });
    },

    // Update state ---------------------------------------------------------------------------------------------
    async checkForUpdates() {
      const bridge = getBridge();
      let result: UpdateCheckResult;
      try {
        if (!bridge) throw new Error('Failed to check for updates');
        result = await bridge.update.check();
      } catch (error) {
        const message = messageOf(error, 'Failed to check for updates');
        setUpdate({ updateError: message });
        throw new Error(message);
      }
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
      if (result.error) {
        setUpdate({ updateError: result.error });
        throw new Error(result.error);
      }
    },
    async downloadUpdate() {
      const bridge = getBridge();
      setUpdate({ isDownloading: true, updateError: null });
      let unsubscribe: (() => void) | undefined;
      try {
        if (!bridge) throw new Error('Failed to download update');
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
        if (result && result.success === false) throw new Error(result.error || 'Failed to download update');
        setUpdate({ isDownloading: false });
      } catch (error) {
        setUpdate({ isDownloading: false, updateError: messageOf(error, 'Failed to download update') });
      } finally {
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
      if (!version) return;
      const bridge = getBridge();
      try {
        if (!bridge) throw new Error('Failed to skip version');
        const result = await bridge.update.skipVersion(version);
        if (result && result.success === false) throw new Error(result.error || 'Failed to skip version');
        setUpdate({ showUpdateModal: false, showUpdateToast: false, updateAvailable: false });
      } catch (error) {
        setUpdate({ updateError: messageOf(error, 'Failed to skip version') });
      }
    },
    openUpdateModal() {
      setUpdate({ showUpdateModal: true, showUpdateToast: false });
    },
    closeUpdateModal() {
      if (get().update.updateInfo?.isMandatory) return;
      setUpdate({ showUpdateModal: false });
    },
    remindMeLater() {
      setUpdate({ showUpdateModal: false, showUpdateToast: false });
    },
    setUpdateError(error) {
      setUpdate({ updateError: error });
    },

    // Start-up read-back ---------------------------------------------------------------------------------------
    async loadSavedPreferences() {
      const bridge = getBridge();
      if (!bridge) return;
      const [savedShortcuts, savedZoom] = await Promise.all([
        bridge.settings.get('keyboardShortcuts').catch(() => undefined),
        bridge.settings.get('uiZoom').catch(() => undefined),
      ]);
      const shortcuts = mergeSavedShortcuts(savedShortcuts);
      if (shortcuts && !shortcutsChangedThisRun) {
        set((state) => ({ keyboardShortcuts: { ...state.keyboardShortcuts, shortcuts } }));
      }
      if (typeof savedZoom === 'number' && Number.isFinite(savedZoom)) set({ zoom: clampZoom(savedZoom) });
    },
  };
});

// ---------------------------------------------------------------------------------------------------------------
// Read accessors

export const selectCountdown = (state: UIStore) => state.countdown;
export const selectCountdownSettings = (state: UIStore) => state.countdownSettings;
export const selectStealthMode = (state: UIStore) => state.stealthMode;
export const selectStealthModeSettings = (state: UIStore) => state.stealthModeSettings;

/** The default shortcut table, re-exported for screens that show defaults. */
export { DEFAULT_KEYBOARD_SHORTCUTS };

/** Puts the store back to its start values and stops its timers; for tests that share one page. */
export function resetUIStore(): void {
  stopCountdownTimer();
  clearStealthTimeout();
  clearMouseMoveTimeout();
  shortcutsChangedThisRun = false;
  useUIStore.setState(initialState());
}
