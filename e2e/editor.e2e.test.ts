// The transcript editor's main-process road in the real application, against the speech-to-text stand-in and
// tiny speech models: the transcription key in Settings, then a library take transcribed, cut and exported.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditorProject, GalleryRecording } from '../bridge/types/library';
import { makeSpeechWebm } from '../test-support/media-fixtures';
import { verboseTranscript, type SpeechToTextStandIn } from '../test-support/speech-to-text';
import type { RunningApp } from './harness';
import { launchTranscriptApp, saveTranscriptionKey, type TranscriptApp } from './transcript-app';

const KEY = 'sk-e2e-editor-0123456789abcdef';
let standIn: SpeechToTextStandIn;
let app: RunningApp;
let userData: string;

let fixture: TranscriptApp | undefined;

beforeAll(async () => {
  fixture = await launchTranscriptApp();
  ({ app, standIn, userData } = fixture);
});

afterAll(() => fixture?.close());

describe('the transcript editor in the application', () => {
  it('saves the transcription key, shows only its mask and estimates the cost', async () => {
    const page = app.page;
    await saveTranscriptionKey(page, KEY);
    expect(await page.evaluate(() => window.desktopBridge!.openaiWhisper.getApiKey())).toBe(`${KEY.slice(0, 7)}${'•'.repeat(KEY.length - 7)}`);
    await page.getByLabel('Video Duration (minutes)').fill('10');
    await expect.poll(() => page.getByText('$0.06').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
  });

  it('transcribes a library take, exports the cut and lists it in the library', async () => {
    const videos = join(userData, 'recordings');
    mkdirSync(videos, { recursive: true });
    const take = await makeSpeechWebm(videos, 'editor_take.webm', { seconds: 4 });
    standIn.answer({
      status: 200,
      body: verboseTranscript([
        { start: 0, end: 2, text: 'one two', words: [['one', 0.1, 0.9], ['two', 1.1, 1.9]] },
        { start: 2, end: 4, text: 'three four', words: [['three', 2.1, 2.9], ['four', 3.1, 3.9]] },
      ]),
    });
    const result = await app.page.evaluate(async (path) => {
      const bridge = window.desktopBridge!;
      const progress: string[] = [];
      const stop = bridge.videoEditor.onASRProgress(({ progress: p }) => progress.push(p.stage));
      await bridge.gallery.createRecording({ id: 'rec_editor', filename: 'editor_take.webm', filepath: path, start_time: Date.now(), duration: 4, file_size: 1 });
      const project = await bridge.videoEditor.createProject('rec_editor');
      const transcript = await bridge.videoEditor.runASR(project.id, path);
      stop();
      await bridge.videoEditor.updateProject(project.id, {
        deleted_word_ranges: [
          { id: 'd1', captionId: 'caption_0', wordIndices: [1], startTime: 1.1, endTime: 1.9 },
          { id: 'd2', captionId: 'caption_1', wordIndices: [0], startTime: 2.1, endTime: 2.9 },
        ],
      });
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
});
