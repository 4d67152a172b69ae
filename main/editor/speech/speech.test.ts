/*
 * Runs the speech code end to end on tiny generated models, from text cleaning and chunking
 * through WAV writing and voice previews to a joined narration with word times. One temp folder
 * and one set of models are made before the first test and shared by the tests, while the captured
 * log is renewed for each. Expected lengths are computed from the text with the same cleaning the
 * engine uses, then compared with the reported duration and, for real files, with what ffprobe
 * measures. The sentence, alignment and join-graph functions are checked on plain values without
 * an engine.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../bridge/log';
import type { AlignedWord, StageProgress } from '../../../bridge/types/editor';
import { probeMedia } from '../../core/media/ffprobe';
import { SECONDS_PER_CHARACTER, writeTinySpeechModels } from '../../../test-support/speech-models';
import { PREVIEW_FOLDER, SupertonicTTSManager } from './supertonic-tts-manager';
import { chunkText, preprocessText } from './text-processor';
import { encodeWav } from './text-to-speech';
import { TTSManager, buildAlignmentWithPauses, buildConcatGraph, keptCaptionTexts, segmentBySentences } from './tts-manager';
import { privateTempPath } from '../../platform/private-temp';

let dir: string;
let models: string;
let log: ReturnType<typeof captureLog>;

// The models are written once because the tests only read them; tests that need an empty cache
// make their own user folder inside `dir`, and the whole tree goes in `afterAll`.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-speech-'));
  models = writeTinySpeechModels(join(dir, 'models'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

/** What the tiny duration predictor gives a text at rate 1. */
const spokenLength = (text: string) => (preprocessText(text).length * SECONDS_PER_CHARACTER) / 1.05;

describe('text for the engine', () => {
  it.each([
    ['Hello world', 'Hello world.'],
    ['See e.g., the map', 'See for example, the map.'],
    ['mail me @ home', 'mail me at home.'],
    ['Tom ,and Jerry !', 'Tom,and Jerry!'],
    ['“quoted” — dash', '"quoted" - dash.'],
    ['', '.'],
  ])('normalises %j to %j', (input, output) => expect(preprocessText(input)).toBe(output));

  // The joining space counts towards the limit: 150 + 1 + 150 is 301, one over the default 300, so
  // the two sentences part. A sentence over the limit is never cut inside.
  it.each<[string, string, number[]]>([
    ['two sentences of 150 over 300 characters', `${'a'.repeat(149)}. ${'b'.repeat(149)}.`, [150, 150]],
    ['one sentence of 400 stays whole', `${'c'.repeat(399)}.`, [400]],
    ['paragraphs never share a chunk', 'One.\n\nTwo.', [4, 4]],
  ])('chunks %s', (_, text, lengths) => expect(chunkText(text).map((c) => c.length)).toEqual(lengths));

  it('cuts a sentence neither at a title nor at an initial', () => {
    // With a limit of 20 the first sentence, 23 characters long, still stands whole, because the
    // breaks after "Dr." and "J." are passed over and no length check splits a sentence.
    expect(chunkText('Dr. Smith met J. Smith. He sat.', 20)).toEqual(['Dr. Smith met J. Smith.', 'He sat.']);
    expect(() => chunkText(42)).toThrow('chunkText expects a string, got number');
  });
});

describe('the WAV writer', () => {
  it('writes the 44-byte header and clamps samples towards minus infinity', () => {
    const bytes = encodeWav([-1, 0.99999, 2, 0], 24_000);
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // Four samples are 8 data bytes, and the RIFF size leaves out its own first 8 bytes: 36 + 8 =
    // 44. The two ones at the end are PCM and one channel.
    expect([bytes.readUInt32LE(4), bytes.toString('ascii', 8, 16), bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22)]).toEqual([44, 'WAVEfmt ', 16, 1, 1]);
    expect([bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32), bytes.readUInt16LE(34), bytes.toString('ascii', 36, 40), bytes.readUInt32LE(40)]).toEqual([24_000, 48_000, 2, 16, 'data', 8]);
    // 0.99999 * 32767 is about 32766.67 and is rounded down to 32766, while 2 is first clamped to
    // 1 and gives 32767.
    expect([0, 1, 2, 3].map((i) => bytes.readInt16LE(44 + i * 2))).toEqual([-32767, 32766, 32767, 0]);
  });
});

