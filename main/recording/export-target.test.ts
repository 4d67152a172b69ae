// Where "export:recording" may write, with real FFmpeg: only a path the save dialog handed out in this run, or
// a new file in the downloads folder. A file the user did not choose is never replaced, and a refusal says why.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeMedia } from '../core/media/ffprobe';
import { QueueDialogProvider } from '../platform/dialog-providers';
import { setDialogProvider } from '../platform/dialogs';
import { forgetHandedOutPaths, wasWrittenHere } from '../platform/handed-out-files';
import { IpcMain } from '../platform/ipc';
import { LibraryFileAccess } from '../library/file-access';
import { setupExportHandlers } from './export-handlers';
import { EXPORT_TARGET_EXISTS, EXPORT_TARGET_REFUSED } from './export-target';
import { FFmpegManager } from './ffmpeg-manager';
import { openExportTake, type ExportTake } from '../../test-support/export-take';
import { TempFileManager } from './temp-file-manager';
import { VideoExporter } from './video-exporter';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

/**
 * Filled once by beforeAll and shared by the tests below: the folder that holds every test's home,
 * the path of one recorded take, and an FFmpeg manager for the exporters.
 */
let dir: string;
let take: string;
let ffmpeg: FFmpegManager;
let fixture: ExportTake;

beforeAll(async () => {
  fixture = await openExportTake('vantora-export-target-');
  ({ dir, take, ffmpeg } = fixture);
}, FFMPEG_TEST_MS);

afterAll(() => fixture.dispose());

// Noted paths and the dialog provider are kept by the platform modules, not by what setup()
// returns, so they would carry over into the next test. A path still noted as chosen would let an
// export through that the next test expects to be refused.
afterEach(() => {
  forgetHandedOutPaths();
  setDialogProvider(null);
});

async function setup(manager = ffmpeg) {
  // A new home for each call, so the directory listings compared below hold only what that one
  // test put there.
  const home = mkdtempSync(join(dir, 'home-'));
  const downloads = join(home, 'Downloads');
  // Claiming a new name creates the file but no folders, so Downloads has to exist before an
  // export can succeed.
  mkdirSync(downloads);
  const ipc = new IpcMain();
  const tempFiles = new TempFileManager(home);
  await tempFiles.initialize();
  const dialogs = new QueueDialogProvider();
  setDialogProvider(dialogs);
  setupExportHandlers({
    exporter: new VideoExporter(manager),
    tempFiles,
    ffmpeg: manager,
    library: { getRecording: (id) => (id === 'take' ? { filepath: take, raw_filepath: null } : null) },
    files: new LibraryFileAccess({ getAllRecordings: () => [{ filepath: take, raw_filepath: null, thumbnail_path: null }] }, join(home, 'thumbnails'), { userData: join(home, 'user-data'), recordings: join(home, 'user-data', 'recordings') }),
    // showSaveDialog answers null when there is no window, so one that swallows its events has to
    // be supplied.
    getWindow: () => ({ send: () => undefined, isDestroyed: () => false }),
    downloadsFolder: () => downloads,
    ipc,
  });
  // Resolves to null on success and to the failure's message otherwise, so that one call can be
  // compared with null or with a refusal text. It always exports the row "take"; a test that needs
  // another row calls ipc.invoke itself.
  const exportTo = (path: string) => ipc.invoke('export:recording', ['take', path, 'mp4', 'low', 1000]).then(() => null, (error: Error) => error.message);
  return { home, downloads, ipc, dialogs, exportTo };
}

