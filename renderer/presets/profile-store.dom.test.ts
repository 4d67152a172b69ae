/*
 * Exercises the profile file readers and the profile store's import, restore, load and edit
 * operations against a fake settings document. Each test starts in a fresh world, and most first
 * await the restore, which on a first start puts one default profile in the list. Operations then
 * run through the real script, audio and recording stores. Results are checked in the profile
 * list, the live settings, the last notice and the writes the fake received. Tests that need other
 * stored content end the world they were given and build another before restoring.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAudioStore } from '../audio/microphone-monitor-store';
import { useRecordingStore } from '../recording/recording-store';
import { useScriptStore } from '../script/script-store';
import { holdsUnusable, presetTestWorld, refuseWrites, type PresetTestWorld } from '../../test-support/preset-world';
import { createDefaultProfile, isCompleteProfile, parseProfileCollectionImportData, parseProfileImportData, profileFileName } from './profile-records';
import { loadProfilesFromStorage, useProfileStore } from './profile-store';

/**
 * Fetches the state anew on each use, because a state object kept from before an operation would
 * still show the old list.
 */
const store = () => useProfileStore.getState();
let world: PresetTestWorld;

beforeEach(() => {
  world = presetTestWorld();
});
// Reads the variable when the test ends, so a world swapped in by the test itself is the one that
// is closed.
afterEach(() => world.done());

/**
 * A profile that passes the completeness test. Overrides come last, and one set to undefined
 * vanishes in JSON.stringify, which is how the tables below make a member missing. It says
 * isDefault true so that the import tests can show the flag being dropped.
 */
const complete = (fields: Record<string, unknown> = {}) => ({
  id: 'profile_1_abc',
  name: 'Studio',
  createdAt: 1700000000000,
  updatedAt: 1700000000000,
  isDefault: true,
  ...createDefaultProfileBlocks(),
  ...fields,
});
/**
 * Takes only the blocks of settings and interface flags, leaving the built-in name, description
 * and default flag behind.
 */
function createDefaultProfileBlocks() {
  const { camera, script, audio, recording, uiState } = createDefaultProfile();
  return structuredClone({ camera, script, audio, recording, uiState });
}
/**
 * The odd version shows that the reader does not look at it.
 */
const singleFile = (profile: unknown) => JSON.stringify({ version: '9.9', exportedAt: 1, profile });
/**
 * The total of 99 is wrong on purpose: the reader goes by the profiles array alone.
 */
const collectionFile = (profiles: unknown) => JSON.stringify({ version: '1.0.0', profiles, metadata: { totalProfiles: 99 } });

