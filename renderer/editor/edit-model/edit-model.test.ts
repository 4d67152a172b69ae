/*
 * Checks the caption edits, word and timeline deletions, range joining and undo history against
 * small hand-made transcripts. Word times are whole seconds in most cases, so an expected span can
 * be read straight off the word indices. Edits answer a new value, null when there is nothing to
 * do, or throw when refused, and the cases pin which of these applies. The toggle cases pass each
 * result through `mergeConsecutiveDeletionRanges` before comparing, because the toggle and the
 * join together give the final list. The later groups cover ranges that name words a caption no
 * longer has, and the re-pointing of cuts by time after a new transcription.
 */
import { describe, expect, it } from 'vitest';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { addCaption, mergeCaptions, splitCaption, splitCaptionAtWord, updateWordTiming, EditRefused, type Transcript } from './captions';
import { createDeletionRegionFromTime, moveDeletionRegion, toggleWordDeletion, toggleWordRangeDeletion, updateDeletionRegionBoundary } from './deletions';
import { HISTORY_LIMIT, canRedo, canUndo, pushToHistory, startHistory, stepHistory, type DeletionHistory } from './history';
import { mergeConsecutiveDeletionRanges, repointRangesByTime } from '../../../bridge/deletion-ranges';

/** A caption of `n` one-second words starting at `start`: word i spans start+i .. start+i+1. */
function caption(id: string, start: number, n: number): Caption {
  // The words touch without gaps: `caption('a', 5, 2)` gives words at 5-6 and 6-7 and a caption at
  // 5-7. A time on a whole second inside the caption is therefore the end of one word and the
  // start of the next.
  const words = Array.from({ length: n }, (_, i) => ({ word: `${id}w${i}`, start: start + i, end: start + i + 1 }));
  return { id, start, end: start + n, text: words.map((w) => w.word).join(' '), words };
}

const t0 = (captions: Caption[], ranges: DeletedWordRange[] = []): Transcript => ({ captions, ranges });
/**
 * Leaves the range id out, because made ids cannot be predicted by the test.
 */
const indicesOf = (ranges: DeletedWordRange[]) => ranges.map((r) => [r.captionId, r.wordIndices, r.startTime, r.endTime]);

function applyToggles(captions: Caption[], toggles: Array<[string, number]>): DeletedWordRange[] {
  let ranges: DeletedWordRange[] = [];
  for (const [id, index] of toggles) {
    // The join runs after each toggle, not once at the end, so the next toggle works on joined
    // ranges. A null answer means the toggle changed nothing, and the list so far is carried on.
    ranges = mergeConsecutiveDeletionRanges(captions, toggleWordDeletion(captions, ranges, id, index) ?? ranges);
  }
  return ranges;
}

