// Caption edits as pure functions over the transcript and its deletion ranges. Each answers new lists (a caption
// value once handed out is never changed in place), or null when the edit does not apply. The ranges are part of
// the result because merging and splitting change which words their indices name.
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { newRangeId, withIndices } from '../../../bridge/deletion-ranges';

export interface Transcript {
  captions: Caption[];
  ranges: DeletedWordRange[];
}

/** A failed check of a word-level edit; its message is the line the store logs. */
export class EditRefused extends Error {}

/** Stable sort by start: equal starts keep their order, so an appended caption goes after the ones it ties. */
export function sortByStart(captions: readonly Caption[]): Caption[] {
  return [...captions].sort((a, b) => a.start - b.start);
}

/**
 * "caption_<ms>", with a suffix when that id is taken already: two captions made in one millisecond must not
 * share an id, or edits and deletion ranges would act on both.
 */
export function newCaptionId(captions: readonly Caption[], now = Date.now(), reserved: readonly string[] = []): string {
  const taken = new Set([...captions.map((c) => c.id), ...reserved]);
  const base = `caption_${now}`;
  if (!taken.has(base)) return base;
  for (let n = 1; ; n++) if (!taken.has(`${base}_${n}`)) return `${base}_${n}`;
}

export function updateCaption(t: Transcript, captionId: string, updates: Partial<Caption>): Transcript {
  return { ...t, captions: t.captions.map((c) => (c.id === captionId ? { ...c, ...updates } : c)) };
}

export function addCaption(t: Transcript, caption: Omit<Caption, 'id'> & { id?: string }, now = Date.now()): Transcript {
  const made: Caption = { id: newCaptionId(t.captions, now), ...caption };
  return { ...t, captions: sortByStart([...t.captions, made]) };
}

export function deleteCaption(t: Transcript, captionId: string): Transcript {
  // The caption's ranges stay: its time stays cut until a range operation removes them.
  return { ...t, captions: t.captions.filter((c) => c.id !== captionId) };
}

export function mergeCaptions(t: Transcript, captionId1: string, captionId2: string): Transcript | null {
  if (captionId1 === captionId2) return null;
  const first = t.captions.find((c) => c.id === captionId1);
  const second = t.captions.find((c) => c.id === captionId2);
  if (!first || !second) return null;
  const firstWords = first.words ?? [];
  const merged: Caption = {
    id: first.id,
    start: Math.min(first.start, second.start),
    end: Math.max(first.end, second.end),
    text: `${first.text} ${second.text}`,
    words: [...firstWords, ...(second.words ?? [])],
  };
  const captions = sortByStart(t.captions.filter((c) => c.id !== second.id).map((c) => (c.id === first.id ? merged : c)));
  // The second caption's ranges now name words of the merged one, after the first caption's words.
  const shift = firstWords.length;
  const ranges = t.ranges.map((r) =>
    r.captionId === second.id ? { ...r, captionId: first.id, wordIndices: r.wordIndices.map((i) => i + shift) } : r,
  );
  return { captions, ranges };
}

export function splitCaption(t: Transcript, captionId: string, splitTime: number, now = Date.now()): Transcript | null {
  const caption = t.captions.find((c) => c.id === captionId);
  if (!caption) return null;
  const ratio = (splitTime - caption.start) / (caption.end - caption.start);
  const raw = Math.floor(caption.text.length * ratio);
  const splitIndex = Number.isNaN(raw) ? 0 : Math.min(Math.max(raw, 0), caption.text.length);
  const first: Caption = { id: caption.id, start: caption.start, end: splitTime, text: caption.text.slice(0, splitIndex).trim() };
  const second: Caption = {
    id: newCaptionId(t.captions, now),
    start: splitTime,
    end: caption.end,
    text: caption.text.slice(splitIndex).trim(),
  };
  const captions = sortByStart([...t.captions.map((c) => (c.id === caption.id ? first : c)), second]);
  return { ...t, captions };
}

export function splitCaptionAtWord(t: Transcript, captionId: string, wordIndex: number, now = Date.now()): Transcript {
  const caption = t.captions.find((c) => c.id === captionId);
  const words = caption?.words;
  if (!caption || !words || !Number.isInteger(wordIndex) || wordIndex <= 0 || wordIndex >= words.length) {
    throw new EditRefused('Invalid word index for splitCaptionAtWord');
  }
  const head = words.slice(0, wordIndex);
  const tail = words.slice(wordIndex);
  const first: Caption = { id: caption.id, start: caption.start, end: head[head.length - 1].end, words: head, text: head.map((w) => w.word).join(' ') };
  const second: Caption = { id: newCaptionId(t.captions, now), start: tail[0].start, end: caption.end, words: tail, text: tail.map((w) => w.word).join(' ') };
  const captions = sortByStart([...t.captions.map((c) => (c.id === caption.id ? first : c)), second]);
  // Indices at or past the split name words of the second part now; a range across the split becomes two.
  const ranges: DeletedWordRange[] = [];
  for (const range of t.ranges) {
    if (range.captionId !== caption.id) {
      ranges.push(range);
      continue;
    }
    const before = range.wordIndices.filter((i) => i < wordIndex);
    const after = range.wordIndices.filter((i) => i >= wordIndex).map((i) => i - wordIndex);
    const head = before.length > 0 ? withIndices(range, first, before) : null;
    const tail = after.length > 0 ? withIndices({ ...range, id: head ? newRangeId('deleted', now) : range.id, captionId: second.id }, second, after) : null;
    if (head) ranges.push(head);
    if (tail) ranges.push(tail);
    if (before.length === 0 && after.length === 0) ranges.push(range);
  }
  return { captions, ranges };
}

export function updateWordTiming(t: Transcript, captionId: string, wordIndex: number, start: number, end: number): Transcript | null {
  const caption = t.captions.find((c) => c.id === captionId);
  if (!caption) return null;
  const words = caption.words;
  if (!words || !Number.isInteger(wordIndex) || wordIndex < 0 || wordIndex >= words.length) {
    throw new EditRefused('Invalid word index for updateWordTiming');
  }
  const updated: Caption = { ...caption, words: words.map((w, i) => (i === wordIndex ? { ...w, start, end } : w)) };
  const captions = t.captions.map((c) => (c.id === caption.id ? updated : c));
  // A deleted word that moves takes its cut with it.
  const ranges = t.ranges.flatMap((r) =>
    r.captionId === caption.id && r.wordIndices.includes(wordIndex) ? (withIndices(r, updated, r.wordIndices) ?? []) : [r],
  );
  return { captions, ranges };
}
