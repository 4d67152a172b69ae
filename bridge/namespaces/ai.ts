import { request } from '../kinds';
import type { ScriptStyle } from '../types/library';

// Option records of the generation requests. Every field but those marked required may be left out; a missing,
// empty or zero count, style or duration takes its default, and a missing or empty text leaves its part out.

export interface TitleOptions {
  /** 5 when left out. */
  count?: number;
  transcript?: string;
  context?: string;
}

export interface DescriptionOptions {
  title?: string;
  transcript?: string;
  context?: string;
  includeTimestamps?: boolean;
}

export interface TagOptions {
  /** 10 when left out; at most this many come back. */
  count?: number;
  title?: string;
  description?: string;
  transcript?: string;
}

export interface TopicOptions {
  /** 5 when left out. */
  count?: number;
  /** Required. */
  context: string;
  niche?: string;
}

export interface ScriptOptions {
  /** Required. */
  topic: string;
  context?: string;
  /** "professional" when left out. */
  style?: ScriptStyle;
  /** Minutes; 5 when left out. */
  duration?: number;
}

/** One turn of a chat history; the main process reads only `role` and `content`. */
export interface ChatMessage {
  role: 'user' | 'model';
  content: string;
  /** ms since the epoch */
  timestamp: number;
}

/** What "ai:generateChannelDescription" is given for one channel. */
export interface ChannelDescriptionOptions {
  channelTitle: string;
  /** Only the first 20 are used. */
  videoTitles: string[];
  /** Left out when there are no analytics. */
  analytics?: {
    /** seconds */
    avgDuration: number;
    /** videos per month */
    uploadFrequency: number;
    topTopics: string[];
  };
}

export interface VideoTopicOptions {
  videos: Array<{ title: string; description?: string }>;
}

export interface ContentSuggestionOptions {
  channelTitle: string;
  topPerformingTopics: string[];
  recentVideoTitles: string[];
  analytics?: {
    avgViewsPerVideo: number;
    /** percent */
    avgEngagementRate: number;
  };
}

/**
 * Channels of `ai`, served by the AI group in the main process. None hands the stored key to the window: its only
 * view of the key is `hasApiKey`.
 */
export const aiChannels = {
  hasApiKey: request('ai:hasApiKey'),
  setApiKey: request('ai:setApiKey'),
  removeApiKey: request('ai:removeApiKey'),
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
  /** Whether a key is configured; never fails (false on a failure). */
  hasApiKey(): Promise<boolean>;
  /** Stores the key (checked with the service unless `skipValidation`); every problem fails the request. */
  setApiKey(apiKey: string, skipValidation?: boolean): Promise<void>;
  removeApiKey(): Promise<void>;
  generateTitles(options: TitleOptions): Promise<string[]>;
  generateDescription(options: DescriptionOptions): Promise<string>;
  generateTags(options: TagOptions): Promise<string[]>;
  generateTopics(options: TopicOptions): Promise<string[]>;
  generateScript(options: ScriptOptions): Promise<string>;
  refineScript(script: string, feedback: string): Promise<string>;
  /** The reply to `newMessage` after the history, as it comes (not trimmed). */
  chat(messages: ChatMessage[], newMessage: string): Promise<string>;
  generateChannelDescription(options: ChannelDescriptionOptions): Promise<string>;
  /** Topic of each video, by its title. */
  analyzeVideoTopics(options: VideoTopicOptions): Promise<Record<string, string>>;
  /** At most 5 suggestions. */
  generateContentSuggestions(options: ContentSuggestionOptions): Promise<string[]>;
}
