// The gallery's one store: the loaded recordings with their tags, the tags, the totals, the recording open in
// the preview, and the view, sort and filter choices. Everything comes from and goes to the main process through
// the `gallery` channels; nothing is kept on disk. Changes after a request are applied to the state current when
// the answer arrives, so overlapping actions on different recordings do not undo one another.
import { create } from 'zustand';
import type { GalleryRecording, GallerySortBy, GalleryStatistics, GalleryTag, GalleryViewMode } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { filterRecordings } from './gallery-filter';
import { onLibraryChanged } from '../common/library-changes';

const log = createLogger('Gallery Store');

/** "grid" or "list", as the library's view modes spell them. */
export type GalleryViewModeValue = `${GalleryViewMode}`;
/** The library's sort keys as text. */
export type GallerySortKey = `${GallerySortBy}`;
export type GallerySortOrder = 'asc' | 'desc';

export const LOAD_FAILED = 'Failed to load recordings';
export const RECORDINGS_ARRIVED_MARK = 'gallery:recordings-arrived';
export const GALLERY_API_MISSING = 'Gallery API not available';

export interface GalleryState {
  recordings: GalleryRecording[];
  tags: GalleryTag[];
  selectedRecording: GalleryRecording | null;
  statistics: GalleryStatistics | null;
  viewMode: GalleryViewModeValue;
  sortBy: GallerySortKey;
  sortOrder: GallerySortOrder;
  searchQuery: string;
  selectedTags: number[];
  showFavoritesOnly: boolean;
  /** 0 to 5; 0 means no rating filter. */
  minRating: number;
  isLoading: boolean;
  error: string | null;

  loadRecordings(): Promise<void>;
  loadTags(): Promise<void>;
  loadStatistics(): Promise<void>;
  refreshRecording(id: string): Promise<void>;
  deleteRecording(id: string): Promise<void>;
  updateRecordingNotes(id: string, notes: string): Promise<void>;
  setRecordingFavorite(id: string, isFavorite: boolean): Promise<void>;
  setRecordingRating(id: string, rating: number): Promise<void>;
  importVideo(): Promise<string | null>;
  createTag(name: string, color: string): Promise<number>;
  deleteTag(id: number): Promise<void>;
  addTagToRecording(recordingId: string, tagId: number): Promise<void>;
  removeTagFromRecording(recordingId: string, tagId: number): Promise<void>;
  verifyFile(recordingId: string): Promise<boolean>;
  /** Looks at the file as `verifyFile` does, but changes the list only when the answer differs from it. */
  checkFileExists(recordingId: string): Promise<void>;
  openInFinder(filepath: string): Promise<void>;
  copyPath(filepath: string): Promise<void>;

  setViewMode(mode: GalleryViewModeValue): void;
  setSortBy(sortBy: GallerySortKey): void;
  setSortOrder(order: GallerySortOrder): void;
  setSearchQuery(query: string): void;
  setSelectedTags(tagIds: number[]): void;
  toggleTag(tagId: number): void;
  setShowFavoritesOnly(on: boolean): void;
  setMinRating(rating: number): void;
  setSelectedRecording(recording: GalleryRecording | null): void;
  clearFilters(): void;
  /** The shown list: the loaded recordings that pass the filters, in the library's order. */
  getFilteredRecordings(): GalleryRecording[];
}

const gallery = () => getBridge()?.gallery;

/** Logs a failure under the store's tag and passes it on unchanged. */
async function handedOn<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log.error(`Failed to ${what}:`, error);
    throw error;
  }
}

