// The user's own key for the generative-text service: kept encrypted in `.gemini_key` in the user-data folder,
// checked by probing a fixed list of models, and turned into the client and model name that every generation
// runs on. The key never leaves this module except into the client, which sends it in a request header: it is
// not logged, not answered to the window and not part of any error text.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ChannelDescriptionOptions,
  ChatMessage,
  ContentSuggestionOptions,
  DescriptionOptions,
  ScriptOptions,
  TagOptions,
  TitleOptions,
  TopicOptions,
  VideoTopicOptions,
} from '../../bridge/namespaces/ai';
import { createLogger } from '../../bridge/log';
import { DeadlineError } from '../core/deadline';
import { readSecretFileAsync, writeSecretFileAsync } from '../core/secure-storage';
import { appPaths } from '../platform/paths';
import { createGeminiClient, NoTextError, type GenerativeClient, type GenerativeClientFactory, type GenerativeModel } from './gemini-client';
import { INVALID_KEY_FORMAT, saveFailureText } from './key-errors';
import { parseSuggestions, parseTags, parseTitles, parseTopics } from './answers';
import * as prompts from './prompts';
import { analyzeVideoTopics, type Pause } from './topic-analysis';

const log = createLogger('Gemini');

export const KEY_FILE_NAME = '.gemini_key';
export const DEFAULT_MODEL = 'gemini-2.5-flash';
/** Tried in this order when a key is saved; the first that answers is used from then on. */
export const PROBE_MODELS = ['gemini-2.5-flash', 'gemini-2.0-flash', 'gemini-2.5-pro', 'gemini-2.0-flash-001', 'gemini-3-pro-preview'] as const;
export const MIN_KEY_LENGTH = 10;
export const CHAT_MAX_OUTPUT_TOKENS = 1000;
export const KEY_NOT_SET = 'Gemini API key not set. Please set your API key in settings.';
const TEST_PROMPT = 'Say "Hello"';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export interface GeminiManagerOptions {
  /** The user-data folder: the key file lives there, and its encryption is bound to it. */
  userData?: string;
  createClient?: GenerativeClientFactory;
  /** The wait between topic-analysis batches. */
  pause?: Pause;
}

export class GeminiManager {
  readonly apiKeyPath: string;
  private client: GenerativeClient | null = null;
  private readonly keyLoad: Promise<void>;
  private model: string = DEFAULT_MODEL;
  private readonly userData: string;
  private readonly createClient: GenerativeClientFactory;
  private readonly pause: Pause | undefined;

  constructor(options: GeminiManagerOptions = {}) {
    this.userData = options.userData ?? appPaths().userData;
    this.createClient = options.createClient ?? createGeminiClient;
    this.pause = options.pause;
    this.apiKeyPath = join(this.userData, KEY_FILE_NAME);
    // The stored key's file is opened off the event loop (its key derivation takes tens of milliseconds).
    this.keyLoad = this.loadApiKey();
  }

  /** Settles once the stored key has been read (or found missing or unreadable). */
  whenKeyLoaded(): Promise<void> {
    return this.keyLoad;
  }

  /** The model every request uses now. */
  get currentModel(): string {
    return this.model;
  }

  private async loadApiKey(): Promise<void> {
    if (!existsSync(this.apiKeyPath)) {
      log.info('No API key found');
      return;
    }
    try {
      const key = await readSecretFileAsync(this.apiKeyPath, this.userData);
      if (key) {
        this.client = this.createClient(key);
        log.info('API key loaded successfully');
      }
    } catch (error) {
      // A damaged file, or one from another machine or user-data folder: no key, and the file stays.
      log.error('Failed to load API key:', messageOf(error));
    }
  }

  async setApiKey(apiKey: string, skipValidation = false): Promise<void> {
    log.info('Setting API key...');
    // A key set now is never overwritten by the stored one still being read.
    await this.keyLoad;
    try {
      const key = typeof apiKey === 'string' ? apiKey.trim() : '';
      if (key.length < MIN_KEY_LENGTH) throw new Error(INVALID_KEY_FORMAT);
      const candidate = this.createClient(key);
      let model = this.model;
      if (skipValidation) log.info('Skipping API key validation');
      else model = await this.probe(candidate);
      await writeSecretFileAsync(this.apiKeyPath, key, this.userData);
      this.client = candidate;
      this.model = model;
      log.info('API key set and validated successfully');
    } catch (error) {
      log.error('Failed to set API key:', messageOf(error));
      const { text, unexpected } = saveFailureText(error);
      if (unexpected) log.error('Full error details:', JSON.stringify(error, null, 2));
      throw new Error(text);
    }
  }

  /** The first model of the list that answers the test prompt; fails with the last model's error. */
  private async probe(candidate: GenerativeClient): Promise<string> {
    let lastError: unknown = null;
    for (const name of PROBE_MODELS) {
      log.info('Trying model: ' + name);
      try {
        const answer = await candidate.model(name).generate(TEST_PROMPT);
        log.info('API key validated with model: ' + name);
        log.info('Test response:', answer.slice(0, 50));
        return name;
      } catch (error) {
        if (error instanceof NoTextError) {
          // The model took the key and answered; only the answer held no text.
          log.info('API key validated with model: ' + name);
          log.info('Test response:', error.message);
          return name;
        }
        log.warn(`Model ${name} failed:`, messageOf(error));
        // A service that does not answer at all would only keep the save waiting once more per model.
        if (error instanceof DeadlineError) throw error;
        lastError = error;
      }
    }
    throw lastError ?? new Error('Failed to validate API key with any available model');
  }

