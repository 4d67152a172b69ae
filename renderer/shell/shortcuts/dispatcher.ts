// Turning one key press into what the window does with it: leave it alone, withhold it from the window, record it
// as a new binding, or run a shortcut's action.
import type { RecordingState } from '../stores';
import type { KeyboardShortcut } from './defaults';
import {
  blockBrowserShortcuts,
  getKeyCombination,
  isEditableText,
  isEditorCommand,
  isInputElement,
  isModifierName,
  keysMatch,
  type EditingModifier,
  type KeyPress,
} from '../../common/keys';

export interface DispatchState {
  shortcuts: readonly KeyboardShortcut[];
  isRecording: boolean;
  recordingShortcutId: string | null;
  /** The recorder's state ("idle" when absent). */
  recorderState?: RecordingState;
  /** The modifier of the editors' own command keys on this platform ("Ctrl" when absent). */
  editingModifier?: EditingModifier;
  /** The transcript video editor is open: the keys of its own map are its, not the window's shortcuts. */
  videoEditorOpen?: boolean;
}

/**
 * The keys of the transcript video editor's map (playback, seek, save, export, close, undo and redo, its
 * transcript's delete and select-all, its timeline's zoom), with either command modifier. While the editor is
 * open they go to the editor alone; Space would otherwise toggle the script's scrolling behind it.
 */
export function isVideoEditorKey(keys: readonly string[]): boolean {
  const main = keys[keys.length - 1];
  const modifiers = keys.slice(0, -1);
  if (main === undefined) return false;
  if (modifiers.every((m) => m === 'Shift') && ['Space', 'Escape', 'ArrowLeft', 'ArrowRight', 'Delete', 'Backspace', '+', '=', '-', '_'].includes(main)) return true;
  const command = modifiers.filter((m) => m === 'Cmd' || m === 'Ctrl');
  if (command.length !== 1 || modifiers.includes('Alt')) return false;
  // Redo is Shift+Z; the others are plain (Cmd+Shift+S stays the shell's "Quick Save Profile").
  return main === 'Z' || (!modifiers.includes('Shift') && ['S', 'E', 'Y', 'A'].includes(main));
}

export interface KeyPressEvent extends KeyPress {
  target: EventTarget | null;
  /** Another handler at the same stage (the reading window) has already acted on this press. */
  defaultPrevented?: boolean;
}

export interface DispatchDecision {
  keys: string[];
  /** The combination is one of the reserved browser combinations. */
  blocked: boolean;
  /** Stop the window's default handling of the press. */
  preventDefault: boolean;
  /** Keep the press from every later handler (the focused control, the views' own keys). */
  stopPropagation: boolean;
  /** A combination to hand to the re-binding of the shortcut being recorded. */
  record: string[] | null;
  /** The shortcut whose action runs. */
  shortcut: KeyboardShortcut | null;
}

const LEFT_ALONE = (keys: string[]): DispatchDecision => ({
  keys,
  blocked: false,
  preventDefault: false,
  stopPropagation: false,
  record: null,
  shortcut: null,
});

export function isBlockedBrowserShortcut(keys: readonly string[]): boolean {
  return blockBrowserShortcuts.some((blocked) => keysMatch(blocked, keys));
}

function firstEnabledMatch(shortcuts: readonly KeyboardShortcut[], keys: readonly string[], category?: string) {
  return shortcuts.find((s) => s.enabled && (!category || s.category === category) && keysMatch(s.currentKeys, keys)) ?? null;
}

/**
 * Whether a matched shortcut takes the press now. "Pause/Resume Recording" has nothing to do without a take, so
 * its keys (Cmd+P) are left to the views then: the script editor page starts presenting with the same keys.
 */
function takesPress(shortcut: KeyboardShortcut, state: DispatchState): boolean {
  if (shortcut.action === 'togglePause') return state.recorderState === 'recording' || state.recorderState === 'paused';
  return true;
}

/** The decision for one key press against the shortcut state at the moment it arrives. */
export function decideKeyPress(event: KeyPressEvent, state: DispatchState): DispatchDecision {
  const keys = getKeyCombination(event);

  // In text fields and editable text only enabled global shortcuts act; everything else is the control's. Inside
  // editable text the editor's own command keys (Cmd+B is bold on macOS) stay the editor's even then.
  if (isInputElement(event.target)) {
    if (!firstEnabledMatch(state.shortcuts, keys, 'global')) return LEFT_ALONE(keys);
    if (isEditableText(event.target) && isEditorCommand(keys, state.editingModifier ?? 'Ctrl')) return LEFT_ALONE(keys);
  }

  if (state.videoEditorOpen && !(state.isRecording && state.recordingShortcutId) && isVideoEditorKey(keys)) return LEFT_ALONE(keys);

  const decision = LEFT_ALONE(keys);
  if (isBlockedBrowserShortcut(keys)) {
    decision.blocked = true;
    decision.preventDefault = true;
    decision.stopPropagation = true;
  }

  if (state.isRecording && state.recordingShortcutId) {
    decision.preventDefault = true;
    const hasMainKey = keys.some((key) => !isModifierName(key));
    decision.record = hasMainKey ? keys : null;
    return decision;
  }

  const shortcut = firstEnabledMatch(state.shortcuts, keys);
  if (shortcut && takesPress(shortcut, state)) {
    decision.preventDefault = true;
    decision.stopPropagation = true;
    // A handler at the same stage already took this press: it acts once, so the shortcut does not run again.
    decision.shortcut = event.defaultPrevented ? null : shortcut;
  }
  return decision;
}
