// Word timings for the editor's speech and subtitles: a project's captions as one flat list of timed words,
// cleaned, stretched for punctuation pauses, rescaled to a narration's length, joined end to end, summed up and
// written as word-grouped SRT text. No state; no operation changes its inputs.
import type { AlignedWord, AlignmentOptions, AlignmentResult, AlignmentStatistics, PunctuationPauses } from '../../bridge/types/editor';
import type { Caption } from '../../bridge/types/library';
import { formatSRTTime } from './export-filters';

type Options = Required<Omit<AlignmentOptions, 'punctuationPauses'>> & { punctuationPauses: PunctuationPauses };

export const DEFAULT_ALIGNMENT_OPTIONS: Readonly<Options> = Object.freeze({
  refineTimings: true,
  addPauses: true,
  minimumWordDuration: 0.05,
  punctuationPauses: Object.freeze({ period: 0.5, comma: 0.2, semicolon: 0.3, colon: 0.3, questionMark: 0.6, exclamationMark: 0.6 }),
});

const PAUSE_MARKS: ReadonlyArray<[string, keyof PunctuationPauses]> = [
  ['.', 'period'],
  [',', 'comma'],
  [';', 'semicolon'],
  [':', 'colon'],
  ['?', 'questionMark'],
  ['!', 'exclamationMark'],
];

/**
 * The caller's options laid over the defaults key by key, and its pause table entry by entry: a caller that names
 * only the period's pause keeps the default pause of every other mark. An entry that is not a number of seconds
 * (from a page that sent something else) keeps its default too, so no word time ever becomes NaN.
 */
export function mergeAlignmentOptions(options: AlignmentOptions = {}): Options {
  const pauses: PunctuationPauses = { ...DEFAULT_ALIGNMENT_OPTIONS.punctuationPauses };
  for (const [, name] of PAUSE_MARKS) {
    const given = options.punctuationPauses?.[name];
    if (typeof given === 'number' && Number.isFinite(given) && given >= 0) pauses[name] = given;
  }
  return { ...DEFAULT_ALIGNMENT_OPTIONS, ...options, punctuationPauses: pauses };
}

const lastEnd = (words: readonly AlignedWord[]) => words.reduce((max, w) => Math.max(max, w.end), 0);
const confidenceOf = (w: AlignedWord) => (w.confidence ? w.confidence : 0.85);

export class AlignmentManager {
  readonly defaultOptions = DEFAULT_ALIGNMENT_OPTIONS;

  alignFromWhisperCaptions(captions: readonly Caption[], options: AlignmentOptions = {}): AlignmentResult {
    const merged = mergeAlignmentOptions(options);
    let words: AlignedWord[] = [];
    for (const caption of captions) {
      if (caption.words && caption.words.length > 0) {
        for (const w of caption.words) words.push({ word: w.word.trim(), start: w.start, end: w.end, confidence: 0.85 });
      } else {
        const pieces = caption.text.split(/\s+/);
        const step = (caption.end - caption.start) / pieces.length;
        pieces.forEach((piece, k) => words.push({ word: piece.trim(), start: caption.start + k * step, end: caption.start + (k + 1) * step, confidence: 0.7 }));
      }
    }
    if (merged.refineTimings) words = this.refineWordTimings(words, merged);
    if (merged.addPauses) words = this.addPunctuationPauses(words, merged);
    return { words, duration: lastEnd(words), method: merged.refineTimings ? 'refined' : 'whisper', accuracy: 0.9 };
  }

  refineWordTimings(words: readonly AlignedWord[], options: AlignmentOptions = {}): AlignedWord[] {
    const minimum = options.minimumWordDuration ?? this.defaultOptions.minimumWordDuration;
    const refined: AlignedWord[] = [];
    for (const original of words) {
      const word = { ...original };
      if (word.end - word.start < minimum) word.end = word.start + minimum;
      const previous = refined[refined.length - 1];
      if (previous) {
        if (word.start < previous.end) {
          word.start = previous.end;
          word.end = Math.max(word.start + minimum, word.end);
        }
        const gap = word.start - previous.end;
        if (gap > 0 && gap < 0.02) word.start = previous.end;
        else if (gap >= 0.02 && gap < 0.1) {
          previous.end += gap / 2;
          word.start = previous.end;
        }
      }
      refined.push(word);
    }
    return refined;
  }

