// The gallery's list of recordings as it crosses the bridge: the tags once, ordered by name; the texts that many
// rows share (the folders of their files, camera names, resolutions, states) once; and each recording as its
// values in table order with its tag ids as the engine joins them ("3,17,4"). The library's engine writes this
// text itself, so the main process neither builds the records nor encodes them again; the page builds them
// here, each with its own copy of its tags. The text is JSON with each row on a line of its own, so the page
// reads the rows that have arrived while the rest is still on its way (`recordingListReader`). What the whole list costs is mostly moving and reading its text
// (about 5 ms a megabyte into the page), so keys repeated on every row are left out and the texts repeated on
// most rows are sent once and referred to by their place in `texts`.
import type { GalleryRecording, GalleryTag } from './types/library';

export interface RecordingListWire {
  /** Every tag, ordered by name. */
  tags: GalleryTag[];
  /**
   * Shared texts: PATH_PREFIXES folder prefixes (the start of a path, up to and with its last "/"), then
   * SHARED_VALUES whole values (also what follows a prefix in many paths); null in a place left unused.
   */
  texts: Array<string | null>;
  /** Each recording as WIRE_ROW_VALUES values (see `recordingFromWireValues`), then its tag ids ("3,17,4"; null without tags). */
  rows: unknown[][];
}

/** Places in `texts` for folder prefixes, and after them for whole values. */
export const PATH_PREFIXES = 4;
export const SHARED_VALUES = 16;

/** Columns sent as a shared text's place when they hold one of them (`sharedValue`). */
export const SHARED_VALUE_COLUMNS = ['camera_device', 'resolution', 'status', 'export_format'] as const;
/** Columns sent as two values, a prefix's place and the rest (`pathValue`). */
export const PATH_COLUMNS = ['filepath', 'thumbnail_path', 'raw_filepath'] as const;

/**
 * How many values of a row are the recording's own: its 23 columns, a path taking two, and after `start_time`
 * whether its other times are sent relative to it (1, else 0). The tag ids follow them.
 */
export const WIRE_ROW_VALUES = 27;
/** Columns sent as their difference from `start_time` when the row says so (`timeValue`). */
export const RELATIVE_TIME_COLUMNS = ['end_time', 'created_at', 'updated_at'] as const;

function unreadable(): never {
  throw new Error('The list of recordings could not be read');
}

/**
 * A shared-value column: the place of its text in `texts`; a text or null as it is; a value of another type (a
 * file written by something else may hold a number there) inside a list of one, so that it is not read as a place.
 */
function sharedValue(v: unknown, texts: ReadonlyArray<string | null>): string | null {
  if (typeof v === 'number') {
    const text = texts[v];
    return typeof text === 'string' ? text : unreadable();
  }
  if (Array.isArray(v)) return v[0] as string;
  return v as string | null;
}

/**
 * A path column: `at` null, and `rest` is the value as it is (also null, or a number); `at` k >= 0, the path is
 * `texts[k]` then the rest; `at` -1 - k, it is `texts[k]`, the recording's id, then the rest (files named after
 * the recording, "<folder>/<id>_raw.webm"). The rest is a text, or the place of a shared one.
 */
function pathValue(at: unknown, rest: unknown, id: string, texts: ReadonlyArray<string | null>): string | null {
  if (at === null) return rest as string | null;
  if (typeof rest === 'number') rest = sharedValue(rest, texts);
  if (typeof at !== 'number' || typeof rest !== 'string') return unreadable();
  const prefix = texts[at >= 0 ? at : -1 - at];
  if (typeof prefix !== 'string') return unreadable();
  return at >= 0 ? prefix + rest : prefix + id + rest;
}

/**
 * A time of the row as it crossed: with `relative` 1, the difference from the row's `start_time` (a few digits
 * instead of thirteen; sent so only when every value involved is a whole number that adds up exactly).
 */
function timeValue(v: unknown, relative: unknown, start: unknown): number | null {
  return relative === 1 && typeof v === 'number' ? (start as number) + v : (v as number | null);
}

/** A row of the list as it crossed, as a record. */
export function recordingFromWireValues(v: unknown[], texts: ReadonlyArray<string | null>): GalleryRecording {
  const id = v[0] as string;
  const start = v[4];
  const relative = v[5];
  return {
    id,
    filename: v[1] as string,
    filepath: pathValue(v[2], v[3], id, texts) as string,
    start_time: start as number,
    end_time: timeValue(v[6], relative, start),
    duration: v[7] as number,
    file_size: v[8] as number,
    camera_device: sharedValue(v[9], texts),
    resolution: sharedValue(v[10], texts),
    frame_rate: v[11] as number | null,
    video_bitrate: v[12] as number | null,
    audio_bitrate: v[13] as number | null,
    thumbnail_path: pathValue(v[14], v[15], id, texts),
    notes: v[16] as string | null,
    rating: v[17] as number,
    is_favorite: v[18] === 1,
    created_at: timeValue(v[19], relative, start) as number,
    updated_at: timeValue(v[20], relative, start) as number,
    file_exists: v[21] === 1,
    last_verified: v[22] as number | null,
    status: sharedValue(v[23], texts) as GalleryRecording['status'],
    raw_filepath: pathValue(v[24], v[25], id, texts),
    export_format: sharedValue(v[26], texts),
  };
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

/**
 * Reads the list's text as it arrives: its first line holds the tags and texts and opens "rows", each further
 * line one row ending in ",", the last line closes the list. JSON escapes line breaks inside texts, so a line
 * break is always one of these. The rows that are whole are built at each piece.
 */
export function recordingListReader(): { push(text: string): void; end(): GalleryRecording[] } {
  const recordings: GalleryRecording[] = [];
  let pending = '';
  let texts: Array<string | null> | null = null;
  let tagsOf: (ids: unknown) => GalleryTag[] = () => [];
  const take = (lines: string) => {
    const rows = JSON.parse(`[${lines}]`) as unknown[];
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== WIRE_ROW_VALUES + 1) unreadable();
      const recording = recordingFromWireValues(row, texts!);
      recording.tags = tagsOf(row[WIRE_ROW_VALUES]);
      recordings.push(recording);
    }
  };
  return {
    push(text) {
      pending += text;
      if (!texts) {
        const end = pending.indexOf('\n');
        if (end < 0) return;
        const head = JSON.parse(`${pending.slice(0, end)}]}`) as Partial<RecordingListWire> | null;
        if (!head || !Array.isArray(head.tags) || !Array.isArray(head.texts)) unreadable();
        texts = head.texts;
        tagsOf = tagListReader(head.tags);
        pending = pending.slice(end + 1);
      }
      const cut = pending.lastIndexOf(',\n');
      if (cut < 0) return;
      take(pending.slice(0, cut));
      pending = pending.slice(cut + 2);
    },
    end() {
      if (!texts || !pending.endsWith('\n]}')) unreadable();
      const last = pending.slice(0, -3);
      if (last !== '') take(last);
      return recordings;
    },
  };
}
