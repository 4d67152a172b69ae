// The editor preview in Chromium with a real recorded video: playback sampled every 20 ms never stays inside a
// cut, the store's time is followed only beyond 0.1 s, the narration follows a jump, the Swarm area's pixels
// (crop, corner radius, rotation), and what is released at unmount (sound graph, frame loop, both addresses)
// and when a canvas recording is cancelled (recorder, captured tracks, upload).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Caption, DeletedWordRange, EditorProject } from '../../../bridge/types/library';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { DEFAULT_SOURCE_STYLE, DEFAULT_SOURCE_TRANSFORM } from '../../sources/source-records';
import { CanvasRecording } from '../export/canvas-recording';
import { useVideoEditorStore } from '../video-editor-store';
import type { VideoSourceEntry } from '../video-metadata';
import { segmentsOf } from './active-segments-hook';
import { EditorPreview, type PreviewHandle } from './EditorPreview';
import { drawReplacedSource, replacedArea } from './swarm-drawing';
import { editorProject } from '../../../test-support/editor-project';
import { recordWebm, watchCanvasCaptures } from '../../../test-support/recorded-webm';
import { wavBytes } from '../../../test-support/wav';
import { PATIENCE } from '../../../test-support/patience';

/**
 * Word i runs from i * 0.25 to (i + 1) * 0.25, so w2 starts at 0.5 s, w3 ends at 1.0 s and w11
 * ends at 3.0 s, the end of the caption. The start and end times in the ranges below must keep
 * matching these word indices.
 */
const WORDS = Array.from({ length: 12 }, (_, i) => ({ word: `w${i}`, start: i * 0.25, end: (i + 1) * 0.25 }));
const CAPTIONS: Caption[] = [{ id: 'c', start: 0, end: 3, text: WORDS.map((w) => w.word).join(' '), words: WORDS }];
// Words 2-3 (0.5-1.0 s) and 6-7 (1.5-2.0 s) are cut.
const RANGES: DeletedWordRange[] = [
  { id: 'd1', captionId: 'c', wordIndices: [2, 3], startTime: 0.5, endTime: 1.0 },
  { id: 'd2', captionId: 'c', wordIndices: [6, 7], startTime: 1.5, endTime: 2.0 },
];

function project(ranges: DeletedWordRange[]): EditorProject {
  return editorProject({ captions: CAPTIONS, deleted_word_ranges: ranges });
}

let videoBlobUrl: string;
let speechBlobUrl: string;
/**
 * Taken while the module loads, before a test has touched the store, so that afterEach can put
 * this very state back.
 */
const initial = useVideoEditorStore.getState();
let fake: FakeBridge;
let root: Root;
let host: HTMLDivElement;

beforeAll(async () => {
  // Both media outlast what the tests play: 3.2 s of video for samples that end at 2.5 s at the
  // latest, and 4 s of narration so that it cannot run out before the video does.
  videoBlobUrl = URL.createObjectURL(await recordWebm(3.2, { mimeType: 'video/webm;codecs=vp8,opus' }));
  speechBlobUrl = URL.createObjectURL(new Blob([wavBytes(4, { rate: 8000, amplitude: 3000 / 32767 })], { type: 'audio/wav' }));
}, 30_000);

afterAll(() => {
  URL.revokeObjectURL(videoBlobUrl);
  URL.revokeObjectURL(speechBlobUrl);
});

