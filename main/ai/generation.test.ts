// The generation channels end to end: the prompt each one sends (read back from the stand-in's record of the
// request) and how the answer's text is turned into the result, with the real @google/genai client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ChatMessage } from '../../bridge/namespaces/ai';
import { IpcMain } from '../platform/ipc';
import { NO_TEXT_ANSWERS, ODD_BODIES, startGeminiStandIn, type GeminiStandIn } from '../../test-support/gemini';
import { registerAIHandlers } from './ai-handlers';
import { GeminiManager } from './gemini-manager';

let standIn: GeminiStandIn;
let userData: string;
let previousUrl: string | undefined;
let logs: ReturnType<typeof captureLog>;
let pauses: Array<{ ms: number; afterRequests: number }>;
let call: <T>(channel: string, ...args: unknown[]) => Promise<T>;

beforeAll(async () => {
  standIn = await startGeminiStandIn();
  previousUrl = process.env.VANTORA_GEMINI_API_URL;
  process.env.VANTORA_GEMINI_API_URL = standIn.url;
  userData = mkdtempSync(join(tmpdir(), 'vantora-ai-gen-'));
});

afterAll(async () => {
  // Assigning undefined to a `process.env` entry stores the string "undefined", so a variable that
  // was not set before has to be deleted instead.
  if (previousUrl === undefined) delete process.env.VANTORA_GEMINI_API_URL;
  else process.env.VANTORA_GEMINI_API_URL = previousUrl;
  rmSync(userData, { recursive: true, force: true });
  await standIn.close();
});

beforeEach(async () => {
  logs = captureLog();
  pauses = [];
  const manager = new GeminiManager({
    userData,
    // This pause notes itself and resolves at once, so the batch tests do not wait in real time.
    // `void` drops the new length that `push` returns.
    pause: async (ms) => void pauses.push({ ms, afterRequests: standIn.requests.length }),
  });
  const ipc = new IpcMain();
  registerAIHandlers(manager, ipc);
  // The cast lets one helper stand for channels of any result type. The type a test names is
  // therefore its own claim, checked by its assertions and not by the compiler.
  call = (channel, ...args) => ipc.invoke(`ai:${channel}`, args) as never;
  await call('setApiKey', 'AIzaSyGenerationTests-123', true);
  // This must follow the key save: the tests count requests from zero, and anything the save left
  // on record would be counted with them.
  standIn.reset();
});

afterEach(() => logs.restore());

/** Sets the one answer every model gives and runs the channel. */
async function answering<T>(text: string, channel: string, ...args: unknown[]): Promise<T> {
  standIn.setModel('*', { kind: 'text', text });
  return call<T>(channel, ...args);
}

/**
 * Gives an empty string when nothing was sent, so a `toContain` check fails as an assertion
 * instead of on an undefined value.
 */
const lastPrompt = () => standIn.requests.at(-1)?.prompt ?? '';
const x = (n: number, c = 'x') => c.repeat(n);

