// The editor modal in Chromium over a stand-in bridge: the key map's filters (what each key leaves to fields,
// sliders, tick boxes and editable content), the open error in the loading layer, the export box's line, and a
// close during the Swarm recording that stops it with its upload and exports nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Caption, DeletedWordRange, EditorProject } from '../../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { useVideoEditorStore } from '../video-editor-store';
import { VideoEditorModal } from './VideoEditorModal';
import { editorProject } from '../../../test-support/editor-project';
import { recordWebm, watchCanvasCaptures } from '../../../test-support/recorded-webm';
import { PATIENCE } from '../../../test-support/patience';

/**
 * Eight half-second words laid end to end: w0 runs from 0 to 0.5 s, w7 from 3.5 to 4 s. The
 * captions below cut them at 2 s, and word indices restart in each caption, so w5 is index 1 of
 * caption b.
 */
const WORDS = Array.from({ length: 8 }, (_, i) => ({ word: `w${i}`, start: i * 0.5, end: (i + 1) * 0.5 }));
const CAPTIONS: Caption[] = [
  { id: 'a', start: 0, end: 2, text: 'w0 w1 w2 w3', words: WORDS.slice(0, 4) },
  { id: 'b', start: 2, end: 4, text: 'w4 w5 w6 w7', words: WORDS.slice(4) },
];

function project(over: Partial<EditorProject> = {}): EditorProject {
  return editorProject({ captions: CAPTIONS, ...over });
}

let videoUrl: string;
/**
 * Taken at module load, before a test has touched the store, so it holds the untouched fields
 * together with the actions. afterEach puts the whole of it back.
 */
const initial = useVideoEditorStore.getState();
let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeAll(async () => {
  // Recorded once and shared: the getVideoUrl handler hands this same object URL to each mount.
  videoUrl = URL.createObjectURL(await recordWebm(2));
}, 20_000);

/**
 * Builds a new fake for each mount, so `fake.calls` starts empty. Passing an Error makes the
 * project request reject, which is how a failed open is staged; `metadata` stands for the
 * recording's sidecar, null for a recording without one.
 */
function bridgeFor(p: EditorProject | Error, metadata: unknown = null) {
  fake = createFakeBridge();
  fake.handle('videoEditor', 'getProjectByRecordingId', async () => {
    if (p instanceof Error) throw p;
    return p;
  });
  fake.handle('videoEditor', 'updateProject', async () => null);
  fake.handle('videoEditor', 'loadMetadata', async () => metadata);
  fake.handle('videoEditor', 'getTTSVoices', async () => []);
  fake.handle('videoEditor', 'exportVideo', async () => '/v/take_subtitled.mp4');
  // The address lies on the test page's own origin, so the upload needs no outside server.
  fake.handle('videoEditor', 'openRecordingUpload', async () => ({ id: 'swarm_export_1', url: `${location.origin}/__no_upload_here?key=k` }));
  fake.handle('videoEditor', 'cancelRecordingUpload', async () => true as const);
  fake.handle('videoEditor', 'finishRecordingUpload', async () => '/tmp/never');
  fake.handle('gallery', 'getVideoUrl', async () => videoUrl);
  fake.install();
}

