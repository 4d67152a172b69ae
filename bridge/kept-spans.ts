// The spans of source time an edited recording keeps: everything up to the end of the last caption, minus the
// time of its deletion ranges. Playback in the editor and the edited export both follow this one rule, so the
// main process, the page and the editor store all call it here and cannot drift apart.
import type { ActiveSegment } from './types/editor';
import type { Caption, DeletedWordRange } from './types/library';

/** A kept piece shorter than this (seconds) is dropped, so the deletions on either side act as one. */
export const SHORTEST_KEPT_SPAN = 0.01;
/** Kept spans closer than this (seconds) are joined: a shorter gap is not worth a cut. */
export const SMALLEST_GAP = 0.1;

type TimedRange = Pick<DeletedWordRange, 'startTime' | 'endTime'>;

export interface KeptSpanOptions {
  /**
   * Join ranges that overlap in time before walking them (the page's version does, for its log). The kept spans
   * are the same either way, since the walk never moves back.
   */
  onJoin?: (absorbed: TimedRange, joined: TimedRange) => void;
}

/** Ranges joined where they overlap in time, as copies sorted by start; the input is left as it is. */
export function joinOverlappingRanges<R extends TimedRange>(ranges: readonly R[], onJoin?: KeptSpanOptions['onJoin']): R[] {
  const sorted = [...ranges].sort((a, b) => a.startTime - b.startTime);
  const joined: R[] = [];
  for (const range of sorted) {
    const last = joined[joined.length - 1];
    if (last && range.startTime <= last.endTime) {
      last.endTime = Math.max(last.endTime, range.endTime);
      onJoin?.(range, last);
    } else {
      joined.push({ ...range });
    }
  }
  return joined;
}

/** Drops slivers and closes gaps narrower than `SMALLEST_GAP`, giving new span values. */
export function cleanKeptSpans(spans: readonly ActiveSegment[]): ActiveSegment[] {
  const result: ActiveSegment[] = [];
  for (const span of spans) {
    if (span.end - span.start < SHORTEST_KEPT_SPAN) continue;
    const last = result[result.length - 1];
    if (last && span.start - last.end < SMALLEST_GAP) last.end = span.end;
    else result.push({ start: span.start, end: span.end });
  }
  return result;
}

/** The kept spans of a transcript and its deletion ranges, ascending, never overlapping. */
export function computeKeptSpans(
  captions: readonly Caption[],
  deletedRanges: readonly TimedRange[] | null | undefined,
  options: KeptSpanOptions = {},
): ActiveSegment[] {
  if (captions.length === 0) return [];
  const total = captions[captions.length - 1].end;
  if (!deletedRanges || deletedRanges.length === 0) return [{ start: 0, end: total }];
  const ranges = options.onJoin
    ? joinOverlappingRanges(deletedRanges, options.onJoin)
    : [...deletedRanges].sort((a, b) => a.startTime - b.startTime);
  const spans: ActiveSegment[] = [];
  let cursor = 0;
  for (const range of ranges) {
    // Nothing after the last caption is kept, also where a range lies beyond it.
    if (cursor < range.startTime) spans.push({ start: cursor, end: Math.min(range.startTime, total) });
    if (range.endTime > cursor) cursor = range.endTime;
    if (cursor >= total) break;
  }
  if (cursor < total) spans.push({ start: cursor, end: total });
  return cleanKeptSpans(spans);
}

/** The length of the kept spans in seconds. */
export function keptDuration(spans: readonly ActiveSegment[]): number {
  return spans.reduce((sum, span) => sum + (span.end - span.start), 0);
}
