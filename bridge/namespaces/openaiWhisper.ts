import { request } from '../kinds';

/** Reply of "openaiWhisper:estimateCost": the cost in US dollars at 0.006 a minute, and as shown. */
export interface TranscriptionCostEstimate {
  cost: number;
  /** "<$0.01" below one cent, else "$" and two decimals. */
  formatted: string;
}

/** Reply of the key operations ({success: true}); a failure fails the request with its message. */
export interface ApiKeyActionResult {
  success: boolean;
}

/** Channels of `openaiWhisper`, served by the transcription group in the main process. */
export const openaiWhisperChannels = {
  hasApiKey: request('openaiWhisper:hasApiKey'),
  setApiKey: request('openaiWhisper:setApiKey'),
  getApiKey: request('openaiWhisper:getApiKey'),
  removeApiKey: request('openaiWhisper:removeApiKey'),
  estimateCost: request('openaiWhisper:estimateCost'),
} as const;

export interface OpenaiWhisperApi {
  /** Whether a speech-to-text key is stored; never fails (false on a failure). */
  hasApiKey(): Promise<boolean>;
  /** Trims the key, checks its form and stores it encrypted. */
  setApiKey(apiKey: string): Promise<ApiKeyActionResult>;
  /** The stored key masked (its first characters, then one "•" per further character), or null when none can be
   * read: the key itself never crosses to the page. The page masks again whatever it gets. */
  getApiKey(): Promise<string | null>;
  removeApiKey(): Promise<ApiKeyActionResult>;
  estimateCost(durationSeconds: number): Promise<TranscriptionCostEstimate>;
}
