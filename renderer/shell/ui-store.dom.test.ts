/*
 * Checks the shared interface store against a fake bridge: what loadSavedPreferences takes from
 * saved settings, and which actions change state, write settings or do both. Before each test a
 * new bridge is installed on the window and the stores are reset; tests that need saved data
 * install a second bridge before they start the read. Results are looked up in two places, the
 * stores' current state and the fake's record of calls and settings, because some actions
 * deliberately leave the two different.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useShortcutsStore } from './shortcuts/shortcuts-store';
import { resetUIStore, useUIStore } from './ui-store';

const store = () => useUIStore.getState();
const shortcut = (id: string) => useShortcutsStore.getState().keyboardShortcuts.shortcuts.find((s) => s.id === id)!;
const writes = (key: string) => fake.calls.filter((c) => c.channel === 'settings:set' && c.args[0] === key);
/**
 * The setters return nothing to await, so a test waits one timer turn, which lets queued promise
 * callbacks run, before it looks at the fake's settings.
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

describe('saved preferences are read back at start', () => {
  it('restores re-bound and switched-off shortcuts and the zoom', async () => {
    // Built from the store's own table, and cloned so that the saved document shares no objects
    // with the live state.
    const saved = structuredClone(useShortcutsStore.getState().keyboardShortcuts.shortcuts).map((s) =>
      s.id === 'script-reset' ? { ...s, currentKeys: ['Ctrl', 'Home'] } : s.id === 'scene-9' ? { ...s, enabled: false } : s,
    );
    fake = createFakeBridge({ settings: { keyboardShortcuts: saved, uiZoom: 150 } });
    fake.install();
    await store().loadSavedPreferences();
    expect(shortcut('script-reset').currentKeys).toEqual(['Ctrl', 'Home']);
    expect(shortcut('scene-9').enabled).toBe(false);
    expect(store().zoom).toBe(150);
  });

  it('takes only sound entries of a damaged document and keeps the table for the rest', async () => {
    // Each bad entry is damaged in its own way: an empty key list, a number among the keys with a
    // non-boolean enabled, an unknown id, and null. Only scene-2 may come through.
    fake = createFakeBridge({
      settings: {
        keyboardShortcuts: [
          { id: 'script-reset', currentKeys: [], name: 'Hacked' },
          { id: 'scene-1', currentKeys: ['Alt', 7], enabled: 'yes' },
          { id: 'scene-2', currentKeys: ['Alt', '2'] },
          { id: 'not-a-shortcut', currentKeys: ['X'] },
          null,
        ],
        uiZoom: 999,
      },
    });
    fake.install();
    await store().loadSavedPreferences();
    expect(shortcut('script-reset')).toMatchObject({ name: 'Reset Script', currentKeys: ['Home'] });
    expect(shortcut('scene-1')).toMatchObject({ currentKeys: ['1'], enabled: true });
    expect(shortcut('scene-2').currentKeys).toEqual(['Alt', '2']);
    expect(useShortcutsStore.getState().keyboardShortcuts.shortcuts).toHaveLength(20);
    // 999 is a finite number, so it is limited to 200 and not dropped in favour of the default
    // 100.
    expect(store().zoom).toBe(200);
  });

  it('does not overwrite a change made while the read was under way', async () => {
    let answer: (value: unknown) => void = () => {};
    // The shortcut read stays pending until answer is called. Until this handler has run, answer
    // is still the empty function, so the load has to be started first.
    fake.handle('settings', 'get', (key) => (key === 'keyboardShortcuts' ? new Promise((resolve) => (answer = resolve)) : undefined));
    const loading = store().loadSavedPreferences();
    useShortcutsStore.getState().updateShortcut('script-reset', ['Ctrl', 'Home']);
    answer([{ id: 'script-reset', currentKeys: ['Alt', 'Home'] }]);
    await loading;
    expect(shortcut('script-reset').currentKeys).toEqual(['Ctrl', 'Home']);
  });
});

describe('interface fields and panels', () => {
  it.each([
    [300, 200],
    [20, 50],
    [125, 125],
  ])('setZoom(%i) keeps and writes %i', async (given, kept) => {
    store().setZoom(given);
    await settle();
    expect(store().zoom).toBe(kept);
    expect(fake.settings.uiZoom).toBe(kept);
  });

  it('applyLayout with an unknown id, "custom" included, changes and writes nothing', () => {
    const before = store().floatingPanels;
    store().applyLayout('custom');
    // "toString" is inherited by ordinary objects, so a plain index lookup would find a function;
    // the own-key test in applyLayout turns it away.
    store().applyLayout('toString');
    expect(store().floatingPanels).toBe(before);
    expect(writes('floatingPanels')).toHaveLength(0);
  });

  it('saveCustomLayout writes "custom" while the store says "default"', async () => {
    store().applyLayout('wide');
    store().saveCustomLayout();
    await settle();
    expect(fake.settings.currentLayout).toBe('custom');
    expect(store().currentLayout).toBe('default');
  });

  it('bringPanelToFront raises above the highest and writes nothing', () => {
    store().bringPanelToFront('recording');
    expect(store().floatingPanels.recording.zIndex).toBe(3);
    // The highest value includes the panel itself, so raising a panel that is already in front
    // still moves it from 3 to 4.
    store().bringPanelToFront('recording');
    expect(store().floatingPanels.recording.zIndex).toBe(4);
    expect(writes('floatingPanels')).toHaveLength(0);
  });

  it('openSettings without a tab opens on "transcription"', () => {
    store().openSettings('account');
    store().closeSettings();
    expect(store().settingsModal).toEqual({ isOpen: false, initialTab: 'transcription' });
    store().openSettings();
    expect(store().settingsModal).toEqual({ isOpen: true, initialTab: 'transcription' });
  });

  it('writes are skipped without a bridge', () => {
    delete window.desktopBridge;
    expect(() => store().setZoom(80)).not.toThrow();
    expect(store().zoom).toBe(80);
  });
});
