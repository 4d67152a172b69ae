/*
 * Checks what the scene, input-source and camera stores write to the settings behind a fake
 * bridge, or to localStorage when the bridge has no settings, and what they take back on loading.
 * Round trips fill a store, save, empty it and load again; other tests plant stored data by hand
 * and only load. The stores, localStorage and window.desktopBridge are shared between tests, so
 * the hooks clear them, and a test installs its bridge before it saves or loads. The delayed
 * camera writes are driven with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useCameraStore } from './camera-store';
import { useInputSourceStore } from './input-source-store';
import { useSceneStore } from './scene-store';
import { createCameraSource, createScreenSource, createScrcpySource } from './source-records';
import { captureLog } from '../../bridge/log';

const scenes = () => useSceneStore.getState();
const inputs = () => useInputSourceStore.getState();

/**
 * Assigned by withBridge only, so a test that reads fake.settings or fake.calls has to go through
 * that helper.
 */
let fake: FakeBridge;

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  scenes().reset();
  // Sets the list directly, since the sources in these tests are plain records with no running
  // capture behind them.
  useInputSourceStore.setState({ sources: [], selectedSourceId: null });
  useCameraStore.getState().reset();
  localStorage.clear();
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  // Has no effect on tests that never faked the clock, but otherwise the fake one would carry over
  // into the next test.
  vi.useRealTimers();
  delete window.desktopBridge;
});

/**
 * The argument becomes the starting settings document, and later writes show up in fake.settings.
 * The fake is returned so that a handler can be replaced in the same statement.
 */
function withBridge(settings: Record<string, unknown> = {}) {
  fake = createFakeBridge({ settings });
  fake.install();
  return fake;
}

/** A bridge whose settings namespace is missing, as in a plain browser page. */
function withoutSettings() {
  const bridge = createFakeBridge().install();
  // The rest of the bridge stays in place, so a store has to test for the settings namespace
  // itself and not just for a bridge. The cast is needed because the type does not let settings be
  // undefined.
  window.desktopBridge = { ...bridge, settings: undefined } as unknown as typeof bridge;
}

/**
 * Between them the records carry everything a save must strip: a live stream and track, a phone
 * session id, a loading flag and an error. Tests pick sources by position, so the order screen,
 * phone, camera matters.
 */
function runningSources() {
  // Plain objects with just the members needed here take the place of real media objects.
  const track = { kind: 'audio', stop: vi.fn() } as unknown as MediaStreamTrack;
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const screen = { ...createScreenSource('screen:0', '0', 'Main', { x: 0, y: 0, width: 1920, height: 1080 }, { captureAudio: true }), isActive: true, stream, audio: { enabled: false, volume: 100, hasAudio: true, audioTrack: track } };
  const phone = { ...createScrcpySource('serial', 'Pixel'), scrcpySessionId: 'scrcpy_serial_00ff', isLoading: true, error: 'Decoder failed' };
  const camera = createCameraSource('cam', 'Desk');
  return [screen, phone, camera];
}