async function mount(p: EditorProject | Error, metadata: unknown = null) {
  // The bridge has to be installed before the render, because the modal asks for its project in a
  // mount effect.
  bridgeFor(p, metadata);
  onClose = vi.fn<() => void>();
  await act(async () => root.render(<VideoEditorModal recordingId="r1" videoPath="/v/take.webm" onClose={onClose} />));
  // A failed open leaves the project null, so waiting for one would run into the timeout; that
  // case returns at once and the test waits for the error text itself.
  if (!(p instanceof Error)) await vi.waitFor(() => expect(useVideoEditorStore.getState().currentProject).not.toBeNull(), PATIENCE);
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first because the modal's cleanup calls closeEditor, which should still find
  // the store and the bridge in place.
  act(() => root.unmount());
  host.remove();
  // Probes appended to the page body lie outside the host and would outlive it.
  document.body.querySelectorAll('[data-probe]').forEach((el) => el.remove());
  // The `true` replaces the state instead of merging into it, so a field that a test added does
  // not leak into the next one.
  useVideoEditorStore.setState(initial, true);
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

type Target = 'body' | 'text field' | 'slider' | 'checkbox' | 'editable' | 'field behind the editor';
/** A control of the given kind inside the editor (its own fields), or the page body, or a field of the page behind. */
function target(kind: Target): HTMLElement {
  // The body is returned as it is. The other kinds get a new element on each call, so two presses
  // on a text field go to two different inputs.
  if (kind === 'body') return document.body;
  const el = kind === 'editable' ? document.createElement('div') : document.createElement('input');
  if (kind === 'slider') (el as HTMLInputElement).type = 'range';
  if (kind === 'checkbox') (el as HTMLInputElement).type = 'checkbox';
  if (kind === 'editable') el.contentEditable = 'true';
  el.setAttribute('data-probe', '');
  const editor = document.querySelector('[data-video-editor-root]');
  // Where the probe hangs decides the case: an input inside the editor root is one of the editor's
  // own fields, the same input on the body is a field of the page behind.
  (kind === 'field behind the editor' || !editor ? document.body : editor).append(el);
  return el;
}

/**
 * Returns whether a handler claimed the key by calling preventDefault. The event must be
 * cancelable, or defaultPrevented would stay false whatever the handler did, and it must bubble to
 * reach a listener above the target.
 */
function press(kind: Target, key: string, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target(kind).dispatchEvent(event));
  return event.defaultPrevented;
}

/**
 * Deletes w1, the second word of caption a. What remains of the 4 s is 0 to 0.5 and 1 to 4.
 */
const RANGE: DeletedWordRange = { id: 'd1', captionId: 'a', wordIndices: [1], startTime: 0.5, endTime: 1 };
const undoMod = navigator.platform.toUpperCase().includes('MAC') ? { metaKey: true } : { ctrlKey: true };

