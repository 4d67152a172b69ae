/*
 * Checks speech-to-text from a video file to timed captions, against a local server that records
 * requests and gives set answers. That server, one temp folder and one short generated video are
 * shared, while each test gets a fresh user-data folder, an emptied request list and a captured
 * log. Request, cache and key tests go through the manager; the size limit is tested on the API
 * class, and the caption and price helpers are called directly. The service address travels in an
 * environment variable, so a test that changes it must put it back.
 */
import { closeSync, copyFileSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { StageProgress } from '../../bridge/types/editor';
import { decryptString } from '../core/secure-storage';
import { FFMPEG_TEST_MS, makeSpeechWebm } from '../../test-support/media-fixtures';
import { startSpeechToTextStandIn, verboseTranscript, type SpeechToTextStandIn } from '../../test-support/speech-to-text';
import { OpenAIWhisperAPI, convertToCaption, estimateCost, formatCost } from './openai-whisper-api';
import { KEY_NOT_SET, OpenAIWhisperManager } from './openai-whisper-manager';

const KEY = 'sk-test-0123456789abcdef';
let standIn: SpeechToTextStandIn;
let dir: string;
let video: string;
let log: ReturnType<typeof captureLog>;

// Making the video runs a real encoder, hence the longer time limit on this hook.
beforeAll(async () => {
  standIn = await startSpeechToTextStandIn();
  process.env.VANTORA_OPENAI_BASE_URL = standIn.baseUrl;
  dir = mkdtempSync(join(tmpdir(), 'vantora-asr-'));
  video = await makeSpeechWebm(dir, 'take.webm', { seconds: 2 });
}, FFMPEG_TEST_MS);

afterAll(async () => {
  delete process.env.VANTORA_OPENAI_BASE_URL;
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

let userData: string;
// The user-data folder lies inside the shared one, so the single removal at the end takes it too.
// The request list is emptied in place because it belongs to the server object; without that, the
// checks for zero requests would count those of earlier tests.
beforeEach(() => {
  userData = mkdtempSync(join(dir, 'user-'));
  standIn.requests.length = 0;
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The key goes in with spaces around it, so the tests that compare it with the bare KEY also prove
 * the trimming.
 */
async function managerWithKey(): Promise<OpenAIWhisperManager> {
  const manager = new OpenAIWhisperManager({ userData });
  await manager.setApiKey(`  ${KEY}  `);
  return manager;
}

describe('the transcription request', () => {
  it('sends the fields in order with the key as a bearer token, and the sound streamed with its length', async () => {
    // Each word is given as text, start and end, in seconds.
    standIn.answer({ status: 200, body: verboseTranscript([{ start: 0, end: 1.5, text: 'Hello there.', words: [['Hello', 0, 0.5], ['there.', 0.6, 1.2]] }]) });
    const progress: StageProgress[] = [];
    const result = await (await managerWithKey()).transcribe(video, 'rec-1', (p) => progress.push(p));
    const [request] = standIn.requests;
    expect(request.authorization).toBe(`Bearer ${KEY}`);
    // The granularities field is expected twice because a multipart form carries a list as a
    // repeated field, here once for words and once for segments.
    expect(request.fieldOrder).toEqual(['file', 'model', 'response_format', 'timestamp_granularities[]', 'timestamp_granularities[]', 'temperature']);
    expect(request.fields).toMatchObject({ model: ['whisper-1'], response_format: ['verbose_json'], 'timestamp_granularities[]': ['word', 'segment'], temperature: ['0'] });
    expect(request.file).toMatchObject({ type: 'audio/wav' });
    expect(request.file!.name).toMatch(/^\d+_audio\.wav$/);
    // Content-Length counts the whole multipart body, boundaries and other fields included, so it
    // must exceed the size of the sound alone.
    expect(Number(request.contentLength)).toBeGreaterThan(request.file!.size);
    expect(result.captions).toEqual([
      { id: 'caption_0', start: 0, end: 1.5, text: 'Hello there.', words: [{ word: 'Hello', start: 0, end: 0.5 }, { word: 'there.', start: 0.6, end: 1.2 }] },
    ]);
    expect(progress.at(-1)).toEqual({ stage: 'complete', progress: 100, message: 'Transcription complete (1 captions)' });
    expect(progress.map((p) => p.stage)).toContain('extracting');
    // The extracted sound is gone once the request ends; the cache holds the result.
    expect(readdirSync(join(userData, 'asr-cache'))).toEqual(['rec-1.json']);
  });

  it('refuses sound over 25 MiB without sending anything', async () => {
    const big = join(dir, 'big.wav');
    const fd = openSync(big, 'w');
    // 25 MiB is 26,214,400 bytes, so this is the smallest size over the limit; the message still
    // rounds it to 25.00. Setting the length avoids writing that much data.
    ftruncateSync(fd, 26_214_401);
    closeSync(fd);
    // Handing the sound straight to the API class skips extraction, which would otherwise make its
    // own file from a video.
    await expect(new OpenAIWhisperAPI(KEY).transcribe(big)).rejects.toThrow('Audio file too large (25.00 MB). OpenAI API has a 25MB limit.');
    expect(standIn.requests).toHaveLength(0);
  });

  // For status 429 the wording of the message decides the result, not the error code: both quota
  // rows carry the code insufficient_quota, but the friendly text appears just where the message
  // names it. A body that is not JSON falls back to the status text, as with 502.
  it.each([
    ['a refused key', 401, { error: { message: 'Incorrect API key provided: sk-test-***cdef.', type: 'invalid_request_error', code: 'invalid_api_key' } }, 'Invalid OpenAI API key. Please check your API key in Settings → Transcription.'],
    ['quota named in the message', 429, { error: { message: 'insufficient_quota: add credits', type: 'insufficient_quota', code: 'insufficient_quota' } }, 'OpenAI API quota exceeded. Please add credits to your OpenAI account.'],
    ['quota not named in the message', 429, { error: { message: 'You exceeded your current quota.', type: 'insufficient_quota', code: 'insufficient_quota' } }, 'OpenAI API error (429): You exceeded your current quota.'],
    ['a rate limit named in the message', 429, { error: { message: 'rate_limit_exceeded for whisper-1', code: 'rate_limit_exceeded' } }, 'OpenAI API rate limit reached. Please try again in a few moments.'],
    ['a rate limit not named in the message', 429, { error: { message: 'Rate limit reached for whisper-1', code: 'rate_limit_exceeded' } }, 'OpenAI API error (429): Rate limit reached for whisper-1'],
    ['a server failure', 500, { error: { message: 'The server had an error', type: 'server_error' } }, 'OpenAI API error (500): The server had an error'],
    ['an error body that is not JSON', 502, '<html>bad gateway</html>', 'OpenAI API error (502): Bad Gateway'],
    ['an answer that is not JSON', 200, 'not json at all', 'The speech-to-text service answered with something that is not a transcript'],
  ])('maps %s', async (_, status, body, message) => {
    standIn.answer({ status, body });
    await expect((await managerWithKey()).transcribe(video, 'rec-2')).rejects.toThrow(message);
    // An empty folder shows two things: a failure is not cached, and the extracted sound is
    // removed on this path as well.
    expect(readdirSync(join(userData, 'asr-cache'))).toEqual([]);
  });

  it('says a refused connection is a network error', async () => {
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on after the server has
      // closed, so nothing is listening there and the connection is refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    process.env.VANTORA_OPENAI_BASE_URL = `http://127.0.0.1:${closed}/v1`;
    try {
      await expect((await managerWithKey()).transcribe(video, 'rec-3')).rejects.toThrow('Network error. Please check your internet connection.');
    } finally {
      // Restored even when the expectation fails, or the following tests would call the closed
      // port.
      process.env.VANTORA_OPENAI_BASE_URL = standIn.baseUrl;
    }
  });
});

describe('the cache and the key', () => {
  it('answers a cached result with one progress record and no request', async () => {
    const manager = await managerWithKey();
    const cached = { captions: [], fullText: '', duration: 0 };
    // The entry is written by hand under the recording's id, so an answer equal to it can come
    // from the cache alone. The cache folder must already exist once the manager is built.
    writeFileSync(join(manager.getCachePath(), 'rec-9.json'), JSON.stringify(cached));
    const progress: StageProgress[] = [];
    expect(await manager.transcribe(video, 'rec-9', (p) => progress.push(p))).toEqual(cached);
    expect(progress).toEqual([{ stage: 'complete', progress: 100, message: 'Using cached transcription' }]);
    expect(standIn.requests).toHaveLength(0);
  });

  // The key is checked before the cache is consulted; in the opposite order this call would answer
  // the stored entry.
  it('says the key is not set even with a cached result', async () => {
    const manager = new OpenAIWhisperManager({ userData });
    writeFileSync(join(manager.getCachePath(), 'rec-9.json'), '{"captions":[]}');
    await expect(manager.transcribe(video, 'rec-9')).rejects.toThrow(KEY_NOT_SET);
  });

  it('refuses a recording id that is not one plain name', async () => {
    // Ids become file names in the cache folder. Joined there, this one would climb two levels and
    // land beside the user-data folder.
    await expect((await managerWithKey()).transcribe(video, '../../escape')).rejects.toThrow('Invalid recording id');
    expect(standIn.requests).toHaveLength(0);
  });

  it('stores the trimmed key encrypted, readable by the user alone', async () => {
    const manager = await managerWithKey();
    const file = readFileSync(manager.apiKeyPath);
    expect(file.includes(Buffer.from(KEY))).toBe(false);
    expect(decryptString(file, userData)).toBe(KEY);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(manager.apiKeyPath).mode & 0o777).toBe(0o600);
    expect(await manager.getApiKey()).toBe(KEY);
  });

  it('starts without a key when the key file was written for another user-data folder', async () => {
    const other = mkdtempSync(join(dir, 'other-'));
    const first = new OpenAIWhisperManager({ userData: other });
    await first.setApiKey(KEY);
    // The copy must carry the name the manager looks for, otherwise the test would pass merely
    // because no key file was found.
    copyFileSync(first.apiKeyPath, join(userData, '.openai_whisper_key'));
    const moved = new OpenAIWhisperManager({ userData });
    // Loading goes on after the constructor returns, so the synchronous hasApiKey() means
    // something here only after this wait.
    await moved.whenKeyLoaded();
    expect(moved.hasApiKey()).toBe(false);
    expect(await moved.getApiKey()).toBeNull();
  });

  it.each([
    ['sk-short', 'Invalid API key format. OpenAI API keys should start with "sk-"'],
    ['pk-0123456789', 'Failed to set API key: Invalid OpenAI API key format. Keys should start with "sk-"'],
  ])('refuses the key %s', async (key, message) => {
    // The right prefix is not enough: sk-short has it and is still refused. The two rows also pin
    // different messages for the two refusals.
    await expect(new OpenAIWhisperManager({ userData }).setApiKey(key)).rejects.toThrow(message);
  });
});

describe('captions from an answer', () => {
  // The word "late" starts at 2.4, inside the segment, but ends at 2.7, past its end at 2.5, so it
  // is left out. Leading spaces are trimmed from both the segment's text and its words.
  it('takes words inside a segment and leaves one that crosses its end', () => {
    const captions = convertToCaption({
      segments: [{ start: 0, end: 2.5, text: ' Hi you' }],
      words: [
        { word: ' Hi', start: 0, end: 0.4 },
        { word: 'you', start: 0.5, end: 1.1 },
        { word: 'late', start: 2.4, end: 2.7 },
      ],
    });
    expect(captions).toEqual([{ id: 'caption_0', start: 0, end: 2.5, text: 'Hi you', words: [{ word: 'Hi', start: 0, end: 0.4 }, { word: 'you', start: 0.5, end: 1.1 }] }]);
  });

  // The length is tested after a word is added: 25 + 1 space + 25 gives 51, which passes 50 and
  // closes the line. The leftover "z" still gets a caption of its own.
  it('groups words alone into lines that end at a full stop or past 50 characters', () => {
    const long = 'x'.repeat(25);
    const captions = convertToCaption({
      words: [
        { word: 'Done.', start: 0, end: 0.5 },
        { word: long, start: 1, end: 2 },
        { word: long, start: 2, end: 3 },
        { word: 'z', start: 3, end: 4 },
      ],
    });
    expect(captions.map((c) => [c.id, c.text.length])).toEqual([
      ['caption_0', 5],
      ['caption_1', 51],
      ['caption_2', 1],
    ]);
  });

  // With no timing to go by, the caption runs from 0 to the reported duration.
  it('makes one caption of the whole text without segments or words', () => {
    expect(convertToCaption({ text: ' all of it ', duration: 7 })).toEqual([{ id: 'caption_0', start: 0, end: 7, text: 'all of it', words: [] }]);
  });

  it.each([
    [600, 0.06, '$0.06'],
    [60, 0.006, '<$0.01'],
    [120, 0.012, '$0.01'],
    [0, 0, '<$0.01'],
  ])('estimates %i s at $%f, shown %s', (seconds, cost, shown) => {
    // The rate is $0.006 a minute, so 600 s cost $0.06. One minute shows as under a cent although
    // 0.006 would round up to $0.01, so the comparison uses the unrounded cost.
    expect(estimateCost(seconds)).toBeCloseTo(cost, 10);
    expect(formatCost(estimateCost(seconds))).toBe(shown);
  });
});
