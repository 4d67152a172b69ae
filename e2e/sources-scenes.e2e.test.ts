// The source and scene screens in the real application with Chromium's fake camera: adding a camera, a picture
// and a video, styling and removing sources, scene work from creation to export and import, the scene keys, and
// what survives a restart; bad files and a refused camera change nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImage, makeVideo } from '../test-support/media-fixtures';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';
import { expectTabReachesAll, screenshots } from './screens-support';

/**
 * The part of a stored source that these tests read. The type is a cast and nothing checks it at
 * run time. Values are in their stored form, so the button labelled Lg appears here as the word
 * large.
 */
interface SavedSource {
  id: string;
  name: string;
  type: string;
  style: { borderWidth: number; cornerRadius: string };
  transform: { rotation: number };
}
/**
 * Describes a scene both in the stored settings and in the exported file, which the tests read
 * with the same type. A source that is not linked may have no linkedToSourceId.
 */
interface SavedScene {
  id: string;
  name: string;
  isDefault: boolean;
  layout: string;
  background: { value: string };
  style: { elevation: string; padding: number };
  sources: Array<{ sourceId: string; linkedToSourceId?: string }>;
}

/**
 * The key is passed as an argument because the function runs in the page and cannot see variables
 * of the test. T is the caller's word for the shape; callers use optional chaining on the result,
 * since a key may have no value until the application has first saved it.
 */
const saved = <T,>(page: Page, key: string) => page.evaluate((name) => window.desktopBridge!.settings.get(name), key) as Promise<T>;

/**
 * Names come in the order of the rows, so comparing with an array checks the order as well as the
 * content. It reads once without waiting; a caller that expects a later change has to wait for it
 * first.
 */
async function sourceNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid=source-row] p[title]', (items) => items.map((item) => item.getAttribute('title') ?? ''));
}

async function sceneNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid=scene-card] button[title^="Rename"]', (items) => items.map((item) => item.textContent ?? ''));
}

async function openAddSource(page: Page): Promise<void> {
  await page.click('[data-testid=add-source-open]');
  await page.waitForSelector('[role=dialog] [data-testid=add-source-body]');
}

/** Double-clicks a file in the file picker's window, after choosing the picker's file type when given. */
async function pickFile(page: Page, name: string, fileType?: string): Promise<void> {
  // The picker is a page of its own, so the waits and clicks below go to it and not to the main
  // window. The has-text match finds any entry containing the name, in either letter case, so no
  // two files in the listed folder should have names that contain one another.
  const picker = await filePickerWindow(page);
  await picker.waitForSelector('[data-testid=file-picker] [role=listbox]');
  if (fileType) await picker.selectOption('[data-testid=file-picker] select[aria-label="File type"]', { label: fileType });
  await answerPicker(picker, () => picker.dblclick(`[data-testid=file-picker] button[data-entry]:has-text("${name}")`));
}

