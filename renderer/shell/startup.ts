// The renderer's start-up load and the scene autosave.
import { getBridge } from '../bridge';
import { connectedOperations, connectedStores, type ConnectedStores } from './stores';
import { useUIStore } from './ui-store';
import { createLogger } from '../../bridge/log';
import { SETTINGS_KEYS, type SettingsKey } from '../../bridge/settings-keys';
import { BROWSER_STORAGE_KEYS } from '../sources/persistence';

const log = createLogger('App');

function startQuietly(name: string, run: (() => unknown) | undefined): void {
  if (!run) return;
  Promise.resolve()
    .then(run)
    .catch((error: unknown) => log.error(`${name} failed:`, error));
}

/** The stores that the start-up loads and the autosave saves. */
export type SavedStore = 'scene' | 'inputSource' | 'audioSource';

// Where each store keeps its list, and which field of its state holds it; read here only to tell a failed load
// from an empty one.
const STORED_LISTS: Record<SavedStore, { setting: SettingsKey; browserKey: string; browserField: string; stateField: string }> = {
  scene: { setting: SETTINGS_KEYS.sources.scenes, browserKey: BROWSER_STORAGE_KEYS.scenes, browserField: 'scenes', stateField: 'scenes' },
  inputSource: {
    setting: SETTINGS_KEYS.sources.inputSources,
    browserKey: BROWSER_STORAGE_KEYS.inputSources,
    browserField: 'sources',
    stateField: 'sources',
  },
  audioSource: { setting: SETTINGS_KEYS.audio.sources, browserKey: BROWSER_STORAGE_KEYS.audioSources, browserField: 'sources', stateField: 'sources' },
};

export interface LoadResult {
  /** The loads ran to their end (each store still reports its own failure only in the log). */
  ok: boolean;
  /** Stores left empty although a list is stored: their load failed, and saving them would wipe what is stored. */
  notLoaded: SavedStore[];
}

/**
 * A store may be empty after its load because nothing is stored, or because the load failed (which the stores
 * report only in the log). It counts as loaded when it holds a list, or when the stored list is empty too.
 */
async function storeLoaded(name: SavedStore, state: object): Promise<boolean> {
  const { setting, browserKey, browserField, stateField } = STORED_LISTS[name];
  const held = (state as Record<string, unknown>)[stateField];
  if (Array.isArray(held) && held.length > 0) return true;
  const settings = getBridge()?.settings;
  try {
    if (settings) {
      const stored = await settings.get(setting);
      return !(Array.isArray(stored) && stored.length > 0);
    }
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(browserKey);
    if (text === null) return true;
    const parsed = JSON.parse(text) as Record<string, unknown> | unknown[] | null;
    const list = Array.isArray(parsed) ? parsed : parsed?.[browserField];
    return !(Array.isArray(list) && list.length > 0);
  } catch {
    return false;
  }
}