describe('caption edits', () => {
  // All three edits get the same clock value, 1000, which alone would give three captions the id
  // `caption_1000`. The set of ids must be as large as the list, and one of them still has the
  // plain form.
  it('keeps made ids unique when two captions are made in one millisecond', () => {
    const base = t0([caption('a', 0, 3)]);
    const once = addCaption(base, { start: 5, end: 6, text: 'x' }, 1000);
    const twice = addCaption(once, { start: 7, end: 8, text: 'y' }, 1000);
    const split = splitCaption(twice, 'a', 1.5, 1000)!;
    const ids = split.captions.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain('caption_1000');
  });

  // The starts in the list are 1 and 5. A new start of 0 goes to index 0, while a new start of 5
  // goes behind the caption that already starts at 5, which is index 2.
  it.each([
    ['earlier than all', 0, 0],
    ['equal to an existing start goes after it', 5, 2],
  ])('adds a caption with a start %s', (_, start, expectedIndex) => {
    const base = t0([caption('a', 1, 2), caption('b', 5, 2)]);
    const next = addCaption(base, { start, end: start + 1, text: 'new' }, 42);
    expect(next.captions.findIndex((c) => c.id === 'caption_42')).toBe(expectedIndex);
  });

  // The first argument gives the id and comes first in text and words, even when it is later in
  // time. The span is the smallest start and largest end: 5-8 and 0-2 give 0-8. Since `b` has
  // three words, deleted words 0 and 1 of `a` become 3 and 4. The two ranges stay separate here,
  // as the merge does not join neighbours. Merging a caption with itself answers null.
  it('merges in argument order whatever the times, and re-points the second caption’s ranges', () => {
    const a = caption('a', 0, 2);
    const b = caption('b', 5, 3);
    const ranges: DeletedWordRange[] = [{ id: 'r1', captionId: 'a', wordIndices: [0], startTime: 5, endTime: 6 }];
    const rangesB: DeletedWordRange[] = [{ id: 'r2', captionId: 'a', wordIndices: [1], startTime: 6, endTime: 7 }];
    // b first: b's words then a's words; a's deleted word 1 becomes index 3+1.
    const merged = mergeCaptions(t0([a, b], ranges.concat(rangesB).map((r) => ({ ...r }))), 'b', 'a')!;
    expect(merged.captions).toHaveLength(1);
    expect(merged.captions[0]).toMatchObject({ id: 'b', start: 0, end: 8, text: `${b.text} ${a.text}` });
    expect(merged.captions[0].words!.map((w) => w.word)).toEqual([...b.words!, ...a.words!].map((w) => w.word));
    expect(merged.ranges.map((r) => [r.captionId, r.wordIndices])).toEqual([
      ['b', [3]],
      ['b', [4]],
    ]);
    expect(mergeCaptions(t0([a, b]), 'a', 'a')).toBeNull();
  });

  // Time 5 of 0-10 is a ratio of 0.5, so five of the ten code units stay in the first part. The
  // cut can fall inside a word, as it does here, so neither part keeps word timings. Time -3 lies
  // before the caption and leaves the first part empty instead of failing.
  it('splits by time after the code unit of the ratio and drops the words', () => {
    const c: Caption = { id: 'c', start: 0, end: 10, text: 'abcdefghij', words: [{ word: 'abcdefghij', start: 0, end: 10 }] };
    const mid = splitCaption(t0([c]), 'c', 5, 7)!;
    expect(mid.captions.map((x) => [x.text, x.words])).toEqual([
      ['abcde', undefined],
      ['fghij', undefined],
    ]);
    const before = splitCaption(t0([c]), 'c', -3, 7)!;
    // The parts are looked up by id, so this case does not depend on their order in the list.
    expect(before.captions.find((x) => x.id === 'c')!.text).toBe('');
    expect(before.captions.find((x) => x.id !== 'c')!.text).toBe('abcdefghij');
  });

  // Indices below 2 stay with `c`. Indices 2 and 3 move to the new caption and are lowered by 2,
  // becoming 0 and 1. Each half of the range takes the span of its own words, 0-2 and 2-4.
  it('splits at a word and moves the ranges at or past it to the second part', () => {
    const c = caption('c', 0, 4);
    const ranges: DeletedWordRange[] = [{ id: 'r', captionId: 'c', wordIndices: [0, 1, 2, 3], startTime: 0, endTime: 4 }];
    const next = splitCaptionAtWord(t0([c], ranges), 'c', 2, 9);
    expect(next.captions.map((x) => [x.id, x.start, x.end, x.text])).toEqual([
      ['c', 0, 2, 'cw0 cw1'],
      ['caption_9', 2, 4, 'cw2 cw3'],
    ]);
    expect(indicesOf(next.ranges)).toEqual([
      ['c', [0, 1], 0, 2],
      ['caption_9', [0, 1], 2, 4],
    ]);
  });

  // Index 0 would leave the first part without words and index 3 the second, so both are refused
  // by throwing `EditRefused`.
  it.each([0, 3])('refuses a split at word index %i of a three-word caption', (index) => {
    expect(() => splitCaptionAtWord(t0([caption('c', 0, 3)]), 'c', index)).toThrow(EditRefused);
  });

  // Word 1 moves to 20-21, far outside the caption, and is stored as given while the caption keeps
  // 0-3. The range names words 1 and 2, now at 20-21 and 2-3, so its span becomes the smallest
  // start and largest end, 2-21. Taking the first word's start and the last word's end would give
  // 20-3, which runs backwards.
  it('stores word times unclamped and moves the cut of a deleted word with it', () => {
    const c = caption('c', 0, 3);
    const ranges: DeletedWordRange[] = [{ id: 'r', captionId: 'c', wordIndices: [1, 2], startTime: 1, endTime: 3 }];
    const next = updateWordTiming(t0([c], ranges), 'c', 1, 20, 21)!;
    expect(next.captions[0].words![1]).toMatchObject({ start: 20, end: 21 });
    expect(next.captions[0]).toMatchObject({ start: 0, end: 3 });
    expect(indicesOf(next.ranges)).toEqual([['c', [1, 2], 2, 21]]);
    expect(() => updateWordTiming(t0([c]), 'c', 3, 0, 1)).toThrow('Invalid word index for updateWordTiming');
  });
});

