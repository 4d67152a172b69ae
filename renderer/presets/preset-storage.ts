// The presets' place in the settings document: the four lists under "presets", written whole on every change.
import type { Logger } from '../../bridge/log';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { getBridge } from '../bridge';
import { isRecord, namedRecordsOf } from './plain-data';
import { emptyPresetLists, PRESET_TYPES, type PresetLists, type StoredPreset } from './preset-records';

/** Writes the lists; answers false (and logs) when the write failed or no main process is reachable. */
export async function writePresetLists(lists: PresetLists, log: Logger): Promise<boolean> {
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The main process is not reachable');
    await bridge.settings.set(SETTINGS_KEYS.presets.presets, lists);
    return true;
  } catch (error) {
    log.error('Failed to persist presets:', error);
    return false;
  }
}

/**
 * The stored lists, each rebuilt from its usable entries; null when nothing usable is stored or the read failed
 * (logged). A list that is missing or no list reads as empty.
 */
export async function readPresetLists(log: Logger): Promise<PresetLists | null> {
  let stored: unknown;
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The main process is not reachable');
    stored = await bridge.settings.get(SETTINGS_KEYS.presets.presets);
  } catch (error) {
    log.error('Failed to load presets:', error);
    return null;
  }
  if (!isRecord(stored)) return null;
  const lists = emptyPresetLists();
  let dropped = 0;
  for (const kind of PRESET_TYPES) {
    const read = namedRecordsOf<StoredPreset>(stored[kind]);
    lists[kind] = read.kept;
    dropped += read.dropped;
  }
  if (dropped > 0) log.warn('Stored presets left out (not preset records):', dropped);
  log.info('Restored presets:', PRESET_TYPES.map((kind) => `${kind} ${lists[kind].length}`).join(', '));
  return lists;
}
