// The transcription service the rest of the system calls: the stored key (encrypted, 0600), the extraction of a
// recording's sound with FFmpeg, and a cache of results per recording in `asr-cache`. The extracted sound is
// deleted when its request ends, either way: at 32,000 bytes a second it would fill the user-data folder. A clip
// without a sound stream is refused before anything is extracted or sent; only a transcript is ever cached, and a
// cache file is read through the same shape it was written in.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { StageProgress, TranscriptionResult } from '../../bridge/types/editor';
import { z } from 'zod';
import { readJsonAnswer, UnreadableAnswerError } from '../core/answer-shape';
import { writeFileAtomicAsync } from '../core/atomic-file';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import { probeMedia } from '../core/media/ffprobe';
import { readSecretFileAsync, writeSecretFileAsync } from '../core/secure-storage';
import { appPaths } from '../platform/paths';
import { KEY_PREFIX, OpenAIWhisperAPI, WhisperRequestError, estimateCost, formatCost } from './openai-whisper-api';
import { parseTimemark } from './export-filters';

const log = createLogger('OpenAIWhisper');

export const KEY_NOT_SET = 'OpenAI API key not set. Please set your API key in Settings → Transcription.';
export const NO_SOUND = 'This clip has no sound to transcribe';

const CaptionWord = z.object({ word: z.string(), start: z.number(), end: z.number() });
const Caption = z.object({ id: z.string(), start: z.number(), end: z.number(), text: z.string(), words: z.array(CaptionWord).optional() });
/** A cache file: the `TranscriptionResult` as it was written. */
const CachedResult = z.object({ captions: z.array(Caption), fullText: z.string(), duration: z.number() });
const NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT']);

export type ProgressListener = (progress: StageProgress) => void;

/** A recording id as a file name inside the cache: one plain name, nothing that walks out of the folder. */
export function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0\r\n]/.test(id);
}

function mapTranscribeFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message === KEY_NOT_SET) return new Error(message);
  if (message.includes('API key')) return new Error('Invalid OpenAI API key. Please check your API key in Settings → Transcription.');
  if (message.includes('insufficient_quota')) return new Error('OpenAI API quota exceeded. Please add credits to your OpenAI account.');
  if (message.includes('rate_limit')) return new Error('OpenAI API rate limit reached. Please try again in a few moments.');
  if (message.includes('25MB')) return new Error('Audio file too large for OpenAI API (25MB limit). Please use a shorter recording.');
  const code = error instanceof WhisperRequestError ? error.systemCode : (error as NodeJS.ErrnoException)?.code;
  if (code && NETWORK_CODES.has(code)) return new Error('Network error. Please check your internet connection.');
  return error instanceof Error ? error : new Error(message);
}

export interface WhisperManagerOptions {
  userData?: string;
  /** The FFmpeg program the runner is set to use. */
  program?: string;
}

export class OpenAIWhisperManager {
  private whisperAPI: OpenAIWhisperAPI | null = null;
  private readonly keyLoad: Promise<void>;
  readonly apiKeyPath: string;
  readonly cachePath: string;
  private readonly userData: string;

  constructor(private readonly options: WhisperManagerOptions = {}) {
    this.userData = options.userData ?? appPaths().userData;
    this.apiKeyPath = join(this.userData, '.openai_whisper_key');
    this.cachePath = join(this.userData, 'asr-cache');
    mkdirSync(this.cachePath, { recursive: true, mode: 0o700 });
    // The stored key's file is opened off the event loop (its key derivation takes tens of milliseconds).
    this.keyLoad = this.loadApiKey();
  }

  /** Settles once the stored key has been read (or found missing or unreadable). */
  whenKeyLoaded(): Promise<void> {
    return this.keyLoad;
  }

  private async loadApiKey(): Promise<void> {
    if (!existsSync(this.apiKeyPath)) {
      log.info('No API key found');
      return;
    }
    try {
      const key = (await readSecretFileAsync(this.apiKeyPath, this.userData)).trim();
      if (!key) throw new Error('the stored key is blank');
      this.whisperAPI = new OpenAIWhisperAPI(key);
    } catch (error) {
      log.error('Failed to load API key:', (error as Error).message);
    }
  }

  async setApiKey(apiKey: string): Promise<void> {
    const trimmed = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (trimmed.length < 10) throw new Error(`Invalid API key format. OpenAI API keys should start with "${KEY_PREFIX}"`);
    if (!trimmed.startsWith(KEY_PREFIX)) {
      throw new Error(`Failed to set API key: Invalid OpenAI API key format. Keys should start with "${KEY_PREFIX}"`);
    }
    // A key set now is never overwritten by the stored one still being read.
    await this.keyLoad;
    try {
      const client = new OpenAIWhisperAPI(trimmed);
      await writeSecretFileAsync(this.apiKeyPath, trimmed, this.userData);
      this.whisperAPI = client;
    } catch (error) {
      throw new Error(`Failed to set API key: ${(error as Error).message || 'Unknown error'}`);
    }
  }

  /** The stored key as decrypted from its file, or null; only the main process ever holds it. */
  async getApiKey(): Promise<string | null> {
    if (!existsSync(this.apiKeyPath)) return null;
    try {
      return await readSecretFileAsync(this.apiKeyPath, this.userData);
    } catch (error) {
      log.error('Failed to read API key:', (error as Error).message);
      return null;
    }
  }

  async removeApiKey(): Promise<void> {
    await this.keyLoad;
    try {
      await rm(this.apiKeyPath, { force: true });
    } catch (error) {
      log.error('Failed to remove API key:', (error as Error).message);
      throw new Error('Failed to remove API key');
    }
    this.whisperAPI = null;
  }

  hasApiKey(): boolean {
    return this.whisperAPI !== null;
  }