describe('scenes in the settings document', () => {
  it('saves the three keys and loads them back', async () => {
    withBridge();
    const a = scenes().createScene('A');
    const b = scenes().createScene('B');
    scenes().addSourceToScene(b, 'cam', 0);
    // Only the type is given; duration 300 and easing 'ease-in-out' come from the transition
    // already in the store, as the saved value shows.
    scenes().setGlobalTransition({ type: 'fade' });
    await scenes().activateScene(b);
    await scenes().saveToSettings();
    const multiSource = fake.settings.multiSource as Record<string, unknown>;
    expect((multiSource.scenes as { id: string }[]).map((scene) => scene.id)).toEqual([a, b]);
    expect(multiSource.globalTransition).toEqual({ type: 'fade', duration: 300, easing: 'ease-in-out' });
    expect(multiSource.lastActiveSceneId).toBe(b);
    // The list is exact, so it also proves that creating, filling and activating scenes wrote
    // nothing by themselves; only saveToSettings does.
    expect(fake.calls.map((call) => [call.channel, call.args[0]])).toEqual([
      ['settings:set', 'multiSource.scenes'],
      ['settings:set', 'multiSource.globalTransition'],
      ['settings:set', 'multiSource.lastActiveSceneId'],
    ]);

    const saved = scenes().scenes;
    // Without the reset the comparison would pass on the scenes still in memory, even if loading
    // did nothing.
    scenes().reset();
    await scenes().loadFromSettings();
    expect(scenes().scenes).toEqual(saved);
    expect(scenes().activeSceneId).toBe(b);
    expect(scenes().globalTransition.type).toBe('fade');
  });

  // The two differ in type and easing, so the result tells whether the transition came from the
  // store or from the settings.
  const storeDefault = { type: 'dissolve', duration: 300, easing: 'ease-in-out' };
  const settingsDefault = { type: 'cut', duration: 300, easing: 'ease-out' };
  // The stored scenes hold nothing but an id, enough to test the choice of the active one. The
  // last case stores no active id at all, which also selects the first scene.
  it.each([
    ['a stored active id that no scene has makes the first scene active', { scenes: [{ id: 's1' }, { id: 's2' }], lastActiveSceneId: 'gone' }, 's1', storeDefault],
    ['the stored active id is kept when a scene has it', { scenes: [{ id: 's1' }, { id: 's2' }], lastActiveSceneId: 's2' }, 's2', storeDefault],
    ['the settings document default transition is taken when stored', { scenes: [{ id: 's1' }], globalTransition: settingsDefault }, 's1', settingsDefault],
  ])('%s', async (_label, multiSource, active, transition) => {
    withBridge({ multiSource });
    await scenes().loadFromSettings();
    expect(scenes().activeSceneId).toBe(active);
    expect(scenes().globalTransition).toEqual(transition);
  });

  it('keeps the scenes in the store when the stored list is empty', async () => {
    withBridge({ multiSource: { scenes: [], globalTransition: { type: 'cut', duration: 1, easing: 'linear' } } });
    const a = scenes().createScene('Kept');
    await scenes().loadFromSettings();
    expect(scenes().scenes.map((scene) => scene.id)).toEqual([a]);
    // An empty stored list ends the loading before the transition is taken: 'cut' is stored, yet
    // the store keeps 'dissolve'.
    expect(scenes().globalTransition.type).toBe('dissolve');
  });

  it('logs a failed write and goes on', async () => {
    withBridge().handle('settings', 'set', async () => {
      throw new Error('disk full');
    });
    scenes().createScene('A');
    // The promise resolves despite the failure, so a caller cannot tell from it whether the data
    // was written; the log is the only sign.
    await expect(scenes().saveToSettings()).resolves.toBeUndefined();
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[Scene\] Failed to save to settings: Error/) });
  });
});

describe('scenes in browser storage when the bridge has no settings', () => {
  it('saves and loads "teleprompter:scenes"', async () => {
    withoutSettings();
    const a = scenes().createScene('A');
    scenes().createScene('B');
    await scenes().saveToSettings();
    const stored = JSON.parse(localStorage.getItem('teleprompter:scenes')!);
    // Browser storage holds one JSON text in place of three settings keys, and the active id is
    // called activeSceneId there, not lastActiveSceneId.
    expect(Object.keys(stored)).toEqual(['scenes', 'activeSceneId', 'globalTransition']);
    // Nothing was activated here: the first scene created becomes active by itself, and creating B
    // does not change that.
    expect(stored.activeSceneId).toBe(a);
    const saved = scenes().scenes;
    scenes().reset();
    await scenes().loadFromSettings();
    expect(scenes().scenes).toEqual(saved);
    expect(scenes().activeSceneId).toBe(a);
  });

  it('takes an empty stored list, and ignores text that does not parse', async () => {
    withoutSettings();
    scenes().createScene('Old');
    // Unlike the settings document, where an empty list is ignored, an empty list in browser
    // storage replaces the scenes and clears the active id.
    localStorage.setItem('teleprompter:scenes', JSON.stringify({ scenes: [] }));
    await scenes().loadFromSettings();
    expect(scenes()).toMatchObject({ scenes: [], activeSceneId: null });
    scenes().createScene('Kept');
    // Broken text must leave the store as it was, so the scene created just before is still there.
    localStorage.setItem('teleprompter:scenes', '{not json');
    await scenes().loadFromSettings();
    expect(scenes().scenes.map((scene) => scene.name)).toEqual(['Kept']);
  });
});

