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
 * the end of the last. Indices that name no word (left by a split or a new transcription) are dropped, so the
 * span always covers exactly the words the range lists; a range left naming no word goes (null).
 */
export function withIndices(range: DeletedWordRange, caption: Caption, indices: readonly number[]): DeletedWordRange | null {
  const named = uniqueSorted(indices).filter((i) => wordAt(caption, i) !== undefined);
  if (named.length === 0) return null;
  const words = named.map((i) => wordAt(caption, i)!);
  return {
    ...range,
    wordIndices: named,
    startTime: Math.min(...words.map((w) => w.start)),
    endTime: Math.max(...words.map((w) => w.end)),
  };
}

/** Whether every index of the range names a word of its caption, so its stored span can be trusted. */
function namesOnlyWords(range: DeletedWordRange, caption: Caption): boolean {
  return range.wordIndices.length > 0 && range.wordIndices.every((i) => wordAt(caption, i) !== undefined);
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
  return runs.flatMap((run, i) => withIndices(i === 0 ? range : { ...range, id: newRangeId(idPrefix) }, caption, run) ?? []);
}

/** The words of a caption whose middle lies within [a, b]. */
export function indicesCentredIn(caption: Caption, a: number, b: number): number[] {
  const indices: number[] = [];
  caption.words?.forEach((word, i) => {
    const middle = (word.start + word.end) / 2;
    if (middle >= a && middle <= b) indices.push(i);
  });
  return indices;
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
 * caption is gone or has no words passes unchanged; ranges of different captions never join. A range holding an
 * index that names no word of its caption (an undo past a split, for instance) is first fitted to the words it
 * does name, or goes, so no range cuts time the transcript shows as kept.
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
    const fitted = group.flatMap((r) => (namesOnlyWords(r, caption) ? [r] : (withIndices(r, caption, r.wordIndices) ?? [])));
    const sorted = [...fitted].sort((a, b) => a.startTime - b.startTime);
    let run: DeletedWordRange | null = null;
    for (const range of sorted) {
      if (!run) {
        run = { ...range, wordIndices: [...range.wordIndices] };
        continue;
      }
      const smallest = Math.min(...range.wordIndices);
      const largest = Math.max(...run.wordIndices);
      if (smallest <= largest + 1) {
        // Both name words, so the joined run does too.
        run = withIndices(run, caption, [...run.wordIndices, ...range.wordIndices])!;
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
 * After a new transcription the old ranges name caption ids that now belong to other words. Each cut is
 * re-pointed by its time to the new words whose middle lies inside it (one range per caption touched), and its
 * span never grows past the time it cut before: a word that straddles the old edge is named but only the part
 * inside stays cut. A cut under which no new word's middle lies names no word and goes.
 */
export function repointRangesByTime(captions: readonly Caption[], ranges: readonly DeletedWordRange[]): DeletedWordRange[] {
  const result: DeletedWordRange[] = [];
  for (const range of ranges) {
    let first = true;
    for (const caption of captions) {
      const indices = indicesCentredIn(caption, range.startTime, range.endTime);
      const base = first ? range : { ...range, id: newRangeId('deleted') };
      const piece = indices.length > 0 ? withIndices({ ...base, captionId: caption.id }, caption, indices) : null;
      if (!piece) continue;
      first = false;
      result.push({ ...piece, startTime: Math.max(piece.startTime, range.startTime), endTime: Math.min(piece.endTime, range.endTime) });
    }
  }
  return mergeConsecutiveDeletionRanges(captions, result);
}
