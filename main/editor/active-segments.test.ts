/*
 * Runs the shared table of kept-span cases through the stored-project entry point, with one
 * caption covering 0 to 10 s, and checks that no captions leave nothing to keep.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_SPAN_CASES } from '../../bridge/kept-spans-cases';
import type { Caption, DeletedWordRange } from '../../bridge/types/library';
import { calculateActiveSegments } from './active-segments';

const captions: Caption[] = [{ id: 'c', start: 0, end: 10, text: 'all' }];
/**
 * Word indices stay empty, so the times alone must give the expected spans.
 */
const toRanges = (spans: Array<[number, number]>): DeletedWordRange[] =>
  spans.map(([startTime, endTime], i) => ({ id: `r${i}`, captionId: 'c', wordIndices: [], startTime, endTime }));

describe('kept spans of a stored project', () => {
  it.each(KEPT_SPAN_CASES)('$name', ({ ranges, expected }) => {
    expect(calculateActiveSegments(captions, toRanges(ranges))).toEqual(expected);
  });

  it('keeps nothing of a project without captions', () => {
    expect(calculateActiveSegments([], null)).toEqual([]);
  });
});
