/** One customisable shortcut: its binding in force, the binding it ships with, and the action it runs. */
export interface KeyboardShortcut {
  /**
   * The stable key for looking a shortcut up, as when a new binding is recorded for
   * `script-reset`; display names are not used for that.
   */
  id: string;
  name: string;
  description: string;
  category: ShortcutCategory;
  /**
   * Key names are spelled as `getKeyCombination` gives them: `Cmd`, `Ctrl`, `Alt` and `Shift` for
   * modifiers, `Space` for the space bar, and names such as `ArrowRight` in their exact letter
   * case.
   */
  defaultKeys: string[];
  currentKeys: string[];
  /**
   * Has to be a name `runShortcutAction` knows. The type is a plain string, so a misspelling
   * compiles and shows up only as a logged warning when the shortcut runs.
   */
  action: string;
  enabled: boolean;
}

export type ShortcutCategory = 'global' | 'camera' | 'script' | 'audio' | 'recording' | 'presets' | 'profiles' | 'scenes';

/**
 * The `Record` type makes the compiler demand a label for a newly added category; the order array
 * below has no such check.
 */
export const CATEGORY_NAMES: Record<ShortcutCategory, string> = {
  global: 'Global',
  camera: 'Camera',
  script: 'Script',
  audio: 'Audio',
  recording: 'Recording',
  presets: 'Presets',
  profiles: 'Profiles',
  scenes: 'Scenes',
};

/** The order of the shortcut dialog's category column. */
export const CATEGORY_ORDER: ShortcutCategory[] = ['global', 'recording', 'script', 'camera', 'audio', 'scenes', 'presets', 'profiles'];

/**
 * The two omitted fields start out the same way in each row: `currentKeys` is copied from
 * `defaultKeys`, and `enabled` is true.
 */
type ShortcutRow = Omit<KeyboardShortcut, 'currentKeys' | 'enabled'>;

/**
 * Index 2 gives n = 3: id `scene-3`, key `3`, action `activateScene3`. Nine is the limit, because
 * the action pattern accepts a single digit from 1 to 9.
 */
const SCENE_ROWS: ShortcutRow[] = Array.from({ length: 9 }, (_, index) => {
  const n = index + 1;
  return {
    id: `scene-${n}`,
    name: `Scene ${n}`,
    description: `Switch to scene ${n}`,
    category: 'scenes',
    defaultKeys: [String(n)],
    action: `activateScene${n}`,
  };
});

/**
 * Cmd+S and Cmd+Shift+S can stand side by side because a match needs the whole set of keys, not
 * just a part of it.
 */
const ROWS: ShortcutRow[] = [
  { id: 'global-toggle-sidebar', name: 'Toggle Sidebar', description: 'Show/hide the left control panel', category: 'global', defaultKeys: ['Cmd', 'B'], action: 'toggleSidebar' },
  { id: 'global-toggle-fullscreen', name: 'Toggle Fullscreen', description: 'Enter/exit fullscreen mode', category: 'global', defaultKeys: ['Cmd', 'Ctrl', 'F'], action: 'toggleFullscreen' },
  { id: 'recording-start-stop', name: 'Start/Stop Recording', description: 'Toggle recording on/off', category: 'recording', defaultKeys: ['Cmd', 'R'], action: 'toggleRecording' },
  { id: 'recording-pause-resume', name: 'Pause/Resume Recording', description: 'Pause or resume the current recording', category: 'recording', defaultKeys: ['Cmd', 'P'], action: 'togglePause' },
  { id: 'script-toggle-scroll', name: 'Play/Pause Scrolling', description: 'Start or stop script scrolling', category: 'script', defaultKeys: ['Space'], action: 'toggleScroll' },
  { id: 'script-reset', name: 'Reset Script', description: 'Jump to the beginning of the script', category: 'script', defaultKeys: ['Home'], action: 'resetScript' },
  { id: 'script-toggle-mode', name: 'Toggle Edit/Display Mode', description: 'Switch between editing and displaying the script', category: 'script', defaultKeys: ['Cmd', 'E'], action: 'toggleScriptMode' },
  { id: 'presets-quick-save', name: 'Quick Save Preset', description: 'Save current settings as a new preset', category: 'presets', defaultKeys: ['Cmd', 'S'], action: 'quickSavePreset' },
  { id: 'profiles-quick-save', name: 'Quick Save Profile', description: 'Save current settings as a new profile', category: 'profiles', defaultKeys: ['Cmd', 'Shift', 'S'], action: 'quickSaveProfile' },
  ...SCENE_ROWS,
  { id: 'scene-next', name: 'Next Scene', description: 'Switch to next scene', category: 'scenes', defaultKeys: ['Cmd', 'ArrowRight'], action: 'nextScene' },
  { id: 'scene-previous', name: 'Previous Scene', description: 'Switch to previous scene', category: 'scenes', defaultKeys: ['Cmd', 'ArrowLeft'], action: 'previousScene' },
];

/** The 20 shortcuts the application ships with, in matching and display order. */
export const DEFAULT_KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = Object.freeze(
  ROWS.map((row) => Object.freeze({ ...row, defaultKeys: [...row.defaultKeys], currentKeys: [...row.defaultKeys], enabled: true })),
);

/** A fresh, independent copy of the default list. */
export function createDefaultShortcuts(): KeyboardShortcut[] {
  // Freezing a row does not freeze the arrays inside it, and spreading copies only their
  // references. Both arrays are therefore copied, or a changed binding in one list would reach the
  // shared defaults. The new objects are not frozen, so callers may edit them.
  return DEFAULT_KEYBOARD_SHORTCUTS.map((s) => ({ ...s, defaultKeys: [...s.defaultKeys], currentKeys: [...s.defaultKeys] }));
}
