// The profiles' place in the settings document: the whole list under "profiles", the default id under
// "defaultProfileId" (or null).
import type { Logger } from '../../bridge/log';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { requireBridge } from '../bridge';
import { namedRecordsOf } from './plain-data';
import type { StoredProfile } from './profile-records';

/** Writes the list, then the default id; answers false (and logs) when either write failed. */
export async function writeProfiles(profiles: StoredProfile[], defaultProfileId: string | null, log: Logger): Promise<boolean> {
  try {
    const bridge = requireBridge();
    await bridge.settings.set(SETTINGS_KEYS.presets.profiles, profiles);
    await bridge.settings.set(SETTINGS_KEYS.presets.defaultProfileId, defaultProfileId);
    log.info('Persisted profiles:', profiles.length);
    return true;
  } catch (error) {
    log.error('Failed to persist profiles:', error);
    return false;
  }
}

export type StoredProfiles = { kind: 'list'; profiles: StoredProfile[]; defaultProfileId: string | null } | { kind: 'none' };

/**
 * What an earlier run stored: a list (possibly empty), rebuilt from its usable entries (a text id and name), or
 * nothing (the document's built-in empty object reads as nothing). A failed read fails.
 */
export async function readProfiles(log: Logger): Promise<StoredProfiles> {
  const bridge = requireBridge();
  const stored = await bridge.settings.get(SETTINGS_KEYS.presets.profiles);
  const storedDefault = await bridge.settings.get(SETTINGS_KEYS.presets.defaultProfileId);
  if (!Array.isArray(stored)) return { kind: 'none' };
  const { kept, dropped } = namedRecordsOf<StoredProfile>(stored);
  if (dropped > 0) log.warn('Stored profiles left out (not profile records):', dropped);
  const defaultProfileId = typeof storedDefault === 'string' && storedDefault !== '' ? storedDefault : null;
  return { kind: 'list', profiles: kept, defaultProfileId };
}
