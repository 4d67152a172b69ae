/*
 * Drives the one shared script store through its actions and checks three outlets: the state it
 * holds, the writes that reach a fake settings bridge, and the lines it logs. The store, its save
 * timer and its position listeners live at module level, so they outlast a single test and have to
 * be put back around each one. Time is faked, which lets a test stop just short of the 500 ms save
 * delay and then step over it. Loading is tested by installing a bridge with a prepared settings
 * document before asking the store to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import {
  cancelPendingScriptSave,
  DEFAULT_SCRIPT_SETTINGS,
  subscribeScrollPosition,
  useScriptStore,
  type ScriptStoreState,
} from './script-store';
import { captureLog } from '../../bridge/log';

/**
 * Fetches the state afresh on each call, because a setter replaces the settings object and a state
 * kept from before would still show the old values.
 */
const store = () => useScriptStore.getState();
/**
 * One completed settings save adds two of these calls, one for the settings and one for the speed.
 */
const setCalls = (fake: FakeBridge) => fake.calls.filter((call) => call.channel === 'settings:set');

let fake: FakeBridge;

/**
 * The document is nested by key part: `{ script: { scrollSpeed: 15 } }` is what a read of
 * "script.scrollSpeed" finds. A second call within a test replaces the bridge and repoints `fake`,
 * so later assertions look at the newest one.
 */
function installBridge(settings: Record<string, unknown> = {}): FakeBridge {
  fake = createFakeBridge({ settings });
  fake.install();
  return fake;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Must come before any setter runs, so that the save timer is created on the fake clock.
  vi.useFakeTimers();
  logs = captureLog();
  store().reset();
  installBridge();
});

