// The AI workflow's video projects and the transcript editor's projects on a real database file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caption, DeletedWordRange, EditorProjectUpdates, VideoProject, VideoProjectFilters, VideoProjectUpdates } from '../../bridge/types/library';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import type { DatabaseManager } from './database-manager';
import { openTempLibrary, sampleRecording, sqlite3, type TempLibrary } from './library-fixture';
import { captureLog } from '../../bridge/log';

/**
 * Each test opens a fresh library file holding two recordings, under a clock that stands still
 * until the test moves it. Projects are written and read through `DatabaseManager`, while `column`
 * runs SQL on the same file to see what was really stored or to plant values the methods would not
 * write. Because time moves only by `setSystemTime`, a changed or unchanged update time shows
 * whether a call wrote to the row. Video projects come back in camelCase and editor projects under
 * their column names.
 */
let lib: TempLibrary;
let db: DatabaseManager;
let logs: ReturnType<typeof captureLog>;
const T0 = 1_760_000_000_000;

beforeEach(async () => {
  logs = captureLog();
  // Only `Date` is faked. Timers stay real, so the asynchronous opening of the library cannot hang
  // on a timer that nobody advances. The clock is set before the library opens, so the rows made
  // here carry T0.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  lib = await openTempLibrary();
  db = lib.db;
  db.createRecording(sampleRecording({ id: 'rec_1' }));
  db.createRecording(sampleRecording({ id: 'rec_2' }));
});

afterEach(() => {
  vi.useRealTimers();
  lib.dispose();
  logs.restore();
});

/**
 * The answer is plain text with `|` between the columns, which is why stored rows are compared as
 * one string below.
 */
const column = (sql: string) => sqlite3(lib.dbPath, sql);

