import { request } from '../kinds';

/** Channels of `openaiWhisper`, served by the transcription group in the main process. */
export const openaiWhisperChannels = {
  hasApiKey: request('openaiWhisper:hasApiKey'),
  setApiKey: request('openaiWhisper:setApiKey'),
  getApiKey: request('openaiWhisper:getApiKey'),
  removeApiKey: request('openaiWhisper:removeApiKey'),
  estimateCost: request('openaiWhisper:estimateCost'),
} as const;

export interface OpenaiWhisperApi {
  hasApiKey(): Promise<unknown>;
  setApiKey(apiKey?: unknown): Promise<unknown>;
  getApiKey(): Promise<unknown>;
  removeApiKey(): Promise<unknown>;
  estimateCost(durationSeconds?: unknown): Promise<unknown>;
}
