/*
 * Drives the scene store through its actions and checks the state, answers and log lines that come
 * out of them. One store is shared by all tests, so each test starts with a reset and ends with
 * the log capture, mocks, globals and mixer hand-off put back. State is read afresh after every
 * action, because a changed scene is a new object in a new list. That same rule lets the tests
 * prove "nothing changed" by object identity rather than by equal content. The later blocks follow
 * a scene outward: to the audio mixer when it is activated, and through the export text and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSceneMixerHandoff, type AudioTransition, type SceneAudioMixer } from './scene-mixer';
import type { Scene } from './scene-records';
import { useSceneStore } from './scene-store';
import { captureLog } from '../../bridge/log';

/**
 * Fetches the state anew on each call. A state object kept from before an action would still show
 * the old `scenes`.
 */
const store = () => useSceneStore.getState();
/**
 * The `!` lets an unknown id through as undefined, so a wrong id shows up at the caller's first
 * property read and not here.
 */
const scene = (id: string) => store().getSceneById(id)!;
/**
 * Reduces each entry to [x, y, width, height], so rotation, scale and crop are not compared. A
 * null stays null and marks an entry that follows its source's own transform.
 */
const boxes = (id: string) => scene(id).sources.map((entry) => (entry.transform ? [entry.transform.x, entry.transform.y, entry.transform.width, entry.transform.height] : null));

/**
 * Passes the index as the slot number, so the first source takes the layout's first slot and so
 * on. The answers of the adds are ignored: a refused source shows only as an entry absent from the
 * scene.
 */
function sceneWith(layout: Parameters<ReturnType<typeof store>['createScene']>[1], sourceIds: string[]): string {
  const id = store().createScene('S', layout);
  sourceIds.forEach((sourceId, index) => store().addSourceToScene(id, sourceId, index));
  return id;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The reset comes before the capture starts, so whatever it logs is not among the lines a test
  // looks at.
  store().reset();
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The hand-off is a module-level variable that the store's reset is not relied on to clear; a
  // mixer left registered would be called by activations in later tests.
  setSceneMixerHandoff(null);
});

describe('creating, copying and deleting scenes', () => {
  it('makes the first scene active and default, and later ones neither', () => {
    const first = store().createScene('Intro');
    const second = store().createScene('Talk', 'side-by-side');
    expect(store().activeSceneId).toBe(first);
    expect([scene(first).isDefault, scene(second).isDefault]).toEqual([true, false]);
    expect(scene(second).layout).toBe('side-by-side');
  });

  it('refuses a 21st scene by creation or copy', () => {
    // Runs from 0 to 19, which fills the store exactly to its limit of 20. The two refusals then
    // answer differently: creation gives an empty id, copying gives null.
    for (let i = 0; i < 20; i++) store().createScene(`S${i}`);
    expect(store().createScene('one more')).toBe('');
    expect(store().duplicateScene(store().scenes[0].id)).toBeNull();
    expect(store().scenes).toHaveLength(20);
  });

  it('copies a scene without changing the active one', () => {
    const intro = store().createScene('Intro');
    const copy = store().duplicateScene(intro)!;
    expect(scene(copy)).toMatchObject({ name: 'Intro (Copy)', isDefault: false });
    expect(store().activeSceneId).toBe(intro);
    expect(store().duplicateScene('nope')).toBeNull();
  });

  it('keeps the last scene with an alert, whatever id is given', () => {
    const alert = vi.fn();
    // The refusal is told through the global `alert`, so a stub stands in to count the calls.
    vi.stubGlobal('alert', alert);
    const only = store().createScene('Only');
    // An id that names no scene raises the alert as well: with one scene left, the last-scene rule
    // is applied before the id is looked up. That is why two calls are expected below.
    store().deleteScene('anything');
    store().deleteScene(only);
    expect(store().scenes).toHaveLength(1);
    expect(alert).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledWith('Cannot delete the last scene. At least one scene must remain.');
  });

  it.each([
    ['the default scene', true, 'C'],
    ['the first remaining scene', false, 'B'],
  ])('deleting the active scene activates %s', (_label, markDefault, expected) => {
    const a = store().createScene('A');
    const b = store().createScene('B');
    const c = store().createScene('C');
    // "none" is no scene's id, so it clears the default flag everywhere. The deletion then has to
    // fall back on list order, where B comes before C.
    store().setDefaultScene(markDefault ? c : 'none');
    // Preview and editing are pointed at the same scene as the active id, so the deletion has
    // three references to put right. The active id moves on to another scene, while the other two
    // become null.
    store().previewScene(a);
    store().startEditingScene(a);
    store().deleteScene(a);
    // The table rows are built before any scene exists, so they name scenes by letter; the
    // generated ids are looked up here.
    const names = { B: b, C: c } as Record<string, string>;
    expect(store().activeSceneId).toBe(names[expected]);
    expect(store()).toMatchObject({ previewSceneId: null, editingSceneId: null, isEditingScene: false });
  });
});

