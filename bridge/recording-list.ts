// The gallery's list of recordings as it crosses the bridge: the tags once, ordered by name, and each recording
// as its values in table order with its tag ids as the engine joins them ("3,17,4"). The library's engine writes
// this text itself, so the main process neither builds the records nor encodes them again; the page builds
// them here, each with its own copy of its tags. Keys repeated on every row and every tag would otherwise make
// the text more than twice as long, and moving it is what the whole list costs most.
import type { GalleryRecording, GalleryTag } from './types/library';

export interface RecordingListWire {
  /** Every tag, ordered by name. */
  tags: GalleryTag[];
  /** Each recording's values in table order, then its tag ids ("3,17,4"; null without tags). */
  rows: unknown[][];
}

/** A `recordings` row, read as its values in table order (the library's `RECORDING_COLUMNS`), as a record. */
export function recordingFromValues(v: unknown[]): GalleryRecording {
  return {
    id: v[0] as string,
    filename: v[1] as string,
    filepath: v[2] as string,
    start_time: v[3] as number,
    end_time: v[4] as number | null,
    duration: v[5] as number,
    file_size: v[6] as number,
    camera_device: v[7] as string | null,
    resolution: v[8] as string | null,
    frame_rate: v[9] as number | null,
    video_bitrate: v[10] as number | null,
    audio_bitrate: v[11] as number | null,
    thumbnail_path: v[12] as string | null,
    notes: v[13] as string | null,
    rating: v[14] as number,
    is_favorite: v[15] === 1,
    created_at: v[16] as number,
    updated_at: v[17] as number,
    file_exists: v[18] === 1,
    last_verified: v[19] as number | null,
    status: v[20] as GalleryRecording['status'],
    raw_filepath: v[21] as string | null,
    export_format: v[22] as string | null,
  };
}

/** How many values of a row are the recording's own; the tag ids follow them. */
export const RECORDING_VALUES = 23;

/**
 * Turns a list of tag ids as the engine joins them ("3,17,4") into the tags, in the order of `tags` (by name);
 * ids of tags that are gone are left out. Every call answers new tag records.
 */
export function tagListReader(tags: readonly GalleryTag[]): (ids: unknown) => GalleryTag[] {
  const rank = new Map<number, number>();
  tags.forEach((tag, i) => rank.set(tag.id, i));
  // Many recordings share one set of tags: sort each distinct set once.
  const sets = new Map<string, GalleryTag[]>();
  return (ids) => {
    if (typeof ids !== 'string' || ids === '') return [];
    let set = sets.get(ids);
    if (!set) {
      set = ids
        .split(',')
        .map((id) => rank.get(Number(id)))
        .filter((i): i is number => i !== undefined)
        .sort((a, b) => a - b)
        .map((i) => tags[i]);
      sets.set(ids, set);
    }
    const out: GalleryTag[] = new Array(set.length);
    for (let i = 0; i < set.length; i += 1) {
      const tag = set[i];
      out[i] = { id: tag.id, name: tag.name, color: tag.color, created_at: tag.created_at };
    }
    return out;
  };
}

/** The recordings of a list as it crossed, each with its tags. */
export function recordingsFromWire(wire: unknown): GalleryRecording[] {
  const list = wire as Partial<RecordingListWire> | null;
  if (!list || !Array.isArray(list.tags) || !Array.isArray(list.rows)) throw new Error('The list of recordings could not be read');
  const { rows } = list;
  const tagsOf = tagListReader(list.tags);
  const recordings: GalleryRecording[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (!Array.isArray(row) || row.length !== RECORDING_VALUES + 1) throw new Error('The list of recordings could not be read');
    const recording = recordingFromValues(row);
    recording.tags = tagsOf(row[RECORDING_VALUES]);
    recordings[i] = recording;
  }
  return recordings;
}