  addPunctuationPauses(words: readonly AlignedWord[], options: AlignmentOptions = {}): AlignedWord[] {
    const pauses = mergeAlignmentOptions(options).punctuationPauses;
    let offset = 0;
    return words.map((w) => {
      const mark = PAUSE_MARKS.find(([ch]) => w.word.endsWith(ch));
      const pause = mark ? pauses[mark[1]] : 0;
      const moved = { ...w, start: w.start + offset, end: w.end + offset + pause };
      offset += pause;
      return moved;
    });
  }

  alignTTSAudio(sourceWords: readonly AlignedWord[], ttsAudioDuration: number): AlignmentResult {
    const end = lastEnd(sourceWords);
    if (sourceWords.length === 0 || !(end > 0)) {
      // Words that all end at 0 have no length to scale from: they are laid at the narration's start.
      const words = sourceWords.map((w) => ({ ...w, start: 0, end: 0, confidence: confidenceOf(w) * 0.9 }));
      return { words, duration: ttsAudioDuration, method: 'refined', accuracy: sourceWords.length === 0 ? 0 : 0.88 };
    }
    const factor = ttsAudioDuration / end;
    const words = sourceWords.map((w) => ({ word: w.word, start: w.start * factor, end: w.end * factor, confidence: confidenceOf(w) * 0.9 }));
    return { words, duration: ttsAudioDuration, method: 'refined', accuracy: 0.88 };
  }

  mergeAlignments(...results: AlignmentResult[]): AlignmentResult {
    if (results.length === 0) return { words: [], duration: 0, method: 'refined', accuracy: 0 };
    if (results.length === 1) return results[0];
    let offset = 0;
    const words: AlignedWord[] = [];
    for (const result of results) {
      for (const w of result.words) words.push({ ...w, start: w.start + offset, end: w.end + offset });
      if (result.words.length > 0) offset += result.words[result.words.length - 1].end;
    }
    const accuracy = results.reduce((sum, r) => sum + r.accuracy, 0) / results.length;
    return { words, duration: offset, method: results[0].method, accuracy };
  }

  getWordAtTime(alignment: AlignmentResult, time: number): AlignedWord | null {
    return alignment.words.find((w) => w.start <= time && time <= w.end) ?? null;
  }

  getWordsInRange(alignment: AlignmentResult, startTime: number, endTime: number): AlignedWord[] {
    return alignment.words.filter((w) => w.start < endTime && w.end > startTime);
  }

  /** SRT cues of `wordsPerSubtitle` words (a value below 1 or not whole is taken as the nearest whole number ≥ 1). */
  exportToSRT(alignment: AlignmentResult, wordsPerSubtitle = 5): string {
    const size = Number.isFinite(wordsPerSubtitle) ? Math.max(1, Math.round(wordsPerSubtitle)) : 5;
    const lines: string[] = [];
    for (let i = 0, n = 1; i < alignment.words.length; i += size, n++) {
      const group = alignment.words.slice(i, i + size);
      lines.push(String(n), `${formatSRTTime(group[0].start)} --> ${formatSRTTime(group[group.length - 1].end)}`, group.map((w) => w.word).join(' '), '');
    }
    return lines.join('\n');
  }

  formatSRTTime(seconds: number): string {
    return formatSRTTime(seconds);
  }

  getStatistics(alignment: AlignmentResult): AlignmentStatistics {
    const n = alignment.words.length;
    if (n === 0) return { totalWords: 0, totalDuration: alignment.duration, averageWordDuration: 0, averageConfidence: 0, wordsPerSecond: 0 };
    return {
      totalWords: n,
      totalDuration: alignment.duration,
      averageWordDuration: alignment.words.reduce((s, w) => s + (w.end - w.start), 0) / n,
      averageConfidence: alignment.words.reduce((s, w) => s + confidenceOf(w), 0) / n,
      wordsPerSecond: alignment.duration > 0 ? n / alignment.duration : 0,
    };
  }
}
