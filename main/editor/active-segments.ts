// The kept spans of a stored project, for the edited export: the one rule in bridge/kept-spans.ts.
import { computeKeptSpans } from '../../bridge/kept-spans';
import type { ActiveSegment } from '../../bridge/types/editor';
import type { Caption, DeletedWordRange } from '../../bridge/types/library';

export function calculateActiveSegments(captions: readonly Caption[], deletedRanges: readonly DeletedWordRange[] | null | undefined): ActiveSegment[] {
  return computeKeptSpans(captions, deletedRanges);
}
