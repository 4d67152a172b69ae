// Recordings, tags and statistics on a real database file.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryRecording, NewGalleryRecording, RecordingFilters } from '../../bridge/types/library';
import type { DatabaseManager } from './database-manager';
import { openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import Database from 'better-sqlite3';
import { captureLog } from '../../bridge/log';
import { RecordingsRepository } from './recordings-repository';
import { JsonBodyReader, JsonReply, fromJsonBody } from '../../bridge/json-body';

/**
 * Shared by every test below and replaced before each one, so no test sees rows left by another.
 * Helpers read these variables when they are called, not when they are defined, which is why they
 * can stand at module level before a library exists.
 */
let lib: TempLibrary;
let db: DatabaseManager;
let logs: ReturnType<typeof captureLog>;

// The log capture starts first, so whatever opening the library logs is already caught. The clock
// is set before the library opens, so nothing written from then on carries the real time.
beforeEach(async () => {
  logs = captureLog();
  // Only Date is replaced. Timers stay real, so the awaited opening of the library cannot stall on
  // a timer that nobody advances, while timestamps stay exact enough to compare by equality.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_750_000_000_000);
  lib = await openTempLibrary();
  db = lib.db;
});

// The log capture is undone last, so messages written while the library is disposed of are still
// caught.
afterEach(() => {
  vi.useRealTimers();
  lib.dispose();
  logs.restore();
});

/**
 * Most list tests compare ids alone: that checks which rows came back and in what order, without
 * repeating their columns.
 */
const ids = (rows: GalleryRecording[]) => rows.map((r) => r.id);

/** The list as the window gets it: the engine's JSON text, built into records as the page builds them. */
function windowCopy(reply: JsonReply<GalleryRecording[]> | GalleryRecording[]): GalleryRecording[] {
  // The reply may also be a plain array, as it is when a row holds a value JSON cannot carry.
  // Insisting on JsonReply here makes the cast below sound, and stops a test from passing on that
  // other path unnoticed.
  expect(reply).toBeInstanceOf(JsonReply);
  return (reply as JsonReply<GalleryRecording[]>).decode();
}

describe('createRecording', () => {
  it('stores the defaults and reads them back as the library hands them over', () => {
    // Empty text counts as no value: both empty strings given here come back as null.
    db.createRecording(sampleRecording({ id: 'plain', notes: '', thumbnail_path: '' }));
    expect(db.getRecording('plain')).toMatchObject({
      status: 'raw',
      notes: null,
      thumbnail_path: null,
      rating: 0,
      is_favorite: false,
      file_exists: true,
      last_verified: null,
      raw_filepath: null,
      export_format: null,
      end_time: null,
    });
  });

  it('takes every given column, stores booleans as 1/0 and keeps a fractional duration', () => {
    // Each optional column has a value different from its default, so a column dropped by the
    // insert would show up in the comparison below.
    const full: NewGalleryRecording = {
      id: 'full',
      filename: 'take.mp4',
      filepath: '/videos/take.mp4',
      start_time: 1000,
      end_time: 61_000,
      duration: 60.25,
      file_size: 12_345,
      camera_device: 'Compositor Output',
      resolution: '1920x1080',
      frame_rate: 29.97,
      video_bitrate: 8_000_000,
      audio_bitrate: 128_000,
      thumbnail_path: '/thumbs/full.jpeg',
      notes: 'good one',
      rating: 4,
      is_favorite: true,
      status: 'exported',
      raw_filepath: '/raw/full_raw.webm',
      export_format: 'mp4',
    };
    expect(db.createRecording(full)).toBe('full');
    // toEqual on the whole record also fails on an extra column, not only on a wrong one. The last
    // four fields are not part of the input: the library fills them in itself.
    expect(db.getRecording('full')).toEqual({
      ...full,
      created_at: 1_750_000_000_000,
      updated_at: 1_750_000_000_000,
      file_exists: true,
      last_verified: null,
    });
    // Reading through getRecording would hide the storage form, since it turns 1 back into true.
    // The raw query shows the integer, and typeof shows that 60.25 was stored as a real and not
    // cut to 60.
    expect(sqlite3(lib.dbPath, "SELECT is_favorite, typeof(duration), duration FROM recordings WHERE id = 'full'")).toBe('1|real|60.25');
  });

  it('uses the insert time for created_at and updated_at, whatever the record says', () => {
    // The sample carries 5 and 6 as times; both are ignored in favour of the frozen clock.
    db.createRecording(sampleRecording({ id: 'r', created_at: 5, updated_at: 6 }));
    expect(db.getRecording('r')).toMatchObject({ created_at: 1_750_000_000_000, updated_at: 1_750_000_000_000 });
  });

  // The middle column is typed with unknown values, so a case can hold what the real type forbids,
  // such as an object for notes. The patterns name the column, so a failure for another reason
  // does not pass.
  it.each<[string, Partial<Record<keyof NewGalleryRecording, unknown>>, RegExp]>([
    ['without filename', { filename: undefined }, /NOT NULL constraint failed: recordings\.filename/],
    ['without filepath', { filepath: undefined }, /NOT NULL constraint failed: recordings\.filepath/],
    ['without start_time', { start_time: undefined }, /NOT NULL constraint failed: recordings\.start_time/],
    ['without duration', { duration: undefined }, /NOT NULL constraint failed: recordings\.duration/],
    ['without file_size', { file_size: undefined }, /NOT NULL constraint failed: recordings\.file_size/],
    ['with an id that exists', { id: 'taken' }, /UNIQUE constraint failed: recordings\.id/],
    ['with an object as a value', { notes: { text: 'x' } }, /Unsupported value for column "notes"/],
  ])('fails %s and stores nothing', (_name, change, error) => {
    // This row gives the duplicate id something to collide with. In every case it is also the only
    // row that may be left afterwards.
    db.createRecording(sampleRecording({ id: 'taken' }));
    // The change is spread last, so an explicit undefined replaces the sample's value instead of
    // leaving it in place.
    expect(() => db.createRecording({ ...sampleRecording(), ...change } as NewGalleryRecording)).toThrow(error);
    expect(ids(db.getAllRecordings())).toEqual(['taken']);
  });
});

describe('updateRecording', () => {
  // Runs after the file's own setup. The row is created at the starting time and the clock then
  // moves on by 100 seconds, so an updated_at that moved can be told from one that did not.
  beforeEach(() => {
    db.createRecording(sampleRecording({ id: 'r1', filename: 'a.webm', notes: 'old' }));
    vi.setSystemTime(1_750_000_100_000);
  });

  it('sets the named columns and moves updated_at', () => {
    db.updateRecording('r1', { filename: 'renamed.mp4', filepath: '/out/renamed.mp4', status: 'exported', export_format: 'mp4', notes: 'new' });
    expect(db.getRecording('r1')).toMatchObject({
      filename: 'renamed.mp4',
      filepath: '/out/renamed.mp4',
      status: 'exported',
      export_format: 'mp4',
      notes: 'new',
      updated_at: 1_750_000_100_000,
    });
  });

  // In each case no settable column remains once the keys are matched against the known ones.
  // Neither id nor updated_at can be set by the caller. The last case matters because column
  // names, unlike values, cannot be bound as parameters, so a key must match a known column before
  // it may become part of a statement.
  it.each<[string, Record<string, unknown>]>([
    ['an empty update', {}],
    ['only keys that are no columns', { nope: 1, tags: ['x'] }],
    ['only id and updated_at', { id: 'other', updated_at: 1 }],
    ['a key that tries to be SQL', { "notes = 'x', filename": 'y', 'filename = filename; --': 'z' }],
  ])('with %s changes nothing, not even updated_at', (_name, updates) => {
    // The clock is already 100 seconds past the insert, so the old updated_at expected below
    // proves that no write took place.
    db.updateRecording('r1', updates);
    expect(db.getRecording('r1')).toMatchObject({ id: 'r1', filename: 'a.webm', notes: 'old', updated_at: 1_750_000_000_000 });
  });

  it('ignores unknown keys beside known ones, and stores true/false as 1/0 and a missing value as NULL', () => {
    // A key that is present with undefined is a request to clear the column, unlike a key that is
    // absent, which leaves the column alone. So notes goes from 'old' to null here.
    db.updateRecording('r1', { bogus: 'x', is_favorite: true, notes: undefined, rating: 5 } as Record<string, unknown>);
    expect(db.getRecording('r1')).toMatchObject({ is_favorite: true, notes: null, rating: 5 });
    expect(sqlite3(lib.dbPath, "SELECT is_favorite FROM recordings WHERE id = 'r1'")).toBe('1');
  });

  it('an id that matches no row changes nothing and is no failure', () => {
    // The update does not report that it hit no row, and it does not create one either. A caller
    // that needs to know whether the id exists has to read it.
    expect(() => db.updateRecording('missing', { notes: 'x' })).not.toThrow();
    expect(db.getRecording('missing')).toBeNull();
  });

  // These setters are checked for updated_at as well as for their own column. One that wrote its
  // column by a statement of its own could easily forget the timestamp.
  it.each<[string, (db: DatabaseManager) => void, Partial<GalleryRecording>]>([
    ['setFavorite', (d) => d.setFavorite('r1', true), { is_favorite: true }],
    ['setRating', (d) => d.setRating('r1', 3), { rating: 3 }],
    ['updateNotes', (d) => d.updateNotes('r1', 'noted'), { notes: 'noted' }],
    ['saveThumbnail', (d) => d.saveThumbnail('r1', '/thumbs/r1.jpeg'), { thumbnail_path: '/thumbs/r1.jpeg' }],
  ])('%s writes its column through the update', (_name, act, expected) => {
    act(db);
    expect(db.getRecording('r1')).toMatchObject({ ...expected, updated_at: 1_750_000_100_000 });
  });
});

describe('recordFile: one row per file that a writer replaces', () => {
  const OUT = '/videos/take_subtitled.mp4';
  // All exports share one path and differ only in id unless a test overrides more, since the path
  // is what recordFile matches rows by.
  const exported = (id: string, over: Partial<NewGalleryRecording> = {}) =>
    sampleRecording({ id, filename: 'take_subtitled.mp4', filepath: OUT, duration: 7, file_size: 256_000, notes: 'Edited from: take.webm', ...over });
  // Oldest first, and narrowed to the shared path, so unrelated rows in the library do not disturb
  // the expected lists.
  const rowsOfOut = () => db.getAllRecordings({ sortBy: 'date', sortOrder: 'asc' }).filter((r) => r.filepath === OUT);

  it('adds the row when the library has none for the file, under the id given', () => {
    // Callers should go on with the returned id and not the one they passed in: the two are equal
    // only when a new row was added, as here.
    expect(db.recordFile(exported('first'))).toBe('first');
    expect(rowsOfOut().map((r) => r.id)).toEqual(['first']);
  });

  // What describes the file (duration, size, thumbnail, notes) comes from the new record. What
  // belongs to the row (id, created_at, rating, tags) stays. The new record's rating of 0
  // therefore does not overwrite the user's 4.
  it('updates the row of a replaced file, keeping its id, its age and what the user gave it', () => {
    db.recordFile(exported('first', { thumbnail_path: '/thumbs/old.jpeg' }));
    const tag = db.createTag('keep');
    db.addTagToRecording('first', tag);
    db.setRating('first', 4);
    vi.setSystemTime(1_750_000_200_000);
    // The record arrives under the id 'second', which is given up: the existing row answers as
    // 'first', and no row named 'second' may exist afterwards.
    const id = db.recordFile(exported('second', { duration: 12, file_size: 397_000, thumbnail_path: '/thumbs/new.jpeg', notes: 'Edited from: take.webm\nExport Quality: high', rating: 0, is_favorite: false }));
    expect(id).toBe('first');
    expect(rowsOfOut()).toHaveLength(1);
    expect(db.getRecording('second')).toBeNull();
    expect(db.getRecording('first')).toMatchObject({
      duration: 12,
      file_size: 397_000,
      thumbnail_path: '/thumbs/new.jpeg',
      notes: 'Edited from: take.webm\nExport Quality: high',
      rating: 4,
      file_exists: true,
      created_at: 1_750_000_000_000,
      updated_at: 1_750_000_200_000,
    });
    // Tag links refer to the recording's id, so keeping the row and its id is what keeps them.
    // Deleting and inserting again would lose them.
    expect(db.getRecordingTags('first').map((t) => t.name)).toEqual(['keep']);
    // On the file itself, as another reader finds it.
    expect(sqlite3(lib.dbPath, `SELECT COUNT(*), MAX(duration), MAX(file_size) FROM recordings WHERE filepath = '${OUT}'`)).toBe('1|12|397000');
  });

  // Each entry leaves a different trace of the user: a tag link, a column of the row, or a project
  // in another table that refers to the recording. Any one of them is enough to keep a row. A new
  // kind of user data tied to a recording would need a line here too.
  it.each<[string, (id: string) => void]>([
    ['a tag', (id) => db.addTagToRecording(id, db.createTag(`t_${id}`))],
    ['a rating', (id) => db.setRating(id, 2)],
    ['the favourite mark', (id) => db.setFavorite(id, true)],
    ['an editor project', (id) => void db.createEditorProject(id)],
    ['a video project', (id) => void db.createVideoProject({ id: `p_${id}`, recordingId: id })],
  ])('rows left by earlier exports go, except one that carries %s, which is kept up to date', (_what, mark) => {
    // Three rows of one file, as earlier exports left them; the second carries something of the user's.
    for (const [n, id] of ['old1', 'old2', 'old3'].entries()) {
      // With n running 0, 1, 2 the rows are a second apart and have durations 5, 6 and 7, so they
      // differ in age and content as real leftovers would.
      vi.setSystemTime(1_750_000_000_000 + n * 1000);
      db.createRecording(exported(id, { duration: 5 + n }));
    }
    // The middle row is marked, so neither keeping the oldest nor keeping the newest would give
    // the right answer by chance.
    mark('old2');
    // A row for a different file, to show that the clean-up is limited to the path being filed.
    db.createRecording(sampleRecording({ id: 'other' }));
    vi.setSystemTime(1_750_000_900_000);
    expect(db.recordFile(exported('new', { duration: 12, file_size: 397_000 }))).toBe('old2');
    expect(rowsOfOut().map((r) => [r.id, r.duration, r.file_size])).toEqual([['old2', 12, 397_000]]);
    expect(db.getRecording('other')).not.toBeNull();
  });

  // A marked row is never given up, even if that leaves two rows for one file. Both take the new
  // duration 9, so neither describes the replaced file, and 'c' is not added. The call can return
  // only one id, here the first row's.
  it('with two rows the user marked, keeps both and brings both up to date', () => {
    db.createRecording(exported('a'));
    db.createRecording(exported('b'));
    db.setFavorite('a', true);
    db.setRating('b', 5);
    expect(db.recordFile(exported('c', { duration: 9 }))).toBe('a');
    expect(rowsOfOut().map((r) => [r.id, r.duration])).toEqual([['a', 9], ['b', 9]]);
  });
});

describe('verifyFileExists', () => {
  it('stores whether the file is at filepath, and false for an unknown id without writing', () => {
    // The check looks at the real disk, so a real file is needed in the temporary folder.
    const file = join(lib.dir, 'take.webm');
    writeFileSync(file, 'video');
    db.createRecording(sampleRecording({ id: 'r', filepath: file }));
    vi.setSystemTime(1_750_000_200_000);
    expect(db.verifyFileExists('r')).toBe(true);
    expect(db.getRecording('r')).toMatchObject({ file_exists: true, last_verified: 1_750_000_200_000 });

    rmSync(file);
    vi.setSystemTime(1_750_000_300_000);
    // A missing file is a normal result and not an error. The row stays in the library with
    // file_exists false, and the check stamps last_verified and updated_at with the same time.
    expect(db.verifyFileExists('r')).toBe(false);
    expect(db.getRecording('r')).toMatchObject({ file_exists: false, last_verified: 1_750_000_300_000, updated_at: 1_750_000_300_000 });
    expect(db.verifyFileExists('missing')).toBe(false);
  });
});

describe('listing, sorting and filtering', () => {
  // created_at follows insert order; the other sort columns are deliberately out of that order.
  const rows: Array<Partial<NewGalleryRecording> & { id: string }> = [
    { id: 'a', filename: 'beta.webm', duration: 30, file_size: 300, rating: 2, is_favorite: true },
    { id: 'b', filename: 'Alpha.webm', duration: 10, file_size: 100, rating: 5, is_favorite: false },
    { id: 'c', filename: 'alpha.webm', duration: 20, file_size: 500, rating: 0, is_favorite: true },
    { id: 'd', filename: 'Zulu.webm', duration: 40, file_size: 200, rating: 4, is_favorite: false },
  ];
  // Four distinct times one second apart, small enough to be used directly as dateFrom and dateTo
  // in the cases below.
  const createdAt = { a: 1_000, b: 2_000, c: 3_000, d: 4_000 };

  beforeEach(() => {
    for (const row of rows) {
      // The insert ignores a created_at in the record, so the clock is the only way to give a row
      // its age.
      vi.setSystemTime(createdAt[row.id as keyof typeof createdAt]);
      db.createRecording(sampleRecording(row));
    }
  });

  // Leaving out sortBy sorts by date, and leaving out sortOrder sorts descending. Both date limits
  // include their own value: dateFrom 2000 still lists 'b', created at exactly 2000. The last case
  // combines the filters: 'a' is a favourite but too old, 'b' and 'd' are in range but no
  // favourites, so only 'c' remains.
  it.each<[string, RecordingFilters | undefined, string[]]>([
    ['no filters: newest first', undefined, ['d', 'c', 'b', 'a']],
    ['date ascending', { sortBy: 'date', sortOrder: 'asc' }, ['a', 'b', 'c', 'd']],
    ['sortOrder "ASC" is ascending', { sortBy: 'date', sortOrder: 'ASC' as 'asc' }, ['a', 'b', 'c', 'd']],
    ['any other sortOrder is descending', { sortBy: 'date', sortOrder: 'upward' as 'asc' }, ['d', 'c', 'b', 'a']],
    ['duration descending', { sortBy: 'duration' }, ['d', 'a', 'c', 'b']],
    ['size ascending', { sortBy: 'size', sortOrder: 'asc' }, ['b', 'd', 'a', 'c']],
    ['rating descending', { sortBy: 'rating', sortOrder: 'desc' }, ['b', 'd', 'a', 'c']],
    // Byte order: capitals first.
    ['name ascending', { sortBy: 'name', sortOrder: 'asc' }, ['b', 'd', 'c', 'a']],
    ['favourites only', { favorites: true, sortOrder: 'asc' }, ['a', 'c']],
    ['rating at least 4', { rating: 4, sortOrder: 'asc' }, ['b', 'd']],
    ['rating 0 filters nothing', { rating: 0, sortOrder: 'asc' }, ['a', 'b', 'c', 'd']],
    ['dateFrom', { dateFrom: 2_000, sortOrder: 'asc' }, ['b', 'c', 'd']],
    ['dateTo', { dateTo: 3_000, sortOrder: 'asc' }, ['a', 'b', 'c']],
    ['dateFrom 0 filters nothing', { dateFrom: 0, sortOrder: 'asc' }, ['a', 'b', 'c', 'd']],
    ['favourites between two dates', { favorites: true, dateFrom: 2_000, dateTo: 4_000 }, ['c']],
  ])('%s', (_name, filters, expected) => {
    // The three ways to read the list must agree on filter and order, so each case runs through
    // all of them. The last one also goes through the JSON text and back.
    expect(ids(db.getAllRecordings(filters))).toEqual(expected);
    expect(ids(db.getAllRecordingsWithTags(filters))).toEqual(expected);
    expect(ids(windowCopy(db.getAllRecordingsWithTagsReply(filters)))).toEqual(expected);
  });

  it('an unknown sort key applies no order, and never reaches the statement', () => {
    const filters = { sortBy: 'filename; DROP TABLE recordings' } as unknown as RecordingFilters;
    // Without an order the database may return rows in any sequence, so the ids are sorted before
    // they are compared.
    expect(ids(db.getAllRecordings(filters)).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(db.getStatistics().totalRecordings).toBe(4);
  });

  it('lists exactly what getRecording gives, row for row', () => {
    // The list and the single read could turn stored values into fields differently, for instance
    // 1 into true in only one of them. This holds them together.
    for (const row of db.getAllRecordings()) expect(row).toEqual(db.getRecording(row.id));
  });
});

describe('searchRecordings', () => {
  beforeEach(() => {
    // One number sets age, rating and favourite at once. Times 1000 to 4000 give ratings 1 to 4,
    // and the even thousands, 'r50' and 'rnone', become favourites.
    const make = (id: string, filename: string, notes: string | null, at: number) => {
      vi.setSystemTime(at);
      db.createRecording(sampleRecording({ id, filename, notes, rating: at / 1000, is_favorite: at % 2000 === 0 }));
    };
    make('r500', 'take_500.webm', null, 1_000);
    make('r50', 'Intro 50%.webm', 'Second TAKE', 2_000);
    make('rtag', 'plain.webm', 'n_a', 3_000);
    make('rnone', 'other.webm', null, 4_000);
    const interview = db.createTag('Interview');
    const intro = db.createTag('interview-short');
    db.addTagToRecording('rtag', interview);
    // The second tag also contains "interview", so a plain join would list 'rtag' twice.
    db.addTagToRecording('rtag', intro);
  });

  // The query is matched as a LIKE pattern anywhere in file name, notes or tag names, and its
  // wildcards are not escaped. So 'take_' needs one more character after "take": 'take_500.webm'
  // has it, while the note 'Second TAKE' ends there and is not found. Unlike the plain list, a
  // search ignores the date limits, but it does apply favourites, rating and sorting.
  it.each<[string, string, RecordingFilters | undefined, string[]]>([
    ['file name', 'take_', undefined, ['r500']],
    ['notes, ignoring ASCII case', 'second take', undefined, ['r50']],
    ['capital letters find the same', 'SECOND TAKE', undefined, ['r50']],
    ['a tag name; two matching tags list the recording once', 'interview', undefined, ['rtag']],
    ['% is a wildcard: "50%" also finds 500', '50%', { sortOrder: 'asc' }, ['r500', 'r50']],
    ['_ is a wildcard for one character', 'n_a', undefined, ['rtag']],
    ['the empty query finds everything', '', { sortOrder: 'asc' }, ['r500', 'r50', 'rtag', 'rnone']],
    ['favourites filter', '', { favorites: true, sortOrder: 'asc' }, ['r50', 'rnone']],
    ['rating filter', '', { rating: 3, sortOrder: 'asc' }, ['rtag', 'rnone']],
    ['dates are not applied to a search', '', { dateFrom: 3_000, sortOrder: 'asc' }, ['r500', 'r50', 'rtag', 'rnone']],
    ['sorted by name', '', { sortBy: 'name', sortOrder: 'asc' }, ['r50', 'rnone', 'rtag', 'r500']],
    ['a quote in the query is only text', "' OR 1=1 --", undefined, []],
  ])('%s', (_name, query, filters, expected) => {
    expect(ids(db.searchRecordings(query, filters))).toEqual(expected);
    expect(ids(db.searchRecordingsWithTags(query, filters))).toEqual(expected);
    expect(ids(windowCopy(db.searchRecordingsWithTagsReply(query, filters)))).toEqual(expected);
  });
});

describe('tags', () => {
  beforeEach(() => {
    db.createRecording(sampleRecording({ id: 'r1' }));
    db.createRecording(sampleRecording({ id: 'r2' }));
  });

  it('orders tags by name byte by byte, capitals first, both in lists and on recordings', () => {
    const a = db.createTag('apple', '#22c55e');
    const z = db.createTag('Zebra');
    // An empty colour is stored as null, as empty notes and thumbnails are.
    const b = db.createTag('Banana', '');
    expect(db.getAllTags().map((t) => t.name)).toEqual(['Banana', 'Zebra', 'apple']);
    expect(db.getAllTags().find((t) => t.id === b)?.color).toBeNull();
    // Linked in the order apple, Zebra, Banana, which differs from the expected one, so the result
    // has to come from sorting and not from the order of linking.
    for (const id of [a, z, b]) db.addTagToRecording('r1', id);
    expect(db.getRecordingTags('r1').map((t) => t.name)).toEqual(['Banana', 'Zebra', 'apple']);
    // Both recordings carry the same created_at because the clock stands still, so the two index
    // checks also rely on 'r1' coming before 'r2' on that tie.
    const [withTags] = db.getAllRecordingsWithTags({ sortOrder: 'asc' });
    expect(withTags.tags).toEqual(db.getRecordingTags('r1'));
    // A recording without tags has an empty array, so code that walks the tags needs no check.
    // Only the plain list leaves the property out.
    expect(db.getAllRecordingsWithTags({ sortOrder: 'asc' })[1].tags).toEqual([]);
    expect(db.getAllRecordings()[0]).not.toHaveProperty('tags');
  });

  it("gives the window exactly the records and tags the library holds, value for value and type for type", () => {
    // Quotes, backslashes, line breaks and the NUL character must be escaped in JSON, and the
    // accented letters and the emoji take several bytes in UTF-8. A mistake in either would change
    // the text on its way to the window.
    db.createRecording(sampleRecording({ id: 'odd', filename: 'Ünïcödé "quoted"\\back\nline 🎬.webm', notes: '\u0000\t<b>&amp;</b>', frame_rate: 29.97, is_favorite: true, rating: 3, end_time: null as unknown as number }));
    // The time is 2^53 - 1, the largest integer up to which JavaScript numbers are exact, so a
    // loss of precision would be visible.
    db.updateRecording('odd', { file_exists: false, last_verified: 2 ** 53 - 1, status: 'exported', export_format: 'mp4' });
    const gone = db.createTag('gone');
    for (const [name, color] of [['b', '#ef4444'], ['A', null], ['gone', null]] as const) {
      db.addTagToRecording('r1', name === 'gone' ? gone : db.createTag(name, color));
    }
    db.addTagToRecording('odd', gone);
    // Deleting the tag must also remove its links from both recordings. 'odd' had only this tag,
    // which is why its list of tags is expected to be empty below.
    db.deleteTag(gone);
    const records = db.getAllRecordingsWithTags({ sortBy: 'name', sortOrder: 'asc' });
    const copy = windowCopy(db.getAllRecordingsWithTagsReply({ sortBy: 'name', sortOrder: 'asc' }));
    expect(copy).toEqual(records);
    // The name of 'odd' begins with a letter beyond ASCII, whose UTF-8 bytes are higher than any
    // ASCII byte, so it sorts last.
    expect(copy.map((r) => r.id)).toEqual(['r1', 'r2', 'odd']);
    // toStrictEqual is stricter than the toEqual above: a key holding undefined no longer equals a
    // missing key, so a field lost in the text cannot pass as undefined.
    for (const recording of copy) expect(recording).toStrictEqual({ ...db.getRecording(recording.id), tags: db.getRecordingTags(recording.id) });
    expect(copy[0].tags!.map((t) => t.name)).toEqual(['A', 'b']);
    expect(copy[2]).toMatchObject({ is_favorite: true, file_exists: false, frame_rate: 29.97, end_time: null, tags: [] });
  });

  it('hands the window the records themselves when a row holds a value JSON cannot carry', () => {
    const tag = db.createTag('Demo');
    db.addTagToRecording('r1', tag);
    // SQLite accepts a blob in a text column, so a file can hold one. It is written directly
    // because this is bytes, and JSON has no form for them.
    sqlite3(db.dbPath, "UPDATE recordings SET notes = x'00ff' WHERE id = 'r2'");
    const reply = db.getAllRecordingsWithTagsReply({ sortOrder: 'asc' });
    // One such row changes the whole reply: the caller gets an array of records instead of JSON
    // text. Callers must therefore be ready for both forms.
    expect(Array.isArray(reply)).toBe(true);
    const [r1, r2] = reply as GalleryRecording[];
    expect(r1.tags!.map((t) => t.name)).toEqual(['Demo']);
    // Both sides are wrapped in Buffer so that the bytes are compared, whichever kind of byte
    // array the driver returned.
    expect(Buffer.from(r2.notes as unknown as Uint8Array)).toEqual(Buffer.from([0x00, 0xff]));
    expect(reply).toEqual(db.getAllRecordingsWithTags({ sortOrder: 'asc' }));
  });

  it('gives rising ids and keeps a tag record whole', () => {
    const first = db.createTag('one', '#ef4444');
    expect(db.createTag('two')).toBe(first + 1);
    expect(db.getAllTags()[0]).toEqual({ id: first, name: 'one', color: '#ef4444', created_at: 1_750_000_000_000 });
  });

  it('refuses a second tag of exactly the same name, but not one differing in case', () => {
    db.createTag('Intro');
    // Names are unique byte for byte. That is a different rule from searching, where 'interview'
    // finds 'Interview'.
    expect(() => db.createTag('Intro')).toThrow('UNIQUE constraint failed: tags.name');
    expect(() => db.createTag('intro')).not.toThrow();
    expect(db.getAllTags()).toHaveLength(2);
  });

  it('adding a link twice leaves one; removing a link that is not there is no failure', () => {
    const t = db.createTag('T');
    db.addTagToRecording('r1', t);
    // Linking again is accepted silently, so callers need not look first. The raw count below
    // proves that no second link row hides behind a list that merely shows the tag once.
    db.addTagToRecording('r1', t);
    expect(sqlite3(lib.dbPath, 'SELECT count(*) FROM recording_tags')).toBe('1');
    db.removeTagFromRecording('r1', t);
    expect(() => db.removeTagFromRecording('r1', t)).not.toThrow();
    expect(db.getRecordingTags('r1')).toEqual([]);
  });
});

describe("the window's list after a change", () => {
  let tag: number;
  // Sorting by name keeps the order fixed here. All rows are created at the same frozen time, so
  // sorting by date would leave only ties.
  const byName: RecordingFilters = { sortBy: 'name', sortOrder: 'asc' };
  beforeEach(() => {
    db.createRecording(sampleRecording({ id: 'r1', filename: 'a.webm' }));
    db.createRecording(sampleRecording({ id: 'r2', filename: 'b.webm' }));
    tag = db.createTag('Intro');
    db.addTagToRecording('r1', tag);
  });

  /** The library's rows as the file holds them, read one by one (no list involved). */
  const fromFile = () =>
    sqlite3(lib.dbPath, 'SELECT id FROM recordings ORDER BY filename ASC')
      .split('\n')
      .filter(Boolean)
      .map((id) => ({ ...db.getRecording(id), tags: db.getRecordingTags(id) }));

  // Each change must alter something the list shows, because the test also requires the list to
  // differ from the one before. To cover a new way of writing, add an entry that has a visible
  // effect.
  const changes: Array<[string, () => Promise<void> | void]> = [
    ['a new recording', () => void db.createRecording(sampleRecording({ id: 'r3', filename: 'c.webm' }))],
    ['a rating', () => db.setRating('r2', 4)],
    ['a deletion', () => db.deleteRecording('r2')],
    ['a tag linked', () => db.addTagToRecording('r2', tag)],
    ['a tag unlinked', () => db.removeTagFromRecording('r1', tag)],
    ['a tag deleted, its links with it', () => db.deleteTag(tag)],
    ['new notes', () => db.updateNotes('r1', 'second take')],
    ['a file check that finds the file gone', () => void db.verifyFileExists('r1')],
    ['another program writing the file', () => void sqlite3(lib.dbPath, "UPDATE recordings SET notes = 'from outside' WHERE id = 'r1'")],
    [
      'the file changed while the library was closed',
      async () => {
        // The library is closed before the edit and opened again after it, so the change happens
        // while no connection of its own could notice it. Opening is asynchronous, which is why
        // every change is awaited.
        db.close();
        sqlite3(lib.dbPath, "UPDATE recordings SET rating = 5 WHERE id = 'r2'");
        await db.initialize();
      },
    ],
  ];

  it.each(changes)('%s shows in the next list', async (_, change) => {
    const before = windowCopy(db.getAllRecordingsWithTagsReply(byName));
    // Asking twice with no change between must give the same list. It also means that a list
    // already asked for repeatedly is what the change has to get past.
    expect(windowCopy(db.getAllRecordingsWithTagsReply(byName))).toEqual(before);
    await change();
    const after = windowCopy(db.getAllRecordingsWithTagsReply(byName));
    // Guards against a change that does nothing, with which the comparison to the file would pass
    // without testing anything.
    expect(after).not.toEqual(before);
    // The expected rows are read one at a time, so a mistake in building lists cannot appear on
    // both sides.
    expect(after).toEqual(fromFile());
    expect(db.getAllRecordingsWithTags(byName)).toEqual(after);
  });

  // The search has to notice a new link as well: 'r2' has no "intro" of its own and is found only
  // through its tag. Reading the ascending and descending lists in turn shows that one order is
  // not handed out for the other.
  it('a search follows the change too, and every sort keeps its own list', () => {
    expect(ids(windowCopy(db.searchRecordingsWithTagsReply('intro')))).toEqual(['r1']);
    expect(ids(windowCopy(db.getAllRecordingsWithTagsReply({ sortBy: 'name', sortOrder: 'desc' })))).toEqual(['r2', 'r1']);
    db.addTagToRecording('r2', tag);
    expect(ids(windowCopy(db.searchRecordingsWithTagsReply('intro', byName)))).toEqual(['r1', 'r2']);
    expect(ids(windowCopy(db.getAllRecordingsWithTagsReply(byName)))).toEqual(['r1', 'r2']);
    expect(ids(windowCopy(db.getAllRecordingsWithTagsReply({ sortBy: 'name', sortOrder: 'desc' })))).toEqual(['r2', 'r1']);
  });
});

describe("the window's list kept row by row between changes", () => {
  const home = '/home/user/.config/Vantora/';
  const byDate: RecordingFilters = { sortBy: 'date', sortOrder: 'desc' };
  let tags: number[];

  /** A recording as the studio files one: named after its id, in the user-data folders. */
  const take = (i: number, folder = `${home}recordings/`) => {
    // The number is written in base 36 and padded to seven characters, so all ids have the same
    // length: 39 becomes '0000013'.
    const id = `rec_${1_700_000_000_000 + i}_${i.toString(36).padStart(7, '0')}`;
    return sampleRecording({ id, filepath: `${folder}${id}_raw.webm`, thumbnail_path: `${home}thumbnails/${id}.jpeg`, camera_device: 'Integrated Camera', resolution: '1920x1080' });
  };

  beforeEach(() => {
    tags = ['Intro', 'Outro', 'B-roll'].map((name) => db.createTag(name));
    // Forty rows one second apart, each with one tag in turn: rows 0, 3, 6 and so on get tags[0].
    // The changes below depend on this to pick links that do or do not exist.
    for (let i = 0; i < 40; i += 1) {
      vi.setSystemTime(1_750_000_000_000 + i * 1000);
      const id = db.createRecording(take(i));
      db.addTagToRecording(id, tags[i % 3]);
    }
  });

  /** The list's bytes as a library opened afresh on the same file writes them, every row from the file. */
  const fromScratch = async (filters: RecordingFilters) => {
    // A second library on the same folder has built no lists yet, so its answer can only come from
    // the file. It runs beside the one under test, which stays open.
    const fresh = await openTempLibrary({ dir: lib.dir });
    try {
      return Buffer.from((fresh.db.getAllRecordingsWithTagsReply(filters) as JsonReply<GalleryRecording[]>).bytes);
    } finally {
      // Only this connection is closed. The folder belongs to the shared library and is still
      // needed, so the fixture's dispose is not called here.
      fresh.db.close();
    }
  };
  // Wrapped in a Buffer because the tests compare with equals, which looks at the raw bytes
  // instead of the decoded records.
  const bytesOf = (filters: RecordingFilters) => Buffer.from((db.getAllRecordingsWithTagsReply(filters) as JsonReply<GalleryRecording[]>).bytes);
  // Counts in the current order by date, so the numbers shift after a deletion: once row 5 is
  // gone, idOf(5) is the former row 6.
  const idOf = (i: number) => db.getAllRecordings({ sortBy: 'date', sortOrder: 'asc' })[i].id;

  // The row numbers are chosen so that links really change: row 9 has tags[0] and gains tags[2],
  // and row 1 has tags[1] and loses it. The entries that leave every listed row as it was, such as
  // the refused insert, matter too: the list must then still equal a fresh one.
  const changes: Array<[string, () => void]> = [
    ['one row changed', () => db.setRating(idOf(7), 5)],
    ['one row changed in a column it is sorted by', () => db.updateRecording(idOf(3), { rating: 4, file_size: 1 })],
    ['a tag linked', () => db.addTagToRecording(idOf(9), tags[2])],
    ['a tag unlinked', () => db.removeTagFromRecording(idOf(1), tags[1])],
    ['a tag deleted, its links with it', () => db.deleteTag(tags[0])],
    ['a tag added', () => void db.createTag('Aardvark')],
    ['a row deleted', () => db.deleteRecording(idOf(5))],
    ['a row deleted and a new one added', () => {
      // Row 39 was inserted last, so it holds the highest rowid. SQLite gives the next insert the
      // highest remaining rowid plus one, which is the same number again. A list that recognised
      // rows by rowid alone would show the deleted recording in place of the new one.
      db.deleteRecording(idOf(39));
      vi.setSystemTime(1_750_000_100_000);
      db.createRecording(take(100));
    }],
    ['a file filed again (its row brought up to date)', () => void db.recordFile({ ...db.getRecording(idOf(2))!, id: 'other', file_size: 77 })],
    ['an insert refused, nothing changed', () => expect(() => db.createRecording(take(0))).toThrow()],
    ['the newest rows moved to another folder (the shared texts change)', () => {
      // Seventy new rows in a new folder outnumber the forty old ones, so the texts worth sharing
      // are no longer those the earlier list was built on.
      for (let i = 200; i < 270; i += 1) {
        vi.setSystemTime(1_750_001_000_000 + i * 1000);
        db.createRecording(take(i, '/mnt/studio/takes/'));
      }
    }],
    ['a change of another table', () => void db.createVideoProject({ id: 'proj_1' })],
  ];

  it.each(changes)('%s: the next list is the one written afresh from the file, byte for byte', async (_, change) => {
    const sorts: RecordingFilters[] = [byDate, { sortBy: 'rating', sortOrder: 'desc' }, { sortBy: 'size', sortOrder: 'asc' }, { favorites: false, rating: 1 }];
    // Every order is read once before the change. Without this there would be no earlier list to
    // go wrong, and the test would only compare two fresh ones.
    for (const filters of sorts) bytesOf(filters);
    change();
    for (const filters of sorts) {
      const after = bytesOf(filters);
      // Equal bytes are a stronger demand than equal records: the same rows must also be written
      // in the same way, whatever lists were made before.
      expect(after.equals(await fromScratch(filters))).toBe(true);
      // Two equal byte strings could both be wrong, so the text is also decoded and held against
      // rows read one by one.
      expect(fromJsonBody(after, 'recordings')).toStrictEqual(
        db.getAllRecordings(filters).map((r) => ({ ...db.getRecording(r.id), tags: db.getRecordingTags(r.id) })),
      );
    }
  });

  it('many changes in a row, each followed by a list, end where a fresh start does', async () => {
    for (let step = 0; step < 30; step += 1) {
      // The index stays between 0 and 19. Six of the thirty steps delete a row, which leaves 34 of
      // the 40, so the index always finds one.
      const id = idOf(step % 20);
      if (step % 5 === 0) db.deleteRecording(id);
      else if (step % 5 === 1) db.addTagToRecording(id, tags[step % 3]);
      else if (step % 5 === 2) db.removeTagFromRecording(id, tags[(step + 1) % 3]);
      else db.updateNotes(id, `take ${step}`);
      // The list is read after every step, so each change builds on the list before it and small
      // errors would add up. The count is a cheap check on the way, and the bytes are compared
      // once at the end.
      expect(windowCopy(db.getAllRecordingsWithTagsReply(byDate)).length).toBe(db.getStatistics().totalRecordings);
    }
    expect(bytesOf(byDate).equals(await fromScratch(byDate))).toBe(true);
  });

  it('after a restart, the list is the file\'s, and changes made then show too', async () => {
    const before = bytesOf(byDate);
    db.close();
    // Rows were inserted in order into an empty table, so rowid 4 is the fourth recording.
    sqlite3(lib.dbPath, `UPDATE recordings SET notes = 'while closed' WHERE rowid = 4`);
    await db.initialize();
    const reopened = bytesOf(byDate);
    expect(reopened.equals(before)).toBe(false);
    expect(reopened.equals(await fromScratch(byDate))).toBe(true);
    db.setFavorite(idOf(11), true);
    // Row 12 carries tags[0], as 12 is divisible by 3, so this removes a link that exists.
    db.removeTagFromRecording(idOf(12), tags[0]);
    const changed = bytesOf(byDate);
    expect(changed.equals(reopened)).toBe(false);
    expect(changed.equals(await fromScratch(byDate))).toBe(true);
  });

  it('a list read inside a change that is then undone is not kept', async () => {
    // A connection of its own lets the test put a transaction around the repository's calls and
    // undo it, while the repository itself is the same code the library uses.
    const connection = new Database(lib.dbPath);
    try {
      const repository = new RecordingsRepository({
        statement: (sql) => connection.prepare(sql),
        // better-sqlite3 runs a transaction started inside another one as a savepoint. The
        // repository's own write can therefore finish normally and still be undone with the outer
        // transaction.
        write: (change) => connection.transaction(change)(),
        requireOpen: () => {},
      });
      const listed = () => Buffer.from((repository.getAllRecordingsWithTagsReply(byDate) as JsonReply<GalleryRecording[]>).bytes);
      const before = listed();
      expect(before.equals(await fromScratch(byDate))).toBe(true);
      const id = idOf(8);
      // The thrown error is what makes better-sqlite3 roll back. Expecting its exact text also
      // catches a failed check inside the callback, which would throw a different message.
      expect(() =>
        connection.transaction(() => {
          repository.setRating(id, 5);
          // Inside the transaction the list must already show the new rating. Reading it here is
          // the point of the test, since it gives the repository a list with a value that is about
          // to disappear.
          expect(listed().equals(before)).toBe(false);
          throw new Error('undone');
        })(),
      ).toThrow('undone');
      // After the rollback the list must be the earlier one again, byte for byte. A list kept from
      // inside the transaction would still show the rating of 5.
      expect(listed().equals(before)).toBe(true);
    } finally {
      connection.close();
    }
  });
});

describe('getStatistics', () => {
  it('is all zeros for an empty library', () => {
    // SQL's SUM over no rows is NULL, so the zeros for duration and size are a promise of their
    // own and do not follow from the counts.
    expect(db.getStatistics()).toEqual({ totalRecordings: 0, totalDuration: 0, totalSize: 0, favoriteCount: 0, tagCount: 0 });
  });

  // The fractional 10.5 shows that durations are not rounded before they are added: 10.5 + 20 + 30
  // = 60.5.
  it('counts and sums over every recording', () => {
    db.createRecording(sampleRecording({ duration: 10.5, file_size: 1000, is_favorite: true }));
    db.createRecording(sampleRecording({ duration: 20, file_size: 2000 }));
    db.createRecording(sampleRecording({ duration: 30, file_size: 3000, is_favorite: true }));
    db.createTag('a');
    db.createTag('b');
    expect(db.getStatistics()).toEqual({ totalRecordings: 3, totalDuration: 60.5, totalSize: 6000, favoriteCount: 2, tagCount: 2 });
  });
});

describe("the window's list keeps every value exactly, however its texts are shared", () => {
  // The ë takes two bytes in UTF-8, so a shared folder's length in bytes differs from its length
  // in characters.
  const home = '/home/zoë/.config/Vantora/';
  // Each row is stored as odd_ plus its position, and {id} in a path is replaced by that id. The
  // setup addresses odd_0 and odd_1 directly, so new cases should not go before the first two. The
  // last five names have no fields here: their times are written into the file afterwards, looked
  // up by exactly the same name.
  const tricky: Array<[string, Partial<NewGalleryRecording>]> = [
    ['shared folders, the id after them', {}],
    ['a shared folder without the id', { filepath: `${home}recordings/imported take.webm`, thumbnail_path: `${home}thumbnails/x.jpeg` }],
    ['the id inside the folder too', { filepath: `/media/{id}/{id}_raw.webm` }],
    ['a folder of its own, and no folder at all', { filepath: '/elsewhere/only-once.webm', thumbnail_path: 'relative.jpeg' }],
    ['a folder inside a shared one', { filepath: `${home}take.webm`, raw_filepath: `${home}recordings/sub/{id}_raw.webm` }],
    ['letters beyond ASCII and beyond 16 bits', { filepath: '/Видео/🎬 Zoë/{id}_raw.webm', camera_device: 'Caméra 🎥', filename: 'Ünïcödé 🎬.webm' }],
    ['quotes and backslashes', { filepath: '/q"uote/back\\slash/{id}".webm', thumbnail_path: 'C:\\Users\\"me"\\t.jpeg', resolution: '1920"x"1080\\' }],
    ['texts that look like places or numbers', { resolution: '4', camera_device: '0', status: 'exported', export_format: '-1' }],
    ['nulls everywhere they may be', { thumbnail_path: undefined, raw_filepath: undefined, camera_device: undefined, resolution: undefined, notes: undefined, end_time: undefined }],
    ['a long note with line breaks, commas and brackets', { notes: `${'a "q" \\ ,\n]} '.repeat(8000)}end` }],
    ['a path that is only its folder', { filepath: `${home}recordings/` }],
    ...(['huge times', 'a fractional time', 'a time that is text', 'times before 1970', 'a time just past 2^52'] as const).map(
      (name) => [name, {}] as [string, Partial<NewGalleryRecording>],
    ),
  ];
  /** Times as a file written by something else may hold them, for the last tricky rows. */
  const oddTimes: Record<string, string> = {
    'huge times': 'start_time = 9007199254740993, created_at = 9007199254740995',
    'a fractional time': 'created_at = 1.5, end_time = 2.25',
    'a time that is text': "end_time = 'later'",
    'times before 1970': 'start_time = -5, end_time = -1',
    'a time just past 2^52': 'updated_at = 4503599627370497',
  };
  // Enough ordinary rows beside the odd ones that repeated folders and values are worth sharing.
  const OTHERS = 150;

  beforeEach(() => {
    const tags = ['b', 'A', 'Zoë'].map((name) => db.createTag(name, name === 'A' ? null : '#ef4444'));
    // Rows like the studio's own: files named after the recording, most in the same folders, the same camera.
    for (let i = 0; i < OTHERS; i += 1) {
      // The 150 rows share 40 different times, and duration, size and rating repeat in short
      // cycles as well. Every numeric sort therefore has many ties, and the list must break them
      // just as getAllRecordings does.
      vi.setSystemTime(1_750_000_000_000 + (i % 40) * 1000);
      const id = `rec_${1_700_000_000_000 + i}_${i.toString(36).padStart(7, '0')}`;
      db.createRecording(
        sampleRecording({
          id,
          filepath: `${home}recordings/${id}_raw.webm`,
          thumbnail_path: `${home}thumbnails/${id}.jpeg`,
          raw_filepath: i % 3 ? `${home}recordings/${id}_raw.webm` : undefined,
          camera_device: i % 5 ? 'Integrated Camera (04f2:b6dd)' : 'USB Camera',
          resolution: '1920x1080',
          frame_rate: i % 2 ? 30 : 29.97,
          duration: i % 7,
          file_size: 1000 + (i % 11),
          rating: i % 6,
          is_favorite: i % 4 === 0,
          status: i % 9 ? 'raw' : 'exported',
          export_format: i % 9 ? undefined : 'mp4',
        }),
      );
      // Together these two lines give rows two tags, one or none: row 1 gets tags[1] and tags[2],
      // row 2 only tags[0], and row 6 nothing. The two indexes differ by one, so a row never gets
      // the same tag twice.
      if (i % 2) db.addTagToRecording(id, tags[i % 3]);
      if (i % 3) db.addTagToRecording(id, tags[(i + 1) % 3]);
    }
    tricky.forEach(([, fields], k) => {
      const id = `odd_${k}`;
      // A missing path passes through unchanged, so the case with nulls keeps its nulls.
      const withId = (value: string | null | undefined) => value?.replaceAll('{id}', id);
      const recording = sampleRecording({
        id,
        filepath: `${home}recordings/${id}_raw.webm`,
        thumbnail_path: `${home}thumbnails/${id}.jpeg`,
        camera_device: 'Integrated Camera (04f2:b6dd)',
        resolution: '1920x1080',
        ...fields,
      });
      // The placeholder is filled in only after the case's fields are merged, and only in the
      // three path columns. Elsewhere {id} would stay as written.
      db.createRecording({ ...recording, filepath: withId(recording.filepath)!, thumbnail_path: withId(recording.thumbnail_path), raw_filepath: withId(recording.raw_filepath) });
      db.addTagToRecording(id, tags[k % 3]);
    });
    // Written directly into the file because values such as text in a time column do not fit the
    // record type. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so
    // the list must arrive at the same number as the single read does.
    tricky.forEach(([name], k) => oddTimes[name] && sqlite3(db.dbPath, `UPDATE recordings SET ${oddTimes[name]} WHERE id = 'odd_${k}'`));
    // What a file written by something else may hold: NULs in a path, inside its folder and after it.
    sqlite3(db.dbPath, `UPDATE recordings SET filepath = '${home}recordings/' || id || char(0) || '_raw.webm' WHERE id = 'odd_0'`);
    sqlite3(db.dbPath, `UPDATE recordings SET thumbnail_path = '/nul' || char(0) || '/' || id || '.jpeg' WHERE id = 'odd_1'`);
  });

  /** Each recording of a list read on its own from the file, with its tags. */
  const oneByOne = (list: GalleryRecording[]) => list.map((r) => ({ ...db.getRecording(r.id), tags: db.getRecordingTags(r.id) }));

  // Five keys in two directions make ten orders. The unknown key, which applies no order, and a
  // filtered list are added to them.
  const sorts: RecordingFilters[] = [
    ...['date', 'duration', 'size', 'rating', 'name'].flatMap((sortBy) => (['asc', 'desc'] as const).map((sortOrder) => ({ sortBy, sortOrder }) as RecordingFilters)),
    { sortBy: 'unknown' as RecordingFilters['sortBy'] },
    { favorites: true, rating: 2, sortBy: 'name', sortOrder: 'asc' },
  ];

  it.each(sorts)('sorted and filtered by %o', (filters) => {
    const copy = windowCopy(db.getAllRecordingsWithTagsReply(filters));
    // Compared by position, so ties between equal values have to fall the same way in both lists.
    expect(ids(copy)).toEqual(ids(db.getAllRecordings(filters)));
    expect(copy).toStrictEqual(oneByOne(copy));
    // The list built directly and the one decoded from text must match strictly, down to keys that
    // are undefined.
    expect(db.getAllRecordingsWithTags(filters)).toStrictEqual(copy);
  });

  it('a search gives the same rows, value for value', () => {
    // The letter also occurs in the tag 'Zoë', so the search reaches rows through their tags as
    // well as through their own texts.
    const copy = windowCopy(db.searchRecordingsWithTagsReply('o', { sortBy: 'name', sortOrder: 'desc' }));
    expect(ids(copy)).toEqual(ids(db.searchRecordings('o', { sortBy: 'name', sortOrder: 'desc' })));
    expect(copy).toStrictEqual(oneByOne(copy));
  });

  // Uses the position in the table again, so the ids match those the setup gave. One test per row
  // makes a failure name the kind of value that broke.
  it.each(tricky.map(([name], k) => [name, `odd_${k}`] as const))('%s', (_, id) => {
    const row = windowCopy(db.getAllRecordingsWithTagsReply()).find((r) => r.id === id);
    expect(row).toStrictEqual({ ...db.getRecording(id), tags: db.getRecordingTags(id) });
  });

  it('sends the shared folders and values once, not on every row', () => {
    const reply = db.getAllRecordingsWithTagsReply() as JsonReply<GalleryRecording[]>;
    // Decoded as UTF-8 because the folder searched for contains a letter beyond ASCII.
    const text = Buffer.from(reply.bytes).toString('utf8');
    // Splitting at a text yields one piece more than the text occurs.
    const count = (part: string) => text.split(part).length - 1;
    // At least 150 rows have a file in this folder, so writing it out on each would go far beyond
    // the limit. A few occurrences are allowed because some odd rows have paths that are not split
    // in the usual way.
    expect(count(`${home}recordings/`)).toBeLessThan(5);
    expect(count('Integrated Camera (04f2:b6dd)')).toBe(1);
    expect(count('_raw.webm')).toBeLessThan(10);
  });

  it('reads the same list when its text arrives in pieces of any size, letters cut in two', () => {
    const reply = db.getAllRecordingsWithTagsReply({ sortBy: 'name', sortOrder: 'asc' }) as JsonReply<GalleryRecording[]>;
    const whole = reply.decode();
    // Pieces of one byte cut every letter that takes several bytes, and 7 moves the cuts through
    // the text. The two large sizes cover ordinary chunks.
    for (const size of [1, 7, 4096, 65_536]) {
      // Each size gets a new reader, as a reader collects the pieces of one text until end is
      // called.
      const reader = new JsonBodyReader('recordings');
      // subarray stops at the end of the data, so the last piece may be shorter than size.
      for (let at = 0; at < reply.bytes.byteLength; at += size) reader.push(reply.bytes.subarray(at, at + size));
      expect(reader.end()).toStrictEqual(whole);
    }
  });

  it('refuses a text that ends early', () => {
    const reply = db.getAllRecordingsWithTagsReply() as JsonReply<GalleryRecording[]>;
    // One missing byte is the smallest possible loss and must be refused like a large one.
    // Otherwise a connection that broke off could pass for a complete, shorter list.
    expect(() => fromJsonBody(reply.bytes.subarray(0, reply.bytes.byteLength - 1), 'recordings')).toThrow('The list of recordings could not be read');
    expect(() => fromJsonBody(reply.bytes.subarray(0, 100), 'recordings')).toThrow('The list of recordings could not be read');
  });
});
