/*
 * Drives the "dialog:*" channels through an in-memory IpcMain, with dialog answers queued
 * beforehand and real files in a temporary folder. A path becomes readable by being chosen in a
 * dialog, noted as handed out or written by this process, and the tests follow that permission
 * through restarts and through changes to the file behind the path. Two stores are involved: a
 * process-wide record in memory, which tests clear with forgetHandedOutPaths, and a list on disk
 * kept by GrantedFiles. The remaining tests cover dialog options, whole-file reads, picture sizes
 * and video metadata.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/ipc';
import { QueueDialogProvider } from '../platform/dialog-providers';
import { forgetHandedOutPaths, noteHandedOutPaths, noteWrittenFile, wasHandedOut } from '../platform/handed-out-files';
import { makeAudio, makeImage, makeVideo } from '../../test-support/media-fixtures';
import { NOT_CHOSEN, setupDialogHandlers } from './dialog-handlers';
import { GRANTED_FILES_NAME, GrantedFiles, MAX_GRANTED_FILES } from './granted-files';
import { captureLog } from '../../bridge/log';
import { CHOSEN_FILE_CHANGED } from '../platform/open-file';

/** The unprivileged user's id, for a file owned by someone else. */
const NOBODY = 65534;

let dir: string;
let ipc: IpcMain;
let provider: QueueDialogProvider;
/**
 * Read through a closure at each call, so a test can set it to null after the handlers are
 * registered.
 */
let focused: unknown;
let logs: ReturnType<typeof captureLog>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-dialog-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  logs = captureLog();
  ipc = new IpcMain();
  provider = new QueueDialogProvider();
  focused = { id: 'main' };
  setupDialogHandlers({ ipc, provider: () => provider, getFocusedWindow: () => focused });
  // Vitest runs a function returned from beforeEach after the test, so the log capture is undone
  // even when the test fails.
  return () => logs.restore();
});

