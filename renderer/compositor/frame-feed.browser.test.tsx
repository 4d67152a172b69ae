// The 2D path's prepared pictures: sources drawn from pictures a worker prepares, released on stop, and the
// hidden video elements that draw instead where the browser cannot prepare them or a worker fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompositorCanvas, feedCache2d } from './CompositorCanvas';
import { setFeedWorkerFactory, type FeedToWorker, type WorkerToFeed } from './frame-feed';
import { FrameFeedWorker } from './frame-feed-worker';
import { acquireOutput, useCompositorStore } from './compositor-store';
import { useInputSourceStore } from '../sources/input-source-store';
import type { CameraSource, SourceTransform } from '../sources/source-records';
import { BLUE, expectPixels, GREEN, liveCameraSource, liveScreenSource, mountPath, OUTPUT, RED, resetFixtures, showScene, solidStream, stripedStream, type Mounted } from './__fixtures__/compositor-fixtures';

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
    await vi.waitFor(() => expect(feedCache2d.feeds.size).toBe(0));
    expect(mounted.host.querySelectorAll('video')).toHaveLength(1);
  });
});

/** A frame of a small canvas at a timestamp (µs). */
function frameAt(timestamp: number): VideoFrame {
  const canvas = new OffscreenCanvas(32, 18);
  canvas.getContext('2d')!.fillRect(0, 0, 32, 18);
  return new VideoFrame(canvas, { timestamp });
}

describe('what a source\'s worker prepares', () => {
  it('prepares one picture per request, from the newest frame, and never from a frame not newer than the last', async () => {
    const posted: WorkerToFeed[] = [];
    let ended = false;
    const worker = new FrameFeedWorker(
      (message) => posted.push(message),
      () => (ended = true),
    );
    const frames: VideoFrame[] = [];
    let push: (frame: VideoFrame) => void = () => undefined;
    let end: () => void = () => undefined;
    // The page's track ends after the stop: its stream closes once what is queued in it is read.
    const stream = new ReadableStream<VideoFrame>({
      start(controller) {
        push = (frame) => {
          frames.push(frame);
          controller.enqueue(frame);
        };
        end = () => controller.close();
      },
    });
    const send = (message: FeedToWorker) => worker.handle(message);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    send({ type: 'start', frames: stream });
    // The first picture is asked for by the start itself.
    push(frameAt(1000));
    await settle();
    expect(posted).toHaveLength(1);
    // Frames with no request pending wait; only the newest is kept, the one it replaced is closed.
    push(frameAt(2000));
    push(frameAt(3000));
    await settle();
    expect(posted).toHaveLength(1);
    send({ type: 'want' });
    await settle();
    expect(posted).toHaveLength(2);
    // A frame that repeats the last timestamp is passed over; the request stands for the next newer one.
    send({ type: 'want' });
    push(frameAt(3000));
    await settle();
    expect(posted).toHaveLength(2);
    push(frameAt(4000));
    await settle();
    expect(posted).toHaveLength(3);
    // Frames still queued in the stream when it stops are read out and closed, not dropped with the stream.
    for (const timestamp of [5000, 6000, 7000]) push(frameAt(timestamp));
    send({ type: 'stop' });
    push(frameAt(8000));
    end();
    await vi.waitFor(() => expect(ended).toBe(true));
    // Every frame handed over was closed, prepared or not (a closed frame has no format).
    expect(frames.map((frame) => frame.format)).toEqual(frames.map(() => null));
    for (const message of posted) if (message.type === 'frame') message.bitmap.close();
  });

  it('prepares no more pictures than the output draws', async () => {
    // The source paints 30 times a second; the held output draws 10.
    useCompositorStore.getState().setTargetFrameRate(10);
    showScene([liveScreenSource(solidStream(RED))]);
    mounted = mountPath(CompositorCanvas);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: RED }]);
    const hold = acquireOutput('take')!;
    const [feed] = [...feedCache2d.feeds.values()];
    const before = feed.received;
    const began = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rate = ((feed.received - before) * 1000) / (performance.now() - began);
    hold.release();
    expect(rate).toBeGreaterThan(3);
    expect(rate).toBeLessThan(12);
  });
});
