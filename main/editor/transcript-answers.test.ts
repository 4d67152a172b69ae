// "videoEditor:runASR" against answers that are not a transcript, the way real networks send them, run through the
// real manager and client against the speech-to-text stand-in, on a real database file and real FFmpeg: the
// failure is in words, the transcript the project had stays, and nothing is cached; word times that fall outside
// the take or out of order are put back within it; a take without sound is refused before anything is sent.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { TranscriptionResult } from '../../bridge/types/editor';
import type { Caption, EditorProject } from '../../bridge/types/library';
import { FFMPEG_TEST_MS, makeSpeechWebm } from '../../test-support/media-fixtures';
import { ODD_TRANSCRIPTS, startSpeechToTextStandIn, verboseTranscript, type SpeechToTextStandIn, type StandInAnswer } from '../../test-support/speech-to-text';
import { openTempLibrary, sampleRecording, type TempLibrary } from '../library/library-fixture';
import { IpcMain } from '../platform/ipc';
import { NOT_A_TRANSCRIPT, NO_SPEECH } from './openai-whisper-api';
import { NO_SOUND, OpenAIWhisperManager } from './openai-whisper-manager';
import { isNarrationFile } from './speech-cache';
import { SupertonicTTSManager } from './speech/supertonic-tts-manager';
import { TTSManager } from './speech/tts-manager';
import { LibraryFileAccess } from '../library/file-access';
import { setupVideoEditorHandlers } from './video-editor-handlers';
import { VideoEditorProcessor } from './video-editor-processor';

const KEY = 'sk-test-answers-0123456789';
let standIn: SpeechToTextStandIn;
let fixtures: string;
let source: string;
let silentSource: string;
let lib: TempLibrary;
let ipc: IpcMain;
let take: string;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startSpeechToTextStandIn();
  process.env.VANTORA_OPENAI_BASE_URL = standIn.baseUrl;
  fixtures = mkdtempSync(join(tmpdir(), 'vantora-asr-answers-'));
  source = await makeSpeechWebm(fixtures, 'take.webm', { seconds: 4 });
  silentSource = await makeSpeechWebm(fixtures, 'mute.webm', { seconds: 2, sound: false });
}, FFMPEG_TEST_MS);

afterAll(async () => {
  delete process.env.VANTORA_OPENAI_BASE_URL;
  await standIn.close();
  rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  log = captureLog();
  standIn.requests.length = 0;
  lib = await openTempLibrary();
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
  take = join(lib.dir, 'recordings', 'take one.webm');
  copyFileSync(source, take);
  // The row names the same path that the tests hand to `runASR`, and its 4 s match the length
  // asked of `makeSpeechWebm`.
  lib.db.createRecording(sampleRecording({ id: 'rec_a', filename: 'take one.webm', filepath: take, duration: 4 }));
  ipc = new IpcMain();
  const whisper = new OpenAIWhisperManager({ userData: lib.dir });
  await whisper.setApiKey(KEY);
  setupVideoEditorHandlers({
    db: lib.db,
    processor: new VideoEditorProcessor(lib.dir),
    whisper,
    // No test here exports a held copy, so a lookup that happens anyway ends in an error instead
    // of a made-up path.
    tempFilePath: () => {
      throw new Error('none held');
    },
    isSpeechFile: (path) => isNarrationFile(path, lib.dir),
    tts: new TTSManager({ userData: lib.dir, engine: new SupertonicTTSManager(join(lib.dir, 'no-models'), lib.dir) }),
    files: new LibraryFileAccess(lib.db, join(lib.dir, 'thumbnails'), { userData: lib.dir, recordings: join(lib.dir, 'recordings') }),
    media: () => ({ registerMediaFile: (path) => `http://127.0.0.1:1/media/${path.split('/').pop()}`, revokeMediaFile: () => undefined }),
    getWindow: () => null,
    ipc,
  });
});

