// Records that come from outside the running page (an import file, the lists read back from the settings
// document) are copied member by member into fresh objects before they are kept: only what JSON can hold
// survives, and no member can reach a prototype. Which members a record must have is decided by the caller.

export type Loose = Record<string, unknown>;

export const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Deepest nesting copied; anything below is dropped (a hand-made file, not a real record). */
const MAX_DEPTH = 16;

/** A copy holding only JSON data: numbers that are finite, texts, booleans, null, lists and plain records. */
export function plainCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => plainCopy(item, depth + 1)).filter((item) => item !== undefined);
  if (!isRecord(value)) return undefined;
  const copy: Loose = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === '__proto__') continue;
    const kept = plainCopy(member, depth + 1);
    if (kept !== undefined) copy[key] = kept;
  }
  return copy;
}

/** A plain copy of a record, or null when the value is no record. */
export function plainRecord(value: unknown): Loose | null {
  return isRecord(value) ? (plainCopy(value) as Loose) : null;
}

/** A record with a text `id` and `name`: the least a stored preset or profile must have to be listed. */
export function isNamedRecord(value: unknown): value is Loose & { id: string; name: string } {
  return isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string';
}

/**
 * The entries of a stored list that are records with a text `id` and `name`, each copied as plain data; the
 * others are dropped and counted. A value that is no list gives no entries.
 */
export function namedRecordsOf<T extends { id: string; name: string }>(value: unknown): { kept: T[]; dropped: number } {
  if (!Array.isArray(value)) return { kept: [], dropped: 0 };
  const kept: T[] = [];
  for (const entry of value) if (isNamedRecord(entry)) kept.push(plainCopy(entry) as T);
  return { kept, dropped: value.length - kept.length };
}
