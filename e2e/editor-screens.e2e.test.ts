// The transcript editor's screens in the real application, against the speech-to-text stand-in and tiny speech
// models: opened from the library card, transcribed, cut by words and on the timeline, word times corrected,
// played (never inside a cut), styled, narrated, exported (plain and with a Swarm re-render and its rename), a
// card whose file is gone, and the shell's Space given back after the editor closes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EditorProject, GalleryRecording } from '../bridge/types/library';
import { makeSpeechWebm } from '../test-support/media-fixtures';
import { verboseTranscript, type SpeechToTextStandIn } from '../test-support/speech-to-text';
import type { RunningApp } from './harness';
import { launchTranscriptApp, saveTranscriptionKey, type TranscriptApp } from './transcript-app';
import { textContrasts, tooLow, type TextContrast } from '../test-support/on-screen-contrast';
import { animationsSettled, hiddenFromView, resizeTo, screenshots } from './screens-support';

const KEY = 'sk-e2e-screens-0123456789abcdef';
let standIn: SpeechToTextStandIn;
let app: RunningApp;
let userData: string;
let videos: string;
let take: string;

const WORDS: Array<[string, number, number]> = [
  ['Hello', 0.1, 0.5],
  ['and', 0.6, 0.9],
  ['welcome', 1.0, 1.5],
  ['to', 1.6, 1.8],
  ['this', 1.9, 2.3],
  ['little', 2.4, 2.9],
  ['talk', 3.0, 3.5],
  ['about', 3.6, 4.0],
  // A pause of 0.4 s before the last caption: time outside every cue, to find the burned subtitles' times.
  ['editing', 4.4, 4.9],
  ['video', 5.0, 5.5],
];

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string }>;
  format: { duration: string };
}

