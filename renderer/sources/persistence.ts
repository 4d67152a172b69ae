// Where the scene and source stores keep their lists: the settings document through the bridge, or the
// window's own storage when the bridge has no settings namespace.
import type { SettingsApi } from '../../bridge/namespaces/settings';
import { getBridge } from '../bridge';

export const BROWSER_STORAGE_KEYS = {
  scenes: 'teleprompter:scenes',
  inputSources: 'teleprompter:inputSources',
} as const;

export function settingsNamespace(): SettingsApi | undefined {
  return getBridge()?.settings;
}

export function browserStorage(): Storage {
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  if (!storage) throw new Error('Browser storage is not available');
  return storage;
}
