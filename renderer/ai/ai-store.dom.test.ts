// The AI store against a stand-in bridge built from the real catalogue, whose "ai:" handlers behave as the main
// process's do: a key is kept only when its save succeeds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { AI_API_MISSING, useAIStore } from './ai-store';

let fake: FakeBridge;
let storedKey: string | null;
let logs: ReturnType<typeof captureLog>;
/**
 * Fetches the current state at each call. Zustand replaces the state object on a change, so a
 * snapshot kept in a variable would go on showing the old values.
 */
const store = () => useAIStore.getState();

beforeEach(() => {
  logs = captureLog();
  storedKey = null;
  fake = createFakeBridge();
  fake.handle('ai', 'hasApiKey', () => storedKey !== null);
  fake.handle('ai', 'setApiKey', (key) => {
    // Throws before the assignment, so a rejected key leaves the earlier one in place. The store's
    // behaviour after a failed save is tested against exactly this.
    if (key.startsWith('bad')) throw new Error('Invalid API key. Please check your Gemini API key.');
    storedKey = key;
  });
  fake.handle('ai', 'removeApiKey', () => void (storedKey = null));
  fake.install();
  // The store outlives each test, so flags, results and chat turns have to be put back by hand.
  store().reset();
});

afterEach(() => {
  logs.restore();
  delete window.desktopBridge;
});

describe('the key flag', () => {
  it('a save sets the flag; a failed save keeps the main process\'s answer and the message', async () => {
    await store().checkApiKey();
    expect(store().hasApiKey).toBe(false);
    await store().setApiKey('good-key-123', false);
    expect(store()).toMatchObject({ hasApiKey: true, isCheckingApiKey: false, generationError: null });

    await expect(store().setApiKey('bad-key-123', false)).rejects.toThrow('Invalid API key');
    // The earlier key still works in the main process, so the workflow keeps its AI controls.
    expect(store()).toMatchObject({
      hasApiKey: true,
      isCheckingApiKey: false,
      generationError: 'Invalid API key. Please check your Gemini API key.',
    });
  });

  it('a failed first save leaves the flag down', async () => {
    // The same path with nothing stored: the second question answers false, so the flag stays down
    // although the save itself was rejected.
    await expect(store().setApiKey('bad-key-123', false)).rejects.toThrow();
    expect(store().hasApiKey).toBe(false);
  });

  it('a failing check answers false and passes nothing on', async () => {
    // With a key in place, the false expected below can only stand for the failed check, not for a
    // missing key.
    storedKey = 'k';
    fake.handle('ai', 'hasApiKey', () => {
      throw new Error('gone');
    });
    // The store swallows this failure, unlike a failed save, so callers may leave the promise
    // unhandled.
    await expect(store().checkApiKey()).resolves.toBeUndefined();
    expect(store()).toMatchObject({ hasApiKey: false, isCheckingApiKey: false });
  });

  it('removing lowers the flag', async () => {
    await store().setApiKey('good-key-123', true);
    await store().removeApiKey();
    expect(store().hasApiKey).toBe(false);
  });
});

describe('generations', () => {
  it('a failed generation keeps the earlier result and the message', async () => {
    fake.handle('ai', 'generateTags', () => ['pasta', 'dinner']);
    expect(await store().generateTags({ title: 't' })).toEqual(['pasta', 'dinner']);
    // Replaces the handler, so the second request fails while the first one's tags are already in
    // the store.
    fake.handle('ai', 'generateTags', () => {
      throw new Error('Quota exceeded');
    });
    await expect(store().generateTags({ title: 't' })).rejects.toThrow('Quota exceeded');
    expect(store()).toMatchObject({ generatedTags: ['pasta', 'dinner'], generationError: 'Quota exceeded', isGenerating: false, generationType: null });
  });

  it('generateTopics answers nothing and fills the list', async () => {
    fake.handle('ai', 'generateTopics', () => ['A', 'B']);
    expect(await store().generateTopics({ context: 'cooking', count: 8 })).toBeUndefined();
    expect(store().generatedTopics).toEqual(['A', 'B']);
    // The options reach the bridge as one unchanged object, with the count still 8.
    expect(fake.calls.at(-1)?.args).toEqual([{ context: 'cooking', count: 8 }]);
  });

  it('chat sends the earlier turns and the new message once', async () => {
    // The reply carries the length of the history it was given, so the final transcript also shows
    // what was sent each time.
    fake.handle('ai', 'chat', (history, message) => `reply ${history.length} to ${message}`);
    await store().sendChatMessage('first');
    await store().sendChatMessage('second');
    const chats = fake.calls.filter((c) => c.channel === 'ai:chat').map((c) => c.args);
    expect(chats[0]).toEqual([[], 'first']);
    // The two earlier entries are the user's "first" and the model's reply. The new message
    // travels only as the second argument; a length of 3 would mean it was sent twice.
    expect((chats[1][0] as unknown[]).length).toBe(2);
    expect(chats[1][1]).toBe('second');
    // Only role and content are compared, because the timestamps come from the clock.
    expect(store().chatMessages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'first'],
      ['model', 'reply 0 to first'],
      ['user', 'second'],
      ['model', 'reply 2 to second'],
    ]);
  });

  it('without the bridge nothing changes and the fallbacks come back', async () => {
    delete window.desktopBridge;
    await store().checkApiKey();
    expect(logs.texts()).toContain(`[AI Store] ${AI_API_MISSING}`);
    // Refining hands back the script it was given, so a caller that puts the answer in its editor
    // loses no text.
    expect(await store().refineScript('as it was', 'more')).toBe('as it was');
    expect(await store().generateTitles({})).toEqual([]);
    // The actions return before any busy flag is raised, so there is nothing left to lower.
    expect(store().isGenerating).toBe(false);
  });
});
