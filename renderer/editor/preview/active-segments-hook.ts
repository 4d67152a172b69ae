// The kept segments of the open project as the modal and the preview use them: recomputed only when the
// captions or the deletion ranges change. A computation that fails its check must not take the editor down:
// its text goes to the error box and the project is treated as having no segments.
import { useMemo } from 'react';
import type { ActiveSegment } from '../../../bridge/types/editor';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { calculateActiveSegments } from '../edit-model/active-segments';

export interface SegmentsResult {
  segments: ActiveSegment[];
  failure: string | null;
}

export function segmentsOf(captions: readonly Caption[] | null | undefined, ranges: readonly DeletedWordRange[] | null | undefined): SegmentsResult {
  if (!captions || captions.length === 0) return { segments: [], failure: null };
  try {
    return { segments: calculateActiveSegments(captions, [...(ranges ?? [])]), failure: null };
  } catch (error) {
    return { segments: [], failure: error instanceof Error ? error.message : String(error) };
  }
}

export function useActiveSegments(captions: readonly Caption[] | null | undefined, ranges: readonly DeletedWordRange[] | null | undefined): SegmentsResult {
  return useMemo(() => segmentsOf(captions, ranges), [captions, ranges]);
}
