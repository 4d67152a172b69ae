/*
 * A table of key presses pins down what the dispatcher decides for a given target, key combination
 * and state. Each case builds a plain press object and a dispatch state, hands both to
 * `decideKeyPress`, and folds the returned decision into one short outcome to compare. No event is
 * dispatched and no action runs, so what is tested is the decision alone. Two further tests look
 * at decision fields that the short outcome would hide. The last group covers the key helpers: how
 * a press becomes a list of key names, and when two such lists count as equal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultShortcuts, type KeyboardShortcut } from './defaults';
import { decideKeyPress, type DispatchState } from './dispatcher';
import { getKeyCombination, keysMatch } from '../../common/keys';
import type { RecordingState } from '../stores';

/**
 * The kinds differ in how they treat keys: a button lets shortcuts through, while the fields, form
 * controls and editable text keep plain keys for themselves.
 */
type Target = 'body' | 'button' | 'text field' | 'textarea' | 'select' | 'checkbox' | 'slider' | 'editable text';
type Mods = Partial<Record<'meta' | 'ctrl' | 'alt' | 'shift', boolean>>;
/**
 * `blocked` is a reserved browser combination, and `blocked+action` one that also runs a shortcut.
 * `withheld` means the press is kept from the page or from later handlers without being blocked,
 * recorded or run; `passed` means the dispatcher leaves it alone.
 */
type Expected = { action: string } | 'blocked' | 'blocked+action' | 'passed' | { recorded: string[] } | 'withheld';

/**
 * Builds a fresh element for a case and attaches it to the document. For `body` the empty host is
 * still added, but the press is aimed at the body itself.
 */
function makeTarget(kind: Target): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  switch (kind) {
    case 'body':
      return document.body;
    case 'button':
      return host.appendChild(document.createElement('button'));
    case 'text field':
      return host.appendChild(document.createElement('input'));
    case 'textarea':
      return host.appendChild(document.createElement('textarea'));
    case 'select':
      return host.appendChild(document.createElement('select'));
    case 'checkbox': {
      const input = document.createElement('input');
      input.type = 'checkbox';
      return host.appendChild(input);
    }
    case 'slider': {
      const input = document.createElement('input');
      input.type = 'range';
      return host.appendChild(input);
    }
    case 'editable text': {
      // The attribute sits on the host while the press lands on the paragraph inside it, so the
      // dispatcher has to recognise editable text through an ancestor.
      host.setAttribute('contenteditable', 'true');
      return host.appendChild(document.createElement('p'));
    }
  }
}

afterEach(() => {
  // Clears the hosts that `makeTarget` appended, so elements do not pile up from case to case.
  document.body.replaceChildren();
});

/**
 * Leaves out `editingModifier`, `recorderState` and `videoEditorOpen`. The cases expect a missing
 * modifier to behave like Ctrl, a missing recorder state like no take, and a missing editor flag
 * like a closed editor.
 */
const defaults = (): DispatchState => ({ shortcuts: createDefaultShortcuts(), isRecording: false, recordingShortcutId: null });

/**
 * Editing in place is possible because `defaults()` builds a new list for each call; neither the
 * shipped defaults nor another case's state is touched. The cast allows the callback to write to
 * the list.
 */
function withChange(change: (list: KeyboardShortcut[]) => void): DispatchState {
  const state = defaults();
  change(state.shortcuts as KeyboardShortcut[]);
  return state;
}

/**
 * The id must exist: for an unknown one `find` gives undefined, and the assignment throws while
 * the table is being built.
 */
const disabled = (id: string) => withChange((list) => (list.find((s) => s.id === id)!.enabled = false));
/**
 * Replaces only the binding in force; `defaultKeys` keeps the shipped value, so a case can check
 * that the old key has become free.
 */
const rebound = (id: string, keys: string[]) => withChange((list) => (list.find((s) => s.id === id)!.currentKeys = keys));
/**
 * Puts the dispatcher in the mode where the next full combination becomes the binding of the given
 * shortcut instead of running something.
 */
const recording = (id: string): DispatchState => ({ ...defaults(), isRecording: true, recordingShortcutId: id });
/**
 * Takes an optional state so that it can be laid over another one; the same holds for
 * `editorOpen`.
 */
const onMac = (state: DispatchState = defaults()): DispatchState => ({ ...state, editingModifier: 'Cmd' });
/**
 * Cmd+P depends on this field: it is claimed for `recording` and `paused`, and passes on for
 * `stopping` or when the field is absent.
 */
const take = (recorderState: RecordingState): DispatchState => ({ ...defaults(), recorderState });
const editorOpen = (state: DispatchState = defaults()): DispatchState => ({ ...state, videoEditorOpen: true });

