// The gallery store against a stand-in bridge built from the real catalogue: what each action asks of the main
// process, what it changes, and what a failure leaves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GalleryRecording, GalleryStatistics, GalleryTag } from '../../bridge/types/library';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { galleryRecording } from '../../test-support/gallery-recording';
import { GALLERY_API_MISSING, LOAD_FAILED, useGalleryStore } from './gallery-store';
import { filterRecordings } from './gallery-filter';
import { announceLibraryChanged } from '../common/library-changes';
import { PATIENCE } from '../../test-support/patience';

/**
 * Taken when the module loads, before any test has changed the store. It holds the actions as well
 * as the data, which is what lets the reset in `beforeEach` replace the whole state.
 */
const initial = useGalleryStore.getState();
let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;

const tag = (id: number, name: string): GalleryTag => ({ id, name, color: null, created_at: 1 });

const rec = galleryRecording;

const STATS: GalleryStatistics = { totalRecordings: 2, totalDuration: 20, totalSize: 200, favoriteCount: 0, tagCount: 0 };
/**
 * The channels asked so far in the current test, in call order. Each test gets a new bridge, so a
 * list compared after several actions covers all of them from the start of that test.
 */
const channels = () => fake.calls.map((c) => c.channel);

beforeEach(() => {
  log = captureLog();
  // The store is one module-wide object shared by all tests. With `true` the state is replaced,
  // not merged, so filters, an open preview or an error from the previous test cannot leak into
  // the next.
  useGalleryStore.setState(initial, true);
  fake = createFakeBridge();
  fake.install();
  // A default answer, because favouriting, deleting and importing all end by loading the totals. A
  // test that needs other numbers registers its own handler over this one.
  fake.handle('gallery', 'getStatistics', async () => STATS);
});

afterEach(() => {
  delete window.desktopBridge;
  log.restore();
});

describe('loading', () => {
  it('keeps the list on a failed load, then clears the error on the next good one', async () => {
    fake.handle('gallery', 'getRecordings', async () => [rec('a')]);
    await useGalleryStore.getState().loadRecordings();
    fake.handle('gallery', 'getRecordings', async () => {
      throw new Error('Database not initialized');
    });
    // This await does not reject: `loadRecordings` catches the failure itself and reports it only
    // through `error` and the log.
    await useGalleryStore.getState().loadRecordings();
    expect(useGalleryStore.getState()).toMatchObject({ error: LOAD_FAILED, isLoading: false });
    // The failure path sets only `error` and `isLoading`, so the rows of the last good load stay
    // on screen.
    expect(useGalleryStore.getState().recordings.map((r) => r.id)).toEqual(['a']);
    fake.handle('gallery', 'getRecordings', async () => [rec('b')]);
    await useGalleryStore.getState().loadRecordings();
    expect(useGalleryStore.getState()).toMatchObject({ error: null, isLoading: false });
    expect(fake.calls.filter((c) => c.channel === 'gallery:getRecordings').map((c) => c.args)).toEqual([
      [{ sortBy: 'date', sortOrder: 'desc' }],
      [{ sortBy: 'date', sortOrder: 'desc' }],
      [{ sortBy: 'date', sortOrder: 'desc' }],
    ]);
  });

  it('an export elsewhere that adds a row reloads the totals with the rows', async () => {
    fake.handle('gallery', 'getRecordings', async () => [rec('take')]);
    fake.handle('gallery', 'getStatistics', async () => ({ ...STATS, totalRecordings: 1, totalDuration: 22 }));
    await useGalleryStore.getState().loadRecordings();
    await useGalleryStore.getState().loadStatistics();
    expect(useGalleryStore.getState().statistics?.totalRecordings).toBe(1);
    // The editor's export writes a second row; the library now counts it.
    fake.handle('gallery', 'getRecordings', async () => [rec('take'), rec('take-subtitled')]);
    fake.handle('gallery', 'getStatistics', async () => ({ ...STATS, totalRecordings: 2, totalDuration: 37 }));
    // The store subscribed to this announcement when it was imported. Its listener starts both
    // loads without handing back a promise, so there is nothing to await here and the results have
    // to be polled for.
    announceLibraryChanged();
    await expect.poll(() => useGalleryStore.getState().recordings.length, PATIENCE).toBe(2);
    // Rows and totals are requested side by side and may arrive in either order, hence a separate
    // poll for each.
    await expect.poll(() => useGalleryStore.getState().statistics, PATIENCE).toMatchObject({ totalRecordings: 2, totalDuration: 37 });
  });

  it('reloads on a new sort key or direction, and never for search or filters', async () => {
    fake.handle('gallery', 'getRecordings', async () => []);
    const s = useGalleryStore.getState();
    s.setSearchQuery('x');
    s.toggleTag(3);
    s.setShowFavoritesOnly(true);
    s.setMinRating(2);
    // Search, tags, favourites and rating are applied to the rows already loaded, so these setters
    // touch only the state.
    expect(channels()).toEqual([]);
    s.setSortBy('name');
    s.setSortOrder('asc');
    await Promise.resolve();
    // Each setter writes its value before it starts the load, and the load reads the sort from the
    // state at that moment. The first request therefore carries name with the old direction, desc,
    // and the second name with asc.
    expect(fake.calls.map((c) => c.args)).toEqual([[{ sortBy: 'name', sortOrder: 'desc' }], [{ sortBy: 'name', sortOrder: 'asc' }]]);
  });

  it('clears the filters and the search, keeping the view and the sort', () => {
    const s = useGalleryStore.getState();
    fake.handle('gallery', 'getRecordings', async () => []);
    s.setViewMode('list');
    // This also starts a load that nobody awaits, which is why `getRecordings` was given a handler
    // first.
    s.setSortBy('size');
    s.setSearchQuery('talk');
    s.setSelectedTags([1, 2]);
    s.setShowFavoritesOnly(true);
    s.setMinRating(4);
    s.clearFilters();
    expect(useGalleryStore.getState()).toMatchObject({
      viewMode: 'list',
      sortBy: 'size',
      sortOrder: 'desc',
      searchQuery: '',
      selectedTags: [],
      showFavoritesOnly: false,
      minRating: 0,
    });
    // The first call adds 5 to the empty selection and the second takes it out again: [] to [5] to
    // [].
    s.toggleTag(5);
    s.toggleTag(5);
    expect(useGalleryStore.getState().selectedTags).toEqual([]);
  });
});

