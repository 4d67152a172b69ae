// The editor's acts on a project's recording (the transcription, the export, the re-render upload that probes
// its length), on rows written straight into the library as another program would write them: each is refused
// with the library's answer before anything is sent, written or probed, and the project stays as it was.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import { HOSTILE_FILES, folderState } from '../../test-support/hostile-files';
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from '../../test-support/speech-to-text';
import { NOT_A_LIBRARY_FILE, LibraryFileAccess } from '../library/file-access';
import { openTempLibrary, sampleRecording, type TempLibrary } from '../library/library-fixture';
import { IpcMain } from '../platform/ipc';
import { OpenAIWhisperManager } from './openai-whisper-manager';
import { RecordingUploads } from './recording-upload';
import { isNarrationFile } from './speech-cache';
import { SupertonicTTSManager } from './speech/supertonic-tts-manager';
import { TTSManager } from './speech/tts-manager';
import { editedOutputPath, setupVideoEditorHandlers } from './video-editor-handlers';
import { VideoEditorProcessor } from './video-editor-processor';

let standIn: SpeechToTextStandIn;
let lib: TempLibrary;
let outside: string;
let ipc: IpcMain;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startSpeechToTextStandIn();
  process.env.VANTORA_OPENAI_BASE_URL = standIn.baseUrl;
});
afterAll(async () => {
  // The variable belongs to the whole process, so it is removed again once the tests are done.
  delete process.env.VANTORA_OPENAI_BASE_URL;
  await standIn.close();
});

beforeEach(async () => {
  log = captureLog();
  standIn.requests.length = 0;
  lib = await openTempLibrary();
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
  // A second folder beside the library gives the cases somewhere to put files that lie outside it.
  outside = mkdtempSync(join(tmpdir(), 'vantora-editor-rule-'));
  ipc = new IpcMain();
  const whisper = new OpenAIWhisperManager({ userData: lib.dir });
  // With a key set, a missing key cannot be what stops the transcription.
  await whisper.setApiKey('sk-test-editor-rule-0123456789');
  setupVideoEditorHandlers({
    db: lib.db,
    processor: new VideoEditorProcessor(lib.dir),
    whisper,
    // No temporary file is held here. An act that asked for one and passed the error on would
    // answer with this text and fail the comparison.
    tempFilePath: () => {
      throw new Error('none held');
    },
    isSpeechFile: (path) => isNarrationFile(path, lib.dir),
    tts: new TTSManager({ userData: lib.dir, engine: new SupertonicTTSManager(join(lib.dir, 'no-models'), lib.dir) }),
    files: new LibraryFileAccess(lib.db, join(lib.dir, 'thumbnails'), { userData: lib.dir, recordings: join(lib.dir, 'recordings') }),
    recordingUploads: new RecordingUploads({ uploads: () => null, openRecording: () => Promise.reject(new Error('no temp recordings here')) }),
    getWindow: () => null,
    ipc,
  });
});

afterEach(() => {
  lib.dispose();
  rmSync(outside, { recursive: true, force: true });
  log.restore();
});

/**
 * Both results become a plain string, so an act that wrongly goes through shows up as "accepted"
 * next to the expected message.
 */
const outcome = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args).then(() => 'accepted', (error: Error) => error.message);

/**
 * The first two acts are handed the path as well as the project, while the upload gets only the
 * project id and has to find the recording through the stored project.
 */
const ACTS: Array<[string, (projectId: string, path: string) => Promise<string>]> = [
  ['transcribing it', (projectId, path) => outcome('videoEditor:runASR', projectId, path)],
  [
    'exporting it',
    (projectId, path) =>
      outcome('videoEditor:exportVideo', projectId, { inputPath: path, outputPath: editedOutputPath(path, 'mp4'), captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format: 'mp4', quality: 'low' }),
  ],
  ['opening its re-render upload (which probes its length)', (projectId) => outcome('videoEditor:openRecordingUpload', projectId)],
];

describe.each(HOSTILE_FILES)('a project whose recording names %s', (_label, make) => {
  it.each(ACTS)('is refused %s, before anything is sent, written or changed', async (_act, run) => {
    // The path is made first, so whatever files the case creates are already part of the snapshot
    // below.
    const path = make(lib.dir, outside);
    lib.db.createRecording(sampleRecording({ id: 'hostile', filepath: path, duration: 4 }));
    const projectId = lib.db.createEditorProject('hostile');
    const project = lib.db.getEditorProject(projectId);
    // Taken after the rows are written and just before the act, so a difference can only come from
    // the act and not from the setup.
    const before = folderState(lib.dir, outside);
    // The exact message matters: a failure for another reason, such as an unreadable file, would
    // not show that the rule was applied.
    expect(await run(projectId, path)).toBe(NOT_A_LIBRARY_FILE);
    expect(standIn.requests).toHaveLength(0);
    expect(folderState(lib.dir, outside)).toEqual(before);
    expect(lib.db.getEditorProject(projectId)).toEqual(project);
  });
});
