// The gallery page in a real browser (real layout, so the windowed list sizes itself) over a stand-in bridge:
// windowing, a reload that keeps the items (and an open menu), item details, the menus, the delete
// confirmation, the preview's rating, notes and picker, and the tag manager's form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { GalleryRecording, GalleryTag } from '../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { galleryRecording } from '../../test-support/gallery-recording';
import { resetToastStore, useToastStore } from '../common/toast-store';
import { useGalleryStore } from './gallery-store';
import { GalleryTab } from './GalleryTab';
import { PATIENCE } from '../../test-support/patience';

// The few layout rules the page relies on; the application's own stylesheet is built by Tailwind.
const LAYOUT_CSS = `
  .flex{display:flex}.flex-col{flex-direction:column}.flex-1{flex:1 1 0%}.min-h-0{min-height:0}.h-full{height:100%}
  .overflow-y-auto{overflow-y:auto}.absolute{position:absolute}.relative{position:relative}.fixed{position:fixed}
  .inset-0{inset:0}.hidden{display:none}
`;

/**
 * The store is a module-level singleton, so its untouched state is kept here once, before a test
 * can change it. Putting it back with the replace flag drops whatever a test added and restores
 * the store's actions too, since they are part of the snapshot.
 */
const initial = useGalleryStore.getState();
let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;
let style: HTMLStyleElement;

/**
 * An explicit null is kept, because a default parameter applies to undefined alone. That is how
 * Beta becomes the tag without colour.
 */
const tag = (id: number, name: string, color: string | null = '#ef4444'): GalleryTag => ({ id, name, color, created_at: 1 });
const TAGS = [tag(1, 'Alpha'), tag(2, 'Beta', null), tag(3, 'Gamma'), tag(4, 'Delta')];

/**
 * Builds a record whose id, file name and path all follow from one number. The name is padded to
 * four digits so that a search prefix has a countable result: "take_09" covers 0900 to 0999. The
 * overrides are spread last and win over the defaults.
 */
function rec(i: number, over: Partial<GalleryRecording> = {}): GalleryRecording {
  return galleryRecording(`rec_${i}`, {
    filename: `take_${String(i).padStart(4, '0')}.webm`,
    filepath: `/home/me/.config/Vantora/recordings/rec_${i}_raw.webm`,
    duration: 65.7,
    file_size: 1536,
    created_at: Date.now(),
    ...over,
  });
}

/**
 * The fake's getRecordings handler reads this variable when it is called, so a test may change an
 * entry or swap the whole array before it renders or reloads.
 */
let library: GalleryRecording[];

/**
 * Returns once the page has settled into a grid, a list or the empty state, whichever comes first.
 * Tests of the moments before that render the tab themselves.
 */
