/*
 * Runs the whole shell in a real browser, where focus, key presses, layout and computed styles can
 * be checked. Each test mounts the app into a fresh container over a fake bridge and then drives
 * it through its stores or through user input. Tests of the stealth fade or scene autosave first
 * connect a store of their own, before mounting, and change its state from outside. Where a delay
 * matters, the test switches to a controlled page clock and steps it to just before and just after
 * the expected moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { App } from './App';
import { createScene, DEFAULT_TRANSITION } from '../sources/scene-records';
import { connectStores, type RecordingState, type RecordingStoreState, type SceneStoreState } from './stores';
import { useCountdownStore } from '../common/countdown-store';
import { useStealthStore } from '../common/stealth-store';
import { resetUIStore } from './ui-store';
import { resetShortcutsStore, useShortcutsStore } from './shortcuts/shortcuts-store';
import { captureLog } from '../../bridge/log';
import { elapse, usePageClock } from '../../test-support/page-clock';
import { PATIENCE } from '../../test-support/patience';

// The recorder's state is driven from here through the shell's store connection.
function recorder(): StoreApi<RecordingStoreState> {
  return createStore<RecordingStoreState>()(() => ({ state: 'idle' }));
}

type ListState = SceneStoreState;

/**
 * A scene store that keeps scenes in memory and turns a save into a call of onSave, so a test can
 * count saves. Loading and the cleanup of sources do nothing, which leaves the scenes as the test
 * set them.
 */
function sceneStore(onSave: () => void): StoreApi<ListState> {
  return createStore<ListState>()((set, get) => ({
    scenes: [],
    activeSceneId: null,
    globalTransition: { ...DEFAULT_TRANSITION },
    loadFromSettings: async () => {},
    saveToSettings: async () => onSave(),
    cleanupOrphanedSources: () => {},
    getActiveScene: () => get().scenes.find((s) => s.id === get().activeSceneId),
    activateScene: async (id) => set({ activeSceneId: id }),
  }));
}

let fake: FakeBridge;
let root: Root | undefined;
let container: HTMLDivElement;
/**
 * Does nothing until a test connects a store, since the teardown calls it after every test.
 */
let disconnect: () => void = () => {};

/**
 * The container is attached to the document because focus and measured widths need it, and its
 * fixed height gives the shell room to lay out. The async act lets the effects and promises
 * started by the first render settle.
 */
async function mount() {
  container = document.createElement('div');
  container.style.height = '900px';
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<App />));
}

/**
 * Searches the container only. The dialogs are looked up in the whole document by a separate
 * helper further down.
 */
const byTestId = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  resetUIStore();
  fake = createFakeBridge();
  // Answers that there is no update, so no update notice can get into the tests.
  fake.handle('update', 'check', async () => ({ available: false }));
  fake.install();
});

