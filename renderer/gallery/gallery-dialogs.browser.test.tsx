// The gallery's dialogs and menus with the keyboard, in real Chromium: Escape closes what it opened, the focus
// goes back to the control that opened it, and what the user typed in the preview's notes is kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import type { GalleryRecording, GalleryTag } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { galleryRecording } from '../../test-support/gallery-recording';
import { PATIENCE } from '../../test-support/patience';
import { useGalleryStore } from './gallery-store';
import { GalleryTab } from './GalleryTab';

/**
 * Each test mounts the whole gallery tab over a fake bridge holding one recording and one tag,
 * then drives it with real key presses. `open` focuses a control and presses Enter, so the test
 * knows which element must have the focus again after Escape. Mounting, loading and closing may
 * take several frames, so the tests poll with `vi.waitFor` before they check the focus.
 */
const TAKE = 'teleprompter_2027-01-02_10-11-12.webm';
const TAGS: GalleryTag[] = [{ id: 1, name: 'Demo', color: null, created_at: 1 }];
/**
 * The frame rate is an uneven number so that the preview test can tell the recording's own value
 * from a rounded or default one.
 */
const library: GalleryRecording[] = [galleryRecording('rec_1', { filename: TAKE, filepath: `/home/me/.config/Vantora/recordings/${TAKE}`, duration: 22, frame_rate: 35.3 })];

/**
 * Taken when the module loads, before any test has changed the store, which is shared by all the
 * tests here.
 */
const initial = useGalleryStore.getState();
let root: Root;
let host: HTMLDivElement;
let fake: FakeBridge;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logs = captureLog();
  // `true` replaces the state instead of merging, so keys added by an earlier test don't survive.
  useGalleryStore.setState(initial, true);
  host = document.createElement('div');
  // Gives the tab a real size: the list of recordings measures its scrolling element to decide
  // which rows exist.
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
  document.body.append(host);
  root = createRoot(host);
  fake = createFakeBridge();
  fake.install();
  // Copies the rows on each call, so a change made to a returned row can't reach the next test
  // through `library`.
  fake.handle('gallery', 'getRecordings', async () => library.map((r) => ({ ...r })));
  fake.handle('gallery', 'getTags', async () => TAGS);
  fake.handle('gallery', 'getStatistics', async () => ({ totalRecordings: 1, totalDuration: 22, totalSize: 1_000_000, favoriteCount: 0, tagCount: 1 }));
  fake.handle('gallery', 'verifyFile', async () => true);
  fake.handle('gallery', 'getThumbnail', async () => null);
  // Never settles, so the preview stays waiting for its video address and no test depends on
  // loading media.
  fake.handle('gallery', 'getVideoUrl', () => new Promise<string>(() => {}));
  fake.handle('gallery', 'updateNotes', async () => undefined);
  await act(async () => root.render(<GalleryTab />));
  // The recordings arrive asynchronously; the tests look up buttons at once, so setup ends when
  // the card is there.
  await vi.waitFor(() => expect(document.querySelectorAll('[data-testid=recording-card]')).toHaveLength(1), PATIENCE);
});

afterEach(async () => {
  // Unmounts while the bridge is still installed, so cleanup in the components can still call it.
  await act(async () => root.unmount());
  host.remove();
  delete window.desktopBridge;
  logs.restore();
});

const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
/**
 * Matches the `aria-label` or the trimmed text and takes the first in document order. Throwing
 * here names the missing button, where a null would fail later with less to go on.
 */
const button = (name: string) => {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
};

async function press(key: string): Promise<void> {
  await userEvent.keyboard(`{${key}}`);
}

/** Presses the control with the keyboard, then waits for what it opens. */
async function open(control: HTMLElement, opened: () => HTMLElement | null): Promise<void> {
  // The focus must be on the control before Enter: that makes the key activate it, and it is the
  // place the focus is expected to return to.
  control.focus();
  await press('Enter');
  await vi.waitFor(() => expect(opened()).not.toBeNull(), PATIENCE);
}

describe('Escape in the gallery', () => {
  it.each([
    ['the recording preview', `Preview ${TAKE}`],
    ['the tag manager', 'Manage Tags'],
  ])('closes %s and gives the focus back to what opened it', async (_what, opener) => {
    const control = button(opener);
    await open(control, dialog);
    // Without this check the last one could pass even if the focus had never left the opener.
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    await press('Escape');
    await vi.waitFor(() => expect(dialog()).toBeNull(), PATIENCE);
    expect(document.activeElement).toBe(control);
  });

  it('closes the preview\'s tag list first, then the preview; the notes being typed are saved', async () => {
    const preview = button(`Preview ${TAKE}`);
    await open(preview, dialog);
    // The file's own frame rate, as its row gives it.
    expect(document.querySelector('[data-testid=preview-info]')?.textContent).toContain('Frame rate:35.3 fps');
    const addTag = button('Add tag');
    await open(addTag, () => document.querySelector('[data-testid=tag-picker]'));
    await press('Escape');
    await vi.waitFor(() => expect(document.querySelector('[data-testid=tag-picker]')).toBeNull(), PATIENCE);
    // One Escape may close just the innermost layer: the tag list is gone, but the preview must
    // still be open.
    expect(dialog()).not.toBeNull();
    expect(document.activeElement).toBe(addTag);
    const notes = document.querySelector<HTMLTextAreaElement>('[data-testid=preview-notes]')!;
    notes.focus();
    // Nothing saves or leaves the field between typing and Escape, so closing the preview itself
    // has to bring the text to the bridge.
    await userEvent.keyboard('Said the intro twice');
    await press('Escape');
    await vi.waitFor(() => expect(dialog()).toBeNull(), PATIENCE);
    expect(document.activeElement).toBe(preview);
    // Compares the full list of calls, so a save for each key, or a second save on closing, would
    // fail as surely as a lost note.
    expect(fake.calls.filter((c) => c.channel === 'gallery:updateNotes').map((c) => c.args)).toEqual([['rec_1', 'Said the intro twice']]);
  });

  it('closes a card\'s menu and gives the focus back to its button', async () => {
    const more = button('More options');
    await open(more, () => document.querySelector('[data-testid=item-menu]'));
    // The focus has to move into the menu first, so that its return to the button below proves
    // something.
    expect(document.querySelector('[data-testid=item-menu]')!.contains(document.activeElement)).toBe(true);
    await press('Escape');
    await vi.waitFor(() => expect(document.querySelector('[data-testid=item-menu]')).toBeNull(), PATIENCE);
    expect(document.activeElement).toBe(more);
  });
});
