// The 2D path's prepared pictures: sources drawn from pictures a worker prepares, released on stop, and the
// hidden video elements that draw instead where the browser cannot prepare them or a worker fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompositorCanvas, feedCache2d } from './CompositorCanvas';
import { nextNewerFrame, setFeedWorkerFactory, type FeedToWorker, type WorkerToFeed } from './frame-feed';
import { FrameFeedWorker } from './frame-feed-worker';
import { acquireOutput, useCompositorStore } from './compositor-store';
import { useInputSourceStore } from '../sources/input-source-store';
import type { CameraSource, SourceTransform } from '../sources/source-records';
import { BLUE, countDraws, drawsOver, expectPixels, GREEN, liveCameraSource, liveScreenSource, mountPath, OUTPUT, perSecond, RED, resetFixtures, showScene, solidStream, stripedStream, type Mounted } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetFixtures();
  setFeedWorkerFactory(null);
  vi.unstubAllGlobals();
});

const W = OUTPUT.width;
const H = OUTPUT.height;
const box = (x: number, y: number, width: number, height: number): SourceTransform => ({ x, y, width, height, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
const LEFT = box(0, 0, 0.5, 1);
const RIGHT = box(0.5, 0, 0.5, 1);

describe('prepared pictures on the 2D path', () => {
  it('draws each source from a picture prepared off the main thread, with no hidden video, and lets go of it all on stop', async () => {
    const left = liveScreenSource(solidStream(RED), LEFT);
    const right = liveScreenSource(solidStream(GREEN), RIGHT);
    showScene([left, right], { background: { type: 'color', value: '#ffffff' } }, [LEFT, RIGHT]);
    mounted = mountPath(CompositorCanvas);
    await expectPixels(mounted.canvas, [
      { x: W / 4, y: H / 2, colour: RED, label: 'left' },
      { x: (3 * W) / 4, y: H / 2, colour: GREEN, label: 'right' },
    ]);
    const feeds = [...feedCache2d.feeds.values()];
    expect(feeds).toHaveLength(2);
    expect(feeds.every((feed) => feed.bitmap !== null && feed.frameWidth === 320 && feed.frameHeight === 180)).toBe(true);
    expect(mounted.host.querySelectorAll('video')).toHaveLength(0);

    mounted.handle.stop();
    expect(feedCache2d.feeds.size).toBe(0);
    for (const feed of feeds) {
      expect(feed.bitmap).toBeNull();
      expect(feed.track.readyState).toBe('ended');
    }
    // The sources themselves play on for their other viewers.
    expect([left, right].every((source) => source.stream!.getVideoTracks()[0].readyState === 'live')).toBe(true);
  });

  it('follows a crop offset and a mirror change with pictures prepared for them', async () => {
    // 16:9 stripes in a square frame: the middle shows green; the crop offset to the right edge shows blue.
    const camera = liveCameraSource(stripedStream([[RED, 0.25], [GREEN, 0.5], [BLUE, 0.25]]));
    const square = box(0.25, 0, 0.28125, 0.5);
    showScene([camera], { background: { type: 'color', value: '#ffffff' } }, [square]);
    mounted = mountPath(CompositorCanvas);
    const left = (square.x + 0.02) * W;
    const right = (square.x + square.width - 0.02) * W;
    const middleY = 0.25 * H;
    await expectPixels(mounted.canvas, [{ x: left, y: middleY, colour: GREEN, label: 'centred window' }]);
    useInputSourceStore.getState().updateSource(camera.id, { style: { ...camera.style, cropOffsetX: 1 } });
    await expectPixels(mounted.canvas, [{ x: right, y: middleY, colour: BLUE, label: 'window at the right edge' }]);
    useInputSourceStore.getState().updateSource(camera.id, { mirrorHorizontal: true } satisfies Partial<CameraSource>);
    await expectPixels(mounted.canvas, [{ x: left, y: middleY, colour: BLUE, label: 'mirrored: the right edge on the left' }]);
    expect(feedCache2d.feeds.size).toBe(1);
  });

  it.each([
    ['the browser has no track processor', () => vi.stubGlobal('MediaStreamTrackProcessor', undefined)],
    [
      "a source's worker fails",
      () => setFeedWorkerFactory(() => new Worker(URL.createObjectURL(new Blob(['throw new Error("no worker here")'], { type: 'text/javascript' })))),
    ],
  ])('draws from the hidden video element where %s', async (_case, arrange) => {
    arrange();
    showScene([liveScreenSource(solidStream(BLUE))], { background: { type: 'color', value: '#ffffff' } });
    mounted = mountPath(CompositorCanvas);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: BLUE }]);
    await vi.waitFor(() => expect(feedCache2d.feeds.size).toBe(0), PATIENCE);
    expect(mounted.host.querySelectorAll('video')).toHaveLength(1);
  });
});

