// The compositor store over real canvases, captures and audio contexts: what a start takes on each road, what a
// second start leaves alone, what a stop releases and keeps, the combined stream and the mixer across restarts.
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLine } from '../../bridge/log';
import { acquireOutput, DEFAULT_OUTPUT_RESOLUTION, outputDemand, outputHolders, useCompositorStore } from './compositor-store';

/**
 * Log lines of the running test, as full text: the scope in brackets, then the arguments joined by
 * spaces, as in "[Compositor] Started (Canvas2D) 1920x1080".
 */
const lines: LogLine[] = [];
const restoreSink = setLogSink((line) => lines.push(line));
void restoreSink;

// The reset stops the output and destroys the mixer, and it logs as it does so. The lines are
// therefore cleared after it, in place, because the sink keeps pushing to this same array.
afterEach(() => {
  useCompositorStore.getState().reset();
  lines.length = 0;
});

/**
 * The default size differs from the 1920x1080 output, so a resize by the store shows.
 */
function canvas(width = 300, height = 150): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  return element;
}

/**
 * Reads the state afresh at each call. A state kept in a variable is a snapshot: its fields go
 * stale after the next change, though its actions still work on the current state.
 */
const store = () => useCompositorStore.getState();

describe('starting the output', () => {
  it('on the 2D road sizes the canvas to the output, takes its 2D context and captures it', () => {
    const target = canvas();
    store().startCompositor(target);
    const state = store();
    expect(state.isRendering).toBe(true);
    expect([target.width, target.height]).toEqual([1920, 1080]);
    expect([state.stats.canvasWidth, state.stats.canvasHeight]).toEqual([1920, 1080]);
    expect(state.canvasContext).toBeInstanceOf(CanvasRenderingContext2D);
    expect(state.outputStream!.getVideoTracks()).toHaveLength(1);
    // The mixer's audio is kept in a stream of its own, so the output stream carries video alone
    // even though the start has also started the mixer.
    expect(state.outputStream!.getAudioTracks()).toHaveLength(0);
    expect(state.captureFrame()!.width).toBe(1920);
    expect(lines.map((line) => line.text)).toContain('[Compositor] Started (Canvas2D) 1920x1080');
  });

  it('on the GPU road keeps the canvas size, has no 2D context and refuses what needs one', () => {
    const target = canvas(640, 360);
    // A canvas keeps the first kind of context it gives out. Taking WebGL here stands in for the
    // GPU draw loop, which owns the context on this road.
    target.getContext('webgl2');
    store().startCompositor(target, 'webgl');
    const state = store();
    expect(state.isRendering).toBe(true);
    expect(state.canvasContext).toBeNull();
    expect([state.stats.canvasWidth, state.stats.canvasHeight]).toEqual([640, 360]);
    expect(state.captureFrame()).toBeNull();
    // The new resolution is recorded, but the canvas is resized only when the store holds its 2D
    // context. On this road the size stays with whoever draws.
    state.setOutputResolution({ width: 1280, height: 720, label: '720p' });
    expect([target.width, target.height]).toEqual([640, 360]);
    expect(store().outputResolution.width).toBe(1280);
    store().pauseCompositor();
    // Resuming requires a 2D context, which is null here, so the pause stays in force and the
    // refusal is logged.
    store().resumeCompositor();
    expect(store().isRendering).toBe(false);
    expect(lines.map((line) => line.text)).toContain('[Compositor] Cannot resume: no canvas');
  });

  it('leaves a running output alone on a second start with another canvas or stream', () => {
    const first = canvas();
    store().startCompositor(first);
    const { outputStream, outputCanvas } = store();
    const other = canvas();
    // The running check comes before the road is looked at, so neither the other canvas nor the
    // other road has any effect.
    store().startCompositor(other, 'webgl');
    expect(store().outputStream).toBe(outputStream);
    expect(store().outputCanvas).toBe(outputCanvas);
    expect(lines.filter((line) => line.text === '[Compositor] Already rendering')).toHaveLength(1);
  });

  it('stays stopped with the error when the canvas refuses a 2D context', () => {
    const taken = canvas();
    // With a WebGL context taken, asking for a 2D one gives null. The start then returns before it
    // makes a capture, which is why no stream exists afterwards.
    taken.getContext('webgl2');
    store().startCompositor(taken);
    expect(store().isRendering).toBe(false);
    expect(store().error).toBe('Failed to get canvas context');
    expect(store().outputStream).toBeNull();
  });

  it('captures at the rate chosen while stopped', () => {
    // While stopped there is no capture to adjust, so the rate is only stored. The next start
    // hands it to the capture it creates.
    store().setTargetFrameRate(30);
    expect(store().outputStream).toBeNull();
    store().startCompositor(canvas());
    expect(store().outputFrameRate).toBe(30);
  });
});