async function render(): Promise<void> {
  await act(async () => root.render(<GalleryTab />));
  await vi.waitFor(() => expect(document.querySelector('[data-testid=gallery-grid], [data-testid=gallery-list], [data-testid=gallery-empty]')).not.toBeNull(), PATIENCE);
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Copied into a real array, since a NodeList has no find, filter or map.
 */
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * The null check makes a selector that matches nothing fail as an assertion. The click runs inside
 * act so that the state updates it causes are rendered before the next line of the test.
 */
const click = async (el: Element | null) => {
  expect(el).not.toBeNull();
  await act(async () => (el as HTMLElement).click());
};
/**
 * The match is on the exact text, descendants included, and the first element in document order
 * wins. It gives null when nothing matches, which callers use to fall back to a looser search.
 */
const byText = (text: string, scope: ParentNode = document) => [...scope.querySelectorAll<HTMLElement>('button, span, p, div')].find((el) => el.textContent === text) ?? null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useGalleryStore.setState(initial, true);
  style = document.createElement('style');
  style.textContent = LAYOUT_CSS;
  document.head.append(style);
  host = document.createElement('div');
  // The windowed list works out how many rows to draw from its measured height, so the host needs
  // a definite size and must be a flex column that the page can fill.
  host.style.cssText = 'width:1280px;height:720px;display:flex;flex-direction:column';
  document.body.append(host);
  root = createRoot(host);
  // The order is newest number first: index 0 is rec_1000, index 3 is rec_997 and index 999 is
  // rec_1. Tests that replace library[k] keep the number 1000 - k, so ids stay unique.
  library = Array.from({ length: 1000 }, (_, i) => rec(1000 - i));
  fake = createFakeBridge();
  fake.install();
  // Each load hands out new record objects, so the page can't rely on object identity to recognise
  // a recording after a reload; the id has to do it.
  fake.handle('gallery', 'getRecordings', async () => library.map((r) => ({ ...r })));
  fake.handle('gallery', 'getTags', async () => TAGS);
  // The figures are picked for their rounding in the header: 3660 seconds is 61 minutes, shown as
  // "1h 1m", and 1536 bytes is 1.5 KB, shown as "2 KB".
  fake.handle('gallery', 'getStatistics', async () => ({ totalRecordings: 1000, totalDuration: 3660, totalSize: 1536, favoriteCount: 0, tagCount: 4 }));
  fake.handle('gallery', 'verifyFile', async (id) => library.find((r) => r.id === id)?.file_exists ?? false);
  fake.handle('gallery', 'getThumbnail', async () => null);
  // This promise never settles, so a preview stays at its loading text unless a test puts in
  // another handler.
  fake.handle('gallery', 'getVideoUrl', () => new Promise<string>(() => {}));
});

