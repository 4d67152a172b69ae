/*
 * Drives the start-up load and the autosave together, using small zustand stores that read and
 * write through an installed fake bridge. A test seeds the fake's settings, starts the load or
 * hands the autosave a ready-made result, moves the fake clock, then checks the store state, the
 * stored settings or the recorded bridge calls. Nothing moves until the clock does, because the
 * scene load and the save delay both wait on timers. The bridge, the UI store and the window
 * listeners are shared between tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { getBridge } from '../bridge';
import { loadPersistedData, startAutosave, type Autosave } from './startup';
import { createScene, createSceneSourceConfig, DEFAULT_TRANSITION, type Scene } from '../sources/scene-records';
import { createCameraSource, type InputSource } from '../sources/source-records';
import type { ConnectedStores, InputSourceStoreState, SceneStoreState } from './stores';
import { resetUIStore } from './ui-store';
import { captureLog, createLogger } from '../../bridge/log';

// Small stand-ins for the scene, input-source and audio-source stores: they keep their lists under the same
// settings keys as the real stores and load and save through the bridge the same way.
type SceneState = SceneStoreState;
type SourceState = InputSourceStoreState;

function sceneStore(loadDelay = 0): StoreApi<SceneState> {
  return createStore<SceneState>()((set, get) => ({
    scenes: [],
    activeSceneId: null,
    globalTransition: { ...DEFAULT_TRANSITION },
    async loadFromSettings() {
      // Even a delay of 0 goes through a timer, so under fake timers this load stays pending until
      // the test advances the clock.
      await new Promise((resolve) => setTimeout(resolve, loadDelay));
      const scenes = (await getBridge()!.settings.get('multiSource.scenes')) as Scene[] | undefined;
      // A missing or empty list leaves the start state as it is, with no active scene; otherwise
      // the first stored scene becomes active.
      if (Array.isArray(scenes) && scenes.length > 0) set({ scenes, activeSceneId: scenes[0].id });
    },
    async saveToSettings() {
      await getBridge()!.settings.set('multiSource.scenes', get().scenes);
    },
    // Builds new scene objects even when no entry is dropped. The autosave then sees a new list
    // reference, but its fingerprint of the content is equal, so such a cleanup schedules no save.
    cleanupOrphanedSources(ids) {
      const kept = new Set(ids);
      set({ scenes: get().scenes.map((s) => ({ ...s, sources: s.sources.filter((e) => kept.has(e.sourceId)) })) });
    },
    getActiveScene: () => get().scenes.find((s) => s.id === get().activeSceneId),
    activateScene: async (id) => set({ activeSceneId: id }),
  }));
}

/**
 * Serves for both input sources and audio sources, which differ here just in their settings key.
 */
function sourceStore(key: string, failLoad = false): StoreApi<SourceState> {
  return createStore<SourceState>()((set, get) => ({
    sources: [],
    selectedSourceId: null,
    async loadFromSettings() {
      try {
        // The throw is caught below, so the load promise still resolves and the start-up result
        // stays ok. The failure shows only as an empty store beside a non-empty stored list.
        if (failLoad) throw new Error('damaged');
        const sources = (await getBridge()!.settings.get(key)) as InputSource[] | undefined;
        if (Array.isArray(sources) && sources.length > 0) set({ sources });
      } catch (error) {
        createLogger('InputSource').error('Failed to load from settings:', error); // like the real stores: logged, not passed on
      }
    },
    async saveToSettings() {
      await getBridge()!.settings.set(key, get().sources);
    },
  }));
}

/** Stands in for a live media object: not a plain record, so it is never part of what is saved. */
class MediaStreamStandIn {}

/**
 * Id and timestamps are pinned so that two calls with the same id give equal records, which the
 * toEqual checks against stored data rely on.
 */
const source = (id: string): InputSource => ({ ...createCameraSource(id, id), id, createdAt: 0, updatedAt: 0 });
const scene = (id: string, ...sourceIds: string[]): Scene =>
  createScene(id, { id, sources: sourceIds.map((sourceId) => createSceneSourceConfig(sourceId)), createdAt: 0, updatedAt: 0 });

/**
 * The work must be started before the clock moves and awaited after it: awaiting first would hang
 * on the load's fake timer. 100 ms covers the default delay of 0, not a long sceneLoadDelay.
 */
async function settled<T>(work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(100);
  return work;
}

let fake: FakeBridge;
let autosave: Autosave | undefined;
/**
 * One save round writes the scenes key once, so counting that key counts rounds, as long as the
 * scene store is not held back.
 */
const saves = () => fake.calls.filter((c) => c.channel === 'settings:set' && c.args[0] === 'multiSource.scenes').length;

