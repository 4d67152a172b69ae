// The page's view of the kept spans: the one rule of bridge/kept-spans.ts, with the page's warnings for joined
// ranges and very short spans, and a check that refuses a span playback could not seek to.
import { cleanKeptSpans, computeKeptSpans, joinOverlappingRanges } from '../../../bridge/kept-spans';
import { createLogger } from '../../../bridge/log';
import type { ActiveSegment } from '../../../bridge/types/editor';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';

const log = createLogger('VideoEditor');
const VERY_SHORT_SPAN = 0.001;

const fixed3 = (n: number) => n.toFixed(3);
type Timed = Pick<DeletedWordRange, 'startTime' | 'endTime'>;
const warnJoin = (absorbed: Timed, joined: Timed) =>
  log.warn(
    `Merged overlapping deleted ranges: [${fixed3(absorbed.startTime)}-${fixed3(absorbed.endTime)}] into [${fixed3(joined.startTime)}-${fixed3(joined.endTime)}]`,
  );

export function mergeOverlappingDeletedRanges(ranges: readonly DeletedWordRange[]): DeletedWordRange[] {
  return joinOverlappingRanges(ranges, warnJoin);
}

export const mergeAdjacentSegments = cleanKeptSpans;

/** Fails for a span playback cannot use; warns for one shorter than a millisecond. */
export function validateSegment(segment: ActiveSegment, index: number): void {
  const { start, end } = segment;
  if (!Number.isFinite(start) || start < 0) throw new Error(`Invalid segment #${index}: start time ${start} is negative or non-finite`);
  if (!Number.isFinite(end) || end < 0) throw new Error(`Invalid segment #${index}: end time ${end} is negative or non-finite`);
  if (!(end > start)) throw new Error(`Invalid segment #${index}: end (${end}) must be > start (${start})`);
  if (end - start < VERY_SHORT_SPAN) log.warn(`Very short segment #${index}: ${(end - start).toFixed(6)}s`);
}

export function calculateActiveSegments(captions: readonly Caption[], deletedRanges: readonly DeletedWordRange[]): ActiveSegment[] {
  const spans = computeKeptSpans(captions, deletedRanges, { onJoin: warnJoin });
  spans.forEach(validateSegment);
  return spans;
}
