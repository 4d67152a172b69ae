// The editor's channels on a real database file, real FFmpeg and the speech-to-text stand-in, called as the
// window calls them: by channel name with positional arguments.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { AlignmentResult, EditorExportOptions, TranscriptionResult } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE, type EditorProject, type GalleryRecording } from '../../bridge/types/library';
import { FFMPEG_TEST_MS, makeSpeechWebm } from '../../test-support/media-fixtures';
import { makeMarkedWebm, streamFacts } from '../../test-support/sync-marks';
import { startSpeechToTextStandIn, verboseTranscript, type SpeechToTextStandIn } from '../../test-support/speech-to-text';
import { openTempLibrary, sampleRecording, type TempLibrary } from '../library/library-fixture';
import { IpcMain } from '../platform/ipc';
import { Transport } from '../platform/transport';
import { TempFileManager } from '../recording/temp-file-manager';
import { RecordingUploads, UPLOAD_TOO_LARGE, reRenderAllowance } from './recording-upload';
import { registerOpenAIWhisperHandlers } from './openai-whisper-handlers';
import { OpenAIWhisperManager } from './openai-whisper-manager';
import { isNarrationFile } from './speech-cache';
import { SupertonicTTSManager } from './speech/supertonic-tts-manager';
import { TTSManager } from './speech/tts-manager';
import { LibraryFileAccess } from '../library/file-access';
import { NOT_IN_LIBRARY, editedOutputPath, setupVideoEditorHandlers } from './video-editor-handlers';
import { VideoEditorProcessor } from './video-editor-processor';

const KEY = 'sk-test-handlers-0123456789';
let standIn: SpeechToTextStandIn;
let lib: TempLibrary;
let ipc: IpcMain;
let events: Array<{ channel: string; payload: unknown }>;
let take: string;
let recording: GalleryRecording;
let log: ReturnType<typeof captureLog>;

let fixtures: string;
let source: string;
let transport: Transport;
let temp: TempFileManager;
let uploads: RecordingUploads;
/** Re-rendered copies the temp-file service holds, by id. */
const heldCopies = new Map<string, string>();

beforeAll(async () => {
  standIn = await startSpeechToTextStandIn();
  process.env.VANTORA_OPENAI_BASE_URL = standIn.baseUrl;
  fixtures = mkdtempSync(join(tmpdir(), 'vantora-editor-fixtures-'));
  source = await makeSpeechWebm(fixtures, 'take.webm', { seconds: 4 });
  mkdirSync(join(fixtures, 'site'));
  // The transport gets a channel registry of its own because it serves just the upload addresses
  // here; the tests call the handlers directly on the per-test `ipc`.
  transport = new Transport({ ipc: new IpcMain(), staticDir: join(fixtures, 'site') });
  await transport.start();
  temp = new TempFileManager(fixtures);
  await temp.initialize();
  // Both callbacks look up `transport` and `temp` when they are called. Uploaded chunks go to
  // recordings that `temp` opens, and it was given the fixtures folder, not the per-test library.
  uploads = new RecordingUploads({ uploads: () => () => transport.createUploadEndpoint(), openRecording: (id) => temp.openStreamedRecording(id) });
}, FFMPEG_TEST_MS);
afterAll(async () => {
  // Uploads are cancelled while the transport and the temp-file manager still exist; the folder
  // given to that manager is removed last.
  await uploads.cancelAll();
  await transport.close();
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
  // No image is written at the thumbnail path. The export test needs just the string, to see it
  // carried over to the row of the edited video.
  lib.db.createRecording(sampleRecording({ id: 'rec_a', filename: 'take one.webm', filepath: take, duration: 4, thumbnail_path: join(lib.dir, 'thumb.jpeg') }));
  recording = lib.db.getRecording('rec_a')!;
  ipc = new IpcMain();
  events = [];
  const whisper = new OpenAIWhisperManager({ userData: lib.dir });
  await whisper.setApiKey(KEY);
  setupVideoEditorHandlers({
    db: lib.db,
    processor: new VideoEditorProcessor(lib.dir),
    whisper,
    // Lets a test register a file outside the library as a valid export input. The map key is the
    // file name without its '_temp.webm' ending, as the Swarm test below shows.
    tempFilePath: (id) => {
      const held = heldCopies.get(id);
      if (!held) throw new Error('none held');
      return held;
    },
    isSpeechFile: (path) => isNarrationFile(path, lib.dir),
    tts: new TTSManager({ userData: lib.dir, engine: new SupertonicTTSManager(join(lib.dir, 'no-models'), lib.dir) }),
    files: new LibraryFileAccess(lib.db, join(lib.dir, 'thumbnails'), { userData: lib.dir, recordings: join(lib.dir, 'recordings') }),
    media: () => ({ registerMediaFile: (path) => `http://127.0.0.1:1/media/${path.split('/').pop()}`, revokeMediaFile: () => undefined }),
    // Reports itself as not destroyed and records every message, so progress events can be checked
    // without a real window.
    getWindow: () => ({ isDestroyed: () => false, send: (channel: string, payload: unknown) => void events.push({ channel, payload }) }),
    recordingUploads: uploads,
    ipc,
  });
  // Shares the manager that was given `KEY` above, so the key channels answer about that same key.
  registerOpenAIWhisperHandlers(whisper, ipc);
});

