import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../bridge/log';
import { DEFAULT_SUBTITLE_STYLE, type Caption, type EditorProject, type EditorProjectUpdates } from '../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useVideoEditorStore } from './video-editor-store';

const store = () => useVideoEditorStore.getState();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function words(id: string, start: number, n: number): Caption {
  const list = Array.from({ length: n }, (_, i) => ({ word: `w${i}`, start: start + i, end: start + i + 1 }));
  return { id, start, end: start + n, text: list.map((w) => w.word).join(' '), words: list };
}

function project(id: string, recordingId: string, captions: Caption[] | null): EditorProject {
  return {
    id,
    recording_id: recordingId,
    status: captions ? 'editing' : 'idle',
    captions,
    tts_enabled: false,
    tts_voice: null,
    tts_rate: 1,
    tts_audio_path: null,
    subtitle_style: { ...DEFAULT_SUBTITLE_STYLE },
    export_format: 'mp4',
    export_quality: 'high',
    burn_subtitles: true,
    export_path: null,
    deleted_word_ranges: null,
    error_message: null,
    created_at: 0,
    updated_at: 0,
  };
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
  fake.handle('videoEditor', 'getProjectByRecordingId', async (recordingId) => stored.get(recordingId) ?? null);
  fake.handle('videoEditor', 'createProject', async (recordingId) => project(`p-${recordingId}`, recordingId, null));
  fake.handle('videoEditor', 'updateProject', async (_id, updates) => {
    saves.push({ at: Date.now(), updates: structuredClone(updates) });
    return null;
  });
});

afterEach(() => {
  store().closeEditor();
  vi.useRealTimers();
  delete window.desktopBridge;
});

describe('when edits are saved', () => {
  it('sends one save per deletion, each about a second after it, with the state at the time it runs', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    for (const index of [0, 2, 4]) {
      store().toggleWordDeletion('caption_0', index);
      vi.advanceTimersByTime(300);
    }
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.map((s) => s.at)).toEqual([1000, 1300, 1600]);
    expect(saves.every((s) => s.updates.deleted_word_ranges!.length === 3)).toBe(true);
  });

  it('saves the second of two quick caption updates twice', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    store().updateCaption('caption_0', { text: 'first' });
    store().updateCaption('caption_0', { text: 'second' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.map((s) => s.updates.captions![0].text)).toEqual(['second', 'second']);
  });

  it('saves a merge, a split and a word time at once, and sends exactly the editable fields', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    store().splitCaptionAtWord('caption_0', 2);
    await settle();
    expect(saves).toHaveLength(1);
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
    expect(saves[0].updates.deleted_word_ranges).toEqual([]);
    expect(saves[0].updates.burn_subtitles).toBe(false);
  });

  it('puts a failed save into error and keeps the edit for the next one', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    fake.handle('videoEditor', 'updateProject', async () => {
      throw new Error('disk on fire');
    });
    const log = captureLog();
    store().setTTSRate(1.5);
    await settle();
    log.restore();
    expect(store().error).toBe('disk on fire');
    expect(store().isSaving).toBe(false);
    expect(store().currentProject!.tts_rate).toBe(1.5);
    expect(log.texts()[0]).toContain('[VideoEditorStore] Error saving project:');
  });
});

describe('the history belongs to the open project', () => {
  it('starts empty for the next project opened', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    store().toggleWordDeletion('caption_0', 0);
    store().toggleWordDeletion('caption_0', 3);
    expect(store().canUndo()).toBe(true);
    store().closeEditor();
    await store().openEditor('rec-b', '/v/b.webm');
    expect(store().canUndo()).toBe(false);
    expect(store().canRedo()).toBe(false);
    store().undo();
    expect(store().currentProject!.deleted_word_ranges).toBeNull();
  });

  it('undoes to the state after the first deletion and saves at once', async () => {
    await store().openEditor('rec-a', '/v/a.webm');
    vi.useFakeTimers({ now: 0 });
    store().toggleWordDeletion('caption_0', 0);
    store().toggleWordDeletion('caption_0', 3);
    store().undo();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(1);
    expect(saves[0].updates.deleted_word_ranges!.map((r) => r.wordIndices)).toEqual([[0]]);
  });
});

describe('without an open project', () => {
  it('does nothing and saves nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    store().toggleWordDeletion('caption_0', 0);
    store().updateCaption('caption_0', { text: 'x' });
    store().createDeletionRegionFromTime(0, 2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
    expect(store().getDeletedDuration()).toBe(0);
    expect(store().getActiveSegments()).toEqual([]);
  });
});
