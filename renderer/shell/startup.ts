// The renderer's start-up load and the scene autosave.
import { getBridge } from '../bridge';
import { connectedOperations, connectedStores, type ConnectedStores } from './stores';
import { useUIStore } from './ui-store';

// Where the input-source store keeps its list; read here only to tell a failed load from an empty one.
const INPUT_SOURCES_SETTING = 'multiSource.inputSources';
const INPUT_SOURCES_BROWSER_KEY = 'teleprompter:inputSources';

function startQuietly(name: string, run: (() => unknown) | undefined): void {
  if (!run) return;
  Promise.resolve()
    .then(run)
    .catch((error: unknown) => console.error(`[App] ${name} failed:`, error));
}

/**
 * After the loads, the input-source store may be empty because nothing is stored, or because its load failed
 * (which it reports only in the log). Scene entries are cleaned against it only when the stored list agrees that
 * there is nothing to find; otherwise a failed load would strip every scene of its entries.
 */
async function inputSourcesAreTrustworthy(loadedCount: number): Promise<boolean> {
  if (loadedCount > 0) return true;
  const settings = getBridge()?.settings;
  if (settings) {
    try {
      const stored = await settings.get(INPUT_SOURCES_SETTING);
      return !(Array.isArray(stored) && stored.length > 0);
    } catch {
      return false;
    }
  }
  try {
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(INPUT_SOURCES_BROWSER_KEY);
    if (text === null) return true;
    const parsed = JSON.parse(text) as { sources?: unknown };
    return !(Array.isArray(parsed?.sources) && parsed.sources.length > 0);
  } catch {
    return false;
  }
}

/** Loads the saved state of the stores at start. Resolves true when the scene, source and audio loads succeeded. */
export async function loadPersistedData(stores: Readonly<ConnectedStores> = connectedStores()): Promise<boolean> {
  console.log('[App] Loading persisted data on startup...');
  const operations = connectedOperations();
  startQuietly('Loading profiles', operations.loadProfilesFromStorage);
  startQuietly('Loading streaming settings', operations.loadStreamingSettings);
  startQuietly('Loading script settings', operations.loadScriptSettings ?? stores.script?.getState().loadScriptSettings);
  startQuietly('Loading interface preferences', () => useUIStore.getState().loadSavedPreferences());

  try {
    await Promise.all([
      stores.scene?.getState().loadFromSettings(),
      stores.inputSource?.getState().loadFromSettings(),
      stores.audioSource?.getState().loadFromSettings(),
    ]);
    if (stores.scene && stores.inputSource) {
      const ids = new Set(stores.inputSource.getState().sources.map((source) => source.id));
      if (await inputSourcesAreTrustworthy(ids.size)) {
        stores.scene.getState().cleanupOrphanedSources(ids);
      } else {
        console.warn('[App] Input sources did not load; scene entries kept as stored');
      }
    }
    console.log('[App] All persisted data loaded successfully');
    return true;
  } catch (error) {
    console.error('[App] Failed to load persisted data:', error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** The fields of each store that its save writes; a change of any of them calls for a save. */
const SAVED_FIELDS = {
  scene: ['scenes', 'globalTransition', 'activeSceneId'],
  inputSource: ['sources', 'selectedSourceId'],
  audioSource: ['sources', 'selectedAudioSourceId', 'buses', 'groups', 'masterBus'],
} as const;

type SavedStore = keyof typeof SAVED_FIELDS;

export const AUTOSAVE_DELAY_MS = 500;

export interface Autosave {
  /** Saves at once when a save is due (before the window closes). */
  flush(): void;
  stop(): void;
}

/**
 * Saves scenes, input sources and audio sources together, 500 ms after the last change of anything they save,
 * and once after the start-up load. No save runs before `loaded` settles: a save before the load would write the
 * stores' empty start lists over what is stored. After a failed load only a change made since then is saved.
 */
export function startAutosave(loaded: Promise<boolean>, stores: Readonly<ConnectedStores> = connectedStores()): Autosave {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loadSettled = false;
  let loadSucceeded = false;
  let changedSinceLoad = false;
  let due = false;
  let stopped = false;
  let saving: Promise<void> = Promise.resolve();

  const saveNow = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!due || stopped) return;
    if (!loadSettled) return; // runs once the load settles
    if (!loadSucceeded && !changedSinceLoad) {
      due = false;
      return;
    }
    due = false;
    saving = saving.then(async () => {
      try {
        await Promise.all([
          stores.scene?.getState().saveToSettings(),
          stores.inputSource?.getState().saveToSettings(),
          stores.audioSource?.getState().saveToSettings(),
        ]);
      } catch (error) {
        console.error('[App] Failed to save data:', error);
      }
    });
  };

  const schedule = () => {
    if (stopped) return;
    due = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(saveNow, AUTOSAVE_DELAY_MS);
  };

  const unsubscribers: Array<() => void> = [];
  for (const name of Object.keys(SAVED_FIELDS) as SavedStore[]) {
    const store = stores[name] as { subscribe(listener: (state: object, previous: object) => void): () => void } | undefined;
    if (!store) continue;
    const fields = SAVED_FIELDS[name];
    unsubscribers.push(
      store.subscribe((state, previous) => {
        const changed = fields.some((field) => (state as Record<string, unknown>)[field] !== (previous as Record<string, unknown>)[field]);
        if (!changed) return;
        if (loadSettled) changedSinceLoad = true;
        schedule();
      }),
    );
  }

  // The first save after start: 500 ms after mount, and never before the load has finished.
  schedule();
  void loaded.then(
    (ok) => {
      loadSettled = true;
      loadSucceeded = ok;
      if (due && timer === null) saveNow();
    },
    () => {
      loadSettled = true;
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
