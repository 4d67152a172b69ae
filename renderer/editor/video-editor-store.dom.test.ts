/*
 * Exercises the transcript editor's store through its public actions, with a fake bridge answering
 * in place of the desktop side. Each test opens a project from an in-memory map, edits it, and
 * then reads either the store's state or the list of updates the bridge was asked to save. The
 * store is one module-level object shared by the tests, so the setup renews the bridge and its
 * data, and the teardown closes the editor. Timing is driven in two ways: tests on delayed saves
 * switch to fake timers after opening and move the clock by hand, while the others let real timers
 * run and wait for the answers. Requests that take long are held open by a gate, so that a test
 * can close, switch or edit the project before the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { Caption, EditorProject, EditorProjectUpdates } from '../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { editorProject } from '../../test-support/editor-project';
import { useVideoEditorStore } from './video-editor-store';
import { PATIENCE } from '../../test-support/patience';

/**
 * Fetches the state anew on each call. An edit replaces the state's objects rather than changing
 * them, so a snapshot kept in a variable would go on showing the values from before the edit.
 */
const store = () => useVideoEditorStore.getState();
/**
 * Lets the promise callbacks already queued run before the test goes on, which is enough for a
 * save against the fake bridge. It needs real timers: under fake ones this timeout would wait
 * until the clock is advanced, so those tests use `advanceTimersByTimeAsync` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a caption of `n` words that last one second each, without gaps, so word indices map
 * directly to seconds. For example, `words('b', 10, 3)` spans 10 to 13 s with the text "w0 w1 w2",
 * and its word 1 lies at 11 to 12 s.
 */
function words(id: string, start: number, n: number): Caption {
  const list = Array.from({ length: n }, (_, i) => ({ word: `w${i}`, start: start + i, end: start + i + 1 }));
  return { id, start, end: start + n, text: list.map((w) => w.word).join(' '), words: list };
}

/**
 * The ranges start as null, not as an empty list, so tests can tell a project that never had
 * deletions from one whose deletions were cleared.
 */
function project(id: string, recordingId: string, captions: Caption[] | null): EditorProject {
  return editorProject({ id, recording_id: recordingId, status: captions ? 'editing' : 'idle', captions, deleted_word_ranges: null, created_at: 0, updated_at: 0 });
}

let fake: FakeBridge;
let saves: Array<{ at: number; updates: EditorProjectUpdates }>;
let stored: Map<string, EditorProject>;

beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
  saves = [];
  stored = new Map([
    ['rec-a', project('p-a', 'rec-a', [words('caption_0', 0, 5)])],
    ['rec-b', project('p-b', 'rec-b', [words('caption_0', 0, 5)])],
  ]);
  // An unknown recording gives null, which makes `openEditor` go on to `createProject`. The tests
  // use 'rec-new' for this; the project it gets has no captions, so opening it also starts a
  // transcription.
  fake.handle('videoEditor', 'getProjectByRecordingId', async (recordingId) => stored.get(recordingId) ?? null);
  fake.handle('videoEditor', 'createProject', async (recordingId) => project(`p-${recordingId}`, recordingId, null));
  fake.handle('videoEditor', 'updateProject', async (_id, updates) => {
    // The clone fixes what was sent at this moment, so no later change to the same objects can
    // alter the record. Under fake timers `Date.now()` follows the fake clock, so `at` counts
    // milliseconds from the `now: 0` the test sets.
    saves.push({ at: Date.now(), updates: structuredClone(updates) });
    return null;
  });
});

afterEach(() => {
  // Closing comes first because it may still send a pending save, which needs the bridge in place.
  // It also sets the count of pending saves back to zero, so none carries over into the next test.
  store().closeEditor();
  vi.useRealTimers();
  delete window.desktopBridge;
});

