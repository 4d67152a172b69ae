// How long the compositor's output lives, on both paths: a view that goes while a take or a stream holds the
// output leaves it drawing on the same canvas and track (a scene switched meanwhile shows on it), the view shown
// again shows that same output, and the output stops once nothing holds it and no view shows it; a view left with
// nothing holding the output stops it, as a preview nobody sees needs not be drawn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScene, createSceneSourceConfig } from '../sources/scene-records';
import { useSceneStore } from '../sources/scene-store';
import { CompositorCanvas } from './CompositorCanvas';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import { acquireOutput, outputHolders, useCompositorStore } from './compositor-store';
import { liveOutput } from './output-runtime';
import { BLUE, expectPixels, GREEN, liveScreenSource, mountPath, near, OUTPUT, resetFixtures, showScene, solidStream, type Mounted, type Rgb } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

let mounted: Mounted | null = null;
const viewers: HTMLVideoElement[] = [];

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  for (const video of viewers.splice(0)) video.remove();
  resetFixtures();
});

/** What a consumer of the output track sees: the frames it got so far and the colour of the newest one's centre. */
function watch(stream: MediaStream) {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  viewers.push(video);
  let frames = 0;
  const onFrame = () => {
    frames += 1;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const copy = document.createElement('canvas');
  return {
    frames: () => frames,
    centre(): Rgb {
      copy.width = video.videoWidth;
      copy.height = video.videoHeight;
      const context = copy.getContext('2d')!;
      context.drawImage(video, 0, 0);
      const [r, g, b] = context.getImageData(copy.width >> 1, copy.height >> 1, 1, 1).data;
      return [r, g, b];
    },
  };
}

/** Two scenes: the first shows a live green source, the second hides it over a blue background; the first is active. */
function twoScenes(): { second: string } {
  const source = liveScreenSource(solidStream(GREEN));
  showScene([source]);
  const hidden = { ...createSceneSourceConfig(source.id, 0, null), isVisible: false };
  const second = createScene('Second', { sources: [hidden], background: { type: 'color', value: '#0000ff' } });
  useSceneStore.setState((state) => ({ scenes: [...state.scenes, second] }));
  return { second: second.id };
}

const centre = { x: OUTPUT.width / 2, y: OUTPUT.height / 2 };

describe.each([
  ['2D', CompositorCanvas],
  ['GPU', CompositorCanvasWebGL],
] as const)('%s output lifetime', (_name, Path) => {
  it('keeps a held output drawing on the same canvas and track while its view is gone, and shows it again', async () => {
    const { second } = twoScenes();
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ ...centre, colour: GREEN }]);
    const canvas = mounted.canvas;
    const take = acquireOutput('take')!;
    const [track] = take.stream.getVideoTracks();
    const viewer = watch(take.stream);
    await vi.waitFor(() => expect(near(viewer.centre(), GREEN)).toBe(true), PATIENCE);

    // The shell leaves the compositor view.
    mounted.unmount();
    mounted = null;
    expect(track.readyState).toBe('live');
    expect(useCompositorStore.getState().isRendering).toBe(true);
    expect(canvas.isConnected).toBe(true);
    const before = viewer.frames();
    await vi.waitFor(() => expect(viewer.frames()).toBeGreaterThan(before + 10), PATIENCE);

    // A scene switched from the toolbar meanwhile reaches the held track.
    void useSceneStore.getState().activateScene(second);
    await vi.waitFor(() => expect(viewer.centre()).toSatisfy((seen: Rgb) => near(seen, BLUE)), PATIENCE);

    // Shown again: the same output, not a new one swapped in under the take.
    mounted = mountPath(Path);
    expect(mounted.canvas).toBe(canvas);
    expect(useCompositorStore.getState().outputStream).toBe(take.stream);
    expect(track.readyState).toBe('live');
    await expectPixels(mounted.canvas, [{ ...centre, colour: BLUE }]);

    // Left again, then the take ends: nothing holds the output and no view shows it, so it stops.
    mounted.unmount();
    mounted = null;
    expect(track.readyState).toBe('live');
    take.release();
    expect(useCompositorStore.getState().isRendering).toBe(false);
    expect(track.readyState).toBe('ended');
    expect(canvas.isConnected).toBe(false);
    expect(liveOutput()).toBeNull();
  });

  it('runs on while any holder is left, and stops with the last', async () => {
    twoScenes();
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ ...centre, colour: GREEN }]);
    const take = acquireOutput('take')!;
    const stream = acquireOutput('stream', 'canvas')!;
    mounted.unmount();
    mounted = null;
    take.release();
    expect(outputHolders()).toEqual(['stream']);
    expect(useCompositorStore.getState().isRendering).toBe(true);
    // The stream reads the canvas itself: it keeps being drawn.
    await expectPixels(stream.canvas, [{ ...centre, colour: GREEN }]);
    stream.release();
    expect(useCompositorStore.getState().isRendering).toBe(false);
  });

  it.each([
    ['nothing holds it', () => undefined],
    ['the compositor was stopped under the holder', () => useCompositorStore.getState().stopCompositor()],
  ])('stops when its view is gone and %s, and the next view starts a new output', async (name, arrange) => {
    twoScenes();
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ ...centre, colour: GREEN }]);
    const first = mounted.canvas;
    const [track] = useCompositorStore.getState().outputStream!.getVideoTracks();
    const take = acquireOutput('take')!;
    if (name === 'nothing holds it') take.release();
    mounted.unmount();
    mounted = null;
    arrange();
    expect(useCompositorStore.getState().isRendering).toBe(false);
    expect(track.readyState).toBe('ended');
    expect(first.isConnected).toBe(false);
    expect(liveOutput()).toBeNull();

    mounted = mountPath(Path);
    expect(mounted.canvas).not.toBe(first);
    expect(useCompositorStore.getState().isRendering).toBe(true);
    await expectPixels(mounted.canvas, [{ ...centre, colour: GREEN }]);
  });
});