describe('where an export may write', () => {
  // The rows fail at different checks of claimExportTarget. The relative path fails isAbsolute.
  // The name with a line break would be a new file directly in Downloads, so only isCleanPath can
  // turn it away. The others are absolute, but their parent folder is not exactly Downloads.
  it.each([
    ['a shell start-up file in the home folder', (home: string) => join(home, '.bashrc')],
    ['a new file outside the downloads folder', (home: string) => join(home, 'elsewhere.mp4')],
    ['a file in a folder below Downloads', (home: string) => join(home, 'Downloads', 'sub', 'x.mp4')],
    ['a climb out of Downloads', (home: string) => join(home, 'Downloads', '..', '.profile')],
    ['a relative path', () => 'Downloads/x.mp4'],
    ['a name with a line break', (home: string) => join(home, 'Downloads', 'a\nb.mp4')],
  ])('refuses %s and leaves what is there', async (_label, where) => {
    const { home, exportTo } = await setup();
    // With the subfolder present, "sub/x.mp4" is a place that could be written, so its refusal
    // comes from the folder rule and not from a missing directory.
    mkdirSync(join(home, 'Downloads', 'sub'));
    writeFileSync(join(home, '.bashrc'), 'export PATH=$PATH\n');
    writeFileSync(join(home, '.profile'), 'umask 022\n');
    expect(await exportTo(where(home))).toBe(EXPORT_TARGET_REFUSED);
    expect(readFileSync(join(home, '.bashrc'), 'utf8')).toBe('export PATH=$PATH\n');
    expect(readFileSync(join(home, '.profile'), 'utf8')).toBe('umask 022\n');
    expect(readdirSync(home).filter((name) => name.endsWith('.mp4'))).toEqual([]);
    // Even the empty file that claims a name must not appear: a refusal comes before anything is
    // created.
    expect(readdirSync(join(home, 'Downloads'))).toEqual(['sub']);
  });

  // Both names stand directly in Downloads, so they pass the folder rule and reach the exclusive
  // open. That open fails with EEXIST for a plain file and also for a link, which it does not
  // follow.
  it.each([
    ['an existing file', (path: string) => writeFileSync(path, 'my old video')],
    ['a link to another file', (path: string, home: string) => symlinkSync(join(home, 'victim'), path)],
  ])('never replaces %s in the downloads folder it was not told to replace', async (_label, plant) => {
    const { home, downloads, exportTo } = await setup();
    // Written before the link is planted, so the link leads to a real file whose content would
    // change if the export wrote through it.
    writeFileSync(join(home, 'victim'), 'keep me');
    const path = join(downloads, 'talk.mp4');
    plant(path, home);
    // The answer is the "already there" text and not the general refusal, because the folder was
    // right and only the name was taken.
    expect(await exportTo(path)).toBe(EXPORT_TARGET_EXISTS);
    expect(readFileSync(join(home, 'victim'), 'utf8')).toBe('keep me');
  });

  it('writes a new file in the downloads folder, and notes it as written here for the library row', { timeout: FFMPEG_TEST_MS }, async () => {
    const { downloads, exportTo } = await setup();
    const path = join(downloads, 'talk.mp4');
    expect(await exportTo(path)).toBeNull();
    // The claim leaves an empty file at this path first. Finding an h264 stream shows that FFmpeg
    // then wrote over it.
    expect((await probeMedia(path)).streams.some((s) => s.codec_name === 'h264')).toBe(true);
    expect(wasWrittenHere(path)).toBe(true);
  });

  // The file lies in the home folder, outside Downloads, so the path passes only because
  // showSaveDialog noted it. The dialog call therefore has to come before the export. Such a
  // target is not claimed, and the file already there is simply written over.
  it('replaces a file the save dialog handed out (the dialog asked first)', { timeout: FFMPEG_TEST_MS }, async () => {
    const { home, ipc, dialogs, exportTo } = await setup();
    const chosen = join(home, 'chosen.mp4');
    writeFileSync(chosen, 'the user agreed to replace this');
    dialogs.queueSave({ canceled: false, filePath: chosen });
    expect(await ipc.invoke('export:showSaveDialog', ['talk.mp4', 'mp4'])).toBe(chosen);
    expect(await exportTo(chosen)).toBeNull();
    expect((await probeMedia(chosen)).format.format_name).toContain('mp4');
  });

  it('gives a name the dialog answered without the extension the format\'s, and keeps one that has it', { timeout: FFMPEG_TEST_MS }, async () => {
    const { home, ipc, dialogs, exportTo } = await setup();
    // Nothing stands at "bowl take two.mp4", so the handler notes the extended name as well as the
    // typed one, and the export to it is allowed.
    dialogs.queueSave({ canceled: false, filePath: join(home, 'bowl take two') });
    const named = await ipc.invoke('export:showSaveDialog', ['bowl take two.mp4', 'mp4']);
    expect(named).toBe(join(home, 'bowl take two.mp4'));
    expect(await exportTo(named as string)).toBeNull();
    expect((await probeMedia(named as string)).format.format_name).toContain('mp4');
    // Exactly one file: nothing was left under the name without the extension.
    expect(readdirSync(home).filter((name) => name.startsWith('bowl'))).toEqual(['bowl take two.mp4']);
    // The extension is recognised whatever its case, so "Talk.MP4" comes back as it was typed.
    dialogs.queueSave({ canceled: false, filePath: join(home, 'Talk.MP4') });
    expect(await ipc.invoke('export:showSaveDialog', ['talk.mp4', 'mp4'])).toBe(join(home, 'Talk.MP4'));
    // Another format's extension is replaced and not added to: "talk.webm" becomes "talk.mp4", not
    // "talk.webm.mp4".
    dialogs.queueSave({ canceled: false, filePath: join(home, 'talk.webm') });
    expect(await ipc.invoke('export:showSaveDialog', ['talk.mp4', 'mp4'])).toBe(join(home, 'talk.mp4'));
  });

  // The handler still returns the extended name, but does not note it because a file exists there.
  // The export then treats it as a path nobody chose, and since it lies outside Downloads the
  // answer is EXPORT_TARGET_REFUSED and not EXPORT_TARGET_EXISTS.
  it('does not hand out a file that stands at the extended name: the dialog asked about another', async () => {
    const { home, ipc, dialogs, exportTo } = await setup();
    writeFileSync(join(home, 'old.mp4'), 'my old video');
    dialogs.queueSave({ canceled: false, filePath: join(home, 'old') });
    const named = await ipc.invoke('export:showSaveDialog', ['old.mp4', 'mp4']);
    expect(named).toBe(join(home, 'old.mp4'));
    expect(await exportTo(named as string)).toBe(EXPORT_TARGET_REFUSED);
    expect(readFileSync(join(home, 'old.mp4'), 'utf8')).toBe('my old video');
  });

  it('removes the empty file that held a new name when the export fails', async () => {
    const { downloads, ipc } = await setup();
    const path = join(downloads, 'broken.mp4');
    writeFileSync(join(dir, 'not-a-video.webm'), 'not a video');
    // The name is claimed before the row is looked up, so an empty "broken.mp4" already exists
    // when the lookup of "nobody" fails. The empty listing below shows that the handler released
    // the claim.
    await expect(ipc.invoke('export:recording', ['nobody', path, 'mp4', 'low'])).rejects.toThrow('Recording not found: nobody');
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('without FFmpeg', () => {
  it('says "FFmpeg was not found" up front: no format is supported and no export starts', async () => {
    // Never initialized, so isAvailable() is false even on a machine that has FFmpeg installed.
    const missing = new FFmpegManager();
    const { downloads, ipc, exportTo } = await setup(missing);
    expect(await ipc.invoke('export:checkFFmpeg', [])).toEqual({ available: false, error: 'FFmpeg was not found' });
    for (const format of ['mp4', 'webm', 'mov', 'avi']) {
      expect(await ipc.invoke('export:checkFormat', [format])).toEqual({ supported: false, error: 'FFmpeg was not found' });
    }
    expect(await exportTo(join(downloads, 'talk.mp4'))).toBe('FFmpeg was not found');
    // The check for FFmpeg comes before the claim, so no empty file was ever made here.
    expect(readdirSync(downloads)).toEqual([]);
  });
});