afterEach(() => {
  heldCopies.clear();
  lib.dispose();
  log.restore();
});

const call = async <T>(channel: string, ...args: unknown[]) => (await ipc.invoke(channel, args)) as T;
/**
 * The final throw stands outside the `try` on purpose: inside it, the catch would swallow the
 * error and return "did not fail" as if it were the channel's own message. The `await` is needed
 * as well, since a rejection of an unawaited promise would bypass the catch.
 */
async function failure(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await ipc.invoke(channel, args);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${channel} did not fail`);
}

/**
 * `over` is spread last and wins over the defaults. The output path is worked out for mp4
 * regardless, so overriding `format` alone leaves the path ending in .mp4. No cuts are passed
 * here: the export takes them from the stored project.
 */
function exportOptions(project: EditorProject, over: Partial<EditorExportOptions> = {}): EditorExportOptions {
  return {
    inputPath: take,
    outputPath: editedOutputPath(take, 'mp4'),
    captions: project.captions ?? [],
    subtitleStyle: DEFAULT_SUBTITLE_STYLE,
    format: 'mp4',
    quality: 'low',
    ...over,
  };
}

describe('editor projects', () => {
  it('makes one project per recording and answers null for an unknown id', async () => {
    const first = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const second = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // The second call returns the existing project, so opening the editor again for a recording
    // does not start over.
    expect(second.id).toBe(first.id);
    expect(first.captions ?? []).toHaveLength(0);
    expect(first).toMatchObject({ status: 'idle', export_format: 'mp4', export_quality: 'high', burn_subtitles: true });
    // An unknown id resolves to null instead of rejecting, which is why this uses `call` and not
    // `failure`.
    expect(await call('videoEditor:updateProject', 'nope', { burn_subtitles: false })).toBeNull();
  });
});

describe('transcription and export', () => {
  it('transcribes the recording, then exports the cut into the library', async () => {
    // Two segments become two captions, numbered from zero as caption_0 and caption_1; the cuts
    // stored further down refer to those ids.
    standIn.answer({
      status: 200,
      body: verboseTranscript([
        { start: 0, end: 2, text: 'one two', words: [['one', 0.1, 0.9], ['two', 1.1, 1.9]] },
        { start: 2, end: 4, text: 'three four', words: [['three', 2.1, 2.9], ['four', 3.1, 3.9]] },
      ]),
    });
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const result = await call<TranscriptionResult>('videoEditor:runASR', project.id, take);
    expect(result.captions.map((c) => c.text)).toEqual(['one two', 'three four']);
    const stored = lib.db.getEditorProject(project.id)!;
    expect(stored.status).toBe('editing');
    expect(events.some((e) => e.channel === 'videoEditor:asr:progress')).toBe(true);

    // Word indices count within their caption: index 1 of caption_0 is "two" and index 0 of
    // caption_1 is "three". Each cut removes 0.8 s, so 4 - 1.6 leaves 2.4 s.
    await call('videoEditor:updateProject', project.id, {
      deleted_word_ranges: [
        { id: 'd1', captionId: 'caption_0', wordIndices: [1], startTime: 1.1, endTime: 1.9 },
        { id: 'd2', captionId: 'caption_1', wordIndices: [0], startTime: 2.1, endTime: 2.9 },
      ],
    });
    // `stored` was read before the cuts were saved and is used just for its captions. The cuts
    // reach the export through the project id.
    const out = await call<string>('videoEditor:exportVideo', project.id, exportOptions(stored));
    expect(out).toBe(join(lib.dir, 'recordings', 'take one_subtitled.mp4'));
    // The edited video has a library row of its own, found by the returned path; the row of the
    // source take stays as it was.
    const row = lib.db.getAllRecordings().find((r) => r.filepath === out)!;
    expect(row.notes).toBe('Edited from: take one.webm\nExport Quality: low\nFormat: mp4');
    expect(row.thumbnail_path).toBe(recording.thumbnail_path);
    // Kept: 0-1.1, 1.9-2.1 and 2.9-4 s.
    expect(Math.abs(row.duration - 2.4)).toBeLessThan(0.15);
    expect(lib.db.getEditorProject(project.id)).toMatchObject({ status: 'completed', export_path: out });
  });

  it('cuts a re-rendered Swarm copy by time at a real rate, its picture and sound each as long as what is kept', async () => {
    // The copy is a recorder's WebM (1000/1 declared, uneven frame times, every tenth frame lost), and the row
    // of an imported recorder file says 1000: the rate is measured instead.
    const copy = await makeMarkedWebm(fixtures, 'swarm_export_1700000000000_temp.webm', { seconds: 4, dropEveryTenth: true });
    // Without this entry the copy, which lies in the fixtures folder and not in the library, would
    // have no lookup to vouch for it as an input.
    heldCopies.set('swarm_export_1700000000000', copy);
    lib.db.updateRecording('rec_a', { frame_rate: 1000 });
    const captions = [{ id: 'caption_0', start: 0, end: 4, text: 'a b', words: [{ word: 'a', start: 0.2, end: 1.4 }, { word: 'b', start: 1.6, end: 3.9 }] }];
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    await call('videoEditor:updateProject', project.id, { captions, deleted_word_ranges: [{ id: 'd1', captionId: 'caption_0', wordIndices: [0], startTime: 0.2, endTime: 1.4 }] });
    // `project` dates from before the update, so the captions are merged in by hand for the
    // options.
    const out = await call<string>('videoEditor:exportVideo', project.id, exportOptions({ ...project, captions }, { inputPath: copy }));
    const facts = await streamFacts(out);
    // The stored rate of 1000 would have shown up here if the export had trusted the row.
    expect(facts.rate).toBe('27/1');
    // Kept: 0-0.2 and 1.4-4 s (2.8 s, 75.6 frames), on the frame grid of 27 fps frames 0-5 and 37-108 (76 frames,
    // 2.815 s: within half a frame of the kept length); the copy's picture ends two frames before its sound (its
    // last frame was lost).
    const kept = 76 / 27;
    // The picture is allowed more slack than the sound because two missing frames at 27 fps
    // already amount to about 0.074 s.
    expect(Math.abs(facts.video - kept)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(facts.audio - kept)).toBeLessThanOrEqual(0.03);
    // Ties the frame count to the picture's length, so frames repeated or skipped to fill the time
    // would show; one frame is left for rounding at the ends.
    expect(Math.abs(facts.frames - facts.video * 27)).toBeLessThanOrEqual(1);
  });

  it('moves the cuts of an earlier transcript onto the new one by their time', async () => {
    // One segment holds all four words, so the new transcript has a single caption and no
    // caption_1 for the old cut to point at.
    standIn.answer({ status: 200, body: verboseTranscript([{ start: 0, end: 4, text: 'a b c d', words: [['a', 0, 1], ['b', 1, 2], ['c', 2, 3], ['d', 3, 4]] }]) });
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // A cut made on an earlier transcript, whose caption_1 was the words of 2-4 s.
    await call('videoEditor:updateProject', project.id, { deleted_word_ranges: [{ id: 'old', captionId: 'caption_1', wordIndices: [0], startTime: 2, endTime: 3 }] });
    await call('videoEditor:runASR', project.id, take);
    // The span 2-3 s now belongs to "c", the word at index 2 of caption_0. The cut keeps its id
    // and times while its caption and word index are rewritten.
    expect(lib.db.getEditorProject(project.id)!.deleted_word_ranges).toEqual([{ id: 'old', captionId: 'caption_0', wordIndices: [2], startTime: 2, endTime: 3 }]);
  });

  it('a second export replaces the file and updates its one library row', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const captions = [{ id: 'c', start: 0, end: 4, text: 'a b', words: [{ word: 'a', start: 0, end: 2 }, { word: 'b', start: 2, end: 4 }] }];
    await call('videoEditor:updateProject', project.id, { captions });
    const out = await call<string>('videoEditor:exportVideo', project.id, exportOptions(lib.db.getEditorProject(project.id)!));
    // A function rather than a value, so the rows are read afresh after the second export.
    const rowsOfOut = () => lib.db.getAllRecordings().filter((r) => r.filepath === out);
    const [first] = rowsOfOut();
    expect(first).toMatchObject({ notes: 'Edited from: take one.webm\nExport Quality: low\nFormat: mp4' });
    expect(Math.abs(first!.duration - 4)).toBeLessThan(0.15);
    // Marks the row by hand: if the second export deleted it and inserted another, the favourite
    // would be lost and the id would change.
    lib.db.setFavorite(first!.id, true);

    // Removes "b", the second half of the take, so the file written next is about 2 s long instead
    // of 4.
    await call('videoEditor:updateProject', project.id, { deleted_word_ranges: [{ id: 'd', captionId: 'c', wordIndices: [1], startTime: 2, endTime: 4 }] });
    await call('videoEditor:exportVideo', project.id, exportOptions(lib.db.getEditorProject(project.id)!, { quality: 'medium' }));
    const rows = rowsOfOut();
    expect(rows.map((r) => r.id)).toEqual([first!.id]);
    // The size is compared with the file now on disk, so a row still describing the first export
    // would fail, as would a note still saying low.
    expect(rows[0]).toMatchObject({ is_favorite: true, file_size: statSync(out).size, notes: 'Edited from: take one.webm\nExport Quality: medium\nFormat: mp4' });
    expect(Math.abs(rows[0]!.duration - 2)).toBeLessThan(0.15);
    expect(log.texts().some((text) => text.includes('Updated exported video in Gallery:'))).toBe(true);
  }, FFMPEG_TEST_MS);

  it('narrows a cut that the new words straddle instead of widening it over them', async () => {
    // Against the old cut of 2-3 s, "x" overlaps by just 0.1 s of its 1.1 s and "z" by 0.1 s of
    // its 1.6 s, while "y" lies wholly inside.
    standIn.answer({ status: 200, body: verboseTranscript([{ start: 1, end: 4.5, text: 'x y z', words: [['x', 1.0, 2.1], ['y', 2.1, 2.9], ['z', 2.9, 4.5]] }]) });
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    await call('videoEditor:updateProject', project.id, { deleted_word_ranges: [{ id: 'old', captionId: 'caption_4', wordIndices: [1], startTime: 2, endTime: 3 }] });
    await call('videoEditor:runASR', project.id, take);
    // Only "y" stays cut and the times shrink to its 2.1-2.9 s. Taking in every touched word would
    // have removed 1.0-4.5 s, most of it speech the user had kept.
    expect(lib.db.getEditorProject(project.id)!.deleted_word_ranges).toEqual([{ id: 'old', captionId: 'caption_0', wordIndices: [1], startTime: 2.1, endTime: 2.9 }]);
  });

  it('fails an all-deleted project and records the error', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // The only word spans the whole 4 s take, so deleting it leaves neither words nor gaps to
    // export.
    await call('videoEditor:updateProject', project.id, {
      captions: [{ id: 'c', start: 0, end: 4, text: 'all', words: [{ word: 'all', start: 0, end: 4 }] }],
      deleted_word_ranges: [{ id: 'd', captionId: 'c', wordIndices: [0], startTime: 0, endTime: 4 }],
    });
    expect(await failure('videoEditor:exportVideo', project.id, exportOptions(lib.db.getEditorProject(project.id)!))).toBe(
      'No active segments to export - all content has been deleted',
    );
    // The failure is stored as well as thrown, so a project reopened later still shows it.
    expect(lib.db.getEditorProject(project.id)!.status).toBe('error');
  });
});

describe('paths the page names', () => {
  // Rows hold functions because the table is evaluated while tests are being collected, before
  // `beforeEach` has set `lib` and `take`. Each one builds its channel and arguments from the
  // project and folder of its own test.
  it.each<[string, (p: EditorProject, dir: string) => [string, ...unknown[]]]>([
    ['another file to transcribe', (p, dir) => ['videoEditor:runASR', p.id, join(dir, 'other.webm')]],
    ['a foreign input', (p, dir) => ['videoEditor:exportVideo', p.id, exportOptions(p, { inputPath: join(dir, 'other.webm') })]],
    ['a foreign output', (p, dir) => ['videoEditor:exportVideo', p.id, exportOptions(p, { outputPath: join(dir, '.bashrc') })]],
    ['a muxer that writes elsewhere', (p) => ['videoEditor:exportVideo', p.id, exportOptions(p, { format: 'tee' as never })]],
    ['a speech file outside the speech cache', (p, dir) => ['videoEditor:exportVideo', p.id, exportOptions(p, { ttsAudioPath: join(dir, 'other.webm') })]],
    ['a metadata path that is no sidecar', (_, dir) => ['videoEditor:loadMetadata', join(dir, 'other.webm')]],
    ['a sidecar of no library video', (_, dir) => ['videoEditor:saveMetadata', join(dir, 'stranger.metadata.json'), { sources: [] }]],
  ])('refuses %s and touches no file', async (_, make) => {
    // The file really exists, so a refusal cannot be put down to a missing file. It is written
    // before the listing is taken and so belongs to both sides of the comparison.
    const other = join(lib.dir, 'other.webm');
    writeFileSync(other, 'not to be read');
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // Taken after the project is created, so that step's files do not count as a change. The
    // listing covers the top level of the library folder, where the foreign paths of the table
    // point, and does not look into subfolders.
    const before = readdirSync(lib.dir).sort();
    const [channel, ...args] = make(project, lib.dir);
    // One pattern serves the whole table: paths to read and sidecars, the output path, and the
    // export format each have their own wording.
    expect(await failure(channel, ...args)).toMatch(new RegExp(`${NOT_IN_LIBRARY}|The edited video is written to|Unknown export format`));
    expect(readdirSync(lib.dir).sort()).toEqual(before);
    expect(standIn.requests).toHaveLength(0);
  });

  it('reads and writes the sidecar beside a library video', async () => {
    // A sidecar is tied to its video by name: the extension of 'take one.webm' gives way to
    // '.metadata.json' in the same folder.
    const sidecar = join(lib.dir, 'recordings', 'take one.metadata.json');
    // Having no sidecar yet is an ordinary state for a library video and answers null, unlike a
    // path that is refused.
    expect(await call('videoEditor:loadMetadata', sidecar)).toBeNull();
    await call('videoEditor:saveMetadata', sidecar, { version: 1, sources: [] });
    expect(existsSync(sidecar)).toBe(true);
    expect(await call('videoEditor:loadMetadata', sidecar)).toEqual({ version: 1, sources: [] });
  });
});

describe('the re-render upload', () => {
  it('is opened only for a project, sized by its recording (read from the file when the row has no length)', async () => {
    expect(await failure('videoEditor:openRecordingUpload', 'nope')).toBe('Project not found');
    // With a length of 0 in the row there is nothing to size the upload by, so opening it succeeds
    // only if the length is read from the take.
    lib.db.updateRecording('rec_a', { duration: 0 });
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const { id } = await call<{ id: string; url: string }>('videoEditor:openRecordingUpload', project.id);
    // The count covers the whole service, which is shared between tests, so an upload left open by
    // an earlier one would make this 2.
    expect(uploads.openCount).toBe(1);
    // A second open of the same project replaces the first.
    const again = await call<{ id: string; url: string }>('videoEditor:openRecordingUpload', project.id);
    expect(again.id).not.toBe(id);
    expect(uploads.openCount).toBe(1);
    await call('videoEditor:cancelRecordingUpload', again.id);
    expect(uploads.openCount).toBe(0);
  });

  it('is capped by the length the file itself tells, not by a length the page wrote into the row', async () => {
    // A limit worked out from this number would be so large that no upload could reach it, and the
    // second chunk below would be accepted.
    lib.db.updateRecording('rec_a', { duration: 1e300 });
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const { id, url } = await call<{ id: string; url: string }>('videoEditor:openRecordingUpload', project.id);
    // The 4-second take allows about 78 MB; two chunks of 40 MB go past it.
    const chunk = new Uint8Array(40 * 1024 * 1024).fill(5);
    // Checks the test's own premise: the two chunks come to 83,886,080 bytes. If the allowance for
    // 4 s ever grew past that, this line would fail instead of the status check further down.
    expect(reRenderAllowance(4)).toBeLessThan(2 * chunk.byteLength);
    // Chunks are numbered by `i` from zero, and the Origin header carries the transport's own
    // origin, as a page served by it would send.
    const post = (index: number) => fetch(`${url}&i=${index}`, { method: 'POST', body: new Blob([chunk]), headers: { Origin: transport.origin } });
    // The first 40 MiB fit under the limit on their own; the second chunk takes the total to 80
    // MiB and is turned away with the reason as plain text.
    expect((await post(0)).status).toBe(204);
    const refused = await post(1);
    expect([refused.status, await refused.text()]).toEqual([413, UPLOAD_TOO_LARGE]);
    // Closes the upload in the shared service, so the open count starts from zero for whatever
    // test comes next.
    await call('videoEditor:cancelRecordingUpload', id);
  });
});

describe('speech and alignment channels', () => {
  it('refuses speech for a project without captions, sending no progress', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    expect(await failure('videoEditor:generateTTS', project.id, { voice: 'M1' })).toBe('No captions found. Run ASR transcription first.');
    expect(await failure('videoEditor:alignCaptions', 'nope')).toBe('Project not found');
    // The captions are checked before any progress is reported, so the window is not left showing
    // a job that never began.
    expect(events.filter((e) => e.channel === 'videoEditor:tts:progress')).toHaveLength(0);
  });

  it('aligns with a partial pause table laid over the defaults', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    const words = [{ word: 'one,', start: 0, end: 0.5 }, { word: 'two.', start: 0.5, end: 1 }, { word: 'three', start: 1, end: 1.5 }];
    await call('videoEditor:updateProject', project.id, { captions: [{ id: 'c', start: 0, end: 1.5, text: 'one, two. three', words }] });
    // Only the pause after a full stop is given; the comma must still get its default, which a
    // table that replaced the defaults outright would lose.
    const result = await call<AlignmentResult>('videoEditor:alignCaptions', project.id, { punctuationPauses: { period: 1 } });
    // Each word keeps its 0.5 s and its pause is added to its end. "one," ends at 0.5 + 0.2 = 0.7,
    // "two." at 0.7 + 0.5 + 1 = 2.2, and "three" has no pause and ends at 2.7. Rounding to six
    // decimals removes floating-point residue before the exact comparison.
    expect(result.words.map((w) => [w.start, w.end].map((t) => Number(t.toFixed(6))))).toEqual([[0, 0.7], [0.7, 2.2], [2.2, 2.7]]);
    expect(result.duration).toBeCloseTo(2.7, 6);
  });

  it('groups five words a cue by default and answers a cache clear at once', async () => {
    const project = await call<EditorProject>('videoEditor:createProject', 'rec_a');
    // The caption has no word list, so the seven words have to come from its text. At five a cue
    // they make one cue of five and one of two.
    await call('videoEditor:updateProject', project.id, { captions: [{ id: 'c', start: 0, end: 7, text: 'a b c d e f g' }] });
    const srt = await call<string>('videoEditor:exportAlignmentSRT', project.id);
    // A blank line separates cues in SRT, so splitting on it counts them.
    expect(srt.split('\n\n')).toHaveLength(2);
    expect(await call('videoEditor:clearTTSCache')).toBe(true);
  });

  it('says where the speech models go when they are missing', async () => {
    // The engine was given a 'no-models' folder that the setup does not create. The pattern stops
    // before the folder's path, which changes with each temporary library.
    expect(await failure('videoEditor:getTTSVoices')).toMatch(/^The speech models are not installed: put them in /);
  });
});

describe('media addresses for sound', () => {
  it('gives one for a narration of the speech cache and refuses any other file', async () => {
    // `writeFileSync` does not create folders, so `tts-cache` must already exist from the setup.
    // The file holds four bytes, so the answer rests on its name and place and not on playable
    // sound.
    const narration = join(lib.dir, 'tts-cache', 'tts_123.wav');
    writeFileSync(narration, 'RIFF');
    expect(await call('videoEditor:getAudioUrl', narration)).toBe('http://127.0.0.1:1/media/tts_123.wav');
    // The take is a library video, yet this channel refuses it: being in the library is not
    // enough, the file has to be a narration.
    expect(await failure('videoEditor:getAudioUrl', take)).toBe(NOT_IN_LIBRARY);
    // `join` folds the '..' away, so the channel receives the path of a file directly in the user
    // data folder, outside `tts-cache`.
    expect(await failure('videoEditor:getAudioUrl', join(lib.dir, 'tts-cache', '..', '.openai_whisper_key'))).toBe(NOT_IN_LIBRARY);
  });
});

describe('the speech-to-text key', () => {
  it('answers only its mask', async () => {
    // The first seven characters stay readable and each of the others becomes one bullet. For this
    // 27-character key that is 'sk-test' and 20 bullets, so the mask has the length of the key.
    expect(await call('openaiWhisper:getApiKey')).toBe(`${KEY.slice(0, 7)}${'•'.repeat(KEY.length - 7)}`);
    expect(await call('openaiWhisper:hasApiKey')).toBe(true);
    expect(await call('openaiWhisper:estimateCost', 600)).toEqual({ cost: 0.06, formatted: '$0.06' });
  });
});