describe('stopping and the mixer', () => {
  it('ends the output track, keeps the last statistics and the mixer, and a restart resumes the same mixer', () => {
    store().startCompositor(canvas());
    // The track is taken before the stop, because the store drops its stream then and the track
    // could no longer be reached through it.
    const [track] = store().outputStream!.getVideoTracks();
    const mixer = store().sceneMixer;
    expect(mixer).not.toBeNull();
    expect(store().audioOutputStream).not.toBeNull();
    // One sample of 20 ms gives 1000 / 20 = 50 fps. The stop leaves this figure in place, and the
    // next start puts it back to 0.
    store().updateStats(20);
    store().stopCompositor();
    expect(track.readyState).toBe('ended');
    expect(store().outputStream).toBeNull();
    expect(store().audioOutputStream).toBeNull();
    expect(store().stats.fps).toBe(50);
    expect(store().sceneMixer).toBe(mixer);

    store().startCompositor(canvas());
    expect(store().sceneMixer).toBe(mixer);
    expect(store().stats.fps).toBe(0);
    expect(lines.map((line) => line.text)).toContain('[Compositor] Audio mixer resumed');
  });

  it('combines the output video with the mixer audio once, and gives the video alone without mixer audio', () => {
    store().startCompositor(canvas());
    const combined = store().getCombinedOutputStream()!;
    expect(combined.getVideoTracks()).toEqual(store().outputStream!.getVideoTracks());
    expect(combined.getAudioTracks()).toEqual(store().audioOutputStream!.getAudioTracks());
    // The combined stream is made on the first request and then kept, so consumers share one
    // object. Stopping the mixer clears it, and the plain output stream is given instead.
    expect(store().getCombinedOutputStream()).toBe(combined);
    store().stopAudioMixer();
    expect(store().getCombinedOutputStream()).toBe(store().outputStream);
  });

  it('makes a new mixer with a new audio context after a reset', () => {
    store().startCompositor(canvas());
    const mixer = store().sceneMixer;
    // Unlike a stop, a reset destroys the mixer and forgets it, so the next start has to create
    // another.
    store().reset();
    expect(store().sceneMixer).toBeNull();
    expect(store().outputResolution).toEqual(DEFAULT_OUTPUT_RESOLUTION);
    store().startCompositor(canvas());
    expect(store().sceneMixer).not.toBe(mixer);
  });
});

describe('holding the output', () => {
  it('counts holds by use, voids them at a stop, and gives none while stopped', () => {
    expect(acquireOutput('take')).toBeNull();
    store().startCompositor(canvas());
    expect(outputDemand()).toEqual({ held: false, capturing: false });
    // A hold for 'canvas' use asks for full-rate drawing but not for frames on the track, so the
    // output counts as held without capturing. The later holds use the default, 'stream', which
    // does capture.
    const stream = acquireOutput('stream', 'canvas')!;
    expect(stream.stream).toBe(store().outputStream);
    expect(outputDemand()).toEqual({ held: true, capturing: false });
    const take = acquireOutput('take')!;
    const camera = acquireOutput('virtual-camera')!;
    expect(outputHolders()).toEqual(['stream', 'take', 'virtual-camera']);
    expect(outputDemand()).toEqual({ held: true, capturing: true });
    take.release();
    // The second release of the same hold must change nothing: the other two holders stay listed.
    take.release();
    expect(outputHolders()).toEqual(['stream', 'virtual-camera']);
    camera.release();
    expect(outputDemand()).toEqual({ held: true, capturing: false });
    store().stopCompositor();
    expect(outputDemand()).toEqual({ held: false, capturing: false });
    // A hold of the ended run releases nothing of the next one.
    store().startCompositor(canvas());
    const next = acquireOutput('take')!;
    // Each start makes a new set of holds. This one belongs to the earlier run, so releasing it
    // late must not drop the new take.
    stream.release();
    expect(outputHolders()).toEqual(['take']);
    next.release();
    expect(outputHolders()).toEqual([]);
  });
});

describe('statistics', () => {
  it('keeps 60 samples, rounds the rate, counts frames over 33.33 ms as dropped', () => {
    store().startCompositor(canvas());
    for (let i = 0; i < 60; i += 1) store().updateStats(20);
    // The 61st sample pushes out the oldest, leaving 59 of 20 ms and one of 40 ms. The mean is
    // 1220 / 60, about 20.33 ms, or 49 fps once rounded. Only the 40 ms sample is over the limit,
    // so one frame counts as dropped.
    store().updateStats(40);
    const { stats, frameTimeSamples } = store();
    expect(frameTimeSamples).toHaveLength(60);
    expect(stats.frameTime).toBe(40);
    expect(stats.averageFrameTime).toBeCloseTo((59 * 20 + 40) / 60, 10);
    expect(stats.fps).toBe(Math.round(1000 / ((59 * 20 + 40) / 60)));
    expect(stats.droppedFrames).toBe(1);
    // The samples go together with the figures; otherwise old timings would weigh on the next
    // average.
    store().resetStats();
    expect(store().stats.frameCount).toBe(0);
    expect(store().frameTimeSamples).toEqual([]);
  });
});