describe('refusals', () => {
  /** Two scenes: "full" with four entries and the audio source "mic", and "other". */
  function twoScenes(): { full: string } {
    // Created first, so it is also the active scene, and its four entries put it at the limit for
    // one scene.
    const full = sceneWith('grid-2x2', ['a', 'b', 'c', 'd']);
    store().addAudioSourceToScene(full, 'mic');
    store().createScene('other');
    return { full };
  }
  // Here it is the store that is full, not the scene: `full` is just the first of 20 empty scenes.
  // The shape matches `twoScenes`, so one table can use either preparation.
  function twentyScenes(): { full: string } {
    for (let i = 0; i < 20; i++) store().createScene(`S${i}`);
    return { full: store().scenes[0].id };
  }

  // Each row holds a label, a preparation, the action, its neutral answer and the parts of the one
  // warning expected. Actions are functions because they may run only after the reset and the
  // preparation. The row that adds "a" again also fixes an order of checks: that scene already has
  // four entries, yet the warning must name the repeat and not the limit.
  it.each([
    ['a 21st scene', twentyScenes, () => store().createScene('more'), '', ['[Scene] Maximum of 20 scenes reached']],
    ['a copy as 21st scene', twentyScenes, ({ full }: { full: string }) => store().duplicateScene(full), null, ['[Scene] Maximum of 20 scenes reached']],
    ['a copy of a missing scene', twoScenes, () => store().duplicateScene('nope'), null, ['[Scene] Source scene not found:', 'nope']],
    ['deleting a missing scene', twoScenes, () => store().deleteScene('nope'), undefined, ['[Scene] Scene not found:', 'nope']],
    ['an entry in a missing scene', twoScenes, () => store().addSourceToScene('nope', 'a'), false, ['[Scene] Scene not found:', 'nope']],
    ['an entry already present', twoScenes, ({ full }: { full: string }) => store().addSourceToScene(full, 'a'), false, ['[Scene] Source already in scene:', 'a']],
    ['a fifth entry', twoScenes, ({ full }: { full: string }) => store().addSourceToScene(full, 'e'), false, ['[Scene] Maximum of 4 sources per scene reached']],
    ['an audio source in a missing scene', twoScenes, () => store().addAudioSourceToScene('nope', 'mic'), false, ['[Scene] Scene not found:', 'nope']],
    ['an audio source already present', twoScenes, ({ full }: { full: string }) => store().addAudioSourceToScene(full, 'mic'), false, ['[Scene] Audio source already in scene:', 'mic']],
    ['the volume of an audio source not in the scene', twoScenes, ({ full }: { full: string }) => store().setAudioSourceVolume(full, 'line', 50), undefined, ['[Scene] Audio source not in scene:', 'line']],
    ['the mute of an audio source not in the scene', twoScenes, ({ full }: { full: string }) => store().setAudioSourceMute(full, 'line', true), undefined, ['[Scene] Audio source not in scene:', 'line']],
    ['a link of an entry to itself', twoScenes, ({ full }: { full: string }) => store().linkSourceToParent(full, 'a', 'a'), undefined, ['[Scene] Cannot link source to itself']],
    ['an unknown layout', twoScenes, ({ full }: { full: string }) => store().applyLayout(full, 'spiral'), undefined, ['[Scene] Unknown layout:', 'spiral']],
  ] as const)('%s: a neutral answer, a warning and no change', (_label, prepare, act, answer, warning) => {
    const context = prepare();
    // A shallow copy keeps the references themselves, so the `toBe` checks below fail even if the
    // action merely rebuilt an equal list.
    const before = { ...store() };
    // Drops the lines logged during the preparation; only what the action itself logs is compared.
    logs.lines.length = 0;
    expect(act(context)).toBe(answer);
    // Compares the whole list of warnings, so a second warning fails as well. The parts are joined
    // by a space as in the captured text: "[Scene] Scene not found:" and "nope" become "[Scene]
    // Scene not found: nope".
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([warning.join(' ')]);
    expect(store().scenes).toBe(before.scenes);
    expect(store().activeSceneId).toBe(before.activeSceneId);
  });

  // Stands apart from the table because activation is asynchronous: the promise must resolve, not
  // reject, for an unknown scene.
  it('activating a missing scene warns and keeps the active one', async () => {
    const { full } = twoScenes();
    await expect(store().activateScene('nope')).resolves.toBeUndefined();
    expect(logs.lines).toContainEqual({ level: 'warn', tag: 'Scene', text: '[Scene] Scene not found: nope' });
    expect(store().activeSceneId).toBe(full);
  });
});