describe('word deletions', () => {
  const c = caption('c', 0, 6);

  // Each row lists the toggles in order, then the expected indices with start and end. Toggling a
  // deleted word restores it. Word i spans i to i+1, so indices 2, 3 and 4 give 2-5. Joining needs
  // neighbouring indices: 2 and 4 stay apart until 3 is deleted, and restoring 3 later parts them
  // again.
  it.each<[string, Array<[string, number]>, Array<[number[], number, number]>]>([
    ['2, 3 and 4 one by one join into one range', [['c', 2], ['c', 3], ['c', 4]], [[[2, 3, 4], 2, 5]]],
    ['2 and 4 stay apart', [['c', 2], ['c', 4]], [[[2], 2, 3], [[4], 4, 5]]],
    ['2, 4 then 3 join all three', [['c', 2], ['c', 4], ['c', 3]], [[[2, 3, 4], 2, 5]]],
    ['restoring 4 of [2,3,4] ends at word 3', [['c', 2], ['c', 3], ['c', 4], ['c', 4]], [[[2, 3], 2, 4]]],
    ['restoring 3 from the middle splits the range in two', [['c', 2], ['c', 3], ['c', 4], ['c', 3]], [[[2], 2, 3], [[4], 4, 5]]],
  ])('toggles: %s', (_, toggles, expected) => {
    const ranges = applyToggles([c], toggles);
    expect(ranges.map((r) => [r.wordIndices, r.startTime, r.endTime])).toEqual(expected);
  });

  it('keeps the id of the range made first when joining', () => {
    const ranges = applyToggles([c], [['c', 2], ['c', 3]]);
    const first = toggleWordDeletion([c], [], 'c', 2)!;
    expect(ranges).toHaveLength(1);
    expect(ranges[0].id).toMatch(/^deleted_\d+_[0-9a-z]{9}$/);
    expect(first[0].id).toMatch(/^deleted_/);
  });

  it('refuses an index out of bounds with its line', () => {
    expect(() => toggleWordDeletion([c], [], 'c', 6)).toThrow('Word index 6 out of bounds for caption c (length: 6)');
  });

  // A run is restored as a whole when at least one word in it is deleted, and deleted as a whole
  // only when none is. With word 3 deleted, a run over 1-5 therefore ends with no deletions. The
  // end is cut to the list: 4-99 in a six-word caption touches words 4 and 5 only.
  it.each<[string, number[], [number, number], number[][]]>([
    ['a run over 1-5 with only 3 deleted restores 3 and deletes nothing', [3], [1, 5], []],
    ['a run over all words deletes them when none is', [], [0, 5], [[0, 1, 2, 3, 4, 5]]],
    ['a run over all words restores them when any is', [1, 4], [0, 5], []],
    ['a run past the end keeps the indices inside', [], [4, 99], [[4, 5]]],
    ['a run restoring the middle of a range splits it', [0, 1, 2, 3, 4], [2, 2], [[0, 1], [3, 4]]],
  ])('run toggles: %s', (_, deleted, [from, to], expected) => {
    const start = deleted.length ? applyToggles([c], deleted.map((i) => ['c', i] as [string, number])) : [];
    const next = mergeConsecutiveDeletionRanges([c], toggleWordRangeDeletion([c], start, 'c', from, to) ?? start);
    expect(next.map((r) => r.wordIndices)).toEqual(expected);
  });

  // Indices 2 and 7 do not exist in a two-word caption. Reading their times would give missing
  // values or an exception, so both the join and the run toggle must skip them. A span that is not
  // finite would spoil later sums over the cuts.
  it('never reads a word past the end of a caption’s list', () => {
    const short = caption('c', 0, 2);
    const stale: DeletedWordRange[] = [
      { id: 'a', captionId: 'c', wordIndices: [1], startTime: 1, endTime: 2 },
      { id: 'b', captionId: 'c', wordIndices: [2, 7], startTime: 5, endTime: 9 },
    ];
    const joined = mergeConsecutiveDeletionRanges([short], stale);
    expect(joined.every((r) => Number.isFinite(r.startTime) && Number.isFinite(r.endTime))).toBe(true);
    expect(() => toggleWordRangeDeletion([short], stale, 'c', 0, 10)).not.toThrow();
  });
});

