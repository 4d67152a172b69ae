import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type TestXServer } from '../../test-support/x11';
import { waitFor } from '../../test-support/wait';
import {
  FILE_PICKER_ANSWER_CHANNEL,
  FILE_PICKER_LIST_CHANNEL,
  FILE_PICKER_SHOW_EVENT,
  type FilePickerRequest,
} from '../../bridge/file-picker';
import { IpcMain } from './ipc';
import { InWindowDialogProvider, QueueDialogProvider, createZenityProvider, listFolder } from './dialog-providers';

const run = promisify(execFile);

describe('the zenity dialogs, answered by keyboard on a private X server', () => {
  let server: TestXServer;
  let dir: string;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb();
    process.env.DISPLAY = server.display;
    dir = mkdtempSync(join(tmpdir(), 'vantora-zenity-'));
    writeFileSync(join(dir, 'take one.mp3'), 'x');
  });

  afterAll(async () => {
    await server?.close();
    process.env.DISPLAY = previousDisplay;
    rmSync(dir, { recursive: true, force: true });
  });

  const env = () => ({ ...process.env, DISPLAY: server.display });

  /** Whether a window titled `title` is shown (xdotool exits with 1 when it finds none). */
  async function shown(title: string): Promise<boolean> {
    return run('xdotool', ['search', '--name', `^${title}$`], { env: env() }).then(
      () => true,
      () => false,
    );
  }

  /**
   * Waits for the dialog titled `title`, focuses it and presses the keys, until the dialog closes: on a busy
   * machine the dialog may be shown before it takes keys, so what was typed is typed again.
   */
  async function answer(title: string, typed: string | null, key: string): Promise<void> {
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // A dialog slow to close after the last attempt has taken it.
      if (attempt > 0 && !(await shown(title))) return;
      const { stdout } = await run('xdotool', ['search', '--sync', '--name', `^${title}$`], { env: env(), timeout: 30_000 });
      const xid = stdout.trim().split('\n')[0];
      await run('xdotool', ['windowfocus', '--sync', xid], { env: env() }).catch(() => undefined);
      if (typed) {
        // Whatever an earlier attempt left in the name field is replaced.
        await run('xdotool', ['type', '--delay', '15', typed], { env: env() });
        await run('xdotool', ['key', 'ctrl+a'], { env: env() });
        await run('xdotool', ['type', '--delay', '15', typed], { env: env() });
      }
      await run('xdotool', ['key', key], { env: env() });
      const closed = await waitFor(async () => !(await shown(title)), 5_000, 100).then(
        () => true,
        () => false,
      );
      if (closed) return;
    }
    throw new Error(`The dialog "${title}" did not take its answer`);
  }

  it('answers the chosen path, and a dismissal as canceled', { timeout: 120_000 }, async () => {
    const provider = createZenityProvider();
    const chosen = provider.showOpenDialog({
      title: 'Pick a take',
      defaultPath: dir,
      filters: [{ name: 'Audio Files', extensions: ['mp3'] }, { name: 'All Files', extensions: ['*'] }],
      properties: ['openFile'],
    });
    // Only the name: the dialog must have opened inside the folder it was given.
    await answer('Pick a take', 'take one.mp3', 'Return');
    expect(await chosen).toEqual({ canceled: false, filePaths: [join(dir, 'take one.mp3')] });

    const dismissed = provider.showOpenDialog({ title: 'Dismiss me' });
    await answer('Dismiss me', null, 'Escape');
    expect(await dismissed).toEqual({ canceled: true, filePaths: [] });
  });

  it('answers the save path typed into the save dialog', { timeout: 120_000 }, async () => {
    const provider = createZenityProvider();
    const saved = provider.showSaveDialog({ title: 'Save the scenes', buttonLabel: 'Export', defaultPath: join(dir, 'scenes.json') });
    await answer('Save the scenes', null, 'Return');
    expect(await saved).toEqual({ canceled: false, filePath: join(dir, 'scenes.json') });
  });
});