describe('profile files', () => {
  // The last column is null where reading must succeed. The text null is valid JSON and fails the
  // record test, while "not json" fails in JSON.parse, whose wording depends on the engine, so
  // only the prefix is matched.
  it.each([
    ['a single file', singleFile(complete()), null],
    ['profile.recording missing', singleFile(complete({ recording: undefined })), 'Failed to parse profile data: Invalid profile data'],
    ['createdAt 0', singleFile(complete({ createdAt: 0 })), 'Failed to parse profile data: Invalid profile data'],
    ['a collection handed to the single reader', collectionFile([complete()]), 'Failed to parse profile data: Invalid profile data'],
    ['the text null', 'null', 'Failed to parse profile data: Invalid profile data'],
    ['not json', 'not json', /^Failed to parse profile data: /],
    ['uiState missing', singleFile(complete({ uiState: undefined })), null],
  ])('single reader: %s', (_name, text, failure) => {
    if (failure === null) expect(parseProfileImportData(text).name).toBe('Studio');
    else expect(() => parseProfileImportData(text)).toThrow(failure);
  });

  it('the collection reader keeps the complete entries only and refuses a single file', () => {
    // Of five entries two remain: a null script block counts as missing, and null and 3 are not
    // records at all.
    expect(parseProfileCollectionImportData(collectionFile([complete(), complete({ name: 'B' }), complete({ script: null }), null, 3])).map((p) => p.name)).toEqual(['Studio', 'B']);
    expect(() => parseProfileCollectionImportData(singleFile(complete()))).toThrow('Failed to parse profile collection: Invalid profile collection data');
    // A collection without one complete entry gives an empty list, not an error.
    expect(parseProfileCollectionImportData(collectionFile([complete({ camera: false })]))).toEqual([]);
  });

  it('completeness ignores the blocks\' insides and the optional members', () => {
    // An empty object passes because only undefined, null, empty text, zero and false count as
    // missing.
    expect(isCompleteProfile(complete({ camera: {}, isDefault: undefined, description: undefined, uiState: undefined }))).toBe(true);
    expect(isCompleteProfile(complete({ name: '' }))).toBe(false);
  });

  // A run of blanks becomes a single dash, and line breaks and tabs count as blanks.
  it.each([
    ['My  Studio Setup', 'profile-my-studio-setup.json'],
    ['Line\nBreak\tTab', 'profile-line-break-tab.json'],
  ])('file name of %j is %s', (name, file) => {
    expect(profileFileName(name)).toBe(file);
  });

  it('imports a single file as a new non-default profile, and a collection with two complete and one incomplete entry', async () => {
    await loadProfilesFromStorage();
    const defaultId = store().defaultProfileId;
    // Sixty characters are more than the 50 allowed for a typed name, yet the imported name is
    // kept whole.
    const id = await store().importProfile(singleFile(complete({ name: 'x'.repeat(60) })));
    expect(store().getProfileById(id)).toMatchObject({ isDefault: false, name: 'x'.repeat(60) });
    expect(store().defaultProfileId).toBe(defaultId);
    await store().importAllProfiles(collectionFile([complete(), complete({ name: 'B' }), complete({ recording: undefined })]));
    expect(world.toasts().at(-1)).toMatchObject({ title: 'Profiles Imported', message: 'Imported 2 profiles' });
    // One default profile, one from the single file and two from the collection; the entry without
    // a recording block is dropped.
    expect(store().profiles).toHaveLength(4);
    // A failed import both rejects and posts a notice, and the list keeps its four profiles.
    await expect(store().importProfile('null')).rejects.toThrow('Failed to parse profile data: Invalid profile data');
    expect(world.toasts().at(-1)).toMatchObject({ title: 'Import Failed', message: 'Failed to import profile' });
    expect(store().profiles).toHaveLength(4);
  });
});

describe('importing a profile file twice', () => {
  it('names each newcomer apart from every profile, and counts in words', async () => {
    await loadProfilesFromStorage();
    const before = store().profiles.map((profile) => profile.name);
    // Each step relies on the names left by those before it. The steps are functions so that each
    // import starts only when the loop reaches it; ready-made promises would all run at once.
    const steps: Array<[() => Promise<unknown>, string]> = [
      [() => store().importProfile(singleFile(complete())), 'Profile "Studio" imported'],
      [() => store().importProfile(singleFile(complete())), 'Profile "Studio (2)" imported'],
      [() => store().importAllProfiles(collectionFile([complete()])), 'Imported 1 profile'],
      [() => store().importAllProfiles(collectionFile([complete(), complete({ name: 'B' })])), 'Imported 2 profiles'],
    ];
    for (const [step, message] of steps) {
      await step();
      expect(world.toasts().at(-1)).toMatchObject({ type: 'success', message });
    }
    // Collection notices give only a count, so the numbered names are checked here.
    expect(store().profiles.map((profile) => profile.name)).toEqual([...before, 'Studio', 'Studio (2)', 'Studio (3)', 'Studio (4)', 'B']);
  });
});