  hasApiKey(): boolean {
    return this.client !== null;
  }

  /** For the main process only: no channel hands this to the window. */
  async getApiKey(): Promise<string | null> {
    if (!existsSync(this.apiKeyPath)) return null;
    try {
      return await readSecretFileAsync(this.apiKeyPath, this.userData);
    } catch (error) {
      log.error('Failed to get API key:', messageOf(error));
      return null;
    }
  }

  async removeApiKey(): Promise<void> {
    log.info('Removing API key...');
    await this.keyLoad;
    try {
      rmSync(this.apiKeyPath, { force: true });
    } catch (error) {
      log.error('Failed to remove API key:', messageOf(error));
      throw new Error('Failed to remove API key');
    }
    this.client = null;
    log.info('API key removed');
  }

  ensureApiKey(): GenerativeClient {
    if (!this.client) throw new Error(KEY_NOT_SET);
    return this.client;
  }

  /**
   * The frame of every generation: the key check (its failure goes out unchanged), the start line, a model handle
   * for the current model, the work, and a failure logged and passed on by its message or the fallback text.
   */
  private async generate<T>(what: string, failure: string, fallback: string, work: (model: GenerativeModel) => Promise<T>): Promise<T> {
    await this.keyLoad;
    const client = this.ensureApiKey();
    log.info(`${what}...`);
    try {
      return await work(client.model(this.model));
    } catch (error) {
      log.error(`${failure}:`, messageOf(error));
      throw new Error(messageOf(error) || fallback);
    }
  }

  generateTitles(options: TitleOptions = {}): Promise<string[]> {
    return this.generate('Generating titles', 'Failed to generate titles', 'Failed to generate titles', async (model) => {
      const titles = parseTitles(await model.generate(prompts.titlesPrompt(options)));
      log.info(`Generated ${titles.length} titles`);
      return titles;
    });
  }

  generateDescription(options: DescriptionOptions = {}): Promise<string> {
    return this.generate('Generating description', 'Failed to generate description', 'Failed to generate description', async (model) => {
      const description = (await model.generate(prompts.descriptionPrompt(options))).trim();
      log.info('Generated description');
      return description;
    });
  }

  generateTags(options: TagOptions = {}): Promise<string[]> {
    return this.generate('Generating tags', 'Failed to generate tags', 'Failed to generate tags', async (model) => {
      const count = prompts.countOr(options.count, prompts.DEFAULT_COUNTS.tags);
      const tags = parseTags(await model.generate(prompts.tagsPrompt(options)), count);
      log.info(`Generated ${tags.length} tags`);
      return tags;
    });
  }

  generateTopics(options: TopicOptions): Promise<string[]> {
    return this.generate('Generating topics', 'Failed to generate topics', 'Failed to generate topics', async (model) => {
      const topics = parseTopics(await model.generate(prompts.topicsPrompt(options)));
      log.info(`Generated ${topics.length} topics`);
      return topics;
    });
  }

  generateScript(options: ScriptOptions): Promise<string> {
    return this.generate('Generating script', 'Failed to generate script', 'Failed to generate script', async (model) => {
      const script = (await model.generate(prompts.scriptPrompt(options))).trim();
      log.info(`Generated script of ${script.length} characters`);
      return script;
    });
  }

  refineScript(script: string, feedback: string): Promise<string> {
    return this.generate('Refining script', 'Failed to refine script', 'Failed to refine script', async (model) => {
      const refined = (await model.generate(prompts.refinePrompt(script ?? '', feedback ?? ''))).trim();
      log.info(`Refined script to ${refined.length} characters`);
      return refined;
    });
  }

  /** The reply as it comes, not trimmed. */
  chat(messages: ChatMessage[], newMessage: string): Promise<string> {
    return this.generate('Processing chat message', 'Failed to process chat message', 'Failed to generate chat response', (model) =>
      model.chat(
        (messages ?? []).map(({ role, content }) => ({ role, content })),
        newMessage,
        CHAT_MAX_OUTPUT_TOKENS,
      ),
    );
  }

  generateChannelDescription(options: ChannelDescriptionOptions): Promise<string> {
    return this.generate(
      'Generating channel description',
      'Failed to generate channel description',
      'Failed to generate channel description',
      async (model) => {
        const description = (await model.generate(prompts.channelDescriptionPrompt(options))).trim();
        log.info('Generated channel description');
        return description;
      },
    );
  }

  analyzeVideoTopics(options: VideoTopicOptions): Promise<Record<string, string>> {
    return this.generate('Analyzing video topics', 'Failed to analyze video topics', 'Failed to analyze video topics', async (model) => {
      const topics = await analyzeVideoTopics(model, options.videos ?? [], this.pause);
      log.info(`Analyzed ${Object.keys(topics).length} topics`);
      return topics;
    });
  }

  generateContentSuggestions(options: ContentSuggestionOptions): Promise<string[]> {
    return this.generate(
      'Generating content suggestions',
      'Failed to generate content suggestions',
      'Failed to generate content suggestions',
      async (model) => {
        const suggestions = parseSuggestions(await model.generate(prompts.contentSuggestionsPrompt(options)));
        log.info(`Generated ${suggestions.length} suggestions`);
        return suggestions;
      },
    );
  }
}

let instance: GeminiManager | null = null;

/** The one manager of this process, made (and its stored key loaded) on the first call. */
export function getGeminiManager(): GeminiManager {
  instance ??= new GeminiManager();
  return instance;
}
