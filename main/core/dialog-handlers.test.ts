import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/ipc';
import { QueueDialogProvider } from '../platform/dialog-providers';
import { forgetHandedOutPaths, wasHandedOut } from '../platform/handed-out-files';
import { makeAudio, makeImage, makeVideo } from '../../test-support/media-fixtures';
import { setupDialogHandlers } from './dialog-handlers';
import { captureLog } from '../../bridge/log';

let dir: string;
let ipc: IpcMain;
let provider: QueueDialogProvider;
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
  return () => logs.restore();
});

const ALL_FILES = { name: 'All Files', extensions: ['*'] };
const AUDIO = { name: 'Audio Files', extensions: ['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'wma', 'opus', 'webm'] };
const own = [{ name: 'Text', extensions: ['txt'] }];

describe('dialogs and the options they are shown with', () => {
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
    expect(await ipc.invoke(channel, options === undefined ? [] : [options])).toEqual({ canceled: false, filePaths: ['/tmp/a.mp3'] });
    expect(provider.requests).toEqual([{ kind: 'open', options: shown }]);
  });

  it('passes the save dialog its options and a dismissal through unchanged', async () => {
    provider.queueSave({ canceled: true });
    expect(await ipc.invoke('dialog:saveFile', [{ title: 'Save as', defaultPath: '/tmp/x.json' }])).toEqual({ canceled: true });
    expect(provider.requests[0]).toEqual({ kind: 'save', options: { title: 'Save as', defaultPath: '/tmp/x.json' } });
  });

  it('notes what the user chose, so the library may serve it later; a dismissal notes nothing', async () => {
    forgetHandedOutPaths();
    provider.queueOpen({ canceled: false, filePaths: ['/tmp/chosen.webm'] }).queueSave({ canceled: false, filePath: '/tmp/out.mp4' });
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
      expect(provider.requests).toEqual([]);
    },
  );
});

describe('whole-file reads', () => {
  it('answers exactly the file bytes, an empty buffer for an empty file', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    writeFileSync(join(dir, 'five.bin'), bytes);
    writeFileSync(join(dir, 'empty.bin'), '');
    for (const channel of ['dialog:readAudioFile', 'dialog:readVideoFile', 'dialog:readImageFile']) {
      const answer = (await ipc.invoke(channel, [join(dir, 'five.bin')])) as Uint8Array;
      expect(answer).toBeInstanceOf(Uint8Array);
      expect([...answer]).toEqual([...bytes]);
      expect((await ipc.invoke(channel, [join(dir, 'empty.bin')])) as Uint8Array).toHaveLength(0);
    }
    expect(logs.texts()).toContain('[Dialog] Video file read successfully, size: 5 bytes');
  });

  it.each([
    ['a folder', () => (mkdirSync(join(dir, 'folder'), { recursive: true }), join(dir, 'folder')), /^Not a regular file: .*folder$/],
    ['a pipe nobody writes to', () => (execFileSync('mkfifo', [join(dir, 'pipe')]), join(dir, 'pipe')), /^Not a regular file: .*pipe$/],
    ['a character device', () => '/dev/zero', 'Not a regular file: /dev/zero'],
    ['a missing path', () => join(dir, 'missing.wav'), /ENOENT: no such file or directory/],
  ])('refuses %s with a clear message', async (_label, make, message) => {
    const path = make();
    await expect(ipc.invoke('dialog:readAudioFile', [path])).rejects.toThrow(message);
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Dialog] Failed to read audio file: Error:'))).toBe(true);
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
    expect(answer.duration).toBeGreaterThan(0.9);
    expect(answer).not.toHaveProperty('frameRate');
    expect(await ipc.invoke('dialog:getVideoMetadata', [audio])).toBeNull();
    expect(await ipc.invoke('dialog:getVideoMetadata', [join(dir, 'broken.mp4')])).toBeNull();
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith('[Dialog] Failed to get video metadata: Error: No video stream found'))).toBe(true);
  });
});