export const useGalleryStore = create<GalleryState>()((set, get) => {
  /** Applies a change to the entry with the id in `recordings` (and to `selectedRecording` when asked). */
  const patch = (id: string, change: Partial<GalleryRecording>, alsoSelected = true) =>
    set((state) => ({
      recordings: state.recordings.map((r) => (r.id === id ? { ...r, ...change } : r)),
      selectedRecording:
        alsoSelected && state.selectedRecording?.id === id ? { ...state.selectedRecording, ...change } : state.selectedRecording,
    }));

  return {
    recordings: [],
    tags: [],
    selectedRecording: null,
    statistics: null,
    viewMode: 'grid',
    sortBy: 'date',
    sortOrder: 'desc',
    searchQuery: '',
    selectedTags: [],
    showFavoritesOnly: false,
    minRating: 0,
    isLoading: false,
    error: null,

    async loadRecordings() {
      const api = gallery();
      if (!api) {
        log.warn(GALLERY_API_MISSING);
        return;
      }
      set({ isLoading: true, error: null });
      try {
        const { sortBy, sortOrder } = get();
        const recordings = await api.getRecordings({ sortBy, sortOrder });
        // A user-timing mark, so the time from the data's arrival to the painted list can be measured.
        performance.mark(RECORDINGS_ARRIVED_MARK);
        set({ recordings, isLoading: false });
      } catch (error) {
        log.error('Failed to load recordings:', error);
        set({ error: LOAD_FAILED, isLoading: false });
      }
    },

    async loadTags() {
      const api = gallery();
      if (!api) return;
      try {
        set({ tags: await api.getTags() });
      } catch (error) {
        log.error('Failed to load tags:', error);
      }
    },

    async loadStatistics() {
      const api = gallery();
      if (!api) return;
      try {
        set({ statistics: await api.getStatistics() });
      } catch (error) {
        log.error('Failed to load statistics:', error);
      }
    },

    async refreshRecording(id) {
      const api = gallery();
      if (!api) return;
      try {
        const recording = await api.getRecording(id);
        if (!recording) return;
        set((state) => ({
          recordings: state.recordings.map((r) => (r.id === id ? recording : r)),
          selectedRecording: state.selectedRecording?.id === id ? recording : state.selectedRecording,
        }));
      } catch (error) {
        log.error('Failed to refresh recording:', error);
      }
    },

    async deleteRecording(id) {
      const api = gallery();
      if (!api) return;
      await handedOn('delete recording', () => api.deleteRecording(id));
      set((state) => ({
        recordings: state.recordings.filter((r) => r.id !== id),
        selectedRecording: state.selectedRecording?.id === id ? null : state.selectedRecording,
      }));
      await get().loadStatistics();
    },

    async updateRecordingNotes(id, notes) {
      const api = gallery();
      if (!api) return;
      await handedOn('update notes', () => api.updateNotes(id, notes));
      patch(id, { notes, updated_at: Date.now() });
    },

    async setRecordingFavorite(id, isFavorite) {
      const api = gallery();
      if (!api) return;
      await handedOn('set favorite', () => api.setFavorite(id, isFavorite));
      patch(id, { is_favorite: isFavorite, updated_at: Date.now() });
      await get().loadStatistics();
    },

    async setRecordingRating(id, rating) {
      const api = gallery();
      if (!api) return;
      await handedOn('set rating', () => api.setRating(id, rating));
      patch(id, { rating, updated_at: Date.now() });
    },

    async importVideo() {
      const api = gallery();
      if (!api) throw new Error(GALLERY_API_MISSING);
      const id = await handedOn('import video', () => api.importVideo());
      if (!id) return null;
      await get().loadRecordings();
      await get().loadStatistics();
      return id;
    },

    async createTag(name, color) {
      const api = gallery();
      if (!api) throw new Error(GALLERY_API_MISSING);
      const id = await handedOn('create tag', () => api.createTag(name, color));
      await get().loadTags();
      return id;
    },

    async deleteTag(id) {
      const api = gallery();
      if (!api) return;
      await handedOn('delete tag', () => api.deleteTag(id));
      set((state) => ({ tags: state.tags.filter((t) => t.id !== id), selectedTags: state.selectedTags.filter((t) => t !== id) }));
    },

    async addTagToRecording(recordingId, tagId) {
      const api = gallery();
      if (!api) return;
      await handedOn('add tag', () => api.addTagToRecording(recordingId, tagId));
      await get().refreshRecording(recordingId);
    },

    async removeTagFromRecording(recordingId, tagId) {
      const api = gallery();
      if (!api) return;
      await handedOn('remove tag', () => api.removeTagFromRecording(recordingId, tagId));
      await get().refreshRecording(recordingId);
    },

    async verifyFile(recordingId) {
      const api = gallery();
      if (!api) return false;
      try {
        const exists = await api.verifyFile(recordingId);
        patch(recordingId, { file_exists: exists, last_verified: Date.now() }, false);
        return exists;
      } catch (error) {
        log.error('Failed to verify file:', error);
        return false;
      }
    },

    async checkFileExists(recordingId) {
      const api = gallery();
      if (!api) return;
      try {
        const exists = await api.verifyFile(recordingId);
        const entry = get().recordings.find((r) => r.id === recordingId);
        if (entry && entry.file_exists !== exists) patch(recordingId, { file_exists: exists, last_verified: Date.now() }, false);
      } catch (error) {
        log.error('Failed to verify file:', error);
      }
    },

    async openInFinder(filepath) {
      const api = gallery();
      if (!api) return;
      await handedOn('open in Finder', () => api.openInFinder(filepath));
    },

    async copyPath(filepath) {
      const api = gallery();
      if (!api) return;
      await handedOn('copy path', () => api.copyPath(filepath));
    },

    setViewMode: (viewMode) => set({ viewMode }),
    setSortBy(sortBy) {
      set({ sortBy });
      void get().loadRecordings();
    },
    setSortOrder(sortOrder) {
      set({ sortOrder });
      void get().loadRecordings();
    },
    setSearchQuery: (searchQuery) => set({ searchQuery }),
    setSelectedTags: (selectedTags) => set({ selectedTags }),
    toggleTag: (tagId) =>
      set((state) => ({
        selectedTags: state.selectedTags.includes(tagId) ? state.selectedTags.filter((t) => t !== tagId) : [...state.selectedTags, tagId],
      })),
    setShowFavoritesOnly: (showFavoritesOnly) => set({ showFavoritesOnly }),
    setMinRating: (minRating) => set({ minRating }),
    setSelectedRecording: (selectedRecording) => set({ selectedRecording }),
    clearFilters: () => set({ searchQuery: '', selectedTags: [], showFavoritesOnly: false, minRating: 0 }),
    getFilteredRecordings: () => filterRecordings(get().recordings, get()),
  };
});

/** The store's module record, for code that loads the gallery store on demand (the transcript editor). */
export const galleryStore = { useGalleryStore };

// Work elsewhere that changed the library (the editor's export, a rename) has the list read again, and the
// totals with it: the header counts the rows it stands over.
onLibraryChanged(() => {
  const store = useGalleryStore.getState();
  void Promise.all([store.loadRecordings(), store.loadStatistics()]).catch((error: unknown) => log.warn('Library reload failed:', error));
});
