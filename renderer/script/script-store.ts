// The teleprompter's one store: the script being written, the display settings of the reading band, the scroll
// state, edit/display mode, the flow state of the script view, two panel flags and the editor's save status.
// Display settings and the scroll speed persist under "script.settings" and "script.scrollSpeed" (one 500 ms
// timer for both); the script's text persists under "script.content" when the editor's save step runs.
import { create } from 'zustand';
import { getBridge } from '../bridge';
import { createLogger } from '../../bridge/log';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';

const log = createLogger('ScriptStore');

export interface ScriptSettings {
  /** Typographic points, 12-72. */
  fontSize: number;
  /** A CSS font-family list. */
  fontFamily: string;
  /** Multiple of the font size, 1-3. */
  lineHeight: number;
  /** Percent of the band's width, 0-50. */
  marginLeft: number;
  /** Percent of the band's width, 0-50. */
  marginRight: number;
  /** Opacity of the band's background colour, 0-1. */
  backgroundOpacity: number;
  /** "#rrggbb". */
  backgroundColor: string;
  /** Percent of the reading area's height from its top (the frame of `windowPosition`), 0-100. */
  eyeLinePosition: number;
  eyeLineVisible: boolean;
  /** Percent of the reading area's height, 10-100. */
  windowHeight: number;
  /** Percent of the reading area's height from its top, 0-90. */
  windowPosition: number;
  enableMarkdown: boolean;
  enableHighlighting: boolean;
}

export interface ScrollState {
  /** Pixels the text column has moved up, never below 0. */
  position: number;
  /** Pixels per sixtieth of a second while scrolling runs, 0-10. */
  speed: number;
  isScrolling: boolean;
  isPaused: boolean;
}

export interface Script {
  id: string;
  title: string;
  /** The editor's HTML, or plain text handed over from a video project. */
  content: string;
  createdAt: number;
  updatedAt: number;
}

export type FlowState = 'editing' | 'presenting';
export type AutoSaveStatus = 'saved' | 'saving' | 'unsaved';

export const DEFAULT_SCRIPT_SETTINGS: ScriptSettings = Object.freeze({
  fontSize: 32,
  fontFamily: 'sans-serif',
  lineHeight: 1.5,
  marginLeft: 20,
  marginRight: 20,
  backgroundOpacity: 0.85,
  backgroundColor: '#000000',
  eyeLinePosition: 50,
  eyeLineVisible: true,
  windowHeight: 25,
  windowPosition: 40,
  enableMarkdown: true,
  enableHighlighting: true,
});

export const DEFAULT_SCROLL_STATE: ScrollState = Object.freeze({ position: 0, speed: 2, isScrolling: false, isPaused: false });

export const FONT_FAMILIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'sans-serif', label: 'Sans-serif (System)' },
  { value: 'Arial, sans-serif', label: 'Arial' },
  { value: 'Helvetica, sans-serif', label: 'Helvetica' },
  { value: 'Roboto, sans-serif', label: 'Roboto' },
  { value: 'serif', label: 'Serif (System)' },
  { value: 'Georgia, serif', label: 'Georgia' },
  { value: 'Times New Roman, serif', label: 'Times New Roman' },
  { value: 'monospace', label: 'Monospace (System)' },
  { value: 'Courier, monospace', label: 'Courier' },
  { value: 'Monaco, monospace', label: 'Monaco' },
];

export const HIGHLIGHT_COLORS = [
  { name: 'yellow', value: '#fef08a', label: 'Yellow' },
  { name: 'green', value: '#bbf7d0', label: 'Green' },
  { name: 'blue', value: '#bfdbfe', label: 'Blue' },
  { name: 'purple', value: '#e9d5ff', label: 'Purple' },
  { name: 'pink', value: '#fbcfe8', label: 'Pink' },
  { name: 'orange', value: '#fed7aa', label: 'Orange' },
  { name: 'red', value: '#fecaca', label: 'Red' },
  { name: 'cyan', value: '#a5f3fc', label: 'Cyan' },
] as const;

export type HighlightColorName = (typeof HIGHLIGHT_COLORS)[number]['name'];

/** The text inside every highlight (all of them pale): dark, at 4.5:1 or more on each (script.css uses it too). */
export const HIGHLIGHT_TEXT_COLOR = '#111827';