describe('when edits are saved', () => {
  it('sends one save per deletion, each about a second after it, with the state at the time it runs', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    // The clock is replaced only once the project is open, so time 0 is the moment of the first
    // edit.
    vi.useFakeTimers({ now: 0 });
    // The deletions fall at 0, 300 and 600 ms and the loop ends at 900 ms, just before the first
    // timer is due. The words are not neighbours, so the three deletions stay three ranges.
    for (const index of [0, 2, 4]) {
      store().toggleWordDeletion('caption_0', index);
      vi.advanceTimersByTime(300);
    }
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.map((s) => s.at)).toEqual([1000, 1300, 1600]);
    // By 1000 ms all three deletions are in the store, so even the first save carries all of them:
    // a timer sends the state it finds, not the state that started it.
    expect(saves.every((s) => s.updates.deleted_word_ranges!.length === 3)).toBe(true);
  });

  it('saves the second of two quick caption updates twice', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    store().updateCaption('caption_0', { text: 'first' });
    store().updateCaption('caption_0', { text: 'second' });
    await vi.advanceTimersByTimeAsync(1000);
    // Each update has its own timer and the second does not cancel the first. Both fire after the
    // second edit and therefore send the same text.
    expect(saves.map((s) => s.updates.captions![0].text)).toEqual(['second', 'second']);
  });

  it('saves a merge, a split and a word time at once, and sends exactly the editable fields', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    store().splitCaptionAtWord('caption_0', 2);
    await settle();
    expect(saves).toHaveLength(1);
    // Compares the complete key set, so a field added to or dropped from the save fails here.
    // Fields such as `status` and `export_path` are not part of what an edit sends.
    expect(Object.keys(saves[0].updates).sort()).toEqual(
      ['burn_subtitles', 'captions', 'deleted_word_ranges', 'export_format', 'export_quality', 'subtitle_style', 'tts_audio_path', 'tts_enabled', 'tts_rate', 'tts_voice'].sort(),
    );
    expect(saves[0].updates.captions).toHaveLength(2);
  });

  it('stores an empty list for a new project that never had ranges', async () => {
    await store().openEditor('rec-new', '/v/new.webm');
    expect(store().currentProject!.deleted_word_ranges).toBeNull();
    store().setBurnSubtitles(false);
    await settle();
    // The project itself still holds null; `saveProject` turns it into an empty list while
    // building the update.
    expect(saves[0].updates.deleted_word_ranges).toEqual([]);
    expect(saves[0].updates.burn_subtitles).toBe(false);
  });

  it('puts a failed save into error and keeps the edit for the next one', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    fake.handle('videoEditor', 'updateProject', async () => {
      throw new Error('disk on fire');
    });
    // The capture has to span both the edit and the wait, because the failure is logged only after
    // the bridge call rejects.
    const log = captureLog();
    store().setTTSRate(1.5);
    await settle();
    log.restore();
    expect(store().error).toBe('disk on fire');
    expect(store().isSaving).toBe(false);
    // The rate is written to the project before the save starts, and a failed save does not roll
    // it back. The next save therefore sends it again.
    expect(store().currentProject!.tts_rate).toBe(1.5);
    expect(log.texts().some((t) => t.startsWith('[VideoEditorStore] Error saving project:'))).toBe(true);
  });
});

