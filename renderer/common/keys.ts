// The key vocabulary of shortcuts and the rules for comparing combinations.

const MODIFIER_NAMES = new Set(['Cmd', 'Ctrl', 'Alt', 'Shift']);

/** "Cmd" for Meta, "Ctrl" for Control, "Space" for a blank; any other key value unchanged. */
export function normalizeKey(key: string): string {
  if (key === 'Meta') return 'Cmd';
  if (key === 'Control') return 'Ctrl';
  if (key === ' ') return 'Space';
  return key;
}

export function isModifierName(key: string): boolean {
  return MODIFIER_NAMES.has(key);
}

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The combination of a key press: held modifiers in the order Cmd, Ctrl, Alt, Shift, then the main key. A single
 * letter is given in upper case, the case the shortcut table stores letters in, so Caps Lock does not change it.
 */
export function getKeyCombination(event: KeyPress): string[] {
  const key = normalizeKey(event.key);
  const keys: string[] = [];
  if (event.metaKey || key === 'Cmd') keys.push('Cmd');
  if (event.ctrlKey || key === 'Ctrl') keys.push('Ctrl');
  if (event.altKey || key === 'Alt') keys.push('Alt');
  if (event.shiftKey || key === 'Shift') keys.push('Shift');
  if (!isModifierName(key)) keys.push(foldLetter(key));
  return keys;
}

/** A single character compares without case: letters arrive in either case depending on Caps Lock. */
function foldLetter(key: string): string {
  if (key.length !== 1) return key;
  const upper = key.toUpperCase();
  return upper.length === 1 ? upper : key;
}

function comparable(keys: readonly string[]): string {
  return keys.map(foldLetter).sort().join('+');
}

/**
 * True when both lists hold the same keys in any order. Letters compare without case, so a binding stored as
 * "r" and a press arriving as "R" (Caps Lock) are the same combination.
 */
export function keysMatch(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && comparable(a) === comparable(b);
}

/** True for a press aimed at editable text (an editable region or anything inside one). */
export function isEditableText(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  return element.isContentEditable === true || element.closest?.('[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]') != null;
}

/** True for a press aimed at a text field, text area, selection list or editable text. */
export function isInputElement(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const tag = (target as Element).tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  return isEditableText(target);
}

/** The modifier that rich-text editors pair with a letter for their own commands: Cmd on macOS, Ctrl elsewhere. */
export type EditingModifier = 'Cmd' | 'Ctrl';

export function editingModifierFor(platform: string | undefined): EditingModifier {
  return platform === 'darwin' ? 'Cmd' : 'Ctrl';
}

/**
 * True for an editor command key: the editing modifier (without the other of Cmd and Ctrl) with one character,
 * Shift or Alt allowed, such as Cmd+B for bold on macOS or Ctrl+Shift+Z for redo elsewhere.
 */
export function isEditorCommand(keys: readonly string[], modifier: EditingModifier): boolean {
  const other = modifier === 'Cmd' ? 'Ctrl' : 'Cmd';
  const main = keys[keys.length - 1];
  return keys.includes(modifier) && !keys.includes(other) && main !== undefined && !isModifierName(main) && main.length === 1;
}

/** Combinations withheld from the window's own handling (reload, close, new tab or window, quit). */
export const blockBrowserShortcuts: readonly (readonly string[])[] = [
  ['Cmd', 'R'],
  ['Ctrl', 'R'],
  ['Cmd', 'W'],
  ['Ctrl', 'W'],
  ['Cmd', 'T'],
  ['Ctrl', 'T'],
  ['Cmd', 'N'],
  ['Ctrl', 'N'],
  ['Cmd', 'Shift', 'T'],
  ['Ctrl', 'Shift', 'T'],
  ['Cmd', 'Q'],
  ['Ctrl', 'Q'],
  ['F5'],
  ['Ctrl', 'F5'],
  ['Cmd', 'Shift', 'R'],
];

/** The key names joined for display: "Cmd + Shift + S". */
export function formatShortcut(keys: readonly string[]): string {
  return keys.join(' + ');
}

/** Two bindings that the same press would trigger: same keys in any order, letters without case. */
export function shortcutsConflict(keys1: readonly string[], keys2: readonly string[]): boolean {
  return keysMatch(keys1, keys2);
}

/** At least one key, and no key empty or only white space. */
export function isValidShortcut(keys: readonly string[]): boolean {
  return keys.length > 0 && keys.every((key) => typeof key === 'string' && key.trim().length > 0);
}
