// A spoken narration for an editor project: the kept words of its captions as text, cut into sentences, each
// spoken into its own WAV file, joined with half-second silences by FFmpeg into one narration in `tts-cache`,
// with the captions' words mapped onto the narration's time line.
import { mkdirSync } from 'node:fs';
import { copyFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../bridge/log';
import type { AlignedWord, AlignmentResult, StageProgress, TTSOptions, TTSResult, TTSVoice } from '../../../bridge/types/editor';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { runFFmpeg } from '../../core/media/ffmpeg-runner';
import { appPaths } from '../../platform/paths';
import { speechCacheDir } from '../speech-cache';
import { SupertonicTTSManager, isVoiceId } from './supertonic-tts-manager';

const log = createLogger('TTSManager');

/**
 * In seconds, and used for both the silence in the sound and the shift of the word times, so the
 * two stay together.
 */
export const SENTENCE_PAUSE = 0.5;
/**
 * Entries are in lower case with their full stop, because the last word of a piece is put in lower
 * case before the lookup.
 */
export const ABBREVIATIONS = [
  'dr.', 'mr.', 'mrs.', 'ms.', 'prof.', 'sr.', 'jr.', 'vs.', 'etc.', 'inc.', 'ltd.', 'corp.', 'co.', 'jan.', 'feb.', 'mar.', 'apr.',
  'jun.', 'jul.', 'aug.', 'sep.', 'oct.', 'nov.', 'dec.', 'st.', 'ave.', 'blvd.', 'rd.', 'apt.', 'no.',
];

/**
 * `pauseAfter` is in seconds and 0 for the last sentence. `wordCount` later decides how many
 * source words belong to this sentence.
 */
export interface SentenceSegment {
  text: string;
  pauseAfter: number;
  wordCount: number;
}

/**
 * A spoken sentence on disk. `duration` is what the engine reported in seconds, not a measurement
 * of the file.
 */
export interface AudioSegment {
  audioPath: string;
  duration: number;
  pauseAfter: number;
  wordCount: number;
}

export type TTSProgressListener = (progress: StageProgress) => void;

const countWords = (text: string) => text.split(/\s+/).filter(Boolean).length;

/**
 * Cuts the text after each run of end marks and glues a piece that ends in an abbreviation to the
 * one after it. "Ask Dr. Lee. Bye" gives "Ask Dr. Lee." and "Bye".
 */
export function segmentBySentences(text: string): SentenceSegment[] {
  const sentences: string[] = [];
  const piece = /[^.!?]+[.!?]+\s*/g;
  let carried = '';
  // The end of the last match, from which the tail without an end mark is taken after the loop.
  let consumed = 0;
  let match: RegExpExecArray | null;
  while ((match = piece.exec(text))) {
    consumed = match.index + match[0].length;
    const trimmed = match[0].trim();
    const lastWord = trimmed.split(/\s+/).pop()?.toLowerCase() ?? '';
    if (trimmed.endsWith('.') && ABBREVIATIONS.includes(lastWord)) {
      // The piece is carried with its trailing space, so the next one joins on without a space
      // being added.
      carried += match[0];
      continue;
    }
    sentences.push((carried + match[0]).trim());
    carried = '';
  }
  // Holds whatever no sentence took: a final piece ending in an abbreviation, a tail without an
  // end mark, or both.
  const rest = (carried + text.slice(consumed)).trim();
  if (rest) sentences.push(rest);
  // The list is never empty, so the last index exists and the progress sum in `generateSpeech`
  // does not divide by 0.
  if (sentences.length === 0) sentences.push(text.trim());
  return sentences.map((s, i) => ({ text: s, pauseAfter: i === sentences.length - 1 ? 0 : SENTENCE_PAUSE, wordCount: countWords(s) }));
}

/** The concat graph: each segment's sound, with a silence of its pause after every one but the last. */
export function buildConcatGraph(segments: readonly Pick<AudioSegment, 'pauseAfter'>[]): string {
  const filters: string[] = [];
  const labels: string[] = [];
  segments.forEach((segment, i) => {
    // The labels stand in playing order, and `concat` is told their count, silences included.
    // Sound i must therefore be FFmpeg input i.
    labels.push(`[${i}:a]`);
    // A pause on the last segment is dropped here but still counted by the reported duration, so
    // the two agree only while that pause is 0, as `segmentBySentences` makes it.
    if (segment.pauseAfter > 0 && i < segments.length - 1) {
      filters.push(`anullsrc=r=44100:cl=mono,atrim=duration=${segment.pauseAfter}[sil${i}]`);
      labels.push(`[sil${i}]`);
    }
  });
  filters.push(`${labels.join('')}concat=n=${labels.length}:v=0:a=1[out]`);
  return filters.join(';');
}

/**
 * A confidence of 0 counts as missing and also becomes 0.85.
 */
const confidenceOf = (w: AlignedWord) => (w.confidence ? w.confidence : 0.85);

/**
 * Hands the source words out in order, `wordCount` per segment, and stretches each group to fill
 * its spoken sentence. This relies on the words being in the same order and split the same way as
 * the narration text.
 */
export function buildAlignmentWithPauses(sourceWords: readonly AlignedWord[], segments: readonly AudioSegment[]): AlignmentResult {
  const words: AlignedWord[] = [];
  let index = 0;
  let offset = 0;
  for (const segment of segments) {
    const slice = sourceWords.slice(index, index + segment.wordCount);
    if (slice.length > 0) {
      const first = slice[0];
      const span = slice[slice.length - 1].end - first.start;
      // If the group spans 4 s and the sentence is spoken in 3 s, the factor is 0.75 and a word 2
      // s into the group lands 1.5 s into the sentence. A group without length keeps its times
      // unscaled, which avoids a division by 0.
      const factor = span > 0 ? segment.duration / span : 1;
      for (const w of slice) {
        words.push({ word: w.word, start: offset + (w.start - first.start) * factor, end: offset + (w.end - first.start) * factor, confidence: confidenceOf(w) * 0.9 });
      }
      index += segment.wordCount;
    }
    // The offset moves on even when no source words are left, so the total still covers the whole
    // narration.
    offset += segment.duration + segment.pauseAfter;
  }
  if (index < sourceWords.length) log.info(`${sourceWords.length - index} words not aligned`);
  return { words, duration: offset, method: 'refined', accuracy: 0.88 };
}

/**
 * The words a narration speaks: only the kept ones. A caption's deleted words (by its ranges) are left out, and a
 * caption whose words are all deleted is skipped; a caption without word times is spoken whole.
 */
export function keptCaptionTexts(captions: readonly Caption[], ranges: readonly DeletedWordRange[] = []): Caption[] {
  const kept: Caption[] = [];
  for (const caption of captions) {
    if (!caption.words || caption.words.length === 0) {
      kept.push(caption);
      continue;
    }
    // Indices count positions in this caption's `words`, and the set lets overlapping ranges name
    // the same word twice.
    const deleted = new Set(ranges.filter((r) => r.captionId === caption.id).flatMap((r) => r.wordIndices));
    const words = caption.words.filter((_, i) => !deleted.has(i));
    if (words.length === 0) continue;
    // An untouched caption is passed on as the same object with its own text; only a cut one is
    // rebuilt from its words, with its start and end drawn in to the first and last kept word.
    if (words.length === caption.words.length) kept.push(caption);
    else kept.push({ ...caption, start: words[0].start, end: words[words.length - 1].end, text: words.map((w) => w.word).join(' '), words });
  }
  return kept;
}

/**
 * Leads from captions to a finished narration file: it owns the cache folder, has the engine speak
 * each sentence and lets FFmpeg join them. An engine passed in is used as it is, so callers can
 * share one that is already loaded.
 */
export class TTSManager {
  readonly cacheDir: string;
  readonly supertonicTTS: SupertonicTTSManager;

  constructor(options: { userData?: string; engine?: SupertonicTTSManager; program?: string } = {}) {
    this.cacheDir = speechCacheDir(options.userData ?? appPaths().userData);
    // Made at construction so later writes find the folder. An existing folder is accepted, and
    // the owner-only mode applies just to a folder created here.
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    this.supertonicTTS = options.engine ?? new SupertonicTTSManager();
    this.program = options.program;
  }

  /**
   * The FFmpeg program handed to `runFFmpeg`, undefined included.
   */
  private readonly program?: string;

  async initialize(): Promise<void> {
    await this.supertonicTTS.initialize();
  }

  /**
   * Loads the models before answering, so the list is refused with the engine's error when they
   * are not installed.
   */
  async getVoices(): Promise<TTSVoice[]> {
    await this.initialize();
    return this.supertonicTTS.getAvailableVoices();
  }

  async getVoice(voiceId: string): Promise<TTSVoice | null> {
    return (await this.getVoices()).find((v) => v.id === voiceId) ?? null;
  }

  /**
   * Builds the text and its word list from the same kept captions, so both have the same order
   * when the sentences later take their words by count.
   */
  async generateFromCaptions(captions: readonly Caption[], options: TTSOptions = {}, onProgress?: TTSProgressListener, ranges?: readonly DeletedWordRange[]): Promise<TTSResult> {
    const spoken = keptCaptionTexts(captions, ranges);
    const text = spoken.map((c) => c.text).join(' ');
    const words: AlignedWord[] = [];
    for (const caption of spoken) {
      const pieces = caption.text.split(/\s+/);
      // Word times are an even split of the caption, even where it has times of its own. Four
      // words from 10 s to 12 s get 0.5 s each, so the second runs from 10.5 to 11.
      const step = (caption.end - caption.start) / pieces.length;
      pieces.forEach((piece, k) => words.push({ word: piece.trim(), start: caption.start + k * step, end: caption.start + (k + 1) * step, confidence: 0.85 }));
    }
    const source: AlignmentResult = { words, duration: spoken.length ? spoken[spoken.length - 1].end : 0, method: 'whisper', accuracy: 0.85 };
    return this.generateSpeech(text, source, options, onProgress);
  }

  /**
   * Loads the engine and checks the options first, then speaks the sentences in turn, joins the
   * files, maps the words and deletes the sentence files.
   */
  async generateSpeech(text: string, sourceAlignment: AlignmentResult, options: TTSOptions = {}, onProgress?: TTSProgressListener): Promise<TTSResult> {
    await this.initialize();
    const voice = options.voice ?? 'M1';
    if (!isVoiceId(voice)) throw new Error(`Unknown voice: ${JSON.stringify(voice)}`);
    // A rate of 0 also falls back to 1; the engine divides by the speed made from it.
    const rate = options.rate || 1;
    const format = options.outputFormat ?? 'wav';
    // The format becomes part of a file name: only the narration format the editor uses is taken.
    if (format !== 'wav') throw new Error(`Unsupported narration format: ${JSON.stringify(format)}`);

    onProgress?.({ stage: 'parsing', progress: 0, message: 'Parsing text into sentences...' });
    const sentences = segmentBySentences(text);
    const n = sentences.length;
    onProgress?.({ stage: 'generating', progress: 10, message: 'Generating TTS audio...', totalSentences: n });
    // One stamp for the whole run, with the index telling the sentence files apart.
    const stamp = Date.now();
    const segments: AudioSegment[] = [];
    for (const [i, sentence] of sentences.entries()) {
      // Runs from 10 up to just under 60: with 4 sentences the steps are 10, 22, 35 and 47.
      onProgress?.({ stage: 'generating', progress: 10 + Math.floor((i / n) * 50), message: `Generating sentence ${i + 1} of ${n}...`, currentSentence: i + 1, totalSentences: n });
      const outputPath = join(this.cacheDir, `tts_segment_${stamp}_${i}.wav`);
      const spoken = await this.supertonicTTS.generateTTS({ text: sentence.text, voice, outputPath, rate });
      segments.push({ audioPath: spoken.audioPath, duration: spoken.duration, pauseAfter: sentence.pauseAfter, wordCount: sentence.wordCount });
    }
    onProgress?.({ stage: 'generating', progress: 60, message: 'Combining audio with pauses...' });
    // `isNarrationFile` accepts `tts_`, digits and `.wav`, so this name must keep that form. The
    // `tts_segment_` names above do not match it.
    const audioPath = join(this.cacheDir, `tts_${Date.now()}.${format}`);
    await this.concatenateWithSilence(segments, audioPath);
    onProgress?.({ stage: 'aligning', progress: 80, message: 'Aligning word timestamps...' });
    const alignment = buildAlignmentWithPauses(sourceAlignment.words, segments);
    // The sentence files are the inputs of the join and can go only after it. One that cannot be
    // deleted is logged and does not spoil the finished narration.
    for (const segment of segments) {
      await rm(segment.audioPath).catch(() => log.warn(`Failed to delete temp file: ${segment.audioPath}`));
    }
    onProgress?.({ stage: 'complete', progress: 100, message: 'TTS generation complete' });
    return { audioPath, duration: segments.reduce((sum, s) => sum + s.duration + s.pauseAfter, 0), text, voice, alignment };
  }

  async concatenateWithSilence(segments: readonly AudioSegment[], outputPath: string): Promise<void> {
    // `generateSpeech` does not reach this, as it has at least one sentence; it guards direct
    // callers.
    if (segments.length === 0) throw new Error('No audio segments to concatenate');
    // A single sentence without a pause needs no filter graph, so its file is copied byte for byte
    // and FFmpeg is not started.
    if (segments.length === 1 && segments[0].pauseAfter === 0) {
      await copyFile(segments[0].audioPath, outputPath);
      return;
    }
    // The inputs keep the order of the segments, since the graph refers to them by number.
    const [first, ...rest] = segments.map((s) => s.audioPath);
    await runFFmpeg(
      { input: first, extraInputs: rest, output: outputPath, outputOptions: ['-filter_complex', buildConcatGraph(segments), '-map', '[out]'] },
      { program: this.program, onStart: (line) => log.info('FFmpeg command:', line) },
    );
  }

  /**
   * The default applies only when the text is left out; an empty string is passed on, and the
   * engine then uses its own preview sentence.
   */
  previewVoice(voiceId: string, sampleText = 'Hello, this is a voice preview.'): Promise<string> {
    return this.supertonicTTS.previewVoice(voiceId, sampleText);
  }

  getCachePath(): string {
    return this.cacheDir;
  }

  /** Empties the cache and the previews; never fails to its caller. */
  async clearCache(): Promise<void> {
    try {
      // The first file that cannot be removed ends the pass through the `catch`, before the
      // previews are cleared.
      for (const name of await readdir(this.cacheDir)) await rm(join(this.cacheDir, name));
      await this.supertonicTTS.clearCache();
      log.info('Cache cleared');
    } catch (error) {
      log.error('Failed to clear cache:', (error as Error).message);
    }
  }

  /**
   * A readable summary: `words` is the number of aligned words, not the words themselves, and
   * `timestamp` is the time of this call, not of the narration.
   */
  exportConfig(result: TTSResult): string {
    return JSON.stringify(
      { voice: result.voice, duration: result.duration, text: result.text, words: result.alignment.words.length, accuracy: result.alignment.accuracy, timestamp: Date.now() },
      null,
      2,
    );
  }
}