describe('entries and layouts', () => {
  // Without a slot number, entry n of a custom scene starts at 0.25 + n × 0.05 on both axes, at
  // half the picture's size. The fourth therefore starts at 0.25 + 0.15 = 0.4 and ends at 0.9,
  // still inside the picture. The positions are compared with `closeTo` because such sums are not
  // exact in floating point.
  it('cascades entries of a custom scene', () => {
    const id = store().createScene('Free', 'custom');
    for (const source of ['a', 'b', 'c', 'd']) expect(store().addSourceToScene(id, source)).toBe(true);
    expect(boxes(id)).toEqual([
      [0.25, 0.25, 0.5, 0.5],
      [0.3, 0.3, 0.5, 0.5],
      [0.35, 0.35, 0.5, 0.5],
      [0.4, 0.4, 0.5, 0.5],
    ].map(([x, y, w, h]) => [expect.closeTo(x, 10), expect.closeTo(y, 10), w, h]));
    expect(scene(id).sources.map((entry) => entry.layerOrder)).toEqual([0, 1, 2, 3]);
  });

  it('refuses a fifth entry, a repeated source and an unknown scene', () => {
    const id = sceneWith('grid-2x2', ['a', 'b', 'c', 'd']);
    expect(store().addSourceToScene(id, 'e')).toBe(false);
    expect(store().addSourceToScene(id, 'a')).toBe(false);
    expect(store().addSourceToScene('nope', 'a')).toBe(false);
    expect(scene(id).sources).toHaveLength(4);
  });

  it('places entries by slot, and an entry without a slot follows its source', () => {
    const pip = sceneWith('pip-top-left', ['main', 'inset']);
    expect(boxes(pip)).toEqual([[0, 0, 1, 1], [0.03, 0.03, 0.25, 0.25]]);
    // "single" has one slot, so the second entry gets no box of its own and its transform stays
    // null. Applying a layout later treats such an entry differently, as the next table shows.
    const single = sceneWith('single', ['a', 'b']);
    expect(boxes(single)).toEqual([[0, 0, 1, 1], null]);
  });

  // The entries are cascaded first and the layout is applied afterwards. Those with a slot take
  // its box, and those beyond the last slot end at their cascade box: the fourth entry under
  // "focus-left", index 3, sits at 0.25 + 3 × 0.05 = 0.4. As it stood there before, these rows do
  // not tell a kept box from a recomputed one.
  it.each([
    ['grid-2x2 on three entries', 'grid-2x2', 3, [[0, 0, 0.5, 0.5], [0.5, 0, 0.5, 0.5], [0, 0.5, 0.5, 0.5]]],
    ['focus-left on four entries', 'focus-left', 4, [[0, 0, 0.7, 1], [0.7, 0, 0.3, 0.5], [0.7, 0.5, 0.3, 0.5], [0.4, 0.4, 0.5, 0.5]]],
    ['single on two entries', 'single', 2, [[0, 0, 1, 1], [0.3, 0.3, 0.5, 0.5]]],
    ['custom changes only the layout', 'custom', 2, [[0.25, 0.25, 0.5, 0.5], [0.3, 0.3, 0.5, 0.5]]],
  ] as const)('applies %s', (_label, layout, count, expected) => {
    const id = store().createScene('S', 'custom');
    for (const source of ['a', 'b', 'c', 'd'].slice(0, count)) store().addSourceToScene(id, source);
    store().applyLayout(id, layout);
    expect(scene(id).layout).toBe(layout);
    expect(boxes(id)).toEqual(expected.map((box) => box.map((value) => expect.closeTo(value, 10))));
  });

  it('ignores an unknown layout', () => {
    const id = sceneWith('stacked', ['a']);
    const before = scene(id);
    store().applyLayout(id, 'spiral');
    // Identity covers the time stamp too: a refused layout must not even renew `updatedAt`.
    expect(scene(id)).toBe(before);
  });

  it('reorders entries by the list, dropping entries it omits', () => {
    const id = sceneWith('grid-2x2', ['a', 'b', 'c']);
    // An entry's layer is its position in the given list, counted with the ids that match nothing.
    // "c" gets 0, "ghost" is skipped but uses up 1, "a" gets 2, and the second "c" is ignored. "b"
    // is not listed and so leaves the scene.
    store().reorderSourcesInScene(id, ['c', 'ghost', 'a', 'c']);
    expect(scene(id).sources.map((entry) => [entry.sourceId, entry.layerOrder])).toEqual([['c', 0], ['a', 2]]);
  });

  it('removes an entry and its volume, leaving links to it', () => {
    const id = sceneWith('custom', ['a', 'b']);
    // Entry volumes are held to 0..100, so 150 is stored as 100 and -3 as 0.
    store().setSourceVolume(id, 'a', 150);
    store().setSourceVolume(id, 'b', -3);
    expect(scene(id).audioMix.sourceVolumes).toEqual({ a: 100, b: 0 });
    store().linkSourceToParent(id, 'b', 'a');
    store().removeSourceFromScene(id, 'a');
    // The link of "b" still names "a" after "a" is gone. Code that follows a link must therefore
    // cope with a parent that is not in the scene.
    expect(scene(id).sources.map((entry) => [entry.sourceId, entry.linkedToSourceId])).toEqual([['b', 'a']]);
    expect(scene(id).audioMix.sourceVolumes).toEqual({ b: 0 });
  });

  it('links an entry to its parent, breaking a direct loop first', () => {
    const id = store().createScene('Free', 'custom');
    store().addSourceToScene(id, 'a');
    store().addSourceToScene(id, 'b');
    store().linkSourceToParent(id, 'b', 'a');
    // "b" already follows "a", so `linkEntries` unlinks "b" before it links "a" to it; otherwise
    // the two would follow each other. The offset is child minus parent: "a" at 0.25 less "b" at
    // 0.3 gives -0.05 on both axes.
    store().linkSourceToParent(id, 'a', 'b');
    const [a, b] = scene(id).sources;
    expect(a).toMatchObject({ linkedToSourceId: 'b', linkedOffset: { x: expect.closeTo(-0.05, 10), y: expect.closeTo(-0.05, 10) } });
    // Tests for the keys and not their values, since unlinking removes both fields instead of
    // setting them to undefined.
    expect('linkedToSourceId' in b || 'linkedOffset' in b).toBe(false);
    expect(store().getLinkedSources(id, 'b')).toEqual(['a']);
    // A refused link to itself must leave the existing link to "b" as it was.
    store().linkSourceToParent(id, 'a', 'a');
    expect(scene(id).sources[0].linkedToSourceId).toBe('b');
    store().unlinkSource(id, 'a');
    expect(store().getLinkedSources(id, 'b')).toEqual([]);
  });

  it('links with a zero offset when an entry follows its source', () => {
    // The second entry of "single" has a null transform, so there is no distance to measure and
    // the offset falls back to zero.
    const id = sceneWith('single', ['a', 'b']);
    store().linkSourceToParent(id, 'b', 'a');
    expect(scene(id).sources[1].linkedOffset).toEqual({ x: 0, y: 0 });
  });
});

