import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { resetUIStore, useUIStore } from './ui-store';

let fake: FakeBridge;

const store = () => useUIStore.getState();
const shortcut = (id: string) => store().keyboardShortcuts.shortcuts.find((s) => s.id === id)!;
const writes = (key: string) => fake.calls.filter((c) => c.channel === 'settings:set' && c.args[0] === key);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    const before = writes('keyboardShortcuts').length;
    store().updateShortcut(id, keys);
    expect(store().keyboardShortcuts.conflictWarning).toBe(`Conflicts with "${otherName}"`);
    expect(writes('keyboardShortcuts')).toHaveLength(before);
  });

  it('accepts new keys, clears the warning and writes the whole list', async () => {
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
    store().updateShortcut('global-toggle-sidebar', ['B', 'Cmd']);
    expect(store().keyboardShortcuts.conflictWarning).toBeNull();
  });

  it('resets to the default keys even when another shortcut now uses them', () => {
    store().updateShortcut('script-reset', ['Ctrl', 'Home']);
    store().updateShortcut('scene-1', ['Home']);
    store().resetShortcut('script-reset');
    expect(shortcut('script-reset').currentKeys).toEqual(['Home']);
    expect(shortcut('scene-1').currentKeys).toEqual(['Home']);
  });

  it('keeps the refusal text after stopping and clears it on the next start', () => {
    store().startRecordingShortcut('script-reset');
    store().updateShortcut('script-reset', ['1']);
    store().stopRecordingShortcut();
    expect(store().keyboardShortcuts).toMatchObject({ isRecording: false, recordingShortcutId: null, conflictWarning: 'Conflicts with "Scene 1"' });
    store().startRecordingShortcut('scene-2');
    expect(store().keyboardShortcuts).toMatchObject({ isRecording: true, recordingShortcutId: 'scene-2', conflictWarning: null });
  });
});