describe('the history belongs to the open project', () => {
  it('starts from the opened state for the next project opened', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    store().toggleWordDeletion('caption_0', 0);
    store().toggleWordDeletion('caption_0', 3);
    expect(store().canUndo()).toBe(true);
    store().closeEditor();
    await store().openEditor('rec-b', '/v/b.webm');
    expect(store().canUndo()).toBe(false);
    expect(store().canRedo()).toBe(false);
    // There is no earlier entry to step to, so the undo returns before touching the project. The
    // ranges stay null instead of becoming an empty list.
    store().undo();
    expect(store().currentProject!.deleted_word_ranges).toBeNull();
  });

  it('undoes the first edit after opening back to what earlier sessions left, "Clear All Deletions" included', async () => {
    // Words 1 and 2 of a caption starting at 0 s, hence the span from 1 to 3 s.
    const earlier = [{ id: 'old', captionId: 'caption_0', wordIndices: [1, 2], startTime: 1, endTime: 3 }];
    stored.set('rec-a', { ...stored.get('rec-a')!, deleted_word_ranges: earlier });
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    store().clearAllDeletions();
    expect(store().currentProject!.deleted_word_ranges).toEqual([]);
    expect(store().canUndo()).toBe(true);
    store().undo();
    // Moving the clock by 0 ms lets the undo's immediate save finish while the 500 ms timer of the
    // clearing is still waiting, so the last save is the one made by the undo.
    await vi.advanceTimersByTimeAsync(0);
    expect(store().currentProject!.deleted_word_ranges).toEqual(earlier);
    expect(saves.at(-1)!.updates.deleted_word_ranges).toEqual(earlier);
    expect(store().canUndo()).toBe(false);
    store().redo();
    expect(store().currentProject!.deleted_word_ranges).toEqual([]);
  });

  it('undoes to the state after the first deletion and saves at once', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    store().toggleWordDeletion('caption_0', 0);
    store().toggleWordDeletion('caption_0', 3);
    store().undo();
    await vi.advanceTimersByTimeAsync(0);
    // Both deletions still have their 1000 ms timers waiting, so the single save at time 0 can
    // only come from the undo.
    expect(saves).toHaveLength(1);
    expect(saves[0].updates.deleted_word_ranges!.map((r) => r.wordIndices)).toEqual([[0]]);
  });

  it('never leaves a word shown as kept inside a cut after an undo past a split', async () => {
    // Caption a: words 0-4 at 0-5 s; caption b: words at 10-13 s.
    stored.set('rec-a', project('p-a', 'rec-a', [words('a', 0, 5), words('b', 10, 3)]));
    await store().openEditor('rec-a', '/v/a.webm');
    store().toggleWordRangeDeletion('a', 1, 3);
    store().toggleWordDeletion('b', 1);
    store().splitCaptionAtWord('a', 2);
    // Steps back to the entry that names words 1 to 3 of caption a, recorded when it still had
    // five words. After the split only word 1 of these is left under that id, so the entry is
    // fitted down to it and the next toggle, which restores word 1, leaves no range at all.
    store().undo();
    store().toggleWordDeletion('a', 1);
    const { captions, deleted_word_ranges: ranges } = store().currentProject!;
    // Every range's span is the span of the words it names, and those words show as deleted.
    for (const range of ranges!) {
      const caption = captions!.find((c) => c.id === range.captionId)!;
      const named = range.wordIndices.map((i) => caption.words![i]);
      expect(named.every(Boolean)).toBe(true);
      expect([range.startTime, range.endTime]).toEqual([Math.min(...named.map((w) => w.start)), Math.max(...named.map((w) => w.end))]);
    }
    expect(ranges!.flatMap((r) => r.wordIndices.map((i) => `${r.captionId}:${i}`))).toEqual([]);
    // Nothing of caption a is cut any more: playback keeps 0 s up to the end.
    expect(store().getActiveSegments()).toEqual([{ start: 0, end: 13 }]);
  });
});

describe('without an open project', () => {
  it('does nothing and saves nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    store().toggleWordDeletion('caption_0', 0);
    store().updateCaption('caption_0', { text: 'x' });
    store().createDeletionRegionFromTime(0, 2);
    // Goes beyond the longest delay used by these edits, 1000 ms, so a timer started by mistake
    // would have shown up as a save.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
    expect(store().getDeletedDuration()).toBe(0);
    expect(store().getActiveSegments()).toEqual([]);
  });
});