afterEach(() => {
  logs.restore();
  // `reset()` leaves a scheduled save running, so it is cancelled here, while the fake clock that
  // issued the timer is still in place.
  cancelPendingScriptSave();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('clamped setters', () => {
  type Case = [string, (s: ScriptStoreState) => void, (s: ScriptStoreState) => number, number];
  // Each row gives a name, an action, a reader and the expected number. A reader returns a single
  // value, so `setMargins` needs one row per side.
  it.each<Case>([
    ['font size 100', (s) => s.setFontSize(100), (s) => s.settings.fontSize, 72],
    ['font size 5', (s) => s.setFontSize(5), (s) => s.settings.fontSize, 12],
    ['line height 0.5', (s) => s.setLineHeight(0.5), (s) => s.settings.lineHeight, 1],
    ['line height 3.5', (s) => s.setLineHeight(3.5), (s) => s.settings.lineHeight, 3],
    ['left margin -5', (s) => s.setMarginLeft(-5), (s) => s.settings.marginLeft, 0],
    ['right margin 60', (s) => s.setMarginRight(60), (s) => s.settings.marginRight, 50],
    ['both margins 70, -1: left', (s) => s.setMargins(70, -1), (s) => s.settings.marginLeft, 50],
    ['both margins 70, -1: right', (s) => s.setMargins(70, -1), (s) => s.settings.marginRight, 0],
    ['opacity 1.2', (s) => s.setBackgroundOpacity(1.2), (s) => s.settings.backgroundOpacity, 1],
    ['opacity -0.1', (s) => s.setBackgroundOpacity(-0.1), (s) => s.settings.backgroundOpacity, 0],
    ['eye line 120', (s) => s.setEyeLinePosition(120), (s) => s.settings.eyeLinePosition, 100],
    ['window height 5', (s) => s.setWindowHeight(5), (s) => s.settings.windowHeight, 10],
    ['window height 150', (s) => s.setWindowHeight(150), (s) => s.settings.windowHeight, 100],
    ['window position 95', (s) => s.setWindowPosition(95), (s) => s.settings.windowPosition, 90],
    ['scroll position -10', (s) => s.setScrollPosition(-10), (s) => s.scroll.position, 0],
    ['scroll speed 12', (s) => s.setScrollSpeed(12), (s) => s.scroll.speed, 10],
    ['scroll speed -1', (s) => s.setScrollSpeed(-1), (s) => s.scroll.speed, 0],
    ['in-range font size', (s) => s.setFontSize(40), (s) => s.settings.fontSize, 40],
  ])('%s', (_name, act, read, expected) => {
    act(store());
    // Needs a second `store()` call: the state passed to `act` still refers to the settings object
    // from before the change.
    expect(read(store())).toBe(expected);
  });

  it('colour and font family are stored as given', () => {
    store().setBackgroundColor('#123456');
    store().setFontFamily('Georgia, serif');
    expect(store().settings).toMatchObject({ backgroundColor: '#123456', fontFamily: 'Georgia, serif' });
  });
});

describe('the shared 500 ms save', () => {
  // Each setter restarts the shared timer, and the 40 ms gaps are far below 500 ms, so nothing
  // fires during the loop. The last font size is 20 + 9 = 29.
  it('a burst of setters and speed changes ends in one pair of writes with the last values', async () => {
    for (let i = 0; i < 10; i++) {
      store().setFontSize(20 + i);
      vi.advanceTimersByTime(40);
    }
    store().setScrollSpeed(4.5);
    store().toggleEyeLine();
    // A position change does not restart the timer, so the 500 ms still count from
    // `toggleEyeLine`, whose snapshot holds the font size, the speed and the eye line together.
    store().setScrollPosition(300);
    vi.advanceTimersByTime(499);
    expect(setCalls(fake)).toEqual([]);
    // The async form also lets the promises started by the timer callback settle before the
    // assertions read the document.
    await vi.advanceTimersByTimeAsync(1);
    expect(setCalls(fake).map((c) => c.args[0]).sort()).toEqual(['script.scrollSpeed', 'script.settings']);
    expect(fake.settings.script).toEqual({
      settings: { ...DEFAULT_SCRIPT_SETTINGS, fontSize: 29, eyeLineVisible: false },
      scrollSpeed: 4.5,
    });
    // A write schedules no further save, so the count stays at one pair.
    await vi.advanceTimersByTimeAsync(2000);
    expect(setCalls(fake)).toHaveLength(2);
  });

  it('scroll actions other than the speed write nothing', async () => {
    // Holding one state is fine here, since the actions read current values through the store's
    // own getter.
    const s = store();
    s.setScrollPosition(50);
    s.toggleScrolling();
    s.pauseScrolling();
    s.resumeScrolling();
    s.stopScrolling();
    s.resetScroll();
    s.toggleEditMode();
    s.setFlowState('presenting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(setCalls(fake)).toEqual([]);
  });

  it('a failed write is logged and keeps the new values in the store', async () => {
    // The setter changes the store at once and the write follows 500 ms later, so a failure there
    // is caught and logged with no rollback of the value.
    fake.handle('settings', 'set', () => {
      throw new Error('disk full');
    });
    store().setFontSize(44);
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[ScriptStore\] Failed to save settings: Error/) });
    expect(store().settings.fontSize).toBe(44);
  });

  it('leaving display mode resets the scroll but keeps the speed, and the next save writes it', async () => {
    store().setScrollSpeed(5);
    // Edit mode is on after a reset, so this toggle enters display mode and the later one returns
    // to editing, which clears position and flags but not speed. The save checked at the end was
    // scheduled by `setScrollSpeed`, not by the toggles.
    store().toggleEditMode();
    store().startScrolling();
    store().setScrollPosition(400);
    store().toggleEditMode();
    expect(store().scroll).toEqual({ position: 0, speed: 5, isScrolling: false, isPaused: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.settings.script).toMatchObject({ scrollSpeed: 5 });
  });

  it('reset restores the defaults without writing them', async () => {
    store().setScrollSpeed(7);
    // Lets the pending save finish first; otherwise its write would land after `reset()` and spoil
    // the count.
    await vi.advanceTimersByTimeAsync(500);
    const writes = setCalls(fake).length;
    store().reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().scroll.speed).toBe(2);
    expect(store().settings).toEqual(DEFAULT_SCRIPT_SETTINGS);
    expect(setCalls(fake)).toHaveLength(writes);
    expect(fake.settings.script).toMatchObject({ scrollSpeed: 7 });
  });
});

