// Word deletions and timeline regions as pure functions: each answers the project's new range list (not yet
// joined: the history joins what it records), or null when the edit does not apply.
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { mergeConsecutiveDeletionRanges, newRangeId, overlappingIndices, splitIntoRuns, withIndices, wordAt } from '../../../bridge/deletion-ranges';
import { EditRefused } from './captions';

function findCaption(captions: readonly Caption[], captionId: string): (Caption & { words: NonNullable<Caption['words']> }) | null {
  const caption = captions.find((c) => c.id === captionId);
  return caption && caption.words ? (caption as Caption & { words: NonNullable<Caption['words']> }) : null;
}

/** A range that lost some of its indices: removed when empty, else split into runs each with its own span. */
function afterRemoving(range: DeletedWordRange, caption: Caption, removed: ReadonlySet<number>): DeletedWordRange[] {
  const kept = range.wordIndices.filter((i) => !removed.has(i));
  if (kept.length === range.wordIndices.length) {
    const fitted = withIndices(range, caption, kept);
    return fitted ? [fitted] : [];
  }
  if (kept.length === 0) return [];
  return splitIntoRuns({ ...range, wordIndices: kept }, caption, 'deleted');
}

export function toggleWordDeletion(
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
  captionId: string,
  wordIndex: number,
  now = Date.now(),
): DeletedWordRange[] | null {
  const caption = findCaption(captions, captionId);
  if (!caption) return null;
  const word = wordAt(caption, wordIndex);
  if (!word) throw new EditRefused(`Word index ${wordIndex} out of bounds for caption ${captionId} (length: ${caption.words.length})`);
  const found = ranges.findIndex((r) => r.captionId === captionId && r.wordIndices.includes(wordIndex));
  if (found === -1) {
    return [...ranges, { id: newRangeId('deleted', now), captionId, wordIndices: [wordIndex], startTime: word.start, endTime: word.end }];
  }
  return ranges.flatMap((r, i) => (i === found ? afterRemoving(r, caption, new Set([wordIndex])) : [r]));
}

export function toggleWordRangeDeletion(
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
  captionId: string,
  startIdx: number,
  endIdx: number,
  now = Date.now(),
): DeletedWordRange[] | null {
  const caption = findCaption(captions, captionId);
  if (!caption) return null;
  const run: number[] = [];
  for (let i = Math.max(0, Math.ceil(startIdx)); i <= Math.min(endIdx, caption.words.length - 1); i++) run.push(i);
  if (run.length === 0) return null;
  const inRun = new Set(run);
  const anyDeleted = ranges.some((r) => r.captionId === captionId && r.wordIndices.some((i) => inRun.has(i)));
  if (anyDeleted) {
    // The run is restored as a whole, also where it mixes deleted and kept words.
    return ranges.flatMap((r) => (r.captionId === captionId && r.wordIndices.length > 0 ? afterRemoving(r, caption, inRun) : [r]));
  }
  const first = caption.words[run[0]];
  const last = caption.words[run[run.length - 1]];
  return [...ranges, { id: newRangeId('deleted', now), captionId, wordIndices: run, startTime: first.start, endTime: last.end }];
}

export interface RegionCreated {
  ranges: DeletedWordRange[];
  affectedCaptions: number;
  totalWords: number;
}

/** The region widened to whole words, one range per caption it covers; null when it covers no word. */
export function createDeletionRegionFromTime(
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
  startTime: number,
  endTime: number,
  now = Date.now(),
): RegionCreated | null {
  const added: DeletedWordRange[] = [];
  let totalWords = 0;
  for (const caption of captions) {
    if (!caption.words) continue;
    const indices = overlappingIndices(caption, startTime, endTime);
    if (indices.length === 0) continue;
    totalWords += indices.length;
    added.push({
      id: newRangeId('deletion', now),
      captionId: caption.id,
      wordIndices: indices,
      startTime: caption.words[indices[0]].start,
      endTime: caption.words[indices[indices.length - 1]].end,
    });
  }
  if (added.length === 0) return null;
  return { ranges: [...ranges, ...added], affectedCaptions: added.length, totalWords };
}

export type RegionEdge = 'start' | 'end';

export type BoundaryResult = { kind: 'vanished' } | { kind: 'moved'; ranges: DeletedWordRange[] };

/** A region resized by one edge, snapped outward to whole words of its own caption; null when nothing applies. */
export function updateDeletionRegionBoundary(
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
  regionId: string,
  edge: RegionEdge,
  newTime: number,
): BoundaryResult | null {
  const range = ranges.find((r) => r.id === regionId);
  const caption = range && findCaption(captions, range.captionId);
  if (!range || !caption) return null;
  const [a, b] = edge === 'start' ? [newTime, range.endTime] : [range.startTime, newTime];
  const indices = overlappingIndices(caption, a, b);
  if (indices.length === 0) return { kind: 'vanished' };
  const next = ranges.flatMap((r) => (r.id === regionId ? (withIndices(r, caption, indices) ?? []) : [r]));
  return { kind: 'moved', ranges: mergeConsecutiveDeletionRanges(captions, next) };
}

/** A region moved by `deltaTime`, snapped to the words it then covers; null when it would cover none. */
export function moveDeletionRegion(
  captions: readonly Caption[],
  ranges: readonly DeletedWordRange[],
  regionId: string,
  deltaTime: number,
): DeletedWordRange[] | null {
  const range = ranges.find((r) => r.id === regionId);
  const caption = range && findCaption(captions, range.captionId);
  if (!range || !caption) return null;
  const indices = overlappingIndices(caption, Math.max(0, range.startTime + deltaTime), range.endTime + deltaTime);
  if (indices.length === 0) return null;
  const next = ranges.flatMap((r) => (r.id === regionId ? (withIndices(r, caption, indices) ?? []) : [r]));
  return mergeConsecutiveDeletionRanges(captions, next);
}

/** Seconds cut, each range counted in full even where ranges overlap. */
export function getDeletedDuration(ranges: readonly DeletedWordRange[]): number {
  return ranges.reduce((sum, r) => sum + (r.endTime - r.startTime), 0);
}