/**
 * Folds a decision into one value, so the order of the checks matters. Cmd+R carries both a
 * shortcut and the blocked flag and becomes `blocked+action`; had `blocked` been tested first, the
 * action would go unnoticed.
 */
function outcome(target: Target, key: string, mods: Mods, state: DispatchState): Expected {
  const decision = decideKeyPress(
    {
      key,
      metaKey: !!mods.meta,
      ctrlKey: !!mods.ctrl,
      altKey: !!mods.alt,
      shiftKey: !!mods.shift,
      target: makeTarget(target),
    },
    state,
  );
  // A recorded combination wins over the other fields. F5 during recording is also blocked, but
  // shows here only as `{ recorded: ['F5'] }`; a separate test below checks both.
  if (decision.record) return { recorded: decision.record };
  if (decision.shortcut) return decision.blocked ? 'blocked+action' : { action: decision.shortcut.action };
  if (decision.blocked) return 'blocked';
  // Shift pressed alone during recording ends up here: there is no combination to store yet, but
  // the press must not reach the page either.
  if (decision.preventDefault || decision.stopPropagation) return 'withheld';
  return 'passed';
}

describe('shortcut dispatch: target x keys x state', () => {
  // The states are built once, when the tests are collected, whereas the target element is created
  // inside each test. Each row calls its own state helper, so no two rows share a list.
  const cases: Array<[string, Target, string, Mods, DispatchState, Expected]> = [
    // While the transcript video editor is open, the keys of its map are its own; other shortcuts still act.
    ['Space goes to the open editor', 'body', ' ', {}, editorOpen(), 'passed'],
    ['Cmd+s goes to the open editor, not "Quick Save Preset"', 'body', 's', { meta: true }, editorOpen(), 'passed'],
    ['Cmd+e goes to the open editor, not the script mode', 'body', 'e', { meta: true }, editorOpen(), 'passed'],
    ['Ctrl+Shift+Z goes to the open editor', 'body', 'Z', { ctrl: true, shift: true }, editorOpen(), 'passed'],
    ['the arrows go to the open editor', 'body', 'ArrowRight', {}, editorOpen(), 'passed'],
    ['Cmd+Shift+S stays "Quick Save Profile" while the editor is open', 'body', 'S', { meta: true, shift: true }, editorOpen(), { action: 'quickSaveProfile' }],
    ['a digit still picks a scene while the editor is open', 'body', '3', {}, editorOpen(), { action: 'activateScene3' }],
    ['Ctrl+r stays blocked while the editor is open', 'body', 'r', { ctrl: true }, editorOpen(), 'blocked'],
    ['Space toggles scrolling again once the editor is closed', 'body', ' ', {}, { ...defaults(), videoEditorOpen: false }, { action: 'toggleScroll' }],

    // Plain presses on the page.
    ['Space toggles scrolling', 'body', ' ', {}, defaults(), { action: 'toggleScroll' }],
    ['Home resets the script', 'body', 'Home', {}, defaults(), { action: 'resetScript' }],
    ['digit picks a scene', 'body', '3', {}, defaults(), { action: 'activateScene3' }],
    ['Cmd+ArrowRight is next scene', 'body', 'ArrowRight', { meta: true }, defaults(), { action: 'nextScene' }],
    ['Ctrl+ArrowRight is left to the scene hotkeys', 'body', 'ArrowRight', { ctrl: true }, defaults(), 'passed'],
    ['an unbound key passes on', 'body', 'x', {}, defaults(), 'passed'],
    ['a button target is not a text field', 'button', ' ', {}, defaults(), { action: 'toggleScroll' }],

    // Letters fire whatever the Caps Lock state.
    ['Cmd+b (Caps Lock off) toggles the sidebar', 'body', 'b', { meta: true }, defaults(), { action: 'toggleSidebar' }],
    ['Cmd+B (Caps Lock on) toggles the sidebar', 'body', 'B', { meta: true }, defaults(), { action: 'toggleSidebar' }],
    ['Cmd+e switches script mode', 'body', 'e', { meta: true }, defaults(), { action: 'toggleScriptMode' }],
    ['Cmd+s quick-saves a preset', 'body', 's', { meta: true }, defaults(), { action: 'quickSavePreset' }],
    ['Cmd+Shift+S quick-saves a profile', 'body', 'S', { meta: true, shift: true }, defaults(), { action: 'quickSaveProfile' }],
    ['Cmd+Shift+s (Caps Lock on) quick-saves a profile', 'body', 's', { meta: true, shift: true }, defaults(), { action: 'quickSaveProfile' }],
    ['Cmd+Ctrl+f toggles fullscreen', 'body', 'f', { meta: true, ctrl: true }, defaults(), { action: 'toggleFullscreen' }],

    // Reserved browser combinations are withheld, in either letter case.
    ['Ctrl+r is blocked', 'body', 'r', { ctrl: true }, defaults(), 'blocked'],
    ['Ctrl+R (Caps Lock) is blocked', 'body', 'R', { ctrl: true }, defaults(), 'blocked'],
    ['Ctrl+w is blocked', 'body', 'w', { ctrl: true }, defaults(), 'blocked'],
    ['Ctrl+q is blocked', 'body', 'q', { ctrl: true }, defaults(), 'blocked'],
    ['Ctrl+n is blocked', 'body', 'n', { ctrl: true }, defaults(), 'blocked'],
    ['Ctrl+t is blocked', 'body', 't', { ctrl: true }, defaults(), 'blocked'],
    ['Cmd+w is blocked', 'body', 'w', { meta: true }, defaults(), 'blocked'],
    ['Ctrl+Shift+T is blocked', 'body', 'T', { ctrl: true, shift: true }, defaults(), 'blocked'],
    ['Cmd+Shift+R is blocked', 'body', 'R', { meta: true, shift: true }, defaults(), 'blocked'],
    ['F5 is blocked', 'body', 'F5', {}, defaults(), 'blocked'],
    ['Ctrl+F5 is blocked', 'body', 'F5', { ctrl: true }, defaults(), 'blocked'],
    ['Cmd+r is blocked and starts or stops a recording', 'body', 'r', { meta: true }, defaults(), 'blocked+action'],
    ['Cmd+R is blocked and starts or stops a recording', 'body', 'R', { meta: true }, defaults(), 'blocked+action'],
    ['Ctrl+Alt+r is not reserved', 'body', 'r', { ctrl: true, alt: true }, defaults(), 'passed'],

    // Text fields, editable text and form controls keep their keys; only global shortcuts act there.
    ['Space in a text field types', 'text field', ' ', {}, defaults(), 'passed'],
    ['a digit in a text area types', 'textarea', '4', {}, defaults(), 'passed'],
    ['Home in editable text moves the caret', 'editable text', 'Home', {}, defaults(), 'passed'],
    ['F5 in a text field is not blocked', 'text field', 'F5', {}, defaults(), 'passed'],
    ['Space on a tick box is the tick box', 'checkbox', ' ', {}, defaults(), 'passed'],
    ['an arrow on a slider is the slider', 'slider', 'ArrowRight', { meta: true }, defaults(), 'passed'],
    ['a digit on a selection list is the list', 'select', '2', {}, defaults(), 'passed'],
    ['Cmd+b in a text field still toggles the sidebar', 'text field', 'b', { meta: true }, defaults(), { action: 'toggleSidebar' }],
    ['Cmd+Ctrl+F in editable text still toggles fullscreen', 'editable text', 'F', { meta: true, ctrl: true }, defaults(), { action: 'toggleFullscreen' }],
    ['a disabled global shortcut leaves the text field alone', 'text field', 'b', { meta: true }, disabled('global-toggle-sidebar'), 'passed'],

    // Inside editable text the editor's own command keys (Cmd on macOS, Ctrl elsewhere, with one letter) win.
    ['on macOS Cmd+b in editable text is the editor\'s bold', 'editable text', 'b', { meta: true }, onMac(), 'passed'],
    ['on macOS Cmd+B (Caps Lock) in editable text is the editor\'s too', 'editable text', 'B', { meta: true }, onMac(), 'passed'],
    ['on macOS Cmd+b in a plain text field toggles the sidebar', 'text field', 'b', { meta: true }, onMac(), { action: 'toggleSidebar' }],
    ['on macOS Cmd+b outside text toggles the sidebar', 'body', 'b', { meta: true }, onMac(), { action: 'toggleSidebar' }],
    ['on macOS Cmd+Ctrl+F in editable text toggles fullscreen', 'editable text', 'f', { meta: true, ctrl: true }, onMac(), { action: 'toggleFullscreen' }],
    ['elsewhere Meta+b in editable text toggles the sidebar', 'editable text', 'b', { meta: true }, defaults(), { action: 'toggleSidebar' }],
    ['elsewhere a global shortcut bound to Ctrl+B leaves the editor its bold', 'editable text', 'b', { ctrl: true }, rebound('global-toggle-sidebar', ['Ctrl', 'B']), 'passed'],

    // "Pause/Resume Recording" takes Cmd+P only while there is a take to pause or resume.
    ['Cmd+p with no take passes on (the script page presents)', 'body', 'p', { meta: true }, defaults(), 'passed'],
    ['Cmd+p while stopping passes on', 'body', 'p', { meta: true }, take('stopping'), 'passed'],
    ['Cmd+p while recording pauses', 'body', 'p', { meta: true }, take('recording'), { action: 'togglePause' }],
    ['Cmd+P (Caps Lock) while paused resumes', 'body', 'P', { meta: true }, take('paused'), { action: 'togglePause' }],

    // Disabled and re-bound shortcuts.
    ['a disabled digit passes on to the scene hotkeys', 'body', '5', {}, disabled('scene-5'), 'passed'],
    ['a disabled Space passes on', 'body', ' ', {}, disabled('script-toggle-scroll'), 'passed'],
    ['a binding moved off Space frees Space', 'body', ' ', {}, rebound('script-toggle-scroll', ['Alt', 'P']), 'passed'],
    ['the new binding runs the action', 'body', 'p', { alt: true }, rebound('script-toggle-scroll', ['Alt', 'P']), { action: 'toggleScroll' }],
    ['a binding stored in lower case matches an upper-case press', 'body', 'K', { ctrl: true }, rebound('script-reset', ['Ctrl', 'k']), { action: 'resetScript' }],

    // Recording a new binding.
    ['a combination is recorded, letters in upper case', 'body', 'k', { meta: true }, recording('script-reset'), { recorded: ['Cmd', 'K'] }],
    ['Shift alone keeps waiting', 'body', 'Shift', { shift: true }, recording('script-reset'), 'withheld'],
    ['Cmd alone keeps waiting', 'body', 'Meta', { meta: true }, recording('script-reset'), 'withheld'],
    ['Escape becomes the binding', 'body', 'Escape', {}, recording('script-reset'), { recorded: ['Escape'] }],
    ['F5 is blocked and becomes the binding', 'body', 'F5', {}, recording('script-reset'), { recorded: ['F5'] }],
    ['Space is recorded, not run', 'body', ' ', {}, recording('scene-1'), { recorded: ['Space'] }],
    ['recording ignores a text field target', 'text field', 'k', { meta: true }, recording('script-reset'), 'passed'],
  ];

  // `%s` takes the first entry of the row, so the description serves as the test name and is not
  // used in the check.
  it.each(cases)('%s', (_name, target, key, mods, state, expected) => {
    expect(outcome(target, key, mods, state)).toEqual(expected);
  });

  // With `defaultPrevented` set, the Space binding still matches and the press is still stopped,
  // but no shortcut is returned. The same press without the flag gives `toggleScroll` in the table
  // above.
  it('a press another handler already took still is withheld but runs no action twice', () => {
    const decision = decideKeyPress(
      { key: ' ', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, target: document.body, defaultPrevented: true },
      defaults(),
    );
    expect(decision.shortcut).toBeNull();
    expect(decision.stopPropagation).toBe(true);
  });

  // Blocking and recording are independent: the browser's reload has to be prevented even while F5
  // is being stored as a binding, and `shortcut` stays null so that nothing runs.
  it('F5 while recording is both blocked and recorded', () => {
    const decision = decideKeyPress(
      { key: 'F5', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, target: document.body },
      recording('script-reset'),
    );
    expect(decision).toMatchObject({ blocked: true, preventDefault: true, record: ['F5'], shortcut: null });
  });
});

