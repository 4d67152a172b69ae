/*
 * Checks three ways of answering a file dialog: real zenity windows driven by xdotool keystrokes,
 * a queue of prepared answers, and a picker whose window is replaced by a recording object. In the
 * zenity and picker tests the dialog's promise is started first and left pending, then answered
 * from outside, and only then awaited. Picker answers go through the host handed to the surface,
 * and a path counts only if that same host listed it before. The picker tests share one folder
 * tree, so a test that adds to it must remove what it added.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type TestXServer } from '../../test-support/x11';
import { waitFor } from '../../test-support/wait';
import type { FilePickerHost, FilePickerRequest } from '../../bridge/file-picker';
import { OwnWindowDialogProvider, QueueDialogProvider, createZenityProvider, listFolder, type PickerSurface } from './dialog-providers';

const run = promisify(execFile);

describe('the zenity dialogs, answered by keyboard on a private X server', () => {
  let server: TestXServer;
  let dir: string;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb();
    // The provider is given no display, so the dialogs find the private server through this
    // process's environment. It must be set before the first dialog starts.
    process.env.DISPLAY = server.display;
    dir = mkdtempSync(join(tmpdir(), 'vantora-zenity-'));
    writeFileSync(join(dir, 'take one.mp3'), 'x');
  });

  afterAll(async () => {
    await server?.close();
    process.env.DISPLAY = previousDisplay;
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the server exists only once beforeAll has run; a plain object built here
  // would read it too early.
  const env = () => ({ ...process.env, DISPLAY: server.display });

  /** Whether a window titled `title` is shown (xdotool exits with 1 when it finds none). */
  async function shown(title: string): Promise<boolean> {
    // xdotool takes the name as a regular expression, so the anchors keep a longer title that
    // merely contains this one from matching. Titles passed in must hold no special pattern
    // characters.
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
    // Up to six attempts, numbered 0 to 5. One ends early when the dialog closes, and the error
    // below is thrown only when none of them closed it.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // A dialog slow to close after the last attempt has taken it.
      if (attempt > 0 && !(await shown(title))) return;
      // With --sync the search waits until a matching window appears, which covers the dialog's
      // start-up. It stands outside the try, so a dialog that does not appear within 30 seconds
      // fails the test instead of using up attempts.
      const { stdout } = await run('xdotool', ['search', '--sync', '--name', `^${title}$`], { env: env(), timeout: 30_000 });
      // The search prints one window id per line when several match; the first is used.
      const xid = stdout.trim().split('\n')[0];
      // A failed focus is not fatal: the keys are sent regardless, and if the dialog does not take
      // them the next attempt starts over.
      await run('xdotool', ['windowfocus', '--sync', xid], { env: env() }).catch(() => undefined);
      try {
        if (typed) {
          // Whatever an earlier attempt left in the name field is replaced.
          await run('xdotool', ['type', '--delay', '15', typed], { env: env() });
          // Selecting everything makes the second typing replace the first along with any
          // leftovers, so the field ends up holding the text once.
          await run('xdotool', ['key', 'ctrl+a'], { env: env() });
          await run('xdotool', ['type', '--delay', '15', typed], { env: env() });
        }
        await run('xdotool', ['key', key], { env: env() });
      } catch (error) {
        // A server swamped by a busy machine may refuse one connection ("Can't open display"); the next attempt
        // searches for the dialog again, which fails for good if the server is gone.
        if (attempt === 5) throw error;
        continue;
      }
      // A wait that runs out becomes false rather than an error, which leads to another attempt.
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
    // Not awaited here: the promise settles only after the keys below are pressed, so awaiting it
    // first would block the test.
    const chosen = provider.showOpenDialog({
      title: 'Pick a take',
      defaultPath: dir,
      filters: [{ name: 'Audio Files', extensions: ['mp3'] }, { name: 'All Files', extensions: ['*'] }],
      properties: ['openFile'],
    });
    // Only the name: the dialog must have opened inside the folder it was given.
    await answer('Pick a take', 'take one.mp3', 'Return');
    // Only the bare name was typed, so the full path proves the starting folder was honoured; the
    // space in the name must survive as well.
    expect(await chosen).toEqual({ canceled: false, filePaths: [join(dir, 'take one.mp3')] });

    const dismissed = provider.showOpenDialog({ title: 'Dismiss me' });
    await answer('Dismiss me', null, 'Escape');
    expect(await dismissed).toEqual({ canceled: true, filePaths: [] });
  });

  it('answers the save path typed into the save dialog', { timeout: 120_000 }, async () => {
    const provider = createZenityProvider();
    const saved = provider.showSaveDialog({ title: 'Save the scenes', buttonLabel: 'Export', defaultPath: join(dir, 'scenes.json') });
    // Nothing is typed: the name offered from defaultPath is accepted as it stands. No scenes.json
    // exists in the folder, so there is no file to overwrite.
    await answer('Save the scenes', null, 'Return');
    expect(await saved).toEqual({ canceled: false, filePath: join(dir, 'scenes.json') });
  });
});