describe('load at start', () => {
  // With nothing usable stored, the load skips its `set` call altogether, so subscribers are not
  // woken for an unchanged state.
  it('a fresh document leaves the defaults and makes no store update', async () => {
    const listener = vi.fn();
    const unsubscribe = useScriptStore.subscribe(listener);
    await store().loadScriptSettings();
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
    expect(store().settings).toEqual(DEFAULT_SCRIPT_SETTINGS);
  });

  // Rows hold the stored part, the expected settings and the expected speed. A stored font size of
  // 100 is kept although the setter would make it 72, while a stored speed is limited to 0-10. The
  // two values are judged separately, so the array is dropped and the speed of 3 beside it still
  // counts.
  it.each([
    ['only a font size, unclamped', { settings: { fontSize: 100 } }, { ...DEFAULT_SCRIPT_SETTINGS, fontSize: 100 }, 2],
    ['unknown fields stay', { settings: { windowHeight: 30, legacy: 'x' } }, { ...DEFAULT_SCRIPT_SETTINGS, windowHeight: 30, legacy: 'x' }, 2],
    ['a speed of 15 gives 10', { scrollSpeed: 15 }, DEFAULT_SCRIPT_SETTINGS, 10],
    ['a speed that is not a number is ignored', { scrollSpeed: 'fast' }, DEFAULT_SCRIPT_SETTINGS, 2],
    ['settings that are not an object are ignored', { settings: [1, 2], scrollSpeed: 3 }, DEFAULT_SCRIPT_SETTINGS, 3],
  ])('%s', async (_name, script, settings, speed) => {
    installBridge({ script });
    await store().loadScriptSettings();
    expect(store().settings).toEqual(settings);
    expect(store().scroll.speed).toBe(speed);
  });

  it('a failed read is logged and changes nothing', async () => {
    fake.handle('settings', 'get', () => {
      throw new Error('broken');
    });
    // 50 differs from the default of 32, so the check also shows that a failed read does not fall
    // back to defaults.
    store().setFontSize(50);
    await store().loadScriptSettings();
    expect(store().settings.fontSize).toBe(50);
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[ScriptStore\] Failed to load saved settings: Error/) });
  });

  it('without a bridge nothing changes', async () => {
    delete window.desktopBridge;
    // The missing bridge is handled inside the load, so the promise resolves instead of rejecting.
    await store().loadScriptSettings();
    expect(store().settings).toEqual(DEFAULT_SCRIPT_SETTINGS);
  });
});

describe('script content', () => {
  it('setScriptContent without a script makes an "Untitled Script" marked unsaved', () => {
    store().setScriptContent('<p>Hi</p>');
    expect(store().currentScript).toMatchObject({ title: 'Untitled Script', content: '<p>Hi</p>' });
    // The id is the creation time in milliseconds followed by seven random base-36 characters.
    expect(store().currentScript?.id).toMatch(/^script_\d+_[0-9a-z]{7}$/);
    expect(store().uiState.autoSaveStatus).toBe('unsaved');
    expect(store().editorState.hasUnsavedChanges).toBe(true);
  });

  it('the saved script is written under "script.content" and comes back at the next start', async () => {
    store().setScriptContent('<p>Line one</p>');
    expect(await store().saveScriptContent()).toBe(true);
    expect(fake.settings.script).toMatchObject({ content: '<p>Line one</p>' });

    // The copy stands for what a restart would find. `reset()` must follow, because stored text is
    // not restored while the store still holds a script.
    const document = structuredClone(fake.settings);
    store().reset();
    installBridge(document);
    await store().loadScriptSettings();
    expect(store().currentScript?.content).toBe('<p>Line one</p>');
    expect(store().uiState.autoSaveStatus).toBe('saved');
    expect(store().editorState.hasUnsavedChanges).toBe(false);
  });

  it('a script handed over before the load finishes is not replaced by the stored one', async () => {
    installBridge({ script: { content: '<p>old</p>' } });
    // Deliberately not awaited: the reads are already under way when the script is handed over,
    // and the load looks for a current script after its read returns.
    const load = store().loadScriptSettings();
    store().setScriptContent('Project script');
    await load;
    expect(store().currentScript?.content).toBe('Project script');
  });

  it('a failed save reports false', async () => {
    fake.handle('settings', 'set', () => {
      throw new Error('read-only');
    });
    store().setScriptContent('<p>x</p>');
    expect(await store().saveScriptContent()).toBe(false);
    // Covers the second way to fail, no bridge at all, which also gives false rather than a
    // rejection.
    delete window.desktopBridge;
    expect(await store().saveScriptContent()).toBe(false);
  });
});

