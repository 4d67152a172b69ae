// The preset export and import files: one preset by itself (no envelope, no mark of its kind), or the four
// lists of the store in one collection. An import trusts neither the ids nor the times of a file: each record
// gets a new id and the import time, and is copied as plain data.
import { isRecord, plainCopy, type Loose } from './plain-data';
import { generatePresetId, PRESET_TYPES, type PresetLists, type StoredPreset } from './preset-records';

export function presetFileText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A record taken from an import with a new id and the import time as both of its times. */
export function renewPreset(record: Loose, now: number): StoredPreset {
  const copy = plainCopy(record) as Loose;
  return { ...copy, id: generatePresetId(now), name: copy.name as string, createdAt: now, updatedAt: now };
}

/**
 * The record of a single preset file. It must have an `id` and a `name` that are not empty and a `createdAt`
 * that is not zero; the name must be a text, since it is listed and shown. Nothing else is tested: a file of
 * another kind, or with members no preset has, is taken as it is (its fields are checked when it is applied).
 */
export function parsePresetFile(text: string): Loose {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !present(parsed.id) || typeof parsed.name !== 'string' || parsed.name === '' || !present(parsed.createdAt)) {
    throw new Error('Invalid preset format');
  }
  return parsed;
}

/**
 * The four lists of a collection file, each element that can be listed (a record with a text name) renewed;
 * elements that cannot be listed are left out. A collection without one of the lists, or with anything else in
 * a list's place, is refused whole.
 */
export function parsePresetCollection(text: string, now: number): PresetLists {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('Invalid preset collection format');
  for (const kind of PRESET_TYPES) {
    if (!present(parsed[kind]) || !Array.isArray(parsed[kind])) throw new Error('Invalid preset collection format');
  }
  const renewed = {} as PresetLists;
  for (const kind of PRESET_TYPES) {
    renewed[kind] = (parsed[kind] as unknown[])
      .filter((entry): entry is Loose => isRecord(entry) && typeof entry.name === 'string')
      .map((entry) => renewPreset(entry, now));
  }
  return renewed;
}