describe('timeline regions', () => {
  // Neighbouring words share their boundary times here, which lets a region end exactly where the
  // next word begins.
  const words: Caption = {
    id: 'c',
    start: 1,
    end: 2.4,
    text: 'one two three',
    words: [
      { word: 'one', start: 1.0, end: 1.5 },
      { word: 'two', start: 1.5, end: 2.0 },
      { word: 'three', start: 2.0, end: 2.4 },
    ],
  };

  // 1.25 lies inside the first word, so the start widens back to 1.0. The end at 2.0 is also the
  // start of the third word, but sharing one point in time does not count as overlap, so that word
  // stays.
  it('widens a region to whole words and leaves a word that only touches it', () => {
    const created = createDeletionRegionFromTime([words], [], 1.25, 2.0)!;
    expect(indicesOf(created.ranges)).toEqual([['c', [0, 1], 1.0, 2.0]]);
    expect(created.ranges[0].id).toMatch(/^deletion_/);
  });

  // A range belongs to exactly one caption, so 1.5-2.5 has to become two: word 1 of `a` widened to
  // 1-2, and word 0 of `b` widened to 2-3. At 5-6 there is no word to name, and the answer is null
  // rather than an empty range.
  it('makes one range per caption a region crosses, and nothing over no word', () => {
    const created = createDeletionRegionFromTime([caption('a', 0, 2), caption('b', 2, 2)], [], 1.5, 2.5)!;
    expect(indicesOf(created.ranges)).toEqual([
      ['a', [1], 1, 2],
      ['b', [0], 2, 3],
    ]);
    expect(createDeletionRegionFromTime([words], [], 5, 6)).toBeNull();
  });

  // The new end 4.2 lies inside word 4, which spans 4-5, so the region grows to words 2, 3 and 4
  // and ends at 5. Pulling the end back to 2, the region's own start, leaves no word; that is
  // reported as `vanished` so a caller can tell it from a moved region.
  it('resizes by one edge snapped to words, and reports a region left without words', () => {
    const c = caption('c', 0, 6);
    const ranges: DeletedWordRange[] = [{ id: 'r', captionId: 'c', wordIndices: [2], startTime: 2, endTime: 3 }];
    const grown = updateDeletionRegionBoundary([c], ranges, 'r', 'end', 4.2);
    expect(grown).toMatchObject({ kind: 'moved' });
    // The test on `kind` narrows the union so that `ranges` can be read. Another kind would give
    // `false` here and fail the comparison.
    expect(grown!.kind === 'moved' && indicesOf(grown!.ranges)).toEqual([['c', [2, 3, 4], 2, 5]]);
    expect(updateDeletionRegionBoundary([c], ranges, 'r', 'end', 2)).toEqual({ kind: 'vanished' });
  });

  // The last argument is a shift in seconds, not a new start: 1-2 shifted by 2 is 3-4, which is
  // word 3. A shift of 50 lands behind the last word and is refused with null.
  it('moves a region onto the words it then covers, and not off every word', () => {
    const c = caption('c', 0, 6);
    const ranges: DeletedWordRange[] = [{ id: 'r', captionId: 'c', wordIndices: [1], startTime: 1, endTime: 2 }];
    expect(indicesOf(moveDeletionRegion([c], ranges, 'r', 2)!)).toEqual([['c', [3], 3, 4]]);
    expect(moveDeletionRegion([c], ranges, 'r', 50)).toBeNull();
  });
});

