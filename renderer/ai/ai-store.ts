// The window's store for the generative-text features: whether the main process holds a key (the key itself
// never comes here), the busy flags and last results of the generations, and a chat history. Nothing is kept in
// the settings document. Generations pass their options to the main process unchanged; the defaults and cuts are
// the main process's.
import { create } from 'zustand';
import type { ChatMessage, DescriptionOptions, ScriptOptions, TagOptions, TitleOptions, TopicOptions } from '../../bridge/namespaces/ai';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';

const log = createLogger('AI Store');

export type GenerationType = 'titles' | 'description' | 'tags' | 'topics' | 'script';

export interface AIStoreData {
  hasApiKey: boolean;
  /** True while the key state is asked for or a key is being saved. */
  isCheckingApiKey: boolean;
  /** One flag for every kind: the first generation to end clears it while others may still run. */
  isGenerating: boolean;
  generationType: GenerationType | null;
  /** The last failed generation or key save. */
  generationError: string | null;
  generatedTitles: string[];
  generatedDescription: string | null;
  generatedTags: string[];
  generatedTopics: string[];
  generatedScript: string | null;
  /** Oldest first. */
  chatMessages: ChatMessage[];
  isChatting: boolean;
  chatError: string | null;
}

export interface AIStoreActions {
  checkApiKey(): Promise<void>;
  setApiKey(apiKey: string, skipValidation: boolean): Promise<void>;
  removeApiKey(): Promise<void>;
  generateTitles(options: TitleOptions): Promise<string[]>;
  generateDescription(options: DescriptionOptions): Promise<string>;
  generateTags(options: TagOptions): Promise<string[]>;
  /** Fills `generatedTopics`; answers nothing. */
  generateTopics(options: TopicOptions): Promise<void>;
  generateScript(options: ScriptOptions): Promise<string>;
  refineScript(script: string, feedback: string): Promise<string>;
  sendChatMessage(message: string): Promise<void>;
  clearChat(): void;
  clearGeneratedContent(): void;
  reset(): void;
}

export type AIStore = AIStoreData & AIStoreActions;

export const AI_API_MISSING = 'AI API not available';

const INITIAL: AIStoreData = {
  hasApiKey: false,
  isCheckingApiKey: false,
  isGenerating: false,
  generationType: null,
  generationError: null,
  generatedTitles: [],
  generatedDescription: null,
  generatedTags: [],
  generatedTopics: [],
  generatedScript: null,
  chatMessages: [],
  isChatting: false,
  chatError: null,
};

const ai = () => getBridge()?.ai;
const messageOr = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || fallback;

type ResultField = 'generatedTitles' | 'generatedDescription' | 'generatedTags' | 'generatedTopics' | 'generatedScript';

export const useAIStore = create<AIStore>()((set, get) => {
  /** The shape of every generation: busy flags, the request, the result kept, a failure kept and passed on. */
  async function generation<T>(type: GenerationType, field: ResultField, fallback: string, request: () => Promise<T>): Promise<T> {
    set({ isGenerating: true, generationType: type, generationError: null });
    try {
      const result = await request();
      set({ [field]: result, isGenerating: false, generationType: null } as Partial<AIStoreData>);
      return result;
    } catch (error) {
      set({ isGenerating: false, generationType: null, generationError: messageOr(error, fallback) });
      throw error;
    }
  }

  return {
    ...INITIAL,

    async checkApiKey() {
      const api = ai();
      if (!api) {
        log.warn(AI_API_MISSING);
        return;
      }
      set({ isCheckingApiKey: true });
      try {
        set({ hasApiKey: await api.hasApiKey(), isCheckingApiKey: false });
      } catch {
        set({ hasApiKey: false, isCheckingApiKey: false });
      }
    },

    async setApiKey(apiKey, skipValidation) {
      const api = ai();
      if (!api) return;
      set({ isCheckingApiKey: true, generationError: null });
      try {
        await api.setApiKey(apiKey, skipValidation);
        set({ hasApiKey: true, isCheckingApiKey: false });
      } catch (error) {
        // A failed save leaves the main process's earlier key in place, so the flag is asked for again rather
        // than lowered: the workflow keeps its AI controls while generations still work.
        let hasApiKey = get().hasApiKey;
        try {
          hasApiKey = await api.hasApiKey();
        } catch {
          // The flag stays as it was.
        }
        set({ hasApiKey, isCheckingApiKey: false, generationError: messageOr(error, 'Failed to set API key') });
        throw error;
      }
    },

    async removeApiKey() {
      const api = ai();
      if (!api) return;
      await api.removeApiKey();
      set({ hasApiKey: false });
    },

    generateTitles(options) {
      const api = ai();
      if (!api) return Promise.resolve([]);
      return generation('titles', 'generatedTitles', 'Failed to generate titles', () => api.generateTitles(options));
    },

    generateDescription(options) {
      const api = ai();
      if (!api) return Promise.resolve('');
      return generation('description', 'generatedDescription', 'Failed to generate description', () => api.generateDescription(options));
    },

    generateTags(options) {
      const api = ai();
      if (!api) return Promise.resolve([]);
      return generation('tags', 'generatedTags', 'Failed to generate tags', () => api.generateTags(options));
    },

    async generateTopics(options) {
      const api = ai();
      if (!api) return;
      await generation('topics', 'generatedTopics', 'Failed to generate topics', () => api.generateTopics(options));
    },

    generateScript(options) {
      const api = ai();
      if (!api) return Promise.resolve('');
      return generation('script', 'generatedScript', 'Failed to generate script', () => api.generateScript(options));
    },

    refineScript(script, feedback) {
      const api = ai();
      if (!api) return Promise.resolve(script);
      return generation('script', 'generatedScript', 'Failed to refine script', () => api.refineScript(script, feedback));
    },

    async sendChatMessage(message) {
      const api = ai();
      if (!api) return;
      const history = get().chatMessages;
      set({ chatMessages: [...history, { role: 'user', content: message, timestamp: Date.now() }], isChatting: true, chatError: null });
      try {
        const reply = await api.chat(history, message);
        set((state) => ({ chatMessages: [...state.chatMessages, { role: 'model', content: reply, timestamp: Date.now() }], isChatting: false }));
      } catch (error) {
        set({ isChatting: false, chatError: messageOr(error, 'Failed to send message') });
        throw error;
      }
    },

    clearChat: () => set({ chatMessages: [], chatError: null }),

    clearGeneratedContent: () =>
      set({ generatedTitles: [], generatedDescription: null, generatedTags: [], generatedTopics: [], generatedScript: null, generationError: null }),

    reset: () => set({ ...INITIAL }),
  };
});
