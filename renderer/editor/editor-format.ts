// The editor's time formats, its time parser, and the word and span tests its screens share.
import type { ActiveSegment } from '../../bridge/types/editor';
import type { CaptionWord, DeletedWordRange } from '../../bridge/types/library';

/** "M:SS.mmm", floored: 2.3 s reads 0:02.299 (the transcript's word tooltips). */
export function formatWordTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const secs = Math.floor(seconds % 60);
  const millis = Math.floor((seconds % 1) * 1000);
  return `${minutes}:${String(secs).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** "2.4s" under a minute, "1m 5s" from one. */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  return `${Math.floor(seconds / 60)}m ${Math.floor(seconds % 60)}s`;
}

/** "M:SS.mmm" with the seconds rounded to three decimals: 65.5 gives 1:05.500 (the word timing editor). */
export function formatTimingTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${(seconds % 60).toFixed(3).padStart(6, '0')}`;
}

/** "M:SS" (the modal's caption list and durations). */
export function formatClock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
}

/** "M:SS.s", to the tenth of a second (for lengths that differ by less than a second: half a second removed). */
export function formatClockTenths(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const minutes = Math.floor(tenths / 600);
  return `${minutes}:${((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0')}`;
}

/** The length taken out, as the duration summary shows it: "-0:00.5"; no sign when nothing (to the tenth) is. */
export function formatRemoved(seconds: number): string {
  const text = formatClockTenths(seconds);
  return Math.round(seconds * 10) > 0 ? `-${text}` : text;
}

/** "M:SS.mmm", "SS.mmm" or "M:SS"; NaN for anything that does not begin with a number where one is needed. */
export function parseTimeString(text: string): number {
  const pieces = text.split(':');
  if (pieces.length === 2) return parseInt(pieces[0], 10) * 60 + parseFloat(pieces[1]);
  return parseFloat(text);
}

export function isWordDeleted(captionId: string, wordIndex: number, ranges: readonly DeletedWordRange[]): boolean {
  return ranges.some((r) => r.captionId === captionId && r.wordIndices.includes(wordIndex));
}

export function isWordActive(word: Pick<CaptionWord, 'start' | 'end'>, seconds: number): boolean {
  return word.start <= seconds && seconds <= word.end;
}

/** The first kept span (in list order) that starts after `seconds`, or null. */
export function getNextActiveSegmentStart(seconds: number, segments: readonly ActiveSegment[]): number | null {
  return segments.find((s) => s.start > seconds)?.start ?? null;
}

/** The extension of a path's file name, dot included; "" when there is none or the name starts with its only dot. */
export function getFileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function getDirectoryPath(path: string): string {
  const parts = path.split('/');
  return parts.length > 1 ? parts.slice(0, -1).join('/') : '';
}