describe('the scene audio mix', () => {
  // Each action runs on a new scene without audio sources. Audio source volumes reach 200, where
  // entry volumes stop at 100, so 250 is stored as 200 and -5 as 0. Actions written with braces
  // and no return answer undefined. In the last row "mic" is toggled in and out again around
  // "line", which leaves "line" alone in the list.
  it.each([
    ['adds with volume 100 and unmuted', (id: string) => store().addAudioSourceToScene(id, 'mic'), true, ['mic'], { mic: 100 }, { mic: false }],
    ['clamps a volume above 200', (id: string) => { store().addAudioSourceToScene(id, 'mic'); store().setAudioSourceVolume(id, 'mic', 250); }, undefined, ['mic'], { mic: 200 }, { mic: false }],
    ['clamps a volume below 0', (id: string) => { store().addAudioSourceToScene(id, 'mic'); store().setAudioSourceVolume(id, 'mic', -5); }, undefined, ['mic'], { mic: 0 }, { mic: false }],
    ['mutes', (id: string) => { store().addAudioSourceToScene(id, 'mic'); store().setAudioSourceMute(id, 'mic', true); }, undefined, ['mic'], { mic: 100 }, { mic: true }],
    ['refuses a second add', (id: string) => { store().addAudioSourceToScene(id, 'mic'); return store().addAudioSourceToScene(id, 'mic'); }, false, ['mic'], { mic: 100 }, { mic: false }],
    ['leaves a source not in the scene alone', (id: string) => { store().setAudioSourceVolume(id, 'x', 50); store().setAudioSourceMute(id, 'x', true); }, undefined, [], {}, {}],
    ['toggles in and out', (id: string) => { store().toggleAudioSourceInScene(id, 'mic'); store().toggleAudioSourceInScene(id, 'line'); store().toggleAudioSourceInScene(id, 'mic'); }, undefined, ['line'], { line: 100 }, { line: false }],
  ])('%s', (_label, act, result, ids, volumes, mutes) => {
    const id = store().createScene('S');
    expect(act(id)).toBe(result);
    expect(scene(id).audioMix).toMatchObject({ audioSourceIds: ids, audioSourceVolumes: volumes, audioSourceMutes: mutes });
  });

  it('answers false for an audio source added to an unknown scene', () => {
    expect(store().addAudioSourceToScene('nope', 'mic')).toBe(false);
  });
});

