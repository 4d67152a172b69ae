// The gallery's filter over the loaded recordings. It runs on every keystroke of the search box over the whole
// library, so each recording's lower-cased search text is made once (per record object) and reused.
import type { GalleryRecording } from '../../bridge/types/library';

export interface GalleryFilterState {
  searchQuery: string;
  selectedTags: number[];
  showFavoritesOnly: boolean;
  minRating: number;
}

interface SearchText {
  filename: string;
  notes: string | null;
  tagNames: string[];
}

// Records are replaced, never changed in place, so an entry stays right for as long as its record lives.
const searchTexts = new WeakMap<GalleryRecording, SearchText>();

function searchTextOf(recording: GalleryRecording): SearchText {
  let text = searchTexts.get(recording);
  if (!text) {
    text = {
      filename: recording.filename.toLowerCase(),
      notes: recording.notes ? recording.notes.toLowerCase() : null,
      tagNames: (recording.tags ?? []).map((tag) => tag.name.toLowerCase()),
    };
    searchTexts.set(recording, text);
  }
  return text;
}

/** A plain substring test over file name, notes and tag names ("%" and "_" are ordinary characters). */
function matchesSearch(recording: GalleryRecording, query: string): boolean {
  const text = searchTextOf(recording);
  if (text.filename.includes(query)) return true;
  if (text.notes !== null && text.notes.includes(query)) return true;
  return text.tagNames.some((name) => name.includes(query));
}

/** The recordings that pass every filter, in the library's order. */
export function filterRecordings(recordings: readonly GalleryRecording[], filters: GalleryFilterState): GalleryRecording[] {
  const query = filters.searchQuery.toLowerCase();
  const tags = filters.selectedTags.length > 0 ? new Set(filters.selectedTags) : null;
  const out: GalleryRecording[] = [];
  for (const recording of recordings) {
    if (query && !matchesSearch(recording, query)) continue;
    if (tags && !(recording.tags ?? []).some((tag) => tags.has(tag.id))) continue;
    if (filters.showFavoritesOnly && !recording.is_favorite) continue;
    if (filters.minRating > 0 && recording.rating < filters.minRating) continue;
    out.push(recording);
  }
  return out;
}

/** Whether any filter of the band is active (the search text alone is not one). */
export function hasActiveFilter(filters: GalleryFilterState): boolean {
  return filters.selectedTags.length > 0 || filters.showFavoritesOnly || filters.minRating > 0;
}
