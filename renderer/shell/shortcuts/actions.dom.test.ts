/*
 * These tests check shortcut actions from two sides: some call the action runner by name, others
 * send a real keydown through the dispatcher and see who else receives it. Before each test, fresh
 * fake scene and recording stores are connected, and the recorder fake writes into the shared
 * `calls` list, so a test can assert what was asked of it and in what order. The teardown
 * disconnects those stores; a test that connects further stores undoes that itself. Sidebar and
 * binding state live in the real stores, and log output is captured for checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createFakeBridge } from '../../../test-support/fake-bridge';
import { createScene, type Scene } from '../../sources/scene-records';
import { connectStores, type RecordingState, type RecordingStoreState } from '../stores';
import { resetUIStore, useUIStore } from '../ui-store';
import { useShortcutsStore } from './shortcuts-store';
import { runShortcutAction } from './actions';
import { handleShortcutKeyDown } from './useKeyboardShortcuts';
import { captureLog } from '../../../bridge/log';

interface SceneState {
  scenes: Scene[];
  activeSceneId: string | null;
  activateScene(id: string): void;
}

let scenes: StoreApi<SceneState>;
let recorder: StoreApi<RecordingStoreState>;
let calls: string[];
let disconnect: () => void;

/**
 * Ids and names count from 1, so `makeScenes(3, 's1')` gives s1, s2 and s3. The active id is not
 * checked against the list, which lets a case start from an id that no scene has.
 */
const makeScenes = (count: number, active: string | null) =>
  scenes.setState({ scenes: Array.from({ length: count }, (_, i) => createScene(`S${i + 1}`, { id: `s${i + 1}` })), activeSceneId: active });