describe('the engine with tiny models', () => {
  it('speaks long text in chunks, each join adding 0.3 s', async () => {
    const engine = new SupertonicTTSManager(models, dir);
    // Each sentence is 200 characters with its full stop, so both cannot share a 300-character
    // chunk and exactly one join is made.
    const text = `${'a'.repeat(199)}. ${'b'.repeat(199)}.`;
    const out = join(dir, 'two-chunks.wav');
    const { duration } = await engine.generateTTS({ text, voice: 'F2', outputPath: out });
    const expected = spokenLength('a'.repeat(199) + '.') + spokenLength('b'.repeat(199) + '.') + 0.3;
    expect(duration).toBeCloseTo(expected, 5);
    // Only a lower bound is checked on the file, since the reported duration comes from the
    // predictor and not from counting samples.
    expect(Number((await probeMedia(out)).format.duration)).toBeGreaterThan(expected - 0.02);
  });

  it('says plainly where the models go when they are missing', async () => {
    const engine = new SupertonicTTSManager(join(dir, 'nowhere'), dir);
    // `toThrow` with a string looks for a part of the message, so the voice styles folder named
    // after this text need not be repeated here.
    await expect(engine.generateTTS({ text: 'Hi.', voice: 'M1', outputPath: join(dir, 'never.wav') })).rejects.toThrow(
      `The speech models are not installed: put them in ${join(dir, 'nowhere', 'onnx')}`,
    );
    expect(readdirSync(dir)).not.toContain('never.wav');
  });

  it('refuses an unknown voice before writing anything', async () => {
    // The id becomes part of the style file's name, so it is compared with the voice list before
    // the style is read or the output created.
    await expect(new SupertonicTTSManager(models, dir).generateTTS({ text: 'Hi.', voice: '../x', outputPath: join(dir, 'v.wav') })).rejects.toThrow('Unknown voice');
    expect(readdirSync(dir)).not.toContain('v.wav');
  });

  it('keeps previews in its private folder and clears only its own', async () => {
    const engine = new SupertonicTTSManager(models, dir);
    const preview = await engine.previewVoice('M3');
    const folder = privateTempPath(PREVIEW_FOLDER, dir);
    expect(preview.startsWith(`${folder}/preview-M3-`)).toBe(true);
    // This name shares the prefix and the extension but has no voice id and no number, so the
    // clearing pattern must pass over it.
    writeFileSync(join(folder, 'preview-notes.wav'), 'someone else');
    await engine.clearCache();
    expect(readdirSync(folder)).toEqual(['preview-notes.wav']);
  });
});