// These handlers are the defaults for each test. A test may replace one after the install, as the
// clip without a picture does with getVideoUrl, as long as it does so before the preview that
// needs it is mounted.
beforeEach(() => {
  fake = createFakeBridge();
  fake.handle('gallery', 'getVideoUrl', async () => videoBlobUrl);
  fake.handle('videoEditor', 'getAudioUrl', async () => speechBlobUrl);
  fake.handle('videoEditor', 'revokeMediaUrl', async () => true as const);
  fake.install();
  host = document.createElement('div');
  host.style.cssText = 'width:640px;height:360px;position:relative';
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // The unmount comes first because the preview's cleanup still calls the bridge, for instance to
  // revoke the narration's address. Deleting the bridge or resetting the store before it would run
  // that cleanup against a torn-down setup.
  act(() => root.unmount());
  host.remove();
  // The second argument replaces the whole state instead of merging, so nothing a test has set
  // leaks into the next one.
  useVideoEditorStore.setState(initial, true);
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * Mounts the preview and returns once its media can be used. Without options the two cuts of
 * RANGES apply and there is no narration; pass an empty list for a video without cuts. It
 * overwrites the project, the time and both narration fields of the store, so a test that wants
 * other values sets them after this call.
 */
async function mountPreview(options: { ranges?: DeletedWordRange[]; speech?: boolean } = {}) {
  const ranges = options.ranges ?? RANGES;
  useVideoEditorStore.setState({
    currentProject: project(ranges),
    currentTime: 0,
    ttsAudioPath: options.speech ? '/cache/tts-cache/tts_1.wav' : null,
    ttsPreviewEnabled: options.speech === true,
  });
  const handle = createRef<PreviewHandle>();
  // Stays false, so the preview takes playback as not being recorded: cuts are jumped and seeks
  // are obeyed.
  const locked = { current: false };
  await act(async () => root.render(<EditorPreview ref={handle} recordingId="r1" segments={segmentsOf(CAPTIONS, ranges).segments} lockedRef={locked} />));
  // Ready state 2 means that the frame at the current position is decoded, the same condition
  // under which the frame loop draws the video. For the narration below, 1 is enough: its length
  // is known and it can be seeked.
  await vi.waitFor(() => expect(handle.current?.video?.readyState ?? 0).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
  if (options.speech) await vi.waitFor(() => expect(handle.current?.speech?.readyState ?? 0).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
  return { handle, locked, video: handle.current!.video! };
}

/**
 * Samples the video's (and the narration's) time every 20 ms while it plays, until it reaches `until` (video
 * time). Reaching it takes the kept time to play plus each seek's stall, which a busy machine draws out, so the
 * sampling ends on the video's time and only a generous deadline ends it on the clock.
 */
async function sample(video: HTMLVideoElement, speech: HTMLAudioElement | null, until: number) {
  const seen: Array<{ t: number; s: number | null }> = [];
  const deadline = performance.now() + 15_000;
  // A paused video also ends the loop, so a playback that stops early returns a short list.
  // Callers must check that the samples got far enough before they conclude anything from them.
  while (performance.now() < deadline && !video.paused) {
    const t = video.currentTime;
    seen.push({ t, s: speech ? speech.currentTime : null });
    // Checked after the push, so the last sample is the one at or beyond `until`.
    if (t >= until) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return seen;
}

describe('the time rule during playback', () => {
  it('never stays more than one frame inside a cut, and plays on from the next kept segment, without any time update', async () => {
    // The element's own time updates come a few times a second (or, here, not at all): the frame loop keeps the rule.
    const swallow = (event: Event) => event.stopImmediatePropagation();
    // Media events do not bubble but do pass the window in the capture phase, so this listener
    // gets each time update before the video element and stops it there. The preview's
    // onTimeUpdate handler then never runs, which leaves only the frame loop to apply the time
    // rule.
    window.addEventListener('timeupdate', swallow, true);
    const { handle, video } = await mountPreview();
    await act(async () => handle.current!.spaceToggle());
    const seen = await sample(video, null, 2.3).finally(() => window.removeEventListener('timeupdate', swallow, true));
    video.pause();
    // Proves that playback got past both cuts. Without it a video stuck at 0.3 s would pass the
    // checks below, having no samples inside a cut.
    expect(Math.max(...seen.map((x) => x.t))).toBeGreaterThan(2.2);
    // Samples within 0.02 s of either edge are not counted: for the first cut only times between
    // 0.52 and 0.98 s are.
    for (const [a, b] of [[0.5, 1.0], [1.5, 2.0]]) {
      // One frame at 30 fps is 33 ms; a 20 ms sampler sees at most two samples of it.
      const inside = seen.filter(({ t }) => t > a + 0.02 && t < b - 0.02);
      expect(inside.length, `samples inside ${a}-${b}`).toBeLessThanOrEqual(2);
    }
  });

  it('a press at time 0 with the first words cut starts at the first kept segment', async () => {
    const ranges: DeletedWordRange[] = [{ id: 'd0', captionId: 'c', wordIndices: [0, 1], startTime: 0, endTime: 0.5 }];
    const { handle, video } = await mountPreview({ ranges });
    // togglePlay moves a video standing at exactly 0 to the start of the first kept segment, here
    // 0.5 s, before it plays. spaceToggle has no such step, so it would not do here.
    await act(async () => handle.current!.togglePlay());
    expect(video.currentTime).toBeGreaterThanOrEqual(0.5);
    video.pause();
  });

  it.each([
    [0.05, false],
    [0.2, true],
  ])('a store time %s s away from the video seeks it: %s', async (offset, seeks) => {
    const { video } = await mountPreview({ ranges: [] });
    // The seek to 1 s has to settle first, so that the distance to the store's new time is the
    // offset alone.
    video.currentTime = 1;
    await vi.waitFor(() => expect(video.seeking).toBe(false), PATIENCE);
    act(() => useVideoEditorStore.getState().setCurrentTime(1 + offset));
    // Tells whether the video now stands at the store's time. With 0.05 the video stays at 1 while
    // the store says 1.05, a distance of 0.05, so false; with 0.2 it is sent to 1.2 and the
    // distance is 0, so true.
    expect(Math.abs(video.currentTime - (1 + offset)) < 0.001).toBe(seeks);
  });

  it('keeps the sound of a project without a narration even with the speech preview switch left on', async () => {
    useVideoEditorStore.setState({ ttsPreviewEnabled: true });
    const { video } = await mountPreview({ ranges: [] });
    // mountPreview has just set the switch to false, so it is turned on again here, with the
    // narration path still null. Muting needs both, and the empty act lets the mute effect run
    // before the check.
    useVideoEditorStore.setState({ ttsPreviewEnabled: true });
    await act(async () => undefined);
    expect(video.muted).toBe(false);
  });

  it('the narration follows the video over each jump within 0.1 s', async () => {
    const { handle, video } = await mountPreview({ speech: true });
    expect(video.muted).toBe(true);
    const speech = handle.current!.speech!;
    // spaceToggle starts only the video. The narration starts through the store: the video's play
    // event sets isPlaying, and the preview's subscription then plays the narration and corrects
    // its time.
    await act(async () => handle.current!.spaceToggle());
    const seen = await sample(video, speech, 2.5);
    video.pause();
    // Well after each jump (over 0.5-1.0 and 1.5-2.0) the narration stands where the video does.
    const settled = seen.filter(({ t }) => (t > 1.15 && t < 1.45) || (t > 2.15 && t < 2.5));
    // Guards against an empty list, for which the loop below would pass without checking a sample.
    expect(settled.length).toBeGreaterThan(5);
    // The preview corrects the narration only once it is more than 0.1 s off, so a smaller drift
    // is normal and the limit of 0.15 s leaves some room above it.
    for (const { t, s } of settled) expect(Math.abs((s ?? 0) - t)).toBeLessThan(0.15);
  });
});

describe('the Swarm area over a replaced source', () => {
  // The given transform is spread last, so a case may replace the zero crop. Full opacity matters
  // to the pixel checks: a translucent area would blend both colours and read as 'other'.
  const entry = (transform: Partial<VideoSourceEntry['transform']>, cornerRadius: VideoSourceEntry['style']['cornerRadius'] = 'none'): VideoSourceEntry => ({
    id: 's',
    type: 'camera',
    transform: { ...DEFAULT_SOURCE_TRANSFORM, crop: { top: 0, right: 0, bottom: 0, left: 0 }, ...transform },
    style: { ...DEFAULT_SOURCE_STYLE, cornerRadius, opacity: 1 },
    label: 'Camera',
    swarmReplaced: false,
  });

  // Red stands for the video and a green square for the Swarm canvas, which is scaled into the
  // replaced area. The returned function names what a pixel shows; a blended edge pixel is
  // 'other', so probe points must keep clear of the edges.
  function draw(source: VideoSourceEntry) {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 200;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 400, 200);
    const swarm = document.createElement('canvas');
    swarm.width = 50;
    swarm.height = 50;
    const s = swarm.getContext('2d')!;
    s.fillStyle = '#00ff00';
    s.fillRect(0, 0, 50, 50);
    drawReplacedSource(context, swarm, replacedArea(source, null, 400, 200));
    return (x: number, y: number) => {
      const [r, g] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return g > 200 && r < 50 ? 'swarm' : r > 200 && g < 50 ? 'video' : 'other';
    };
  }

  // The transform is in fractions of the 400 x 200 canvas. A left crop of 0.25 takes 0.25 * 200 =
  // 50 px off, so the area starts at x 150: 120 is still video and 160 is Swarm. With the rounded
  // corner, the pixel 1 px in from the corner stays video, while 16 px along the top edge is
  // already Swarm.
  it.each([
    // base rectangle x 100-300, y 50-150
    ['a crop of 0.25 on the left starts a quarter in', entry({ x: 0.25, y: 0.25, width: 0.5, height: 0.5, crop: { top: 0, right: 0, bottom: 0, left: 0.25 } }), [[120, 100, 'video'], [160, 100, 'swarm'], [295, 100, 'swarm']]],
    ['corner radius "medium" keeps the corners', entry({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 'medium'), [[101, 51, 'video'], [116, 51, 'swarm'], [200, 100, 'swarm']]],
    ['a rotation of 30° turns the area about its centre', entry({ x: 0.25, y: 0.25, width: 0.5, height: 0.5, rotation: 30 }), [[103, 53, 'video'], [200 + 90 * Math.cos(Math.PI / 6), 100 + 90 * Math.sin(Math.PI / 6), 'swarm'], [200, 100, 'swarm']]],
  ] as const)('%s', (_name, source, points) => {
    const at = draw(source);
    // In the rotation case the point (103, 53) lies inside the unturned rectangle, so it reads as
    // video only if the area really turned. The point 90 px from the centre at 30°, about (278,
    // 145), would fall outside if the turn went the other way.
    for (const [x, y, expected] of points) expect(at(x, y), `pixel ${x.toFixed(0)},${y.toFixed(0)}`).toBe(expected);
  });

  it('an entry without a transform draws nothing and does not throw', () => {
    // The cast lets an entry through that lacks both transform and style. The red left at the
    // centre shows that nothing was drawn over the video.
    const broken = { id: 's', type: 'camera', label: 'x', swarmReplaced: false } as unknown as VideoSourceEntry;
    expect(() => draw(broken)).not.toThrow();
    expect(draw(broken)(200, 100)).toBe('video');
  });
});

describe('release', () => {
  it('at unmount: the audio context closed, the frame loop cancelled, both addresses let go', async () => {
    const contexts: AudioContext[] = [];
    const Original = window.AudioContext;
    // Has to be in place before the preview mounts, since the sound graph makes its context in a
    // mount effect. Each context made meanwhile is kept here for the check that it gets closed.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
    const pending = new Set<number>();
    // The real functions are bound before the spies replace them; the wrappers would otherwise
    // call themselves without end.
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    // An id leaves the set when its frame runs or is cancelled, so the set holds what is still
    // scheduled. The loop asks for its next frame on every pass, hence a size above 0 while
    // mounted.
    const spyRequest = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      const id = request((t) => {
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      return id;
    });
    const spyCancel = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      pending.delete(id);
      cancel(id);
    });
    try {
      const { handle, video } = await mountPreview({ speech: true });
      // Both elements are taken before the unmount, because the handle no longer gives them
      // afterwards.
      const speech = handle.current!.speech!;
      await vi.waitFor(() => expect(contexts.length).toBe(1), PATIENCE);
      expect(pending.size).toBeGreaterThan(0);
      act(() => root.unmount());
      root = createRoot(host);
      // Checked without waiting, because the loop's cleanup cancels its frame during the unmount;
      // a wait could let a leftover frame run out unseen. Closing an audio context is
      // asynchronous, so that check waits.
      expect(pending.size).toBe(0);
      await vi.waitFor(() => expect(contexts.every((c) => c.state === 'closed')).toBe(true), PATIENCE);
      expect(video.getAttribute('src')).toBeNull();
      expect(speech.getAttribute('src')).toBeNull();
      // The exact list shows that the narration's address is revoked once and that the video's
      // does not go through this channel.
      expect(fake.calls.filter((c) => c.channel === 'videoEditor:revokeMediaUrl').map((c) => c.args[0])).toEqual([speechBlobUrl]);
    } finally {
      window.AudioContext = Original;
      spyRequest.mockRestore();
      spyCancel.mockRestore();
    }
  });

  it('a canvas recording cancelled mid-way stops its recorder, ends its tracks and drops its upload', async () => {
    // The recording appends `&i=<index>` to this address, so it must already carry a query. How
    // the posts are answered does not matter here: a failed one is only remembered, and a
    // cancelled run never looks at it.
    fake.handle('videoEditor', 'openRecordingUpload', async () => ({ id: 'swarm_export_1', url: `${location.origin}/__no_upload_here?key=k` }));
    fake.handle('videoEditor', 'cancelRecordingUpload', async () => true as const);
    fake.handle('videoEditor', 'finishRecordingUpload', async () => '/tmp/never');
    const { handle, video } = await mountPreview({ ranges: [] });
    // A recorded WebM reports its length only once it has been read through.
    video.currentTime = 1e6;
    // run() returns null at once for a video whose length is not finite, so without this wait no
    // recorder would ever be made.
    await vi.waitFor(() => expect(Number.isFinite(video.duration)).toBe(true), { timeout: 10_000 });
    video.currentTime = 0;
    // The watch must start before run() captures the canvas, or the stream would not be in the
    // list.
    const { captured, restore } = watchCanvasCaptures();
    try {
      const indicator: boolean[] = [];
      const preview = handle.current!;
      const job = new CanvasRecording(
        { canvas: preview.canvas, video: preview.video, speech: null, audioContext: preview.audioContext, analyser: preview.analyser, speechPreview: false },
        () => undefined,
        (on) => indicator.push(on),
      );
      // Not awaited yet: the promise settles only when the video has ended or the recording is
      // given up.
      const result = job.run('project-1');
      // The recorder starts only after the upload has been opened, so this wait makes sure that
      // the cancel hits a running recording with an upload to drop.
      await vi.waitFor(() => expect(job.recorderState).toBe('recording'), PATIENCE);
      job.cancel();
      expect(await result).toBeNull();
      // The job keeps its recorder after the release, so the state reads 'inactive' and not
      // 'none'.
      expect(job.recorderState).toBe('inactive');
      // The indicator goes off just once: the recorder's later stop event finds the phase already
      // cancelled and returns before a second release.
      expect(indicator).toEqual([true, false]);
      expect(captured.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
      const channels = fake.calls.map((c) => c.channel);
      expect(channels).toContain('videoEditor:cancelRecordingUpload');
      expect(channels).not.toContain('videoEditor:finishRecordingUpload');
    } finally {
      restore();
      // Cancelling stops the recorder and its tracks but leaves the video playing, so the test
      // pauses it.
      video.pause();
    }
  });
});

/** A take with sound and no picture the element can show: what a phone's HEVC clip is to a browser without HEVC. */
async function soundOnlyTake(seconds: number): Promise<Blob> {
  // The oscillator feeds only the recorder's stream, not the context's output, so nothing is heard
  // while this runs.
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  oscillator.connect(sink);
  oscillator.start();
  const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm;codecs=opus' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // Set before the recorder is stopped. The last data event comes before the stop event, so once
  // this resolves the chunks are complete.
  const stopped = new Promise((done) => (recorder.onstop = done));
  recorder.start();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  recorder.stop();
  await stopped;
  oscillator.stop();
  await audio.close();
  return new Blob(chunks, { type: 'video/webm' });
}

describe('a clip whose picture cannot be shown here', () => {
  it('says that its picture cannot be previewed and that it exports as usual, while a clip with a picture says nothing', async () => {
    const { video } = await mountPreview({ ranges: [] });
    expect(video.videoWidth).toBeGreaterThan(0);
    expect(host.querySelector('[data-testid=preview-no-picture]')).toBeNull();
    act(() => root.unmount());

    const url = URL.createObjectURL(await soundOnlyTake(1));
    try {
      fake.handle('gallery', 'getVideoUrl', async () => url);
      // A root that has been unmounted cannot render again, so the second preview gets a new one
      // on the same host.
      root = createRoot(host);
      const { video: blind } = await mountPreview({ ranges: [] });
      expect([blind.videoWidth, blind.videoHeight]).toEqual([0, 0]);
      await vi.waitFor(() => expect(host.querySelector('[data-testid=preview-no-picture]')).not.toBeNull(), PATIENCE);
      const notice = host.querySelector('[data-testid=preview-no-picture]')!;
      expect(notice.getAttribute('role')).toBe('status');
      // The notice is two paragraphs, and textContent joins them without a space, hence "here.It".
      expect(notice.textContent).toBe("This clip's picture cannot be previewed here.It exports as usual.");
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});