describe('changes', () => {
  beforeEach(() => {
    // Runs after the outer reset and merges, so the actions and the other defaults stay in place.
    useGalleryStore.setState({ recordings: [rec('a', { tags: [tag(1, 'Demo')] }), rec('b')], tags: [tag(1, 'Demo'), tag(2, 'Vlog')] });
  });

  it('reloads the totals after a favourite, not after a rating or notes', async () => {
    fake.handle('gallery', 'setFavorite', async () => undefined);
    fake.handle('gallery', 'setRating', async () => undefined);
    fake.handle('gallery', 'updateNotes', async () => undefined);
    const s = useGalleryStore.getState();
    await s.setRecordingRating('a', 3);
    await s.updateRecordingNotes('a', 'hello');
    // Neither a rating nor notes enter into any figure of the statistics, whereas `favoriteCount`
    // depends on the favourite flag.
    expect(channels()).toEqual(['gallery:setRating', 'gallery:updateNotes']);
    await s.setRecordingFavorite('a', true);
    expect(channels()).toEqual(['gallery:setRating', 'gallery:updateNotes', 'gallery:setFavorite', 'gallery:getStatistics']);
    expect(useGalleryStore.getState().recordings[0]).toMatchObject({ rating: 3, notes: 'hello', is_favorite: true });
  });

  it('applies overlapping changes to the state of their moment, so neither undoes the other', async () => {
    let releaseA: () => void = () => {};
    // The answer for "a" is held back until `releaseA` is called, while any other id is answered
    // at once. This makes the later request finish first.
    fake.handle('gallery', 'setRating', (id) => (id === 'a' ? new Promise<void>((done) => (releaseA = done)) : Promise.resolve()));
    const s = useGalleryStore.getState();
    const first = s.setRecordingRating('a', 5);
    await s.setRecordingRating('b', 2);
    releaseA();
    await first;
    // The ratings go from [0, 0] to [0, 2] when "b" is answered, then to [5, 2]. Had the action
    // for "a" kept the list from before its request, writing it back would have reset "b" to 0.
    expect(useGalleryStore.getState().recordings.map((r) => r.rating)).toEqual([5, 2]);
  });

  it('hands a failure on unchanged and changes nothing', async () => {
    fake.handle('gallery', 'setRating', async () => {
      throw new Error('Database not initialized');
    });
    // The change to the list comes after the awaited request, so a rejection leaves the action
    // before anything is written. The caller gets the same error that was logged.
    await expect(useGalleryStore.getState().setRecordingRating('a', 4)).rejects.toThrow('Database not initialized');
    expect(useGalleryStore.getState().recordings[0].rating).toBe(0);
    expect(log.texts().some((t) => t.startsWith('[Gallery Store] Failed to set rating:') && t.includes('Database not initialized'))).toBe(true);
  });

  it('drops a deleted tag from the tags and the filter, while the cards keep it until the next load', async () => {
    fake.handle('gallery', 'deleteTag', async () => undefined);
    // Tag 1 is also in the active filter. If it stayed there after the deletion, the list would go
    // on being filtered by a tag that is no longer among the tags.
    useGalleryStore.setState({ selectedTags: [1, 2] });
    await useGalleryStore.getState().deleteTag(1);
    expect(useGalleryStore.getState().tags.map((t) => t.id)).toEqual([2]);
    expect(useGalleryStore.getState().selectedTags).toEqual([2]);
    // Only `tags` and `selectedTags` are filtered; each recording carries its own copy of its
    // tags, which the action leaves alone.
    expect(useGalleryStore.getState().recordings[0].tags!.map((t) => t.id)).toEqual([1]);
  });

  it('closes the preview of a deleted recording and reloads the totals', async () => {
    fake.handle('gallery', 'deleteRecording', async () => undefined);
    useGalleryStore.setState({ selectedRecording: useGalleryStore.getState().recordings[0] });
    await useGalleryStore.getState().deleteRecording('a');
    expect(useGalleryStore.getState().selectedRecording).toBeNull();
    expect(useGalleryStore.getState().recordings.map((r) => r.id)).toEqual(['b']);
    // The totals were null after the reset. They are already here because the deletion awaits
    // their reload before it resolves.
    expect(useGalleryStore.getState().statistics).toEqual(STATS);
  });

  it('updates the list entry, not the open preview, after a file check', async () => {
    fake.handle('gallery', 'verifyFile', async () => false);
    useGalleryStore.setState({ selectedRecording: useGalleryStore.getState().recordings[0] });
    expect(await useGalleryStore.getState().verifyFile('a')).toBe(false);
    expect(useGalleryStore.getState().recordings[0].file_exists).toBe(false);
    // The preview held the same object as the list. The check puts a changed copy into the list,
    // so the preview still points to the old object with its old flag.
    expect(useGalleryStore.getState().selectedRecording!.file_exists).toBe(true);
  });

  it('refreshes the recording after a tag is given, in the list and the preview', async () => {
    fake.handle('gallery', 'addTagToRecording', async () => undefined);
    // Adding the tag returns nothing, so the store reads the recording again and puts this answer
    // in place of the whole entry.
    fake.handle('gallery', 'getRecording', async () => rec('b', { tags: [tag(2, 'Vlog')] }));
    useGalleryStore.setState({ selectedRecording: useGalleryStore.getState().recordings[1] });
    await useGalleryStore.getState().addTagToRecording('b', 2);
    expect(useGalleryStore.getState().recordings[1].tags!.map((t) => t.name)).toEqual(['Vlog']);
    expect(useGalleryStore.getState().selectedRecording!.tags!.map((t) => t.name)).toEqual(['Vlog']);
  });
});