  ensureApiKey(): OpenAIWhisperAPI {
    if (!this.whisperAPI) throw new Error(KEY_NOT_SET);
    return this.whisperAPI;
  }

  getCachePath(): string {
    return this.cachePath;
  }

  estimateCost(durationSeconds: number): number {
    return estimateCost(durationSeconds);
  }

  formatCost(cost: number): string {
    return formatCost(cost);
  }

  private cacheFile(recordingId: string): string {
    if (!isPlainId(recordingId)) throw new Error('Invalid recording id');
    return join(this.cachePath, `${recordingId}.json`);
  }

  async getCachedResult(recordingId: string): Promise<TranscriptionResult | null> {
    try {
      const text = await readFile(this.cacheFile(recordingId), 'utf8');
      return readJsonAnswer(CachedResult, text, 'The cached transcription is not a transcript');
    } catch (error) {
      const detail = error instanceof UnreadableAnswerError ? ` (${error.detail})` : '';
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Cached transcription unreadable:', `${(error as Error).message}${detail}`);
      return null;
    }
  }

  async cacheResult(recordingId: string, result: TranscriptionResult): Promise<void> {
    const ordered: TranscriptionResult = {
      captions: result.captions.map((c) => ({
        id: c.id,
        start: c.start,
        end: c.end,
        text: c.text,
        ...(c.words ? { words: c.words.map((w) => ({ word: w.word, start: w.start, end: w.end })) } : {}),
      })),
      fullText: result.fullText,
      duration: result.duration,
    };
    await writeFileAtomicAsync(this.cacheFile(recordingId), JSON.stringify(ordered, null, 2));
  }

  async clearCache(recordingId: string): Promise<void> {
    try {
      await unlink(this.cacheFile(recordingId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Failed to clear cache:', (error as Error).message);
    }
  }

  /**
   * The clip's length in seconds (0 when neither the container nor `knownDuration` tells), probed once; a clip
   * whose streams hold no sound fails with `NO_SOUND`. A clip the probe cannot read is left to FFmpeg to report.
   */
  private async soundOf(videoPath: string, knownDuration?: number): Promise<number> {
    let duration = 0;
    try {
      const probe = await probeMedia(videoPath);
      if (!probe.streams.some((stream) => stream.codec_type === 'audio')) throw new Error(NO_SOUND);
      duration = Number(probe.format.duration) || 0;
    } catch (error) {
      if ((error as Error).message === NO_SOUND) throw error;
      // FFmpeg itself reports an unreadable input.
    }
    return duration > 0 ? duration : knownDuration && knownDuration > 0 ? knownDuration : 0;
  }

  /** Extracts 16 kHz mono WAV sound; `knownDuration` (seconds) is the clip's length when the caller knows it. */
  async extractAudio(videoPath: string, onProgress?: ProgressListener, knownDuration?: number): Promise<string> {
    const output = join(this.cachePath, `${Date.now()}_audio.wav`);
    onProgress?.({ stage: 'extracting', progress: 0, message: 'Extracting audio from video...' });
    const duration = knownDuration && knownDuration > 0 ? knownDuration : await this.soundOf(videoPath);
    try {
      await runFFmpeg(
        { input: videoPath, output, format: 'wav', outputOptions: ['-vn', '-ar', '16000', '-ac', '1'] },
        {
          program: this.options.program,
          onProgress: ({ timemark }) => {
            const raw = timemark && duration > 0 ? Math.round((parseTimemark(timemark) / duration) * 100) : 0;
            onProgress?.({ stage: 'extracting', progress: Math.min(raw, 100), message: `Extracting audio: ${raw}%` });
          },
        },
      );
    } catch (error) {
      await rm(output, { force: true });
      throw new Error(`Failed to extract audio: ${(error as Error).message}`);
    }
    onProgress?.({ stage: 'extracting', progress: 100, message: 'Audio extraction complete' });
    return output;
  }

  async transcribe(videoPath: string, recordingId: string, onProgress?: ProgressListener, knownDuration?: number): Promise<TranscriptionResult> {
    let audio: string | null = null;
    try {
      await this.keyLoad;
      this.ensureApiKey();
      if (!isPlainId(recordingId)) throw new Error('Invalid recording id');
      const cached = await this.getCachedResult(recordingId);
      if (cached) {
        onProgress?.({ stage: 'complete', progress: 100, message: 'Using cached transcription' });
        return cached;
      }
      const duration = await this.soundOf(videoPath, knownDuration);
      audio = await this.extractAudio(videoPath, onProgress, duration);
      onProgress?.({ stage: 'transcribing', progress: 0, message: 'Transcribing audio with OpenAI Whisper...' });
      // The client is read again here: the key may have changed while the sound was extracted.
      const captions = await this.ensureApiKey().transcribe(audio, 'auto', { temperature: 0, ...(duration > 0 ? { duration } : {}) });
      onProgress?.({ stage: 'transcribing', progress: 100, message: 'Transcription complete' });
      onProgress?.({ stage: 'processing', progress: 0, message: 'Processing captions...' });
      const result: TranscriptionResult = {
        captions,
        fullText: captions.map((c) => c.text).join(' '),
        duration: captions.length > 0 ? captions[captions.length - 1].end : 0,
      };
      await this.cacheResult(recordingId, result).catch((error: Error) => log.warn('Failed to cache transcription:', error.message));
      onProgress?.({ stage: 'complete', progress: 100, message: `Transcription complete (${captions.length} captions)` });
      return result;
    } catch (error) {
      const mapped = mapTranscribeFailure(error);
      log.error('Transcription failed:', mapped.message);
      throw mapped;
    } finally {
      if (audio) await rm(audio, { force: true });
    }
  }
}