describe('restoring profiles from the settings document', () => {
  it('first start makes "Default Profile", default and current, not applied, and writes both keys', async () => {
    world.done();
    // An object in place of a list reads as nothing stored, which is what makes this a first
    // start.
    world = presetTestWorld({ profiles: {} });
    // Differs from the default profile's 32, so a profile applied by mistake would show up below.
    useScriptStore.getState().setFontSize(50);
    await loadProfilesFromStorage();
    const [profile] = store().profiles;
    expect(profile).toMatchObject({ name: 'Default Profile', isDefault: true });
    expect(store().currentProfileId).toBe(profile.id);
    expect(store().defaultProfileId).toBe(profile.id);
    expect(useScriptStore.getState().settings.fontSize).toBe(50);
    expect(world.fake.settings.profiles).toEqual([profile]);
    expect(world.fake.settings.defaultProfileId).toBe(profile.id);
  });

  // Only the last entry of the first row has both a text id and a text name; its odd camera value
  // is not examined on reading. An empty list still counts as a stored list, so no default profile
  // is made for it.
  it.each([
    ['a stored list with bad entries', [null, 3, 'x', { id: 'p' }, { id: 'p', name: 'n', camera: 'odd' }], 'p', ['n']],
    ['an empty list', [], '', []],
  ])('%s: later starts read them and no profile is current', async (_name, profiles, defaultProfileId, names) => {
    world.done();
    world = presetTestWorld({ profiles, defaultProfileId });
    await loadProfilesFromStorage();
    expect(store().profiles.map((p) => p.name)).toEqual(names);
    expect(store().currentProfileId).toBeNull();
    // An empty stored id reads as null, so the expected value is converted the same way.
    expect(store().defaultProfileId).toBe(defaultProfileId || null);
    expect(world.writes()).toEqual([]);
  });

  // A failed read must not be taken for a first start: making and writing a default profile then
  // could replace a list that is still stored.
  it('a failing read leaves the list empty and makes no default profile', async () => {
    world.fake.handle('settings', 'get', () => {
      throw new Error('unreadable');
    });
    await loadProfilesFromStorage();
    expect(store().profiles).toEqual([]);
    expect(world.log.texts().some((line) => line.includes('[ProfileStore] Failed to load profiles:'))).toBe(true);
  });
});

describe('applying profiles', () => {
  it('the default profile sets "Sans-serif", speed 1 and volume 0.5; "high" ends at "custom" with the bitrates', async () => {
    await loadProfilesFromStorage();
    // Speed 7 and quality "low" differ from the profile's values, so the checks below prove that
    // the load changed them.
    useScriptStore.getState().setScrollSpeed(7);
    useRecordingStore.getState().setQualityPreset('low');
    await store().loadProfile(store().profiles[0].id);
    expect(useScriptStore.getState().settings.fontFamily).toBe('Sans-serif');
    expect(useScriptStore.getState().scroll.speed).toBe(1);
    expect(useAudioStore.getState().settings.monitoringVolume).toBe(0.5);
    expect(useRecordingStore.getState().settings).toMatchObject({ qualityPreset: 'custom', videoBitrate: 5_000_000, audioBitrate: 192_000 });
    expect(world.toasts().at(-1)).toMatchObject({ title: 'Profile Loaded', message: 'Profile "Default Profile" loaded successfully' });
  });

  it('a stored profile with ill-typed fields keeps the live values and writes no NaN or undefined', async () => {
    world.done();
    // Each block is wrong in its own way: null, a negative width, text for numbers, an empty
    // block. 'constructor' is a name that plain objects inherit, so a table lookup without an
    // own-key check would find something for it.
    world = presetTestWorld({
      profiles: [{ id: 'p', name: 'Bad', camera: { frameRate: null, resolution: { width: -1 } }, script: { fontFamily: null, fontSize: 'x' }, audio: {}, recording: { qualityPreset: 'constructor', videoBitrate: 'fast' } }],
      defaultProfileId: 'p',
    });
    await loadProfilesFromStorage();
    const before = { gain: useAudioStore.getState().settings.inputGain, recording: { ...useRecordingStore.getState().settings }, font: useScriptStore.getState().settings.fontFamily };
    await store().loadProfile('p');
    expect(useAudioStore.getState().settings.inputGain).toBe(before.gain);
    expect(useRecordingStore.getState().settings).toEqual(before.recording);
    expect(useScriptStore.getState().settings.fontFamily).toBe(before.font);
    for (const write of world.writes()) expect(holdsUnusable(write.value)).toBe(false);
    // Unusable fields are passed over without failing the load, so the profile still becomes
    // current.
    expect(store().currentProfileId).toBe('p');
  });

  it('a setter that fails stops the load: no success notice, "Failed to load profile" with the reason, not current', async () => {
    await loadProfilesFromStorage();
    const id = store().profiles[0].id;
    // The first start has already made this profile current; clearing that shows whether the
    // failed load sets it.
    useProfileStore.setState({ currentProfileId: null });
    const original = useRecordingStore.getState().setVideoBitrate;
    useRecordingStore.setState({
      setVideoBitrate: () => {
        throw new Error('recorder busy');
      },
    });
    try {
      await expect(store().loadProfile(id)).rejects.toThrow('recorder busy');
    } finally {
      // Put back even when an expectation fails, because the recording store is shared with the
      // tests that follow.
      useRecordingStore.setState({ setVideoBitrate: original });
    }
    expect(world.toasts().at(-1)).toMatchObject({ type: 'error', message: 'Failed to load profile "Default Profile": recorder busy' });
    expect(world.toasts().some((toast) => toast.title === 'Profile Loaded')).toBe(false);
    expect(store().currentProfileId).toBeNull();
    expect(store().isLoading).toBe(false);
    expect(useScriptStore.getState().scroll.speed).toBe(1);
  });
});

