// Stealth mode: the chrome fades out while a take runs and comes back on input. The store holds the switch, the
// hidden state and the settings, and owns the two timers (the fade-out delay and the re-hide after input).
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

/**
 * The values in force for the running mode. The actions below change only isEnabled and isActive
 * here; isActive true means the chrome is hidden.
 */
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

/**
 * Frozen because it is the template for every reset; initialState spreads it into a fresh object,
 * so a store state never shares it.
 */
export const initialStealthModeState: StealthModeState = Object.freeze({
  isEnabled: false,
  isActive: false,
  fadeOutDelay: 2000,
  fadeOutDuration: 500,
  showOnMouseMove: true,
  showOnKeyPress: true,
  mouseIdleTimeout: 3000,
});

/**
 * Object.freeze is shallow, so the nested overlays object is frozen on its own.
 */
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

export interface StealthStore {
  stealthMode: StealthModeState;
  stealthModeSettings: StealthModeSettings;
  enableStealthMode(): void;
  disableStealthMode(): void;
  activateStealthMode(): void;
  deactivateStealthMode(): void;
  /** Brings the chrome back when a take pauses or ends and drops pending fade-out and re-hide timers; the switch stays. */
  revealChrome(): void;
  updateStealthModeSettings(settings: Partial<StealthModeSettings>): void;
}

/**
 * The handles live outside the store state, so starting or stopping a timer notifies no
 * subscriber. Null means that no timer is pending.
 */
let stealthModeTimeout: ReturnType<typeof setTimeout> | null = null;
let mouseMoveTimeout: ReturnType<typeof setTimeout> | null = null;

function clearStealthTimeout(): void {
  if (stealthModeTimeout !== null) clearTimeout(stealthModeTimeout);
  stealthModeTimeout = null;
}

function clearMouseMoveTimeout(): void {
  if (mouseMoveTimeout !== null) clearTimeout(mouseMoveTimeout);
  mouseMoveTimeout = null;
}

/**
 * structuredClone also copies the nested overlays, and the copy is not frozen. Each call gives
 * objects that no earlier state holds.
 */
function initialState() {
  return { stealthMode: { ...initialStealthModeState }, stealthModeSettings: structuredClone(DEFAULT_STEALTH_MODE_SETTINGS) };
}

export const useStealthStore = create<StealthStore>()((set, get) => ({
  ...initialState(),

  enableStealthMode() {
    set((state) => ({ stealthMode: { ...state.stealthMode, isEnabled: true } }));
  },
  disableStealthMode() {
    // Only the fade-out is stopped here. A re-hide still pending may fire later, but its callback
    // looks at isEnabled first and then does nothing.
    clearStealthTimeout();
    set((state) => ({ stealthMode: { ...state.stealthMode, isEnabled: false, isActive: false } }));
  },
  activateStealthMode() {
    if (!get().stealthMode.isEnabled) return;
    // A repeated call restarts the delay instead of adding a second timer: calls at 0 and 1500 ms
    // with a 2000 ms delay hide the chrome at 3500 ms.
    clearStealthTimeout();
    stealthModeTimeout = setTimeout(() => {
      stealthModeTimeout = null;
      // No second look at isEnabled is needed, since switching off stops this timer.
      set((state) => ({ stealthMode: { ...state.stealthMode, isActive: true } }));
    }, get().stealthModeSettings.fadeOutDelay);
  },
  deactivateStealthMode() {
    // Input during the fade-out delay must cancel it, or the chrome would hide straight after the
    // input.
    clearStealthTimeout();
    set((state) => ({ stealthMode: { ...state.stealthMode, isActive: false } }));
    const { stealthMode, stealthModeSettings } = get();
    if (stealthMode.isEnabled && stealthModeSettings.showOnMouseMove) {
      // Each new input restarts the idle time, so the re-hide counts from the last one.
      clearMouseMoveTimeout();
      mouseMoveTimeout = setTimeout(() => {
        mouseMoveTimeout = null;
        // The re-hide goes through activateStealthMode, so the fade-out delay follows the idle
        // time: 3000 + 2000 = 5000 ms with the defaults.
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
    // The merge is shallow: keepVisibleOverlays has to come whole, as a new object replaces the
    // old one. A pending timer keeps the delay it was started with.
    set((state) => ({ stealthModeSettings: { ...state.stealthModeSettings, ...settings } }));
  },
}));

export const selectStealthMode = (state: StealthStore) => state.stealthMode;
export const selectStealthModeSettings = (state: StealthStore) => state.stealthModeSettings;

/** Stops both timers and puts the start values back. */
export function resetStealthStore(): void {
  clearStealthTimeout();
  clearMouseMoveTimeout();
  // setState merges, so the actions stay in place while both state objects are replaced.
  useStealthStore.setState(initialState());
}

/** Stealth mode with its settings and actions, for screens. */
export function useStealthMode() {
  // The selector builds a new object at every call; useShallow compares its fields, so a screen
  // renders again only when one of them changes.
  return useStealthStore(
    useShallow((state) => ({
      stealthMode: selectStealthMode(state),
      settings: selectStealthModeSettings(state),
      enable: state.enableStealthMode,
      disable: state.disableStealthMode,
      activate: state.activateStealthMode,
      deactivate: state.deactivateStealthMode,
      updateSettings: state.updateStealthModeSettings,
      isEnabled: state.stealthMode.isEnabled,
      isActive: state.stealthMode.isActive,
    })),
  );
}
