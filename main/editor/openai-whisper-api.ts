// The speech-to-text client for one request, built around one key: a multipart POST of the recording's sound,
// answered with segment and word times that become captions. The answer is read through its declared shape: one
// that is not a transcript fails in words and replaces nothing. Times are kept within the recording and in order;
// a word that cannot be placed there is dropped (and counted in the log), and an answer without a single word of
// speech fails, so that it cannot take the place of a transcript the user has.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { Caption, CaptionWord } from '../../bridge/types/library';
import { z } from 'zod';
import { readJsonAnswer, retryAfterMs, UnreadableAnswerError, serviceMessageIn, tryAgainText } from '../core/answer-shape';
import { deadlineFetch, deadlineFrom } from '../core/deadline';

const log = createLogger('OpenAIWhisperAPI');

/** The vendor's secret-key prefix. */
export const KEY_PREFIX = 'sk-';
export const MAX_FILE_SIZE = 25 * 1024 * 1024;
export const COST_PER_MINUTE = 0.006;
/** 25 MB of sound is sent and transcribed well inside this; VANTORA_OPENAI_DEADLINE_MS (milliseconds) replaces it. */
export const TRANSCRIBE_DEADLINE_MS = 10 * 60_000;
/** The longest transcript answer read: hours of speech with the times of every segment stay well below it. */
export const TRANSCRIPT_ANSWER_BYTES = 32 * 1_048_576;
/** The version-1 API root; tests and other deployments name their own. */
export const DEFAULT_API_BASE = 'https://api.openai.com/v1';

export function apiBase(): string {
  return (process.env.VANTORA_OPENAI_BASE_URL || DEFAULT_API_BASE).replace(/\/+$/, '');
}

export const NOT_A_TRANSCRIPT = 'The speech-to-text service answered with something that is not a transcript';
export const NO_SPEECH = 'No speech was found in this recording';

export interface TranscribeOptions {
  temperature?: number;
  prompt?: string;
  translate?: boolean;
  /** The recording's length in seconds, when known: every time is kept within it. */
  duration?: number;
}

const AnswerWord = z.object({ word: z.string(), start: z.number(), end: z.number() });
const AnswerSegment = z.object({ start: z.number(), end: z.number(), text: z.string() });
type AnswerWord = z.output<typeof AnswerWord>;
type AnswerSegment = z.output<typeof AnswerSegment>;

/** The fields of the verbose JSON answer that are read. */
const WhisperAnswer = z.object({
  segments: z.array(AnswerSegment).nullish(),
  words: z.array(AnswerWord).nullish(),
  text: z.string().nullish(),
  duration: z.number().nullish(),
  language: z.string().nullish(),
});
export type WhisperAnswer = z.input<typeof WhisperAnswer>;

/** Times placed within the recording: what could be placed, and how many could not. */
export interface PlacedAnswer {
  answer: WhisperAnswer;
  droppedWords: number;
  droppedSegments: number;
}

/**
 * Keeps every time within 0 and `duration` (no upper bound when it is unknown): a start before 0 moves up to it,
 * an end past the recording comes back to its end. `ordered` items (words) are kept in order too: a start before
 * the previous item's end moves up to that end. An item that ends before it starts, or that lies wholly outside
 * the recording (or, ordered, wholly behind the item before it), cannot be placed and is dropped.
 */
function placed<T extends { start: number; end: number }>(items: readonly T[], duration: number | undefined, ordered: boolean): { kept: T[]; dropped: number } {
  const limit = duration && duration > 0 ? duration : Number.POSITIVE_INFINITY;
  const kept: T[] = [];
  let previousEnd = 0;
  for (const item of items) {
    if (item.end < item.start || item.end < 0 || item.start > limit) continue;
    const start = Math.max(item.start, ordered ? previousEnd : 0, 0);
    const end = Math.min(item.end, limit);
    if (end < start) continue;
    kept.push({ ...item, start, end });
    previousEnd = end;
  }
  return { kept, dropped: items.length - kept.length };
}

/** The answer with its segment and word times placed within the recording (see `placed`). */
export function placeTimes(answer: WhisperAnswer, duration?: number): PlacedAnswer {
  // Segments may overlap (a word inside both belongs to both captions); words follow one another.
  const segments = placed(answer.segments ?? [], duration, false);
  const words = placed(answer.words ?? [], duration, true);
  return {
    answer: { ...answer, segments: segments.kept, words: words.kept, ...(duration && duration > 0 && answer.duration ? { duration: Math.min(answer.duration, duration) } : {}) },
    droppedWords: words.dropped,
    droppedSegments: segments.dropped,
  };
}

const toWord = (w: AnswerWord): CaptionWord => ({ word: w.word.trim(), start: w.start, end: w.end });