describe('profile operations', () => {
  it('refuses to delete the last and the default profile; deleting the current one leaves none current', async () => {
    await loadProfilesFromStorage();
    const defaultId = store().profiles[0].id;
    // The only profile is both the last and the default one, and the notice shows that the rule
    // about the last is tested first.
    store().deleteProfile(defaultId);
    expect(world.toasts().at(-1)).toMatchObject({ message: 'Cannot delete the last profile' });
    // A second profile lets the next deletion get as far as the rule about the default. Creating
    // it also makes it current.
    const other = await store().createProfile('Studio');
    store().deleteProfile(defaultId);
    expect(world.toasts().at(-1)).toMatchObject({ message: 'Cannot delete the default profile' });
    expect(store().currentProfileId).toBe(other);
    store().deleteProfile(other);
    expect(store().currentProfileId).toBeNull();
    expect(store().profiles).toHaveLength(1);
  });

  it('duplicating the default gives a non-default copy; the current profile stays; set default moves the star', async () => {
    await loadProfilesFromStorage();
    const [original] = store().profiles;
    const copyId = await store().duplicateProfile(original.id, 'Copy');
    expect(store().getProfileById(copyId)).toMatchObject({ isDefault: false, name: 'Copy', script: original.script });
    expect(store().currentProfileId).toBe(original.id);
    store().setDefaultProfile(copyId);
    expect(store().profiles.map((p) => p.isDefault)).toEqual([false, true]);
    // One character over the limit of 50.
    await expect(store().duplicateProfile(original.id, 'x'.repeat(51))).rejects.toThrow('Invalid profile name');
  });

  it('saving the current profile renews its blocks and updatedAt only, and posts "Profile Saved"', async () => {
    await loadProfilesFromStorage();
    const [profile] = store().profiles;
    useScriptStore.getState().setFontSize(60);
    // Times are whole milliseconds. Without the pause, updatedAt could equal createdAt and the
    // comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await store().saveProfile(profile.id);
    const saved = store().profiles[0];
    expect(saved).toMatchObject({ id: profile.id, name: profile.name, description: profile.description, createdAt: profile.createdAt, isDefault: true });
    expect(saved.script?.fontSize).toBe(60);
    expect(saved.updatedAt).toBeGreaterThan(profile.createdAt ?? 0);
    expect(world.toasts().at(-1)).toMatchObject({ title: 'Profile Saved' });
  });

  it('a failed write posts the error notice instead of "Profile Created", and the next change writes it', async () => {
    await loadProfilesFromStorage();
    const restore = refuseWrites(world.fake);
    await store().createProfile('Studio');
    // A refused write does not reject createProfile: the notice tells of it, and the profile stays
    // in the list.
    expect(world.toasts().at(-1)).toMatchObject({ type: 'error', message: 'Profile "Studio" was not saved: the settings could not be written' });
    expect(world.toasts().some((toast) => toast.title === 'Profile Created')).toBe(false);
    restore();
    await store().createProfile('Other');
    // Each write carries the whole list, so "Studio" reaches the settings together with "Other".
    expect((world.fake.settings.profiles as Array<{ name: string }>).map((p) => p.name)).toEqual(['Default Profile', 'Studio', 'Other']);
  });
});
