// The gallery page as the application draws it (its built stylesheet, the dark theme) at the two window sizes
// the screens are made for: a take and its edited export can be told apart by the names on their cards and rows,
// and every text on the page, the filter band and the preview reads at 4.5:1 (3:1 from 18 px) on its ground.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import type { GalleryRecording, GalleryTag } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { galleryRecording } from '../../test-support/gallery-recording';
import { lowContrastTexts } from '../../test-support/on-screen-contrast';
import { useGalleryStore } from './gallery-store';
import { GalleryTab } from './GalleryTab';
import { PATIENCE } from '../../test-support/patience';

const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;

const TAKE = 'rec_1798864277859_10em3k2p_raw.webm';
const EXPORT = 'rec_1798864277859_10em3k2p_raw_subtitled.mp4';
const TAGS: GalleryTag[] = [{ id: 1, name: 'Demo', color: null, created_at: 1 }];

const library: GalleryRecording[] = [
  galleryRecording('rec_2', { filename: EXPORT, filepath: `/home/me/Downloads/${EXPORT}`, duration: 16.8, file_size: 9_200_000, resolution: '1920x1080', camera_device: 'Compositor (Main)', created_at: Date.now(), tags: TAGS, rating: 4 }),
  galleryRecording('rec_1', { filename: TAKE, filepath: `/home/me/.config/Vantora/recordings/${TAKE}`, duration: 22, file_size: 8_800_000, resolution: '1920x1080', camera_device: 'Compositor (Main)', created_at: Date.now() - 3 * 86_400_000, is_favorite: true }),
];

const initial = useGalleryStore.getState();
let root: Root;
let host: HTMLDivElement;
let logs: ReturnType<typeof captureLog>;

beforeAll(() => applyBuiltStyles());

beforeEach(() => {
  logs = captureLog();
  useGalleryStore.setState(initial, true);
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
  document.body.append(host);
  root = createRoot(host);
  const fake = createFakeBridge();
  fake.install();
  fake.handle('gallery', 'getRecordings', async () => library.map((r) => ({ ...r })));
  fake.handle('gallery', 'getTags', async () => TAGS);
  fake.handle('gallery', 'getStatistics', async () => ({ totalRecordings: 2, totalDuration: 38.8, totalSize: 18_000_000, favoriteCount: 1, tagCount: 1 }));
  fake.handle('gallery', 'verifyFile', async () => true);
  fake.handle('gallery', 'getThumbnail', async () => null);
  fake.handle('gallery', 'getVideoUrl', () => new Promise<string>(() => {}));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  delete window.desktopBridge;
  logs.restore();
});

async function showGallery(width: number, height: number): Promise<void> {
  await page.viewport(width, height);
  await act(async () => root.render(<GalleryTab />));
  await vi.waitFor(() => expect(document.querySelectorAll('[data-testid=file-name]')).toHaveLength(2), PATIENCE);
}

/** What a name line shows: the parts that are not cut, and whether the start is cut. */
function shownName(line: HTMLElement): { cut: boolean; end: string; endWhole: boolean } {
  const [head, tail] = [...line.children] as HTMLElement[];
  const box = line.getBoundingClientRect();
  const tailBox = tail?.getBoundingClientRect();
  return {
    cut: head.scrollWidth > head.clientWidth,
    end: tail?.textContent ?? '',
    endWhole: !!tailBox && tailBox.left >= box.left - 0.5 && tailBox.right <= box.right + 0.5 && tail.scrollWidth <= tail.clientWidth,
  };
}

describe.each(SIZES)('the gallery at %ix%i', (width, height) => {
  it.each(['grid', 'list'] as const)('tells a take and its edited export apart by name in the %s view', async (view) => {
    useGalleryStore.setState({ viewMode: view });
    await showGallery(width, height);
    const lines = [...document.querySelectorAll<HTMLElement>('[data-testid=file-name]')];
    expect(lines.map((line) => line.title)).toEqual([EXPORT, TAKE]);
    const shown = lines.map(shownName);
    expect(shown.map(({ end, endWhole }) => ({ end, endWhole }))).toEqual([
      { end: '_subtitled.mp4', endWhole: true },
      { end: '_raw.webm', endWhole: true },
    ]);
    if (view === 'grid' && width === 1280) expect(shown.every((name) => name.cut)).toBe(true); // the case that hid the difference
  });

  it('every text of the page, the filter band and the list reads on its ground', async () => {
    await showGallery(width, height);
    const filters = [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((button) => button.textContent === 'Filters')!;
    await act(async () => filters.click());
    expect(filters.getAttribute('aria-pressed')).toBe('true');
    expect(lowContrastTexts()).toEqual([]);
    await act(async () => useGalleryStore.getState().setViewMode('list'));
    expect(lowContrastTexts()).toEqual([]);
  });

  it('every text of the recording preview reads on its ground', async () => {
    await showGallery(width, height);
    await act(async () => useGalleryStore.getState().setSelectedRecording(useGalleryStore.getState().recordings[0]));
    await vi.waitFor(() => expect(document.querySelector('[role=dialog]')).not.toBeNull(), PATIENCE);
    // Texts are judged at rest: a card's hover overlay still fading when the dialog opens over it (a loaded machine
    // draws the fade's frames late) is half painted, not how the screen looks.
    await vi.waitFor(() => expect(document.getAnimations().filter((animation) => animation instanceof CSSTransition && animation.playState === 'running')).toEqual([]), PATIENCE);
    expect(lowContrastTexts()).toEqual([]);
  });
});