afterEach(() => {
  // The test that sets the deadline also deletes it halfway through, but a failed expectation
  // before that point would skip the deletion and leave 500 ms in force for later tests.
  delete process.env.VANTORA_OPENAI_DEADLINE_MS;
  lib.dispose();
  log.restore();
});

const call = async <T>(channel: string, ...args: unknown[]) => (await ipc.invoke(channel, args)) as T;
/**
 * Turns both endings into a string, so one `toBe` covers them: a run that succeeds by mistake
 * shows up as 'ok' against the expected message.
 */
const outcome = (work: Promise<unknown>) => work.then(() => 'ok', (error: Error) => error.message);
/**
 * `readdirSync` throws on a missing folder, so this relies on the setup having created
 * `asr-cache`.
 */
const cacheFiles = () => readdirSync(join(lib.dir, 'asr-cache')).filter((name) => name.endsWith('.json'));

/** A good 3-word transcript, as a finished transcription left it. */
const STORED: Caption[] = [
  { id: 'caption_0', start: 0, end: 2.5, text: 'one two three', words: [{ word: 'one', start: 0.1, end: 0.6 }, { word: 'two', start: 0.8, end: 1.3 }, { word: 'three', start: 1.5, end: 2.2 }] },
];

/**
 * The returned project is the reply of `createProject`, from before the captions were stored.
 * Callers take its id and read the row again for anything else.
 */
async function projectWithTranscript(): Promise<EditorProject> {
  const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
  await call('videoEditor:updateProject', project.id, { captions: STORED, status: 'editing' });
  return project;
}

/**
 * Each row pairs an answer with the exact text the user gets. The wait of '3' in the header
 * becomes "try again in 3 s", markup is stripped from messages, and a deadline of 500 ms reads as
 * 0.5 s. The last two rows are well-formed transcripts that hold no words, which is why they
 * expect `NO_SPEECH` and not `NOT_A_TRANSCRIPT`.
 */
const notTranscripts: { name: string; answer: StandInAnswer; message: string; deadlineMs?: number }[] = [
  ...ODD_TRANSCRIPTS.map(({ name, answer }) => ({ name, answer, message: NOT_A_TRANSCRIPT })),
  { name: 'a 503 HTML page', answer: { status: 503, body: '<html><body>Service Unavailable</body></html>', contentType: 'text/html' }, message: 'OpenAI API error (503): Service Unavailable' },
  {
    name: 'a 429 with Retry-After',
    answer: { status: 429, body: { error: { message: 'Too many requests', type: 'requests' } }, headers: { 'retry-after': '3' } },
    message: 'OpenAI API error (429): Too many requests (try again in 3 s)',
  },
  {
    name: 'an error whose message holds markup',
    answer: { status: 500, body: { error: { message: 'The server had an <b>error</b> processing your request.', type: 'server_error' } } },
    message: 'OpenAI API error (500): The server had an error processing your request.',
  },
  { name: 'a service that never answers', answer: 'silent', message: 'The speech-to-text service did not answer in time (0.5 s)', deadlineMs: 500 },
  { name: 'an answer with no words', answer: { status: 200, body: verboseTranscript([]) }, message: NO_SPEECH },
  { name: 'segments of nothing but silence', answer: { status: 200, body: verboseTranscript([{ start: 0, end: 4, text: '  ' }]) }, message: NO_SPEECH },
];