describe('answers read back into lists', () => {
  // Length is measured after the number is taken off: "2. " plus 100 characters is a line of 103,
  // yet it is kept. The space after the dot is optional, as "3.Third" shows.
  it.each([
    ['numbering removed', '1. First\n2.   Second\n3.Third', ['First', 'Second', 'Third']],
    ['a 101-character line dropped, 100 kept', `1. ${x(101)}\n2. ${x(100, 'y')}`, [x(100, 'y')]],
    ['a preamble kept, blank lines dropped', 'Here are your titles:\n\n1. One\n2. Two', ['Here are your titles:', 'One', 'Two']],
    ['not capped at the count', Array.from({ length: 8 }, (_, i) => `${i + 1}. T${i}`).join('\n'), ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7']],
  ])('titles: %s', async (_name, answer, expected) => {
    // The count is 3 in each row, yet the last row gets all eight titles back: for titles the
    // count does not cut the answer.
    expect(await answering<string[]>(answer, 'generateTitles', { count: 3, transcript: 't' })).toEqual(expected);
  });

  // Tags differ from titles in two ways: the limit is 50 characters, and the count cuts the list,
  // so five lines with a count of 3 give the first three.
  it.each([
    ['bullets and numbers removed', '- one\n* two\n• three\n4. four\n-   five', 10, ['one', 'two', 'three', 'four', 'five']],
    ['a 51-character tag dropped, 50 kept', `${x(51)}\n${x(50, 'y')}`, 10, [x(50, 'y')]],
    ['capped at the count', 'a\nb\nc\nd\ne', 3, ['a', 'b', 'c']],
  ])('tags: %s', async (_name, answer, count, expected) => {
    expect(await answering<string[]>(answer, 'generateTags', { count, title: 't' })).toEqual(expected);
  });

  it('topics keep lines up to 150 characters and are not capped', async () => {
    // Eleven lines go in: the one of 150 characters stays, the one of 151 is dropped, and nine
    // short ones follow. That leaves 1 + 9 = 10 topics, two more than the count of 8.
    const answer = [`1. ${x(150)}`, `2. ${x(151)}`, ...Array.from({ length: 9 }, (_, i) => `${i + 3}. Topic ${i}`)].join('\n');
    const topics = await answering<string[]>(answer, 'generateTopics', { count: 8, context: 'cooking' });
    expect(topics[0]).toBe(x(150));
    expect(topics).toHaveLength(10);
  });

  it('suggestions keep lines up to 200 characters, the first 5 of them', async () => {
    const answer = [`1. ${x(201)}`, `2. ${x(200)}`, '3. b', '4. c', '5. d', '6. e', '7. f'].join('\n');
    expect(await answering<string[]>(answer, 'generateContentSuggestions', { channelTitle: 'C', topPerformingTopics: [], recentVideoTitles: [] })).toEqual([
      x(200),
      'b',
      'c',
      'd',
      'e',
    ]);
  });

  it('texts are trimmed; the chat reply comes as it is', async () => {
    expect(await answering('\n  A description.  \n', 'generateDescription', { title: 't' })).toBe('A description.');
    expect(await answering('  Script body \n', 'generateScript', { topic: 't' })).toBe('Script body');
    // Chat is the exception: leading spaces and the final newline reach the caller, where the
    // generators above strip them.
    expect(await answering('  hi there \n', 'chat', [], 'hello')).toBe('  hi there \n');
  });

  it('an answer with text but without usable lines gives an empty list', async () => {
    // The answer does hold text, so this is not the failure tested under "answers that hold no
    // text". Its one non-blank line has 101 characters after the number and is dropped, which
    // leaves a valid empty list.
    expect(await answering<string[]>(`\n1. ${x(101)}\n   \n`, 'generateTitles', {})).toEqual([]);
  });
});

describe('what the prompts hold', () => {
  it.each([
    ['titles: transcript 2,000', 'generateTitles', (t: string) => ({ transcript: t }), 2000],
    ['description: transcript 3,000', 'generateDescription', (t: string) => ({ transcript: t }), 3000],
    ['tags: description 500', 'generateTags', (t: string) => ({ description: t }), 500],
    ['tags: transcript 2,000', 'generateTags', (t: string) => ({ transcript: t }), 2000],
  ] as const)('%s characters', async (_name, channel, options, cut) => {
    // The cut falls exactly where "a" meets "Z". A cut that is too short fails the first check,
    // and one that is a single character too long lets "aZ" through and fails the second. Looking
    // for the pair leaves the prompt's own wording free to contain a capital Z.
    const input = `${'a'.repeat(cut)}${'Z'.repeat(50)}`;
    await answering('1. ok', channel, options(input));
    expect(lastPrompt()).toContain('a'.repeat(cut));
    expect(lastPrompt()).not.toContain('aZ');
  });

  it('refining sends the first 4,000 characters of the script and the feedback', async () => {
    await answering('better', 'refineScript', `${'s'.repeat(4000)}TAIL`, 'Make it punchier');
    expect(lastPrompt()).toContain('s'.repeat(4000));
    expect(lastPrompt()).not.toContain('TAIL');
    expect(lastPrompt()).toContain('Make it punchier');
  });

  // The word count is 150 per minute: 5 minutes give 750 and 10 give 1,500, written with a
  // thousands separator. A duration of 0 is treated like a missing one and takes the default of 5
  // minutes.
  it.each([
    [undefined, '750', '5-minute'],
    [0, '750', '5-minute'],
    [10, '1,500', '10-minute'],
  ])('a script of %s minutes asks for about %s words', async (duration, words, length) => {
    await answering('script', 'generateScript', { topic: 'Knife skills', duration, style: 'casual' });
    expect(lastPrompt()).toContain(`about ${words} words`);
    expect(lastPrompt()).toContain(length);
    expect(lastPrompt()).toContain('Style: casual');
  });

  it.each([
    ['titles', 'generateTitles', {}, 'numbered 1-5'],
    ['topics', 'generateTopics', { context: 'c' }, 'numbered 1-5'],
    ['tags', 'generateTags', {}, 'Generate 10 relevant'],
  ])('a count of 0 asks for the default number of %s', async (_name, channel, options, text) => {
    // The zero is spread in last and counts as no number at all: titles and topics fall back to 5,
    // tags to 10.
    await answering('x', channel, { ...options, count: 0 });
    expect(lastPrompt()).toContain(text);
  });

  it('a missing input leaves its section out', async () => {
    await answering('1. t', 'generateTitles', { context: 'a cooking channel' });
    expect(lastPrompt()).not.toContain('Transcript');
    expect(lastPrompt()).toContain('Context: a cooking channel');
    // Timestamps are opt-in: without the flag the prompt must not mention them in any letter case.
    await answering('d', 'generateDescription', { title: 'T' });
    expect(lastPrompt()).not.toMatch(/timestamps/i);
    await answering('d', 'generateDescription', { title: 'T', includeTimestamps: true });
    expect(lastPrompt()).toMatch(/timestamps/i);
  });

  it('a channel description lists the first 20 titles and sends analytics only when given', async () => {
    const videoTitles = Array.from({ length: 25 }, (_, i) => `Video ${i + 1}`);
    await answering('desc', 'generateChannelDescription', { channelTitle: 'Chef', videoTitles });
    expect(lastPrompt()).toContain('20. Video 20');
    // "Video 21" is the first title past the limit. A shorter text such as "Video 2" would not do,
    // since it also occurs inside "Video 20".
    expect(lastPrompt()).not.toContain('Video 21');
    expect(lastPrompt()).not.toMatch(/analytics:/i);

    // The presence of the analytics object decides whether the section is sent, not its values.
    // Zeros are therefore printed as figures and not taken for missing ones.
    await answering('desc', 'generateChannelDescription', {
      channelTitle: 'Chef',
      videoTitles,
      analytics: { avgDuration: 0, uploadFrequency: 0, topTopics: [] },
    });
    expect(lastPrompt()).toMatch(/analytics:/i);
    expect(lastPrompt()).toContain('0 minutes');
    expect(lastPrompt()).toContain('0.0 videos per month');

    await answering('desc', 'generateChannelDescription', {
      channelTitle: 'Chef',
      videoTitles: [],
      analytics: { avgDuration: 630, uploadFrequency: 4.25, topTopics: ['Baking', 'Knives'] },
    });
    // The average duration is given in seconds: 630 / 60 = 10.5, which is rounded up to 11
    // minutes.
    expect(lastPrompt()).toContain('11 minutes');
    // 4.25 lies midway between 4.2 and 4.3, so the pattern accepts either rounding to one decimal.
    expect(lastPrompt()).toMatch(/4\.[23] videos per month/);
    expect(lastPrompt()).toContain('Baking, Knives');
  });

  it('content suggestions list all topics, the first 10 recent titles, and the figures when given', async () => {
    await answering('1. a', 'generateContentSuggestions', {
      channelTitle: 'Chef',
      topPerformingTopics: ['Baking', 'Knives', 'Soups'],
      recentVideoTitles: Array.from({ length: 12 }, (_, i) => `Recent ${i + 1}`),
      analytics: { avgViewsPerVideo: 12345, avgEngagementRate: 4.5 },
    });
    expect(lastPrompt()).toContain('3. Soups');
    expect(lastPrompt()).toContain('10. Recent 10');
    expect(lastPrompt()).not.toContain('Recent 11');
    expect(lastPrompt()).toContain('12,345');
    // The engagement rate is already a percentage: 4.5 is printed with two decimals and not
    // multiplied by 100.
    expect(lastPrompt()).toContain('4.50%');
  });

  it('a chat sends the history as turns, the new message last, with the output capped', async () => {
    const history: ChatMessage[] = [
      { role: 'user', content: 'Ideas for a pasta video?', timestamp: 1 },
      { role: 'model', content: 'Try carbonara.', timestamp: 2 },
    ];
    // The new message is passed apart from the history, and the channel adds it as a last user
    // turn, so two earlier turns become three.
    await answering('Sure', 'chat', history, 'Make it vegan');
    const request = standIn.requests.at(-1);
    expect(request?.contents).toEqual([
      { role: 'user', text: 'Ideas for a pasta video?' },
      { role: 'model', text: 'Try carbonara.' },
      { role: 'user', text: 'Make it vegan' },
    ]);
    expect(request?.maxOutputTokens).toBe(1000);
  });
});

describe('topic analysis', () => {
  // 120 is two full batches and a remainder. Each description has 205 characters, with "EXTRA"
  // starting right after the 200 that are sent.
  const videos = Array.from({ length: 120 }, (_, i) => ({ title: `Video ${i + 1}`, description: `${'d'.repeat(200)}EXTRA` }));

  it('120 videos go in batches of 50, 50 and 20, numbered on, with a pause of one second between them', async () => {
    // Each batch is answered with a blank first line and a preamble, then its numbers in reverse order.
    standIn.setModel('*', {
      kind: 'text',
      // The answer is built from the numbers found in the prompt itself, so it fits whichever
      // batch is asking. With the lines reversed, matching by position would give the wrong
      // topics: video 1 would get "[Topic 50]".
      text: (request) => {
        const numbers = [...request.prompt.matchAll(/^(\d+)\. Title: /gm)].map((m) => Number(m[1]));
        return ['', 'Here are the topics:', ...numbers.reverse().map((n) => `${n}. [Topic ${n}]`)].join('\n');
      },
    });
    const topics = await call<Record<string, string>>('analyzeVideoTopics', { videos });

    // The numbers do not restart with each batch, so the second one begins at 51. The result can
    // then be matched across the whole list.
    const batches = standIn.requests.map((request) => [...request.prompt.matchAll(/^(\d+)\. Title: /gm)].map((m) => Number(m[1])));
    expect(batches.map((numbers) => [numbers[0], numbers.at(-1), numbers.length])).toEqual([
      [1, 50, 50],
      [51, 100, 50],
      [101, 120, 20],
    ]);
    // Three batches need two pauses: one after the first request, one after the second, and none
    // after the last.
    expect(pauses).toEqual([
      { ms: 1000, afterRequests: 1 },
      { ms: 1000, afterRequests: 2 },
    ]);
    expect(standIn.requests[0].prompt).toContain(`   Description: ${'d'.repeat(200)}`);
    expect(standIn.requests[0].prompt).not.toContain('EXTRA');
    // Each video has its own topic, matched by its number; brackets stay part of the topic.
    expect(Object.keys(topics)).toHaveLength(120);
    expect(topics['Video 1']).toBe('[Topic 1]');
    expect(topics['Video 77']).toBe('[Topic 77]');
    expect(topics['Video 120']).toBe('[Topic 120]');
  });

  it('a video whose number has no line gets no topic; numbers outside the batch are ignored', async () => {
    const few = [{ title: 'A' }, { title: 'B' }, { title: 'C' }];
    // B has no line and so no key at all, not an empty topic. Number 7 lies outside a batch of
    // three and adds nothing.
    const topics = await answering<Record<string, string>>('1. Tutorial\n3. Vlog\n7. Gaming\nnot a line', 'analyzeVideoTopics', { videos: few });
    expect(topics).toEqual({ A: 'Tutorial', C: 'Vlog' });
  });

  it('an empty list answers an empty map without a request', async () => {
    expect(await call('analyzeVideoTopics', { videos: [] })).toEqual({});
    expect(standIn.requests).toHaveLength(0);
  });

  it('a failing second batch fails the whole analysis, without the first batch\'s topics', async () => {
    // The first batch is answered; from then on the service refuses.
    standIn.setModel('*', {
      kind: 'text',
      // The behaviour is swapped while the first request is being answered, so the refusal is in
      // place before the second batch is sent.
      text: () => {
        standIn.setModel('*', { kind: 'error', status: 429, code: 'RESOURCE_EXHAUSTED', message: 'Quota exceeded' });
        return '1. Tutorial';
      },
    });
    await expect(call('analyzeVideoTopics', { videos })).rejects.toThrow(/Quota exceeded/);
    // Two requests mean that the refused batch was not sent again and the third was never tried.
    expect(standIn.requests).toHaveLength(2);
  });
});

/** The message a channel failed with, or "answered" when it did not fail. */
const failureOf = (request: Promise<unknown>) =>
  request.then(
    () => 'answered',
    (error: Error) => error.message,
  );

describe('answers that hold no text', () => {
  const channels: Array<[string, ...unknown[]]> = [
    ['generateTitles', { transcript: 't' }],
    ['generateDescription', { title: 't' }],
    ['generateTags', { title: 't' }],
    ['generateTopics', { context: 'cooking' }],
    ['generateScript', { topic: 't' }],
    ['refineScript', 'My own script', 'shorter'],
    ['chat', [], 'hi'],
    ['generateChannelDescription', { channelTitle: 'Kitchen', videoTitles: ['a'] }],
    ['generateContentSuggestions', { channelTitle: 'Kitchen', topPerformingTopics: [], recentVideoTitles: [] }],
    ['analyzeVideoTopics', { videos: [{ title: 'a' }] }],
  ];
  // Pairs each kind of textless answer with each of the ten channels, so a new entry in either
  // list is tested against the whole of the other.
  const cases = NO_TEXT_ANSWERS.flatMap(({ name, behaviour, failure }) => channels.map(([channel, ...args]) => ({ name, behaviour, failure, channel, args })));

  it.each(cases)('$name fails $channel with "$failure", never an empty result', async ({ behaviour, failure, channel, args }) => {
    standIn.setModel('*', behaviour);
    // `failureOf` gives "answered" for a call that succeeds, so an empty string or list returned
    // as a result also fails this comparison.
    expect(await failureOf(call(channel, ...args))).toBe(failure);
  });

  it('a refusal fails with the service\'s own message, not the JSON body around it', async () => {
    standIn.setModel('*', { kind: 'error', status: 500, code: 'UNAVAILABLE', message: 'model overloaded' });
    expect(await failureOf(call('generateChannelDescription', { channelTitle: 'Kitchen', videoTitles: [] }))).toBe('model overloaded');
    expect(await failureOf(call('generateScript', { topic: 't' }))).toBe('model overloaded');
  });
});

describe('bodies that are no answer and no error record', () => {
  it.each(ODD_BODIES)('$name: "$failure", in generations and in chat', async ({ behaviour, failure }) => {
    standIn.setModel('*', behaviour);
    expect(await failureOf(call('generateScript', { topic: 't' }))).toBe(failure);
    expect(await failureOf(call('chat', [], 'hi'))).toBe(failure);
  });
});

describe('a service that takes the request and never answers', () => {
  const DEADLINE_MS = 400;
  let previous: string | undefined;

  beforeEach(async () => {
    previous = process.env.VANTORA_GEMINI_DEADLINE_MS;
    // The outer setup has already made a client with the earlier deadline. The variable has to be
    // changed first and the key saved again after it, or the short deadline would not be used.
    process.env.VANTORA_GEMINI_DEADLINE_MS = String(DEADLINE_MS);
    // The client is made with the key, and takes its deadline then.
    await call('setApiKey', 'AIzaSyGenerationTests-123', true);
    standIn.reset();
  });

  afterEach(() => {
    if (previous === undefined) delete process.env.VANTORA_GEMINI_DEADLINE_MS;
    else process.env.VANTORA_GEMINI_DEADLINE_MS = previous;
  });

  it.each([
    ['generateScript', { topic: 'A long one', duration: 15 }],
    ['refineScript', 'My own script', 'shorter'],
    ['chat', [], 'hi'],
    ['generateTitles', { transcript: 't' }],
  ] as const)('%s fails at its deadline saying the service did not answer in time', async (channel, ...args) => {
    standIn.setModel('*', { kind: 'silent' });
    const started = Date.now();
    // The message gives the deadline in seconds: 400 ms becomes 0.4 s.
    expect(await failureOf(call(channel, ...args))).toBe('The generative-text service did not answer in time (0.4 s)');
    // The 50 ms of slack allow for timer and clock rounding, so anything from 350 ms up passes. A
    // failure that came at once would not.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    // A single request shows that running into the deadline does not lead to another try.
    expect(standIn.requests).toHaveLength(1);
  });

  it('an answer that comes before the deadline is taken, slow or not', async () => {
    // The delay of 150 ms is well inside the 400 ms deadline, so the wait alone must not fail the
    // call.
    standIn.setModel('*', { kind: 'text', text: 'A script that took its time.', delayMs: 150 });
    expect(await call('generateScript', { topic: 't' })).toBe('A script that took its time.');
  });
});

describe('without a key', () => {
  it.each([
    ['generateTitles', {}],
    ['generateScript', { topic: 't' }],
    ['chat', [], 'hi'],
    ['analyzeVideoTopics', { videos: [{ title: 'a' }] }],
  ] as const)('%s fails before any request', async (channel, ...args) => {
    // The shared setup has saved a key, so it has to be removed before the call.
    await call('removeApiKey');
    await expect(call(channel, ...args)).rejects.toThrow(/^Gemini API key not set\. Please set your API key in settings\.$/);
    expect(standIn.requests).toHaveLength(0);
  });
});
