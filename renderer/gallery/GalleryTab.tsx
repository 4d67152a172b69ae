// The media library's page: title and totals, search, import, the filter band, the view switch, the tag manager,
// and the recordings as a windowed grid or list. Every choice lives in the gallery store, so it is still there
// when the user comes back within one run; the page loads recordings, tags and totals each time it is shown.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Filter, LayoutGrid, List, Loader2, Search, Settings, Upload } from 'lucide-react';
import type { GalleryRecording } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { showToast } from '../common/toast-store';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { filterRecordings } from './gallery-filter';
import { useGalleryStore } from './gallery-store';
import { GalleryFilters } from './GalleryFilters';
import { GalleryStats } from './GalleryStats';
import { resetFileChecks } from './item-parts';
import { RecordingPreviewModal } from './RecordingPreviewModal';
import { TagManagerModal } from './TagManagerModal';
import { VirtualRecordings } from './VirtualRecordings';

const log = createLogger('GalleryTab');

export function GalleryTab() {
  const [showFilters, setShowFilters] = useState(false);
  const [showTagManager, setShowTagManager] = useState(false);
  const [isImporting, setIsImporting] = useState(false);

  const recordings = useGalleryStore((s) => s.recordings);
  const searchQuery = useGalleryStore((s) => s.searchQuery);
  const selectedTags = useGalleryStore((s) => s.selectedTags);
  const showFavoritesOnly = useGalleryStore((s) => s.showFavoritesOnly);
  const minRating = useGalleryStore((s) => s.minRating);
  const viewMode = useGalleryStore((s) => s.viewMode);
  const isLoading = useGalleryStore((s) => s.isLoading);
  const error = useGalleryStore((s) => s.error);
  const selectedRecording = useGalleryStore((s) => s.selectedRecording);

  useEffect(() => {
    const store = useGalleryStore.getState();
    resetFileChecks();
    void store.loadRecordings();
    void store.loadTags();
    void store.loadStatistics();
  }, []);

  // The shown list follows each key in the same render as the field: the filter reuses each recording's
  // lower-cased text and only the items in view are drawn, so a key costs a few milliseconds even with ten
  // thousand recordings, where a deferred render would show the list a frame or two after the last key.
  const shown = useMemo(
    () => filterRecordings(recordings, { searchQuery, selectedTags, showFavoritesOnly, minRating }),
    [recordings, searchQuery, selectedTags, showFavoritesOnly, minRating],
  );

  const open = useCallback((recording: GalleryRecording) => useGalleryStore.getState().setSelectedRecording(recording), []);

  const importVideo = async () => {
    setIsImporting(true);
    try {
      await useGalleryStore.getState().importVideo();
    } catch (failure) {
      log.error('Failed to import video:', failure);
      // Said to the user too: a file that is no video otherwise looks like an import that did nothing.
      showToast('error', 'Import Failed', messageOf(failure, 'The video could not be imported'));
    } finally {
      setIsImporting(false);
    }
  };

  // A reload keeps the items on screen (and whatever an item opened) while it runs; the loading text stands in
  // only while nothing has been loaded yet.
  const firstLoad = isLoading && recordings.length === 0;
  const errorBox = error && (
    <div role="alert" className="mb-4 rounded-lg border border-error/50 bg-error/10 px-4 py-3 text-sm text-red-300" data-testid="gallery-error">
      {error}
    </div>
  );

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="gallery-page">
      <header className="flex flex-wrap items-center justify-between gap-4 border-b border-border px-6 py-4">
        <div className="min-w-0">
          <h1 className="flex items-center gap-2 font-display text-xl font-semibold text-fg">
            Gallery
            {isLoading && !firstLoad && (
              <Loader2 className="size-4 animate-spin text-fg-muted" aria-label="Loading recordings..." data-testid="gallery-refreshing" />
            )}
          </h1>
          <GalleryStats />
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <label className="relative block">
            <span className="sr-only">Search recordings</span>
            <Search className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-fg-muted" />
            <input
              type="search"
              value={searchQuery}
              onChange={(event) => useGalleryStore.getState().setSearchQuery(event.target.value)}
              placeholder="Search recordings..."
              className="w-64 rounded-lg border border-border bg-surface py-2 pl-9 pr-3 text-sm text-fg placeholder:text-fg-muted hover:border-border-light focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
              data-testid="gallery-search"
            />
          </label>
          <Button
            variant="secondary"
            size="sm"
            title="Import external video file"
            leftIcon={<Upload className="size-4" />}
            disabled={isImporting}
            onClick={() => void importVideo()}
          >
            {isImporting ? 'Importing...' : 'Import Video'}
          </Button>
          <Button
            variant={showFilters ? 'primary' : 'secondary'}
            size="sm"
            aria-pressed={showFilters}
            leftIcon={<Filter className="size-4" />}
            onClick={() => setShowFilters((on) => !on)}
          >
            Filters
          </Button>
          <div className="flex rounded-lg border border-border bg-surface p-0.5" role="group" aria-label="View">
            {(
              [
                ['grid', 'Grid View', LayoutGrid],
                ['list', 'List View', List],
              ] as const
            ).map(([mode, label, Icon]) => (
              <button
                key={mode}
                type="button"
                title={label}
                aria-label={label}
                aria-pressed={viewMode === mode}
                onClick={() => useGalleryStore.getState().setViewMode(mode)}
                className={cn(
                  'rounded-md p-1.5 transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                  viewMode === mode ? 'bg-brand text-white' : 'text-fg-secondary hover:bg-surface-hover hover:text-fg',
                )}
              >
                <Icon className="size-4" />
              </button>
            ))}
          </div>
          <Button variant="secondary" size="sm" leftIcon={<Settings className="size-4" />} onClick={() => setShowTagManager(true)}>
            Manage Tags
          </Button>
        </div>
      </header>

      {showFilters && <GalleryFilters />}

      {!firstLoad && shown.length === 0 ? (
        <div className="flex flex-1 flex-col p-6">
          {errorBox}
          <div className="flex flex-1 flex-col items-center justify-center gap-1 text-center" data-testid="gallery-empty">
            <p className="font-display text-base font-medium text-fg">No recordings found</p>
            <p className="text-sm text-fg-secondary">
              {searchQuery !== '' || showFilters ? 'Try adjusting your filters' : 'Start recording to see your videos here'}
            </p>
          </div>
        </div>
      ) : (
        // Mounted while the first load runs, so the list has its size before the data arrives.
        <VirtualRecordings
          recordings={shown}
          viewMode={viewMode}
          onOpen={open}
          header={
            firstLoad ? (
              <>
                {errorBox}
                <div className="flex h-64 items-center justify-center gap-2 text-sm text-fg-secondary" data-testid="gallery-loading">
                  <Loader2 className="size-4 animate-spin" /> Loading recordings...
                </div>
              </>
            ) : (
              errorBox
            )
          }
        />
      )}

      {selectedRecording && (
        <RecordingPreviewModal recording={selectedRecording} onClose={() => useGalleryStore.getState().setSelectedRecording(null)} />
      )}
      {showTagManager && <TagManagerModal onClose={() => setShowTagManager(false)} />}
    </div>
  );
}
