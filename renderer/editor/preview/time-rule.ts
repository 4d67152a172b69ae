// The preview's time rule: playback never stays inside a span the export cuts. Only time that the export cuts
// counts as deleted: the end of a span, where the next kept segment begins, belongs to that segment, and a span
// too short to be cut plays normally.
import type { ActiveSegment } from '../../../bridge/types/editor';
import type { DeletedWordRange } from '../../../bridge/types/library';
import { getNextActiveSegmentStart } from '../editor-format';

/** True when `seconds` lies in a stored range and in no kept segment. */
export function isTimeInDeletedRegion(seconds: number, ranges: readonly DeletedWordRange[], segments: readonly ActiveSegment[]): boolean {
  if (!ranges.some((r) => r.startTime <= seconds && seconds <= r.endTime)) return false;
  return !segments.some((s) => s.start <= seconds && seconds < s.end);
}

export type TimeRuleStep =
  /** Nothing to do; `inDeleted` is the badge's state. */
  | { kind: 'stay'; inDeleted: boolean }
  /** Jump to the next kept segment. */
  | { kind: 'jump'; to: number }
  /** No kept segment follows: stop. */
  | { kind: 'pause' };

/**
 * What the preview does at video time `seconds`. While paused, or while the canvas is being recorded (the whole
 * video is recorded on its own time axis), a deleted span only raises the badge.
 */
export function timeRuleStep(
  seconds: number,
  ranges: readonly DeletedWordRange[],
  segments: readonly ActiveSegment[],
  options: { playing: boolean; recording: boolean },
): TimeRuleStep {
  if (ranges.length === 0) return { kind: 'stay', inDeleted: false };
  const inDeleted = isTimeInDeletedRegion(seconds, ranges, segments);
  if (!inDeleted || !options.playing || options.recording) return { kind: 'stay', inDeleted };
  const next = getNextActiveSegmentStart(seconds, segments);
  return next === null ? { kind: 'pause' } : { kind: 'jump', to: next };
}

/** The store's time is followed only when it is more than this away from the video's own (seconds). */
export const SEEK_THRESHOLD = 0.1;

export function needsSeek(mediaTime: number, storeTime: number): boolean {
  return Math.abs(mediaTime - storeTime) > SEEK_THRESHOLD;
}