describe('saved preferences are read back at start', () => {
  it('restores re-bound and switched-off shortcuts and the zoom', async () => {
    const saved = structuredClone(store().keyboardShortcuts.shortcuts).map((s) =>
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
    expect(store().keyboardShortcuts.shortcuts).toHaveLength(20);
    expect(store().zoom).toBe(200);
  });

  it('does not overwrite a change made while the read was under way', async () => {
    let answer: (value: unknown) => void = () => {};
    fake.handle('settings', 'get', (key) => (key === 'keyboardShortcuts' ? new Promise((resolve) => (answer = resolve)) : undefined));
    const loading = store().loadSavedPreferences();
    store().updateShortcut('script-reset', ['Ctrl', 'Home']);
    answer([{ id: 'script-reset', currentKeys: ['Alt', 'Home'] }]);
    await loading;
    expect(shortcut('script-reset').currentKeys).toEqual(['Ctrl', 'Home']);
  });
});

describe('toasts', () => {
  it('leave one after the other by their durations; 0 stays until hidden', () => {
    vi.useFakeTimers();
    store().showToast('success', 'A', 'first', 2000);
    store().showToast('error', 'B', 'second', 5000);
    store().showToast('info', 'C', 'stays', 0);
    expect(store().toasts.map((t) => t.title)).toEqual(['A', 'B', 'C']);
    vi.advanceTimersByTime(2000);
    expect(store().toasts.map((t) => t.title)).toEqual(['B', 'C']);
    vi.advanceTimersByTime(3000);
    expect(store().toasts.map((t) => t.title)).toEqual(['C']);
    vi.advanceTimersByTime(60_000);
    store().hideToast(store().toasts[0].id);
    expect(store().toasts).toEqual([]);
  });

  it('have the id format and default duration', () => {
    store().showToast('warning', 'T', 'm');
    const [toast] = store().toasts;
    expect(toast.id).toMatch(/^toast_\d+_[0-9a-z]{9}$/);
    expect(toast.duration).toBe(5000);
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

describe('countdown and stealth timing', () => {
  it('counts 3, 2, 1 and completes; a replaced countdown is dropped silently', () => {
    vi.useFakeTimers();
    const first = { done: vi.fn(), cancelled: vi.fn() };
    const second = vi.fn();
    store().startCountdown(3, first.done, first.cancelled);
    store().startCountdown(3, second);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(store().countdown.currentCount);
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(store().countdown).toMatchObject({ isActive: false, currentCount: 0 });
    expect(second).toHaveBeenCalledOnce();
    expect(first.done).not.toHaveBeenCalled();
    expect(first.cancelled).not.toHaveBeenCalled();
  });

  it('cancelling calls on-cancel, never on-complete', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const cancelled = vi.fn();
    store().startCountdown(3, done, cancelled);
    vi.advanceTimersByTime(1500);
    store().cancelCountdown();
    vi.advanceTimersByTime(5000);
    expect(cancelled).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    expect(store().countdown).toMatchObject({ isActive: false, currentCount: 0, totalDuration: 3 });
  });

  it('hides 2 s after arming, shows on input, hides again 5 s after that input', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(1999);
    expect(store().stealthMode.isActive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store().stealthMode.isActive).toBe(true);
    store().deactivateStealthMode();
    vi.advanceTimersByTime(4999);
    expect(store().stealthMode.isActive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store().stealthMode.isActive).toBe(true);
  });

  it('switching off shows at once and a pending re-hide has no effect', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(2000);
    store().deactivateStealthMode();
    store().disableStealthMode();
    vi.advanceTimersByTime(10_000);
    expect(store().stealthMode).toMatchObject({ isEnabled: false, isActive: false });
  });

  it('revealChrome after a take shows the chrome and drops the pending timers, the switch stays on', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(2000);
    store().deactivateStealthMode();
    store().activateStealthMode();
    store().revealChrome();
    vi.advanceTimersByTime(10_000);
    expect(store().stealthMode).toMatchObject({ isEnabled: true, isActive: false });
  });
});

describe('update state', () => {
  it.each([
    [{ available: true, version: '2.0.0', isMandatory: false }, { showUpdateToast: true, showUpdateModal: false }],
    [{ available: true, version: '2.0.0', isMandatory: true, fileSize: 5 }, { showUpdateToast: false, showUpdateModal: true }],
  ])('a check that finds %o shows %o', async (answer, shown) => {
    fake.handle('update', 'check', async () => answer);
    await store().checkForUpdates();
    expect(store().update).toMatchObject({ updateAvailable: true, updateError: null, ...shown });
    expect(store().update.updateInfo).toMatchObject({ version: '2.0.0', releaseNotes: '', downloadUrl: '', checksum: '' });
  });

  it('a later check that finds nothing leaves the finding; a failed one fails with its text', async () => {
    fake.handle('update', 'check', async () => ({ available: true, version: '2.0.0' }));
    await store().checkForUpdates();
    fake.handle('update', 'check', async () => ({ available: false }));
    await store().checkForUpdates();
    expect(store().update).toMatchObject({ updateAvailable: true, showUpdateToast: true });
    fake.handle('update', 'check', async () => ({ available: false, error: 'offline' }));
    await expect(store().checkForUpdates()).rejects.toThrow('offline');
    expect(store().update.updateError).toBe('offline');
  });

  it('a mandatory update cannot be closed', async () => {
    fake.handle('update', 'check', async () => ({ available: true, version: '3.0.0', isMandatory: true }));
    await store().checkForUpdates();
    store().closeUpdateModal();
    expect(store().update.showUpdateModal).toBe(true);
  });

  it('a download records progress, ends its subscription and reports a refused download', async () => {
    fake.handle('update', 'download', async () => {
      fake.emit('update', 'onDownloadProgress', { percent: 40, bytesPerSecond: 10, transferred: 4, total: 10 });
      return { success: false, error: 'disk full' };
    });
    await store().downloadUpdate();
    expect(store().update).toMatchObject({ isDownloading: false, updateError: 'disk full', downloadProgress: { percent: 40 } });
    expect(fake.listenerCount('update:download-progress')).toBe(0);
  });

  it('skipping without an update found requests nothing', async () => {
    await store().skipThisVersion();
    expect(fake.calls.some((c) => c.channel === 'update:skipVersion')).toBe(false);
  });
});
