// The transcript editor's main-process road in the real application, against the speech-to-text stand-in and
// tiny speech models: the transcription key in Settings, then a library take transcribed, cut and exported.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorProject, GalleryRecording } from '../bridge/types/library';
import { makeSpeechWebm } from '../test-support/media-fixtures';
import { streamFacts } from '../test-support/sync-marks';
import { verboseTranscript, type SpeechToTextStandIn } from '../test-support/speech-to-text';
import type { RunningApp } from './harness';
import { addCamera, addMicrophone, createScene, take } from './studio-steps';
import { launchTranscriptApp, saveTranscriptionKey, type TranscriptApp } from './transcript-app';

/**
 * The mask check keeps the first 7 characters, "sk-e2e-", and expects one bullet for each of the
 * other 23 of the 30.
 */
const KEY = 'sk-e2e-editor-0123456789abcdef';
let standIn: SpeechToTextStandIn;
let app: RunningApp;
let userData: string;

/**
 * Kept apart from the three variables above so that teardown has something to test: it stays
 * undefined when the launch throws, and close is then skipped.
 */
let fixture: TranscriptApp | undefined;

beforeAll(async () => {
  // The fake camera and microphone: the last test exports a take the application itself recorded.
  fixture = await launchTranscriptApp({ VANTORA_FAKE_MEDIA: '1' });
  ({ app, standIn, userData } = fixture);
});

afterAll(() => fixture?.close());

