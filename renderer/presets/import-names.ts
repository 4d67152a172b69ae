// Names of imported presets and profiles, and the counts in the notices about them. A list is chosen by name, so
// importing a file twice must not give two entries that read the same: the newcomer is told apart by a number.

/**
 * `name` when no entry of the list has it, else the first of "name (2)", "name (3)", … that none has. `from` is
 * where the count starts (the number after the last one handed out for this name), so that a file holding the
 * same name thousands of times is named in one pass rather than counting up from 2 for each.
 */
export function freeName(name: string, taken: ReadonlySet<string>, from = 2): { name: string; next: number } {
  if (!taken.has(name)) return { name, next: from };
  for (let n = from; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return { name: candidate, next: n + 1 };
  }
}

/** The records with names that no entry of `existing` has and that differ from one another, in their order. */
export function withFreeNames<T extends { name: string }>(records: readonly T[], existing: readonly { name: string }[]): T[] {
  const taken = new Set(existing.map((entry) => entry.name));
  const nextOf = new Map<string, number>();
  return records.map((record) => {
    const { name, next } = freeName(record.name, taken, nextOf.get(record.name));
    nextOf.set(record.name, next);
    taken.add(name);
    return name === record.name ? record : { ...record, name };
  });
}

/** "1 preset", "0 presets", "3 presets". */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
