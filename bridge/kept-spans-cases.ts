// Cases of the kept-span rule, shared by the tests of every caller (the main process's export, the page's
// playback and the editor store), so each is held to one table. Captions end at 10 s unless a case says otherwise.
import type { ActiveSegment } from './types/editor';

export interface KeptSpanCase {
  name: string;
  /** [startTime, endTime] of each deletion range, in the order they are stored. */
  ranges: Array<[number, number]>;
  expected: ActiveSegment[];
}

export const KEPT_SPAN_CASES: KeptSpanCase[] = [
  { name: 'no ranges keep everything', ranges: [], expected: [{ start: 0, end: 10 }] },
  { name: 'two cuts', ranges: [[5, 6], [2, 3]], expected: [{ start: 0, end: 2 }, { start: 3, end: 5 }, { start: 6, end: 10 }] },
  { name: 'a cut inside a cut keeps nothing between', ranges: [[2, 6], [3, 4]], expected: [{ start: 0, end: 2 }, { start: 6, end: 10 }] },
  { name: 'a kept piece of 0.05 s stays', ranges: [[2, 3], [3.05, 4]], expected: [{ start: 0, end: 2 }, { start: 3, end: 3.05 }, { start: 4, end: 10 }] },
  { name: 'a kept sliver of 0.005 s is dropped', ranges: [[2, 3], [3.005, 4]], expected: [{ start: 0, end: 2 }, { start: 4, end: 10 }] },
  { name: 'a cut narrower than the smallest gap removes nothing', ranges: [[2, 2.05]], expected: [{ start: 0, end: 10 }] },
  { name: 'a cut at the very start', ranges: [[0, 1]], expected: [{ start: 1, end: 10 }] },
  { name: 'a cut past the end gives no tail', ranges: [[8, 12]], expected: [{ start: 0, end: 8 }] },
  { name: 'a cut wholly after the last caption keeps nothing after it', ranges: [[12, 13]], expected: [{ start: 0, end: 10 }] },
  { name: 'cuts on both sides of the end keep nothing past it', ranges: [[9, 9.5], [11, 12]], expected: [{ start: 0, end: 9 }, { start: 9.5, end: 10 }] },
  { name: 'a cut over everything keeps nothing', ranges: [[0, 10]], expected: [] },
];
