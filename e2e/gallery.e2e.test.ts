// The gallery in the running application: a library of 200 real small videos shown as cards and as a list,
// search, filters, sort and totals, the preview playing WebM and MP4 through the media endpoint (with range
// requests and a seek), tags made, given, taken away and deleted, an import through the in-window picker, bad
// input (a file deleted outside the application, a thumbnail that is no picture, a file that is no video), and
// all of it again after a restart.
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeImage, makeVideo, makeWebm } from '../test-support/media-fixtures';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';

/**
 * The count fixes many expected numbers below. Two seconds each gives 400 seconds in total, shown
 * as 6m, and every tenth recording being a favorite gives 20.
 */
const COUNT = 200;
/**
 * Unset in an ordinary run, which turns every call of shot into a no-op.
 */
const shots = process.env.VANTORA_SHOTS_DIR;

/**
 * One recording as the test expects it. The same objects are written to the library through the
 * bridge and later used to work out expected counts, sizes and messages, and a seed's index equals
 * the number in its id.
 */
interface Seed {
  id: string;
  filename: string;
  filepath: string;
  duration: number;
  file_size: number;
  favorite: boolean;
  rating: number;
  tags: string[];
  thumbnail: string | null;
}

/**
 * Shared by all the tests. The folder outlives a single launch, which is what lets the last test
 * start the application again on the same library.
 */
let userData: string;
let home: string;
let app: RunningApp;
let seeds: Seed[];
/**
 * Filled by the listener that launch attaches, and emptied at each launch so that entries from an
 * earlier run cannot satisfy a check in a later one.
 */
let mediaResponses: Array<{ url: string; status: number; range: string | undefined }>;

/**
 * Starts the application on the shared userData, so a second call after a close opens the library
 * as the first run left it. The caller must store the result in app, because the tests and the
 * final cleanup work through that variable.
 */
async function launch(): Promise<RunningApp> {
  // No display: the in-window picker answers the import dialog, and it starts in this home folder.
  const running = await launchApp({ userData, env: { DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home } });
  await running.page.setViewportSize({ width: 1920, height: 1080 });
  mediaResponses = [];
  running.page.on('response', (response) => {
    if (response.url().includes('/media/')) {
      // The range is taken from the request, the status from the response: together they show that
      // the player asked for a part and was given one.
      mediaResponses.push({ url: response.url(), status: response.status(), range: response.request().headers().range });
    }
  });
  return running;
}

async function openGallery(page: Page): Promise<void> {
  await page.click('[data-testid=rail-gallery]');
  await page.waitForSelector('[data-testid=gallery-page]');
}

/**
 * Reads the number of recordings the view stands for, not the number of elements in it. The two
 * differ because the views draw just a part of a long library.
 */
const shownCount = (page: Page) =>
  page.$eval('[data-testid=gallery-grid], [data-testid=gallery-list]', (el) => Number(el.getAttribute('data-count')));

/**
 * Waits until the view reports exactly this many recordings. Searches and filters take effect some
 * time after the input, so a count read at once could still be the old one.
 */
async function waitForCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      // While neither view is present the count is NaN, which equals no number, so the wait goes
      // on. Zero is recognised by the empty-state element instead of by a count.
      const el = document.querySelector('[data-testid=gallery-grid], [data-testid=gallery-list]');
      return n === 0 ? document.querySelector('[data-testid=gallery-empty]') !== null : Number(el?.getAttribute('data-count')) === n;
    },
    count,
    { timeout: 30_000 },
  );
}

/**
 * Takes a picture if a folder was given. The window keeps the size set here, so callers go back to
 * 1920x1080 afterwards; otherwise later steps would run in a smaller window and see fewer rows.
 */
async function shot(page: Page, name: string, width: number, height: number): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width, height });
  // A short pause for the layout to settle at the new size before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
}

