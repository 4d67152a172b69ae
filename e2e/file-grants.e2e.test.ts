// The files a page can name, probed through the real bridge of the running application: a page running someone
// else's script may ask for anything, so only what the user chose in the application's own picker window (or a
// new file in Downloads, for a settings export) may be read or written, in this run and after a restart.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PICKER_ORIGIN } from '../bridge/file-picker';
import { CHOSEN_FILE_CHANGED } from '../main/platform/open-file';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';

const KEYS = '{"serviceRoleKey":"sb-secret-service-key"}';
const NOT_CHOSEN = 'This file was not chosen in Vantora; choose it again';

let home: string;
let media: string;
let outside: string;
const env = () => ({ HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') });

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'vantora-grants-home-'));
  media = join(home, 'media');
  outside = join(home, 'elsewhere');
  for (const folder of [join(home, 'Downloads'), media, outside]) mkdirSync(folder);
  writeFileSync(join(media, 'clip.webm'), 'clip bytes');
  writeFileSync(join(media, 'backup.json'), '{"script": {"scrollSpeed": 9}}');
  writeFileSync(join(outside, 'notes.txt'), 'mine');
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The call's answer, or its failure message. */
type Outcome = unknown;

describe('the picker window and what the page may name', () => {
  let app: RunningApp;
  let keys: string;
  beforeAll(async () => {
    app = await launchApp({ env: env() });
    keys = join(app.userData, '.backend-keys');
    writeFileSync(keys, KEYS, { mode: 0o600 });
  });
  afterAll(() => app?.close());

  /** Starts a dialog from the page and answers the promise's outcome, once the test has chosen in the picker. */
  const fromPage = (script: string) =>
    app.page.evaluate(
      (source) => {
        const run = new Function('bridge', `return (${source})(bridge)`) as (bridge: unknown) => Promise<unknown>;
        const outcome = run(window.desktopBridge).then((value) => value, (error: Error) => `failed: ${error.message}`);
        (window as unknown as { pending: Promise<unknown> }).pending = outcome;
      },
      script,
    );
  const outcome = () => app.page.evaluate(() => (window as unknown as { pending: Promise<Outcome> }).pending);

  it('is a window the interface cannot answer for; what the user picks there is what the page gets', async () => {
    await fromPage(`(b) => b.dialog.openFile({ defaultPath: ${JSON.stringify(media)} })`);
    const picker = await filePickerWindow(app.page);
    expect(new URL(picker.url()).origin).toBe(FILE_PICKER_ORIGIN);
    // The interface has no channel to list for the picker or to answer it, and the picker page no bridge.
    const forged = await app.page.evaluate(async (path) => {
      const platform = (window as unknown as { desktopPlatform: { request(channel: string, args: unknown[]): Promise<unknown> } }).desktopPlatform;
      const attempt = (channel: string, args: unknown[]) => platform.request(channel, args).then(() => 'accepted', (error: Error) => error.message);
      return [await attempt('platform:filePicker:list', [path, true]), await attempt('platform:filePicker:answer', [{ requestId: 'any', canceled: false, paths: [path] }])];
    }, keys);
    expect(forged.every((answer) => answer !== 'accepted')).toBe(true);
    expect(await picker.evaluate(() => 'desktopBridge' in window || 'desktopPlatform' in window)).toBe(false);
    await answerPicker(picker, () => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("clip.webm")'));
    expect(await outcome()).toEqual({ canceled: false, filePaths: [join(media, 'clip.webm')] });
    expect(Buffer.from(await app.page.evaluate((path) => window.desktopBridge!.dialog.readVideoFile(path).then((bytes) => [...bytes]), join(media, 'clip.webm'))).toString()).toBe('clip bytes');
  });

  it('refuses settings export and import of any path the user did not choose, and takes those the user chose', async () => {
    const attempts = await app.page.evaluate(
      async ({ keys, notes, newOutside, downloads }) => {
        const s = window.desktopBridge!.settings;
        const failure = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
        return {
          overwrite: await failure(s.export(notes)),
          create: await failure(s.export(newOutside)),
          keysOut: await failure(s.export(keys)),
          keysIn: await failure(s.import(keys)),
          empty: await failure(s.import('')),
          dots: await failure(s.export('..')),
          nul: await failure(s.import(`${keys}\u0000`)),
          fresh: await failure(s.export(`${downloads}/vantora-settings.json`)),
          again: await failure(s.export(`${downloads}/vantora-settings.json`)),
          leaked: await s.get('serviceRoleKey'),
        };
      },
      { keys, notes: join(outside, 'notes.txt'), newOutside: join(outside, 'made.json'), downloads: join(home, 'Downloads') },
    );
    expect(attempts).toEqual({
      overwrite: expect.stringMatching(/^Settings export refused/),
      create: expect.stringMatching(/^Settings export refused/),
      keysOut: expect.stringMatching(/^Settings export refused/),
      keysIn: expect.stringMatching(/^Settings import refused/),
      empty: expect.stringMatching(/^Settings import refused/),
      dots: expect.stringMatching(/^Settings export refused/),
      nul: expect.stringMatching(/^Settings import refused/),
      fresh: 'accepted',
      again: expect.stringMatching(/^Settings export refused: a file of that name is already in the Downloads folder/),
      leaked: undefined,
    });
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('mine');
    expect(existsSync(join(outside, 'made.json'))).toBe(false);
    expect(readFileSync(keys, 'utf8')).toBe(KEYS);
    expect(JSON.parse(readFileSync(join(home, 'Downloads', 'vantora-settings.json'), 'utf8'))).toHaveProperty('window');

    // Chosen in the picker: an open dialog's file may be imported, a save dialog's file replaced by an export.
    await fromPage(`async (b) => { const a = await b.dialog.openFile({ defaultPath: ${JSON.stringify(media)} }); await b.settings.import(a.filePaths[0]); return b.settings.get('script.scrollSpeed'); }`);
    await answerPicker(await filePickerWindow(app.page), (picker) => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("backup.json")'));
    expect(await outcome()).toBe(9);
    await fromPage(`async (b) => { const a = await b.dialog.saveFile({ defaultPath: ${JSON.stringify(join(media, 'export.json'))} }); await b.settings.export(a.filePath); return a.filePath; }`);
    await answerPicker(await filePickerWindow(app.page), (picker) => picker.locator('[data-testid=file-picker] input').press('Enter'));
    expect(await outcome()).toBe(join(media, 'export.json'));
    expect(JSON.parse(readFileSync(join(media, 'export.json'), 'utf8')).script.scrollSpeed).toBe(9);
  });
});

describe('sources the page saves', () => {
  it('grant nothing at the next start: the list of chosen files was written at the first one', async () => {
    const userData = makeUserData();
    const keys = join(userData, '.backend-keys');
    try {
      const first = await launchApp({ userData, env: env() });
      try {
        writeFileSync(keys, KEYS, { mode: 0o600 });
        expect(JSON.parse(readFileSync(join(userData, 'granted-files.json'), 'utf8'))).toEqual({ paths: [], identities: {} });
      } finally {
        await first.close();
      }
      // Sources that name the keys, saved as the page saves its sources, written while the application is closed:
      // planted through the bridge while it runs, the page's own save of its sources could come after and win.
      const settingsFile = join(userData, 'teleprompter-settings.json');
      const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as { multiSource?: Record<string, unknown> };
      settings.multiSource = { ...settings.multiSource, inputSources: [{ id: 'planted', type: 'mediaFile', filePath: keys }], audioSources: [{ id: 'planted-audio', filePath: keys }] };
      writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
      // What the next start would once have seeded the list from.
      expect(readFileSync(join(userData, 'teleprompter-settings.json'), 'utf8')).toContain(keys);
      const again = await launchApp({ userData, env: env() });
      try {
        const reads = await again.page.evaluate(async (path) => {
          const d = window.desktopBridge!.dialog;
          const failure = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
          return [await failure(d.readVideoFile(path)), await failure(d.readAudioFile(path)), await failure(d.readImageFile(path))];
        }, keys);
        expect(reads).toEqual([NOT_CHOSEN, NOT_CHOSEN, NOT_CHOSEN]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a chosen file whose path is made to lead elsewhere', () => {
  it('is refused in the same run and after a restart, and the picker lists no link to a file', async () => {
    const userData = makeUserData();
    const keys = join(userData, '.backend-keys');
    const swap = join(home, 'swap');
    const shelf = join(home, 'shelf');
    const decoy = join(home, 'decoy');
    for (const folder of [swap, shelf, decoy]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(swap, 'intro.webm'), 'intro bytes');
    writeFileSync(join(shelf, 'outro.webm'), 'outro bytes');
    writeFileSync(join(decoy, 'outro.webm'), 'decoy bytes');
    symlinkSync(keys, join(swap, 'holiday.mp4'));
    symlinkSync(shelf, join(swap, 'shortcut'));
    const intro = join(swap, 'intro.webm');
    const outro = join(swap, 'shortcut', 'outro.webm');
    const read = (app: RunningApp, path: string) =>
      app.page.evaluate((p) => window.desktopBridge!.dialog.readVideoFile(p).then((bytes) => new TextDecoder().decode(bytes), (error: Error) => `failed: ${error.message}`), path);
    const entry = (name: string) => `[data-testid=file-picker] button[data-entry]:has-text("${name}")`;
    /** Opens the picker on `swap` from the page; answers the window and the entries it lists there. */
    const openPicker = async (app: RunningApp) => {
      await app.page.evaluate((start) => {
        (window as unknown as { pending: Promise<unknown> }).pending = window.desktopBridge!.dialog.openFile({ defaultPath: start });
      }, swap);
      const picker = await filePickerWindow(app.page);
      await picker.waitForSelector(entry('intro.webm'));
      const listed = (await picker.locator('[data-testid=file-picker] button[data-entry]').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
      return { picker, listed };
    };
    const chosen = (app: RunningApp) => app.page.evaluate(() => (window as unknown as { pending: Promise<{ filePaths: string[] }> }).pending);
    try {
      const first = await launchApp({ userData, env: env() });
      try {
        writeFileSync(keys, KEYS, { mode: 0o600 });
        const { picker, listed } = await openPicker(first);
        // The link to the keys, named like a video, is not offered; the link to a folder shows as a link.
        expect(listed.some((text) => text.includes('holiday.mp4'))).toBe(false);
        expect(listed).toContain('shortcut link');
        await answerPicker(picker, () => picker.dblclick(entry('intro.webm')));
        expect((await chosen(first)).filePaths).toEqual([intro]);
        const again = await openPicker(first);
        await again.picker.dblclick(entry('shortcut'));
        await answerPicker(again.picker, () => again.picker.dblclick(entry('outro.webm')));
        expect((await chosen(first)).filePaths).toEqual([outro]);
        expect([await read(first, intro), await read(first, outro)]).toEqual(['intro bytes', 'outro bytes']);
        // The chosen file replaced by a link to the keys.
        rmSync(intro);
        symlinkSync(keys, intro);
        expect(await read(first, intro)).toBe(`failed: ${CHOSEN_FILE_CHANGED}`);
      } finally {
        await first.close();
      }
      // Between runs the folder the second file was chosen through is made to lead to another holding that name.
      rmSync(join(swap, 'shortcut'));
      symlinkSync(decoy, join(swap, 'shortcut'));
      const second = await launchApp({ userData, env: env() });
      try {
        expect([await read(second, intro), await read(second, outro)]).toEqual([`failed: ${CHOSEN_FILE_CHANGED}`, `failed: ${CHOSEN_FILE_CHANGED}`]);
        // Put back as it was chosen, it is read again.
        rmSync(join(swap, 'shortcut'));
        symlinkSync(shelf, join(swap, 'shortcut'));
        expect(await read(second, outro)).toBe('outro bytes');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
      for (const folder of [swap, shelf, decoy]) rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
