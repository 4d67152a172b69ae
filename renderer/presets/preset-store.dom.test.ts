/*
 * Drives the preset store through imports, loads, saves, deletions and restores, and checks what a
 * user and the settings document would see. Each test gets its own world from the test support,
 * which supplies the posted notices, the log, the recorded writes and a fake settings document.
 * Import files are built as JSON text, so they go through real parsing before any check of their
 * members. Tests then compare up to three places that must agree: the lists in memory, the last
 * notice and the stored document. Loads are judged by the state of the camera, script, audio and
 * recording stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAudioStore } from '../audio/microphone-monitor-store';
import { useRecordingStore } from '../recording/recording-store';
import { useScriptStore } from '../script/script-store';
import { useCameraStore } from '../sources/camera-store';
import { holdsUnusable, presetTestWorld, refuseWrites, type PresetTestWorld } from '../../test-support/preset-world';
import { loadPresetsFromStorage, presetOperations, usePresetStore } from './preset-store';
import { presetCollectionFileName, presetFileName, type PresetType } from './preset-records';

/**
 * Fetches the state anew at each call. A state object kept from before an action may still show
 * the old lists, so the assertions call this again after every step.
 */
const store = () => usePresetStore.getState();
/**
 * Reassigned by the restart tests, which end one world and start a second; the clean-up after each
 * test therefore ends whichever world is current.
 */
let world: PresetTestWorld;

beforeEach(() => {
  world = presetTestWorld();
});
afterEach(() => world.done());

/**
 * The text of a valid single preset file; `fields` comes last, so a case can replace the id, name
 * or time as well as add settings. Since it passes through JSON, a NaN given here arrives in the
 * file as null.
 */
const single = (fields: Record<string, unknown>) => JSON.stringify({ id: 'preset_1_abc', name: 'Studio', createdAt: 1700000000000, updatedAt: 1700000000000, ...fields });
const collection = (lists: Record<string, unknown>) => JSON.stringify(lists);
/**
 * Refused by both imports for different reasons: its id and name sit inside `profile`, so the top
 * level is no preset, and it has no `camera` list there either, so it is no collection.
 */
const profileExport = JSON.stringify({ version: '1.0.0', exportedAt: 1, profile: { id: 'profile_1', name: 'P', createdAt: 1, updatedAt: 1, camera: {}, script: {}, audio: {}, recording: {} }, metadata: {} });
/**
 * Number of presets per kind, so an assertion can show at once that the other lists did not
 * change.
 */
const counts = () => Object.fromEntries(Object.entries(store().presets).map(([kind, list]) => [kind, list.length]));

