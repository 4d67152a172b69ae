// The stored key and its check, through the "ai:" channels as the window calls them, against the loopback
// stand-in of the generative-text service driven by the real @google/genai client, in a temporary user-data
// folder.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogLine } from '../../bridge/log';
import { CATALOGUE } from '../../bridge/catalogue';
import { IpcMain } from '../platform/ipc';
import { decryptString } from '../core/secure-storage';
import { freePort } from '../../test-support/ports';
import { INVALID_KEY, NO_TEXT_ANSWERS, PERMISSION_DENIED, modelNotFound, startGeminiStandIn, type GeminiStandIn } from '../../test-support/gemini';
import { registerAIHandlers } from './ai-handlers';
import { GeminiManager, KEY_FILE_NAME } from './gemini-manager';

/**
 * Both test keys are longer than MIN_KEY_LENGTH, so setApiKey takes them past the format check,
 * and they differ, so a test can tell which one was stored or sent.
 */
const KEY = 'AIzaSyTestKey-0123456789abcdef';
const OTHER_KEY = 'AIzaSyOtherKey-9876543210zyxwv';

let standIn: GeminiStandIn;
let previousUrl: string | undefined;
/** Every line logged by this file's tests, searched for the key at the end. */
const allLines: LogLine[] = [];
/**
 * Request URLs gathered after each test; the last test searches them for either key.
 */
const allAddresses: string[] = [];
let logs: ReturnType<typeof captureLog>;
let dirs: string[] = [];

beforeAll(async () => {
  standIn = await startGeminiStandIn();
  // Kept before beforeEach overwrites the variable, so that afterAll can put the process's own
  // setting back.
  previousUrl = process.env.VANTORA_GEMINI_API_URL;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousUrl === undefined) delete process.env.VANTORA_GEMINI_API_URL;
  else process.env.VANTORA_GEMINI_API_URL = previousUrl;
  await standIn.close();
});

beforeEach(() => {
  // Set again for every test because one case below points it at a closed port. The client reads
  // the address when it is created, so this must come before any setApiKey or the load of a stored
  // key.
  process.env.VANTORA_GEMINI_API_URL = standIn.url;
  standIn.reset();
  logs = captureLog();
});