describe('updates', () => {
  it('replaces only the scene it changes, stamping it', () => {
    // The clock is fixed so that each time stamp tells which action set it: 1000 for creation,
    // 5000 for the rename, 6000 for the entry update.
    vi.useFakeTimers({ now: 1000 });
    const a = store().createScene('A');
    const b = store().createScene('B');
    const before = store().scenes;
    vi.setSystemTime(5000);
    // An empty name is accepted as it is; the rename puts no default in its place.
    store().renameScene(a, '');
    expect(scene(a)).toMatchObject({ name: '', updatedAt: 5000 });
    expect(scene(b)).toBe(before[1]);
    store().updateScene('nope', { name: 'x' });
    expect(store().scenes.map((s) => s.name)).toEqual(['', 'B']);
    vi.setSystemTime(6000);
    // The scene exists but the entry does not. The scene is stamped all the same, unlike an update
    // of an unknown scene, which leaves the list as it was.
    store().updateSourceInScene(b, 'absent', { isVisible: false });
    expect(scene(b).updatedAt).toBe(6000);
    vi.useRealTimers();
  });

  it('marks exactly one default scene, or none for an unknown id', () => {
    const a = store().createScene('A');
    const b = store().createScene('B');
    store().setDefaultScene(b);
    expect([scene(a).isDefault, scene(b).isDefault]).toEqual([false, true]);
    // An unknown id is not refused here: the flag is taken from every scene and given to none.
    store().setDefaultScene('nope');
    expect(store().scenes.some((s) => s.isDefault)).toBe(false);
  });

  it('answers no active scene when the active id names none', () => {
    store().createScene('A');
    // Written straight into the store, because deleting the active scene moves the active id to
    // another scene and so would not leave it dangling.
    useSceneStore.setState({ activeSceneId: 'gone' });
    expect(store().getActiveScene()).toBeUndefined();
  });

  it('drops entries whose source no longer exists', () => {
    const a = sceneWith('grid-2x2', ['keep', 'gone1', 'gone2']);
    const b = sceneWith('single', ['keep']);
    const untouched = scene(b);
    store().cleanupOrphanedSources(new Set(['keep']));
    expect(scene(a).sources.map((entry) => entry.sourceId)).toEqual(['keep']);
    // The second scene had nothing to drop, so it must come back as the same object and not as an
    // equal copy.
    expect(scene(b)).toBe(untouched);
  });
});

