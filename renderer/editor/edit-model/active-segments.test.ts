/*
 * Holds two routes to the kept spans to the same expected values: the direct calculation from
 * captions and deleted ranges, and the editor store's own getter. The other tests pin the exact
 * log lines and errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../bridge/log';
import { KEPT_SPAN_CASES } from '../../../bridge/kept-spans-cases';
import type { Caption, DeletedWordRange, EditorProject } from '../../../bridge/types/library';
import { useVideoEditorStore } from '../video-editor-store';
import { calculateActiveSegments, mergeOverlappingDeletedRanges, validateSegment } from './active-segments';

const captions: Caption[] = [{ id: 'c', start: 0, end: 10, text: 'all' }];
const toRanges = (spans: Array<[number, number]>): DeletedWordRange[] =>
  spans.map(([startTime, endTime], i) => ({ id: `r${i}`, captionId: 'c', wordIndices: [], startTime, endTime }));

/**
 * The cast lets a project with just these three fields through, so a getter that reads another
 * field would find undefined here.
 */
function storeSpans(ranges: DeletedWordRange[]) {
  useVideoEditorStore.setState({ currentProject: { id: 'p', captions, deleted_word_ranges: ranges } as EditorProject });
  return useVideoEditorStore.getState().getActiveSegments();
}

afterEach(() => useVideoEditorStore.getState().closeEditor());

describe('kept spans in the page and the editor store', () => {
  it.each(KEPT_SPAN_CASES)('$name', ({ ranges, expected }) => {
    // Restored in finally, so a failed expectation does not leave the capture in place for the
    // next case.
    const log = captureLog();
    try {
      expect(calculateActiveSegments(captions, toRanges(ranges))).toEqual(expected);
      expect(storeSpans(toRanges(ranges))).toEqual(expected);
    } finally {
      log.restore();
    }
  });

  it('joins overlapping ranges on copies and says so', () => {
    const ranges = toRanges([[2, 6], [3, 7]]);
    const log = captureLog();
    const joined = mergeOverlappingDeletedRanges(ranges);
    log.restore();
    expect(joined.map((r) => [r.startTime, r.endTime])).toEqual([[2, 7]]);
    // The joined range ends at 7 while the input still ends at 6, so callers' ranges stay
    // unchanged.
    expect(ranges[0].endTime).toBe(6);
    expect(log.texts()).toEqual(['[VideoEditor] Merged overlapping deleted ranges: [3.000-7.000] into [2.000-7.000]']);
  });

  // NaN fails the finite check before the order check; 3 to 3 fails because end must be strictly
  // greater.
  it.each([
    [{ start: -1, end: 2 }, 'Invalid segment #0: start time -1 is negative or non-finite'],
    [{ start: 0, end: Number.NaN }, 'Invalid segment #0: end time NaN is negative or non-finite'],
    [{ start: 3, end: 3 }, 'Invalid segment #0: end (3) must be > start (3)'],
  ])('refuses the span %o', (span, text) => {
    expect(() => validateSegment(span, 0)).toThrow(text);
  });

  // 1.0005 - 1 is about 0.0005, under the 0.001 limit, so it logs without throwing.
  it('warns of a span shorter than a millisecond', () => {
    const log = captureLog();
    validateSegment({ start: 1, end: 1.0005 }, 2);
    log.restore();
    expect(log.texts()).toEqual(['[VideoEditor] Very short segment #2: 0.000500s']);
  });
});