describe('the transcript editor in the application', () => {
  it('saves the transcription key, shows only its mask and estimates the cost', async () => {
    const page = app.page;
    // The later tests run transcriptions without saving a key themselves, so they depend on this
    // test having run first in the same application.
    await saveTranscriptionKey(page, KEY);
    expect(await page.evaluate(() => window.desktopBridge!.openaiWhisper.getApiKey())).toBe(`${KEY.slice(0, 7)}${'•'.repeat(KEY.length - 7)}`);
    await page.getByLabel('Video Duration (minutes)').fill('10');
    // Ten minutes at $0.06 comes to $0.006 a minute. The estimate is polled because the page may
    // redraw after the field is filled.
    await expect.poll(() => page.getByText('$0.06').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
  });

  it('transcribes a library take, exports the cut and lists it in the library', async () => {
    const videos = join(userData, 'recordings');
    mkdirSync(videos, { recursive: true });
    const take = await makeSpeechWebm(videos, 'editor_take.webm', { seconds: 4 });
    // The answer must be in place before runASR is called. Its two segments become the two
    // captions counted below, which the cuts address as caption_0 and caption_1.
    standIn.answer({
      status: 200,
      body: verboseTranscript([
        { start: 0, end: 2, text: 'one two', words: [['one', 0.1, 0.9], ['two', 1.1, 1.9]] },
        { start: 2, end: 4, text: 'three four', words: [['three', 2.1, 2.9], ['four', 3.1, 3.9]] },
      ]),
    });
    // This function runs in the page, so it can use only the path passed in and must return plain
    // serialisable values; the assertions stay on the test's side.
    const result = await app.page.evaluate(async (path) => {
      const bridge = window.desktopBridge!;
      const progress: string[] = [];
      // Subscribed before runASR so that early stages are not missed, and stopped once the
      // transcript is back.
      const stop = bridge.videoEditor.onASRProgress(({ progress: p }) => progress.push(p.stage));
      // The library row comes first because the project is created from its id.
      await bridge.gallery.createRecording({ id: 'rec_editor', filename: 'editor_take.webm', filepath: path, start_time: Date.now(), duration: 4, file_size: 1 });
      const project = await bridge.videoEditor.createProject('rec_editor');
      const transcript = await bridge.videoEditor.runASR(project.id, path);
      stop();
      // Word indices count from 0 within each caption: index 1 of the first is "two", index 0 of
      // the second is "three". Each cut removes 0.8 s, so 4 s become 2.4 s.
      await bridge.videoEditor.updateProject(project.id, {
        deleted_word_ranges: [
          { id: 'd1', captionId: 'caption_0', wordIndices: [1], startTime: 1.1, endTime: 1.9 },
          { id: 'd2', captionId: 'caption_1', wordIndices: [0], startTime: 2.1, endTime: 2.9 },
        ],
      });
      // Read back after the update, so the export is given the captions as the project stores
      // them.
      const stored = (await bridge.videoEditor.getProject(project.id)) as EditorProject;
      const output = await bridge.videoEditor.exportVideo(project.id, {
        inputPath: path,
        outputPath: path.replace(/\.webm$/, '_subtitled.mp4'),
        captions: stored.captions ?? [],
        subtitleStyle: { fontSize: 24, fontColor: '#FFFFFF', backgroundColor: '#000000', backgroundOpacity: 0.7, position: 'bottom' },
        format: 'mp4',
        quality: 'low',
      });
      return { captions: transcript.captions.length, progress, output };
    }, take);
    expect(result.captions).toBe(2);
    expect(result.progress).toContain('extracting');
    expect(result.output).toBe(join(videos, 'editor_take_subtitled.mp4'));

    await app.page.reload();
    const list = (await app.page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as GalleryRecording[];
    const edited = list.find((r) => r.filename === 'editor_take_subtitled.mp4');
    expect(edited).toBeDefined();
    // Kept: 0-1.1, 1.9-2.1 and 2.9-4 s.
    expect(Math.abs(edited!.duration - 2.4)).toBeLessThan(0.15);
  });

  it('cuts a take the application recorded with the fake camera, picture and sound each as long as what is kept', async () => {
    const page = app.page;
    // The default road: a scene with the camera in it, and the microphone.
    await createScene(page, 'Main');
    await page.keyboard.press('1');
    await page.click('[data-testid=rail-sources]');
    await addCamera(page);
    await addMicrophone(page);
    await page.click('[data-testid=rail-scenes]');
    await take(page, 6);
    let recorded: GalleryRecording | undefined;
    // The row may appear some time after the take stops, so the library is asked again until it
    // does; the callback leaves the row in the outer variable for the steps below.
    await expect
      .poll(
        async () => {
          const rows = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as GalleryRecording[];
          // Both tests share one library. The suffix rules out the earlier MP4 export, and the
          // name rules out the earlier fixture take.
          recorded = rows.find((r) => r.filename.endsWith('.webm') && r.filename !== 'editor_take.webm');
          return recorded !== undefined;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const source = await streamFacts(recorded!.filepath);
    // Without sound in the source, the comparison of the exported sound's length below would say
    // nothing about the cut.
    expect(source.audio).toBeGreaterThan(0);

    // Replaces the previous answer with one whose last segment ends at 5 s, which is also where
    // the expected length stops counting.
    standIn.answer({
      status: 200,
      body: verboseTranscript([
        { start: 0, end: 2.5, text: 'take one two', words: [['take', 0.2, 0.8], ['one', 1.0, 1.6], ['two', 1.8, 2.4]] },
        { start: 2.5, end: 5, text: 'three four five', words: [['three', 2.6, 3.2], ['four', 3.4, 4.0], ['five', 4.2, 4.9]] },
      ]),
    });
    const output = await page.evaluate(async (row) => {
      const bridge = window.desktopBridge!;
      // Cleared before the run so that the transcript comes from the answer just set and not from
      // a cached result for this row.
      await bridge.videoEditor.clearASRCache(row.id);
      const project = await bridge.videoEditor.createProject(row.id);
      await bridge.videoEditor.runASR(project.id, row.filepath);
      // Index 1 is "one" in the first caption and "four" in the second, 0.6 s each. What stays is
      // 1.0 + 1.8 + 1.0 = 3.8 s.
      await bridge.videoEditor.updateProject(project.id, {
        deleted_word_ranges: [
          { id: 'd1', captionId: 'caption_0', wordIndices: [1], startTime: 1.0, endTime: 1.6 },
          { id: 'd2', captionId: 'caption_1', wordIndices: [1], startTime: 3.4, endTime: 4.0 },
        ],
      });
      const stored = (await bridge.videoEditor.getProject(project.id)) as EditorProject;
      return bridge.videoEditor.exportVideo(project.id, {
        inputPath: row.filepath,
        outputPath: row.filepath.replace(/\.webm$/, '_subtitled.mp4'),
        captions: stored.captions ?? [],
        subtitleStyle: { fontSize: 24, fontColor: '#FFFFFF', backgroundColor: '#000000', backgroundOpacity: 0.7, position: 'bottom' },
        format: 'mp4',
        quality: 'low',
      });
    }, recorded!);
    // Kept: 0-1.0, 1.6-3.4 and 4.0-5.0 s of the take.
    const facts = await streamFacts(output);
    // The rate is text in the form of a fraction, so 30000/1001 gives about 29.97; without a slash
    // the divisor is 1.
    const rate = Number(facts.rate.split('/')[0]) / Number(facts.rate.split('/')[1] ?? 1);
    // At 1000/1 the frame check below would expect 3800 pictures for 3.8 s.
    expect(facts.rate).not.toBe('1000/1');
    // Picture and sound are measured separately, so one stream left uncut cannot hide behind the
    // other. The facts are printed when a check fails.
    expect(Math.abs(facts.video - 3.8), JSON.stringify(facts)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(facts.audio - 3.8), JSON.stringify(facts)).toBeLessThanOrEqual(0.1);
    // Allows 2 % plus one frame: at 30 frames a second 114 are expected, give or take 3.28, so 111
    // to 117 pass.
    expect(Math.abs(facts.frames - 3.8 * rate), JSON.stringify(facts)).toBeLessThanOrEqual(3.8 * rate * 0.02 + 1);
  });
});