/**
 * Both listeners sit on `window`, yet the dispatcher runs first although it is added second: it
 * listens in the capture phase, while `later` hears the bubble phase. A press whose propagation
 * the dispatcher stops therefore never gets to `later`.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false; without `bubbles`, `later` would miss a press sent to an element.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  const later = vi.fn();
  window.addEventListener('keydown', later);
  window.addEventListener('keydown', handleShortcutKeyDown, { capture: true });
  target.dispatchEvent(event);
  // The capture flag must match the one used when adding, or the dispatcher would stay attached
  // after the press.
  window.removeEventListener('keydown', handleShortcutKeyDown, { capture: true });
  window.removeEventListener('keydown', later);
  return { prevented: event.defaultPrevented, reachedLaterHandlers: later.mock.calls.length > 0 };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  resetUIStore();
  calls = [];
  scenes = createStore<SceneState>()((set) => ({ scenes: [], activeSceneId: null, activateScene: (id) => set({ activeSceneId: id }) }));
  recorder = createStore<RecordingStoreState>()((set) => ({
    state: 'idle',
    startRecording: () => calls.push('startRecording'),
    // The fake leaves its state at `idle`, so one test can start several takes in a row. A missing
    // frame rate prints as `undefined`.
    startRecordingWithSource: (config) => calls.push(`startRecordingWithSource:${config.sourceType}:${config.sourceDescription}@${config.frameRate}`),
    stopRecording: () => calls.push('stopRecording'),
    // The comma expression logs the call and then changes the state, so a second toggle within a
    // test would see the take as paused.
    pauseRecording: () => (calls.push('pause'), set({ state: 'paused' })),
    resumeRecording: () => (calls.push('resume'), set({ state: 'recording' })),
  }));
  disconnect = connectStores({ scene: scenes as never, recording: recorder });
});

afterEach(() => {
  logs.restore();
  disconnect();
  vi.restoreAllMocks();
});

describe('scene actions', () => {
  it('with three scenes "3" activates the third; "5" does nothing and is still withheld', () => {
    makeScenes(3, 's1');
    expect(press('3')).toEqual({ prevented: true, reachedLaterHandlers: false });
    expect(scenes.getState().activeSceneId).toBe('s3');
    // "5" becomes `activateScene5`, index 4, past the end of three scenes. The binding still
    // matches, so the press is consumed although there is no scene to activate.
    expect(press('5')).toEqual({ prevented: true, reachedLaterHandlers: false });
    expect(scenes.getState().activeSceneId).toBe('s3');
  });

  // An id missing from the list has index -1: stepping forward then picks index 0 (s1), stepping
  // back picks index 2 (s3). A null id stops the step before any index is worked out.
  it.each([
    ['nextScene', 3, 's3', 's1'],
    ['previousScene', 3, 's1', 's3'],
    ['nextScene', 3, 'missing', 's1'],
    ['previousScene', 3, 'missing', 's3'],
    ['nextScene', 3, null, null],
    ['previousScene', 1, 's1', 's1'],
  ])('%s with %i scenes from %s gives %s', (action, count, from, to) => {
    makeScenes(count, from);
    runShortcutAction(action);
    expect(scenes.getState().activeSceneId).toBe(to);
  });

  it('Ctrl with an arrow is left to the scene hotkeys', () => {
    makeScenes(2, 's1');
    expect(press('ArrowRight', { ctrlKey: true })).toEqual({ prevented: false, reachedLaterHandlers: true });
  });
});

describe('recording actions', () => {
  const setState = (state: RecordingState) => recorder.setState({ state });

  // A paused take is not stopped by `toggleRecording`; it has to be resumed first. Starting from
  // `idle` depends on the connected sources and has its own test below.
  it.each<[RecordingState, string, string[]]>([
    ['recording', 'toggleRecording', ['stopRecording']],
    ['stopping', 'toggleRecording', []],
    ['paused', 'toggleRecording', []],
    ['recording', 'togglePause', ['pause']],
    ['paused', 'togglePause', ['resume']],
    ['idle', 'togglePause', []],
  ])('in %s, %s calls %o', (state, action, expected) => {
    setState(state);
    runShortcutAction(action);
    expect(calls).toEqual(expected);
  });

  it('records the compositor output when it renders and a scene is active, else the camera, else nothing', () => {
    // With no video track there is no label to read, so the camera take falls back to the
    // description `Camera`.
    const stream = Object.assign(new EventTarget(), { getVideoTracks: () => [] }) as unknown as MediaStream;
    const compositor = createStore(() => ({ isRendering: true, outputStream: stream, outputFrameRate: 30 }));
    const camera = createStore(() => ({ isStreaming: true, error: null, stream }));
    const undo = connectStores({ compositor, camera });
    makeScenes(1, 's1');
    // `setState` merges, so replacing the list leaves `s1` active.
    scenes.setState({ scenes: [createScene('', { id: 's1' })] });
    runShortcutAction('toggleRecording');
    // Without an active scene the compositor is passed over, even though it still renders and has
    // a stream.
    scenes.setState({ activeSceneId: null });
    runShortcutAction('toggleRecording');
    // This takes away the compositor and the camera but leaves the scene and recording stores
    // connected, so the third run gets as far as the warning.
    undo();
    runShortcutAction('toggleRecording');
    // The take's rate is the compositor's output rate (its track reports none).
    expect(calls).toEqual(['startRecordingWithSource:compositor:Multi-Source@30', 'startRecordingWithSource:camera:Camera@undefined']);
    expect(logs.lines).toContainEqual({ level: 'warn', tag: 'Shortcuts', text: '[Shortcuts] Cannot start recording: no video source' });
  });
});

describe('keys the dispatcher leaves to the views', () => {
  it('Cmd+P reaches the views while no take runs, and pauses a running take', () => {
    expect(press('p', { metaKey: true })).toEqual({ prevented: false, reachedLaterHandlers: true });
    expect(calls).toEqual([]);
    recorder.setState({ state: 'recording' });
    expect(press('p', { metaKey: true })).toEqual({ prevented: true, reachedLaterHandlers: false });
    expect(calls).toEqual(['pause']);
  });

  it.each([
    ['darwin', { prevented: false, reachedLaterHandlers: true }, false],
    ['linux', { prevented: true, reachedLaterHandlers: false }, true],
  ] as const)('on %s, Cmd+B in editable text: %o, sidebar switched %s', (platform, outcome, switched) => {
    // The platform decides which modifier belongs to the text editor: Cmd on `darwin`, so Cmd+B
    // stays with the editor, and Ctrl on `linux`, so Cmd+B is free for the sidebar.
    createFakeBridge({ platform }).install();
    const editor = document.body.appendChild(document.createElement('div'));
    editor.setAttribute('contenteditable', 'true');
    const paragraph = editor.appendChild(document.createElement('p'));
    try {
      expect(press('b', { metaKey: true }, paragraph)).toEqual(outcome);
      expect(useUIStore.getState().isSidebarCollapsed).toBe(switched);
    } finally {
      // Cleaning up in `finally` keeps a failed expectation from leaving the fake platform to
      // later tests.
      editor.remove();
      delete window.desktopBridge;
    }
  });
});

describe('re-binding through the dispatcher', () => {
  it('records a combination, ends recording when accepted, and keeps waiting after a refusal', () => {
    useShortcutsStore.getState().startRecordingShortcut('script-reset');
    press('Shift', { shiftKey: true });
    expect(useShortcutsStore.getState().keyboardShortcuts.isRecording).toBe(true);
    press('b', { metaKey: true });
    expect(useShortcutsStore.getState().keyboardShortcuts).toMatchObject({ isRecording: true, conflictWarning: 'Conflicts with "Toggle Sidebar"' });
    expect(useUIStore.getState().isSidebarCollapsed).toBe(false); // no shortcut runs while recording
    // Escape is taken as a binding like other keys, not as a way to cancel; accepting it also
    // clears the earlier warning.
    const escape = press('Escape');
    expect(escape.reachedLaterHandlers).toBe(false);
    expect(useShortcutsStore.getState().keyboardShortcuts).toMatchObject({ isRecording: false, conflictWarning: null });
    expect(useShortcutsStore.getState().keyboardShortcuts.shortcuts.find((s) => s.id === 'script-reset')!.currentKeys).toEqual(['Escape']);
  });

  it('Space in a text field types and runs nothing', () => {
    const input = document.body.appendChild(document.createElement('input'));
    const toggle = vi.fn();
    const undo = connectStores({ script: createStore(() => ({ isEditMode: true, setScriptContent() {}, toggleScrolling: toggle, setScrollPosition() {}, toggleEditMode() {}, loadScriptSettings: async () => {} })) });
    expect(press(' ', {}, input)).toEqual({ prevented: false, reachedLaterHandlers: true });
    // The same key on the page body runs the action, so the single call counted below comes from
    // this press and not from the one in the field.
    expect(press(' ')).toEqual({ prevented: true, reachedLaterHandlers: false });
    expect(toggle).toHaveBeenCalledOnce();
    undo();
    input.remove();
  });
});
