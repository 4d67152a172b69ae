// "Export Copy" through a row written straight into the library, as another program or a damaged library would:
// the export meets the library's rule before FFmpeg is started, refuses a database, a key file, a link or a
// document that is no video with the library's one answer, and writes nothing.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_FILES, folderState } from '../../test-support/hostile-files';
import { makeTempDir, openTempLibrary, sampleRecording, type TempLibrary } from '../library/library-fixture';
import { LibraryFileAccess, NOT_A_LIBRARY_FILE } from '../library/file-access';
import { forgetHandedOutPaths, noteSaveTarget } from '../platform/handed-out-files';
import { IpcMain } from '../platform/ipc';
import { setupExportHandlers } from './export-handlers';
import { FFmpegManager } from './ffmpeg-manager';
import { TempFileManager } from './temp-file-manager';
import { VideoExporter } from './video-exporter';

let lib: TempLibrary;
let outside: string;
let ipc: IpcMain;

beforeEach(async () => {
  lib = await openTempLibrary();
  mkdirSync(join(lib.dir, 'recordings'), { recursive: true });
  outside = makeTempDir('vantora-export-rule-');
  ipc = new IpcMain();
  const tempFiles = new TempFileManager(makeTempDir('vantora-export-rule-temp-'));
  await tempFiles.initialize();
  const ffmpeg = new FFmpegManager();
  await ffmpeg.initialize();
  setupExportHandlers({
    exporter: new VideoExporter(ffmpeg),
    tempFiles,
    ffmpeg,
    library: lib.db,
    files: new LibraryFileAccess(lib.db, join(lib.dir, 'thumbnails'), { userData: lib.dir, recordings: join(lib.dir, 'recordings') }),
    getWindow: () => ({ send: () => undefined, isDestroyed: () => false }),
    ipc,
  });
});

afterEach(() => {
  lib.dispose();
  rmSync(outside, { recursive: true, force: true });
  forgetHandedOutPaths();
});

describe.each(HOSTILE_FILES)('an export of a row naming %s', (_label, make) => {
  it('is refused with the library\'s answer, and nothing is written or touched', async () => {
    const path = make(lib.dir, outside);
    lib.db.createRecording(sampleRecording({ id: 'hostile', filepath: path, raw_filepath: path }));
    const target = join(outside, 'copy.mp4');
    noteSaveTarget(target);
    const before = folderState(lib.dir, outside);
    const answer = await ipc.invoke('export:recording', ['hostile', target, 'mp4', 'low', 1000]).then(
      () => 'exported',
      (error: Error) => error.message,
    );
    expect(answer).toContain(NOT_A_LIBRARY_FILE);
    expect(existsSync(target)).toBe(false);
    expect(folderState(lib.dir, outside)).toEqual(before);
  });
});