describe('the queue provider that tests fill', () => {
  it('answers in order, records what was asked and refuses when empty', async () => {
    const queue = new QueueDialogProvider().queueOpen({ canceled: false, filePaths: ['/a'] }).queueOpen({ canceled: true, filePaths: [] });
    expect(await queue.showOpenDialog({ title: 'one' })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await queue.showOpenDialog({ title: 'two' })).toEqual({ canceled: true, filePaths: [] });
    await expect(queue.showOpenDialog({})).rejects.toThrow('No queued answer for an open dialog');
    await expect(queue.showSaveDialog({})).rejects.toThrow('No queued answer for a save dialog');
    expect(queue.requests.map((r) => r.options.title)).toEqual(['one', 'two', undefined, undefined]);
  });
});

describe('the in-window picker', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vantora-picker-'));
    mkdirSync(join(root, 'b-folder'));
    mkdirSync(join(root, '.hidden-folder'));
    writeFileSync(join(root, 'a.mp3'), 'xx');
    writeFileSync(join(root, 'c.txt'), 'xyz');
    symlinkSync(join(root, 'gone'), join(root, 'dangling'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function setup() {
    const ipc = new IpcMain();
    const sent: Array<{ channel: string; payload: FilePickerRequest }> = [];
    const sink = { send: (channel: string, payload: unknown) => sent.push({ channel, payload: payload as FilePickerRequest }), isDestroyed: () => false };
    const provider = new InWindowDialogProvider(() => sink, ipc, root);
    return { ipc, sent, provider };
  }

  it('lists a folder: folders first, hidden entries and dangling links left out, full paths only', async () => {
    const listing = await listFolder(root);
    expect(listing.parent).toBe(dirname(root));
    expect(listing.entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      ['b-folder', 'folder', 0],
      ['a.mp3', 'file', 2],
      ['c.txt', 'file', 3],
    ]);
    expect((await listFolder(root, true)).entries.map((e) => e.name)).toContain('.hidden-folder');
    await expect(listFolder('relative/path')).rejects.toThrow('A folder must be named by its full path');
    expect((await listFolder('/')).parent).toBeNull();
  });

  it('asks the page to show the picker and answers what the page chose', async () => {
    const { ipc, sent, provider } = setup();
    const result = provider.showOpenDialog({ title: 'Select Audio File', filters: [{ name: 'Audio', extensions: ['mp3'] }], properties: ['openFile'] });
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe(FILE_PICKER_SHOW_EVENT);
    expect(sent[0].payload).toMatchObject({ mode: 'open', multiple: false, title: 'Select Audio File', startFolder: root });
    const listing = (await ipc.invoke(FILE_PICKER_LIST_CHANNEL, [root, false])) as { entries: unknown[] };
    expect(listing.entries).toHaveLength(3);
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[0].payload.requestId, canceled: false, paths: [join(root, 'a.mp3'), 'relative'] }]);
    expect(await result).toEqual({ canceled: false, filePaths: [join(root, 'a.mp3')] });
  });

  it('joins a saved name to its folder, and refuses a name that is a path', async () => {
    const { ipc, sent, provider } = setup();
    const saved = provider.showSaveDialog({ defaultPath: join(root, 'b-folder', 'scenes.json') });
    expect(sent[0].payload).toMatchObject({ mode: 'save', startFolder: join(root, 'b-folder'), fileName: 'scenes.json' });
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[0].payload.requestId, canceled: false, folder: root, fileName: ' out.json ' }]);
    expect(await saved).toEqual({ canceled: false, filePath: join(root, 'out.json') });

    const escaping = provider.showSaveDialog({});
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[1].payload.requestId, canceled: false, folder: root, fileName: '../../etc/passwd' }]);
    await expect(escaping).rejects.toThrow('Failed to save: the file name is not valid');

    const dismissed = provider.showSaveDialog({});
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[2].payload.requestId, canceled: true }]);
    expect(await dismissed).toEqual({ canceled: true });
  });

  it('answers a picker that a newer one replaced as dismissed, and only the newer one takes the page\'s answer', async () => {
    const { ipc, sent, provider } = setup();
    const first = provider.showOpenDialog({ title: 'First' });
    const second = provider.showOpenDialog({ title: 'Second' });
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[0].payload.requestId, canceled: false, paths: [join(root, 'c.txt')] }]);
    await ipc.invoke(FILE_PICKER_ANSWER_CHANNEL, [{ requestId: sent[1].payload.requestId, canceled: false, paths: [join(root, 'a.mp3')] }]);
    expect(await second).toEqual({ canceled: false, filePaths: [join(root, 'a.mp3')] });
  });
});
