// The "openaiWhisper:" group behind the settings' transcription tab. The key goes in, but only its mask comes
// back out: the page never holds the stored key.
import { createLogger } from '../../bridge/log';
import { maskSecret } from '../../bridge/secret-mask';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { OpenAIWhisperManager } from './openai-whisper-manager';

const log = createLogger('IPC');

/**
 * Rethrows as a plain Error, so the page gets the message but not the original class or code. An
 * empty or absent message gives way to `fallback`.
 */
function failWith(fallback: string, error: unknown): never {
  log.error(`${fallback}:`, (error as Error)?.message ?? error);
  throw new Error((error as Error)?.message || fallback);
}

export function registerOpenAIWhisperHandlers(manager: OpenAIWhisperManager, ipc?: IpcMain): void {
  registerHandlers('openaiWhisper', {
    setApiKey: async (apiKey) => {
      try {
        await manager.setApiKey(apiKey);
        return { success: true };
      } catch (error) {
        return failWith('Failed to set API key', error);
      }
    },
    getApiKey: async () => {
      // Null covers a missing key file and also one that could not be read.
      const key = await manager.getApiKey();
      return key ? maskSecret(key) : null;
    },
    removeApiKey: async () => {
      try {
        await manager.removeApiKey();
        return { success: true };
      } catch (error) {
        return failWith('Failed to remove API key', error);
      }
    },
    hasApiKey: async () => {
      try {
        // `hasApiKey` only looks at the client in memory; asked before the stored key has loaded,
        // it would answer false for a key that exists.
        await manager.whenKeyLoaded();
        return manager.hasApiKey();
      } catch {
        return false;
      }
    },
    estimateCost: (durationSeconds) => {
      try {
        // Numeric text such as "90" is accepted, and null counts as 0; NaN, infinite and negative
        // values are refused.
        const seconds = Number(durationSeconds);
        if (!Number.isFinite(seconds) || seconds < 0) throw new Error('The duration must be a number of seconds');
        // 90 seconds cost 1.5 × 0.006 = 0.009, shown as "<$0.01"; 600 seconds cost 0.06, shown as
        // "$0.06".
        const cost = manager.estimateCost(seconds);
        return { cost, formatted: manager.formatCost(cost) };
      } catch (error) {
        return failWith('Failed to estimate cost', error);
      }
    },
  }, ipc);
}