/** Captions from an answer: by segment; else words grouped into lines; else one caption of the whole text. */
export function convertToCaption(answer: WhisperAnswer): Caption[] {
  const words = answer.words ?? [];
  if (answer.segments && answer.segments.length > 0) {
    return answer.segments.map((segment, i) => ({
      id: `caption_${i}`,
      start: segment.start,
      end: segment.end,
      text: segment.text.trim(),
      words: words.filter((w) => w.start >= segment.start && w.end <= segment.end).map(toWord),
    }));
  }
  if (words.length > 0) {
    const captions: Caption[] = [];
    let current: Caption | null = null;
    for (const answerWord of words) {
      const word = toWord(answerWord);
      if (!word.word) continue;
      if (!current || current.text.length + word.word.length > 50 || /[.!?]$/.test(current.text)) {
        current = { id: `caption_${captions.length}`, start: word.start, end: word.end, text: word.word, words: [word] };
        captions.push(current);
      } else {
        current.text += ` ${word.word}`;
        current.end = word.end;
        current.words!.push(word);
      }
    }
    return captions;
  }
  return [{ id: 'caption_0', start: 0, end: answer.duration ?? 0, text: (answer.text ?? '').trim(), words: [] }];
}

export function estimateCost(durationSeconds: number): number {
  return (durationSeconds / 60) * COST_PER_MINUTE;
}

export function formatCost(cost: number): string {
  if (cost < 0.01) return '<$0.01';
  return `$${(Math.round(cost * 100 + 1e-9) / 100).toFixed(2)}`;
}

/** The request stage's failure as the user reads it. */
function mapRequestFailure(message: string): string {
  if (message.includes('API key')) return 'Invalid OpenAI API key. Please check your API key in settings.';
  if (message.includes('insufficient_quota')) return 'OpenAI API quota exceeded. Please add credits to your OpenAI account.';
  if (message.includes('rate_limit')) return 'OpenAI API rate limit reached. Please try again in a few moments.';
  return message;
}

/** A request failure that keeps the network cause (its system code) for the manager's mapping. */
export class WhisperRequestError extends Error {
  constructor(
    message: string,
    readonly systemCode?: string,
  ) {
    super(message);
  }
}

export class OpenAIWhisperAPI {
  readonly API_BASE = apiBase();
  readonly MAX_FILE_SIZE = MAX_FILE_SIZE;

  constructor(private readonly apiKey: string) {
    if (!apiKey || !apiKey.trim()) throw new Error('OpenAI API key is required');
  }

  validateAPIKey(): void {
    if (!this.apiKey.startsWith(KEY_PREFIX)) throw new Error(`Invalid API key format. OpenAI API keys should start with "${KEY_PREFIX}"`);
  }

  async transcribe(audioPath: string, language = 'auto', options: TranscribeOptions = {}): Promise<Caption[]> {
    this.validateAPIKey();
    const { size } = await stat(audioPath);
    if (size > MAX_FILE_SIZE) {
      throw new Error(
        `Audio file too large (${(size / 1024 / 1024).toFixed(2)} MB). OpenAI API has a 25MB limit. Please use a shorter recording or compress the audio.`,
      );
    }
    const form = new FormData();
    form.append('file', await openAsBlob(audioPath, { type: 'audio/wav' }), basename(audioPath));
    form.append('model', 'whisper-1');
    if (language && language !== 'auto') form.append('language', language);
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'word');
    form.append('timestamp_granularities[]', 'segment');
    if (options.temperature !== undefined) form.append('temperature', String(options.temperature));
    if (options.prompt) form.append('prompt', options.prompt);
    const url = `${this.API_BASE}/audio/${options.translate ? 'translations' : 'transcriptions'}`;

    let answer: WhisperAnswer;
    try {
      let response: Response;
      try {
        const limited = deadlineFetch('The speech-to-text service', deadlineFrom(process.env.VANTORA_OPENAI_DEADLINE_MS, TRANSCRIBE_DEADLINE_MS), fetch, { maxBytes: TRANSCRIPT_ANSWER_BYTES });
        response = await limited(url, { method: 'POST', headers: { Authorization: `Bearer ${this.apiKey}` }, body: form });
      } catch (error) {
        const cause = (error as { cause?: { code?: string } }).cause;
        throw new WhisperRequestError((error as Error).message, cause?.code);
      }
      const body = await response.text();
      if (!response.ok) {
        const message = serviceMessageIn(body) ?? (response.statusText || 'no error text');
        const wait = response.status === 429 || response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : null;
        throw new Error(`OpenAI API error (${response.status}): ${message}${wait === null ? '' : ` (${tryAgainText(wait)})`}`);
      }
      answer = readJsonAnswer(WhisperAnswer, body, NOT_A_TRANSCRIPT);
    } catch (error) {
      if (error instanceof UnreadableAnswerError) log.warn('The answer read:', error.detail);
      const mapped = mapRequestFailure((error as Error).message);
      log.error('Transcription request failed:', mapped);
      throw error instanceof WhisperRequestError ? new WhisperRequestError(mapped, error.systemCode) : new Error(mapped);
    }
    log.info('Transcribed:', { language: answer.language, duration: answer.duration, segments: answer.segments?.length ?? 0, words: answer.words?.length ?? 0 });
    const { answer: inside, droppedWords, droppedSegments } = placeTimes(answer, options.duration);
    if (droppedWords > 0 || droppedSegments > 0) {
      log.warn(`Dropped ${droppedWords} words and ${droppedSegments} segments whose times could not be placed within the recording`);
    }
    const captions = convertToCaption(inside);
    if (!captions.some((caption) => caption.text !== '' || (caption.words?.length ?? 0) > 0)) throw new Error(NO_SPEECH);
    return captions;
  }
}