describe('import', () => {
  it('gives none and reloads nothing when cancelled; after an import reloads the list, then the totals', async () => {
    fake.handle('gallery', 'importVideo', async () => null);
    expect(await useGalleryStore.getState().importVideo()).toBeNull();
    expect(channels()).toEqual(['gallery:importVideo']);
    fake.handle('gallery', 'importVideo', async () => 'new-id');
    fake.handle('gallery', 'getRecordings', async () => [rec('new-id')]);
    expect(await useGalleryStore.getState().importVideo()).toBe('new-id');
    // The first entry is from the cancelled import, which stopped there; the other three belong to
    // the second one.
    expect(channels()).toEqual(['gallery:importVideo', 'gallery:importVideo', 'gallery:getRecordings', 'gallery:getStatistics']);
  });

  it('fails without the bridge; the file check gives false', async () => {
    // The store looks the bridge up anew in each action, so removing it takes effect at once.
    delete window.desktopBridge;
    await expect(useGalleryStore.getState().importVideo()).rejects.toThrow(GALLERY_API_MISSING);
    await expect(useGalleryStore.getState().createTag('x', '#ef4444')).rejects.toThrow(GALLERY_API_MISSING);
    // False can thus mean that the check could not be made, not only that the file is gone.
    expect(await useGalleryStore.getState().verifyFile('a')).toBe(false);
    await useGalleryStore.getState().loadRecordings();
    expect(log.texts()).toContain(`[Gallery Store] ${GALLERY_API_MISSING}`);
  });
});

describe('the shown list', () => {
  // Only "a" contains a percent sign and only "b" an underscore, so a search that treated either
  // as a wildcard would return extra rows and fail.
  const list = [
    rec('a', { filename: 'Intro.webm', notes: '100% ready' }),
    rec('b', { filename: 'b_take.webm', tags: [tag(1, 'Demo'), tag(2, 'Vlog')], rating: 4 }),
    rec('c', { filename: 'outro.webm', is_favorite: true, rating: 2, tags: [tag(2, 'Vlog')] }),
  ];
  const none = { searchQuery: '', selectedTags: [] as number[], showFavoritesOnly: false, minRating: 0 };
  const ids = (rs: GalleryRecording[]) => rs.map((r) => r.id);

  // Each row gives a label, the filters and the ids expected in order. Tag 9 belongs to no
  // recording, so [1, 9] finds "b" through tag 1 alone; a minimum of 3 keeps "b" with 4 and drops
  // "c" with 2.
  it.each([
    ['no filter', none, ['a', 'b', 'c']],
    ['a name, any case', { ...none, searchQuery: 'INTRO' }, ['a']],
    ['a percent sign, as a plain character', { ...none, searchQuery: '%' }, ['a']],
    ['an underscore, as a plain character', { ...none, searchQuery: '_' }, ['b']],
    ['a tag name', { ...none, searchQuery: 'vlo' }, ['b', 'c']],
    ['either of two tags', { ...none, selectedTags: [1, 9] }, ['b']],
    ['favourites', { ...none, showFavoritesOnly: true }, ['c']],
    ['a minimum rating', { ...none, minRating: 3 }, ['b']],
  ])('keeps the library order under %s', (_label, filters, expected) => {
    expect(ids(filterRecordings(list, filters))).toEqual(expected);
  });
});
