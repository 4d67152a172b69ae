/*
 * Exercises re-binding in the shortcuts store through its own methods, against a fake bridge that
 * records what would be saved. A call to updateShortcut either leaves the bindings alone and sets
 * conflictWarning, or changes them and writes the list, so the cases check state and settings:set
 * calls together. The bridge is installed before each case because accepted changes write through
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { resetUIStore } from '../ui-store';
import { useShortcutsStore } from './shortcuts-store';

const store = () => useShortcutsStore.getState();
const shortcut = (id: string) => store().keyboardShortcuts.shortcuts.find((s) => s.id === id)!;
const writes = (key: string) => fake.calls.filter((c) => c.channel === 'settings:set' && c.args[0] === key);
/**
 * A zero timer lets pending promise callbacks run first, so the write has landed before
 * fake.settings is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakeBridge;

beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
  resetUIStore();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.desktopBridge;
});

describe('re-binding shortcuts', () => {
  it.each([
    ['an empty list', []],
    ['a blank key', ['Cmd', '  ']],
  ])('refuses %s with "Invalid shortcut keys" and writes nothing', (_name, keys) => {
    store().updateShortcut('script-reset', keys);
    expect(store().keyboardShortcuts.conflictWarning).toBe('Invalid shortcut keys');
    expect(shortcut('script-reset').currentKeys).toEqual(['Home']);
    expect(writes('keyboardShortcuts')).toHaveLength(0);
  });

  it.each([
    ['the same keys in another order', 'global-toggle-sidebar', ['Shift', 'Cmd', 'S'], 'Quick Save Profile'],
    ['a switched-off shortcut', 'script-reset', ['5'], 'Scene 5', 'scene-5'],
    ['the same letter in the other case', 'script-reset', ['Cmd', 'b'], 'Toggle Sidebar'],
  ])('refuses %s with the other shortcut named', (_name, id, keys, otherName, disable?: string) => {
    if (disable) store().enableShortcut(disable, false);
    // Counted after enableShortcut, which itself writes the list; a fixed zero would fail for the
    // switched-off case. That shortcut still conflicts because the search ignores the enabled
    // flag.
    const before = writes('keyboardShortcuts').length;
    store().updateShortcut(id, keys);
    expect(store().keyboardShortcuts.conflictWarning).toBe(`Conflicts with "${otherName}"`);
    expect(writes('keyboardShortcuts')).toHaveLength(before);
  });

  it('accepts new keys, clears the warning and writes the whole list', async () => {
    // The refused empty list leaves a warning behind, so the null checked below proves that the
    // accepted change cleared it.
    store().updateShortcut('script-reset', []);
    store().updateShortcut('script-reset', ['Ctrl', 'Home']);
    await settle();
    expect(store().keyboardShortcuts.conflictWarning).toBeNull();
    expect(shortcut('script-reset').currentKeys).toEqual(['Ctrl', 'Home']);
    const saved = fake.settings.keyboardShortcuts as Array<{ id: string; currentKeys: string[] }>;
    expect(saved).toHaveLength(20);
    expect(saved.find((s) => s.id === 'script-reset')!.currentKeys).toEqual(['Ctrl', 'Home']);
  });

  it("accepts a shortcut's own current keys", () => {
    // The conflict search skips the shortcut's own id, so its own keys pass in either order.
    store().updateShortcut('global-toggle-sidebar', ['B', 'Cmd']);
    expect(store().keyboardShortcuts.conflictWarning).toBeNull();
  });

  it('resets to the default keys even when another shortcut now uses them', () => {
    store().updateShortcut('script-reset', ['Ctrl', 'Home']);
    // Accepted only because script-reset has just moved off Home. The reset that follows makes no
    // conflict search, so both end up on Home.
    store().updateShortcut('scene-1', ['Home']);
    store().resetShortcut('script-reset');
    expect(shortcut('script-reset').currentKeys).toEqual(['Home']);
    expect(shortcut('scene-1').currentKeys).toEqual(['Home']);
  });

  it('keeps the refusal text after stopping and clears it on the next start', () => {
    store().startRecordingShortcut('script-reset');
    store().updateShortcut('script-reset', ['1']);
    // Stopping ends the recording but leaves conflictWarning as it was; only the next start sets
    // it to null.
    store().stopRecordingShortcut();
    expect(store().keyboardShortcuts).toMatchObject({ isRecording: false, recordingShortcutId: null, conflictWarning: 'Conflicts with "Scene 1"' });
    store().startRecordingShortcut('scene-2');
    expect(store().keyboardShortcuts).toMatchObject({ isRecording: true, recordingShortcutId: 'scene-2', conflictWarning: null });
  });
});