describe('input sources in the settings document', () => {
  it('saves every source inactive, without stream, track, failure or phone session', async () => {
    withBridge();
    // The sources go in while "running", so the save itself has to remove the runtime state.
    const sources = runningSources();
    useInputSourceStore.setState({ sources, selectedSourceId: sources[1].id });
    await inputs().saveToSettings();
    const multiSource = fake.settings.multiSource as { inputSources: Record<string, unknown>[]; selectedSourceId: string };
    expect(multiSource.selectedSourceId).toBe(sources[1].id);
    for (const saved of multiSource.inputSources) {
      expect(saved).toMatchObject({ isActive: false, stream: null, error: null, isLoading: false, audio: { audioTrack: null } });
      // The key has to be absent, not merely undefined, because a session id means nothing after a
      // restart.
      expect('scrcpySessionId' in saved).toBe(false);
    }
    // What the user configured survives the stripping: captureAudio, and hasAudio even though the
    // track itself is gone.
    expect(multiSource.inputSources[0]).toMatchObject({ captureAudio: true, audio: { hasAudio: true } });
    // The stripping works on copies; changing the store's own records would mark a running source
    // as stopped.
    expect(inputs().sources[0].isActive).toBe(true);
  });

  it('loads the stored list and keeps a selection only when a loaded source has it', async () => {
    // Shaped like saved records, without live objects, because a settings document can hold only
    // plain data.
    const stored = runningSources().map((source) => ({ ...source, stream: null, isActive: false, audio: { ...source.audio, audioTrack: null } }));
    withBridge({ multiSource: { inputSources: stored, selectedSourceId: 'source_gone' } });
    await inputs().loadFromSettings();
    expect(inputs().sources.map((source) => source.id)).toEqual(stored.map((source) => source.id));
    // 'source_gone' matches none of the three loaded sources, so the selection becomes null and
    // does not point at nothing.
    expect(inputs().selectedSourceId).toBeNull();
  });

  it('loads the readable sources of a damaged list, stopped, and drops the others', async () => {
    const [screen, phone, camera] = runningSources().map((source) => ({ ...source, stream: null, audio: { ...source.audio, audioTrack: null } }));
    // Four entries with different damage: a numeric sourceId and a bare string cannot be used and
    // are dropped; the phone claims to be active, loading and failed but loads stopped; the
    // camera's unusable transform is replaced by the default. That leaves 2 of 4, matching the
    // count in the log.
    const stored = [{ ...screen, sourceId: 7 }, { ...phone, isActive: true }, 'camera', { ...camera, transform: 'full' }];
    withBridge({ multiSource: { inputSources: stored, selectedSourceId: camera.id } });
    await inputs().loadFromSettings();
    expect(inputs().sources.map((source) => source.id)).toEqual([phone.id, camera.id]);
    expect(inputs().sources[0]).toMatchObject({ isActive: false, isLoading: false, error: null });
    expect(inputs().sources[1].transform).toEqual({ x: 0, y: 0, width: 1, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
    // The selection is checked against the sources that survived, and the repaired camera is one
    // of them.
    expect(inputs().selectedSourceId).toBe(camera.id);
    expect(logs.texts()).toContain('[InputSource] Dropped 2 saved sources that could not be read');
  });

  it('keeps the sources in the store when nothing is stored', async () => {
    // The settings exist but hold no multiSource part, which must not be taken for an empty list.
    withBridge();
    const kept = createCameraSource('cam', 'Desk');
    useInputSourceStore.setState({ sources: [kept] });
    await inputs().loadFromSettings();
    expect(inputs().sources).toEqual([kept]);
  });
});

describe('input sources in browser storage when the bridge has no settings', () => {
  it('saves and loads "teleprompter:inputSources"', async () => {
    withoutSettings();
    const sources = runningSources();
    useInputSourceStore.setState({ sources, selectedSourceId: sources[2].id });
    await inputs().saveToSettings();
    const stored = JSON.parse(localStorage.getItem('teleprompter:inputSources')!);
    // The list is stored as "sources" here but as inputSources in the settings document.
    expect(Object.keys(stored)).toEqual(['sources', 'selectedSourceId']);
    expect(stored.sources.every((source: { isActive: boolean; stream: null }) => !source.isActive && source.stream === null)).toBe(true);
    // Emptied so that what is found afterwards can only come from storage.
    useInputSourceStore.setState({ sources: [], selectedSourceId: null });
    await inputs().loadFromSettings();
    expect(inputs().sources.map((source) => source.id)).toEqual(sources.map((source) => source.id));
    expect(inputs().selectedSourceId).toBe(sources[2].id);
  });

  it('changes nothing when the stored text does not parse', async () => {
    withoutSettings();
    localStorage.setItem('teleprompter:inputSources', 'nope');
    // The parse error is caught and logged, so the load still resolves and the start of the
    // program is not stopped by it.
    await inputs().loadFromSettings();
    expect(inputs().sources).toEqual([]);
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[InputSource\] Failed to load from settings: SyntaxError/) });
  });
});