export const BACKGROUND_COLOR_PRESETS: ReadonlyArray<{ name: string; value: string; label: string }> = [
  { name: 'black', value: '#000000', label: 'Black' },
  { name: 'gray-900', value: '#111827', label: 'Dark Gray' },
  { name: 'gray-800', value: '#1f2937', label: 'Medium Gray' },
  { name: 'blue-900', value: '#1e3a8a', label: 'Dark Blue' },
  { name: 'green-900', value: '#14532d', label: 'Dark Green' },
  { name: 'purple-900', value: '#581c87', label: 'Dark Purple' },
  { name: 'red-900', value: '#7f1d1d', label: 'Dark Red' },
  { name: 'indigo-900', value: '#312e81', label: 'Dark Indigo' },
];

/** The ranges the setters keep. */
export const SCRIPT_SETTING_RANGES = {
  fontSize: [12, 72],
  lineHeight: [1, 3],
  marginLeft: [0, 50],
  marginRight: [0, 50],
  backgroundOpacity: [0, 1],
  eyeLinePosition: [0, 100],
  windowHeight: [10, 100],
  windowPosition: [0, 90],
  speed: [0, 10],
} as const satisfies Record<string, readonly [number, number]>;

const SAVE_DELAY_MS = 500;

function randomTail(length: number): string {
  let tail = '';
  while (tail.length < length) tail += Math.random().toString(36).slice(2);
  return tail.slice(0, length);
}

export function createScript(title = 'Untitled Script', content = ''): Script {
  const now = Date.now();
  return { id: `script_${now}_${randomTail(7)}`, title, content, createdAt: now, updatedAt: now };
}

/** Keeps a number inside [min, max]; a value that is not a number leaves the current one. */
function clamp(value: number, [min, max]: readonly [number, number], current: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return current;
  return Math.min(max, Math.max(min, value));
}

export interface ScriptStoreState {
  currentScript: Script | null;
  settings: ScriptSettings;
  scroll: ScrollState;
  isEditMode: boolean;
  flowState: FlowState;
  uiState: { isPreviewBarOpen: boolean; isSettingsPanelOpen: boolean; autoSaveStatus: AutoSaveStatus };
  editorState: { hasUnsavedChanges: boolean };

  setScriptContent(content: string): void;
  createNewScript(title?: string): void;
  loadScript(script: Script): void;

  setFontSize(size: number): void;
  setFontFamily(family: string): void;
  setLineHeight(height: number): void;
  setMargins(left: number, right: number): void;
  setMarginLeft(left: number): void;
  setMarginRight(right: number): void;
  setBackgroundOpacity(opacity: number): void;
  setBackgroundColor(colour: string): void;
  setEnableMarkdown(flag: boolean): void;
  setEnableHighlighting(flag: boolean): void;
  setEyeLinePosition(position: number): void;
  toggleEyeLine(): void;
  setWindowHeight(height: number): void;
  setWindowPosition(position: number): void;

  setScrollPosition(position: number): void;
  setScrollSpeed(speed: number): void;
  startScrolling(): void;
  stopScrolling(): void;
  toggleScrolling(): void;
  pauseScrolling(): void;
  resumeScrolling(): void;
  resetScroll(): void;

  toggleEditMode(): void;
  setEditMode(flag: boolean): void;
  setFlowState(state: FlowState): void;
  togglePreviewBar(): void;
  toggleSettingsPanel(): void;

  markAutoSaving(): void;
  markAutoSaved(): void;
  markUnsaved(): void;

  reset(): void;
  loadScriptSettings(): Promise<void>;
  /** Writes the current script's text under "script.content"; true when the write succeeded. */
  saveScriptContent(): Promise<boolean>;
}

type DataFields = Pick<
  ScriptStoreState,
  'currentScript' | 'settings' | 'scroll' | 'isEditMode' | 'flowState' | 'uiState' | 'editorState'
>;

function initialData(): DataFields {
  return {
    currentScript: null,
    settings: { ...DEFAULT_SCRIPT_SETTINGS },
    scroll: { ...DEFAULT_SCROLL_STATE },
    isEditMode: true,
    flowState: 'editing',
    uiState: { isPreviewBarOpen: false, isSettingsPanelOpen: false, autoSaveStatus: 'saved' },
    editorState: { hasUnsavedChanges: false },
  };
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Cancels a pending save and schedules one 500 ms later with the values as they stand now. */
function scheduleSave(settings: ScriptSettings, speed: number): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  const snapshot = { ...settings };
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void writeSettings(snapshot, speed);
  }, SAVE_DELAY_MS);
}

