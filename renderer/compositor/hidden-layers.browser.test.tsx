// A source lying whole under an opaque picture is not drawn on the 2D path and its worker prepares no pictures
// for it; whatever lets it show through (transparency, round corners, a smaller or turned picture above, a
// shadow) keeps it drawn, and it is drawn again once it is uncovered.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompositorCanvas, feedCache2d } from './CompositorCanvas';
import type { FrameFeed } from './frame-feed';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import type { InputSource, SourceStyle, SourceTransform } from '../sources/source-records';
import type { SceneStyle } from '../sources/scene-records';
import { BLUE, expectPixels, liveScreenSource, mountPath, OUTPUT, paintedStream, RED, resetFixtures, showScene, type ColourStream, type Mounted, type Rgb } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetFixtures();
});

const W = OUTPUT.width;
const H = OUTPUT.height;
const box = (x: number, y: number, width: number, height: number, rotation = 0): SourceTransform => ({ x, y, width, height, rotation, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
const FULL = box(0, 0, 1, 1);

interface GeneratorTrack extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}
type GeneratorClass = new (init: { kind: 'video' }) => GeneratorTrack;

/** A live 320x180 stream of one colour in I420 frames, as cameras and video files give them, 30 a second. */
function yuvStream([r, g, b]: Rgb): ColourStream {
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: GeneratorClass }).MediaStreamTrackGenerator;
  const track = new Generator({ kind: 'video' });
  const writer = track.writable.getWriter();
  const width = 320;
  const height = 180;
  const ySize = width * height;
  const data = new Uint8Array(ySize * 1.5);
  data.fill(Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255), 0, ySize);
  data.fill(Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255), ySize, ySize * 1.25);
  data.fill(Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255), ySize * 1.25);
  let timestamp = 0;
  const colorSpace: VideoColorSpaceInit = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false };
  const timer = setInterval(() => {
    timestamp += 33_333;
    const frame = new VideoFrame(data, { format: 'I420', codedWidth: width, codedHeight: height, timestamp, colorSpace });
    writer.write(frame).catch(() => frame.close());
  }, 33);
  const stream = new MediaStream([track]);
  return {
    stream,
    stop() {
      clearInterval(timer);
      void writer.close().catch(() => undefined);
      track.stop();
    },
  };
}

const feedOf = (source: InputSource): FrameFeed => {
  const feed = feedCache2d.feeds.get(source.id);
  if (!feed) throw new Error(`no feed for ${source.name}`);
  return feed;
};

/** Waits until `feed` has received `count` more pictures. */
async function morePictures(feed: FrameFeed, count: number): Promise<void> {
  const from = feed.received;
  await vi.waitFor(() => expect(feed.received).toBeGreaterThanOrEqual(from + count), PATIENCE);
}

interface Case {
  top?: Partial<SourceStyle>;
  topBox?: SourceTransform;
  scene?: SceneStyle;
  /** The top source's stream has transparent pixels. */
  transparentTop?: boolean;
}

function setUp({ top = {}, topBox = FULL, scene = { elevation: 'none', padding: 0 }, transparentTop = false }: Case) {
  const bottom = liveScreenSource(yuvStream(RED), FULL, { name: 'bottom' });
  const upper = liveScreenSource(transparentTop ? stripedStreamWithHole() : yuvStream(BLUE), topBox, { name: 'top' });
  upper.style = { ...upper.style, ...top };
  showScene([bottom, upper], { style: scene, background: { type: 'color', value: '#ffffff' } }, [FULL, topBox]);
  mounted = mountPath(CompositorCanvas);
  return { bottom, upper };
}

/** A canvas stream, blue with a transparent band: what lies under it shows through. */
function stripedStreamWithHole(): ColourStream {
  return paintedStream(320, 180, (context, frame) => {
    context.clearRect(0, 0, 320, 180);
    context.fillStyle = frame % 2 ? 'rgb(0, 0, 255)' : 'rgb(0, 0, 254)';
    context.fillRect(0, 0, 320, 120);
  });
}

describe('sources hidden under an opaque picture', () => {
  it('prepares no pictures for a source covered whole, and draws it again, live, once uncovered', async () => {
    const { bottom, upper } = setUp({});
    await expectPixels(mounted!.canvas, [{ x: W / 2, y: H / 2, colour: BLUE, label: 'the top source' }]);
    const under = feedOf(bottom);
    const over = feedOf(upper);
    await morePictures(over, 2);
    const before = under.received;
    await morePictures(over, 10);
    // At most the picture already asked for when it was covered.
    expect(under.received).toBeLessThanOrEqual(before + 1);

    const scene = useSceneStore.getState().getActiveScene()!;
    useSceneStore.setState({ scenes: [{ ...scene, sources: scene.sources.map((entry) => (entry.sourceId === upper.id ? { ...entry, isVisible: false } : entry)) }] });
    await expectPixels(mounted!.canvas, [{ x: W / 2, y: H / 2, colour: RED, label: 'the uncovered source' }]);
    await morePictures(under, 5);
    expect(useInputSourceStore.getState().sources).toHaveLength(2);
  });

  it.each<[string, Case, Rgb]>([
    ['the picture above is half transparent', { top: { opacity: 0.5 } }, [128, 0, 128]],
    ['the picture above has round corners', { top: { cornerRadius: 'large' } }, RED],
    ['the picture above is smaller', { topBox: box(0.1, 0.1, 0.8, 0.8) }, RED],
    ['the picture above is turned', { topBox: box(0, 0, 1, 1, 5) }, RED],
    ['the scene casts shadows', { scene: { elevation: 'medium', padding: 0 } }, BLUE],
    ['the picture above has transparent parts', { transparentTop: true }, RED],
  ])('keeps drawing the source below where %s', async (_case, arrange, shown) => {
    const { bottom } = setUp(arrange);
    // Where the source below shows: the corner, or the middle through a half-transparent picture, or the band
    // (under a shadow-casting picture it shows nowhere, but what it casts might).
    const probe = arrange.top?.opacity ? { x: W / 2, y: H / 2 } : arrange.transparentTop ? { x: W / 2, y: H * 0.9 } : { x: 2, y: 2 };
    await expectPixels(mounted!.canvas, [{ ...probe, colour: shown, label: 'the source below' }]);
    await morePictures(feedOf(bottom), 5);
  });
});
