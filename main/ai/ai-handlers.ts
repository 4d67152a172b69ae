// The "ai:*" channels over the generative-text manager: each hands its arguments to the manager's operation of
// the same name and answers its result, or fails with the operation's message (the channel's own text when the
// message is empty). No channel hands the stored key to the window, only whether one is configured
// ("ai:hasApiKey").
import type { NamespaceHandlers } from '../../bridge/catalogue';
import { createLogger } from '../../bridge/log';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import { getGeminiManager, type GeminiManager } from './gemini-manager';

const log = createLogger('IPC');

/** Runs one channel's work; a failure is logged under the channel's name and passed on by its message. */
async function served<T>(channel: string, fallback: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    log.error(`${channel} error:`, message);
    throw new Error(message || fallback);
  }
}

export function registerAIHandlers(manager: GeminiManager = getGeminiManager(), ipc?: IpcMain): void {
  log.info('Registering AI handlers...');
  const handlers: NamespaceHandlers<'ai'> = {
    hasApiKey: async () => {
      try {
        await manager.whenKeyLoaded();
        return manager.hasApiKey();
      } catch (error) {
        log.error('ai:hasApiKey error:', error instanceof Error ? error.message : '');
        return false;
      }
    },
    setApiKey: (apiKey, skipValidation) => served('ai:setApiKey', 'Failed to set API key', () => manager.setApiKey(apiKey, skipValidation === true)),
    removeApiKey: () => served('ai:removeApiKey', 'Failed to remove API key', () => manager.removeApiKey()),
    generateTitles: (options) => served('ai:generateTitles', 'Failed to generate titles', () => manager.generateTitles(options)),
    generateDescription: (options) => served('ai:generateDescription', 'Failed to generate description', () => manager.generateDescription(options)),
    generateTags: (options) => served('ai:generateTags', 'Failed to generate tags', () => manager.generateTags(options)),
    generateTopics: (options) => served('ai:generateTopics', 'Failed to generate topics', () => manager.generateTopics(options)),
    generateScript: (options) => served('ai:generateScript', 'Failed to generate script', () => manager.generateScript(options)),
    refineScript: (script, feedback) => served('ai:refineScript', 'Failed to refine script', () => manager.refineScript(script, feedback)),
    chat: (messages, newMessage) => served('ai:chat', 'Failed to generate chat response', () => manager.chat(messages, newMessage)),
    generateChannelDescription: (options) =>
      served('ai:generateChannelDescription', 'Failed to generate channel description', () => manager.generateChannelDescription(options)),
    analyzeVideoTopics: (options) => served('ai:analyzeVideoTopics', 'Failed to analyze video topics', () => manager.analyzeVideoTopics(options)),
    generateContentSuggestions: (options) =>
      served('ai:generateContentSuggestions', 'Failed to generate content suggestions', () => manager.generateContentSuggestions(options)),
  };
  registerHandlers('ai', handlers, ipc);
  log.info('AI handlers registered');
}