/** Pixels brighter than the flat grey picture in the frame at `seconds`: the burned subtitle text. */
async function brightPixels(path: string, seconds: number): Promise<number> {
  const { stdout } = await promisify(execFile)('ffmpeg', ['-v', 'error', '-ss', seconds.toFixed(3), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  let count = 0;
  for (const value of stdout) if (value > 200) count++;
  return count;
}

async function ffprobeJson(path: string): Promise<Probe> {
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(stdout) as Probe;
}

/** Sets a slider as a user's drag would: the value, then the input event React listens for. */
async function setRange(page: Page, label: string, value: number): Promise<void> {
  await page.getByLabel(label).evaluate((input: HTMLInputElement, v) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

const storedRanges = (page: Page) =>
  page.evaluate(async () => ((await window.desktopBridge!.videoEditor.getProjectByRecordingId('rec_screens')) as EditorProject).deleted_word_ranges ?? []);

async function waitText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

const deletedCount = (page: Page) =>
  page.evaluate(() => {
    const label = [...document.querySelectorAll('span')].find((s) => s.textContent === 'Deleted:');
    return label?.nextElementSibling?.textContent ?? null;
  });

const word = (page: Page, index: number) => page.locator(`[data-word-index="${index}"]`).first();

async function openEditor(page: Page, filename: string): Promise<void> {
  const card = page.locator('[data-testid="recording-card"]', { hasText: filename }).first();
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Edit Video' }).click();
}

const EDITOR = '[data-video-editor-root]';

/** The editor's texts (or those under `within`) with their contrast, once what is on screen has stopped moving. */
async function editorContrasts(page: Page, within = EDITOR): Promise<TextContrast[]> {
  await animationsSettled(page);
  return page.evaluate(textContrasts, within);
}

/** The editor's texts that read below their threshold. */
const unreadableTexts = async (page: Page) => tooLow(await editorContrasts(page));

interface EditorLayout {
  windowHeight: number;
  /** The preview takes at least a third of the window's height. */
  previewThird: boolean;
  /** The page scrolls: something does not fit. */
  pageScrolls: boolean;
  /** The export button lies wholly inside the side column's visible area and is the element under its centre. */
  exportInView: boolean;
  /** Text of the timeline strip that lies over its canvas. */
  textOverCanvas: string[];
  /** Regions of the editor layer (header, main row, timeline, transcript, footer) that overlap each other. */
  overlappingRegions: number;
  /** Texts of the side column that run past its right edge (cut off). */
  cutOff: string[];
  /** Lines of text (caption times and rows of words) that the transcript shows whole. */
  transcriptLines: number;
}

function editorLayout(page: Page): Promise<EditorLayout> {
  return page.evaluate(() => {
    const rect = (el: Element | null) => el?.getBoundingClientRect() ?? null;
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const editor = document.querySelector('[data-testid="video-editor"]')!;
    const columnElement = document.querySelector('[aria-label="Editor side column"]')!;
    const column = rect(columnElement)!;
    const cutOff = [...columnElement.querySelectorAll('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) && el.getClientRects().length > 0)
      .filter((el) => el.getBoundingClientRect().right > column.left + columnElement.clientWidth + 0.5)
      .map((el) => el.textContent!.trim());
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Export Video');
    const box = rect(button ?? null);
    const centre = box ? document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2) : null;
    const canvas = rect(document.querySelector('[data-testid="timeline-canvas"]'))!;
    const strip = document.querySelector('[data-testid="timeline"]')!;
    const textOverCanvas = [...strip.querySelectorAll('span, p, kbd, div')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) && el.getAttribute('role') !== 'tooltip' && !el.closest('[role="tooltip"]'))
      .filter((el) => meets(el.getBoundingClientRect(), canvas))
      .map((el) => el.textContent!.trim());
    const regions = [...editor.children].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).position !== 'fixed').map((el) => el.getBoundingClientRect());
    let overlappingRegions = 0;
    regions.forEach((a, i) => regions.slice(i + 1).forEach((b) => (overlappingRegions += meets(a, b) ? 1 : 0)));
    const transcript = rect(document.querySelector('[aria-label="Video transcript with word-level editing"]'));
    const lineTops = new Set<number>();
    if (transcript) {
      for (const el of document.querySelectorAll('[data-caption-id][data-word-index], [aria-label="Video transcript with word-level editing"] [aria-hidden="true"]')) {
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.top >= transcript.top && r.bottom <= transcript.bottom) lineTops.add(Math.round(r.top / 4));
      }
    }
    return {
      windowHeight: window.innerHeight,
      previewThird: rect(document.querySelector('[data-testid="editor-preview"]'))!.height >= window.innerHeight / 3,
      pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight + 1 || editor.scrollHeight > editor.clientHeight + 1,
      exportInView: !!box && box.top >= column.top && box.bottom <= column.bottom && box.bottom <= window.innerHeight && !!centre && button!.contains(centre),
      textOverCanvas,
      overlappingRegions,
      cutOff,
      transcriptLines: lineTops.size,
    };
  });
}

let fixture: TranscriptApp | undefined;

beforeAll(async () => {
  fixture = await launchTranscriptApp();
  ({ app, standIn, userData } = fixture);
  videos = join(userData, 'recordings');
  mkdirSync(videos, { recursive: true });
  take = await makeSpeechWebm(videos, 'screens_take.webm', { seconds: 6 });
});

afterAll(() => fixture?.close());

describe('the transcript editor screens in the application', () => {
  it('opens from the card, transcribes once, and edits by words with undo, redo and a save that survives closing', async () => {
    const page = app.page;
    await saveTranscriptionKey(page, KEY);
    await page.getByRole('button', { name: 'Close Settings' }).click();

    standIn.answer({
      status: 200,
      body: verboseTranscript([
        { start: 0, end: 2.3, text: 'Hello and welcome to this', words: WORDS.slice(0, 5) },
        { start: 2.3, end: 4.0, text: 'little talk about', words: WORDS.slice(5, 8) },
        { start: 4.4, end: 5.6, text: 'editing video', words: WORDS.slice(8) },
      ]),
    });
    await page.evaluate(
      (path) => window.desktopBridge!.gallery.createRecording({ id: 'rec_screens', filename: 'screens_take.webm', filepath: path, start_time: Date.now(), duration: 6, file_size: 1 }),
      take,
    );
    await page.getByTestId('rail-gallery').click();
    // The stand-in holds its answer until the side column has been seen saying the run started. The main
    // process's own stage texts follow at once, so every text the page shows is recorded as it is painted.
    const release = standIn.holdAnswers();
    await page.evaluate(() => {
      const seen: Array<{ starting: boolean; words: number }> = [];
      (window as unknown as { transcriptionTexts: typeof seen }).transcriptionTexts = seen;
      new MutationObserver(() => {
        const column = document.querySelector('[aria-label="Editor side column"]');
        if (!column?.textContent?.includes('Starting transcription...')) return;
        seen.push({ starting: true, words: document.querySelectorAll('[data-word-index]').length });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const startingSeen = () => page.evaluate(() => (window as unknown as { transcriptionTexts: Array<{ words: number }> }).transcriptionTexts);
    await openEditor(page, 'screens_take.webm');
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor();
    await expect.poll(() => standIn.requests.length, { timeout: 20_000 }).toBe(1);
    const whileWaiting = await startingSeen();
    expect(whileWaiting.length).toBeGreaterThan(0);
    expect(whileWaiting.every((s) => s.words === 0)).toBe(true);
    expect(await page.locator('[data-word-index]').count()).toBe(0);
    release();
    // The transcription box reports the run; the captions tab then lists what it gave.
    await waitText(page, 'Transcription complete (3 captions)');
    await waitText(page, '3 captions');
    expect(standIn.requests.length).toBe(1);
    await expect.poll(() => page.locator('[data-word-index]').count()).toBe(10);
    await screenshots(page, 'editor-captions');

    await word(page, 1).click();
    expect(await word(page, 1).getAttribute('aria-pressed')).toBe('true');
    expect(await deletedCount(page)).toBe('1');
    await page.getByRole('button', { name: /Clear selection of 1 word/ }).click();
    await word(page, 3).click({ modifiers: ['Shift'] });
    await word(page, 4).click({ modifiers: ['Shift'] });
    // Words 4-5 of the first caption (indices 3 and 4) join the cut of word 2.
    await expect.poll(() => deletedCount(page)).toBe('3');
    await page.keyboard.press('Control+z');
    await expect.poll(() => deletedCount(page)).toBe('1');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => deletedCount(page)).toBe('3');
    const stored = async () =>
      page.evaluate(async () => {
        const projects = (await window.desktopBridge!.videoEditor.getProjectByRecordingId('rec_screens')) as EditorProject;
        return (projects.deleted_word_ranges ?? []).flatMap((r) => r.wordIndices.map((i) => `${r.captionId}:${i}`)).sort();
      });
    // Saved about a second after the change, before the editor closes (a save left to the close never comes
    // here); the rest of the time is a busy page's.
    await expect.poll(stored, { timeout: 5000 }).toHaveLength(3);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });
    await openEditor(page, 'screens_take.webm');
    await expect.poll(() => page.locator('[data-word-index][aria-pressed="true"]').count(), { timeout: 20_000 }).toBe(3);
  });

  it('corrects a word time and refuses an end at its start', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Word Timings (5 words)' }).click();
    await page.getByRole('button', { name: 'Edit', exact: true }).nth(1).click();
    await page.getByLabel('Start Time').fill('0:00.650');
    await page.getByLabel('End Time').fill('0:00.650');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitText(page, 'End time must be after start time');
    await page.getByLabel('End Time').fill('0:00.950');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitText(page, '0:00.650 → 0:00.950');
  });

  it('plays with Space and never stays inside a cut; a paused seek into one shows the badge', async () => {
    const page = app.page;
    await page.getByText('Video Editor').first().click();
    await page.getByTestId('preview-video').waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement).readyState >= 2, null, { timeout: 20_000 });
    // Word 2 (0.6-0.9) and words 4-5 (1.6-2.3) are cut.
    await page.keyboard.press(' ');
    const samples = await page.evaluate(async () => {
      const video = document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement;
      const seen: Array<{ time: number; late: boolean }> = [];
      const started = performance.now();
      let previous = started;
      while (performance.now() - started < 3500) {
        const now = performance.now();
        // A sample after the page's thread was held says only that the skip could not run meanwhile.
        seen.push({ time: video.currentTime, late: now - previous > 45 });
        previous = now;
        await new Promise((r) => setTimeout(r, 20));
      }
      return seen;
    });
    await page.keyboard.press(' ');
    expect(Math.max(...samples.map((s) => s.time))).toBeGreaterThan(2.4);
    // Word 2 now lies at 0.65-0.95 s.
    const inside = samples.filter(({ time, late }) => !late && ((time > 0.67 && time < 0.93) || (time > 1.62 && time < 2.28)));
    // At most one frame (about 1/30 s) is ever sampled inside a cut; playing on through one shows in a dozen.
    expect(inside.length).toBeLessThanOrEqual(2);
    await page.evaluate(async () => {
      const video = document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement;
      video.pause();
      video.currentTime = 0.8;
      await new Promise((r) => video.addEventListener('timeupdate', r, { once: true }));
    });
    await waitText(page, 'Deleted Region (will be cut in export)');
  });

  it('cuts on the timeline by a Shift-drag, widens the region, removes it with Delete while held, and zooms with +', async () => {
    const page = app.page;
    // A word cut (and so selected) in the transcript: the Delete below is the held region's alone.
    const bystander = page.locator('[data-caption-id][data-word-index="1"]').nth(1);
    await bystander.click();
    expect(await bystander.getAttribute('aria-pressed')).toBe('true');
    const canvas = page.getByTestId('timeline-canvas');
    const box = (await canvas.boundingBox())!;
    const y = box.y + 95;
    const later = async () => (await storedRanges(page)).find((r) => r.startTime >= 4) ?? null;
    await page.keyboard.down('Shift');
    await page.mouse.move(box.x + 4.45 * 50, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 4.7 * 50, y, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await later())?.wordIndices ?? null, { timeout: 5000 }).toEqual([0]);
    const region = (await later())!;
    await screenshots(page, 'editor-timeline-region');
    // Drag the end handle out: the region widens by whole words ("video" joins "editing").
    await page.mouse.move(box.x + region.endTime * 50, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 5.3 * 50, y, { steps: 4 });
    await expect.poll(async () => (await later())?.wordIndices ?? null, { timeout: 5000 }).toEqual([0, 1]);
    await page.keyboard.press('Delete');
    await page.mouse.up();
    await expect.poll(later, { timeout: 5000 }).toBeNull();
    expect(await bystander.getAttribute('aria-pressed')).toBe('true');
    await bystander.click();
    expect(await bystander.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: /Clear selection of 1 word/ }).click();
    await page.getByText('Video Editor').first().click();
    await page.keyboard.press('+');
    await waitText(page, '1.2x');
  });

  it('styles the overlay and hides it', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'Style' }).click();
    // A press on the timeline seeks (1.2 s lies in the first caption, in no cut).
    const box = (await page.getByTestId('timeline-canvas').boundingBox())!;
    await page.mouse.click(box.x + 1.2 * 50, box.y + 40);
    await page.getByTestId('subtitle-overlay').waitFor({ timeout: 10_000 });
    const size = () => page.getByTestId('subtitle-overlay').locator('div').evaluate((el) => getComputedStyle(el).fontSize);
    await setRange(page, 'Font Size', 28);
    await expect.poll(size).toBe('28px');
    await screenshots(page, 'editor-style');
    expect(await unreadableTexts(page)).toEqual([]);
    await page.getByRole('switch', { name: 'Show Captions on Preview' }).click();
    await expect.poll(() => page.getByTestId('subtitle-overlay').count()).toBe(0);
    await page.getByRole('switch', { name: 'Show Captions on Preview' }).click();
  });

  it('narrates: ten voices, a sample, a generation, and the narration in place of the sound', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'TTS' }).click();
    await page.getByRole('switch', { name: 'Enable TTS' }).click();
    await expect.poll(() => page.locator('select option').count(), { timeout: 20_000 }).toBe(10);
    expect(await page.locator('select option').first().textContent()).toBe('Alex - Deep, professional');
    await page.getByRole('button', { name: 'Preview Voice' }).click();
    await waitText(page, 'Playing Preview...');
    await page.getByRole('button', { name: 'Preview Voice', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Generate TTS Audio' }).click();
    await waitText(page, 'TTS audio generated successfully', 60_000);
    await screenshots(page, 'editor-tts');
    expect(await unreadableTexts(page)).toEqual([]);
    await page.getByRole('switch', { name: 'Preview TTS Audio' }).click();
    await page.getByTestId('preview-speech').waitFor({ state: 'attached' });
    expect(await page.getByTestId('preview-video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await page.getByRole('switch', { name: 'Preview TTS Audio' }).click();
    await page.getByRole('switch', { name: 'Enable TTS' }).click();
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])('lays the editor out at $width x $height: a third for the preview, Export in view, nothing over the timeline, every text readable', async (size) => {
    const page = app.page;
    await resizeTo(page, size);
    await page.mouse.move(1, 1);
    await page.getByRole('tab', { name: 'Export' }).click();
    await expect.poll(async () => (await editorLayout(page)).windowHeight, { timeout: 10_000 }).toBeGreaterThan(size.height - 120);
    // Polled: the editor follows the new size on its next frames.
    await expect
      .poll(() => editorLayout(page), { timeout: 10_000 })
      .toMatchObject({ previewThird: true, pageScrolls: false, exportInView: true, textOverCanvas: [], overlappingRegions: 0, cutOff: [] });
    // Every control of the export tab and its duration box are in view at once, and the transcript shows at
    // least five lines (its three captions, each a line of times and a row of words).
    await expect.poll(() => hiddenFromView(page, 'button, select, input, [aria-label="Video Duration"]', '[aria-label="Editor side column"]'), { timeout: 10_000 }).toEqual([]);
    expect((await editorLayout(page)).transcriptLines).toBeGreaterThanOrEqual(5);

    // The export tab, then the captions tab with its times and numbers; the transcript (with cut words) and the
    // timeline's hints are on screen with both.
    await expect.poll(() => page.locator('[data-word-index][aria-pressed="true"]').count()).toBeGreaterThan(0);
    const onExport = await editorContrasts(page);
    const cutWords = await editorContrasts(page, `${EDITOR} [data-word-index][aria-pressed="true"]`);
    await page.getByRole('tab', { name: 'Captions' }).click();
    await page.getByRole('button', { name: /Word Timings/ }).first().click();
    await page.getByRole('button', { name: 'Split Here' }).first().waitFor();
    await expect.poll(async () => (await editorLayout(page)).cutOff, { timeout: 10_000 }).toEqual([]);
    const onCaptions = await editorContrasts(page);
    const all = [...onExport, ...onCaptions];
    for (const named of ['💡 Tip:', 'to create deletion region', '0:00 → 0:02', '#1']) expect(all.some((c) => c.text.includes(named)), named).toBe(true);
    expect(cutWords.length).toBeGreaterThan(0);
    expect(tooLow(all)).toEqual([]);
  });

  it('exports the cut as WebM into the library', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'Export' }).click();
    await page.getByRole('button', { name: 'Web (WebM)' }).click();
    expect(await page.getByLabel('Format').inputValue()).toBe('webm');
    await screenshots(page, 'editor-export');
    await page.getByRole('button', { name: 'Export Video' }).click();
    await waitText(page, 'Export complete!', 90_000);
    const output = join(videos, 'screens_take_subtitled.webm');
    expect(existsSync(output)).toBe(true);
    const list = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as GalleryRecording[];
    const row = list.find((r) => r.filename === 'screens_take_subtitled.webm');
    expect(row?.notes).toContain('Edited from: screens_take.webm');
    const probe = await ffprobeJson(output);
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    expect(audio, 'the export has a sound track').toBeDefined();
    expect(audio!.codec_name).toBe('opus');

    // The kept spans: up to the last caption's end, less the stored cuts (none of them overlap here).
    const project = (await page.evaluate(() => window.desktopBridge!.videoEditor.getProjectByRecordingId('rec_screens'))) as EditorProject;
    const cuts = [...(project.deleted_word_ranges ?? [])].sort((a, b) => a.startTime - b.startTime);
    const captions = project.captions ?? [];
    const kept: Array<[number, number]> = [];
    let from = 0;
    for (const cut of cuts) {
      if (cut.startTime > from) kept.push([from, cut.startTime]);
      from = Math.max(from, cut.endTime);
    }
    kept.push([from, captions[captions.length - 1].end]);
    const keptLength = kept.reduce((sum, [a, b]) => sum + (b - a), 0);
    expect(Math.abs(Number(probe.format.duration) - keptLength)).toBeLessThan(0.1);

    // Source time on the cut timeline: the kept time before it.
    const onCut = (t: number) => kept.reduce((sum, [a, b]) => sum + Math.min(Math.max(t - a, 0), b - a), 0);
    const cues = captions.map((c) => ({ start: onCut(c.start), end: onCut(c.end) })).filter((c) => c.end - c.start > 0.3);
    expect(cues).toHaveLength(3);
    // The pause before the last caption lies outside every cue.
    const pause = { start: cues[1].end, end: cues[2].start };
    expect(pause.end - pause.start).toBeCloseTo(0.4, 2);
    const inCue = await Promise.all(cues.flatMap((c) => [c.start + 0.1, (c.start + c.end) / 2, c.end - 0.1]).map((t) => brightPixels(output, t)));
    const outside = await Promise.all([pause.start + 0.1, (pause.start + pause.end) / 2, pause.end - 0.1].map((t) => brightPixels(output, t)));
    // Text pixels at every cue's start, middle and end on the cut timeline; none in the pause (the picture is flat grey).
    expect(Math.min(...inCue)).toBeGreaterThan(50);
    expect(Math.max(...outside)).toBeLessThan(Math.min(...inCue) / 20);
  });

  it('re-renders replaced sources with Swarm, renames the export and rewrites the sidecar', async () => {
    const page = app.page;
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });
    const sidecar = {
      version: 2,
      exportedAt: Date.now(),
      sources: [
        // A hand-placed camera a little off the frame's left edge, with a note of the user's own.
        { id: 'cam1', type: 'camera', note: 'left of the desk', transform: { x: -0.1, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, label: 'Camera', swarmReplaced: false },
        { id: 'scr1', type: 'screen', transform: { x: 0.5, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, label: 'Screen', swarmReplaced: false },
      ],
      sceneId: 'scene1',
      duration: 6,
      resolution: '320x240',
      frameRate: 30,
      producer: { app: 'another tool', build: 7 },
    };
    writeFileSync(join(videos, 'screens_take.metadata.json'), JSON.stringify(sidecar, null, 2));
    await openEditor(page, 'screens_take.webm');
    await waitText(page, '2 sources detected');
    await page.getByRole('tab', { name: 'Export' }).click();
    await page.getByLabel('Format').selectOption('mp4');
    await page.getByRole('switch', { name: 'Replace Camera with Swarm' }).click();
    await waitText(page, '• 1 replaced with Swarm');
    expect(await page.getByTestId('source-card').first().textContent()).toContain('SWM');
    await screenshots(page, 'editor-source-panel');
    expect(await unreadableTexts(page)).toEqual([]);
    await page.getByRole('button', { name: 'Export Video' }).click();
    await waitText(page, 'Recording Swarm visualization:', 20_000);
    await screenshots(page, 'editor-canvas-recording');
    // Playback is locked while the canvas is recorded: Space and the arrows do nothing.
    const timeBefore = await page.getByTestId('preview-video').evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowLeft');
    const timeAfter = await page.getByTestId('preview-video').evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused }));
    expect(timeAfter.paused).toBe(false);
    expect(timeAfter.t).toBeGreaterThanOrEqual(timeBefore);
    await waitText(page, 'Rename Exported Video', 120_000);
    expect(await page.getByLabel('New Name').inputValue()).toMatch(/^Edited Video \d{4}-\d{2}-\d{2} \d{2}-\d{2}$/);
    await screenshots(page, 'editor-rename');
    expect(await unreadableTexts(page)).toEqual([]);
    await page.getByLabel('New Name').fill('My talk');
    await page.getByRole('button', { name: 'Rename Video' }).click();
    await page.getByText('Rename Exported Video').waitFor({ state: 'detached', timeout: 20_000 });
    expect(existsSync(join(videos, 'My talk.mp4'))).toBe(true);
    await page.locator('[data-testid="recording-card"]', { hasText: 'My talk.mp4' }).first().waitFor({ timeout: 20_000 });
    const rewritten = JSON.parse(readFileSync(join(videos, 'screens_take_subtitled.metadata.json'), 'utf8')) as typeof sidecar & {
      sources: Array<(typeof sidecar.sources)[number] & { originalType?: string; originalId?: string; swarmConfig?: object }>;
    };
    expect(rewritten.sources[0]).toMatchObject({ id: 'cam1', swarmReplaced: true, originalType: 'camera', originalId: 'cam1' });
    expect(rewritten.sources[0].swarmConfig).toBeDefined();
    // Every key and value that was loaded is written back as it was: the note, the camera's place off the
    // frame's edge (shown as 0 % and drawn clamped), the second source whole, the unknown top-level key.
    const { swarmConfig: _config, originalType: _type, originalId: _id, ...camera } = rewritten.sources[0];
    expect(camera).toEqual({ ...sidecar.sources[0], swarmReplaced: true });
    expect(rewritten.sources[1]).toEqual(sidecar.sources[1]);
    expect(Object.keys(rewritten)).toEqual(Object.keys(sidecar));
    expect(rewritten).toMatchObject({ version: 2, sceneId: 'scene1', duration: 6, resolution: '320x240', frameRate: 30, producer: { app: 'another tool', build: 7 } });
    // The temp recording is gone.
    const saved = /Saved temp recording: (\S*swarm_export_\d+_temp\.webm)/.exec(app.logs());
    expect(saved).not.toBeNull();
    expect(existsSync(saved![1])).toBe(false);
  });

  it('shows the open error with a close button for a card whose file is gone, keeps Space while open and gives it back after Escape', async () => {
    const page = app.page;
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });

    // A row that vanishes before its editor opens: the open fails, the loading layer says why and can be closed.
    const vanishing = await makeSpeechWebm(videos, 'vanishing_take.webm', { seconds: 1 });
    await page.evaluate(
      (path) => window.desktopBridge!.gallery.createRecording({ id: 'rec_vanish', filename: 'vanishing_take.webm', filepath: path, start_time: Date.now(), duration: 1, file_size: 1 }),
      vanishing,
    );
    await page.getByTestId('rail-script').click();
    await page.getByTestId('rail-gallery').click();
    const card = page.locator('[data-testid="recording-card"]', { hasText: 'vanishing_take.webm' }).first();
    await card.getByRole('button', { name: 'More options' }).click();
    await page.evaluate(() => window.desktopBridge!.gallery.deleteRecording('rec_vanish'));
    await page.getByRole('menuitem', { name: 'Edit Video' }).click();
    await page.getByRole('alert').filter({ hasText: 'The editor could not open this recording' }).waitFor({ timeout: 20_000 });
    await screenshots(page, 'editor-loading-error');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });

    const gone = join(videos, 'gone_take.webm');
    await page.evaluate(
      (path) => window.desktopBridge!.gallery.createRecording({ id: 'rec_gone', filename: 'gone_take.webm', filepath: path, start_time: Date.now(), duration: 3, file_size: 1 }),
      gone,
    );
    await page.getByTestId('rail-script').click();
    await page.getByTestId('rail-gallery').click();
    await openEditor(page, 'gone_take.webm');
    await waitText(page, 'Video file not found');
    await screenshots(page, 'editor-open-error');
    await page.getByRole('button', { name: /^Close/ }).first().click();
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });

    // The script on screen (display mode over the compositor), then the editor opened over it: Space plays the
    // editor's video and does not reach the script's scrolling. After Escape the editor is gone and Space starts
    // and pauses the scrolling again.
    await page.getByTestId('rail-sources').click();
    await page.keyboard.press('Meta+e');
    await page.waitForSelector('[data-testid=reading-window-layer] [data-testid=script-display]');
    await page.getByTestId('rail-gallery').click();
    await openEditor(page, 'screens_take.webm');
    await page.waitForFunction(() => ((document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 2, null, { timeout: 20_000 });
    await page.getByText('Video Editor').first().click();
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByTestId('preview-video').evaluate((v: HTMLVideoElement) => v.paused), { timeout: 10_000 }).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Video Editor' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('video-editor').count()).toBe(0);
    await page.getByTestId('rail-sources').click();
    await page.getByTestId('bottom-toolbar').getByRole('button', { name: 'Script' }).click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const status = () => page.getByRole('region', { name: 'Scroll Controls' }).textContent();
    // The Space pressed in the editor never started the scrolling.
    expect(await status()).toContain('Stopped');
    await page.keyboard.press('Space');
    await expect.poll(status, { timeout: 10_000 }).toContain('Scrolling');
    await page.keyboard.press('Space');
    await expect.poll(status, { timeout: 10_000 }).toContain('Paused');
    await page.waitForSelector('text=PAUSED - Press SPACE to resume', { timeout: 10_000 });
  });
});