describe('video projects', () => {
  it('a new project as the workflow makes it: defaults stored, camelCase record back', () => {
    // The times passed in are not used: the record below carries T0 for both, from the clock.
    expect(db.createVideoProject({ id: 'proj_1', createdAt: 1, updatedAt: 2 })).toBe('proj_1');
    expect(db.getVideoProject('proj_1')).toEqual<VideoProject>({
      id: 'proj_1',
      currentStep: 'topic',
      status: 'draft',
      topic: null,
      topicSource: null,
      niche: null,
      title: null,
      description: null,
      tags: [],
      script: null,
      scriptStyle: null,
      targetDuration: null,
      recordingId: null,
      createdAt: T0,
      updatedAt: T0,
      completedAt: null,
    });
    expect(column("SELECT tags, current_step, status FROM video_projects")).toBe('[]|topic|draft');
  });

  it('stores every field under its column, tags as JSON text, empty texts and zeros as NULL', () => {
    db.createVideoProject({
      id: 'proj_2',
      currentStep: 'script',
      status: 'ready',
      topic: 'Sourdough',
      topicSource: 'user-provided',
      niche: '',
      title: 'Bread at home',
      description: 'How to',
      tags: ['bread', 'baking'],
      script: 'Hello',
      scriptStyle: 'casual',
      targetDuration: 0,
      recordingId: 'rec_1',
      completedAt: 0,
    });
    // `quote()` spells a missing value as the word NULL, so it can be told from an empty text or a
    // stored 0. The empty niche, the target duration of 0 and the completion time of 0 all become
    // NULL on creation.
    expect(
      column(
        "SELECT current_step, status, topic, topic_source, quote(niche), tags, script_style, quote(target_duration), recording_id, quote(completed_at) FROM video_projects",
      ),
    ).toBe('script|ready|Sourdough|user-provided|NULL|["bread","baking"]|casual|NULL|rec_1|NULL');
    expect(db.getProjectByRecordingId('rec_1')).toMatchObject({ id: 'proj_2', tags: ['bread', 'baking'], recordingId: 'rec_1' });
    expect(db.getProjectByRecordingId('rec_2')).toBeNull();
  });

  it('refuses an id that exists', () => {
    db.createVideoProject({ id: 'p' });
    expect(() => db.createVideoProject({ id: 'p' })).toThrow('UNIQUE constraint failed: video_projects.id');
  });

  // Three outcomes to keep apart: a readable list is parsed, unreadable text gives an empty list,
  // and NULL stays null. A new project stores `[]`, so the other values have to be planted by SQL.
  it.each<[string, string | null, unknown]>([
    ['a JSON list', '["a","b"]', ['a', 'b']],
    ['text that is not JSON', 'not json', []],
    ['NULL', null, null],
  ])('reads stored tags that are %s', (_name, stored, expected) => {
    db.createVideoProject({ id: 'p' });
    // No WHERE is needed, as the table holds one row. NULL must stand without quotes, or it would
    // be stored as a word.
    column(`UPDATE video_projects SET tags = ${stored === null ? 'NULL' : `'${stored}'`}`);
    expect(db.getVideoProject('p')?.tags).toEqual(expected);
  });

  describe('updateVideoProject', () => {
    beforeEach(() => {
      db.createVideoProject({ id: 'p', title: 'Old', tags: ['x'] });
      // The project was created at T0. With the clock five seconds on, an `updatedAt` of T0 means
      // no write happened, and T0 + 5,000 means one did.
      vi.setSystemTime(T0 + 5_000);
    });

    it('writes the thirteen fields the workflow sends, a none as NULL, and moves updatedAt', () => {
      // The last three keys are there to be ignored: a caller may send a whole project back
      // without changing its id or its times. `completedAt` is different, being an ordinary field
      // that is stored as sent and not taken from the clock.
      const all: VideoProjectUpdates = {
        currentStep: 'record',
        status: 'recorded',
        topic: 'T',
        topicSource: 'ai-generated',
        niche: 'Cooking',
        title: 'New',
        description: null,
        tags: ['a', 'b'],
        script: 'S',
        scriptStyle: 'educational',
        targetDuration: 5,
        recordingId: 'rec_2',
        completedAt: T0 + 4_000,
        id: 'ignored',
        createdAt: 1,
        updatedAt: 2,
      };
      db.updateVideoProject('p', all);
      // The spread comes first, so the id and times after it replace the ignored ones from `all`.
      expect(db.getVideoProject('p')).toEqual({
        ...all,
        id: 'p',
        createdAt: T0,
        updatedAt: T0 + 5_000,
      });
    });

    // Field names are matched in their camelCase form only, so `current_step` counts as unknown
    // and the step stays at `topic`.
    it.each<[string, Record<string, unknown>]>([
      ['nothing', {}],
      ['only id, createdAt and updatedAt', { id: 'q', createdAt: 1, updatedAt: 2 }],
      ['only unknown keys and column names in snake_case', { current_step: 'script', bogus: 1 }],
    ])('with %s writes nothing, not even updatedAt', (_name, updates) => {
      db.updateVideoProject('p', updates);
      expect(db.getVideoProject('p')).toMatchObject({ title: 'Old', currentStep: 'topic', updatedAt: T0 });
    });

    // Only a list is turned into JSON. A plain string goes into the column as it is, and since it
    // does not parse as JSON it reads back as an empty list.
    it('stores tags that are not a list unchanged', () => {
      db.updateVideoProject('p', { tags: 'plain text' as unknown as string[] });
      expect(column('SELECT tags FROM video_projects')).toBe('plain text');
      expect(db.getVideoProject('p')?.tags).toEqual([]);
    });

    it('refuses none for a NOT NULL column and keeps the row', () => {
      expect(() => db.updateVideoProject('p', { status: null as unknown as 'draft' })).toThrow(/NOT NULL constraint failed/);
      // The failed write leaves the time alone as well as the status.
      expect(db.getVideoProject('p')).toMatchObject({ status: 'draft', updatedAt: T0 });
    });
  });

  describe('getAllVideoProjects', () => {
    beforeEach(() => {
      // The clock is set before each creation, so the five projects are one millisecond apart and
      // their order by latest change has no ties.
      const make = (id: string, at: number, status: VideoProject['status'], recordingId?: string) => {
        vi.setSystemTime(at);
        db.createVideoProject({ id, status, recordingId });
      };
      make('p1', T0 + 1, 'draft');
      make('p2', T0 + 2, 'recorded', 'rec_1');
      make('p3', T0 + 3, 'draft');
      make('p4', T0 + 4, 'uploaded', 'rec_2');
      make('p5', T0 + 5, 'draft');
    });

    // Filters apply before the page is cut: the drafts are p5, p3, p1, so a limit of 1 with an
    // offset of 1 gives p3. An offset counts only together with a limit, and a limit of 0 means
    // none. Fractions are cut off, not rounded: 2.7 and 1.9 become 2 and 1, which skips p5 and
    // gives p4 and p3. For the SQL text, the leading 1 is not picked out as a number; the limit is
    // dropped and all five come back.
    it.each<[string, VideoProjectFilters | undefined, string[]]>([
      ['no filters: latest change first', undefined, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['status', { status: 'draft' }, ['p5', 'p3', 'p1']],
      ['with a recording', { hasRecording: true }, ['p4', 'p2']],
      ['without a recording', { hasRecording: false }, ['p5', 'p3', 'p1']],
      ['limit', { limit: 2 }, ['p5', 'p4']],
      ['limit and offset', { limit: 2, offset: 2 }, ['p3', 'p2']],
      ['offset without limit gives all', { offset: 3 }, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['limit 0 gives all', { limit: 0 }, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['a fractional limit is forced to an integer', { limit: 2.7, offset: 1.9 }, ['p4', 'p3']],
      ['a limit given as SQL text is only a number or nothing', { limit: '1; DROP TABLE video_projects' as unknown as number }, ['p5', 'p4', 'p3', 'p2', 'p1']],
      ['status and limit', { status: 'draft', limit: 1, offset: 1 }, ['p3']],
    ])('%s', (_name, filters, expected) => {
      expect(db.getAllVideoProjects(filters).map((p) => p.id)).toEqual(expected);
    });

    it('an update moves a project to the front', () => {
      // Later than p5, the newest at T0 + 5, so the oldest project has to overtake all the others.
      vi.setSystemTime(T0 + 10);
      db.updateVideoProject('p1', { title: 'touched' });
      expect(db.getAllVideoProjects()[0].id).toBe('p1');
    });
  });

  it('deletes a project; deleting one that is not there is no failure', () => {
    db.createVideoProject({ id: 'p' });
    db.deleteVideoProject('p');
    expect(db.getVideoProject('p')).toBeNull();
    expect(() => db.deleteVideoProject('p')).not.toThrow();
  });
});

describe('editor projects', () => {
  const captions: Caption[] = [
    { id: 'caption_0', start: 0, end: 1.5, text: 'Hello there', words: [{ word: 'Hello', start: 0, end: 0.6 }, { word: 'there', start: 0.7, end: 1.5 }] },
  ];
  // Index 1 counts from zero and means "there", whose start and end in the caption are the times
  // given here.
  const ranges: DeletedWordRange[] = [{ id: 'deleted_1_abc', captionId: 'caption_0', wordIndices: [1], startTime: 0.7, endTime: 1.5 }];

  it('a new project reads the stored defaults, with an id of the editor form', () => {
    const id = db.createEditorProject('rec_1');
    // The middle part is the creation time, predictable only because the clock stands still. The
    // nine characters after it vary, so the test checks their form and not their value.
    expect(id).toMatch(new RegExp(`^editor_${T0}_[0-9a-z]{9}$`));
    expect(db.getEditorProject(id)).toEqual({
      id,
      recording_id: 'rec_1',
      status: 'idle',
      captions: [],
      tts_enabled: false,
      tts_voice: null,
      tts_rate: 1,
      tts_audio_path: null,
      subtitle_style: DEFAULT_SUBTITLE_STYLE,
      export_format: 'mp4',
      export_quality: 'high',
      burn_subtitles: true,
      export_path: null,
      deleted_word_ranges: null,
      error_message: null,
      created_at: T0,
      updated_at: T0,
    });
    // Compared as exact text, so the order of the keys matters here, unlike in the object
    // comparison above.
    expect(column('SELECT subtitle_style FROM editor_projects')).toBe(
      '{"fontSize":24,"fontColor":"#FFFFFF","backgroundColor":"#000000","backgroundOpacity":0.7,"position":"bottom"}',
    );
    expect(db.getEditorProjectByRecordingId('rec_1')?.id).toBe(id);
    expect(db.getEditorProjectByRecordingId('rec_2')).toBeNull();
  });

  it('saves what the editor sends: JSON columns as JSON text, flags as 1/0', () => {
    const id = db.createEditorProject('rec_1');
    vi.setSystemTime(T0 + 1_000);
    const updates: EditorProjectUpdates = {
      status: 'editing',
      captions,
      subtitle_style: { ...DEFAULT_SUBTITLE_STYLE, fontSize: 32, position: 'top' },
      export_format: 'webm',
      export_quality: 'ultra',
      tts_enabled: true,
      tts_voice: 'F3',
      tts_rate: 1.25,
      tts_audio_path: '/tmp/speech.wav',
      deleted_word_ranges: ranges,
      burn_subtitles: false,
      export_path: '/videos/out_subtitled.webm',
      error_message: null,
    };
    db.updateEditorProject(id, updates);
    expect(db.getEditorProject(id)).toMatchObject({ ...updates, recording_id: 'rec_1', updated_at: T0 + 1_000, created_at: T0 });
    // The read above gives booleans and objects back; this line shows the stored form, with 1 and
    // 0 for the flags and text for the captions.
    expect(column('SELECT tts_enabled, burn_subtitles, typeof(captions) FROM editor_projects')).toBe('1|0|text');
  });

  it('projects a stopped export left at "exporting" go back to editing (with captions) or idle, and no other changes', () => {
    const withCaptions = db.createEditorProject('rec_1');
    const without = db.createEditorProject('rec_2');
    // Two ways of having no captions: `without` keeps the empty list of a new project, while
    // `nulled` has a stored null. Both must end at idle.
    const nulled = db.createEditorProject('rec_2');
    const done = db.createEditorProject('rec_1');
    db.updateEditorProject(withCaptions, { status: 'exporting', captions });
    db.updateEditorProject(without, { status: 'exporting' });
    db.updateEditorProject(nulled, { status: 'exporting', captions: null });
    db.updateEditorProject(done, { status: 'completed', captions });
    vi.setSystemTime(T0 + 5_000);
    // The returned projects show the status from before the reset, `exporting`, while the rows
    // already hold the new one. Both sides are sorted because the order of the answer is not part
    // of the promise.
    expect(db.resetInterruptedExports().map((p) => [p.id, p.status]).sort()).toEqual(
      [[withCaptions, 'exporting'], [without, 'exporting'], [nulled, 'exporting']].sort(),
    );
    expect([withCaptions, without, nulled, done].map((id) => db.getEditorProject(id)?.status)).toEqual(['editing', 'idle', 'idle', 'completed']);
    expect(db.getEditorProject(withCaptions)?.updated_at).toBe(T0 + 5_000);
    expect(db.getEditorProject(done)?.updated_at).toBe(T0);
    // A second run finds nothing left to reset, so calling it again does no harm.
    expect(db.resetInterruptedExports()).toEqual([]);
  });

  it('a none for a JSON column stores the JSON text null, for a flag 0', () => {
    const id = db.createEditorProject('rec_1');
    // A key that is present with the value undefined still counts as an update: `tts_enabled` is
    // written as 0, whereas leaving the key out would not touch the column.
    db.updateEditorProject(id, { captions: null, subtitle_style: null, deleted_word_ranges: null, tts_enabled: undefined, burn_subtitles: null as unknown as boolean });
    // The word null here is JSON text inside the column, not an SQL NULL. It reads back as null,
    // even for the subtitle style, which falls back to the default only when its text cannot be
    // parsed.
    expect(column('SELECT captions, subtitle_style, deleted_word_ranges, tts_enabled, burn_subtitles FROM editor_projects')).toBe('null|null|null|0|0');
    expect(db.getEditorProject(id)).toMatchObject({ captions: null, subtitle_style: null, deleted_word_ranges: null, tts_enabled: false, burn_subtitles: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ['nothing', {}],
    ['only keys that are not written', { id: 'x', recording_id: 'rec_2', created_at: 1, updated_at: 2, bogus: 3 }],
  ])('an update with %s writes nothing, not even updated_at', (_name, updates) => {
    const id = db.createEditorProject('rec_1');
    vi.setSystemTime(T0 + 1_000);
    db.updateEditorProject(id, updates);
    expect(db.getEditorProject(id)).toMatchObject({ recording_id: 'rec_1', updated_at: T0 });
  });

  // The second entry of each case is an SQL assignment, put straight into the UPDATE below. A
  // missing `burn_subtitles` reads as true, like the default of a new project, so only a stored 0
  // turns it off here. Broken JSON never makes the read fail: each column has its own fallback.
  it.each<[string, string, Record<string, unknown>]>([
    ['burn_subtitles NULL reads true', 'burn_subtitles = NULL', { burn_subtitles: true }],
    ['burn_subtitles 0 reads false', 'burn_subtitles = 0', { burn_subtitles: false }],
    ['subtitle_style that is not JSON reads the default style', "subtitle_style = '{broken'", { subtitle_style: DEFAULT_SUBTITLE_STYLE }],
    ['captions that are not JSON read an empty list', "captions = 'nope'", { captions: [] }],
    ['deleted_word_ranges that are not JSON read an empty list', "deleted_word_ranges = 'nope'", { deleted_word_ranges: [] }],
    ['empty captions text reads none', "captions = ''", { captions: null }],
  ])('%s', (_name, set, expected) => {
    const id = db.createEditorProject('rec_1');
    column(`UPDATE editor_projects SET ${set}`);
    expect(db.getEditorProject(id)).toMatchObject(expected);
  });

  it('refuses status none, and deletes a project', () => {
    const id = db.createEditorProject('rec_1');
    expect(() => db.updateEditorProject(id, { status: null as unknown as 'idle' })).toThrow(/NOT NULL constraint failed: editor_projects\.status/);
    db.deleteEditorProject(id);
    expect(db.getEditorProject(id)).toBeNull();
  });
});