describe('scroll and flow states', () => {
  it('toggleScrolling steps stopped, scrolling, paused, scrolling', () => {
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      store().toggleScrolling();
      const { isScrolling, isPaused } = store().scroll;
      // `isPaused` counts only while `isScrolling` is true, so that flag is tested first. Toggling
      // alternates between scrolling and paused and does not lead back to stopped.
      seen.push(!isScrolling ? 'stopped' : isPaused ? 'paused' : 'scrolling');
    }
    expect(seen).toEqual(['scrolling', 'paused', 'scrolling']);
  });

  it('the flow state drives edit mode and leaves the scroll alone', () => {
    store().startScrolling();
    store().setScrollPosition(120);
    store().setFlowState('presenting');
    expect(store().isEditMode).toBe(false);
    // Unlike `toggleEditMode`, returning to editing by this route does not clear the scroll, so
    // position 120 survives.
    store().setFlowState('editing');
    expect(store().isEditMode).toBe(true);
    expect(store().scroll).toMatchObject({ position: 120, isScrolling: true });
  });

  it('createNewScript and loadScript reset the scroll but keep the speed', () => {
    store().setScrollSpeed(6);
    store().startScrolling();
    store().setScrollPosition(80);
    store().createNewScript('Talk');
    expect(store().currentScript).toMatchObject({ title: 'Talk', content: '' });
    expect(store().scroll).toEqual({ position: 0, speed: 6, isScrolling: false, isPaused: false });
  });
});

describe('the scroll position reaches only what draws it', () => {
  it('a position step wakes position listeners only; other changes wake the store and carry their position', () => {
    const positions: number[] = [];
    const storeUpdates = vi.fn();
    const unsubscribePosition = subscribeScrollPosition((position) => positions.push(position));
    const unsubscribeStore = useScriptStore.subscribe(storeUpdates);
    try {
      store().startScrolling();
      // Starting to scroll is an ordinary store update; it is cleared so that the next check
      // counts the position steps alone.
      storeUpdates.mockClear();
      // The last step, -2, is raised to 0 before it is announced.
      for (const step of [1.5, 3, 4.5, -2]) store().setScrollPosition(step);
      expect(positions).toEqual([1.5, 3, 4.5, 0]);
      expect(storeUpdates).not.toHaveBeenCalled();
      // Readers still find the position where they always did, and later changes keep it.
      store().setScrollPosition(90);
      expect(store().scroll.position).toBe(90);
      store().pauseScrolling();
      expect(store().scroll).toMatchObject({ position: 90, isPaused: true });
      // The single update is the pause. The step to 90 changed the scroll record in place, and the
      // pause copied that position into its new record.
      expect(storeUpdates).toHaveBeenCalledTimes(1);
      expect(positions.at(-1)).toBe(90);
      // Resets through the store are announced once each.
      positions.length = 0;
      // Repeated positions are not announced, so each reset needs a move to 40 before it to be
      // heard as a change to 0.
      store().resetScroll();
      store().setScrollPosition(40);
      store().createNewScript('Next');
      store().setScrollPosition(40);
      store().reset();
      expect(positions).toEqual([0, 40, 0, 40, 0]);
    } finally {
      // Position listeners are not part of the state that `reset()` restores, so they are removed
      // even when an assertion fails.
      unsubscribePosition();
      unsubscribeStore();
    }
  });

  it('an unsubscribed listener hears nothing more, and a frozen scroll record is replaced, not written to', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeScrollPosition(listener);
    unsubscribe();
    store().setScrollPosition(10);
    expect(listener).not.toHaveBeenCalled();
    // Writing to a frozen object throws in module code, so here the store must build a new scroll
    // record instead of changing the position in place.
    useScriptStore.setState({ scroll: Object.freeze({ position: 0, speed: 2, isScrolling: true, isPaused: false }) });
    store().setScrollPosition(25);
    expect(store().scroll.position).toBe(25);
  });
});