afterEach(() => {
  allLines.push(...logs.lines);
  // The addresses must be copied here, before the reset in the next beforeEach empties the list of
  // recorded requests.
  allAddresses.push(...standIn.requests.map((request) => request.url));
  logs.restore();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-ai-'));
  dirs.push(dir);
  return dir;
}

/** A main process's AI side: the manager on a user-data folder and the channels over it. */
function start(userData: string) {
  // No createClient is passed, so requests go through the real client. The constructor starts
  // reading the key file at once, so a test that needs a file there must write it before calling
  // start.
  const manager = new GeminiManager({ userData });
  const ipc = new IpcMain();
  registerAIHandlers(manager, ipc);
  // The arguments travel as one array, as the ipc takes them; T is only a cast, so the result's
  // shape is not checked here.
  const call = <T,>(channel: string, ...args: unknown[]) => ipc.invoke(`ai:${channel}`, args) as Promise<T>;
  return { manager, call, keyPath: join(userData, KEY_FILE_NAME) };
}

describe('saving the key', () => {
  it('a 9-character key with spaces around it is refused and nothing is written', async () => {
    const app = start(userDataFolder());
    // The raw text is 13 characters and would pass the minimum of 10; only after trimming is it 9,
    // so this also shows that the trim comes before the length check.
    await expect(app.call('setApiKey', '  123456789  ')).rejects.toThrow(/^Invalid API key format\. Please check your API key\.$/);
    expect(existsSync(app.keyPath)).toBe(false);
    expect(standIn.requests).toHaveLength(0);
    expect(await app.call('hasApiKey')).toBe(false);
  });

  it('a valid key with spaces is probed, stored trimmed in a 0600 file and used for every request', async () => {
    const userData = userDataFolder();
    const app = start(userData);
    expect(await app.call('hasApiKey')).toBe(false);
    await app.call('setApiKey', `  ${KEY}\n`, false);
    expect(await app.call('hasApiKey')).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(app.keyPath).mode & 0o777).toBe(0o600);
    expect(decryptString(readFileSync(app.keyPath), userData)).toBe(KEY);
    // Exactly one request, because the probe stops at the first model that answers.
    expect(standIn.requests.map((r) => [r.model, r.prompt, r.apiKey])).toEqual([['gemini-2.5-flash', 'Say "Hello"', KEY]]);

    // A restart reads the key back at once.
    const restarted = start(userData);
    expect(await restarted.call('hasApiKey')).toBe(true);
    await restarted.call('generateTitles', { transcript: 'cooking pasta' });
    expect(standIn.requests.at(-1)?.apiKey).toBe(KEY);
  });

  it('the first model that answers is used from then on, and a restart starts from the first model again', async () => {
    const userData = userDataFolder();
    const app = start(userData);
    // Only the first model refuses, so the probe moves on to the second and setApiKey keeps that
    // name in the manager.
    standIn.setModel('gemini-2.5-flash', modelNotFound('gemini-2.5-flash'));
    await app.call('setApiKey', KEY);
    expect(standIn.requests.map((r) => r.model)).toEqual(['gemini-2.5-flash', 'gemini-2.0-flash']);

    // The reset clears the recorded requests and the refusal. The first model would answer again,
    // yet the manager stays with the second, since only a save probes.
    standIn.reset();
    await app.call('generateTitles', { transcript: 'a' });
    await app.call('generateScript', { topic: 'b' });
    await app.call('chat', [], 'hi');
    expect(standIn.requests.map((r) => r.model)).toEqual(['gemini-2.0-flash', 'gemini-2.0-flash', 'gemini-2.0-flash']);

    standIn.reset();
    // The file holds the key and not the model, so a new manager begins with DEFAULT_MODEL.
    await start(userData).call('generateTags', { title: 'x' });
    expect(standIn.requests.map((r) => r.model)).toEqual(['gemini-2.5-flash']);
  });

  it('with validation skipped any long-enough key is stored without a request', async () => {
    const app = start(userDataFolder());
    await app.call('setApiKey', 'not-a-real-key-at-all', true);
    expect(await app.call('hasApiKey')).toBe(true);
    expect(standIn.requests).toHaveLength(0);
    // A key stored without a probe shows its fault only at the first generation, where the
    // service's own message is passed on.
    standIn.setModel('*', INVALID_KEY);
    await expect(app.call('generateTitles', { transcript: 'x' })).rejects.toThrow(/API key not valid/);
  });

  // A function and not a ready address, because the table below is built synchronously while
  // finding a port is asynchronous.
  const refusedPort = async () => `http://127.0.0.1:${await freePort()}`;
  // After the name, each row gives the service's behaviour, the address to switch to, the key to
  // save and the expected text; null leaves that setting alone. The short key has 5 characters and
  // fails before any request.
  it.each([
    ['400 API_KEY_INVALID', INVALID_KEY, null, KEY, 'Invalid API key. Please check your Gemini API key.'],
    ['403 PERMISSION_DENIED', PERMISSION_DENIED, null, KEY, 'API key does not have permission to use Gemini API.'],
    ['a closed port', null, refusedPort, KEY, 'Network error. Please check your internet connection.'],
    ['a short key', null, null, 'short', 'Invalid API key format. Please check your API key.'],
    [
      'a 500 with a message',
      { kind: 'error', status: 500, code: 'INTERNAL', message: 'The service is having a bad day' },
      null,
      KEY,
      /^Failed to validate API key: .*The service is having a bad day/,
    ],
  ] as const)('%s: the save fails with its text and keeps the earlier key, file and client', async (_name, behaviour, address, key, text) => {
    const userData = userDataFolder();
    const app = start(userData);
    // The first save runs while the service still answers, so there is a key, a file and a client
    // for the failed save to leave in place.
    await app.call('setApiKey', OTHER_KEY);
    const before = readFileSync(app.keyPath);
    if (behaviour) standIn.setModel('*', behaviour);
    // The earlier client took its address when it was created, so this change reaches only the
    // candidate client of the next save.
    if (address) process.env.VANTORA_GEMINI_API_URL = await address();

    await expect(app.call('setApiKey', key)).rejects.toThrow(text);

    expect(readFileSync(app.keyPath).equals(before)).toBe(true);
    expect(await app.call('hasApiKey')).toBe(true);
    // The earlier client still answers, with the earlier key.
    process.env.VANTORA_GEMINI_API_URL = standIn.url;
    standIn.reset();
    await expect(app.call('generateTitles', { transcript: 'x' })).resolves.toEqual(['Hello']);
    expect(standIn.requests.at(-1)?.apiKey).toBe(OTHER_KEY);
  });

  // All three bodies come with status 200, so the status check lets them through. The first two
  // fail the answer schema; the third, 50 MB of padding, exceeds the cap of 8 MB.
  it.each([
    ['candidates that are a text', { kind: 'raw', status: 200, contentType: 'application/json', body: '{"candidates":"x"}' }, /with nothing that could be read as an answer/],
    ["a part's text that is a number", { kind: 'raw', status: 200, contentType: 'application/json', body: '{"candidates":[{"content":{"parts":[{"text":5}]}}]}' }, /with nothing that could be read as an answer/],
    ['50 MB', { kind: 'raw', status: 200, contentType: 'application/json', body: `{"pad":"${'x'.repeat(50 * 1_048_576)}"}` }, /answered more than 8 MB: not read/],
  ] as const)('a probe answered 200 with %s saves no key and says why', async (_name, behaviour, text) => {
    const app = start(userDataFolder());
    standIn.setModel('*', behaviour);
    // A save that succeeds by mistake gives null, which fails the matches below; a rejection gives
    // its message, so two patterns can be tried on one failure.
    const failure = await app.call('setApiKey', KEY).then(() => null, (error: Error) => error.message);
    expect(failure).toMatch(/^Failed to validate API key: The generative-text service /);
    expect(failure).toMatch(text);
    expect(existsSync(app.keyPath)).toBe(false);
    expect(await app.call('hasApiKey')).toBe(false);
  });

  it('when every model refuses the key, all five were tried in order', async () => {
    const app = start(userDataFolder());
    standIn.setModel('*', INVALID_KEY);
    await expect(app.call('setApiKey', KEY)).rejects.toThrow('Invalid API key. Please check your Gemini API key.');
    // The order is that of PROBE_MODELS. The probe throws the last model's error, which setApiKey
    // turns into the text expected above.
    expect(standIn.requests.map((r) => r.model)).toEqual([
      'gemini-2.5-flash',
      'gemini-2.0-flash',
      'gemini-2.5-pro',
      'gemini-2.0-flash-001',
      'gemini-3-pro-preview',
    ]);
    expect(await app.call('hasApiKey')).toBe(false);
  });
});