function setUp(settings: Record<string, unknown>, options: { sceneLoadDelay?: number; failSourceLoad?: boolean } = {}) {
  fake = createFakeBridge({ settings });
  fake.install();
  const stores = {
    scene: sceneStore(options.sceneLoadDelay),
    inputSource: sourceStore('multiSource.inputSources', options.failSourceLoad),
    audioSource: sourceStore('multiSource.audioSources'),
  };
  // "satisfies" checks the shape but keeps the narrower type, so tests can use stores.scene
  // without handling the optional fields of ConnectedStores.
  return stores satisfies ConnectedStores;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Must come before an autosave starts, since its delay and its maximum wait are worked out from
  // setTimeout and Date.now together.
  vi.useFakeTimers();
  logs = captureLog();
  resetUIStore();
});

afterEach(() => {
  logs.restore();
  // Stopping drops the window listeners and store subscriptions; otherwise the pagehide event sent
  // in one test would also reach autosaves left over from earlier ones.
  autosave?.stop();
  autosave = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('start-up load', () => {
  it('removes scene entries whose source is not stored, and the first save stores the scenes without them', async () => {
    const stores = setUp({ 'multiSource': { scenes: [scene('s1', 'a', 'gone')], inputSources: [source('a')] } });
    const loaded = loadPersistedData(stores);
    autosave = startAutosave(loaded, stores);
    // The load finishes on the 0 ms timer and the save follows 500 ms later, so 600 ms covers
    // both. The known ids are just "a", so the entry for "gone" is dropped before that save.
    await vi.advanceTimersByTimeAsync(600);
    expect(await loaded).toEqual({ ok: true, notLoaded: [] });
    expect(stores.scene.getState().scenes[0].sources.map((e) => e.sourceId)).toEqual(['a']);
    expect((fake.settings.multiSource as { scenes: Scene[] }).scenes[0].sources).toEqual([createSceneSourceConfig('a')]);
  });

  it('after a failed input-source load keeps every scene entry, and the autosave keeps the stored sources', async () => {
    const storedSources = [source('a'), source('b')];
    // The source store ends up empty while two sources are stored, so it is reported as not
    // loaded. That skips the orphan cleanup, which would have emptied s1, and keeps the store out
    // of the saves.
    const stores = setUp({ multiSource: { scenes: [scene('s1', 'a', 'b')], inputSources: storedSources } }, { failSourceLoad: true });
    const loaded = loadPersistedData(stores);
    autosave = startAutosave(loaded, stores);
    await vi.advanceTimersByTimeAsync(600);
    expect(await loaded).toEqual({ ok: true, notLoaded: ['inputSource'] });
    expect(stores.scene.getState().scenes[0].sources.map((e) => e.sourceId)).toEqual(['a', 'b']);
    const stored = () => fake.settings.multiSource as { scenes: Scene[]; inputSources: InputSource[] };
    expect(saves()).toBe(1); // the scenes are saved as usual...
    expect(stored().inputSources).toEqual(storedSources); // ...but the empty source list is not written over the stored one

    // A scene change saves the scenes and still leaves the stored sources alone.
    stores.scene.setState({ scenes: [...stores.scene.getState().scenes, scene('s2')] });
    await vi.advanceTimersByTimeAsync(600);
    expect(saves()).toBe(2);
    expect(stored().inputSources).toEqual(storedSources);

    // Once the user changes the sources themselves, what they now see is what is saved.
    stores.inputSource.setState({ sources: [source('c')] });
    await vi.advanceTimersByTimeAsync(600);
    expect(stored().inputSources).toEqual([source('c')]);
  });

  // An empty store with nothing stored counts as loaded, unlike a failed load, so the cleanup runs
  // with no known ids and removes the entry for "x".
  it('cleans up against an empty list when nothing is stored', async () => {
    const stores = setUp({ multiSource: { scenes: [scene('s1', 'x')] } });
    await settled(loadPersistedData(stores));
    expect(stores.scene.getState().scenes[0].sources).toEqual([]);
  });
});

describe('scene autosave', () => {
  it('does not save before a slow start-up load has finished', async () => {
    const stored = [scene('s1', 'a')];
    const stores = setUp({ multiSource: { scenes: stored, inputSources: [source('a')] } }, { sceneLoadDelay: 3000 });
    autosave = startAutosave(loadPersistedData(stores), stores);
    // The first timer fires at 500 ms, finds the load unsettled and leaves the save due without
    // writing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves()).toBe(0);
    // The scenes arrive at 3000 ms, and that change schedules the save for 3500 ms, exactly where
    // this advance ends.
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves()).toBe(1);
    expect((fake.settings.multiSource as { scenes: Scene[] }).scenes).toEqual(stored);
  });

  it('a burst of changes gives one save, 500 ms after the last', async () => {
    const stores = setUp({});
    autosave = startAutosave(Promise.resolve({ ok: true, notLoaded: [] }), stores);
    await vi.advanceTimersByTimeAsync(600);
    const afterStart = saves();
    // Changes fall at 0, 300 and 600 ms, each restarting the 500 ms delay, so the save is due at
    // 1100 ms. The loop ends at 900 ms with nothing written, and the 200 ms after it reach the
    // save.
    for (const id of ['s1', 's2', 's3']) {
      stores.scene.setState({ scenes: [...stores.scene.getState().scenes, scene(id)] });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(saves()).toBe(afterStart);
    await vi.advanceTimersByTimeAsync(200);
    expect(saves()).toBe(afterStart + 1);
  });

  it('changes that never pause (a playing video renewing its position) are still saved within 3 s', async () => {
    const stores = setUp({});
    autosave = startAutosave(Promise.resolve({ ok: true, notLoaded: [] }), stores);
    await vi.advanceTimersByTimeAsync(600);
    const afterStart = saves();
    for (let tick = 0; tick < 12; tick += 1) {
      // The tick goes into the name because the fingerprint leaves currentTime out, so a new
      // position alone would schedule nothing. At the last change, 2750 ms in, the 3000 ms ceiling
      // cuts the delay to 250 ms, and the save lands as the loop ends.
      stores.inputSource.setState({ sources: [{ ...source('clip'), name: `t${tick}` }] });
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(saves()).toBe(afterStart + 1);
  });

  it.each([
    ['a scene rename', (s: ReturnType<typeof setUp>) => s.scene.setState({ scenes: s.scene.getState().scenes.map((x) => ({ ...x, name: 'Renamed' })) })],
    ['an input-source change', (s: ReturnType<typeof setUp>) => s.inputSource.setState({ sources: [{ ...source('a'), name: 'Cam 2' }] })],
    ['an audio-source change', (s: ReturnType<typeof setUp>) => s.audioSource.setState({ sources: [source('mic')] })],
  ])('%s with the same counts is saved', async (_name, change) => {
    const stores = setUp({ multiSource: { scenes: [scene('s1', 'a')], inputSources: [source('a')] } });
    autosave = startAutosave(loadPersistedData(stores), stores);
    await vi.advanceTimersByTimeAsync(600);
    const before = fake.calls.length;
    change(stores);
    await vi.advanceTimersByTimeAsync(600);
    const channels = fake.calls.slice(before).map((c) => c.args[0]);
    // Whichever store changed, a round writes all the stores that are not held back, so the three
    // keys are expected in each case.
    expect(channels).toEqual(expect.arrayContaining(['multiSource.scenes', 'multiSource.inputSources', 'multiSource.audioSources']));
  });

  it.each([
    ['a playing video renewing its position', (clip: InputSource, tick: number) => ({ ...clip, currentTime: tick * 0.25 })],
    ['a stream attached and a start under way', (clip: InputSource, tick: number) => ({ ...clip, stream: new MediaStreamStandIn() as unknown as MediaStream, isLoading: tick % 2 === 0, isActive: true })],
    ['a failure shown and cleared', (clip: InputSource, tick: number) => ({ ...clip, error: tick % 2 === 0 ? 'Camera busy' : null })],
  ])('live state alone (%s) writes nothing, for as long as it goes on', async (_label, live) => {
    const stores = setUp({});
    autosave = startAutosave(Promise.resolve({ ok: true, notLoaded: [] }), stores);
    const clip = source('clip');
    stores.inputSource.setState({ sources: [clip] });
    // Lets the save of the newly added clip finish, so that the count taken next is a steady
    // baseline.
    await vi.advanceTimersByTimeAsync(3_600);
    const before = fake.calls.filter((c) => c.channel === 'settings:set').length;
    // 40 ticks of 250 ms make 10 s, well past the 3 s ceiling, so a save wrongly scheduled by live
    // state would have run by the end.
    for (let tick = 0; tick < 40; tick += 1) {
      stores.inputSource.setState({ sources: [live(clip, tick)] });
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(fake.calls.filter((c) => c.channel === 'settings:set').length).toBe(before);
    // A saved field still saves.
    stores.inputSource.setState({ sources: [{ ...live(clip, 41), name: 'Renamed' }] });
    await vi.advanceTimersByTimeAsync(600);
    // One round writes several keys, hence a comparison with the baseline and not an exact count.
    expect(fake.calls.filter((c) => c.channel === 'settings:set').length).toBeGreaterThan(before);
  });

  it('a pending save runs when the window is closing', async () => {
    const stores = setUp({});
    autosave = startAutosave(Promise.resolve({ ok: true, notLoaded: [] }), stores);
    await vi.advanceTimersByTimeAsync(600);
    stores.scene.setState({ scenes: [scene('last')] });
    window.dispatchEvent(new Event('pagehide'));
    // Advancing by 0 ms lets the promise chain of the save run without reaching the 500 ms timer,
    // so the write can come only from the pagehide handler.
    await vi.advanceTimersByTimeAsync(0);
    expect((fake.settings.multiSource as { scenes: Scene[] }).scenes).toEqual([scene('last')]);
  });

  it('after a failed load nothing is saved until the user changes something', async () => {
    const stores = setUp({ multiSource: { scenes: [scene('kept')] } });
    autosave = startAutosave(Promise.resolve({ ok: false, notLoaded: [] }), stores);
    // The start-up timer fires in this span, but with a failed load and no change since, the due
    // save is dropped and the stored scene stays.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves()).toBe(0);
    stores.scene.setState({ scenes: [scene('new')] });
    await vi.advanceTimersByTimeAsync(600);
    expect(saves()).toBe(1);
  });
});