describe('preset import files', () => {
  // `kind` is used by the single import only, and `added` names just the lists that grow. A single
  // file carries no mark of its kind, so a camera preset imported under "script" succeeds. The
  // text "null" parses without error and is turned away by the record test, whereas "not json"
  // already fails in the parser. In a collection, an absent list or an object in a list's place
  // refuses the whole file, but an element without a text name is merely left out: of five camera
  // elements in the last case, one is added.
  const cases: Array<{ name: string; kind?: PresetType; text: string; all?: boolean; toast: [string, string]; added: Record<string, number> }> = [
    { name: 'a valid single preset', kind: 'camera', text: single({ frameRate: 30, resolution: { width: 1280, height: 720, label: '720p' } }), toast: ['Preset Imported', 'Preset "Studio" imported'], added: { camera: 1 } },
    { name: 'a camera preset under "script"', kind: 'script', text: single({ frameRate: 30 }), toast: ['Preset Imported', 'Preset "Studio" imported'], added: { script: 1 } },
    { name: 'createdAt 0', kind: 'camera', text: single({ createdAt: 0 }), toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'id ""', kind: 'camera', text: single({ id: '' }), toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'a name that is no text', kind: 'camera', text: single({ name: 7 }), toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'the text null', kind: 'camera', text: 'null', toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'not json', kind: 'audio', text: 'not json', toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'a profile export (single)', kind: 'audio', text: profileExport, toast: ['Import Failed', 'Failed to import preset'], added: {} },
    { name: 'a valid collection', all: true, text: collection({ camera: [JSON.parse(single({}))], script: [JSON.parse(single({})), JSON.parse(single({ name: 'B' }))], audio: [], recording: [] }), toast: ['Import Complete', 'Imported 3 presets'], added: { camera: 1, script: 2 } },
    { name: 'four empty lists', all: true, text: collection({ camera: [], script: [], audio: [], recording: [] }), toast: ['Import Complete', 'Imported 0 presets'], added: {} },
    { name: 'one preset', all: true, text: collection({ camera: [], script: [], audio: [JSON.parse(single({}))], recording: [] }), toast: ['Import Complete', 'Imported 1 preset'], added: { audio: 1 } },
    { name: 'a collection without audio', all: true, text: collection({ camera: [JSON.parse(single({}))], script: [], recording: [] }), toast: ['Import Failed', 'Failed to import presets'], added: {} },
    { name: 'a collection whose camera is {}', all: true, text: collection({ camera: {}, script: [], audio: [], recording: [] }), toast: ['Import Failed', 'Failed to import presets'], added: {} },
    { name: 'a profile export (collection)', all: true, text: profileExport, toast: ['Import Failed', 'Failed to import presets'], added: {} },
    { name: 'the text null (collection)', all: true, text: 'null', toast: ['Import Failed', 'Failed to import presets'], added: {} },
    { name: 'list elements that cannot be listed', all: true, text: collection({ camera: [null, 3, 'x', { id: 'a' }, JSON.parse(single({}))], script: [], audio: [], recording: [] }), toast: ['Import Complete', 'Imported 1 preset'], added: { camera: 1 } },
  ];
  it.each(cases)('$name', async ({ kind, text, all, toast, added }) => {
    // Taken before the import, as the lower bound for the times the new records must carry.
    const before = Date.now();
    if (all) await store().importAllPresets(text);
    else await store().importPreset(kind!, text);
    expect(world.toasts().at(-1)).toMatchObject({ title: toast[0], message: toast[1] });
    // The zeros come first and `added` overrides them, so a failed import must leave all four
    // lists empty, not only the one it aimed at.
    expect(counts()).toEqual({ camera: 0, script: 0, audio: 0, recording: 0, ...added });
    // Checked for refused files too: a flag left set after a failure would show an import that
    // never ends.
    expect(store().isImporting).toBe(false);
    for (const list of Object.values(store().presets)) {
      for (const preset of list) {
        // This is the id that `single` writes into the files; finding it in the store would mean
        // that the file's id had been kept. The file's own times lie in the past, so they would
        // fail the lower bound below.
        expect(preset.id).not.toBe('preset_1_abc');
        expect(preset.createdAt).toBeGreaterThanOrEqual(before);
        expect(preset.updatedAt).toBe(preset.createdAt);
      }
    }
    // Compares the stored document with memory only where a preset was added; the other cases make
    // no claim about writes.
    if (Object.keys(added).length > 0) expect(world.fake.settings.presets).toEqual(store().presets);
  });

  it('importing the same files again names each newcomer apart, within its kind, and counts in words', async () => {
    const file = single({ frameRate: 30 });
    const both = collection({ camera: [JSON.parse(single({}))], script: [JSON.parse(single({})), JSON.parse(single({}))], audio: [], recording: [] });
    // The steps build on each other. Two camera imports give "Studio" and "Studio (2)"; the script
    // import is again plain "Studio", because names are compared within one kind. The collection
    // then adds one camera preset, "Studio (3)", and two script presets, "Studio (2)" and "Studio
    // (3)", the second of which must also avoid the first from the same file.
    const steps: Array<[() => Promise<void>, string]> = [
      [() => store().importPreset('camera', file), 'Preset "Studio" imported'],
      [() => store().importPreset('camera', file), 'Preset "Studio (2)" imported'],
      [() => store().importPreset('script', file), 'Preset "Studio" imported'],
      [() => store().importAllPresets(both), 'Imported 3 presets'],
    ];
    for (const [step, message] of steps) {
      await step();
      expect(world.toasts().at(-1)).toMatchObject({ type: 'success', message });
    }
    const { presets } = store();
    const names = { camera: presets.camera.map((p) => p.name), script: presets.script.map((p) => p.name), audio: presets.audio.length, recording: presets.recording.length };
    expect(names).toEqual({ camera: ['Studio', 'Studio (2)', 'Studio (3)'], script: ['Studio', 'Studio (2)', 'Studio (3)'], audio: 0, recording: 0 });
    expect(world.fake.settings.presets).toEqual(store().presets);
  });

  it('keeps fields no preset has, drops a __proto__ member, and exports them again', async () => {
    // Written as raw text on purpose: in an object literal `__proto__` would set the prototype and
    // JSON.stringify would leave it out, while JSON.parse makes it an ordinary own member, which
    // the plain copy has to skip.
    await store().importPreset('camera', '{"id":"x","name":"Odd","createdAt":5,"extra":{"deep":[1,2]},"__proto__":{"polluted":true}}');
    const [preset] = store().presets.camera;
    expect(preset.extra).toEqual({ deep: [1, 2] });
    expect(Object.getPrototypeOf(preset)).toBe(Object.prototype);
    // Looks at an unrelated empty object, to show that the shared Object.prototype gained no
    // member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('loading records with missing or ill-typed fields', () => {
  // Each row has at least one field that is absent or unusable. "constructor" and "toString" are
  // names that plain objects inherit, so a quality looked up by key without an own-member check
  // would find a function. The NaN scroll speed becomes null in the file.
  const hostile: Array<{ kind: PresetType; fields: Record<string, unknown> }> = [
    { kind: 'audio', fields: { avSyncDelay: 40, monitoringVolume: 0.3 } },
    { kind: 'recording', fields: { qualityPreset: 'constructor', videoBitrate: 'fast', audioBitrate: 128000, includeAudio: 'yes' } },
    { kind: 'recording', fields: { qualityPreset: 'toString' } },
    { kind: 'camera', fields: { frameRate: null, resolution: { width: -1 }, mirrorHorizontal: 1 } },
    { kind: 'camera', fields: { resolution: { width: 1280.5, height: 720 }, frameRate: -30 } },
    { kind: 'script', fields: { fontSize: 'big', lineHeight: null, scrollSpeed: Number.NaN, eyeLineVisible: 'no', fontFamily: 3 } },
  ];
  // The import accepts these records as they are; the checking happens at the load, which must
  // take over the usable fields and leave the live value wherever a field cannot be used.
  it.each(hostile)('$kind $fields keeps the live values of the unusable fields', async ({ kind, fields }) => {
    await store().importPreset(kind, single(fields));
    const [imported] = store().presets[kind];
    // Taken after the import and before the load. The settings are cloned, so the comparison does
    // not depend on whether a store replaces its objects or changes them in place.
    const before = {
      camera: (({ resolution, frameRate, mirrorHorizontal }) => structuredClone({ resolution, frameRate, mirrorHorizontal }))(useCameraStore.getState()),
      script: structuredClone(useScriptStore.getState().settings),
      speed: useScriptStore.getState().scroll.speed,
      audio: structuredClone(useAudioStore.getState().settings),
      recording: structuredClone(useRecordingStore.getState().settings),
    };
    // Marks where the load's own writes begin. The import has already stored the record with its
    // ill-typed fields, and that write must stay out of the check below.
    const writesBefore = world.writes().length;
    await presetOperations(kind).load(imported.id);
    const audio = useAudioStore.getState().settings;
    const recording = useRecordingStore.getState().settings;
    const camera = useCameraStore.getState();
    expect(audio.inputGain).toBe(before.audio.inputGain);
    expect(holdsUnusable(audio)).toBe(false);
    expect(holdsUnusable(recording)).toBe(false);
    expect(holdsUnusable({ resolution: camera.resolution, frameRate: camera.frameRate })).toBe(false);
    expect(holdsUnusable(useScriptStore.getState().settings)).toBe(false);
    expect(camera.resolution).toEqual(before.camera.resolution);
    expect(camera.frameRate).toBe(before.camera.frameRate);
    expect(camera.mirrorHorizontal).toBe(before.camera.mirrorHorizontal);
    expect(useScriptStore.getState().settings.fontSize).toBe(before.script.fontSize);
    expect(useScriptStore.getState().settings.fontFamily).toBe(before.script.fontFamily);
    expect(useScriptStore.getState().scroll.speed).toBe(before.speed);
    expect(recording.includeAudio).toBe(before.recording.includeAudio);
    // Applies to the first recording row alone: 128000 is a number and is applied, the text "fast"
    // leaves the video bitrate as it was, and the quality "constructor" ends as "custom".
    if (kind === 'recording' && 'audioBitrate' in fields) expect(recording).toMatchObject({ videoBitrate: before.recording.videoBitrate, audioBitrate: 128000, qualityPreset: 'custom' });
    for (const write of world.writes().slice(writesBefore)) expect(holdsUnusable(write.value)).toBe(false);
    // A field passed over must leave a trace in the log, since the notice still says that the
    // preset was loaded.
    expect(world.log.texts().some((line) => line.includes(`Skipped ${kind} field`))).toBe(true);
    expect(world.toasts().at(-1)).toMatchObject({ title: 'Preset Loaded' });
  });

  it('applies a recording preset saved at "high" as "custom" with its bitrates, 60,000,000 as 50,000,000', async () => {
    await store().importPreset('recording', single({ qualityPreset: 'high', videoBitrate: 60_000_000, audioBitrate: 100_000, includeAudio: false }));
    await store().loadRecordingPreset(store().presets.recording[0].id);
    // The audio bitrate of 100,000 comes through unchanged beside the limited video bitrate, so
    // the limit is applied to each value by itself.
    expect(useRecordingStore.getState().settings).toMatchObject({ qualityPreset: 'custom', videoBitrate: 50_000_000, audioBitrate: 100_000, includeAudio: false });
    expect(store().selectedRecordingPresetId).toBe(store().presets.recording[0].id);
  });

  // One preset repeats the current visibility and the other holds its opposite. If the load
  // toggled without comparing, the first would already hide or show the line wrongly.
  it('toggles the eye line only when the preset differs, and clamps a scroll speed of 12 to 10', async () => {
    const visible = useScriptStore.getState().settings.eyeLineVisible;
    await store().importPreset('script', single({ eyeLineVisible: visible, scrollSpeed: 12 }));
    await store().importPreset('script', single({ eyeLineVisible: !visible }));
    const [same, other] = store().presets.script;
    await store().loadScriptPreset(same.id);
    expect(useScriptStore.getState().settings.eyeLineVisible).toBe(visible);
    expect(useScriptStore.getState().scroll.speed).toBe(10);
    await store().loadScriptPreset(other.id);
    expect(useScriptStore.getState().settings.eyeLineVisible).toBe(!visible);
  });

  it('fails a load of an unknown id with the kind\'s message and changes nothing', async () => {
    // The promise must reject, so that a caller can tell a failed load from a finished one; the
    // selection stays null.
    await expect(store().loadAudioPreset('nope')).rejects.toThrow('Audio preset not found: nope');
    expect(store().selectedAudioPresetId).toBeNull();
  });
});

describe('saving, renaming and deleting', () => {
  // The record holds the trimmed name "Studio", while the notice quotes the name as typed, spaces
  // included. A description of spaces alone is stored as an empty text. The scroll speed of 2 is
  // the live value here, as the test sets only the font size.
  it('saves the live values with a trimmed name, keeps the selection, and refuses a 51-character name', async () => {
    useScriptStore.getState().setFontSize(40);
    await store().saveScriptPreset('  Studio  ', '   ');
    const [preset] = store().presets.script;
    expect(preset).toMatchObject({ name: 'Studio', fontSize: 40, textColor: '#ffffff', scrollSpeed: 2 });
    expect(preset.description).toBe('');
    expect(preset.createdAt).toBe(preset.updatedAt);
    expect(world.toasts().at(-1)).toMatchObject({ type: 'success', title: 'Preset Saved', message: 'Script preset "  Studio  " saved' });
    // Saving does not select the new preset; only a load does.
    expect(store().selectedScriptPresetId).toBeNull();
    // One character over the limit of 50. The call rejects, and the list keeps its single entry.
    await expect(store().saveScriptPreset('x'.repeat(51))).rejects.toThrow('Invalid preset name');
    expect(store().presets.script).toHaveLength(1);
  });

  // Deletes the unselected preset first, to show that the selection survives the removal of
  // another entry, and only then the selected one.
  it('deleting the selected preset clears the selection; an unknown id writes nothing and posts nothing', async () => {
    await store().saveAudioPreset('One');
    await store().saveAudioPreset('Two');
    const [one, two] = store().presets.audio;
    await store().loadAudioPreset(one.id);
    store().deleteAudioPreset(two.id);
    expect(store().selectedAudioPresetId).toBe(one.id);
    store().deleteAudioPreset(one.id);
    expect(store().selectedAudioPresetId).toBeNull();
    // Both counts are taken after the real deletions, so anything the unknown id caused would
    // raise them.
    const writes = world.writes().length;
    const toasts = world.toasts().length;
    store().deleteAudioPreset('missing');
    expect(world.writes().length).toBe(writes);
    expect(world.toasts().length).toBe(toasts);
  });
});

describe('a settings write that fails', () => {
  it('posts the error notice instead of the success notice, keeps the list, and writes it at the next change', async () => {
    // From here settings writes fail until `restore` is called. The presets made meanwhile must
    // stay in memory, since a later successful write is what brings them into the document.
    const restore = refuseWrites(world.fake);
    await store().saveScriptPreset('Reading');
    expect(world.toasts().at(-1)).toMatchObject({ type: 'error', message: 'Script preset "Reading" was not saved: the settings could not be written' });
    expect(world.toasts().some((toast) => toast.title === 'Preset Saved')).toBe(false);
    // Fails the same way through the import path, whose message counts the presets instead of
    // quoting a name.
    await store().importAllPresets(collection({ camera: [JSON.parse(single({}))], script: [], audio: [], recording: [] }));
    expect(world.toasts().at(-1)).toMatchObject({ type: 'error', message: 'The 1 imported preset was not saved: the settings could not be written' });
    expect(counts()).toMatchObject({ script: 1, camera: 1 });
    restore();
    await store().saveScriptPreset('Later');
    // The document now holds "Reading" from the failed save next to "Later", and the imported
    // camera preset as well: one write carries all four lists, so nothing has to be queued.
    expect((world.fake.settings.presets as { script: unknown[]; camera: unknown[] }).script).toHaveLength(2);
    expect((world.fake.settings.presets as { script: unknown[]; camera: unknown[] }).camera).toHaveLength(1);
  });
});

describe('a collection the settings cannot hold', () => {
  it('is refused whole with its size, and later presets are still written', async () => {
    await store().saveScriptPreset('Reading');
    // Nine descriptions of 2 × 1024 × 1024 characters make 18,874,368 characters, which is 18.0 MB
    // at 1,048,576 bytes each; the other members are too small to change the rounded figure. That
    // is above the 16.0 MB named in the message.
    const big = Array.from({ length: 9 }, (_, i) => JSON.parse(single({ name: `Big ${i}`, description: 'x'.repeat(2 * 1024 * 1024) })));
    await store().importAllPresets(collection({ camera: big, script: [], audio: [], recording: [] }));
    expect(world.toasts().at(-1)).toMatchObject({ type: 'error', title: 'Import Failed' });
    expect(world.toasts().at(-1)?.message).toMatch(/^The 9 presets were not imported: .* 18\.0 MB, and presets are kept up to 16\.0 MB$/);
    // None of the nine is kept, not even those that would have fitted, and the script preset saved
    // earlier is untouched.
    expect(counts()).toEqual({ camera: 0, script: 1, audio: 0, recording: 0 });
    // Had the oversized records stayed in memory, this write would carry them too and fail for the
    // same reason.
    await store().saveScriptPreset('Later');
    expect((world.fake.settings.presets as { script: unknown[] }).script).toHaveLength(2);
  });
});

describe('restart', () => {
  it('lists the presets saved in the previous run, dropping entries that are not preset records', async () => {
    await store().saveScriptPreset('Reading');
    await store().saveRecordingPreset('Loud');
    const stored = structuredClone(world.fake.settings.presets) as Record<string, unknown[]>;
    // Four entries that cannot be listed: two are no records, one has no name and one has no id.
    // They are pushed into a clone, so the first world's document is not altered.
    stored.script.push(null, 3, { id: 'p' }, { name: 'no id' });
    // The first world is ended before the second begins, which stands for closing and reopening
    // the program with the stored document carried over.
    world.done();
    // A text in place of the audio list must read as an empty list without costing the script and
    // recording lists their entries.
    world = presetTestWorld({ presets: { ...stored, audio: 'broken' } });
    await loadPresetsFromStorage();
    expect(store().presets.script.map((p) => p.name)).toEqual(['Reading']);
    expect(store().presets.recording.map((p) => p.name)).toEqual(['Loud']);
    expect(store().presets.audio).toEqual([]);
    expect(store().selectedScriptPresetId).toBeNull();
  });

  it('a save during the restore does not write the empty start lists over what is stored', async () => {
    world.done();
    world = presetTestWorld({ presets: { camera: [], script: [{ id: 'preset_1_a', name: 'Old', createdAt: 1, updatedAt: 1 }], audio: [], recording: [] } });
    // Deliberately not awaited: the save below has to start while the restore is still under way.
    const restoring = loadPresetsFromStorage();
    await store().saveScriptPreset('New');
    await restoring;
    // The restored preset comes first and the new one after it, in memory and in the document. A
    // save that wrote the start lists at once would have left "New" alone and lost "Old".
    expect(store().presets.script.map((p) => p.name)).toEqual(['Old', 'New']);
    expect((world.fake.settings.presets as { script: Array<{ name: string }> }).script.map((p) => p.name)).toEqual(['Old', 'New']);
  });
});

describe('file names', () => {
  // Two spaces, a tab and a carriage return with line feed are each one run of white space and
  // give one "-". Accented letters are lowered but kept, and the slash stays, as nothing besides
  // white space and case is changed.
  it.each([
    ['camera', 'Studio  Setup 2', 'camera-preset-studio-setup-2.json'],
    ['script', 'Tab\there', 'script-preset-tab-here.json'],
    ['audio', 'Line\r\nbreak', 'audio-preset-line-break.json'],
    ['recording', 'Ünïcode/Name', 'recording-preset-ünïcode/name.json'],
  ] as const)('%s %j → %s', (kind, name, file) => {
    expect(presetFileName(kind, name)).toBe(file);
  });
  it('names a collection by the export time', () => {
    expect(presetCollectionFileName(1767225600000)).toBe('teleprompter-presets-1767225600000.json');
  });
});