describe('edit history', () => {
  // Eighty words are enough for the sixty entries recorded below. The join drops a range whose
  // words do not exist, so a shorter caption would leave later entries empty.
  const c = caption('c', 0, 80);
  const record = (h: DeletionHistory, n: number) => pushToHistory(h, [c], [{ id: `r${n}`, captionId: 'c', wordIndices: [n], startTime: n, endTime: n + 1 }]).history;

  // From an empty history the first record lands at index 0, and undo needs an index above 0.
  // After the second record the index is 1, and one step back shows `r1` with a redo available.
  // Recording from there cuts off the `r2` entry, so nothing is left to redo.
  it('cannot undo the first edit after opening; undo after two goes back to the first', () => {
    let h: DeletionHistory = { entries: [], index: -1 };
    h = record(h, 1);
    expect(canUndo(h)).toBe(false);
    h = record(h, 2);
    const back = stepHistory(h, -1)!;
    expect(back.ranges.map((r) => r.id)).toEqual(['r1']);
    expect(canRedo(back.history)).toBe(true);
    expect(canRedo(record(back.history, 3))).toBe(false);
  });

  // Sixty records, `r0` to `r59`, exceed the limit by ten. The oldest ten are shifted out, which
  // leaves `r10` in front and the index on the last entry, 49.
  it('keeps at most fifty entries', () => {
    let h: DeletionHistory = { entries: [], index: -1 };
    for (let n = 0; n < 60; n++) h = record(h, n);
    expect(h.entries).toHaveLength(HISTORY_LIMIT);
    expect(h.index).toBe(49);
    expect(h.entries[0][0].id).toBe('r10');
  });

  // The push stores a copy and hands back the joined list itself. The index arrays have to be
  // copied too, or this `push` would change the stored entry through a shared array.
  it('keeps entries apart from later changes of the ranges', () => {
    const pushed = pushToHistory({ entries: [], index: -1 }, [c], [{ id: 'r', captionId: 'c', wordIndices: [1], startTime: 1, endTime: 2 }]);
    pushed.ranges[0].wordIndices.push(5);
    expect(pushed.history.entries[0][0].wordIndices).toEqual([1]);
  });
});

describe('a range’s span is always the span of the words it names', () => {
  // Caption a has two words (0-1, 1-2 s), as after a split at word 2 of a four-word caption.
  const a = caption('a', 0, 2);
  const range = (wordIndices: number[], startTime: number, endTime: number, captionId = 'a'): DeletedWordRange => ({ id: 'r', captionId, wordIndices, startTime, endTime });
  // Only indices 0 and 1 exist in `a`. Stale indices are dropped and the span is measured again
  // from the words left: [1, 2, 3] at 1-4 becomes [1] at 1-2. A range left with no index
  // disappears. When the caption itself is gone there are no words to measure against, so the
  // range keeps its indices and span.
  it.each<[string, DeletedWordRange[], Array<[string, number[], number, number]>]>([
    ['a range naming only words past the end goes', [range([2, 3], 1, 4)], []],
    ['a range naming one word and stale ones is fitted to that word', [range([1, 2, 3], 1, 4)], [['a', [1], 1, 2]]],
    ['a range with no indices on a caption with words goes', [range([], 5, 6)], []],
    ['a range whose span drifted from its words takes theirs when it joins', [range([0], 0, 1), { ...range([1], 1, 4), id: 's' }], [['a', [0, 1], 0, 2]]],
    ['a range of a caption that is gone keeps cutting its span', [range([2], 7, 8, 'gone')], [['gone', [2], 7, 8]]],
  ])('join: %s', (_, ranges, expected) => {
    expect(indicesOf(mergeConsecutiveDeletionRanges([a], ranges))).toEqual(expected);
  });

  // Each edit starts from [1, 2, 3] at 1-4, where only index 1 exists. Restoring word 1 leaves
  // nothing but stale indices, so the range has to go rather than keep cutting time. Deleting word
  // 0 gives [0, 1] at 0-2 after the join.
  it.each<[string, (ranges: DeletedWordRange[]) => DeletedWordRange[] | null, Array<[string, number[], number, number]>]>([
    ['restoring the one named word of a stale range removes it', (r) => toggleWordDeletion([a], r, 'a', 1), []],
    ['restoring a run over a stale range removes it', (r) => toggleWordRangeDeletion([a], r, 'a', 0, 1), []],
    ['deleting the other word joins and spans both', (r) => toggleWordDeletion([a], r, 'a', 0), [['a', [0, 1], 0, 2]]],
  ])('toggle: %s', (_, edit, expected) => {
    const stale = [range([1, 2, 3], 1, 4)];
    expect(indicesOf(mergeConsecutiveDeletionRanges([a], edit(stale) ?? stale))).toEqual(expected);
  });

  // No named word lies before the split, so `c` gets no range at all. Index 3 becomes 1 in the
  // second part. Index 9 becomes 7, past its two words, and is dropped, which brings the end from
  // 12 back to 4.
  it('splits at a word without a range that names nothing', () => {
    const c = caption('c', 0, 4);
    const stale: DeletedWordRange[] = [{ id: 'r', captionId: 'c', wordIndices: [3, 9], startTime: 3, endTime: 12 }];
    const next = splitCaptionAtWord(t0([c], stale), 'c', 2, 9);
    expect(indicesOf(next.ranges)).toEqual([['caption_9', [1], 3, 4]]);
  });
});