const ALL_FILES = { name: 'All Files', extensions: ['*'] };
const AUDIO = { name: 'Audio Files', extensions: ['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'wma', 'opus', 'webm'] };
const own = [{ name: 'Text', extensions: ['txt'] }];

describe('dialogs and the options they are shown with', () => {
  // Each row gives the channel, the page's options and what the dialog must be shown with. For
  // openAudioFile an empty title or button label falls back to the default text, but an empty
  // filter list is a choice of its own and stays empty.
  it.each([
    ['openAudioFile without options', 'dialog:openAudioFile', undefined, { title: 'Select Audio File', buttonLabel: 'Select', filters: [AUDIO, ALL_FILES], properties: ['openFile'] }],
    ['openAudioFile with empty texts and own filters', 'dialog:openAudioFile', { title: '', buttonLabel: '', filters: own, properties: ['multiSelections'] }, { title: 'Select Audio File', buttonLabel: 'Select', filters: own, properties: ['multiSelections'] }],
    ['openAudioFile with an empty filter list', 'dialog:openAudioFile', { filters: [], defaultPath: '/music' }, { title: 'Select Audio File', buttonLabel: 'Select', filters: [], properties: ['openFile'], defaultPath: '/music' }],
    ['openFile without options', 'dialog:openFile', undefined, { properties: ['openFile'] }],
    ['openFile with its own words', 'dialog:openFile', { title: 'Pick', properties: ['openDirectory'] }, { title: 'Pick', properties: ['openDirectory'] }],
    ['openMediaFile', 'dialog:openMediaFile', undefined, {
      title: 'Select Media File',
      buttonLabel: 'Select',
      properties: ['openFile'],
      filters: [
        { name: 'Media Files', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mov', 'webm'] },
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
        { name: 'Videos', extensions: ['mp4', 'mov', 'webm'] },
        ALL_FILES,
      ],
    }],
  ])('%s', async (_label, channel, options, shown) => {
    provider.queueOpen({ canceled: false, filePaths: ['/tmp/a.mp3'] });
    // Without options the argument list is empty, which is how a page's call without arguments
    // arrives; passing [undefined] would be a different case.
    expect(await ipc.invoke(channel, options === undefined ? [] : [options])).toEqual({ canceled: false, filePaths: ['/tmp/a.mp3'] });
    expect(provider.requests).toEqual([{ kind: 'open', options: shown }]);
  });

  it('passes the save dialog its options and a dismissal through unchanged', async () => {
    provider.queueSave({ canceled: true });
    expect(await ipc.invoke('dialog:saveFile', [{ title: 'Save as', defaultPath: '/tmp/x.json' }])).toEqual({ canceled: true });
    expect(provider.requests[0]).toEqual({ kind: 'save', options: { title: 'Save as', defaultPath: '/tmp/x.json' } });
  });

  it('notes what the user chose, so the library may serve it later; a dismissal notes nothing', async () => {
    // The record of handed-out paths belongs to the process, not to one IpcMain, so it is cleared
    // before the test and again after it; otherwise paths would leak from one test into the next.
    forgetHandedOutPaths();
    provider.queueOpen({ canceled: false, filePaths: ['/tmp/chosen.webm'] }).queueSave({ canceled: false, filePath: '/tmp/out.mp4' });
    // This dismissed answer carries a path on purpose: the canceled flag alone must keep it from
    // being noted.
    provider.queueOpen({ canceled: true, filePaths: ['/tmp/dismissed.webm'] });
    await ipc.invoke('dialog:openMediaFile', []);
    await ipc.invoke('dialog:saveFile', [{}]);
    await ipc.invoke('dialog:openFile', [{}]);
    expect([wasHandedOut('/tmp/chosen.webm'), wasHandedOut('/tmp/out.mp4'), wasHandedOut('/tmp/dismissed.webm')]).toEqual([true, true, false]);
    forgetHandedOutPaths();
  });

  it.each(['dialog:openAudioFile', 'dialog:openFile', 'dialog:saveFile', 'dialog:openMediaFile'])(
    '%s fails with "No focused window found" and opens nothing while no window has the focus',
    async (channel) => {
      focused = null;
      await expect(ipc.invoke(channel, [])).rejects.toThrow('No focused window found');
      // No answer was queued either; the empty request list shows that the focus is checked before
      // the dialog is opened.
      expect(provider.requests).toEqual([]);
    },
  );
});

describe('whole-file reads', () => {
  it('answers exactly the file bytes, an empty buffer for an empty file', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    writeFileSync(join(dir, 'five.bin'), bytes);
    writeFileSync(join(dir, 'empty.bin'), '');
    // Noted directly instead of through a dialog, since this test is about the bytes and not about
    // how a file becomes readable.
    noteHandedOutPaths([join(dir, 'five.bin'), join(dir, 'empty.bin')]);
    for (const channel of ['dialog:readAudioFile', 'dialog:readVideoFile', 'dialog:readImageFile']) {
      const answer = (await ipc.invoke(channel, [join(dir, 'five.bin')])) as Uint8Array;
      expect(answer).toBeInstanceOf(Uint8Array);
      // Spread into plain numbers so that the contents are compared, not the buffer types. The
      // bytes 0, 250 and 255 would not survive being read as text.
      expect([...answer]).toEqual([...bytes]);
      expect((await ipc.invoke(channel, [join(dir, 'empty.bin')])) as Uint8Array).toHaveLength(0);
    }
    expect(logs.texts()).toContain('[Dialog] Video file read successfully, size: 5 bytes');
  });

  // Kinds of path that a plain read would handle badly: a pipe without a writer can block for
  // ever, and /dev/zero has no end. They must be refused by what they are, before any reading.
  it.each([
    ['a folder', () => (mkdirSync(join(dir, 'folder'), { recursive: true }), join(dir, 'folder')), /^Not a regular file: .*folder$/],
    ['a pipe nobody writes to', () => (execFileSync('mkfifo', [join(dir, 'pipe')]), join(dir, 'pipe')), /^Not a regular file: .*pipe$/],
    ['a character device', () => '/dev/zero', 'Not a regular file: /dev/zero'],
    ['a missing path', () => join(dir, 'missing.wav'), /ENOENT: no such file or directory/],
  ])('refuses %s with a clear message', async (_label, make, message) => {
    const path = make();
    // Noted as handed out first, so the refusal comes from the kind of file and not from the path
    // never having been chosen.
    noteHandedOutPaths([path]);
    await expect(ipc.invoke('dialog:readAudioFile', [path])).rejects.toThrow(message);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Dialog] Failed to read audio file: Error:'))).toBe(true);
  });
});

describe('which files the page may read whole', () => {
  /** Handlers as a start makes them, with the list of granted files kept in `folder`. */
  const start = (folder: string, seed?: () => string[]) => {
    // A fresh IpcMain is needed because the handlers are registered anew, this time with a list of
    // granted files whose place on disk the test knows.
    ipc = new IpcMain();
    setupDialogHandlers({ ipc, provider: () => provider, getFocusedWindow: () => focused, granted: new GrantedFiles(join(folder, GRANTED_FILES_NAME), seed) });
  };
  // Stands for quitting and starting again: the memory of the process is dropped and the handlers
  // are made anew, while the list in `folder` stays. What can still be read afterwards was granted
  // from disk.
  const restart = (folder: string) => {
    forgetHandedOutPaths();
    start(folder);
  };
  // Goes through the real dialog channel, so the grant is made by the same code as when a user
  // picks a file.
  const choose = async (path: string) => {
    provider.queueOpen({ canceled: false, filePaths: [path] });
    await ipc.invoke('dialog:openMediaFile', []);
  };

  // A choice by the user outlives a restart, whereas a file the process merely wrote is readable
  // only during that run. The last row deletes the list, starts with a seed and restarts without
  // one, so it passes only if the seed was stored on disk.
  it.each([
    ['a file never chosen', async () => undefined, false],
    ['a file the open dialog handed out', async (path: string) => choose(path), true],
    ['a file this process wrote', async (path: string) => noteWrittenFile(path), true],
    ['a file chosen in an earlier run', async (path: string, folder: string) => (await choose(path), restart(folder)), true],
    ['a file written in an earlier run', async (path: string, folder: string) => (noteWrittenFile(path), restart(folder)), false],
    // A user-data folder of a version that kept no list yet.
    ['a file a saved source played before the list was kept', async (path: string, folder: string) => (forgetHandedOutPaths(), rmSync(join(folder, GRANTED_FILES_NAME), { force: true }), start(folder, () => [path]), restart(folder)), true],
  ])('%s: read whole = %s', async (_label, arrange, readable) => {
    forgetHandedOutPaths();
    const folder = mkdtempSync(join(dir, 'user-data-'));
    // A key file under a name no media dialog would offer: permission has to follow from the
    // choice, not from the file's name or extension.
    const path = join(folder, 'id_ed25519');
    writeFileSync(path, 'PRIVATE KEY');
    start(folder);
    await arrange(path, folder);
    // The content is compared as well, so an answer that succeeds with other bytes would not pass.
    if (readable) expect(Buffer.from((await ipc.invoke('dialog:readImageFile', [path])) as Uint8Array).toString()).toBe('PRIVATE KEY');
    else await expect(ipc.invoke('dialog:readImageFile', [path])).rejects.toThrow(NOT_CHOSEN);
    forgetHandedOutPaths();
  });

  it('seeds the list from the saved sources only at the first start that keeps one', () => {
    const folder = mkdtempSync(join(dir, 'user-data-'));
    const file = join(folder, GRANTED_FILES_NAME);
    // Each file is written before its path is returned, because a path with no file behind it
    // cannot be granted.
    const [intro, key] = ['intro.mp4', 'id_ed25519'].map((name) => (writeFileSync(join(folder, name), name), join(folder, name)));
    // No list exists yet, so this start takes the seed and stores it; the next line finds the list
    // and leaves its own seed aside.
    expect(new GrantedFiles(file, () => [intro]).has(intro)).toBe(true);
    // A later start does not take the saved sources on trust: the page writes them.
    expect(new GrantedFiles(file, () => [key]).has(key)).toBe(false);
    // Opened without a seed, so intro.mp4 can only have come from the list the first start wrote.
    expect(new GrantedFiles(file).has(intro)).toBe(true);
  });

  it('writes the list at the first start even when nothing seeds it, so sources saved after that start grant nothing', async () => {
    const folder = mkdtempSync(join(dir, 'user-data-'));
    const keys = join(folder, '.backend-keys');
    writeFileSync(keys, '{"serviceRoleKey":"secret"}');
    forgetHandedOutPaths();
    start(folder, () => []);
    // The empty list matters for its presence: it marks the first start as done. Were no file
    // written, the next start would take itself for the first and accept the seed.
    expect(JSON.parse(readFileSync(join(folder, GRANTED_FILES_NAME), 'utf8'))).toEqual({ paths: [], identities: {} });
    // The page then saves a source naming the keys, and the application starts again.
    forgetHandedOutPaths();
    // The seed now names the keys file, but the list from the start above already exists, so it is
    // not consulted and the read is refused.
    start(folder, () => [keys]);
    await expect(ipc.invoke('dialog:readVideoFile', [keys])).rejects.toThrow(NOT_CHOSEN);
  });

  // Each change returns whether it could be made. Handing a file to another user needs root, so
  // for anyone else that row returns false and ends early.
  it.each([
    // A new entry may get the inode the file had: then it is refused as no regular file.
    ['a folder now', (path: string): boolean => (rmSync(path), mkdirSync(path), true), /^(Not a regular file|This file is no longer the one chosen)/],
    ['a pipe now', (path: string): boolean => (rmSync(path), execFileSync('mkfifo', [path]), true), /^(Not a regular file|This file is no longer the one chosen)/],
    ['gone', (path: string): boolean => (rmSync(path), true), /ENOENT: no such file or directory/],
    // Only root can give a file away.
    ['another user\'s file now', (path: string): boolean => process.getuid?.() === 0 && (chownSync(path, NOBODY, NOBODY), true), CHOSEN_FILE_CHANGED],
  ])('refuses a file granted in an earlier run that is %s', async (_label, change, message) => {
    const folder = mkdtempSync(join(dir, 'user-data-'));
    const path = join(folder, 'clip.webm');
    writeFileSync(path, 'clip');
    start(folder);
    await choose(path);
    restart(folder);
    // Read once before the change: this shows that the grant survived the restart, so the refusal
    // below is due to the change alone.
    expect(Buffer.from((await ipc.invoke('dialog:readVideoFile', [path])) as Uint8Array).toString()).toBe('clip');
    if (!change(path)) return;
    await expect(ipc.invoke('dialog:readVideoFile', [path])).rejects.toThrow(message);
    forgetHandedOutPaths();
  });

  /** A chosen clip in a folder of its own, and a secret of the same name in another folder. */
  const chosenClip = () => {
    const folder = mkdtempSync(join(dir, 'user-data-'));
    const media = join(folder, 'media');
    const other = join(folder, 'other');
    mkdirSync(media);
    mkdirSync(other);
    const clip = join(media, 'clip.webm');
    // Named like the chosen clip, so that swapping the folder leaves a regular file at the very
    // same path; only the file behind the path differs.
    const secret = join(other, 'clip.webm');
    writeFileSync(clip, 'clip');
    writeFileSync(secret, 'SECRET');
    return { folder, media, other, clip, secret };
  };
  type Clip = ReturnType<typeof chosenClip>;
  // Ways in which the chosen path can come to mean something else. In the third the new file is
  // written beside the clip and renamed over it, which puts a different file at the path; writing
  // to the clip directly would keep the same one. As above, false means the swap needs root.
  const swaps: Array<[string, (c: Clip) => boolean]> = [
    ['replaced by a link to a secret', (c) => (rmSync(c.clip), symlinkSync(c.secret, c.clip), true)],
    ['its folder swapped for a link to a folder holding a file of that name', (c) => (renameSync(c.media, `${c.media}.old`), symlinkSync(c.other, c.media), true)],
    ['replaced by another file put in its place', (c) => (writeFileSync(`${c.clip}.new`, 'SECRET'), renameSync(`${c.clip}.new`, c.clip), true)],
    ['handed to another user', (c) => process.getuid?.() === 0 && (chownSync(c.clip, NOBODY, NOBODY), true)],
  ];
  // Each swap is tried twice because the grant is held in two places: within a run it is known
  // from memory, after a restart only from the list on disk. Both must notice the change.
  for (const when of ['in the same run', 'after a restart'] as const) {
    // `when` is filled in as the loop runs, while %s is left for Vitest to replace with the label
    // of the row.
    it.each(swaps)(`refuses a chosen file ${when} once it is %s`, async (_label, swap) => {
      forgetHandedOutPaths();
      const c = chosenClip();
      start(c.folder);
      await choose(c.clip);
      if (when === 'after a restart') restart(c.folder);
      if (!swap(c)) return;
      await expect(ipc.invoke('dialog:readVideoFile', [c.clip])).rejects.toThrow(CHOSEN_FILE_CHANGED);
      forgetHandedOutPaths();
    });
  }

  it('reads a chosen file rewritten in place: it is still the file the user chose', async () => {
    forgetHandedOutPaths();
    const c = chosenClip();
    start(c.folder);
    await choose(c.clip);
    restart(c.folder);
    // Writing to an existing path empties that file and fills it again, so it remains the same
    // file although its length goes from 4 to 13 bytes. A check based on size or content would
    // wrongly refuse it.
    writeFileSync(c.clip, 'clip, trimmed');
    expect(Buffer.from((await ipc.invoke('dialog:readVideoFile', [c.clip])) as Uint8Array).toString()).toBe('clip, trimmed');
  });

  it('grants no link chosen in a dialog, and says it is a link', async () => {
    forgetHandedOutPaths();
    const c = chosenClip();
    const link = join(c.media, 'shortcut.webm');
    symlinkSync(c.secret, link);
    start(c.folder);
    await choose(link);
    // In the same run the choice is still remembered, so the message can say what is wrong with
    // it. After the restart below only the list counts, and as the link was not entered there, it
    // is simply a path not chosen.
    await expect(ipc.invoke('dialog:readVideoFile', [link])).rejects.toThrow(/^Not a regular file \(a link\)/);
    restart(c.folder);
    await expect(ipc.invoke('dialog:readVideoFile', [link])).rejects.toThrow(NOT_CHOSEN);
    expect(JSON.parse(readFileSync(join(c.folder, GRANTED_FILES_NAME), 'utf8')).paths).toEqual([]);
  });

  it('identifies a grant of the earlier list form at its first read, then holds it to that file', async () => {
    forgetHandedOutPaths();
    const c = chosenClip();
    const file = join(c.folder, GRANTED_FILES_NAME);
    const planted = join(c.media, 'planted.webm');
    symlinkSync(c.secret, planted);
    // The earlier form held paths only, without `identities`. One entry is a real file, the other
    // a link to the secret, and both have to be dealt with at their first read.
    writeFileSync(file, JSON.stringify({ paths: [c.clip, planted] }));
    start(c.folder);
    expect(Buffer.from((await ipc.invoke('dialog:readVideoFile', [c.clip])) as Uint8Array).toString()).toBe('clip');
    // A link is refused under the rules the earlier list was kept by, and stays unidentified.
    await expect(ipc.invoke('dialog:readVideoFile', [planted])).rejects.toThrow(/^Not a regular file \(a link\)/);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { paths: string[]; identities: Record<string, unknown> };
    expect(stored.paths).toEqual([c.clip, planted]);
    // Reading the clip stored its identity; the refused link remains listed but gained none, so it
    // has not been tied to the secret it points to.
    expect(Object.keys(stored.identities)).toEqual([c.clip]);
    // From then on the grant is the file it was identified as, in this run and the next.
    renameSync(c.media, `${c.media}.old`);
    // The other folder also holds a clip.webm, so the listed path still leads to a regular file.
    // Only the identity stored at the first read gives the swap away.
    symlinkSync(c.other, c.media);
    await expect(ipc.invoke('dialog:readVideoFile', [c.clip])).rejects.toThrow(CHOSEN_FILE_CHANGED);
    restart(c.folder);
    await expect(ipc.invoke('dialog:readVideoFile', [c.clip])).rejects.toThrow(CHOSEN_FILE_CHANGED);
  });

  // The first six are texts that are not plain absolute paths, refused as not chosen. The last two
  // are not text at all and fail earlier, on the type of the argument.
  it.each([
    ['', NOT_CHOSEN],
    ['.', NOT_CHOSEN],
    ['..', NOT_CHOSEN],
    ['relative/clip.webm', NOT_CHOSEN],
    ['/tmp/a\u0000b', NOT_CHOSEN],
    ['/tmp/a\nb', NOT_CHOSEN],
    [42, '"dialog:readVideoFile" needs a text as argument 1, not a number'],
    [null, '"dialog:readVideoFile" needs a text as argument 1'],
  ])(
    'refuses %j before looking at it, even after a dialog handed out the folder it resolves to',
    async (path, message) => {
      forgetHandedOutPaths();
      // The empty path, "." and similar forms resolve against the working folder, and "/tmp/a" is
      // what remains of two rows if they are cut at the control character. With both noted, a
      // check that tidied the path first would find a match.
      noteHandedOutPaths([process.cwd(), '/tmp/a']);
      await expect(ipc.invoke('dialog:readVideoFile', [path])).rejects.toThrow(message);
      forgetHandedOutPaths();
    },
  );

  it('keeps the newest choices up to its limit and starts empty from a damaged list', () => {
    const folder = mkdtempSync(join(dir, 'user-data-'));
    const file = join(folder, GRANTED_FILES_NAME);
    const media = (name: string) => join(folder, name);
    // Only files that are there can be granted: each is granted as the file it is.
    for (let i = 0; i < MAX_GRANTED_FILES; i++) writeFileSync(media(`${i}.mp4`), '');
    writeFileSync(media('new.mp4'), 'new');
    const granted = new GrantedFiles(file);
    // Fills the list exactly to its limit, with 0.mp4 the oldest entry and 1.mp4 the next.
    granted.grant(Array.from({ length: MAX_GRANTED_FILES }, (_, i) => media(`${i}.mp4`)));
    granted.grant([media('0.mp4')]); // chosen again: the newest now
    // One more than fits, so the oldest entry goes. As 0.mp4 was just moved to the newest end,
    // that is 1.mp4, hence true, false, true below.
    granted.grant([media('new.mp4')]);
    // A second object on the same file, so the order and the limit are checked as stored and not
    // as held in memory.
    const reloaded = new GrantedFiles(file);
    expect(['0.mp4', '1.mp4', 'new.mp4'].map((name) => reloaded.has(media(name)))).toEqual([true, false, true]);
    writeFileSync(file, '{"paths": 7');
    // A damaged list still counts as a list: the seed is not used, since otherwise spoiling the
    // file would be a way back to the first start.
    expect(new GrantedFiles(file, () => [media('0.mp4')]).has(media('0.mp4'))).toBe(false);
    expect(logs.texts().some((text) => text.startsWith('[GrantedFiles] Could not read granted-files.json'))).toBe(true);
  });
});

describe('picture size and video metadata', () => {
  it('answers sizes for pictures and null for anything else, never failing', async () => {
    const png = await makeImage(dir, 'pic.png', 34, 22);
    const jpg = await makeImage(dir, 'pic.jpg', 64, 40);
    const video = await makeVideo(dir, 'clip.mp4', { width: 160, height: 90, rate: '30000/1001' });
    writeFileSync(join(dir, 'notes.txt'), 'just words');
    expect(await ipc.invoke('dialog:getImageDimensions', [png])).toEqual({ width: 34, height: 22 });
    expect(await ipc.invoke('dialog:getImageDimensions', [jpg])).toEqual({ width: 64, height: 40 });
    // A video, plain text, a missing file and a device without end: each must give null, so the
    // page can ask about a path without first knowing what it is.
    for (const path of [video, join(dir, 'notes.txt'), join(dir, 'missing.png'), '/dev/zero']) {
      expect(await ipc.invoke('dialog:getImageDimensions', [path])).toBeNull();
    }
  });

  it('answers duration and dimensions of a video, and null for audio only or a corrupt file', async () => {
    const video = await makeVideo(dir, 'meta.mp4', { width: 320, height: 180, rate: '30000/1001', seconds: 1 });
    const audio = await makeAudio(dir, 'voice.m4a');
    writeFileSync(join(dir, 'broken.mp4'), 'not a video');
    const answer = (await ipc.invoke('dialog:getVideoMetadata', [video])) as { duration: number; dimensions: unknown };
    expect(answer.dimensions).toEqual({ width: 320, height: 180 });
    // The clip is made to last 1 second, but at 30000/1001 frames per second whole frames do not
    // add up to exactly that, so only a lower limit is checked.
    expect(answer.duration).toBeGreaterThan(0.9);
    // The answer is meant to hold duration and dimensions; this fails if the frame rate is passed
    // along to the page too.
    expect(answer).not.toHaveProperty('frameRate');
    expect(await ipc.invoke('dialog:getVideoMetadata', [audio])).toBeNull();
    expect(await ipc.invoke('dialog:getVideoMetadata', [join(dir, 'broken.mp4')])).toBeNull();
    // The page sees only null, so the reason has to be found in the log: a file with sound but no
    // picture is reported there as having no video stream.
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Dialog] Failed to get video metadata: Error: No video stream found'))).toBe(true);
  });
});