/** Loads the saved state of the stores at start, and says which of them did load. */
export async function loadPersistedData(stores: Readonly<ConnectedStores> = connectedStores()): Promise<LoadResult> {
  log.info('Loading persisted data on startup...');
  const operations = connectedOperations();
  startQuietly('Loading profiles', operations.loadProfilesFromStorage);
  startQuietly('Loading presets', operations.loadPresetsFromStorage);
  startQuietly('Loading streaming settings', operations.loadStreamingSettings);
  startQuietly('Loading script settings', operations.loadScriptSettings ?? stores.script?.getState().loadScriptSettings);
  startQuietly('Loading interface preferences', () => useUIStore.getState().loadSavedPreferences());

  try {
    await Promise.all([
      stores.scene?.getState().loadFromSettings(),
      stores.inputSource?.getState().loadFromSettings(),
      stores.audioSource?.getState().loadFromSettings(),
    ]);
    const notLoaded: SavedStore[] = [];
    for (const name of Object.keys(STORED_LISTS) as SavedStore[]) {
      const store = stores[name];
      if (store && !(await storeLoaded(name, store.getState()))) notLoaded.push(name);
    }
    if (notLoaded.length > 0) log.warn('Stored data did not load:', notLoaded.join(', '));
    if (stores.scene && stores.inputSource) {
      if (notLoaded.includes('inputSource')) {
        log.warn('Input sources did not load; scene entries kept as stored');
      } else {
        const ids = new Set(stores.inputSource.getState().sources.map((source) => source.id));
        stores.scene.getState().cleanupOrphanedSources(ids);
      }
    }
    log.info('All persisted data loaded successfully');
    return { ok: true, notLoaded };
  } catch (error) {
    log.error('Failed to load persisted data:', error);
    return { ok: false, notLoaded: [] };
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** The fields of each store that its save writes; a change of any of them calls for a save. */
const SAVED_FIELDS: Record<SavedStore, readonly string[]> = {
  scene: ['scenes', 'globalTransition', 'activeSceneId'],
  inputSource: ['sources', 'selectedSourceId'],
  audioSource: ['sources', 'selectedSourceId', 'buses', 'groups', 'masterBus'],
};

/**
 * Fields of the records that are live state, never written (streams, tracks, start state, failures, a playing
 * file's position): a change of these alone is no change of what a save writes, so it calls for no save. A
 * video source renews its position every frame; without this its store would be saved every few seconds.
 */
const LIVE_ONLY_FIELDS: ReadonlySet<string> = new Set(['stream', 'audioTrack', 'isActive', 'isLoading', 'error', 'currentTime', 'isPaused', 'scrcpySessionId']);

/** What a save of these fields would write, as text to compare; live objects and live-only fields left out. */
export function savedFingerprint(state: object, fields: readonly string[]): string {
  const values = fields.map((field) => (state as Record<string, unknown>)[field]);
  return JSON.stringify(values, (key, value: unknown) => {
    if (LIVE_ONLY_FIELDS.has(key)) return undefined;
    // A media stream, track or node is never saved as it stands (the saved form holds null for it).
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return undefined;
    return value;
  });
}

export const AUTOSAVE_DELAY_MS = 500;
/**
 * The longest a due save waits while changes keep coming: a playing video source renews its position several
 * times a second, and without this ceiling its changes would put the save off for as long as it plays.
 */
export const AUTOSAVE_MAX_WAIT_MS = 3000;

export interface Autosave {
  /** Saves at once when a save is due (before the window closes). */
  flush(): void;
  stop(): void;
}

/**
 * Saves scenes, input sources and audio sources together, 500 ms after the last change of anything they save,
 * and once after the start-up load. No save runs before `loaded` settles: a save before the load would write the
 * stores' empty start lists over what is stored. After a failed load only a change made since then is saved, and
 * a store whose own load failed is left out of the saves until it changes itself.
 */
export function startAutosave(loaded: Promise<LoadResult>, stores: Readonly<ConnectedStores> = connectedStores()): Autosave {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loadSettled = false;
  let loadSucceeded = false;
  let changedSinceLoad = false;
  let due = false;
  let stopped = false;
  let saving: Promise<void> = Promise.resolve();
  // Stores not to be saved: all of them until the load settles, then those whose load failed, until they change.
  const held = new Set<SavedStore>(Object.keys(SAVED_FIELDS) as SavedStore[]);

  const saveNow = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!due || stopped) return;
    if (!loadSettled) return; // runs once the load settles
    due = false;
    if (!loadSucceeded && !changedSinceLoad) return;
    const toSave = (Object.keys(SAVED_FIELDS) as SavedStore[]).filter((name) => !held.has(name));
    if (toSave.length === 0) return;
    saving = saving.then(async () => {
      try {
        await Promise.all(toSave.map((name) => stores[name]?.getState().saveToSettings()));
      } catch (error) {
        log.error('Failed to save data:', error);
      }
    });
  };

  let dueSince = 0;
  const schedule = () => {
    if (stopped) return;
    const now = Date.now();
    if (!due || timer === null) dueSince = now;
    due = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(saveNow, Math.max(0, Math.min(AUTOSAVE_DELAY_MS, dueSince + AUTOSAVE_MAX_WAIT_MS - now)));
  };

  const unsubscribers: Array<() => void> = [];
  for (const name of Object.keys(SAVED_FIELDS) as SavedStore[]) {
    const store = stores[name] as { getState(): object; subscribe(listener: (state: object, previous: object) => void): () => void } | undefined;
    if (!store) continue;
    const fields = SAVED_FIELDS[name];
    let lastSaved = savedFingerprint(store.getState(), fields);
    unsubscribers.push(
      store.subscribe((state, previous) => {
        const touched = fields.some((field) => (state as Record<string, unknown>)[field] !== (previous as Record<string, unknown>)[field]);
        if (!touched) return;
        // New lists of the same saved content (a video's position, a stream attached) are no change to save.
        const fingerprint = savedFingerprint(state, fields);
        if (fingerprint === lastSaved) return;
        lastSaved = fingerprint;
        if (loadSettled) {
          changedSinceLoad = true;
          held.delete(name);
        }
        schedule();
      }),
    );
  }

  // The first save after start: 500 ms after mount, and never before the load has finished.
  schedule();
  void loaded.then(
    (result) => {
      loadSettled = true;
      loadSucceeded = result.ok;
      held.clear();
      for (const name of result.notLoaded) held.add(name);
      if (due && timer === null) saveNow();
    },
    () => {
      loadSettled = true;
      held.clear();
    },
  );

  const onLeave = () => saveNow();
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('beforeunload', onLeave);
  }

  return {
    flush: saveNow,
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const unsubscribe of unsubscribers) unsubscribe();
      if (typeof window !== 'undefined') {
        window.removeEventListener('pagehide', onLeave);
        window.removeEventListener('beforeunload', onLeave);
      }
    },
  };
}
