// Requests whose arguments are not of their declared kinds, sent through the real registration and channel
// table: each is refused with the channel and the argument named, before its handler runs, while the calls a
// page of ours makes (optional arguments left out or given as undefined, typed arrays for bytes) get through.
import { describe, expect, it } from 'vitest';
import type { NamespaceName } from '../../bridge/catalogue';
import { IpcMain } from '../platform/ipc';
import { registerHandlers } from './handlers';

/** Registers a handler on one member that records what it was given. */
function serve<N extends NamespaceName>(namespace: N, member: string): { ipc: IpcMain; calls: unknown[][] } {
  // A new registry for each call keeps one row's handler out of the next; without the third
  // argument below, registerHandlers would fall back to the shared ipcMain.
  const ipc = new IpcMain();
  const calls: unknown[][] = [];
  // The member name is known only at run time, so the cast gets past the typed handler table. Rest
  // arguments keep the exact count, telling an explicit undefined from an argument left out, and
  // void discards the number push returns.
  registerHandlers(namespace, { [member]: (...args: unknown[]) => void calls.push(args) } as never, ipc);
  return { ipc, calls };
}

/**
 * Turns success and failure alike into a text that a row can compare. The await has to stay inside
 * the try, or a rejected invoke would escape the catch.
 */
async function outcome(ipc: IpcMain, channel: string, args: unknown[]): Promise<string> {
  try {
    await ipc.invoke(channel, args);
    return 'answered';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('arguments of the wrong kind', () => {
  // Messages count arguments from 1: setRating with 'rec' and '5' passes its first argument and is
  // refused at argument 2. A missing or null value gets no "not a ..." ending. The
  // thirty-million-character text must be named by kind alone, and the record whose toString is no
  // function would throw if it were converted to text.
  it.each<[string, NamespaceName, string, unknown[], string]>([
    ['a long text for a record', 'messages', 'createSupportConversation', ['A'.repeat(30e6)], '"messages:createSupportConversation" needs a record as argument 1, not a text'],
    ['a list for a record', 'messages', 'sendMessage', [['conversationId', 'message']], '"messages:sendMessage" needs a record as argument 1, not a list'],
    ['bytes for a record', 'messages', 'uploadAttachment', [new Uint8Array(4)], '"messages:uploadAttachment" needs a record as argument 1, not bytes'],
    ['nothing for a record', 'messages', 'createSupportConversation', [], '"messages:createSupportConversation" needs a record as argument 1'],
    ['a record for an id', 'gallery', 'getVideoUrl', [{ toString: 'x' }], '"gallery:getVideoUrl" needs a text as argument 1, not a record'],
    ['a text for bytes', 'gallery', 'saveRawRecording', ['take', 'AAAA', { startTime: 1, duration: 1 }], '"gallery:saveRawRecording" needs bytes as argument 2, not a text'],
    ['a list for a path', 'dialog', 'readVideoFile', [['/etc/hostname']], '"dialog:readVideoFile" needs a text as argument 1, not a list'],
    ['a number for a path', 'gallery', 'getThumbnail', [42], '"gallery:getThumbnail" needs a text as argument 1, not a number'],
    ['a text for a number', 'gallery', 'setRating', ['rec', '5'], '"gallery:setRating" needs a number as argument 2, not a text'],
    ['a text for true or false', 'gallery', 'setFavorite', ['rec', 'yes'], '"gallery:setFavorite" needs true or false as argument 2, not a text'],
    ['null for a required text', 'auth', 'login', [null, 'secret'], '"auth:login" needs a text as argument 1'],
    ['an argument too many', 'app', 'getVersion', ['extra'], '"app:getVersion" takes no arguments, not 1'],
    ['arguments past the last', 'gallery', 'deleteRecording', ['rec', 'and', 'more'], '"gallery:deleteRecording" takes at most 1 argument, not 3'],
  ])('refuses %s before the handler runs', async (_what, namespace, member, args, message) => {
    const { ipc, calls } = serve(namespace, member);
    const channel = `${namespace}:${member}`;
    // The whole message is compared: the quoted channel comes from the wrapper in
    // registerHandlers, the rest from argumentProblem.
    expect(await outcome(ipc, channel, args)).toBe(message);
    // An error thrown by the handler itself would leave an entry here, so the empty list shows the
    // refusal came first.
    expect(calls).toEqual([]);
  });
});

describe('arguments of the declared kinds', () => {
  // A trailing undefined does not count as an argument too many, while the 'extra' given to
  // getVersion above does.
  it.each<[string, NamespaceName, string, unknown[]]>([
    ['an optional record left out', 'gallery', 'getRecordings', []],
    ['an optional record given as undefined', 'gallery', 'getRecordings', [undefined]],
    ['an optional record given as null', 'dialog', 'openAudioFile', [null]],
    ['a nullable text as null', 'gallery', 'createTag', ['Keep', null]],
    ['a trailing undefined past the last', 'gallery', 'getRecording', ['rec', undefined]],
    ['a Float32Array for bytes', 'streaming', 'sendAudio', ['s1', new Float32Array(8)]],
    ['a Buffer for bytes', 'tempFile', 'save', ['take', Buffer.from('webm')]],
    ['anything where any value is taken', 'settings', 'set', ['script.settings', 'a text stands']],
    ['a record', 'messages', 'createSupportConversation', [{ subject: 'Hi', message: 'Help', priority: 'normal' }]],
  ])('passes %s to the handler unchanged', async (_what, namespace, member, args) => {
    const { ipc, calls } = serve(namespace, member);
    expect(await outcome(ipc, `${namespace}:${member}`, args)).toBe('answered');
    // Exactly one call, with the same number of arguments: [[]] for the record left out, [[null]]
    // for the one given as null.
    expect(calls).toEqual([args]);
  });
});