describe('the stored key', () => {
  it('a key file from another user-data folder gives no key and stays in place', async () => {
    const first = start(userDataFolder());
    await first.call('setApiKey', KEY);
    const elsewhere = userDataFolder();
    // The encryption is bound to the user-data folder, so the same bytes cannot be opened from
    // another one.
    copyFileSync(first.keyPath, join(elsewhere, KEY_FILE_NAME));

    const app = start(elsewhere);
    expect(await app.call('hasApiKey')).toBe(false);
    // getApiKey reads the file again instead of asking the client, and turns a failed read into
    // null.
    expect(await app.manager.getApiKey()).toBeNull();
    expect(existsSync(join(elsewhere, KEY_FILE_NAME))).toBe(true);
    expect(logs.texts()).toContainEqual(expect.stringContaining('[Gemini] Failed to load API key:'));
    // The missing-key error is thrown before the try block in generate, so its text arrives
    // unchanged.
    await expect(app.call('generateTitles', {})).rejects.toThrow(/^Gemini API key not set\. Please set your API key in settings\.$/);
  });

  it('a damaged key file gives no key; a later save replaces it', async () => {
    const userData = userDataFolder();
    writeFileSync(join(userData, KEY_FILE_NAME), 'not a secret blob');
    const app = start(userData);
    expect(await app.call('hasApiKey')).toBe(false);
    await app.call('setApiKey', KEY);
    expect(await start(userData).manager.getApiKey()).toBe(KEY);
  });

  it('removing deletes the file and the client; removing again is no failure', async () => {
    const app = start(userDataFolder());
    await app.call('setApiKey', KEY);
    await expect(app.call('removeApiKey')).resolves.toBeUndefined();
    expect(existsSync(app.keyPath)).toBe(false);
    expect(await app.call('hasApiKey')).toBe(false);
    // The removal uses force, so a file that is already gone raises no error.
    await expect(app.call('removeApiKey')).resolves.toBeUndefined();
    await expect(app.call('generateScript', { topic: 'x' })).rejects.toThrow('Gemini API key not set');
  });

  it('the window cannot read the key back: the namespace has no such member and no channel serves one', async () => {
    const app = start(userDataFolder());
    await app.call('setApiKey', KEY);
    // The manager does have a getApiKey method for the main process, so both ways to it are
    // checked: the catalogue's members and the registered channels.
    expect(Object.keys(CATALOGUE.ai)).not.toContain('getApiKey');
    await expect(app.call('getApiKey')).rejects.toThrow("No handler registered for 'ai:getApiKey'");
  });

  // The probe counts a NoTextError as success, because the model accepted the key before giving an
  // empty answer; unreadable answers, as tested above, fail instead.
  it.each(NO_TEXT_ANSWERS.map((answer) => [answer.name, answer.behaviour] as const))('a probe answered with %s still proves the key: the first model is kept', async (_name, behaviour) => {
    const app = start(userDataFolder());
    standIn.setModel('*', behaviour);
    await expect(app.call('setApiKey', KEY)).resolves.toBeUndefined();
    expect(standIn.requests.map((r) => r.model)).toEqual(['gemini-2.5-flash']);
    expect(await app.call('hasApiKey')).toBe(true);
  });

  it('a service that never answers the probe fails the save at the first deadline, and the earlier key stays', async () => {
    const previous = process.env.VANTORA_GEMINI_DEADLINE_MS;
    // The deadline is read when a client makes its first request, so it must be in place before
    // the probe; 300 milliseconds appear as 0.3 s in the message.
    process.env.VANTORA_GEMINI_DEADLINE_MS = '300';
    try {
      const userData = userDataFolder();
      const app = start(userData);
      // Validation is skipped, so this key is stored without a request.
      await app.call('setApiKey', KEY, true);
      standIn.setModel('*', { kind: 'silent' });
      await expect(app.call('setApiKey', OTHER_KEY)).rejects.toThrow(/^Failed to validate API key: The generative-text service did not answer in time \(0\.3 s\)$/);
      // A DeadlineError ends the probe at once, so the save waits 0.3 s and not 1.5 s for five
      // models.
      expect(standIn.requests.map((r) => r.model)).toEqual(['gemini-2.5-flash']);
      expect(decryptString(readFileSync(app.keyPath), userData)).toBe(KEY);
    } finally {
      if (previous === undefined) delete process.env.VANTORA_GEMINI_DEADLINE_MS;
      else process.env.VANTORA_GEMINI_DEADLINE_MS = previous;
    }
  });
});

describe('the key stays secret', () => {
  // This test has to run last in the file, since it judges what the afterEach hooks gathered from
  // the tests before it.
  it('no address carried the key, and no line logged by these tests holds it', () => {
    // The minimum counts keep the searches from passing merely because nothing was gathered; run
    // alone, this test fails here.
    expect(allLines.length).toBeGreaterThan(20);
    for (const key of [KEY, OTHER_KEY]) {
      expect(allLines.filter((line) => line.text.includes(key))).toEqual([]);
    }
    expect(allAddresses.length).toBeGreaterThan(10);
    // The search for "key=" also catches a key sent as a query parameter in a changed or encoded
    // form.
    expect(allAddresses.filter((url) => url.includes(KEY) || url.includes(OTHER_KEY) || url.includes('key='))).toEqual([]);
  });
});