async function writeSettings(settings: ScriptSettings, speed: number): Promise<void> {
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The desktop bridge is not available');
    await Promise.all([bridge.settings.set(SETTINGS_KEYS.script.settings, settings), bridge.settings.set(SETTINGS_KEYS.script.scrollSpeed, speed)]);
    log.info('Saved settings to persistent storage');
  } catch (error) {
    log.error('Failed to save settings:', error);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const SCROLL_RESET = { position: 0, isScrolling: false, isPaused: false } as const;

// The scroll position changes every frame while scrolling runs, and only the text column draws it. So a change of
// the position alone is written into the current scroll record in place and announced to position listeners only:
// no new state object, and none of the store's selector hooks wakes. Everything else changes through the store as
// before; a position that such a change carries (a reset, a new script) is announced as well.
type PositionListener = (position: number) => void;
const positionListeners = new Set<PositionListener>();
let announcedPosition = DEFAULT_SCROLL_STATE.position;

function announcePosition(position: number): void {
  if (Object.is(position, announcedPosition)) return;
  announcedPosition = position;
  for (const listener of [...positionListeners]) listener(position);
}

/**
 * Calls `listener` with each new scroll position, including every frame's step while scrolling runs (which the
 * store's own subscribers and selector hooks do not see). Returns the unsubscribe function.
 */
export function subscribeScrollPosition(listener: PositionListener): () => void {
  positionListeners.add(listener);
  return () => {
    positionListeners.delete(listener);
  };
}

export const useScriptStore = create<ScriptStoreState>()((set, get) => {
  /** Replaces some settings fields and schedules the shared save. */
  const changeSettings = (patch: Partial<ScriptSettings>) => {
    const settings = { ...get().settings, ...patch };
    set({ settings });
    scheduleSave(settings, get().scroll.speed);
  };
  const setScroll = (patch: Partial<ScrollState>) => set({ scroll: { ...get().scroll, ...patch } });
  const range = (field: keyof typeof SCRIPT_SETTING_RANGES) => SCRIPT_SETTING_RANGES[field];
  const current = (field: keyof ScriptSettings) => get().settings[field] as number;

  return {
    ...initialData(),

    setScriptContent(content) {
      const script = get().currentScript;
      set({
        currentScript: script ? { ...script, content, updatedAt: Date.now() } : createScript('Untitled Script', content),
        uiState: { ...get().uiState, autoSaveStatus: 'unsaved' },
        editorState: { hasUnsavedChanges: true },
      });
    },
    createNewScript(title = 'Untitled Script') {
      set({ currentScript: createScript(title, ''), scroll: { ...get().scroll, ...SCROLL_RESET } });
    },
    loadScript(script) {
      set({ currentScript: script, scroll: { ...get().scroll, ...SCROLL_RESET } });
    },

    setFontSize: (size) => changeSettings({ fontSize: clamp(size, range('fontSize'), current('fontSize')) }),
    setFontFamily: (fontFamily) => changeSettings({ fontFamily }),
    setLineHeight: (height) => changeSettings({ lineHeight: clamp(height, range('lineHeight'), current('lineHeight')) }),
    setMargins: (left, right) =>
      changeSettings({
        marginLeft: clamp(left, range('marginLeft'), current('marginLeft')),
        marginRight: clamp(right, range('marginRight'), current('marginRight')),
      }),
    setMarginLeft: (left) => changeSettings({ marginLeft: clamp(left, range('marginLeft'), current('marginLeft')) }),
    setMarginRight: (right) => changeSettings({ marginRight: clamp(right, range('marginRight'), current('marginRight')) }),
    setBackgroundOpacity: (opacity) =>
      changeSettings({ backgroundOpacity: clamp(opacity, range('backgroundOpacity'), current('backgroundOpacity')) }),
    setBackgroundColor: (backgroundColor) => changeSettings({ backgroundColor }),
    setEnableMarkdown: (enableMarkdown) => changeSettings({ enableMarkdown }),
    setEnableHighlighting: (enableHighlighting) => changeSettings({ enableHighlighting }),
    setEyeLinePosition: (position) =>
      changeSettings({ eyeLinePosition: clamp(position, range('eyeLinePosition'), current('eyeLinePosition')) }),
    toggleEyeLine: () => changeSettings({ eyeLineVisible: !get().settings.eyeLineVisible }),
    setWindowHeight: (height) => changeSettings({ windowHeight: clamp(height, range('windowHeight'), current('windowHeight')) }),
    setWindowPosition: (position) =>
      changeSettings({ windowPosition: clamp(position, range('windowPosition'), current('windowPosition')) }),

    setScrollPosition(position) {
      const next = position < 0 ? 0 : position;
      const scroll = get().scroll;
      if (Object.isFrozen(scroll)) setScroll({ position: next });
      else {
        // A frame's step: written in place and announced to what draws it, without waking the store's readers.
        scroll.position = next;
        announcePosition(next);
      }
    },
    setScrollSpeed(speed) {
      const next = clamp(speed, range('speed'), get().scroll.speed);
      setScroll({ speed: next });
      scheduleSave(get().settings, next);
    },
    startScrolling: () => setScroll({ isScrolling: true, isPaused: false }),
    stopScrolling: () => setScroll({ isScrolling: false, isPaused: false }),
    toggleScrolling() {
      const { isScrolling, isPaused } = get().scroll;
      if (!isScrolling) setScroll({ isScrolling: true, isPaused: false });
      else setScroll({ isPaused: !isPaused });
    },
    pauseScrolling: () => setScroll({ isPaused: true }),
    resumeScrolling: () => setScroll({ isPaused: false }),
    resetScroll: () => setScroll({ position: 0 }),

    toggleEditMode() {
      if (get().isEditMode) set({ isEditMode: false });
      else set({ isEditMode: true, scroll: { ...get().scroll, ...SCROLL_RESET } });
    },
    setEditMode(flag) {
      if (flag) set({ isEditMode: true, scroll: { ...get().scroll, ...SCROLL_RESET } });
      else set({ isEditMode: false });
    },
    setFlowState(state) {
      set({ flowState: state, isEditMode: state === 'editing' });
    },
    togglePreviewBar: () => set({ uiState: { ...get().uiState, isPreviewBarOpen: !get().uiState.isPreviewBarOpen } }),
    toggleSettingsPanel: () =>
      set({ uiState: { ...get().uiState, isSettingsPanelOpen: !get().uiState.isSettingsPanelOpen } }),

    markAutoSaving: () => set({ uiState: { ...get().uiState, autoSaveStatus: 'saving' } }),
    markAutoSaved: () => set({ uiState: { ...get().uiState, autoSaveStatus: 'saved' }, editorState: { hasUnsavedChanges: false } }),
    markUnsaved: () => set({ uiState: { ...get().uiState, autoSaveStatus: 'unsaved' }, editorState: { hasUnsavedChanges: true } }),

    reset: () => set(initialData()),

    async loadScriptSettings() {
      const bridge = getBridge();
      const contentLoad = loadContent(bridge);
      try {
        if (!bridge) throw new Error('The desktop bridge is not available');
        const [storedSettings, storedSpeed] = await Promise.all([
          bridge.settings.get(SETTINGS_KEYS.script.settings),
          bridge.settings.get(SETTINGS_KEYS.script.scrollSpeed),
        ]);
        const update: Partial<DataFields> = {};
        if (isPlainObject(storedSettings)) {
          // Stored fields are taken as they are (unknown ones included); missing ones take their defaults.
          update.settings = { ...DEFAULT_SCRIPT_SETTINGS, ...storedSettings } as ScriptSettings;
          log.info('Restored script settings from storage');
        }
        if (typeof storedSpeed === 'number' && !Number.isNaN(storedSpeed)) {
          update.scroll = { ...DEFAULT_SCROLL_STATE, speed: Math.min(10, Math.max(0, storedSpeed)) };
          log.info('Restored scroll speed:', storedSpeed);
        }
        if (update.settings || update.scroll) set(update);
      } catch (error) {
        log.error('Failed to load saved settings:', error);
      }
      await contentLoad;
    },

    async saveScriptContent() {
      const content = get().currentScript?.content ?? '';
      try {
        const bridge = getBridge();
        if (!bridge) throw new Error('The desktop bridge is not available');
        await bridge.settings.set(SETTINGS_KEYS.script.content, content);
        return true;
      } catch (error) {
        log.error('Failed to save script:', error);
        return false;
      }
    },
  };

  /** Brings back the script saved by the editor, unless a script was already put into the store meanwhile. */
  async function loadContent(bridge: ReturnType<typeof getBridge>): Promise<void> {
    if (!bridge) return;
    try {
      const stored = await bridge.settings.get(SETTINGS_KEYS.script.content);
      if (typeof stored !== 'string' || stored.length === 0 || get().currentScript) return;
      set({
        currentScript: createScript('Untitled Script', stored),
        uiState: { ...get().uiState, autoSaveStatus: 'saved' },
        editorState: { hasUnsavedChanges: false },
      });
      log.info('Restored script from storage');
    } catch (error) {
      log.error('Failed to load saved script:', error);
    }
  }
});

useScriptStore.subscribe((state) => announcePosition(state.scroll.position));

/** Cancels a pending settings save (tests and teardown). */
export function cancelPendingScriptSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}