describe('the key map', () => {
  it.each<[string, Target, boolean]>([
    ['on the page', 'body', true],
    ['in a text field', 'text field', false],
    ['on a slider', 'slider', false],
    ['on a tick box', 'checkbox', false],
    ['in editable content', 'editable', false],
  ])('Space %s toggles playback: %s', async (_name, kind, acts) => {
    await mount(project());
    // Whether Space acted is read from preventDefault, not from the video, so no playback has to
    // start here.
    expect(press(kind, ' ')).toBe(acts);
  });

  // Each row lands on a bound, so the clamping is what is tested: 3 - 5 = -2 becomes 0, 2 + 5 = 7
  // becomes 4, and 0 + 5 = 5 becomes 4.
  it.each<[string, number, string, number]>([
    ['ArrowLeft at 3 s goes to 0', 3, 'ArrowLeft', 0],
    ['ArrowRight 2 s before the end goes to the end', 2, 'ArrowRight', 4],
    ['ArrowRight from 0 moves 5 s, at most to the end', 0, 'ArrowRight', 4],
  ])('%s', async (_name, from, key, to) => {
    await mount(project());
    act(() => useVideoEditorStore.getState().setCurrentTime(from));
    press('body', key);
    expect(useVideoEditorStore.getState().currentTime).toBe(to);
  });

  // Editable content differs from the Space table above: it keeps Space for typing, but undo there
  // still goes to the editor.
  it.each<[string, Target, boolean]>([
    ['on the page', 'body', true],
    ['on a slider', 'slider', false],
    ['on a tick box', 'checkbox', false],
    ['in editable content', 'editable', true],
  ])('undo %s acts: %s', async (_name, kind, acts) => {
    await mount(project());
    // Two separate deletions are made so that one undo is visible: [1, 3] becomes [1], while an
    // undo that did not act leaves [1, 3].
    act(() => useVideoEditorStore.getState().toggleWordDeletion('a', 1));
    act(() => useVideoEditorStore.getState().toggleWordDeletion('a', 3));
    press(kind, 'z', undoMod);
    expect(useVideoEditorStore.getState().currentProject!.deleted_word_ranges!.flatMap((r) => r.wordIndices)).toEqual(acts ? [1] : [1, 3]);
  });

  // The columns are the name, the number of deletions made first, the target, the key, whether the
  // key is claimed, and the word indices still deleted. With an empty history the key is still
  // claimed, so the browser's own undo does not run in a field behind the editor.
  it.each<[string, number, Target, KeyboardEventInit & { key: string }, boolean, number[]]>([
    ['undo with nothing to undo, on the page', 0, 'body', { key: 'z' }, true, []],
    ['redo with nothing to redo, on the page', 1, 'body', { key: 'Z', shiftKey: true }, true, [1]],
    ['redo by Y with nothing to redo, on the page', 1, 'body', { key: 'y' }, true, [1]],
    ['undo with nothing to undo, in a field behind the editor', 0, 'field behind the editor', { key: 'z' }, true, []],
    ['undo in a field behind the editor undoes the editor', 2, 'field behind the editor', { key: 'z' }, true, [1]],
    ['undo in a field of the editor is the field’s', 2, 'text field', { key: 'z' }, false, [1, 3]],
    ['plain z is no shortcut', 2, 'body', { key: 'z', ...{ ctrlKey: false, metaKey: false } }, false, [1, 3]],
  ])('%s', async (_name, edits, kind, { key, ...init }, prevented, left) => {
    await mount(project());
    // `edits` takes the front of the list: 0 deletes nothing, 1 deletes word 1, 2 deletes words 1
    // and 3.
    for (const index of [1, 3].slice(0, edits)) act(() => useVideoEditorStore.getState().toggleWordDeletion('a', index));
    // `init` is spread after `undoMod` so that a row can switch the modifier off again, as the
    // plain z row does.
    expect(press(kind, key, { ...undoMod, ...init })).toBe(prevented);
    expect((useVideoEditorStore.getState().currentProject!.deleted_word_ranges ?? []).flatMap((r) => r.wordIndices)).toEqual(left);
  });

  it('Escape closes the editor from the page but not from a text field', async () => {
    await mount(project());
    // The text field is tried first. The mock does not unmount the editor, so the later press from
    // the page still finds it, and the final count of one belongs to that press alone.
    press('text field', 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    press('body', 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The two rows fail different parts of the modal's export condition: the first has no captions,
  // the second has captions but ranges from 0 to 2 and 2 to 4 that leave no segment.
  it.each([
    ['no captions', project({ captions: [] })],
    ['every word deleted', project({ deleted_word_ranges: [{ id: 'x', captionId: 'a', wordIndices: [0, 1, 2, 3], startTime: 0, endTime: 2 }, { id: 'y', captionId: 'b', wordIndices: [0, 1, 2, 3], startTime: 2, endTime: 4 }] })],
  ])('Ctrl+E does nothing with %s', async (_name, p) => {
    await mount(p);
    press('body', 'e', { ctrlKey: true });
    // An empty async act lets pending promises and effects settle, so an export that did start
    // would have shown up in the calls.
    await act(async () => undefined);
    expect(fake.calls.some((c) => c.channel === 'videoEditor:exportVideo')).toBe(false);
  });
});

describe('what the modal shows', () => {
  it('shows an open failure in the loading layer with a close button', async () => {
    await mount(new Error('The database is locked'));
    await vi.waitFor(() => expect(host.ownerDocument.body.textContent).toContain('The database is locked'), PATIENCE);
    const close = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close')!;
    act(() => close.click());
    expect(onClose).toHaveBeenCalled();
  });

  // Segments are the stretches left between deletions, and touching captions count as one stretch.
  // Deleting w1 leaves 0–0.5 and 1–4, so two; deleting w0 leaves 0.5–4, so one; deleting w1, w3
  // and w5 leaves 0–0.5, 1–1.5, 2–2.5 and 3–4, so four.
  it.each([
    [[RANGE], 'Processing 2 segments • 1 deletion'],
    [[{ ...RANGE, wordIndices: [0], startTime: 0, endTime: 0.5 }], 'Processing 1 segment • 1 deletion'],
    [[RANGE, { ...RANGE, id: 'd2', wordIndices: [3], startTime: 1.5, endTime: 2 }, { ...RANGE, id: 'd3', captionId: 'b', wordIndices: [1], startTime: 2.5, endTime: 3 }], 'Processing 4 segments • 3 deletions'],
  ])('the export box counts segments and deletions', async (ranges, line) => {
    await mount(project({ deleted_word_ranges: ranges }));
    // Sets the progress straight in the store, merged into the open project's state, so the box
    // appears without an export running.
    act(() => useVideoEditorStore.setState({ exportProgress: { progress: 10, message: 'Exporting...' } }));
    expect(document.querySelector('[data-testid="export-box"]')!.textContent).toContain(line);
  });
});

describe('closing during the Swarm recording', () => {
  it('stops the recording, drops its upload and exports nothing', async () => {
    // A camera source marked swarmReplaced is what turns up in the store as `{ cam: true }`, and
    // so what sends the export through the canvas recording.
    const sidecar = {
      version: 2,
      exportedAt: 1,
      sources: [{ id: 'cam', type: 'camera', transform: { x: 0, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } }, label: 'Camera', swarmReplaced: true }],
      sceneId: 's',
      duration: 2,
      resolution: '160x120',
      frameRate: 30,
    };
    // The watch has to start before the mount so that it sees the streams the recording captures;
    // `restore` runs in the finally block even when an expectation fails.
    const { captured, restore } = watchCanvasCaptures();
    try {
      await mount(project(), sidecar);
      await vi.waitFor(() => expect(useVideoEditorStore.getState().swarmReplacements).toEqual({ cam: true }), PATIENCE);
      const video = await vi.waitFor(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]');
        // A readyState of 1 means the metadata is loaded, the earliest point at which a duration
        // can be asked for.
        expect(v?.readyState ?? 0).toBeGreaterThanOrEqual(1);
        return v!;
      }, PATIENCE);
      // A recorded WebM reports its length once it has been read through.
      video.currentTime = 1e6;
      await vi.waitFor(() => expect(Number.isFinite(video.duration)).toBe(true), { timeout: 10_000 });
      // Takes back the seek to the end, which was made just to learn the duration.
      video.currentTime = 0;
      press('body', 'e', { ctrlKey: true });
      await vi.waitFor(() => expect(document.querySelector('[data-testid="canvas-recording-box"]')).not.toBeNull(), PATIENCE);
      // Closing before the upload is open would leave nothing to cancel, so the test waits for
      // that call first.
      await vi.waitFor(() => expect(fake.calls.some((c) => c.channel === 'videoEditor:openRecordingUpload')).toBe(true), PATIENCE);
      act(() => root.unmount());
      // An unmounted root cannot render again; a new one gives afterEach a live root to unmount.
      root = createRoot(host);
      await vi.waitFor(() => expect(fake.calls.some((c) => c.channel === 'videoEditor:cancelRecordingUpload')).toBe(true), PATIENCE);
      // `every` is true for an empty list, so without this line the track check below would pass
      // even if nothing had been captured.
      expect(captured.length).toBeGreaterThan(0);
      expect(captured.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
      expect(fake.calls.some((c) => c.channel === 'videoEditor:exportVideo' || c.channel === 'videoEditor:finishRecordingUpload')).toBe(false);
    } finally {
      restore();
    }
  });
});
