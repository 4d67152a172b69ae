/*
 * Holds the word-timing steps to small worked numbers: cleaning, punctuation pauses, scaling,
 * joining, SRT grouping and statistics. One manager serves every case, which works because it
 * keeps no state and leaves its inputs and defaults unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { AlignedWord, AlignmentResult } from '../../bridge/types/editor';
import { AlignmentManager } from './alignment-manager';

const manager = new AlignmentManager();
const w = (word: string, start: number, end: number, confidence = 0.85): AlignedWord => ({ word, start, end, confidence });
/**
 * Sums of decimal seconds carry binary rounding errors and toEqual compares exactly, so times are
 * rounded to the microsecond first.
 */
const times = (words: AlignedWord[]) => words.map((x) => [Number(x.start.toFixed(6)), Number(x.end.toFixed(6))]);

describe('timing refinement', () => {
  // In the first case b is pushed from 0.005 to 0.05, the end that a has after growing. In the
  // third, half of the 0.06 s gap goes to each side, so both meet at 1.03. A gap of 0.1 s is
  // already outside the range that is split.
  it.each<[string, AlignedWord[], number[][]]>([
    ['a too short word grows and the next starts after it', [w('a', 0, 0.01), w('b', 0.005, 0.3)], [[0, 0.05], [0.05, 0.3]]],
    ['a gap under 20 ms closes', [w('a', 0, 1), w('b', 1.01, 2)], [[0, 1], [1, 2]]],
    ['a gap of 60 ms is split between both', [w('a', 0, 1), w('b', 1.06, 2)], [[0, 1.03], [1.03, 2]]],
    ['a gap of 100 ms stays', [w('a', 0, 1), w('b', 1.1, 2)], [[0, 1], [1.1, 2]]],
  ])('%s', (_, words, expected) => {
    expect(times(manager.refineWordTimings(words))).toEqual(expected);
  });
});

describe('captions to words', () => {
  it('adds punctuation pauses and moves later words by them', () => {
    const result = manager.alignFromWhisperCaptions([
      { id: 'c', start: 0, end: 1, text: 'one, two.', words: [{ word: 'one,', start: 0, end: 0.5 }, { word: 'two.', start: 0.5, end: 1 }] },
    ]);
    // The comma's 0.2 s lengthens the first word to 0.7 and shifts the second, which then gains
    // the period's 0.5 s: 1 + 0.2 + 0.5 = 1.7.
    expect(times(result.words)).toEqual([[0, 0.7], [0.7, 1.7]]);
    expect(result).toMatchObject({ duration: 1.7, method: 'refined', accuracy: 0.9 });
  });

  it.each<[string, Parameters<AlignmentManager['alignFromWhisperCaptions']>[1], number[][]]>([
    ['the defaults', undefined, [[0, 0.7], [0.7, 1.7], [1.7, 2.2]]],
    ['only the period given: the comma keeps its default', { punctuationPauses: { period: 1 } }, [[0, 0.7], [0.7, 2.2], [2.2, 2.7]]],
    ['only the comma given', { punctuationPauses: { comma: 0 } }, [[0, 0.5], [0.5, 1.5], [1.5, 2]]],
    ['an entry that is not a number keeps its default', { punctuationPauses: { comma: Number.NaN, period: 'x' as unknown as number } }, [[0, 0.7], [0.7, 1.7], [1.7, 2.2]]],
  ])('lays a pause table over the defaults entry by entry: %s', (_, options, expected) => {
    const words = [{ word: 'one,', start: 0, end: 0.5 }, { word: 'two.', start: 0.5, end: 1 }, { word: 'three', start: 1, end: 1.5 }];
    const result = manager.alignFromWhisperCaptions([{ id: 'c', start: 0, end: 1.5, text: 'one, two. three', words }], options);
    expect(times(result.words)).toEqual(expected);
    // A single NaN pause would enter the running offset and spoil every later word, not just its
    // own.
    expect(result.words.every((x) => Number.isFinite(x.start) && Number.isFinite(x.end))).toBe(true);
    // The defaults are shared by all calls, so merging must fill a copy.
    expect(manager.defaultOptions.punctuationPauses).toMatchObject({ period: 0.5, comma: 0.2 });
  });

  it('splits a caption without words evenly at confidence 0.7', () => {
    // Both steps are off, so the even split shows untouched: 2 s over four pieces is 0.5 s each.
    const result = manager.alignFromWhisperCaptions([{ id: 'c', start: 2, end: 4, text: 'a b c d' }], { refineTimings: false, addPauses: false });
    expect(times(result.words)).toEqual([[2, 2.5], [2.5, 3], [3, 3.5], [3.5, 4]]);
    expect(result.words.every((x) => x.confidence === 0.7)).toBe(true);
    expect(result.method).toBe('whisper');
  });
});

describe('scaling, joining, statistics and SRT', () => {
  it('scales words to a narration of another length', () => {
    // The factor is 12 / 10 = 1.2, and each confidence is multiplied by 0.9: 0.85 becomes 0.765.
    const scaled = manager.alignTTSAudio([w('a', 0, 5), w('b', 5, 10)], 12);
    expect(times(scaled.words)).toEqual([[0, 6], [6, 12]]);
    expect(scaled.words[0].confidence).toBeCloseTo(0.765, 10);
    expect(scaled).toMatchObject({ duration: 12, accuracy: 0.88 });
    // With a last end of 0 the factor would be infinite and 0 times it NaN, hence the separate
    // branch.
    expect(manager.alignTTSAudio([w('z', 0, 0)], 3).words[0]).toMatchObject({ start: 0, end: 0 });
  });

  it('joins results end to end', () => {
    const a: AlignmentResult = { words: [w('a', 0, 3)], duration: 3, method: 'refined', accuracy: 0.9 };
    const b: AlignmentResult = { words: [w('b', 0, 2)], duration: 2, method: 'whisper', accuracy: 0.7 };
    const joined = manager.mergeAlignments(a, b);
    expect(times(joined.words)).toEqual([[0, 3], [3, 5]]);
    expect(joined.duration).toBe(5);
    expect(joined.accuracy).toBeCloseTo(0.8, 10);
    expect(manager.mergeAlignments(a)).toBe(a);
  });

  it('writes five words a cue unless told otherwise, and never stalls on a bad count', () => {
    const words = Array.from({ length: 7 }, (_, i) => w(`w${i}`, i, i + 1));
    const srt = manager.exportToSRT({ words, duration: 7, method: 'refined', accuracy: 0.9 });
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:05,000\nw0 w1 w2 w3 w4\n\n2\n00:00:05,000 --> 00:00:07,000\nw5 w6\n');
    // A count of 0 is raised to 1; as a loop step, 0 would never advance.
    expect(manager.exportToSRT({ words, duration: 7, method: 'refined', accuracy: 0.9 }, 0).split('\n\n')).toHaveLength(7);
    // Milliseconds are cut, not rounded, and 2.3 is stored slightly below its decimal value.
    expect(manager.formatSRTTime(2.3)).toBe('00:00:02,299');
  });

  it('sums up an alignment', () => {
    // A confidence of 0 counts as 0.85, so the average is (0.85 + 0.65) / 2. Words per second
    // divides by the full duration of 4 s, not the 2 s spoken.
    expect(manager.getStatistics({ words: [w('a', 0, 1, 0), w('b', 1, 2, 0.65)], duration: 4, method: 'refined', accuracy: 0.9 })).toEqual({
      totalWords: 2,
      totalDuration: 4,
      averageWordDuration: 1,
      averageConfidence: 0.75,
      wordsPerSecond: 0.5,
    });
  });
});