describe('the camera frame settings writer', () => {
  // Gives the [key, value] pairs of the frame settings in the order written, leaving out other
  // calls.
  const frameWrites = () => fake.calls.filter((call) => String(call.args[0]).startsWith('camera.videoFrame.')).map((call) => call.args);

  it('clamps the offsets and writes both keys once, a second after the last change', async () => {
    // The clock has to be faked before the setter runs, or its delay would be scheduled on the
    // real timer.
    vi.useFakeTimers();
    withBridge();
    const camera = useCameraStore.getState();
    // Each offset is limited to the range -1 to 1, so 2 becomes 1 and -3 becomes -1, in the store
    // as well as in the write.
    camera.setCropOffset(2, -3);
    expect(useCameraStore.getState().videoFrame).toMatchObject({ cropOffsetX: 1, cropOffsetY: -1 });
    // The async form also lets pending promises run between timers, which writes made from a timer
    // callback need. At 999 ms nothing is written; one more millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(frameWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameWrites()).toEqual([
      ['camera.videoFrame.cropOffsetX', 1],
      ['camera.videoFrame.cropOffsetY', -1],
    ]);
  });

  it('writes every key still pending when changes of different fields come within the wait', async () => {
    vi.useFakeTimers();
    withBridge();
    const camera = useCameraStore.getState();
    camera.setCropOffset(0.5, 0.25);
    await vi.advanceTimersByTimeAsync(200);
    // A change 200 ms after the first restarts the wait. The next 999 ms end at 1199, well past
    // the 1000 of the first change, and still nothing is written; the writes come at 1200.
    camera.setFramePosition(-0.5, 0.75);
    camera.setCropOffset(0.1, 0.2);
    await vi.advanceTimersByTimeAsync(999);
    expect(frameWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each key is written once with its latest value, so 0.1 replaces 0.5. The crop keys come
    // first because they were pending first, although setCropOffset was also the last call.
    expect(frameWrites()).toEqual([
      ['camera.videoFrame.cropOffsetX', 0.1],
      ['camera.videoFrame.cropOffsetY', 0.2],
      ['camera.videoFrame.framePositionX', -0.5],
      ['camera.videoFrame.framePositionY', 0.75],
    ]);
    expect(fake.settings.camera).toMatchObject({ videoFrame: { cropOffsetX: 0.1, framePositionY: 0.75 } });
  });

  // setFramePadding limits the value to 8 to 64, but setVideoFrameSettings takes it as given. In
  // each case only the padding key is written, not the whole frame record.
  it.each([
    ['a padding of 4 is stored as 8', () => useCameraStore.getState().setFramePadding(4), 8],
    ['a padding of 100 is stored as 64', () => useCameraStore.getState().setFramePadding(100), 64],
    ['the whole-record setter stores 100 unclamped', () => useCameraStore.getState().setVideoFrameSettings({ padding: 100 }), 100],
  ])('%s and saved as stored', async (_label, act, stored) => {
    vi.useFakeTimers();
    withBridge();
    act();
    expect(useCameraStore.getState().videoFrame.padding).toBe(stored);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frameWrites()).toEqual([['camera.videoFrame.padding', stored]]);
  });

  it('writes the mirror switches at once', async () => {
    withBridge();
    useCameraStore.getState().setMirrorHorizontal(true);
    useCameraStore.getState().setMirrorVertical(true);
    // One turn of the promise queue is enough because these setters do not wait; with the
    // one-second delay nothing would be stored yet.
    await Promise.resolve();
    expect(fake.settings.camera).toMatchObject({ mirrorHorizontal: true, mirrorVertical: true });
  });

  it('logs a failed delayed write only', async () => {
    vi.useFakeTimers();
    withBridge().handle('settings', 'set', async () => {
      throw new Error('read-only');
    });
    // No promise is returned to the test from the delayed write, so its failure can only be seen
    // in the log, which names the key concerned.
    useCameraStore.getState().resetCropOffset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.lines).toContainEqual({ level: 'error', tag: expect.any(String), text: expect.stringMatching(/^\[Camera\] Failed to save setting camera\.videoFrame\.cropOffsetX: Error/) });
  });
});