/** A frame of a small canvas at a timestamp (µs). */
function frameAt(timestamp: number): VideoFrame {
  const canvas = new OffscreenCanvas(32, 18);
  canvas.getContext('2d')!.fillRect(0, 0, 32, 18);
  return new VideoFrame(canvas, { timestamp });
}

/** A stream of the given frames, ended after the last. */
function streamOf(frames: VideoFrame[]): ReadableStream<VideoFrame> {
  return new ReadableStream<VideoFrame>({
    start(controller) {
      for (const frame of frames) controller.enqueue(frame);
      controller.close();
    },
  });
}

describe('what a source\'s worker prepares', () => {
  it.each([
    ['the next frame when it is newer', [2000], 1000, 2000],
    ['past frames that are not newer, closing them', [500, 1000, 3000], 1000, 3000],
    ['to the end of the stream when none is newer', [500, 1000], 1000, null],
  ])('the page takes %s', async (_case, timestamps, after, taken) => {
    const frames = timestamps.map(frameAt);
    const frame = await nextNewerFrame(streamOf(frames).getReader(), after);
    expect(frame?.timestamp ?? null).toBe(taken);
    // Every frame passed over is closed (a closed frame has no format); the one taken is open.
    expect(frames.map((each) => each.format === null)).toEqual(frames.map((each) => each !== frame));
    frame?.close();
  });

  it('prepares a picture from each frame handed to it by the recipe, closes every frame, and closes those handed after a stop', async () => {
    const posted: WorkerToFeed[] = [];
    let ended = false;
    // The frame being made into a picture when the stop comes, and whether it was closed when the worker ended.
    let third: VideoFrame | null = null;
    let thirdClosedAtEnd = false;
    const worker = new FrameFeedWorker(
      (message) => posted.push(message),
      () => {
        ended = true;
        thirdClosedAtEnd = third?.format === null;
      },
    );
    const send = (message: FeedToWorker) => worker.handle(message);
    const first = frameAt(1000);
    send({ type: 'frame', frame: first });
    // A picture is made in a task of its own (copying a frame's pixels is asynchronous).
    await vi.waitFor(() => expect(posted).toHaveLength(1), PATIENCE);
    // Until a recipe comes, the frame is taken whole at its own size.
    expect(posted).toMatchObject([{ type: 'frame', frameWidth: 32, frameHeight: 18, recipe: { width: 32, height: 18 } }]);
    const recipe = { window: { x: 8, y: 0, width: 16, height: 18 }, width: 8, height: 9, mirrorX: true, mirrorY: false };
    send({ type: 'recipe', recipe });
    const second = frameAt(2000);
    send({ type: 'frame', frame: second });
    await vi.waitFor(() => expect(posted).toHaveLength(2), PATIENCE);
    expect(posted[1]).toMatchObject({ type: 'frame', frameWidth: 32, frameHeight: 18, recipe });
    const bitmaps = posted.flatMap((message) => (message.type === 'frame' ? [message.bitmap] : []));
    expect(bitmaps.map((bitmap) => [bitmap.width, bitmap.height])).toEqual([[32, 18], [8, 9]]);
    // A stop while a picture is being made ends the worker once that frame is closed.
    third = frameAt(2500);
    send({ type: 'frame', frame: third });
    send({ type: 'stop' });
    await vi.waitFor(() => expect(ended).toBe(true), PATIENCE);
    expect(thirdClosedAtEnd).toBe(true);
    const late = frameAt(3000);
    send({ type: 'frame', frame: late });
    expect(posted).toHaveLength(2);
    expect([first, second, late].map((frame) => frame.format)).toEqual([null, null, null]);
    for (const bitmap of bitmaps) bitmap.close();
  });

  it('prepares no more pictures than the output draws', async () => {
    // The source paints 30 times a second; the held output draws 10.
    useCompositorStore.getState().setTargetFrameRate(10);
    const source = solidStream(RED);
    showScene([liveScreenSource(source)]);
    const counter = countDraws();
    mounted = mountPath(CompositorCanvas);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: RED }]);
    const hold = acquireOutput('take')!;
    const [feed] = [...feedCache2d.feeds.values()];
    const before = feed.received;
    // Two seconds of refreshes at 60 Hz, longer in wall time on a busy machine.
    const held = await drawsOver(counter, 120, { source });
    const prepared = feed.received - before;
    hold.release();
    // One picture is asked for at each draw, so the pictures are the draws and at most the one asked for before the
    // stretch began. A feed that prepared every frame of the source would bring three for each draw.
    expect(prepared).toBeLessThanOrEqual(held.draws + 1);
    expect(perSecond(held.draws, held)).toBeLessThan(12);
    // And it keeps preparing: at 10 fps a refresh a tenth of a second after the last draw always draws, so with
    // refreshes at most 60 a second at least every sixth one draws; each draw's picture comes well before the next.
    expect(held.draws).toBeGreaterThanOrEqual(Math.floor(held.refreshes / 6) - 1);
    expect(prepared).toBeGreaterThanOrEqual(held.draws / 2);
  });
});