// Builds the files first and the rows second: rows are created through the bridge of the running
// application and name files that already exist. The long time limit covers the encoding, 200
// copies and the row-by-row seeding.
beforeAll(async () => {
  userData = makeUserData();
  home = join(userData, 'home');
  const media = join(userData, 'outside-media');
  mkdirSync(home, { recursive: true });
  mkdirSync(media, { recursive: true });
  mkdirSync(join(userData, 'recordings'), { recursive: true });
  // Two seconds leaves room for the seek to 1.5 in the preview test. Each format is encoded once
  // and then copied, which is far quicker than encoding 200 videos.
  const webm = await makeWebm(media, 'base.webm', { width: 320, height: 180, seconds: 2 });
  const mp4 = await makeVideo(media, 'base.mp4', { width: 320, height: 180, rate: '30', seconds: 2 });
  const thumbs = await Promise.all(
    ['red', 'blue', 'green'].map(async (color, i) => {
      const path = join(media, `thumb-${i}.jpg`);
      const { execFileSync } = await import('node:child_process');
      // One frame of plain colour per thumbnail, passed on as a data URL because saveThumbnail is
      // given the picture itself and not a path.
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:size=320x180`, '-frames:v', '1', path]);
      return `data:image/jpeg;base64,${readFileSync(path).toString('base64')}`;
    }),
  );
  // Outside files for the import: a real MP4 and a file that only pretends to be one.
  copyFileSync(mp4, join(home, 'holiday.mp4'));
  // The .mp4 ending gets it listed in the picker, so the refusal has to come from the import
  // itself.
  writeFileSync(join(home, 'notes.mp4'), 'a shopping list, not a video');
  await makeImage(home, 'unused.png', 4, 4);

  const tagNames = ['Demo', 'Intro', 'Tutorial'];
  // Properties follow from the index by remainders, so each filter has a known answer. Index 8 is
  // a WebM with rating 2 and the tag Tutorial; index 7 is an MP4 with rating 1 and all three tags;
  // index 9 has no tag and no thumbnail.
  seeds = Array.from({ length: COUNT }, (_, i) => {
    const isWebm = i % 2 === 0;
    // Padding to three digits makes name order equal to number order, which the sort test relies
    // on, and lets the search for take_01 match ten names.
    const filename = `take_${String(i).padStart(3, '0')}.${isWebm ? 'webm' : 'mp4'}`;
    // Rows written by the page may name only files in the library's own folder (or ones it wrote or handed out).
    const filepath = join(userData, 'recordings', filename);
    // Each recording gets its own copy, so a later test can delete one file without touching the
    // others.
    copyFileSync(isWebm ? webm : mp4, filepath);
    return {
      id: `rec_${String(i).padStart(3, '0')}`,
      filename,
      filepath,
      duration: 2,
      file_size: statSync(filepath).size,
      favorite: i % 10 === 0,
      rating: i % 6,
      tags: i % 4 === 0 ? [tagNames[i % 3]] : i % 7 === 0 ? tagNames : [],
      thumbnail: i % 5 === 4 ? null : thumbs[i % 3],
    };
  });
  app = await launch();
  // The function runs in the page and cannot see the test's variables, so the seeds and tag names
  // are handed over as arguments.
  await app.page.evaluate(
    async ({ seeds, tagNames }) => {
      const g = window.desktopBridge!.gallery;
      const tagIds = new Map<string, number>();
      // createTag answers the new tag's id, which is kept by name because addTagToRecording takes
      // ids. Tutorial is made without a colour to cover that case.
      for (const name of tagNames) tagIds.set(name, await g.createTag(name, name === 'Demo' ? '#3b82f6' : name === 'Intro' ? '#22c55e' : null));
      for (const s of seeds) {
        // Each call is awaited before the next, so start times never run backwards and the highest
        // index counts as the newest.
        await g.createRecording({
          id: s.id,
          filename: s.filename,
          filepath: s.filepath,
          start_time: Date.now(),
          duration: s.duration,
          file_size: s.file_size,
          resolution: '320x180',
          frame_rate: 30,
          camera_device: 'Studio Cam',
        });
        // Null thumbnails, false favorites and zero ratings are skipped, which leaves those rows
        // with the values a new recording gets.
        if (s.thumbnail) await g.saveThumbnail(s.id, s.thumbnail);
        if (s.favorite) await g.setFavorite(s.id, true);
        if (s.rating) await g.setRating(s.id, s.rating);
        for (const t of s.tags) await g.addTagToRecording(s.id, tagIds.get(t)!);
      }
    },
    { seeds, tagNames },
  );
}, 240_000);

afterAll(async () => {
  // The application may never have started if the setup failed, hence the optional call. It is
  // closed before its folder is removed; the home folder lies inside and goes with it.
  await app?.close();
  rmSync(userData, { recursive: true, force: true });
});

// The tests run in order and build on each other: the list view, the sort order, the replaced
// confirm and the changed recordings all carry over from one to the next. Running one alone, or
// moving it, changes what it starts from.
describe('the gallery with 200 recordings', () => {
  it('shows them as cards, windowed, with the totals of the whole library', async () => {
    const { page } = app;
    await openGallery(page);
    await waitForCount(page, COUNT);
    const totalSize = seeds.reduce((sum, s) => sum + s.file_size, 0);
    // Worked out from the real file sizes, since the encoder's output size is not known
    // beforehand.
    const mb = (totalSize / (1024 * 1024)).toFixed(1);
    await page.waitForSelector('[data-testid=gallery-stats]');
    expect(await page.textContent('[data-testid=gallery-stats]')).toBe(`Total: ${COUNT} • Duration: 6m • Size: ${mb} MB • Favorites: 20`);
    const cards = await page.$$('[data-testid=recording-card]');
    // More than a handful but fewer than all: the page draws the cards near the visible part,
    // while the totals above still cover the whole library.
    expect(cards.length).toBeGreaterThan(5);
    expect(cards.length).toBeLessThan(COUNT);
    // Newest first: the last one seeded leads.
    expect(await page.getAttribute('[data-testid=recording-card] >> nth=0', 'data-recording-id')).toBe('rec_199');
    await page.waitForSelector('[data-testid=recording-card] img');
    await shot(page, 'gallery-cards', 1920, 1080);
    await shot(page, 'gallery-cards', 1280, 720);
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it('shows them as a list, and scrolls to the last one', async () => {
    const { page } = app;
    await page.click('button[title="List View"]');
    await page.waitForSelector('[data-testid=gallery-list]');
    expect(await shownCount(page)).toBe(COUNT);
    const rows = await page.$$('[data-testid=recording-row]');
    expect(rows.length).toBeLessThan(60);
    await shot(page, 'gallery-list', 1920, 1080);
    await shot(page, 'gallery-list', 1280, 720);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The oldest recording comes last and has no row until the list is scrolled down, so finding
    // rec_000 shows that rows are drawn on the way. Scrolling back up brings the newest rows back
    // for the next tests.
    await page.$eval('[data-testid=gallery-scroll]', (el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForSelector('[data-testid=recording-row][data-recording-id=rec_000]');
    await page.$eval('[data-testid=gallery-scroll]', (el) => el.scrollTo(0, 0));
  });

  it('searches names, notes and tags, filters, sorts and clears', async () => {
    const { page } = app;
    await page.fill('[data-testid=gallery-search]', 'take_01');
    await waitForCount(page, 10); // take_010 .. take_019
    await page.fill('[data-testid=gallery-search]', 'tutorial');
    // Typed in lower case but stored as Tutorial, so the search must ignore case. The seeds give
    // 37: 16 with that tag alone and 21 that carry all three.
    const tutorial = seeds.filter((s) => s.tags.includes('Tutorial')).length;
    await waitForCount(page, tutorial);
    await page.fill('[data-testid=gallery-search]', 'no such take');
    await page.waitForSelector('text=Try adjusting your filters');
    await page.fill('[data-testid=gallery-search]', '');
    await waitForCount(page, COUNT);

    await page.click('button:has-text("Filters")');
    await page.click('button:has-text("Favorites Only")');
    await waitForCount(page, 20);
    // Adds to the favorites filter instead of replacing it. Favorites are multiples of ten, and
    // those with a remainder of 4 by six are 10, 40, 70 and so on up to 190, which makes 7.
    await page.click('[aria-label="At least 4 stars"]');
    await waitForCount(page, seeds.filter((s) => s.favorite && s.rating >= 4).length);
    await page.click('[data-testid=recording-row] >> nth=0 >> button[title="More options"]');
    await shot(page, 'gallery-filters-menu', 1280, 720);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // Puts the menu away before the next click on the page.
    await page.keyboard.press('Escape');
    await page.click('button:has-text("Clear Filters")');
    await waitForCount(page, COUNT);
    // Two chosen tags widen the result: a recording with either one counts. That is 34 with a
    // single matching tag plus the 21 with all three, 55 in total; requiring both would leave 21.
    await page.click('[data-testid=gallery-filters] button:has-text("Demo")');
    await page.click('[data-testid=gallery-filters] button:has-text("Intro")');
    await waitForCount(page, seeds.filter((s) => s.tags.includes('Demo') || s.tags.includes('Intro')).length);
    await page.click('button:has-text("Clear Filters")');
    await waitForCount(page, COUNT);

    await page.selectOption('[data-testid=gallery-sort]', 'name');
    // The first click on the order button puts the lowest name first, the second the highest.
    // Ending there keeps the recordings numbered in the 190s, which later tests click, at the top
    // of the windowed list.
    await page.click('[data-testid=gallery-order]');
    await page.waitForFunction(() => document.querySelector('[data-testid=recording-row]')?.getAttribute('data-recording-id') === 'rec_000');
    await page.click('[data-testid=gallery-order]');
    await page.waitForFunction(() => document.querySelector('[data-testid=recording-row]')?.getAttribute('data-recording-id') === 'rec_199');
    await page.click('button:has-text("Filters")');
  });

  it('plays a WebM and an MP4 in the preview through range requests, and seeks', async () => {
    const { page } = app;
    // An even index is a WebM and an odd one an MP4, so these two neighbours cover both formats.
    for (const id of ['rec_198', 'rec_199']) {
      await page.click(`[data-recording-id=${id}]`);
      await page.waitForSelector('[data-testid=preview-video]');
      const played = await page.$eval('[data-testid=preview-video]', async (video: HTMLVideoElement) => {
        // Browsers may refuse to start a video with sound unprompted. A refused play is ignored as
        // well, because the test needs loaded data and a seek, not running playback.
        video.muted = true;
        await video.play().catch(() => undefined);
        await new Promise<void>((resolve) => {
          // The loadeddata event may already have fired, and waiting for it then would never end,
          // so the state is checked first. A value of 2 means that the current frame is available.
          if (video.readyState >= 2) resolve();
          else video.addEventListener('loadeddata', () => resolve(), { once: true });
        });
        // The listener is attached before the position changes, so the event cannot be missed.
        const seeked = new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
        video.currentTime = 1.5;
        await seeked;
        return { duration: video.duration, time: video.currentTime, width: video.videoWidth, src: video.src };
      });
      expect(played.width).toBe(320);
      expect(played.duration).toBeGreaterThan(1.5);
      // With zero digits the match allows less than half a second either way, which leaves room
      // for playback moving on after the seek.
      expect(played.time).toBeCloseTo(1.5, 0);
      expect(played.src).toMatch(/\/media\/[0-9a-f]{32}\.(webm|mp4)$/);
      // Responses are reported to the test apart from the page's own events, so the list is
      // polled. Status 206 means partial content: the server answered the requested range, not the
      // whole file.
      await expect.poll(() => mediaResponses.some((r) => r.url === played.src && r.status === 206 && r.range !== undefined)).toBe(true);
      if (id === 'rec_199') {
        await shot(page, 'gallery-preview', 1920, 1080);
        await shot(page, 'gallery-preview', 1280, 720);
      }
      await page.click('button[aria-label="Close preview"]');
      // Without this wait the next round could find the video element of the preview that is just
      // closing.
      await page.waitForSelector('[data-testid=preview-video]', { state: 'detached' });
    }
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it('makes, gives, takes away and deletes tags, rates and notes in the preview', async () => {
    const { page } = app;
    await page.click('button:has-text("Manage Tags")');
    // The blanks around the name are dropped: the check on rec_197 below compares the stored tag
    // name with exactly Launch.
    await page.fill('[data-testid=tag-name]', '  Launch  ');
    await page.click('[aria-label="#8b5cf6"]');
    await page.keyboard.press('Tab');
    await page.click('button:has-text("Create Tag")');
    await page.waitForSelector('[data-testid=tag-list] >> text=Launch');
    expect(await page.inputValue('[data-testid=tag-name]')).toBe('');
    await shot(page, 'gallery-tag-manager', 1280, 720);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.click('button:has-text("Close")');

    // This recording starts with rating 5, no tags and no favorite mark, so every value checked
    // below comes from the steps here.
    await page.click('[data-recording-id=rec_197]');
    await page.click('button[aria-label="Add tag"]');
    await page.click('[data-testid=tag-picker] button:has-text("Launch")');
    await page.waitForSelector('[data-testid=preview-tags] >> text=Launch');
    await page.click('[aria-label="4 stars"]');
    await page.fill('[data-testid=preview-notes]', 'Best take of the day');
    await page.click('button:has-text("Save")');
    // Looked up inside the dialog, so that a button with the same label on a row behind it is not
    // the one clicked.
    await page.click('[role=dialog] button[aria-label="Add to favorites"]');
    await page.waitForSelector('[role=dialog] button[aria-label="Remove from favorites"]');
    await page.click('button[aria-label="Add tag"]');
    await page.click('[data-testid=tag-picker] button:has-text("Demo")');
    await page.waitForSelector('[data-testid=preview-tags] >> text=Demo');
    await page.hover('[data-testid=preview-tags] >> text=Demo');
    await page.click('button[aria-label="Remove tag Demo"]');
    await page.waitForSelector('[data-testid=preview-tags] >> text=Demo', { state: 'detached' });
    await page.click('button[aria-label="Close preview"]');

    // Asks the library through the bridge, which shows that the changes were stored and not merely
    // drawn. Demo was given and taken away again, so Launch alone remains.
    const row = await page.evaluate(() => window.desktopBridge!.gallery.getRecording('rec_197'));
    expect(row).toMatchObject({ rating: 4, notes: 'Best take of the day', is_favorite: true });
    expect(row!.tags!.map((t) => t.name)).toEqual(['Launch']);

    // A tag made only to be deleted, confirmed in the page's own dialog.
    await page.click('button:has-text("Manage Tags")');
    await page.fill('[data-testid=tag-name]', 'Scratch');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=tag-list] >> text=Scratch');
    // Playwright dismisses a native dialog when nothing listens for it, which would count as a no.
    // The replacement agrees and keeps the text for checking. It stays for as long as the page is
    // loaded, and the next test needs it to delete a recording.
    await page.evaluate(() => {
      window.confirm = (message?: string) => {
        (window as unknown as { lastConfirm: string }).lastConfirm = message ?? '';
        return true;
      };
    });
    await page.click('button[aria-label="Delete tag Scratch"]');
    await page.waitForSelector('[data-testid=tag-list] >> text=Scratch', { state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { lastConfirm: string }).lastConfirm)).toBe(
      'Delete tag "Scratch"?\n\nThis will remove it from all recordings.',
    );
    await page.click('button:has-text("Close")');
  });

  it('deletes a recording from its menu, saying where the file stays, and keeps the file', async () => {
    const { page } = app;
    const victim = seeds[196];
    await page.click(`[data-recording-id=${victim.id}] button[title="More options"]`);
    await page.click('[data-testid=item-menu] >> text=Delete from Gallery');
    await page.waitForSelector(`[data-recording-id=${victim.id}]`, { state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { lastConfirm: string }).lastConfirm)).toBe(
      `Delete recording "${victim.filename}" from Gallery?\n\nThis will remove it from the Gallery but the file will remain in ${join(userData, 'recordings')}.`,
    );
    // Only the row is gone; the file is still there at its full size.
    expect(statSync(victim.filepath).size).toBe(victim.file_size);
    await page.waitForFunction(() => document.querySelector('[data-testid=gallery-stats]')?.textContent?.startsWith('Total: 199 '));
  });

  it('imports an outside MP4 through the picker and refuses a file that is no video', async () => {
    const { page } = app;
    await page.click('button:has-text("Import Video")');
    const picker = await filePickerWindow(page);
    await answerPicker(picker, () => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("holiday.mp4")'));
    await expect.poll(() => picker.isClosed(), { timeout: 20_000 }).toBe(true);
    // Back to 200: one recording was deleted in the test before and one is imported here.
    await page.waitForFunction(() => document.querySelector('[data-testid=gallery-stats]')?.textContent?.startsWith('Total: 200 '));
    // The search text stays in place during the second import, so a count that is still 1
    // afterwards shows that the refused file left no row behind.
    await page.fill('[data-testid=gallery-search]', 'imported_');
    await waitForCount(page, 1);
    await page.waitForSelector('[data-testid=recording-row] >> text=No thumbnail');

    await page.click('button:has-text("Import Video")');
    await answerPicker(await filePickerWindow(page), (picker) => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("notes.mp4")'));
    await app.waitForLog('[Gallery IPC] Error in importVideo:');
    await page.waitForSelector('text=Import Failed');
    // The button can be used again after a failure, not just after a success.
    await page.waitForSelector('button:has-text("Import Video"):not([disabled])');
    await waitForCount(page, 1);
    await page.fill('[data-testid=gallery-search]', '');
    await waitForCount(page, 200);
  });

  it('marks a recording whose file was deleted outside, and survives a thumbnail that is no picture', async () => {
    const { page } = app;
    // Number 195 loses its video and 193 its picture. Both were seeded with a thumbnail, as
    // neither index has a remainder of 4 by five, so 193 really has a file to spoil.
    rmSync(seeds[195].filepath);
    writeFileSync(join(userData, 'thumbnails', `${seeds[193].id}.jpeg`), 'this is not a picture');
    // Coming back to the page shows the library as it now is.
    await page.click('[data-testid=rail-script]');
    await openGallery(page);
    await page.click('button[title="Grid View"]');
    await page.waitForSelector(`[data-recording-id=${seeds[195].id}] [data-testid=missing-badge]`);
    const broken = await page.$eval(`[data-recording-id=${seeds[193].id}]`, (card) => ({
      images: card.querySelectorAll('img').length,
      text: card.textContent,
    }));
    // The unreadable picture is taken out of the card instead of being left as a broken image, and
    // the card keeps its name.
    expect(broken.images).toBe(0);
    expect(broken.text).toContain(seeds[193].filename);
    await page.click(`[data-recording-id=${seeds[195].id}] button[aria-label^="Preview"]`);
    await page.waitForSelector('[data-testid=preview-failure] >> text=Video file not found');
    await shot(page, 'gallery-preview-missing', 1280, 720);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // A recording without its file can still be rated: 195 was seeded with 3 and becomes 2. The
    // stored value is polled because saving finishes some time after the click.
    await page.click('[aria-label="2 stars"]');
    await page.click('button[aria-label="Close preview"]');
    await expect.poll(async () => (await page.evaluate((id) => window.desktopBridge!.gallery.getRecording(id), seeds[195].id))!.rating).toBe(2);
  });

  it('keeps all of it after a restart', async () => {
    // A failed close is ignored so that the restart is still tried. The new application goes into
    // the shared variable, where the final cleanup finds it.
    await app.close().catch(() => undefined);
    app = await launch();
    const { page } = app;
    await openGallery(page);
    await waitForCount(page, 200);
    // One deletion and one import leave 200, and the imported clip also lasts two seconds, so the
    // duration is unchanged. Favorites are the 20 seeded plus rec_197; the deleted rec_196 was not
    // one. The size is matched loosely because the two files differ in format.
    expect(await page.textContent('[data-testid=gallery-stats]')).toMatch(/^Total: 200 • Duration: 6m • Size: [\d.]+ MB • Favorites: 21$/);
    const row = await page.evaluate(() => window.desktopBridge!.gallery.getRecording('rec_197'));
    expect(row).toMatchObject({ rating: 4, notes: 'Best take of the day', is_favorite: true });
    expect(row!.tags!.map((t) => t.name)).toEqual(['Launch']);
    // Scratch stays deleted, and the names come back in alphabetical order, not in the order they
    // were made.
    expect((await page.evaluate(() => window.desktopBridge!.gallery.getTags())).map((t) => t.name)).toEqual(['Demo', 'Intro', 'Launch', 'Tutorial']);
    expect(await page.evaluate(() => window.desktopBridge!.gallery.getRecording('rec_196'))).toBeNull();
    await page.waitForSelector(`[data-recording-id=${seeds[195].id}] [data-testid=missing-badge]`);
  });
});
