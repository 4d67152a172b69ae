import { request } from '../kinds';

/** Channels of `ai`, served by the AI group in the main process. */
export const aiChannels = {
  hasApiKey: request('ai:hasApiKey'),
  setApiKey: request('ai:setApiKey'),
  removeApiKey: request('ai:removeApiKey'),
  getApiKey: request('ai:getApiKey'),
  generateTitles: request('ai:generateTitles'),
  generateDescription: request('ai:generateDescription'),
  generateTags: request('ai:generateTags'),
  generateTopics: request('ai:generateTopics'),
  generateScript: request('ai:generateScript'),
  refineScript: request('ai:refineScript'),
  chat: request('ai:chat'),
  generateChannelDescription: request('ai:generateChannelDescription'),
  analyzeVideoTopics: request('ai:analyzeVideoTopics'),
  generateContentSuggestions: request('ai:generateContentSuggestions'),
} as const;

export interface AiApi {
  hasApiKey(): Promise<unknown>;
  setApiKey(apiKey?: unknown, skipValidation?: unknown): Promise<unknown>;
  removeApiKey(): Promise<unknown>;
  getApiKey(): Promise<unknown>;
  generateTitles(options?: unknown): Promise<unknown>;
  generateDescription(options?: unknown): Promise<unknown>;
  generateTags(options?: unknown): Promise<unknown>;
  generateTopics(options?: unknown): Promise<unknown>;
  generateScript(options?: unknown): Promise<unknown>;
  refineScript(script?: unknown, feedback?: unknown): Promise<unknown>;
  chat(messages?: unknown, newMessage?: unknown): Promise<unknown>;
  generateChannelDescription(options?: unknown): Promise<unknown>;
  analyzeVideoTopics(options?: unknown): Promise<unknown>;
  generateContentSuggestions(options?: unknown): Promise<unknown>;
}