// The real clock comes back first, so the unmount does not wait on faked timers. The app is
// unmounted before its stores are disconnected and its bridge is deleted.
afterEach(async () => {
  vi.useRealTimers();
  logs.restore();
  await act(async () => root?.unmount());
  root = undefined;
  container.remove();
  disconnect();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('countdown overlay', () => {
  it('shows 3, 2, 1 one second apart, never 0, then starts the take', async () => {
    await mount();
    const shown: string[] = [];
    // Each number is visible for about a second, so an observer collects them as they change
    // instead of the test polling for them. A number is noted only when it differs from the last
    // one, since one change can cause several mutations.
    const observer = new MutationObserver(() => {
      const count = byTestId('countdown-count')?.textContent;
      if (count && shown[shown.length - 1] !== count) shown.push(count);
    });
    // Text changed in place raises characterData and not childList, so both are watched.
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    const started = vi.fn();
    const began = performance.now();
    let endedAt = 0;
    // Takes the time before the mock is called, so the measured span ends when the countdown does
    // and not when the wait below notices it.
    act(() => useCountdownStore.getState().startCountdown(3, () => ((endedAt = performance.now()), started())));

    expect(byTestId('countdown-count')?.textContent).toBe('3');
    expect(container.textContent).toContain('Recording will start in...');
    await vi.waitFor(() => expect(started).toHaveBeenCalledOnce(), PATIENCE);
    observer.disconnect();

    // The observer may or may not have recorded the opening 3, which was checked directly above.
    // It is filtered out and put back once, so both cases compare equal, while a 0 would still
    // fail.
    expect(['3', ...shown.filter((n) => n !== '3')]).toEqual(['3', '2', '1']);
    // The bound is 100 ms below the full three seconds, to allow for timer rounding.
    expect(endedAt - began).toBeGreaterThanOrEqual(2900);
    expect(byTestId('countdown-overlay')).toBeNull();
  });

  it('Escape cancels: the on-cancel callback runs, no take starts and the focus goes back', async () => {
    await mount();
    const started = vi.fn();
    const cancelled = vi.fn();
    // Gives the countdown a known element to return the focus to.
    byTestId('rail-gallery')!.focus();
    // The clock is switched before the countdown starts, so that its timers are created on it.
    usePageClock();
    act(() => useCountdownStore.getState().startCountdown(3, started, cancelled));
    expect(document.activeElement?.textContent).toBe('Cancel (ESC)');
    await userEvent.keyboard('{Escape}');
    expect(cancelled).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(byTestId('rail-gallery'));
    // Goes past the three seconds the countdown would have taken, so a timer left running after
    // the cancel would show itself here.
    await elapse(3200);
    expect(started).not.toHaveBeenCalled();
    expect(byTestId('countdown-overlay')).toBeNull();
  });

  it('without cancelling allowed there is no button and Escape does nothing', async () => {
    await mount();
    // The settings are changed before the countdown starts, and both the button and the message
    // must be missing from it.
    act(() => useCountdownStore.getState().updateCountdownSettings({ allowCancel: false, showMessage: false }));
    const cancelled = vi.fn();
    act(() => useCountdownStore.getState().startCountdown(2, () => {}, cancelled));
    expect(container.textContent).not.toContain('Cancel (ESC)');
    expect(container.textContent).not.toContain('Recording will start in...');
    await userEvent.keyboard('{Escape}');
    expect(cancelled).not.toHaveBeenCalled();
    expect(byTestId('countdown-overlay')).not.toBeNull();
  });
});

describe('stealth mode', () => {
  // Reads the inline style, which holds the target at once, and not the computed opacity, which
  // moves through the transition. Both properties must be set: a faded element that still took
  // clicks would not count as hidden.
  const hidden = (id: string) => {
    const element = byTestId(id)!;
    return element.style.opacity === '0' && element.style.pointerEvents === 'none';
  };

  it('fades the header and rail during a take, shows them on input, and brings them back when the take ends', async () => {
    const recording = recorder();
    disconnect = connectStores({ recording });
    await mount();
    // The fade and re-hide delays run on the test's clock: on a busy machine real 300 ms timers could both run
    // before the page is looked at, and the chrome would be seen hidden where it had been shown in between.
    usePageClock();
    act(() => {
      useStealthStore.getState().updateStealthModeSettings({ fadeOutDelay: 300, mouseIdleTimeout: 300 });
      useStealthStore.getState().enableStealthMode();
    });
    await elapse(500);
    expect(hidden('app-header')).toBe(false); // switched on, but no take is running

    const setState = (state: RecordingState) => act(() => recording.setState({ state }));
    setState('recording');
    // 250 ms is short of the 300 ms fade delay; the next step makes it 350 ms, past it.
    await elapse(250);
    expect(hidden('app-header')).toBe(false);
    await elapse(100);
    expect(hidden('app-header')).toBe(true);
    expect(hidden('left-rail')).toBe(true);
    // Looks at the toolbar and all its ancestors, because a parent faded to 0 would hide it as
    // well.
    expect(byTestId('bottom-toolbar')!.closest<HTMLElement>('[style*="opacity: 0"]')).toBeNull();
    expect(hidden('view-compositor')).toBe(false);

    // Input shows the chrome at once; it fades again after the idle time and then the fade delay.
    await userEvent.hover(byTestId('compositor-preview')!);
    await elapse(50);
    expect(hidden('app-header')).toBe(false);
    // Together with the 50 ms above this makes 650 ms since the hover, past the 300 ms of idle
    // time plus the 300 ms fade delay.
    await elapse(600);
    expect(hidden('app-header')).toBe(true);

    // Input is not watched while paused, so pausing brings the chrome back; resuming hides it again.
    setState('paused');
    await elapse(50);
    expect(hidden('left-rail')).toBe(false);
    // Longer than the idle time and the fade delay together, so the chrome would be gone by now if
    // the fade still ran while paused.
    await elapse(900);
    expect(hidden('app-header')).toBe(false);
    setState('recording');
    await elapse(350);
    expect(hidden('app-header')).toBe(true);

    setState('idle');
    await elapse(50);
    expect(hidden('app-header')).toBe(false);
    // The same long wait after the take has ended: no timer left from the recording may hide the
    // chrome again.
    await elapse(900);
    expect(hidden('app-header')).toBe(false);
    expect(hidden('left-rail')).toBe(false);
  });
});

describe('left rail', () => {
  it('animates its width over 300 ms and the stealth fade over 500 ms', async () => {
    await mount();
    const rail = byTestId('left-rail')!;
    const style = getComputedStyle(rail);
    // The browser lists properties and durations as two comma-separated strings in matching order,
    // so they are paired by position.
    const durations = Object.fromEntries(
      style.transitionProperty.split(',').map((property, index) => [property.trim(), style.transitionDuration.split(',')[index]?.trim()]),
    );
    expect(durations).toEqual({ width: '0.3s', opacity: '0.5s' });
    byTestId('rail-toggle')!.click();
    await vi.waitFor(() => expect(rail.getBoundingClientRect().width).toBe(224), PATIENCE);
  });
});

describe('dialogs of the rail, with the keyboard', () => {
  const dialogNamed = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('[role=dialog]')].find((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent === name) ?? null;
  /** Presses the rail button with the keyboard and waits for its dialog. */
  async function openFromRail(testId: string, name: string): Promise<HTMLElement> {
    const opener = byTestId(testId)!;
    opener.focus();
    // A real key press on the focused button, so the dialog opens as it does for a keyboard user
    // and the opener is the element that gets the focus back.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(dialogNamed(name)).not.toBeNull(), PATIENCE);
    expect(dialogNamed(name)!.contains(document.activeElement)).toBe(true);
    return opener;
  }
  // One test below binds a shortcut to Escape; without this reset a failure halfway could leave
  // that binding for the next test.
  beforeEach(() => resetShortcutsStore());

  it.each([
    ['Settings', 'rail-settings'],
    ['Keyboard Shortcuts', 'rail-shortcuts'],
  ])('Escape closes %s and gives the focus back to the rail button that opened it', async (name, testId) => {
    await mount();
    const opener = await openFromRail(testId, name);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(dialogNamed(name)).toBeNull(), PATIENCE);
    expect(document.activeElement).toBe(opener);
  });

  it('in Keyboard Shortcuts, Escape closes the reset question first, and is a binding while one is recorded', async () => {
    await mount();
    const opener = await openFromRail('rail-shortcuts', 'Keyboard Shortcuts');
    const question = 'Reset all shortcuts to their default values?';
    const resetAll = [...dialogNamed('Keyboard Shortcuts')!.querySelectorAll('button')].find((b) => b.textContent?.includes('Reset All'))!;
    resetAll.focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(dialogNamed(question)).not.toBeNull(), PATIENCE);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(dialogNamed(question)).toBeNull(), PATIENCE);
    expect(dialogNamed('Keyboard Shortcuts')).not.toBeNull();
    // The focus goes back one level at a time: from the question to the button that opened it, and
    // only at the end of the test to the rail.
    expect(document.activeElement).toBe(resetAll);
    // Recording a binding: the press of Escape is taken as the new keys, and nothing closes.
    const first = useShortcutsStore.getState().keyboardShortcuts.shortcuts[0];
    // Recording is started through the store and not by a click, so only the handling of the key
    // press is under test.
    act(() => useShortcutsStore.getState().startRecordingShortcut(first.id));
    await vi.waitFor(() => expect(dialogNamed('Press a key combination...')).not.toBeNull(), PATIENCE);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(useShortcutsStore.getState().keyboardShortcuts.isRecording).toBe(false), PATIENCE);
    expect(useShortcutsStore.getState().keyboardShortcuts.shortcuts.find((s) => s.id === first.id)?.currentKeys).toEqual(['Escape']);
    expect(dialogNamed('Keyboard Shortcuts')).not.toBeNull();
    // A shortcut bound to Escape takes the press from then on: back to its own keys, Escape closes the dialog.
    act(() => useShortcutsStore.getState().resetShortcut(first.id));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(dialogNamed('Keyboard Shortcuts')).toBeNull(), PATIENCE);
    expect(document.activeElement).toBe(opener);
  });
});

describe('scene autosave', () => {
  it('a burst of scene changes gives one save, 500 ms after the last', async () => {
    const saves: number[] = [];
    const scenes = sceneStore(() => saves.push(performance.now()));
    disconnect = connectStores({ scene: scenes });
    await mount();
    await vi.waitFor(() => expect(saves).toHaveLength(1), PATIENCE); // the save after start

    // The burst and the delay on the test's clock: on a busy machine a real 150 ms pause between changes can
    // last past the 500 ms, and the burst would no longer be one.
    usePageClock();
    for (const id of ['a', 'b', 'c', 'd']) {
      // The array is replaced with a new one on each change, so the change can be noticed by
      // comparing references.
      act(() => scenes.setState({ scenes: [...scenes.getState().scenes, createScene(id, { id })] }));
      await elapse(150);
    }
    await elapse(300); // 450 ms after the last change
    expect(saves).toHaveLength(1);
    // Now 550 ms after the last change: the changes came at 0, 150, 300 and 450 ms and the clock
    // stands at 1000.
    await elapse(100);
    expect(saves).toHaveLength(2);
    // A save for each change, or a repeating one, would show up in this further wait.
    await elapse(800);
    expect(saves).toHaveLength(2);
  });
});
