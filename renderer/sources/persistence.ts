// Where the scene and source stores keep their lists: the settings document through the bridge, or the
// window's own storage when the bridge has no settings namespace (a plain browser page). Both stores save a
// group of fields: one settings key each, or one JSON record under one browser-storage key.
import type { SettingsApi } from '../../bridge/namespaces/settings';
import { SETTINGS_KEYS, type SettingsKey } from '../../bridge/settings-keys';
import { getBridge } from '../bridge';

export const BROWSER_STORAGE_KEYS = {
  scenes: 'teleprompter:scenes',
  inputSources: 'teleprompter:inputSources',
  audioSources: 'teleprompter:audioSources',
} as const;

export function settingsNamespace(): SettingsApi | undefined {
  return getBridge()?.settings;
}

export function browserStorage(): Storage {
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  if (!storage) throw new Error('Browser storage is not available');
  return storage;
}

/** A group of fields saved together; the field names are those of the browser-storage record. */
export interface StoredGroup<F extends string> {
  browserKey: string;
  /** The settings key of each field, in the order they are written. */
  keys: Readonly<Record<F, SettingsKey>>;
}

export const SCENE_GROUP: StoredGroup<'scenes' | 'activeSceneId' | 'globalTransition'> = {
  browserKey: BROWSER_STORAGE_KEYS.scenes,
  keys: {
    scenes: SETTINGS_KEYS.sources.scenes,
    globalTransition: SETTINGS_KEYS.sources.globalTransition,
    activeSceneId: SETTINGS_KEYS.sources.lastActiveSceneId,
  },
};

export const INPUT_SOURCE_GROUP: StoredGroup<'sources' | 'selectedSourceId'> = {
  browserKey: BROWSER_STORAGE_KEYS.inputSources,
  keys: {
    sources: SETTINGS_KEYS.sources.inputSources,
    selectedSourceId: SETTINGS_KEYS.sources.selectedSourceId,
  },
};

export type StoredIn = 'settings' | 'browser';

/**
 * Writes a group: each field to its settings key one after the other, or, without the settings bridge, the whole
 * record to browser storage (`values` gives that record's field order). Failures are thrown to the caller.
 */
export async function saveGroup<F extends string>(group: StoredGroup<F>, values: Readonly<Record<F, unknown>>): Promise<StoredIn> {
  const settings = settingsNamespace();
  if (!settings) {
    browserStorage().setItem(group.browserKey, JSON.stringify(values));
    return 'browser';
  }
  for (const field of Object.keys(group.keys) as F[]) await settings.set(group.keys[field], values[field]);
  return 'settings';
}

/**
 * Reads a group back as it is stored, unchecked: the caller rebuilds its records from these values. A field
 * that is not stored is absent; browser-storage text that does not parse throws.
 */
export async function loadGroup<F extends string>(group: StoredGroup<F>): Promise<{ from: StoredIn; values: Partial<Record<F, unknown>> }> {
  const fields = Object.keys(group.keys) as F[];
  const values: Partial<Record<F, unknown>> = {};
  const settings = settingsNamespace();
  if (settings) {
    const read = await Promise.all(fields.map((field) => settings.get(group.keys[field])));
    fields.forEach((field, index) => {
      if (read[index] !== undefined) values[field] = read[index];
    });
    return { from: 'settings', values };
  }
  const text = browserStorage().getItem(group.browserKey);
  if (!text) return { from: 'browser', values };
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const field of fields) if (Object.hasOwn(parsed, field)) values[field] = (parsed as Record<string, unknown>)[field];
  }
  return { from: 'browser', values };
}