afterEach(async () => {
  // Unmounting comes first, while the host and the bridge still exist, so that effect cleanups can
  // still reach them.
  await act(async () => root.unmount());
  host.remove();
  style.remove();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe('the gallery page', () => {
  it('draws only the cards in view, shows the totals, and keeps items and an open menu through a reload', async () => {
    await render();
    expect($('[data-testid=gallery-stats]')!.textContent).toBe('Total: 1000 • Duration: 1h 1m • Size: 2 KB');
    const cards = $$('[data-testid=recording-card]');
    // The lower bound shows that real layout took place, the upper one that the 1000 recordings
    // are windowed and not all drawn.
    expect(cards.length).toBeGreaterThan(4);
    expect(cards.length).toBeLessThan(60);
    const first = $('[data-recording-id=rec_1000]')!;
    await click(first.querySelector('button[title="More options"]'));
    expect($('[data-testid=item-menu]')).not.toBeNull();

    // The entry is replaced by a new object with a new rating, so the reload has a visible change
    // to bring in. Looking for the rating inside the element held from before ties the new data to
    // the old DOM node.
    library[0] = { ...library[0], rating: 5 };
    await act(async () => useGalleryStore.getState().loadRecordings());
    expect($('[data-recording-id=rec_1000]')).toBe(first); // the same element: nothing was made anew
    expect($('[data-testid=item-menu]')).not.toBeNull();
    expect(first.querySelector('[data-testid=item-rating]')).not.toBeNull();
  });

  it('scrolls the list to its end with about a screenful of rows in the page', async () => {
    await render();
    await click($('button[title="List View"]'));
    const scroller = $('[data-testid=gallery-scroll]')!;
    // Assigning scrollHeight goes past the maximum and is clamped to the end. The browser would
    // send its own scroll event later, so one is dispatched here to have the list react within
    // act.
    await act(async () => {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await vi.waitFor(() => expect($('[data-recording-id=rec_1]')).not.toBeNull(), PATIENCE);
    expect($$('[data-testid=recording-row]').length).toBeLessThan(30);
  });

  it('shows three tag chips and the count of the others, the stars, the clock duration, and marks', async () => {
    // Four tags against a limit of three chips give Alpha, Beta, Gamma and "+1". The entry must be
    // set before render, because the page loads the library when it mounts.
    library[0] = rec(1000, {
      tags: TAGS,
      rating: 5,
      is_favorite: true,
      resolution: '1920x1080',
      camera_device: 'Studio Cam',
      thumbnail_path: '/thumbs/rec_1000.jpeg',
    });
    library[1] = rec(999, { file_exists: false, camera_device: 'Only Cam', thumbnail_path: '/thumbs/rec_999.jpeg' });
    fake.handle('gallery', 'getThumbnail', async (path) => (path.endsWith('1000.jpeg') ? 'data:image/jpeg;base64,bm90IGFuIGltYWdl' : null));
    await render();
    const card = $('[data-recording-id=rec_1000]')!;
    expect([...card.querySelectorAll('[data-testid=item-tags] > span')].map((s) => s.textContent)).toEqual(['Alpha', 'Beta', 'Gamma', '+1']);
    expect(card.querySelectorAll('[data-testid=item-rating] .fill-amber-400')).toHaveLength(5);
    // The duration of 65.7 seconds is one minute and 5.7 seconds; the clock drops the fraction
    // instead of rounding up to 1:06.
    expect(card.textContent).toContain('1:05');
    expect(card.textContent).toContain('1920x1080 • Studio Cam');
    expect(card.querySelector('[data-testid=favorite-badge]')).not.toBeNull();
    // A thumbnail that is no picture is hidden once it fails to decode.
    await vi.waitFor(() => expect(card.querySelector('img')).toBeNull(), PATIENCE);
    const other = $('[data-recording-id=rec_999]')!;
    await vi.waitFor(() => expect(other.querySelector('[data-testid=missing-badge]')).not.toBeNull(), PATIENCE);
    expect(other.querySelector('[data-testid=thumbnail-loading]')).not.toBeNull(); // the file is gone: the shimmer stays
    expect(other.textContent).toContain('Only Cam');
    // The dot joins resolution and camera on the first card. A card showing the camera alone must
    // not carry a stray separator.
    expect(other.textContent).not.toContain('•');
    expect($('[data-recording-id=rec_998]')!.textContent).toContain('No thumbnail');
  });

  it('marks a recording whose file went missing once the page looks at it', async () => {
    library[2] = rec(998);
    // Overrides the default handler, which answers from the record's own file_exists. Here the
    // loaded record and the check on disk disagree, and the badge has to follow the check.
    fake.handle('gallery', 'verifyFile', async (id) => id !== 'rec_998');
    await render();
    await vi.waitFor(() => expect($('[data-recording-id=rec_998] [data-testid=missing-badge]')).not.toBeNull(), PATIENCE);
    expect($$('[data-testid=missing-badge]')).toHaveLength(1);
  });

  // A click on a row opens its preview, so the click that closes the menu must not reach the row
  // beneath. The later click on the row itself shows that selecting does work, which gives the
  // earlier null its meaning.
  it('closes a row menu on a click outside without opening the preview', async () => {
    await render();
    await click($('button[title="List View"]'));
    await click($('[data-recording-id=rec_1000] button[title="More options"]'));
    await click($('[data-testid=menu-outside]'));
    expect($('[data-testid=item-menu]')).toBeNull();
    expect(useGalleryStore.getState().selectedRecording).toBeNull();
    await click($('[data-recording-id=rec_1000]'));
    expect(useGalleryStore.getState().selectedRecording?.id).toBe('rec_1000');
  });

  it('asks before deleting, saying where the file stays; declining deletes nothing', async () => {
    // The spy also keeps the native dialog from opening, which would block the page.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fake.handle('gallery', 'deleteRecording', async () => undefined);
    await render();
    await click($('[data-recording-id=rec_1000] button[title="More options"]'));
    await click(byText(' Delete from Gallery') ?? $$('[role=menuitem]').find((b) => b.textContent?.includes('Delete'))!);
    // The quoted name is the record's filename, while the folder is its filepath without the last
    // part. The two differ in this fixture (take_1000.webm and rec_1000_raw.webm), so mixing them
    // up would show.
    expect(confirm).toHaveBeenCalledWith(
      'Delete recording "take_1000.webm" from Gallery?\n\nThis will remove it from the Gallery but the file will remain in /home/me/.config/Vantora/recordings.',
    );
    expect(fake.calls.some((c) => c.channel === 'gallery:deleteRecording')).toBe(false);
    expect($('[data-testid=item-menu]')).toBeNull();

    // Declining closed the menu, so it has to be opened again for the accepted run.
    confirm.mockReturnValue(true);
    await click($('[data-recording-id=rec_1000] button[title="More options"]'));
    await click($$('[role=menuitem]').find((b) => b.textContent?.includes('Delete'))!);
    // The fake's delete leaves the library array as it is, so a reload would bring rec_1000 back.
    // Its card goes because the page drops the recording itself after the call succeeds.
    await vi.waitFor(() => expect($('[data-recording-id=rec_1000]')).toBeNull(), PATIENCE);
  });

  it('shows the loading text in the list area until the first load lands; a failed one shows the error over the empty state', async () => {
    // Filled in when the page calls getRecordings, since a promise executor runs synchronously. It
    // may be called only after the loading text has been seen, hence the order below.
    let answer!: (rows: GalleryRecording[]) => void;
    fake.handle('gallery', 'getRecordings', () => new Promise<GalleryRecording[]>((resolve) => (answer = resolve)));
    await act(async () => root.render(<GalleryTab />));
    await vi.waitFor(() => expect($('[data-testid=gallery-loading]')).not.toBeNull(), PATIENCE);
    expect($('[data-testid=gallery-scroll] [data-testid=gallery-loading]')).not.toBeNull(); // the list is already laid out
    expect($('[data-testid=gallery-empty]')).toBeNull();
    await act(async () => answer(library.slice(0, 3)));
    // Three cards fit in the view, so here the number drawn equals the number loaded.
    await vi.waitFor(() => expect($$('[data-testid=recording-card]')).toHaveLength(3), PATIENCE);
    expect($('[data-testid=gallery-loading]')).toBeNull();

    // The second half needs a first load again: the store is reset so that the three rows don't
    // linger, and a new root is made because React refuses to render into an unmounted one.
    await act(async () => root.unmount());
    useGalleryStore.setState(initial, true);
    root = createRoot(host);
    fake.handle('gallery', 'getRecordings', async () => {
      throw new Error('Database not initialized');
    });
    await render();
    // The page shows its own fixed text here, not the message of the thrown error. A refused
    // import differs: its toast passes the message on.
    await vi.waitFor(() => expect($('[data-testid=gallery-error]')?.textContent).toBe('Failed to load recordings'), PATIENCE);
    expect($('[data-testid=gallery-empty]')).not.toBeNull();
    expect($('[data-testid=gallery-loading]')).toBeNull();
  });

  it('disables the import while it runs, and tells the user why a file was refused', async () => {
    let refuse!: (error: Error) => void;
    fake.handle('gallery', 'importVideo', () => new Promise<string | null>((_, reject) => (refuse = reject)));
    // The toasts live in a store of their own, which beforeEach doesn't reset. Clearing it before
    // and after keeps the exact comparison below valid and leaves nothing for the next test.
    resetToastStore();
    await render();
    // Looked up afresh on each call by "Import", a part shared by both labels, "Import Video" and
    // "Importing...".
    const button = () => $$('button').find((b) => b.textContent?.includes('Import')) as HTMLButtonElement;
    await click(button());
    expect(button().textContent).toBe('Importing...');
    expect(button().disabled).toBe(true);
    await act(async () => refuse(new Error('No video stream found')));
    await vi.waitFor(() => expect(button().textContent).toBe('Import Video'), PATIENCE);
    expect(button().disabled).toBe(false);
    expect(useToastStore.getState().toasts.map((t) => [t.type, t.title, t.message])).toEqual([['error', 'Import Failed', 'No video stream found']]);
    resetToastStore();
  });

  it('shows the list a typed search asks for in the same render as the field, key by key', async () => {
    library[3] = rec(997, { notes: 'Second take with the new lighting' });
    await render();
    const search = $<HTMLInputElement>('[data-testid=gallery-search]')!;
    // The count of the whole filtered list, not of the cards drawn; it can reach 1000 while the
    // windowed grid holds fewer than 60.
    const count = () => Number($('[data-testid=gallery-grid]')!.getAttribute('data-count'));
    // React tracks the value through a property it puts on the input itself. Assigning
    // search.value would update that record too, and React would then see no change and skip
    // onChange; the prototype's setter goes round it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    // Each key is one discrete input event, rendered as the browser would (not under act, which would run any
    // later render too); only the microtask in which React renders a discrete event is awaited.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    // The names run from take_0001 to take_1000. "take_09" fits 0900 to 0999 (100), "take_099"
    // fits 0990 to 0999 (10) and "take_0997" one. "LIGHTING" is found in the notes of rec_997
    // whatever its case, and an empty query skips the search test, giving back all 1000.
    const cases: Array<[string, number]> = [
      ['take_09', 100],
      ['take_099', 10],
      ['take_0997', 1],
      ['LIGHTING', 1],
      ['', 1000],
    ];
    try {
      for (const [text, shown] of cases) {
        setValue.call(search, text);
        search.dispatchEvent(new InputEvent('input', { bubbles: true }));
        await Promise.resolve();
        // Field and list are compared in one assertion, so a list lagging one key behind its field
        // fails even if it would catch up later.
        expect([search.value, count()]).toEqual([text, shown]);
        if (shown === 1) expect($$('[data-testid=recording-card]').map((card) => card.dataset.recordingId)).toEqual(['rec_997']);
      }
    } finally {
      // The flag is global. Left false after a failure, it would disturb act in the tests that
      // follow, so it is put back in a finally block.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('draws the rows in view of a new list at once, and the rows just below them once it has been drawn', async () => {
    await render();
    const search = $<HTMLInputElement>('[data-testid=gallery-search]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The cards of the new list as its first render left them, whenever React makes that render.
      const cards = () => $$('[data-testid=recording-card]');
      // Zero means the new list hasn't been seen yet. The old list starts with rec_1000, which
      // "take_09" excludes, so rec_999 in first place marks the new one. Once set, the number is
      // kept, and later renders that add rows don't alter it.
      let inView = 0;
      const firstRender = new MutationObserver(() => {
        if (!inView && cards()[0]?.dataset.recordingId === 'rec_999') inView = cards().length;
      });
      firstRender.observe(document.body, { childList: true, subtree: true });
      setValue.call(search, 'take_09');
      search.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await vi.waitFor(() => expect(inView).toBeGreaterThan(0), PATIENCE);
      firstRender.disconnect();
      // Once that render has been drawn, the row below the view is drawn too: a card wholly under the list's
      // visible bottom (the first render's own count depends on the size the list had measured before it).
      const scroller = $('[data-testid=gallery-scroll]')!;
      // Measured anew on each try of the wait, because the cards are replaced while rows are
      // added. A card counts only if its top edge is at or under the scroller's bottom edge.
      const below = () => cards().filter((card) => card.getBoundingClientRect().top >= scroller.getBoundingClientRect().bottom).length;
      await vi.waitFor(() => expect(below()).toBeGreaterThan(0), PATIENCE);
      expect(cards().length).toBeGreaterThanOrEqual(inView);
      expect($$('[data-testid=recording-card]').length).toBeLessThan(60);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('shows the empty states', async () => {
    library = [];
    await render();
    // Heading and hint are separate elements, and textContent joins them without a space.
    expect($('[data-testid=gallery-empty]')!.textContent).toBe('No recordings foundStart recording to see your videos here');
    const search = $<HTMLInputElement>('[data-testid=gallery-search]')!;
    // The query is set in the store, not typed, which also shows that the field takes its value
    // from there. The library is empty either way, so it is the query that changes the hint.
    await act(async () => useGalleryStore.getState().setSearchQuery('zzz'));
    expect(search.value).toBe('zzz');
    await vi.waitFor(() => expect($('[data-testid=gallery-empty]')!.textContent).toContain('Try adjusting your filters'), PATIENCE);
  });
});

describe('the filter band', () => {
  // Gives null while the button isn't offered, so the tests can assert its absence; it searches
  // again on each call because the button comes and goes.
  const clearButton = () => $$('button').find((b) => b.textContent?.includes('Clear Filters')) ?? null;

  it('toggles the minimum rating on its own star, offers Clear only for a filter, and clears the search with it', async () => {
    await render();
    await click($$('button').find((b) => b.textContent === 'Filters')!);
    expect($('[data-testid=gallery-filters]')).not.toBeNull();
    await act(async () => useGalleryStore.getState().setSearchQuery('take'));
    expect(clearButton()).toBeNull(); // the search text alone is no filter

    await click($('[aria-label="At least 3 stars"]'));
    expect(useGalleryStore.getState().minRating).toBe(3);
    await click($('[aria-label="At least 3 stars"]'));
    expect(useGalleryStore.getState().minRating).toBe(0);
    // With 3 set again, a click on star 4 must move the minimum to 4. A toggle that merely cleared
    // on any second click would leave 0.
    await click($('[aria-label="At least 3 stars"]'));
    await click($('[aria-label="At least 4 stars"]'));
    expect(useGalleryStore.getState().minRating).toBe(4);

    const ring = (name: string) => $$('[data-testid=gallery-filters] button').find((b) => b.textContent === name)!;
    // The band holds other buttons too, such as the stars and the order, so they are first
    // narrowed to those named like a tag. The comparison then checks the order of the tags as
    // well.
    expect($$('[data-testid=gallery-filters] button').filter((b) => TAGS.some((t) => t.name === b.textContent)).map((b) => b.textContent)).toEqual(
      TAGS.map((t) => t.name),
    );
    await click(ring('Beta'));
    expect(ring('Beta').getAttribute('aria-pressed')).toBe('true');
    expect(ring('Beta').style.backgroundColor).toBe('rgb(107, 114, 128)'); // a tag without colour

    await click(clearButton());
    // Clear empties the search too, although a search text by itself doesn't bring the button up.
    expect(useGalleryStore.getState()).toMatchObject({ searchQuery: '', selectedTags: [], minRating: 0, showFavoritesOnly: false });
    expect($<HTMLInputElement>('[data-testid=gallery-search]')!.value).toBe('');
    expect(clearButton()).toBeNull();
  });

  it('reloads in the other direction from the order button, and shows the empty library totals', async () => {
    await render();
    await click($$('button').find((b) => b.textContent === 'Filters')!);
    const order = $<HTMLButtonElement>('[data-testid=gallery-order]')!;
    expect([order.textContent, order.title]).toEqual(['↓ Desc', 'Descending']);
    await click(order);
    await vi.waitFor(() => expect(order.textContent).toBe('↑ Asc'), PATIENCE);
    expect(order.title).toBe('Ascending');
    // The exact list allows one load on mounting and one for the change of order; a further
    // reload, for example from opening the band, would fail here.
    expect(fake.calls.filter((c) => c.channel === 'gallery:getRecordings').map((c) => c.args[0])).toEqual([
      { sortBy: 'date', sortOrder: 'desc' },
      { sortBy: 'date', sortOrder: 'asc' },
    ]);

    // Written straight into the store, since the fake's statistics are fixed. Zero must still show
    // a unit: "0s" and "0 B".
    await act(async () => useGalleryStore.setState({ statistics: { totalRecordings: 0, totalDuration: 0, totalSize: 0, favoriteCount: 0, tagCount: 0 } }));
    expect($('[data-testid=gallery-stats]')!.textContent).toBe('Total: 0 • Duration: 0s • Size: 0 B');
  });
});

describe('the preview', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the library already exists. The rating of 3 and the
    // single tag Alpha are what the star and picker tests start from.
    library[0] = rec(1000, { rating: 3, tags: [TAGS[0]] });
    fake.handle('gallery', 'setRating', async () => undefined);
    fake.handle('gallery', 'updateNotes', async () => undefined);
  });

  // The handlers a test needs must be in place before this call, as the preview asks for its video
  // when it opens.
  async function openPreview(): Promise<HTMLElement> {
    await render();
    await click($('[data-recording-id=rec_1000] button[aria-label^=Preview]'));
    return $<HTMLElement>('[role=dialog]')!;
  }

  it('sets a rating at once and clears it on the same star; leaving untouched notes writes nothing', async () => {
    const dialog = await openPreview();
    expect(dialog.textContent).toContain('Loading video...');
    // Star 3 is the current rating, so the click clears it to 0; star 5 then sets 5. Hence the two
    // calls expected below, in that order.
    await click(dialog.querySelector('[aria-label="3 stars"]'));
    expect(dialog.querySelectorAll('[aria-label=Rating] [aria-pressed=true]')).toHaveLength(0);
    await click(dialog.querySelector('[aria-label="5 stars"]'));
    expect(fake.calls.filter((c) => c.channel === 'gallery:setRating').map((c) => c.args)).toEqual([
      ['rec_1000', 0],
      ['rec_1000', 5],
    ]);
    const notes = dialog.querySelector<HTMLTextAreaElement>('[data-testid=preview-notes]')!;
    // Leaving the field is the moment when notes would be saved. The text is the same as before,
    // so no call may go out.
    await act(async () => {
      notes.focus();
      notes.blur();
    });
    expect(fake.calls.some((c) => c.channel === 'gallery:updateNotes')).toBe(false);
  });

  it('offers only the tags the recording lacks, or says there are none', async () => {
    const dialog = await openPreview();
    await click(dialog.querySelector('[aria-label="Add tag"]'));
    expect([...dialog.querySelectorAll('[data-testid=tag-picker] button')].map((b) => b.textContent)).toEqual(['Beta', 'Gamma', 'Delta']);
    // Alpha, which the recording already has, is now the sole tag in the store, so the open picker
    // has nothing left to offer.
    await act(async () => useGalleryStore.setState({ tags: [TAGS[0]] }));
    expect(dialog.querySelector('[data-testid=tag-picker]')!.textContent).toBe('No more tags available');
  });

  it('says why a video cannot play instead of loading for ever', async () => {
    fake.handle('gallery', 'getVideoUrl', async () => {
      throw new Error('Video file not found');
    });
    const dialog = await openPreview();
    await vi.waitFor(() => expect(dialog.querySelector('[data-testid=preview-failure]')!.textContent).toContain('Video file not found'), PATIENCE);
  });
});

describe('the tag manager', () => {
  it('keeps Create disabled for blanks, stores a trimmed name, then starts over with the first colour', async () => {
    const created: Array<[string, string | null]> = [];
    fake.handle('gallery', 'createTag', async (name, color) => {
      created.push([name, color]);
      return 9;
    });
    await render();
    await click(byText('Manage Tags') ?? $$('button').find((b) => b.textContent?.includes('Manage Tags'))!);
    const input = $<HTMLInputElement>('[data-testid=tag-name]')!;
    const createButton = () => $$('button').find((b) => b.textContent === 'Create Tag') as HTMLButtonElement;
    // Sets the whole value through the prototype's setter, as in the search test, so that React
    // notices the change; act renders it before the next step.
    const type = async (value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type('   ');
    expect(createButton().disabled).toBe(true);
    // Enter doesn't go through the button, so the disabled state alone wouldn't stop a blank name;
    // the key needs its own check.
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(created).toEqual([]);
    await type('  Tutorial  ');
    // A colour other than the initial one is chosen, so that the return to #ef4444 at the end is a
    // real change.
    await click($('[aria-label="#22c55e"]'));
    await click(createButton());
    await vi.waitFor(() => expect(created).toEqual([['Tutorial', '#22c55e']]), PATIENCE);
    await vi.waitFor(() => expect(input.value).toBe(''), PATIENCE);
    expect($('[aria-label="#ef4444"]')!.getAttribute('aria-checked')).toBe('true');
  });
});