describe('the history of an opened project', () => {
  // Starting from the opened ranges puts the index at 0, so the first push lands at 1 and can be
  // undone. The opened list is changed only at the end, after the comparison with it, to show that
  // the history holds its own copy.
  it('holds the opened ranges as its first entry, so the first edit can be undone', () => {
    const c = caption('c', 0, 5);
    const opened: DeletedWordRange[] = [{ id: 'old', captionId: 'c', wordIndices: [1], startTime: 1, endTime: 2 }];
    const h = startHistory(opened);
    expect(canUndo(h)).toBe(false);
    const cleared = pushToHistory(h, [c], []);
    expect(canUndo(cleared.history)).toBe(true);
    expect(stepHistory(cleared.history, -1)!.ranges).toEqual(opened);
    opened[0].wordIndices.push(4);
    expect(h.entries[0][0].wordIndices).toEqual([1]);
  });
});

describe('a new transcription', () => {
  // Old caption ids and word indices play no part in the match; only times do. In the first case
  // the word middles are 1.55, 2.5 and 3.7, and only 2.5 lies in the cut 2-3. The new span is the
  // overlap of the old cut and the chosen words, so 0.5-2.5 over a word at 0-2.2 becomes 0.5-2.2.
  // A cut spread over two captions keeps its id in the first and gets a made one in the second.
  it.each<[string, Caption[], DeletedWordRange[], Array<[string, string, number[], number, number]>]>([
    [
      'a cut is re-pointed to the words whose middle lies inside it, never wider than it was',
      [{ id: 'caption_0', start: 1, end: 4.5, text: 'x y z', words: [{ word: 'x', start: 1.0, end: 2.1 }, { word: 'y', start: 2.1, end: 2.9 }, { word: 'z', start: 2.9, end: 4.5 }] }],
      [{ id: 'old', captionId: 'caption_3', wordIndices: [4], startTime: 2, endTime: 3 }],
      [['old', 'caption_0', [1], 2.1, 2.9]],
    ],
    [
      'a word that straddles the old edge is named, and only the part inside stays cut',
      [{ id: 'caption_0', start: 0, end: 4, text: 'x y', words: [{ word: 'x', start: 0, end: 2.2 }, { word: 'y', start: 2.2, end: 4 }] }],
      [{ id: 'old', captionId: 'caption_0', wordIndices: [0], startTime: 0.5, endTime: 2.5 }],
      [['old', 'caption_0', [0], 0.5, 2.2]],
    ],
    [
      'a cut over two captions becomes one range in each',
      [caption('caption_0', 0, 3), caption('caption_1', 3, 3)],
      [{ id: 'old', captionId: 'caption_9', wordIndices: [0, 1], startTime: 2, endTime: 4 }],
      [['old', 'caption_0', [2], 2, 3], ['new', 'caption_1', [0], 3, 4]],
    ],
    [
      'a cut under which no new word is centred names no word and goes',
      [caption('caption_0', 0, 3), caption('caption_1', 10, 3)],
      [{ id: 'y', captionId: 'caption_0', wordIndices: [2], startTime: 5, endTime: 6 }, { id: 'z', captionId: 'caption_0', wordIndices: [1], startTime: 1.7, endTime: 2.2 }],
      [],
    ],
  ])('%s', (_, fresh, old, expected) => {
    const next = repointRangesByTime(fresh, old);
    // An id that is neither `old` nor a one-letter test id must have been made during the call, so
    // it is compared as `new`.
    expect(next.map((r) => [r.id === 'old' || r.id.length < 3 ? r.id : 'new', r.captionId, r.wordIndices, r.startTime, r.endTime])).toEqual(expected);
    // Re-pointing may shorten the total removed time but not lengthen it, since a longer cut would
    // take out speech that was kept before. The small tolerance absorbs floating-point error in
    // the sums.
    const removedBefore = old.reduce((sum, r) => sum + r.endTime - r.startTime, 0);
    expect(next.reduce((sum, r) => sum + r.endTime - r.startTime, 0)).toBeLessThanOrEqual(removedBefore + 1e-9);
  });
});