/** True once the tile's video shows two different frames some time apart. */
async function framesMove(page: Page, sourceId: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-testid=source-preview][data-source-id="${id}"] video`);
    // Below readyState 2 the video has no current frame to draw. Giving false here, instead of
    // throwing, lets the caller's poll try again while the stream is starting.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return false;
    // Shrinks the frame to 64 by 48 pixels, which gives 64 x 48 x 4 = 12288 colour values: enough
    // to notice movement and quick to compare.
    const grab = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0, 64, 48);
      return Array.from(ctx.getImageData(0, 0, 64, 48).data);
    };
    const first = grab();
    const t0 = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    const second = grab();
    // Both signs are needed: the clock of a video can advance while the picture stays the same,
    // and a picture can change once without playback going on. One differing colour value out of
    // the 12288 is enough.
    return video.currentTime > t0 && first.some((value, index) => value !== second[index]);
  }, sourceId);
}

// The tests share one running application and build on each other in order: the first leaves one
// source, the third makes it three, the fourth removes one, and the scene tests use the two that
// are left. Running one alone, or changing their order, breaks the expected counts and names.
describe('sources and scenes in the running application', () => {
  let home: string;
  let userData: string;
  let app: RunningApp;
  let fixtures: string;
  // A function, because home has no value until beforeAll has run; the restart in the last test
  // calls it again and so gets the same folders.
  const env = () => ({ VANTORA_FAKE_MEDIA: '1', HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') });

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'vantora-scenes-home-'));
    fixtures = mkdtempSync(join(tmpdir(), 'vantora-scenes-fixtures-'));
    userData = makeUserData();
    mkdirSync(join(home, 'Downloads'));
    await makeVideo(home, 'clip.mp4', { width: 320, height: 180, rate: '30', seconds: 3 });
    await makeImage(home, 'still.png', 320, 180);
    // Together with broken.png this covers two ways of refusing a file: this one has an extension
    // that is not supported, while the other has a supported extension but content that is no
    // picture.
    writeFileSync(join(home, 'notes.txt'), 'not a picture');
    writeFileSync(join(home, 'broken.png'), 'not a picture either');
    // The two bad import files fail at different steps: this one is not JSON at all, and
    // not-scenes.json parses but has no scenes array.
    writeFileSync(join(fixtures, 'notes.txt'), 'plain words');
    writeFileSync(join(fixtures, 'not-scenes.json'), JSON.stringify({ hello: 'world' }));
    app = await launchApp({ userData, env: env() });
    await app.page.waitForSelector('[data-testid=panel-sources]');
  });

  afterAll(async () => {
    // The optional call and the check on each folder matter when beforeAll failed half way: app or
    // a folder may then be undefined, and the clean-up still has to remove what was made. The
    // application is closed before its folders are deleted.
    await app?.close();
    for (const dir of [home, fixtures, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('adds the camera from the dialog and its tile shows moving frames', async () => {
    const { page } = app;
    // Does nothing unless the screenshot folder is set. When it is, the window is left at
    // 1280x720, the last of the two sizes, so the steps after it have to work at that size too.
    await screenshots(page, 'sources-empty');
    await openAddSource(page);
    // Waits until a camera is chosen in the list; without that the confirm click further down
    // could come before there is a camera to add.
    await page.waitForSelector('[role=radiogroup][aria-label=Cameras] [role=radio][aria-checked=true]');
    await screenshots(page, 'add-source-camera');
    await expectTabReachesAll(page, '[role=dialog]');
    await page.click('[data-testid=add-source-confirm]');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    const id = await page.getAttribute('[data-testid=source-row]', 'data-source-id');
    await expect.poll(() => page.textContent('[data-testid=source-row] [data-testid=source-state]'), { timeout: 15_000 }).toBe('Live');
    // Each call of framesMove takes at least 400 ms itself, and the poll repeats it until two
    // grabs differ, so a tile that says Live a little before its first frame does not fail the
    // test.
    await expect.poll(() => framesMove(page, id!), { timeout: 15_000, interval: 200 }).toBe(true);
    await screenshots(page, 'sources-camera-live');
  });

  it('refuses a busy or missing camera with a clear message and adds nothing', async () => {
    const { page } = app;
    const cases: Array<[string, RegExp]> = [
      ['NotReadableError', /camera is busy or could not be started/],
      ['NotFoundError', /camera was not found/],
    ];
    for (const [name, message] of cases) {
      // Replaces getUserMedia inside the page with one that rejects. The original is kept with ??=
      // because this runs twice: a plain assignment would store the failing replacement on the
      // second pass, and the real camera could not be restored. It is bound to devices since the
      // browser's method needs its own object as this. The error text is the same in both cases,
      // so the two messages can only come from the error's name.
      await page.evaluate((failure) => {
        const devices = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
        devices.realGetUserMedia ??= devices.getUserMedia.bind(devices);
        devices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', failure));
      }, name);
      await openAddSource(page);
      await page.waitForSelector('[role=radio][aria-checked=true]');
      await page.click('[data-testid=add-source-confirm]');
      await expect.poll(() => page.textContent('[data-testid=add-source-error]'), { timeout: 10_000 }).toMatch(message);
      // The one source is the camera from the test before; a refused camera must not add a second
      // row.
      expect(await sourceNames(page)).toHaveLength(1);
      if (name === 'NotReadableError') await screenshots(page, 'add-source-busy-camera');
      await page.click('[role=dialog] button:has-text("Cancel")');
    }
    // Puts the real function back, since the application goes on running and a later test stops
    // the camera and starts it again.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: MediaDevices['getUserMedia'] };
      if (devices.realGetUserMedia) devices.getUserMedia = devices.realGetUserMedia;
    });
  });

  it('adds a picture and a video through the media picker; other files are refused and change nothing', async () => {
    const { page } = app;
    for (const file of ['still.png', 'clip.mp4']) {
      await openAddSource(page);
      // The Android and window tabs are looked at on the first pass alone, as they show the same
      // whichever file is picked afterwards.
      if (file === 'still.png') {
        await page.click('[data-testid=add-source-tab-scrcpy]');
        await screenshots(page, 'add-source-android');
        await page.click('[data-testid=add-source-tab-window]');
        await expect.poll(() => page.textContent('[data-testid=add-source-body]')).toBe('No windows found');
      }
      await page.click('[data-testid=add-source-tab-mediaFile]');
      await screenshots(page, 'add-source-media');
      await page.click('button:has-text("Choose File...")');
      await pickFile(page, file);
      // No confirm click is made for a media file: picking it adds the source and closes the
      // dialog, so the body going away is the sign of success.
      await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 15_000 });
    }
    // The camera's name depends on the browser, so any text that is not empty will do for it; the
    // files carry their own names and follow in the order they were added.
    expect(await sourceNames(page)).toEqual([expect.stringMatching(/./), 'still.png', 'clip.mp4']);
    await expect.poll(async () => (await page.$$eval('[data-testid=source-state]', (items) => items.map((item) => item.textContent))).join(','), { timeout: 15_000 }).toBe('Live,Live,Live');

    const refused: Array<[string, RegExp]> = [
      ['notes.txt', /Unsupported file extension: txt/],
      ['broken.png', /broken\.png could not be opened as a picture or video/],
    ];
    for (const [file, message] of refused) {
      await openAddSource(page);
      await page.click('[data-testid=add-source-tab-mediaFile]');
      await page.click('button:has-text("Choose File...")');
      // All Files is chosen for both files, so that what gets tested is the refusal after the
      // choice and not the picker's own filter.
      await pickFile(page, file, 'All Files');
      await expect.poll(() => page.textContent('[data-testid=add-source-error]'), { timeout: 15_000 }).toMatch(message);
      expect(await sourceNames(page)).toHaveLength(3);
      await page.click('[role=dialog] button[aria-label=Close]');
    }
  });

  it('stops, starts, styles and removes sources, and the changes are saved', async () => {
    const { page } = app;
    const camera = page.locator('[data-testid=source-row]').first();
    // The row's buttons carry the source's name in their labels, and the camera's name is not
    // known beforehand, so it is read from the row first.
    const cameraName = (await camera.locator('p[title]').getAttribute('title'))!;
    await camera.getByRole('button', { name: `Stop ${cameraName}` }).click();
    await expect.poll(() => camera.getByTestId('source-state').textContent()).toBe('Stopped');
    expect(await camera.getByTestId('source-preview').getAttribute('data-streaming')).toBe('false');
    await camera.getByRole('button', { name: `Start ${cameraName}` }).click();
    await expect.poll(() => camera.getByTestId('source-state').textContent(), { timeout: 15_000 }).toBe('Live');

    await camera.getByRole('button', { name: `Edit ${cameraName}` }).click();
    const editor = camera.getByTestId('source-style-editor');
    await editor.getByTestId('border-width').fill('4');
    // With exact set, the name has to be Lg as a whole; by default Playwright also accepts a
    // button whose name merely contains it, in either letter case.
    await editor.getByRole('button', { name: 'Lg', exact: true }).click();
    await editor.getByRole('button', { name: '90°' }).click();
    expect(await editor.getByRole('button', { name: 'Lg', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screenshots(page, 'source-style-editor');
    // Run while the style editor is open, so its controls are among those that Tab has to reach.
    await expectTabReachesAll(page, '[data-testid=panel-sources]');

    // The video's playback controls.
    const clip = page.locator('[data-testid=source-row]', { hasText: 'clip.mp4' });
    await clip.getByRole('button', { name: 'Edit clip.mp4' }).click();
    await clip.getByRole('tab', { name: 'Settings' }).click();
    await clip.getByRole('button', { name: 'Pause' }).click();
    // The button is named after what it will do next: Play showing means that the video is paused,
    // and Pause that it is running.
    await expect.poll(() => clip.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await screenshots(page, 'source-video-settings');
    await clip.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => clip.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await clip.getByRole('button', { name: 'Edit clip.mp4' }).click();

    await page.locator('[data-testid=source-row]', { hasText: 'still.png' }).getByRole('button', { name: 'Remove still.png' }).click();
    await page.getByRole('button', { name: 'Confirm remove still.png' }).click();
    expect(await sourceNames(page)).toEqual([cameraName, 'clip.mp4']);

    // Polls the stored settings because saving comes some time after the clicks. The array holds
    // the number of sources left after the removal, border width 4, corner radius large from the
    // Lg button, and the rotation of 90 degrees.
    await expect
      .poll(async () => {
        const sources = await saved<SavedSource[]>(page, 'multiSource.inputSources');
        const cam = sources?.find((source) => source.type === 'camera');
        return [sources?.length, cam?.style.borderWidth, cam?.style.cornerRadius, cam?.transform.rotation];
      }, { timeout: 10_000 })
      .toEqual([2, 4, 'large', 90]);
  });

  it('creates, renames, duplicates, defaults and deletes scenes; edits layout, style and links of a scene that is not active', async () => {
    const { page } = app;
    await page.click('[data-testid=rail-scenes]');
    await screenshots(page, 'scenes-empty');
    // Types the name with two spaces on either side; the comparison with plain names below passes
    // only if they are trimmed. Without a layout argument the form's preselected layout stays.
    const create = async (name: string, layout?: string) => {
      await page.getByRole('button', { name: 'New Scene' }).click();
      await page.fill('[placeholder="Scene name"]', `  ${name}  `);
      if (layout) await page.selectOption('[data-testid=scene-create-form] select', { label: layout });
      await page.getByRole('button', { name: 'Create', exact: true }).click();
    };
    await create('Intro');
    await page.getByRole('button', { name: 'New Scene' }).click();
    await page.fill('[placeholder="Scene name"]', 'Interview');
    await screenshots(page, 'scenes-create-form');
    // Cancelled with Interview already typed. The next create uses the same name, and the list
    // then holds it once, which shows that the cancelled form made no scene.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await create('Interview', 'Side by Side');
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview']);
    // Finds a card by the full title of its rename button. Matching the card's text would let
    // Intro also find Intro (Copy). The title follows the scene's name, so after a rename the new
    // name has to be given.
    const card = (name: string) => page.locator('[data-testid=scene-card]', { has: page.locator(`button[title="Rename \\"${name}\\""]`) });
    expect(await card('Intro').textContent()).toMatch(/LIVE.*Default/);

    await page.click('button[title="Rename \\"Interview\\""]');
    await page.fill('[aria-label="Scene name"]', 'Interview A');
    await page.keyboard.press('Enter');
    await card('Intro').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await card('Interview A').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Set as Default' }).click();
    // The copy goes to the end of the list, not next to its original, and the rename keeps the
    // scene in its place.
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview A', 'Intro (Copy)']);
    await card('Intro (Copy)').getByRole('button', { name: 'More options' }).click();
    await screenshots(page, 'scene-card-menu');
    // The menu hangs below its card, not clipped by it: its last item is what the pointer finds at its place.
    const lastItem = (await page.getByRole('menuitem', { name: 'Delete' }).boundingBox())!;
    // elementFromPoint gives the topmost element at the middle of the item. If the card or the
    // panel cut the menu off, something else would be found there, although the item still has a
    // box.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [lastItem.x + lastItem.width / 2, lastItem.y + lastItem.height / 2])).toBe('Delete');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    expect(await page.textContent('[data-testid=confirm-message]')).toBe('Delete scene "Intro (Copy)"?');
    await screenshots(page, 'scene-delete-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview A']);
    expect(await card('Interview A').textContent()).toContain('Default');
    await screenshots(page, 'scenes-list');
    await expectTabReachesAll(page, '[data-testid=panel-scenes]');

    // The editor of the scene that is not active.
    await card('Interview A').getByRole('button', { name: 'Edit scene' }).click();
    await page.waitForSelector('[data-testid=scene-editor]');
    const adds = page.getByTestId('scene-add-source');
    await adds.first().click();
    // The locator is looked up anew for the second click, so it takes whichever button is first by
    // then; the count of two entries confirms that both clicks added one.
    await adds.first().click();
    expect(await page.getByTestId('scene-entry').count()).toBe(2);
    await screenshots(page, 'scene-editor-sources');
    await expectTabReachesAll(page, '[data-testid=scene-editor]');

    await page.getByTestId('scene-tab-layout').click();
    const layoutButton = (id: string) => page.locator(`[data-testid=layout-picker] [data-layout="${id}"]`);
    // With two sources in the scene the picker leaves out single and shows the 2x2 grid as
    // disabled, while side-by-side is still pressed from the choice made when the scene was
    // created.
    expect(await layoutButton('single').count()).toBe(0);
    expect(await layoutButton('grid-2x2').getAttribute('aria-disabled')).toBe('true');
    expect(await layoutButton('side-by-side').getAttribute('aria-pressed')).toBe('true');
    await layoutButton('stacked').click();
    expect(await layoutButton('stacked').getAttribute('aria-pressed')).toBe('true');
    await screenshots(page, 'scene-editor-layout');

    await page.getByTestId('scene-tab-style').click();
    const style = page.getByTestId('scene-style-editor');
    await style.getByRole('button', { name: 'Ocean' }).click();
    await style.getByRole('button', { name: 'High' }).click();
    await style.getByTestId('scene-padding').fill('40');
    expect(await style.getByTestId('background-name').textContent()).toBe('Ocean');
    await screenshots(page, 'scene-editor-style');
    await page.getByTestId('scene-tab-audio').click();
    await screenshots(page, 'scene-editor-audio');

    await page.getByTestId('scene-tab-sources').click();
    const second = page.getByTestId('scene-entry').nth(1);
    await second.getByRole('button', { name: 'Link to another source' }).click();
    // The panel belongs to the second entry, and its first choice is the scene's first entry; the
    // stored link is compared with that entry's sourceId further down.
    await second.getByTestId('link-panel').locator('button').first().click();
    expect(await second.getByTestId('entry-link').textContent()).toMatch(/^Linked to /);
    await page.getByRole('button', { name: 'Done' }).click();

    // One poll checks both scenes together. The edited one must hold all the changes, and Intro
    // must keep its black background and plain style, which shows that editing a scene that is not
    // active leaves the active one alone. Intro's isDefault is false because the default moved to
    // Interview A.
    await expect
      .poll(async () => {
        const scenes = await saved<SavedScene[]>(page, 'multiSource.scenes');
        const edited = scenes?.find((scene) => scene.name === 'Interview A');
        const intro = scenes?.find((scene) => scene.name === 'Intro');
        return {
          edited: [edited?.layout, edited?.isDefault, edited?.background.value.includes('#0077b6'), edited?.style, edited?.sources[1]?.linkedToSourceId === edited?.sources[0]?.sourceId],
          intro: [intro?.background.value, intro?.style, intro?.isDefault],
        };
      }, { timeout: 10_000 })
      .toEqual({
        edited: ['stacked', true, true, { elevation: 'high', padding: 40 }, true],
        intro: ['#000000', { elevation: 'none', padding: 0 }, false],
      });
  });

  it('switches scenes with 1-9 and Ctrl with the arrows', async () => {
    const { page } = app;
    // A click on plain heading text takes the focus off the controls used before, so the digits
    // act as scene keys and are not typed into a field.
    await page.getByRole('heading', { name: 'Scenes' }).click();
    const active = () => page.$eval('[data-testid=scene-card][data-active]', (node) => node.querySelector('button[title^="Rename"]')?.textContent);
    expect(await active()).toBe('Intro');
    await page.keyboard.press('2');
    await expect.poll(active).toBe('Interview A');
    // With two scenes the arrows wrap round: right from the second goes to the first, and left
    // from the first goes to the second.
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(active).toBe('Intro');
    await page.keyboard.press('Control+ArrowLeft');
    await expect.poll(active).toBe('Interview A');
    await page.keyboard.press('1');
    await expect.poll(active).toBe('Intro');
    // There is no ninth scene, so the key must leave the active one as it is.
    await page.keyboard.press('9');
    expect(await active()).toBe('Intro');
  });

  it('exports all scenes as a file and imports it back; other files are refused and change nothing', async () => {
    const { page } = app;
    // The test's own connection to the window takes the download over; in everyday use the window keeps it in
    // the downloads folder.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^scenes-\d+\.json$/);
    const exported = join(fixtures, download.suggestedFilename());
    // saveAs resolves once the download is complete, so the file read next is whole. It lies in
    // the fixtures folder because the import below uses it again and afterAll removes it.
    await download.saveAs(exported);
    const file = JSON.parse(readFileSync(exported, 'utf8')) as { version: number; scenes: SavedScene[] };
    expect(file.version).toBe(1);
    expect(file.scenes.map((scene) => scene.name)).toEqual(['Intro', 'Interview A']);

    for (const [name, message] of [
      ['notes.txt', /notes\.txt is not a scene export: the file is not JSON/],
      ['not-scenes.json', /not-scenes\.json is not a scene export: missing scenes array/],
    ] as const) {
      // Sets the file on the input directly, so no file window opens. The application then asks in
      // a dialog, and nothing is imported until its Import button is pressed.
      await page.setInputFiles('[data-testid=scene-import-input]', join(fixtures, name));
      await page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
      // Each pattern contains the file's name, so the notice left by the first file cannot pass
      // for the answer to the second.
      await expect.poll(() => page.textContent('[data-testid=scene-notice]')).toMatch(message);
      expect(await sceneNames(page)).toEqual(['Intro', 'Interview A']);
    }
    await screenshots(page, 'scenes-import-refused');

    // A changed list, then the export brings the exported scenes back.
    await page.getByRole('button', { name: 'New Scene' }).click();
    await page.fill('[placeholder="Scene name"]', 'Outro');
    await page.keyboard.press('Enter');
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview A', 'Outro']);
    await page.setInputFiles('[data-testid=scene-import-input]', exported);
    await page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.textContent('[data-testid=scene-notice]')).toBe('Imported 2 scenes.');
    // Outro is gone and the names appear once each: an import replaces the list, where adding to
    // it would have given five scenes.
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview A']);
  });

  it('keeps sources, scenes, styles, layout and links across a restart', async () => {
    // Before the import the list had three scenes, so a stored length of two shows that the
    // imported list has been saved and the application can be closed.
    await expect.poll(async () => (await saved<SavedScene[]>(app.page, 'multiSource.scenes'))?.length, { timeout: 10_000 }).toBe(2);
    await app.close();
    // Assigned to the shared variable, so that afterAll closes this run and not the one already
    // ended.
    app = await launchApp({ userData, env: env() });
    const { page } = app;
    await page.waitForSelector('[data-testid=source-row]');
    // Drops the first name, the camera's, which depends on the browser; still.png must not come
    // back after its removal.
    expect((await sourceNames(page)).slice(1)).toEqual(['clip.mp4']);
    const camera = page.locator('[data-testid=source-row]').first();
    await camera.getByRole('button', { name: /^Edit / }).click();
    expect(await camera.getByRole('button', { name: 'Lg', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await camera.getByRole('button', { name: '90°' }).getAttribute('aria-pressed')).toBe('true');

    await page.click('[data-testid=rail-scenes]');
    expect(await sceneNames(page)).toEqual(['Intro', 'Interview A']);
    const interview = page.locator('[data-testid=scene-card]', { hasText: 'Interview A' });
    expect(await interview.textContent()).toContain('Default');
    await interview.getByRole('button', { name: 'Edit scene' }).click();
    // These scenes went through the export file before they were saved, so the link, the Ocean
    // background and the High elevation have survived both the file and the restart. textContent
    // fails if several elements match, so exactly one entry is linked.
    expect(await page.getByTestId('entry-link').textContent()).toMatch(/^Linked to /);
    await page.getByTestId('scene-tab-style').click();
    expect(await page.getByTestId('background-name').textContent()).toBe('Ocean');
    expect(await page.getByRole('button', { name: 'High' }).getAttribute('aria-pressed')).toBe('true');
  });
});