describe('activation and the scene audio mixer', () => {
  // Registers a mixer and answers the list of calls it records. When a `switchScene` is passed in,
  // that one runs instead and the list stays empty.
  function handOff(audioSources: unknown[], switchScene?: SceneAudioMixer['switchScene']) {
    const calls: { scene: Scene; sources: readonly unknown[]; transition: AudioTransition }[] = [];
    // `void` discards the new length that `push` returns, so the promise resolves to nothing, as
    // the mixer's interface asks.
    const mixer: SceneAudioMixer = {
      switchScene: switchScene ?? (async (scene, sources, transition) => void calls.push({ scene, sources, transition })),
    };
    setSceneMixerHandoff({ getSceneMixer: () => mixer, getAudioSources: () => audioSources });
    return calls;
  }

  it('hands the scene and every audio source to the mixer with the scene transition mapped', async () => {
    const calls = handOff([{ id: 'mic' }, { id: 'music' }]);
    store().createScene('A');
    const b = store().createScene('B');
    // The values differ from the default transition in all three fields, so a default handed over
    // by mistake would be noticed.
    store().updateScene(b, { transition: { type: 'fade', duration: 400, easing: 'linear' } });
    store().previewScene(b);
    await store().activateScene(b);
    expect(store()).toMatchObject({ activeSceneId: b, previewSceneId: null });
    expect(calls).toHaveLength(1);
    expect(calls[0].scene.id).toBe(b);
    expect(calls[0].sources).toEqual([{ id: 'mic' }, { id: 'music' }]);
    expect(calls[0].transition).toEqual({ type: 'fade', duration: 400, easing: 'linear' });
    // Activating the scene that is already active hands nothing to the mixer; the count stays at
    // one.
    await store().activateScene(b);
    expect(calls).toHaveLength(1);
  });

  it('uses the transition passed in, and makes a dissolve a crossfade', async () => {
    const calls = handOff([{ id: 'mic' }]);
    const a = store().createScene('A');
    const b = store().createScene('B');
    await store().activateScene(b);
    // Scene A's own transition is the default dissolve, which would become a crossfade. The
    // recorded "cut" shows that the transition passed in takes precedence.
    await store().activateScene(a, { type: 'cut', duration: 0, easing: 'linear' });
    expect(calls.map((call) => call.transition.type)).toEqual(['crossfade', 'cut']);
  });

  it('skips the mixer without audio sources, and survives its failure', async () => {
    // A mixer is registered but there are no audio sources, so an empty call list means the
    // hand-over was skipped, not that the mixer was absent.
    const calls = handOff([]);
    store().createScene('A');
    const b = store().createScene('B');
    await store().activateScene(b);
    expect(calls).toHaveLength(0);
    // Replaces the first hand-off with one that has a source and whose switch rejects. The
    // activation must still resolve with the new scene active.
    handOff([{ id: 'mic' }], async () => {
      throw new Error('mixer broke');
    });
    const a = store().scenes[0].id;
    await expect(store().activateScene(a)).resolves.toBeUndefined();
    expect(store().activeSceneId).toBe(a);
  });
});

