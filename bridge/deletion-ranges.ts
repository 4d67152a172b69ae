// Deletion ranges as values: how a range's span follows from its caption's words, how ranges of one caption are
// joined into runs, and the ids new ranges get. Words are addressed by caption id and index; an index past the
// end of a caption's list names no word and is never read.
import type { Caption, CaptionWord, DeletedWordRange } from './types/library';

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Nine random characters from 0-9 and a-z. */
export function randomSuffix(): string {
  let text = '';
  for (let i = 0; i < 9; i++) text += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
  return text;
}

/** "deleted_<ms>_<rnd>" for a transcript toggle, "deletion_<ms>_<rnd>" for a timeline region. */
export function newRangeId(prefix: 'deleted' | 'deletion', now = Date.now()): string {
  return `${prefix}_${now}_${randomSuffix()}`;
}

/** The caption's word at `index`, or undefined for an index outside its list. */
export function wordAt(caption: Caption, index: number): CaptionWord | undefined {
  const words = caption.words;
  if (!words || !Number.isInteger(index) || index < 0 || index >= words.length) return undefined;
  return words[index];
}

/** Sorted, without repeats. */
export function uniqueSorted(indices: readonly number[]): number[] {
  return [...new Set(indices)].sort((a, b) => a - b);
}

/**
 * The range with `indices` and its span taken from the words they name: the start of the first named word to
 * the end of the last. Indices that name no word stay listed but do not move the span; when none names a word,
 * the span stays as it was.
 */
export function withIndices(range: DeletedWordRange, caption: Caption, indices: readonly number[]): DeletedWordRange {
  const sorted = uniqueSorted(indices);
  const named = sorted.map((i) => wordAt(caption, i)).filter((w): w is CaptionWord => w !== undefined);
  if (named.length === 0) return { ...range, wordIndices: sorted };
  return {
    ...range,
    wordIndices: sorted,
    startTime: Math.min(...named.map((w) => w.start)),
    endTime: Math.max(...named.map((w) => w.end)),
  };
}

/** Splits sorted indices into runs of consecutive values. */
export function consecutiveRuns(indices: readonly number[]): number[][] {
  const runs: number[][] = [];
  for (const index of uniqueSorted(indices)) {
    const run = runs[runs.length - 1];
    if (run && index === run[run.length - 1] + 1) run.push(index);
    else runs.push([index]);
  }
  return runs;
}

/**
 * A range whose indices have a gap (a word restored from its middle) becomes one range per run of consecutive
 * indices, each with its own span, so a restored word is no longer inside any cut. The first run keeps the id.
 */
export function splitIntoRuns(range: DeletedWordRange, caption: Caption, idPrefix: 'deleted' | 'deletion'): DeletedWordRange[] {
  const runs = consecutiveRuns(range.wordIndices);
  return runs.map((run, i) => withIndices(i === 0 ? range : { ...range, id: newRangeId(idPrefix) }, caption, run));
}

/** The words of a caption that overlap [a, b]: start < b and end > a, so a word that only touches is not taken. */
export function overlappingIndices(caption: Caption, a: number, b: number): number[] {
  const indices: number[] = [];
  caption.words?.forEach((word, i) => {
    if (word.start < b && word.end > a) indices.push(i);
  });
  return indices;
}

/**
 * Joins the ranges of each caption into runs: a range whose smallest index is at most one past the run's largest
 * joins it (the run keeps its id). Groups keep the order in which their caption first occurs; a group whose
 * caption is gone or has no words passes unchanged; ranges of different captions never join.
 */
export function mergeConsecutiveDeletionRanges(captions: readonly Caption[], ranges: readonly DeletedWordRange[]): DeletedWordRange[] {
  if (ranges.length === 0) return [...ranges];
  const byId = new Map(captions.map((c) => [c.id, c] as const));
  const groups = new Map<string, DeletedWordRange[]>();
  for (const range of ranges) {
    const group = groups.get(range.captionId);
    if (group) group.push(range);
    else groups.set(range.captionId, [range]);
  }
  const result: DeletedWordRange[] = [];
  for (const [captionId, group] of groups) {
    const caption = byId.get(captionId);
    if (!caption || !caption.words) {
      result.push(...group);
      continue;
    }
    const sorted = [...group].sort((a, b) => a.startTime - b.startTime);
    let run: DeletedWordRange | null = null;
    for (const range of sorted) {
      if (!run) {
        run = { ...range, wordIndices: [...range.wordIndices] };
        continue;
      }
      const smallest = Math.min(...range.wordIndices);
      const largest = Math.max(...run.wordIndices);
      if (range.wordIndices.length > 0 && run.wordIndices.length > 0 && smallest <= largest + 1) {
        run = withIndices(run, caption, [...run.wordIndices, ...range.wordIndices]);
      } else {
        result.push(run);
        run = { ...range, wordIndices: [...range.wordIndices] };
      }
    }
    if (run) result.push(run);
  }
  return result;
}

/**
 * After a new transcription the old ranges name caption ids that now belong to other words. Each range is
 * re-pointed by its time span to the words of the new captions that it overlaps (one range per caption touched);
 * a range that overlaps no word keeps its span and its old caption id, so its cut is never silently dropped.
 */
export function repointRangesByTime(captions: readonly Caption[], ranges: readonly DeletedWordRange[]): DeletedWordRange[] {
  const result: DeletedWordRange[] = [];
  for (const range of ranges) {
    const pieces: DeletedWordRange[] = [];
    for (const caption of captions) {
      const indices = overlappingIndices(caption, range.startTime, range.endTime);
      if (indices.length === 0) continue;
      const base = pieces.length === 0 ? range : { ...range, id: newRangeId('deleted') };
      pieces.push(withIndices({ ...base, captionId: caption.id }, caption, indices));
    }
    // No word left under it: the cut stays, naming no word, so no word-level edit can reach it by accident.
    if (pieces.length === 0) result.push({ ...range, wordIndices: [] });
    else result.push(...pieces);
  }
  return mergeConsecutiveDeletionRanges(captions, result);
}