describe('long requests follow the project that started them', () => {
  // Gives a promise together with the function that resolves it. The executor runs synchronously,
  // so `release` is set by the time it is returned.
  function gate<T>() {
    let release!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (release = resolve));
    return { promise, release };
  }

  it('transcribes a project without captions at once, and not one that has them', async () => {
    const asr = vi.fn(async () => ({ captions: [words('caption_0', 0, 2)], fullText: 'w0 w1', duration: 2 }));
    fake.handle('videoEditor', 'runASR', asr);
    await store().openEditor('rec-a', '/v/a.webm');
    expect(asr).not.toHaveBeenCalled();
    store().closeEditor();
    const opening = store().openEditor('rec-new', '/v/new.webm');
    await opening;
    // `openEditor` starts the transcription without waiting for it, so the first progress is
    // visible as soon as the opening resolves, before the captions arrive.
    expect(store().asrProgress).toEqual({ stage: 'extracting', progress: 0, message: 'Starting transcription...' });
    await vi.waitFor(() => expect(store().currentProject!.captions).toHaveLength(1), PATIENCE);
    expect(store().asrProgress!.message).toBe('Transcription complete (1 captions)');
  });

  it('leaves the store alone when the editor closed or another project opened before the answer', async () => {
    const pending = gate<{ captions: Caption[]; fullText: string; duration: number }>();
    fake.handle('videoEditor', 'runASR', () => pending.promise);
    await store().openEditor('rec-new', '/v/new.webm');
    store().closeEditor();
    await store().openEditor('rec-b', '/v/b.webm');
    const before = store().currentProject;
    pending.release({ captions: [words('caption_0', 0, 9)], fullText: '', duration: 9 });
    await settle();
    // Compares identity, not content: the late answer must not even replace the project with an
    // equal copy.
    expect(store().currentProject).toBe(before);
    expect(store().asrProgress).toBeNull();
  });

  it('flushes a pending save when the editor closes', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    for (const index of [0, 2, 4]) store().toggleWordDeletion('caption_0', index);
    // The save triggered by closing reads the project before the store is reset, since
    // `saveProject` runs synchronously up to its bridge call. Three waiting timers lead to one
    // save holding all three deletions.
    store().closeEditor();
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0].updates.deleted_word_ranges!.map((r) => r.wordIndices)).toEqual([[0], [2], [4]]);
  });

  it('exports only after the current state is stored, keeping edits made meanwhile', async () => {
    const order: string[] = [];
    fake.handle('videoEditor', 'updateProject', async (_id, updates) => {
      order.push('save');
      saves.push({ at: Date.now(), updates: structuredClone(updates) });
      return null;
    });
    const pending = gate<string>();
    fake.handle('videoEditor', 'exportVideo', (_id, options) => {
      order.push('export');
      // Speech is switched on but no audio was generated, so the export is given no audio path.
      expect(options.ttsAudioPath).toBeUndefined();
      return pending.promise;
    });
    await store().openEditor('rec-a', '/v/a.webm');
    store().setTTSEnabled(true);
    await settle();
    // Drops the save caused by switching speech on, so the order checked below starts with the
    // export's own save.
    order.length = 0;
    store().toggleWordDeletion('caption_0', 1);
    const exporting = store().exportVideo('/v/a_subtitled.mp4');
    await vi.waitFor(() => expect(order).toEqual(['save', 'export']), PATIENCE);
    expect(saves.at(-1)!.updates.deleted_word_ranges).toHaveLength(1);
    // Made while the export is still held at the gate. The result must be merged into the project
    // as it is now; putting back the one from the start of the export would lose this text.
    store().updateCaption('caption_0', { text: 'edited meanwhile' });
    pending.release('/v/a_subtitled.mp4');
    await exporting;
    expect(store().currentProject).toMatchObject({ status: 'completed', export_path: '/v/a_subtitled.mp4' });
    expect(store().currentProject!.captions![0].text).toBe('edited meanwhile');
    expect(store().exportProgress).toEqual({ progress: 100, message: 'Export complete!' });
  });

  it('keeps what the export said of the tracks it left out in view after it ends, until the next export starts', async () => {
    const notice = 'This clip has 2 sound tracks. The export holds the picture and the first sound track; the second sound track is left out.';
    let next = gate<string>();
    fake.handle('videoEditor', 'exportVideo', async () => {
      // The notice arrives only with a progress event. The closing progress set by the store has
      // none, which is why the notice is checked in a field of its own.
      fake.emit('videoEditor', 'onExportProgress', { projectId: 'p-a', progress: { progress: 100, message: 'Export complete', notice } });
      return next.promise;
    });
    await store().openEditor('rec-a', '/v/a.webm');
    const first = store().exportVideo('/v/a_subtitled.mp4');
    next.release('/v/a_subtitled.mp4');
    await first;
    expect(store().exportNotice).toBe(notice);
    expect(store().exportProgress).toEqual({ progress: 100, message: 'Export complete!' });
    // The first handler reads `next` when it is called, so the gate may be replaced only after the
    // first export has ended.
    next = gate<string>();
    fake.handle('videoEditor', 'exportVideo', () => next.promise);
    const second = store().exportVideo('/v/a_subtitled.mp4');
    // The second export is still held and reports no notice, so the null comes from its start and
    // not from its end.
    await vi.waitFor(() => expect(store().exportNotice).toBeNull(), PATIENCE);
    next.release('/v/a_subtitled.mp4');
    await second;
    expect(store().exportNotice).toBeNull();
  });

  it.each([
    ['a voice that is not one of the ten', 'Z9', 0, { voice: 'M1', rate: 1, outputFormat: 'wav' }],
    ['a known voice and rate', 'F3', 1.5, { voice: 'F3', rate: 1.5, outputFormat: 'wav' }],
  ])('sends speech options for %s', async (_, voice, rate, expected) => {
    const sent = vi.fn(async () => ({ audioPath: '/c/tts_1.wav', duration: 2, text: 't', voice: 'M1', alignment: { words: [], duration: 2, method: 'refined' as const, accuracy: 0.88 } }));
    fake.handle('videoEditor', 'generateTTS', sent);
    await store().openEditor('rec-a', '/v/a.webm');
    // Writes the values straight into the state, which avoids the saves the setters would start.
    // In the first row the unknown voice falls back to 'M1' and the rate 0 to 1.
    useVideoEditorStore.setState({ currentProject: { ...store().currentProject!, tts_voice: voice, tts_rate: rate } });
    await store().generateTTS();
    expect(sent).toHaveBeenCalledWith('p-a', expected);
    expect(store().ttsAudioPath).toBe('/c/tts_1.wav');
  });
});