describe('key combinations', () => {
  // Modifiers come out in the fixed order Cmd, Ctrl, Alt, Shift, with the key last. A modifier
  // pressed alone is listed once, so Meta gives `['Cmd']` and not a second entry for the key. `ß`
  // stays as it is, although JavaScript's `toUpperCase` would turn it into the two letters `SS`.
  it.each([
    [{ key: 'Meta', metaKey: true }, ['Cmd']],
    [{ key: 'Control', ctrlKey: true }, ['Ctrl']],
    [{ key: 'a', metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }, ['Cmd', 'Ctrl', 'Alt', 'Shift', 'A']],
    [{ key: ' ' }, ['Space']],
    [{ key: 'ß' }, ['ß']],
    [{ key: 'ArrowLeft', metaKey: true }, ['Cmd', 'ArrowLeft']],
  ])('%o gives %o', (press, keys) => {
    // The spread comes last, so a row needs to name only the modifiers that are held; the others
    // stay false.
    expect(getKeyCombination({ metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...press })).toEqual(keys);
  });

  // The order of the names does not matter, and single letters match in either case. Lists of
  // different length do not match, so Cmd+R is not met by Cmd+R with Shift. Longer names are
  // compared exactly: `arrowright` is not `ArrowRight`.
  it.each([
    [['Cmd', 'Shift', 'K'], ['Shift', 'Cmd', 'K'], true],
    [['Cmd', 'r'], ['Cmd', 'R'], true],
    [['Cmd', 'R'], ['Cmd', 'R', 'Shift'], false],
    [['ArrowRight'], ['arrowright'], false],
  ])('%o matches %o: %s', (a, b, same) => {
    expect(keysMatch(a, b)).toBe(same);
  });
});
