// The lists the scene editor works from: the scene's entries that still have their input source, in layer
// order, the sources not yet in the scene, and each entry's link candidates.
import type { SceneSource } from '../sources/scene-records';
import type { InputSource } from '../sources/source-records';

export interface SceneEntry {
  entry: SceneSource;
  source: InputSource;
}

/** Entries whose source exists, back-most first; equal layer orders keep their order in the scene. */
export function sceneEntries(entries: readonly SceneSource[], sources: readonly InputSource[]): SceneEntry[] {
  const byId = new Map(sources.map((source) => [source.id, source]));
  return entries
    .map((entry, index) => ({ entry, source: byId.get(entry.sourceId), index }))
    .filter((pair): pair is { entry: SceneSource; source: InputSource; index: number } => pair.source !== undefined)
    .sort((a, b) => a.entry.layerOrder - b.entry.layerOrder || a.index - b.index)
    .map(({ entry, source }) => ({ entry, source }));
}

/** Input sources that no entry of the scene names, in store order. */
export function otherSources(entries: readonly SceneSource[], sources: readonly InputSource[]): InputSource[] {
  const named = new Set(entries.map((entry) => entry.sourceId));
  return sources.filter((source) => !named.has(source.id));
}

/** Entries that may become `of`'s parent: not itself, and not one already linked to it. */
export function linkableParents(of: SceneEntry, all: readonly SceneEntry[]): SceneEntry[] {
  return all.filter((candidate) => candidate.entry.sourceId !== of.entry.sourceId && candidate.entry.linkedToSourceId !== of.entry.sourceId);
}

export function linkedParent(of: SceneEntry, all: readonly SceneEntry[]): SceneEntry | undefined {
  const parentId = of.entry.linkedToSourceId;
  return parentId ? all.find((candidate) => candidate.entry.sourceId === parentId) : undefined;
}

/** The source ids in shown order with the one at `index` moved by `step`; null when it would leave the list. */
export function movedOrder(all: readonly SceneEntry[], index: number, step: -1 | 1): string[] | null {
  const target = index + step;
  if (index < 0 || index >= all.length || target < 0 || target >= all.length) return null;
  const ids = all.map((pair) => pair.entry.sourceId);
  const [moved] = ids.splice(index, 1);
  ids.splice(target, 0, moved);
  return ids;
}