describe('an answer that is not a transcript', () => {
  it.each(notTranscripts)('$name: fails with "$message", keeps the stored captions and caches nothing', async ({ answer, message, deadlineMs }) => {
    if (deadlineMs) process.env.VANTORA_OPENAI_DEADLINE_MS = String(deadlineMs);
    const project = await projectWithTranscript();
    standIn.answer(answer);
    expect(await outcome(call('videoEditor:runASR', project.id, take))).toBe(message);
    // Exactly one request also shows that the 429 and 503 answers are not retried within the run.
    expect(standIn.requests).toHaveLength(1);
    const stored = lib.db.getEditorProject(project.id)!;
    expect(stored.captions).toEqual(STORED);
    // `projectWithTranscript` had set the status to 'editing', so 'error' was written by the
    // failed run, with the same words the caller received.
    expect(stored).toMatchObject({ status: 'error', error_message: message });
    expect(cacheFiles()).toEqual([]);

    // Nothing was kept to be reused: the next run asks again.
    delete process.env.VANTORA_OPENAI_DEADLINE_MS;
    standIn.answer({ status: 200, body: verboseTranscript([{ start: 0, end: 1, text: 'again', words: [['again', 0.1, 0.9]] }]) });
    const again = await call<TranscriptionResult>('videoEditor:runASR', project.id, take);
    expect(again.fullText).toBe('again');
    // The count continues from the first run; a reply taken from the cache would leave it at 1.
    expect(standIn.requests).toHaveLength(2);
  });
});

describe('word times', () => {
  it('are kept within the 4 s take and in order; words that cannot be placed are dropped and counted in the log', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // Early is clamped to 0-0.3, two is pushed from 1.8 to 2.0 where one ends, and late has its
    // end cut to the take's length. Backwards ends before it starts and far lies wholly past the
    // take, so neither can be placed.
    standIn.answer({
      status: 200,
      body: {
        text: 'early backwards far one two late',
        duration: 4,
        words: [
          { word: 'early', start: -1.5, end: 0.3 },
          { word: 'backwards', start: 0.9, end: 0.5 },
          { word: 'far', start: 1e10, end: 1e10 + 1 },
          { word: 'one', start: 1.0, end: 2.0 },
          { word: 'two', start: 1.8, end: 2.5 },
          { word: 'late', start: 3.0, end: 1e10 },
        ],
      },
    });
    const result = await call<TranscriptionResult>('videoEditor:runASR', project.id, take);
    const words = result.captions.flatMap((caption) => caption.words ?? []);
    expect(words.map((w) => w.word)).toEqual(['early', 'one', 'two', 'late']);
    const [early, one, two, late] = words;
    expect([early.start, early.end, one.start, one.end, two.start, two.end, late.start]).toEqual([0, 0.3, 1, 2, 2, 2.5, 3]);
    // A small band instead of exactly 4, because the length of an encoded clip can differ slightly
    // from the one requested.
    expect(late.end).toBeGreaterThan(3.9);
    expect(late.end).toBeLessThanOrEqual(4.1);
    // Touching words are allowed: one ends at 2 and two starts at 2.
    for (let i = 1; i < words.length; i += 1) expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end);
    expect(result.duration).toBeLessThanOrEqual(4.1);
    // The two are backwards and far; words that were merely clamped are not counted.
    expect(log.texts().some((text) => text.includes('Dropped 2 words'))).toBe(true);
    expect(lib.db.getEditorProject(project.id)!.captions).toEqual(result.captions);
  });
});

describe('a take without sound', () => {
  it('is refused with "This clip has no sound to transcribe" before anything is sent, keeping what was there', async () => {
    const mute = join(lib.dir, 'recordings', 'mute.webm');
    copyFileSync(silentSource, mute);
    // The row is pointed at the mute clip so that the path belongs to the recording and the
    // refusal can come from the missing sound alone.
    lib.db.updateRecording('rec_a', { filepath: mute, filename: 'mute.webm' });
    const project = await projectWithTranscript();
    expect(await outcome(call('videoEditor:runASR', project.id, mute))).toBe(NO_SOUND);
    expect(standIn.requests).toHaveLength(0);
    expect(lib.db.getEditorProject(project.id)!.captions).toEqual(STORED);
    // Unlike `cacheFiles`, this lists every name, so a leftover of any other kind would fail the
    // test too.
    expect(readdirSync(join(lib.dir, 'asr-cache'))).toEqual([]);
    expect(existsSync(mute)).toBe(true);
  });
});