describe('the narration', () => {
  it('joins three sentences with half-second silences to the length it reports', async () => {
    const userData = mkdtempSync(join(dir, 'user-'));
    const tts = new TTSManager({ userData, engine: new SupertonicTTSManager(models, dir) });
    const progress: StageProgress[] = [];
    const captions = [{ id: 'c', start: 0, end: 6, text: 'First one here. Second is here. Third.' }];
    const result = await tts.generateFromCaptions(captions, { voice: 'M2' }, (p) => progress.push(p));
    // Pauses follow the first two sentences only; the last one has a pause of 0, so the narration
    // does not end in silence.
    const expected = spokenLength('First one here.') + 0.5 + spokenLength('Second is here.') + 0.5 + spokenLength('Third.');
    expect(result.duration).toBeCloseTo(expected, 5);
    expect(Math.abs(Number((await probeMedia(result.audioPath)).format.duration) - expected)).toBeLessThan(1 / 30);
    // One name left in the cache shows that the three sentence files were deleted after the join.
    expect(readdirSync(tts.getCachePath())).toEqual([result.audioPath.split('/').pop()]);
    // The sentence steps are 10 + floor(i / 3 * 50), which gives 10, 26 and 43; the first 10 in
    // the list is the report that generation begins.
    expect(progress.map((p) => p.progress)).toEqual([0, 10, 10, 26, 43, 60, 80, 100]);
    expect(progress[2]).toMatchObject({ message: 'Generating sentence 1 of 3...', currentSentence: 1, totalSentences: 3 });
  });

  it('refuses a narration format other than WAV before speaking', async () => {
    const tts = new TTSManager({ userData: mkdtempSync(join(dir, 'user-')), engine: new SupertonicTTSManager(models, dir) });
    // The format check comes after loading and the voice check but before the first sentence is
    // spoken, so the models must be present for this test to reach it.
    await expect(tts.generateFromCaptions([{ id: 'c', start: 0, end: 1, text: 'Hi.' }], { outputFormat: 'wav/../../x' })).rejects.toThrow('Unsupported narration format');
  });

  it('speaks only the kept words and skips a caption that is all cut', () => {
    // Gives each word one second, starting at `start`, so indices and times are easy to match with
    // the ranges below.
    const words = (list: string[], start: number) => list.map((word, i) => ({ word, start: start + i, end: start + i + 1 }));
    const kept = keptCaptionTexts(
      [
        { id: 'a', start: 0, end: 3, text: 'keep cut keep', words: words(['keep', 'cut', 'keep'], 0) },
        { id: 'b', start: 3, end: 5, text: 'all gone', words: words(['all', 'gone'], 3) },
      ],
      [
        { id: 'r1', captionId: 'a', wordIndices: [1], startTime: 1, endTime: 2 },
        { id: 'r2', captionId: 'b', wordIndices: [0, 1], startTime: 3, endTime: 5 },
      ],
    );
    expect(kept.map((c) => c.text)).toEqual(['keep keep']);
  });
});

describe('sentences and word timings', () => {
  // Each row lists text, pause and word count. "Dr." and "St." do not end a sentence, and an empty
  // text still gives one empty segment.
  it.each<[string, Array<[string, number, number]>]>([
    ['I met Dr. Smith today. He was fine.', [['I met Dr. Smith today.', 0.5, 5], ['He was fine.', 0, 3]]],
    ['Meet me on Main St.', [['Meet me on Main St.', 0, 5]]],
    ['no marks at all', [['no marks at all', 0, 4]]],
    ['', [['', 0, 0]]],
    ['It costs 3.5 dollars.', [['It costs 3.', 0.5, 3], ['5 dollars.', 0, 2]]],
  ])('segments %j', (text, expected) => {
    expect(segmentBySentences(text).map((s) => [s.text, s.pauseAfter, s.wordCount])).toEqual(expected);
  });

  it('builds the join graph', () => {
    // Two sounds and one silence make n=3; the second segment has no pause and adds no silence.
    expect(buildConcatGraph([{ pauseAfter: 0.5 }, { pauseAfter: 0 }])).toBe('anullsrc=r=44100:cl=mono,atrim=duration=0.5[sil0];[0:a][sil0][1:a]concat=n=3:v=0:a=1[out]');
  });

  it('lays each sentence’s words onto the narration with its pauses', () => {
    const source: AlignedWord[] = Array.from({ length: 6 }, (_, i) => ({ word: `w${i}`, start: 10 + i, end: 11 + i, confidence: 0.85 }));
    const segment = (duration: number, pauseAfter: number) => ({ audioPath: '', duration, pauseAfter, wordCount: 2 });
    // Each segment takes two source words spanning 2 s. The third starts at 2 + 0.5 + 1.5 + 0.5 =
    // 4.5, where word 4 lands, and its 1 s brings the total to 5.5. Confidence is 0.85 * 0.9 =
    // 0.765.
    const result = buildAlignmentWithPauses(source, [segment(2, 0.5), segment(1.5, 0.5), segment(1, 0)]);
    expect(result.duration).toBe(5.5);
    expect(result.words[4].start).toBe(4.5);
    expect(result.words[1]).toMatchObject({ start: 1, end: 2 });
    expect(result.words[0].confidence).toBeCloseTo(0.765, 10);
  });
});