describe('the queue provider that tests fill', () => {
  it('answers in order, records what was asked and refuses when empty', async () => {
    // queueOpen answers the provider itself, so calls can be chained.
    const queue = new QueueDialogProvider().queueOpen({ canceled: false, filePaths: ['/a'] }).queueOpen({ canceled: true, filePaths: [] });
    expect(await queue.showOpenDialog({ title: 'one' })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await queue.showOpenDialog({ title: 'two' })).toEqual({ canceled: true, filePaths: [] });
    await expect(queue.showOpenDialog({})).rejects.toThrow('No queued answer for an open dialog');
    await expect(queue.showSaveDialog({})).rejects.toThrow('No queued answer for a save dialog');
    // Refused requests are recorded too: two answered and two refused make four entries, the last
    // two without a title.
    expect(queue.requests.map((r) => r.options.title)).toEqual(['one', 'two', undefined, undefined]);
  });
});

describe('the picker drawn in a window of the main process\'s own', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vantora-picker-'));
    mkdirSync(join(root, 'b-folder'));
    mkdirSync(join(root, '.hidden-folder'));
    // The file sizes matter: the listing test expects 2 bytes here and 3 for c.txt.
    writeFileSync(join(root, 'a.mp3'), 'xx');
    writeFileSync(join(root, 'c.txt'), 'xyz');
    writeFileSync(join(root, 'b-folder', 'inner.mp3'), 'x');
    // Hidden, so an ordinary listing leaves it out. Later tests try to reach it through a link
    // with a harmless name and by naming its path directly.
    writeFileSync(join(root, '.backend-keys'), '{"serviceRoleKey":"secret"}');
    // The target is never created, so the link leads nowhere.
    symlinkSync(join(root, 'gone'), join(root, 'dangling'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A surface standing in for the picker window: it records what it was asked to show and hands the test the host. */
  function setup(failToOpen = false) {
    // Grows by one entry for each picker shown, in order, so tests with several dialogs find
    // theirs by index.
    const shown: Array<{ request: FilePickerRequest; host: FilePickerHost; closeByUser: () => void; closed: boolean }> = [];
    const surface: PickerSurface = {
      async show(request, host, onClosed) {
        if (failToOpen) throw new Error('no window to show it in');
        // closeByUser is the provider's own callback, called by a test to act as the user closing
        // the window; closed turns true only when the provider closes the window.
        const entry = { request, host, closeByUser: onClosed, closed: false };
        shown.push(entry);
        return { close: () => void (entry.closed = true) };
      },
    };
    // The second argument is the folder a request starts in when it names none, as the startFolder
    // checks below show.
    return { shown, provider: new OwnWindowDialogProvider(surface, root) };
  }
  const opened = async (shown: ReturnType<typeof setup>['shown'], index = 0) => {
    // The dialog call returns its promise before the surface has necessarily been asked to show
    // anything, so the entry is waited for instead of read at once.
    await waitFor(() => shown.length > index);
    return shown[index];
  };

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
    // The top folder has nothing above it, so its parent is null rather than itself.
    expect((await listFolder('/')).parent).toBeNull();
  });

  it('shows a link as a link: a link to a folder is marked, one to a file (a secret named .mp4) is not listed', async () => {
    const folder = mkdtempSync(join(root, 'links-'));
    writeFileSync(join(folder, 'real.mp4'), 'video');
    // The link's name looks like a video but its target is the hidden key file; listing it would
    // present that file under a false name.
    symlinkSync(join(root, '.backend-keys'), join(folder, 'holiday.mp4'));
    symlinkSync(join(root, 'b-folder'), join(folder, 'linked-folder'));
    const listing = await listFolder(folder);
    expect(listing.entries).toEqual([
      { name: 'linked-folder', path: join(folder, 'linked-folder'), kind: 'folder', size: 0, link: true },
      { name: 'real.mp4', path: join(folder, 'real.mp4'), kind: 'file', size: 5 },
    ]);
    // The link to a folder opens like one.
    expect((await listFolder(join(folder, 'linked-folder'))).entries.map((e) => e.name)).toEqual(['inner.mp3']);
    // The folder sits inside the shared root, where a later test counts exactly three entries;
    // left behind, it would make four.
    rmSync(folder, { recursive: true });
  });

  it('shows the request in its window and answers what the user chose there, then closes it', async () => {
    const { shown, provider } = setup();
    const result = provider.showOpenDialog({ title: 'Select Audio File', filters: [{ name: 'Audio', extensions: ['mp3'] }], properties: ['openFile'] });
    const picker = await opened(shown);
    expect(await picker.host.request()).toMatchObject({ mode: 'open', multiple: false, title: 'Select Audio File', startFolder: root });
    // The three are b-folder, a.mp3 and c.txt. This listing is also what makes a.mp3 an acceptable
    // answer below.
    expect((await picker.host.list(root, false)).entries).toHaveLength(3);
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, paths: [join(root, 'a.mp3')] });
    expect(await result).toEqual({ canceled: false, filePaths: [join(root, 'a.mp3')] });
    expect(picker.closed).toBe(true);
    // Once answered, the host refuses further listings, so a window that lingers cannot go on
    // reading folders.
    await expect(picker.host.list(root, false)).rejects.toThrow('This file picker is closed');
  });

  // Whatever reaches the main process as an answer, only what it listed for this request counts.
  it.each([
    ['a file never listed', { paths: ['/etc/passwd'] }],
    ['a hidden file of a listed folder, listed without hidden entries', { paths: ['@/.backend-keys'] }],
    ['a file of a folder that was only named in a listing, not listed', { paths: ['@/b-folder/inner.mp3'] }],
    ['a folder, in a file dialog', { paths: ['@/b-folder'] }],
    ['a relative path', { paths: ['a.mp3'] }],
    ['a path with a NUL', { paths: ['@/a.mp3\u0000'] }],
    ['a path with a line break', { paths: ['@/a.mp3\n'] }],
    ['an empty path, "." and ".."', { paths: ['', '.', '..'] }],
    ['no list of paths', { paths: '@/a.mp3' }],
    ['a save answer to an open dialog', { folder: '@', fileName: 'a.mp3' }],
  ])('drops %s: the dialog reads as dismissed', async (_label, fields) => {
    const { shown, provider } = setup();
    const result = provider.showOpenDialog({});
    const picker = await opened(shown);
    // Lists the root without hidden entries, so a.mp3, c.txt and b-folder are known to this
    // request. Each bad answer then fails for its own reason, not because nothing was listed.
    await picker.host.list(root, false);
    // Each @ becomes the temporary root, whose path is unknown when the table is written. Going
    // through JSON keeps the control characters: they are escaped in the text and restored by the
    // parse.
    const withRoot = JSON.parse(JSON.stringify(fields).replaceAll('@', root)) as object;
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, ...withRoot } as never);
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it('keeps only listed paths of a mixed answer, one unless several were asked for, and folders when choosing folders', async () => {
    const { shown, provider } = setup();
    const one = provider.showOpenDialog({});
    let picker = await opened(shown, 0);
    await picker.host.list(root, false);
    // The unlisted path is dropped, then the first remaining one is kept because several were not
    // asked for. The order is the answer's, not the listing's: c.txt wins although a.mp3 is listed
    // before it.
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, paths: ['/etc/passwd', join(root, 'c.txt'), join(root, 'a.mp3')] });
    expect(await one).toEqual({ canceled: false, filePaths: [join(root, 'c.txt')] });

    const folders = provider.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
    picker = await opened(shown, 1);
    await picker.host.list(root, false);
    // The listed folder itself counts as well as the folders in it, so root and b-folder stay. The
    // file a.mp3 is the wrong kind, and /etc was never listed.
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, paths: [root, join(root, 'b-folder'), join(root, 'a.mp3'), '/etc'] });
    expect(await folders).toEqual({ canceled: false, filePaths: [root, join(root, 'b-folder')] });
  });

  it('joins a saved name to a folder it listed, and refuses a name that is a path or holds a line break', async () => {
    const { shown, provider } = setup();
    const saved = provider.showSaveDialog({ defaultPath: join(root, 'b-folder', 'scenes.json') });
    let picker = await opened(shown, 0);
    // The default path is split: its folder is where the picker starts and its last part becomes
    // the suggested name.
    expect(await picker.host.request()).toMatchObject({ mode: 'save', startFolder: join(root, 'b-folder'), fileName: 'scenes.json' });
    await picker.host.list(root, false);
    // The folder may differ from the starting one as long as it was listed, and the spaces around
    // the name are trimmed before joining.
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, folder: root, fileName: ' out.json ' });
    expect(await saved).toEqual({ canceled: false, filePath: join(root, 'out.json') });

    for (const [index, fileName] of ['../../etc/passwd', 'a\nb.json', '..', 'sub\\x'].entries()) {
      const escaping = provider.showSaveDialog({});
      // Picker 0 was the save above, so these four use 1 to 4, and the unlisted case after the
      // loop uses 5.
      picker = await opened(shown, index + 1);
      await picker.host.list(root, false);
      await picker.host.answer({ requestId: picker.request.requestId, canceled: false, folder: root, fileName });
      // A bad name rejects with a message, whereas an unlisted folder, tested next, reads as a
      // dismissal.
      await expect(escaping).rejects.toThrow('Failed to save: the file name is not valid');
    }

    const unlisted = provider.showSaveDialog({});
    picker = await opened(shown, 5);
    await picker.host.list(root, false);
    await picker.host.answer({ requestId: picker.request.requestId, canceled: false, folder: '/etc', fileName: 'cron.json' });
    expect(await unlisted).toEqual({ canceled: true });
  });

  it('answers a picker that a newer one replaced, or whose window the user closed, as dismissed', async () => {
    const { shown, provider } = setup();
    const first = provider.showOpenDialog({ title: 'First' });
    const firstPicker = await opened(shown, 0);
    // Listing first makes c.txt a path this picker could have answered, so the late answer below
    // is dropped because the picker was replaced, not because the path was unknown.
    await firstPicker.host.list(root, false);
    const second = provider.showOpenDialog({ title: 'Second' });
    // Settled by the second request alone; nobody has answered or closed the first window.
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    expect(firstPicker.closed).toBe(true);
    const secondPicker = await opened(shown, 1);
    // The replaced window can no longer answer, nor list.
    await firstPicker.host.answer({ requestId: firstPicker.request.requestId, canceled: false, paths: [join(root, 'c.txt')] });
    await expect(firstPicker.host.list(root, false)).rejects.toThrow('This file picker is closed');
    secondPicker.closeByUser();
    expect(await second).toEqual({ canceled: true, filePaths: [] });
  });

  it('fails the dialog with a clear message when no window can be opened', async () => {
    const { provider } = setup(true);
    // The surface's own error text is kept after the prefix, so the caller learns why no window
    // came up; the dialog rejects instead of reading as dismissed.
    await expect(provider.showOpenDialog({})).rejects.toThrow('Failed to open the file dialog: no window to show it in');
  });
});