describe('export and import', () => {
  function populated() {
    const a = store().createScene('Intro', 'pip-bottom-right');
    store().addSourceToScene(a, 'cam', 0);
    store().addSourceToScene(a, 'screen', 1);
    store().linkSourceToParent(a, 'screen', 'cam');
    store().addAudioSourceToScene(a, 'mic');
    // Above 100 on purpose: the value survives export and import only if the reader applies the
    // 0..200 range here and not the one for entry volumes.
    store().setAudioSourceVolume(a, 'mic', 140);
    store().setSourceVolume(a, 'cam', 70);
    const b = store().createScene('Outro');
    store().updateScene(b, { background: { type: 'gradient', value: 'linear-gradient(135deg, #0f0c29 0%, #302b63 50%, #24243e 100%)' }, description: 'end' });
    // Gives no easing, so the stored one is kept; after the round trip "ease-in-out" is expected
    // beside these two values.
    store().setGlobalTransition({ type: 'cut', duration: 120 });
    return [a, b];
  }

  it('round-trips every scene field under new ids', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    populated();
    const exported = store().exportScenes();
    const parsed = JSON.parse(exported);
    expect(Object.keys(parsed)).toEqual(['version', 'exportedAt', 'scenes', 'globalTransition']);
    expect(parsed).toMatchObject({ version: 1, exportedAt: 1_700_000_000_000 });
    expect(exported).toContain('\n  "version": 1');
    const before = store().scenes;
    // Moves the clock on before the import. A scene stamped with the time of import would then
    // differ from its original, so the comparison below also proves that both stamps come from the
    // text.
    vi.setSystemTime(1_700_000_100_000);
    store().reset();
    expect(store().importScenes(exported)).toBe(true);
    const after = store().scenes;
    expect(after).toHaveLength(2);
    after.forEach((imported, index) => {
      expect(imported.id).not.toBe(before[index].id);
      expect(imported.id).toMatch(/^scene_/);
      // The ids are blanked on both sides because they are bound to differ; every other field must
      // be equal.
      expect({ ...imported, id: '' }).toEqual({ ...before[index], id: '' });
    });
    expect(store().activeSceneId).toBe(after[0].id);
    expect(store().globalTransition).toEqual({ type: 'cut', duration: 120, easing: 'ease-in-out' });
    vi.useRealTimers();
  });

  it('exports an empty store with the global transition', () => {
    expect(JSON.parse(store().exportScenes())).toMatchObject({ scenes: [], globalTransition: { type: 'dissolve', duration: 300, easing: 'ease-in-out' } });
  });

  // Bare names are enough, because the number of scenes is checked before any of them is rebuilt.
  const twentyOne = JSON.stringify({ scenes: Array.from({ length: 21 }, (_, i) => ({ name: `S${i}` })) });
  // The five ids must be distinct: repeated ones are dropped before the entries are counted, and
  // the scene would then pass.
  const fiveEntries = JSON.stringify({ scenes: [{ name: 'Crowded', sources: ['a', 'b', 'c', 'd', 'e'].map((sourceId) => ({ sourceId })) }] });
  it.each([
    ['text that is not JSON', '{"scenes": [', 'Invalid import data: the file is not JSON'],
    ['no scenes list', '{"version": 1}', 'Invalid import data: missing scenes array'],
    ['a list that is not an object', '[1, 2]', 'Invalid import data: missing scenes array'],
    ['an empty list', '{"scenes": []}', 'Invalid import data: the file holds no scenes'],
    ['more than 20 scenes', twentyOne, 'Invalid import data: 21 scenes, at most 20 can be imported'],
    ['a scene with five entries', fiveEntries, 'Invalid import data: scene "Crowded" has 5 sources, at most 4 are allowed'],
    ['a scene without a name', '{"scenes": [{"layout": "single"}]}', 'Invalid import data: scene 1 is not a scene'],
  ])('refuses %s with a clear message and changes nothing', (_label, text, message) => {
    // The store holds scenes beforehand, so an import that was refused only after it had begun to
    // change the list would be noticed.
    const [a] = populated();
    const before = store().scenes;
    expect(store().importScenes(text)).toBe(false);
    expect(store().scenes).toBe(before);
    expect(store().activeSceneId).toBe(a);
    expect(store().error).toBe(message);
  });

  it('keeps only the fields and values a scene can hold', () => {
    const text = JSON.stringify({
      globalTransition: { type: 'warp', duration: -5, easing: 'bounce', extra: 1 },
      scenes: [
        {
          id: 'scene_from_file',
          name: 'Imported',
          script: '<img src=x onerror=alert(1)>',
          layout: 'hexagon',
          thumbnail: 'https://tracker.example/pixel.png',
          background: { type: 'gradient', value: 'url(https://tracker.example/bg.png)' },
          style: { elevation: 'stratosphere', padding: 12, glow: true },
          transition: { type: 'cut', duration: 250, easing: 'linear' },
          audioMix: {
            audioSourceIds: ['mic', 'mic', 7],
            audioSourceVolumes: { mic: 900 },
            audioSourceMutes: { mic: 'yes' },
            sourceVolumes: { cam: 50 },
            masterVolume: 'loud',
          },
          sources: [
            { sourceId: 'cam', transform: { x: 0.1, y: 0.2, width: 0.5, height: 0.5, skew: 3 }, layerOrder: 2, onClick: 'x' },
            { sourceId: 'cam' },
            { transform: {} },
            { sourceId: 'screen', transform: { x: 'left' }, style: { opacity: 4, borderColor: 'red; background:url(x)' }, linkedToSourceId: 'cam' },
          ],
        },
        { name: 'Pictured', thumbnail: 'data:image/png;base64,iVBORw0KGgo=', background: { type: 'color', value: '#123456' } },
      ],
    }).replace('"audioSourceVolumes":{"mic":900}', '"audioSourceVolumes":{"mic":900,"__proto__":{"polluted":true}}');
    // The `__proto__` key is put in as text, since in an object literal it would set the prototype
    // and `JSON.stringify` would leave it out. This line makes sure the replacement found its
    // place; without it the prototype checks below could pass with nothing to check.
    expect(text).toContain('__proto__');
    expect(store().importScenes(text)).toBe(true);
    const [imported, pictured] = store().scenes;
    expect(imported.id).not.toBe('scene_from_file');
    // The exact key list shows two removals at once: the unknown `script` field is gone, and so is
    // the thumbnail, which was not a data image.
    expect(Object.keys(imported).sort()).toEqual(['audioMix', 'background', 'createdAt', 'id', 'isDefault', 'layout', 'name', 'sources', 'style', 'transition', 'updatedAt']);
    expect(imported).toMatchObject({
      layout: 'single',
      background: { type: 'color', value: '#000000' },
      style: { elevation: 'none', padding: 12 },
      transition: { type: 'cut', duration: 250, easing: 'linear' },
    });
    // The repeated "mic" and the number 7 leave the id list, and 900 is cut to 200. A mute of
    // "yes" is not a boolean, so its key is dropped instead of being guessed, while "loud" falls
    // back to the default of 100.
    expect(imported.audioMix).toMatchObject({ audioSourceIds: ['mic'], audioSourceVolumes: { mic: 200 }, audioSourceMutes: {}, sourceVolumes: { cam: 50 }, masterVolume: 100 });
    expect(Object.getPrototypeOf(imported.audioMix.audioSourceVolumes)).toBe(Object.prototype);
    expect((imported.audioMix.audioSourceVolumes as { polluted?: unknown }).polluted).toBeUndefined();
    // Four raw entries become two: the second "cam" is a repeat and the third has no source id.
    // "screen" gets layer 3, its index in the raw list and not its place among the kept ones. One
    // bad number makes its whole transform null, while bad style fields are replaced one by one.
    // Its link had no offset, so 0, 0 is filled in.
    expect(imported.sources).toEqual([
      { sourceId: 'cam', transform: { x: 0.1, y: 0.2, width: 0.5, height: 0.5, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, style: null, audioVolume: null, layerOrder: 2, isVisible: true },
      {
        sourceId: 'screen',
        transform: null,
        style: expect.objectContaining({ opacity: 1, borderColor: '#ffffff' }),
        audioVolume: null,
        layerOrder: 3,
        isVisible: true,
        linkedToSourceId: 'cam',
        linkedOffset: { x: 0, y: 0 },
      },
    ]);
    expect(pictured).toMatchObject({ thumbnail: 'data:image/png;base64,iVBORw0KGgo=', background: { type: 'color', value: '#123456' } });
    // The unknown type and easing fall back to the defaults, and the duration of -5 is raised to
    // 0.
    expect(store().globalTransition).toEqual({ type: 'dissolve', duration: 0, easing: 'ease-in-out' });
    // Bad values inside a well-formed scene are repaired or dropped, not refused, so no error is
    // left behind.
    expect(store().error).toBeNull();
  });
});
