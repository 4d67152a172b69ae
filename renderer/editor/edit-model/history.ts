// The bounded undo history of the open project's deletion ranges. Each entry is a full list of its own, so a later
// change of the project's ranges never changes an entry. The state a project had when it was opened is the first
// entry, so the first recorded edit after opening can be undone like any other.
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { mergeConsecutiveDeletionRanges } from '../../../bridge/deletion-ranges';

export const HISTORY_LIMIT = 50;

export interface DeletionHistory {
  entries: DeletedWordRange[][];
  /** The entry the ranges were last set from; -1 while empty. */
  index: number;
}

/** The history of a project just opened: its ranges as they were stored, as the one entry. */
export function startHistory(ranges: readonly DeletedWordRange[]): DeletionHistory {
  return { entries: [copyRanges(ranges)], index: 0 };
}

/** Records `ranges` (joined) as the newest entry, cutting off a redo tail; answers the history and the list. */
export function pushToHistory(
  history: DeletionHistory,
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
): { history: DeletionHistory; ranges: DeletedWordRange[] } {
  const joined = mergeConsecutiveDeletionRanges(captions, ranges);
  const entries = [...history.entries.slice(0, history.index + 1), copyRanges(joined)];
  while (entries.length > HISTORY_LIMIT) entries.shift();
  return { history: { entries, index: entries.length - 1 }, ranges: joined };
}

export const canUndo = (h: DeletionHistory): boolean => h.index > 0;
export const canRedo = (h: DeletionHistory): boolean => h.index < h.entries.length - 1;

/** One entry back or forward, with the ranges to set; null when there is none. */
export function stepHistory(h: DeletionHistory, direction: -1 | 1): { history: DeletionHistory; ranges: DeletedWordRange[] } | null {
  if (direction === -1 ? !canUndo(h) : !canRedo(h)) return null;
  const index = h.index + direction;
  return { history: { entries: h.entries, index }, ranges: copyRanges(h.entries[index]) };
}

const copyRanges = (ranges: readonly DeletedWordRange[]) => ranges.map((r) => ({ ...r, wordIndices: [...r.wordIndices] }));