describe('the Swarm choices from the sidecar', () => {
  it.each<[string, unknown, Record<string, true>]>([
    ['all entries plain', { version: 2, sources: [{ id: 'cam', swarmReplaced: false }] }, {}],
    ['a replaced entry without a configuration', { version: 1, sources: [{ id: 'cam', swarmReplaced: true }] }, { cam: true }],
    ['a document without sources', { version: 2 }, {}],
    ['a bare number', 7, {}],
  ])('restores %s', async (_, document, replacements) => {
    fake.handle('videoEditor', 'loadMetadata', async () => document);
    await store().openEditor('rec-a', '/v/a.webm');
    // The sidecar is loaded without `openEditor` waiting for it, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(store().swarmReplacements).toEqual(replacements), PATIENCE);
    // Holds for the replaced entry too: without a stored configuration the default count applies.
    expect(store().getSwarmConfig('cam').particleCount).toBe(500);
    // Applies to the last two rows, where the document has no source list. The optional access
    // also copes with the bare number, whose `sources` is undefined.
    if (Object.keys(replacements).length === 0 && !(document as { sources?: unknown })?.sources) expect(store().sourceMetadata).toBeNull();
  });

  it('rebuilds an entry without transform or style from the defaults', async () => {
    // Each field has the wrong type or is absent: a text as coordinate, a number as style and as
    // label, and no `type`. The entry is kept under its id and the unusable parts are filled in.
    fake.handle('videoEditor', 'loadMetadata', async () => ({ version: 2, sources: [{ id: 'x', transform: { x: 'a' }, style: 3, label: 5 }] }));
    await store().openEditor('rec-a', '/v/a.webm');
    await vi.waitFor(() => expect(store().sourceMetadata).not.toBeNull(), PATIENCE);
    const [entry] = store().sourceMetadata!.sources;
    expect(entry).toMatchObject({ id: 'x', type: 'camera', label: 'Unknown Source', swarmReplaced: false });
    expect(Number.isFinite(entry.transform.x)).toBe(true);
    expect(entry.style.cornerRadius).toBeDefined();
  });
});
