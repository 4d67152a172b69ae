// Both drawing paths against the same fixtures: live canvas streams of solid and striped colours in scenes of
// every layout, read back from the output canvas by pixels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copySlot, LAYOUT_TEMPLATES } from '../sources/layouts';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { createSwarmSource, type InputSource } from '../sources/source-records';
import { useSwarmStore } from '../swarm/swarm-config';
import { CompositorCanvas } from './CompositorCanvas';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import {
  BLUE,
  CYAN,
  expectPixels,
  frozenStream,
  GREEN,
  liveCameraSource,
  liveScreenSource,
  MAGENTA,
  mountPath,
  OUTPUT,
  pixelAt,
  RED,
  resetFixtures,
  showScene,
  solidStream,
  stripedStream,
  WHITE,
  YELLOW,
  type Mounted,
  type Rgb,
} from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

/**
 * Each entry pairs a path's name with its component. The suite below runs once per entry, so both
 * components must pass the same pixel checks; the name also picks the expectation where the two
 * paths differ.
 */
const PATHS = [
  ['2D', CompositorCanvas],
  ['GPU', CompositorCanvasWebGL],
] as const;

/**
 * Indexed by slot number, so slot 2 is blue. A layout under test may have at most four slots.
 * White is left out because it is the background there, and a layer that was never drawn must not
 * pass as drawn.
 */
const COLOURS: Rgb[] = [RED, GREEN, BLUE, YELLOW];
/**
 * What the 2D path paints in place of a video without a picture, (31, 41, 55) in decimal.
 */
const PLACEHOLDER: Rgb = [0x1f, 0x29, 0x37];

let mounted: Mounted | null = null;

// Unmounting comes before the fixtures are reset, so the component is gone when its scene is taken
// away. The optional call covers a test that failed before it mounted anything. The swarm settings
// live in a shared store and would otherwise carry over into the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetFixtures();
  useSwarmStore.getState().resetToDefaults();
});

/**
 * Transforms are fractions of the output while probes are pixels, so the tests multiply by these
 * to get from one to the other.
 */
const W = OUTPUT.width;
const H = OUTPUT.height;

describe.each(PATHS)('%s path', (name, Path) => {
  // Layouts without slots are skipped, as they have no slot centre to probe. Each remaining one
  // becomes an id and layout pair, so that the id fills the test's title.
  it.each(LAYOUT_TEMPLATES.filter((layout) => layout.slots.length > 0).map((layout) => [layout.id, layout] as const))(
    'draws each source at the centre of its slot in layout %s',
    async (_id, layout) => {
      const sources = layout.slots.map((_, i) => liveScreenSource(solidStream(COLOURS[i])));
      // The slots are handed over as copies, so the scene does not share objects with the
      // templates, which the probes below still read.
      showScene(sources, { layout: layout.id, background: { type: 'color', value: '#ffffff' } }, layout.slots.map(copySlot));
      mounted = mountPath(Path);
      // A slot with x 0.5 and width 0.5 is probed at 0.75 of the output's width. The centre stays
      // clear of edges, gaps and rounding, so a wrong colour there means a wrong source or a wrong
      // place.
      await expectPixels(
        mounted.canvas,
        layout.slots.map((slot, i) => ({ x: (slot.x + slot.width / 2) * W, y: (slot.y + slot.height / 2) * H, colour: COLOURS[i], label: `slot ${i}` })),
      );
    },
  );

  it('crops a wide picture in a square frame to its middle, and the crop offset moves the window', async () => {
    // 16:9 picture: red quarter, green half, blue quarter. A square cover frame shows 0.21875..0.78125 of it.
    const stripes = () => stripedStream([[RED, 0.25], [GREEN, 0.5], [BLUE, 0.25]]);
    // The side is in pixels and is divided by W and H separately below. Equal fractions would give
    // a square only on a square output.
    const side = 300;
    const square = { x: 0, y: 30 / H, width: side / W, height: side / H };
    // The style is spread from a throwaway source, so the crop offset is the one field that
    // differs from the defaults the centred source uses.
    const left = liveScreenSource(stripes(), square, { style: { ...liveScreenSource(stripes()).style, cropOffsetX: -1 } });
    const centred = liveScreenSource(stripes(), { ...square, x: 320 / W });
    showScene([left, centred], { layout: 'custom', background: { type: 'color', value: '#ffffff' } }, [
      { ...left.transform },
      { ...centred.transform },
    ]);
    mounted = mountPath(Path);
    const y = 30 + side / 2;
    // The frame shows 0.5625 of the picture's width. With offset −1, the probe at 0.2 of the side
    // reads 0.1125 of the picture, which is red, and the one at 0.6 reads 0.3375, which is green.
    // Centred, the red sliver is (0.25 − 0.21875) / 0.5625 of 300, about 16.7 px, so 4 px lies
    // within it and 45 px lies past it.
    await expectPixels(mounted.canvas, [
      // Offset −1: the window starts at the picture's left edge, so the first 0.25 / 0.5625 of the frame is red.
      { x: side * 0.2, y, colour: RED, label: 'offset −1 left' },
      { x: side * 0.6, y, colour: GREEN, label: 'offset −1 middle' },
      // Offset 0: green in the middle, slivers of red and blue (5.5 % of the side) at the very edges.
      { x: 320 + side * 0.5, y, colour: GREEN, label: 'centred middle' },
      { x: 320 + side * 0.15, y, colour: GREEN, label: 'centred inner left' },
      { x: 320 + 4, y, colour: RED, label: 'centred left sliver' },
      { x: 320 + side - 5, y, colour: BLUE, label: 'centred right sliver' },
    ]);
  });

  it('mirrors a camera left to right and leaves other sources unmirrored', async () => {
    // The two halves meet in the middle of the picture. A centred crop takes the same amount from
    // both sides, so the seam stays at the middle of the frame whatever shape the frame has.
    const half = () => stripedStream([[RED, 0.5], [BLUE, 0.5]]);
    // The camera fills the left half of the output and the screen source the right half, with the
    // same picture in both. One mounted scene thus shows that the mirror applies to one layer and
    // does not leak into the next.
    const camera = liveCameraSource(half(), { mirrorHorizontal: true, transform: { x: 0, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } } } as never);
    const screen = liveScreenSource(half(), { x: 0.5, y: 0, width: 0.5, height: 1 });
    showScene([camera, screen], { layout: 'custom' });
    mounted = mountPath(Path);
    // The probe at 0.1 of the width is a fifth of the way into the camera's frame. Mirrored, it
    // reads the picture four fifths across, which is blue. The screen source at the same relative
    // place, 0.6, stays red.
    await expectPixels(mounted.canvas, [
      { x: W * 0.1, y: H / 2, colour: BLUE, label: 'mirrored left' },
      { x: W * 0.4, y: H / 2, colour: RED, label: 'mirrored right' },
      { x: W * 0.6, y: H / 2, colour: RED, label: 'plain left' },
      { x: W * 0.9, y: H / 2, colour: BLUE, label: 'plain right' },
    ]);
  });

  it('turns a layer about its centre, leaves the bars of "contain" unpainted and lays a half-opaque layer over the background', async () => {
    // A wide box turned a quarter: it now stands upright about the same centre.
    const turned = liveScreenSource(solidStream(RED), { x: 0.05, y: 0.4, width: 0.3, height: 0.2, rotation: 90 });
    // A 16:9 picture in a square frame, contained: a band across the middle, the white above and below it.
    const contained = liveScreenSource(solidStream(BLUE), { x: 0.4, y: 0.1, width: 180 / W, height: 180 / H });
    contained.style = { ...contained.style, scaleMode: 'contain' };
    const faint = liveScreenSource(solidStream(BLUE), { x: 0.75, y: 0.25, width: 0.2, height: 0.5 });
    // Blue at half opacity over white gives 0.5 × 255 = 127.5 in red and green and leaves blue at
    // 255, hence the expected (128, 128, 255).
    faint.style = { ...faint.style, opacity: 0.5 };
    showScene([turned, contained, faint], { layout: 'custom', background: { type: 'color', value: '#ffffff' } });
    mounted = mountPath(Path);
    // The centre of the turned box: 0.05 + 0.3 / 2 across and 0.4 + 0.2 / 2 down. Turned, the box
    // reaches 0.15 W above and below this point but just 0.1 H to either side.
    const cx = 0.2 * W;
    const cy = 0.5 * H;
    // The contained picture is 180 px wide and 101.25 px high, which leaves bars of 39.375 px
    // above and below. A quarter of the total rest, about 19.7 px, is the middle of the upper bar.
    const band = (180 * 9) / 16;
    await expectPixels(mounted.canvas, [
      { x: cx, y: cy - 0.1 * W + 4, colour: RED, label: 'turned: above the old box' },
      { x: cx - 0.15 * W + 4, y: cy, colour: WHITE, label: 'turned: the old left end' },
      { x: 0.4 * W + 90, y: 0.1 * H + 90, colour: BLUE, label: 'contain: the band' },
      { x: 0.4 * W + 90, y: 0.1 * H + (180 - band) / 4, colour: WHITE, label: 'contain: the bar above' },
      { x: 0.85 * W, y: 0.5 * H, colour: [128, 128, 255], label: 'half opaque over white' },
    ]);
  });

  it('rounds corners so the background shows through them', async () => {
    const source = liveScreenSource(solidStream(GREEN), { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    source.style = { ...source.style, cornerRadius: 'large' };
    showScene([source], { layout: 'custom', background: { type: 'color', value: '#ff00ff' } });
    mounted = mountPath(Path);
    const x0 = 0.25 * W;
    const y0 = 0.25 * H;
    // The frame's last pixel column is x0 + 0.5 W − 1, so −3 is the third pixel from that edge
    // just as +2 is from the left one. The probe on the top edge shows that the corner alone is
    // cut, not a whole strip.
    await expectPixels(mounted.canvas, [
      { x: x0 + 2, y: y0 + 2, colour: MAGENTA, label: 'top-left corner' },
      { x: x0 + 0.5 * W - 3, y: y0 + 0.5 * H - 3, colour: MAGENTA, label: 'bottom-right corner' },
      { x: x0 + 40, y: y0 + 2, colour: GREEN, label: 'top edge past the curve' },
      { x: W / 2, y: H / 2, colour: GREEN, label: 'middle' },
    ]);
  });

  it('draws the border inside the frame edge in any colour form', async () => {
    const source = liveScreenSource(solidStream(BLUE), { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    // The colour is given in rgb() form rather than hex, so a path that reads hex alone would fail
    // here. Eight pixels leave room to probe the border away from its softened edges.
    source.style = { ...source.style, borderWidth: 8, borderColor: 'rgb(255, 255, 0)' };
    showScene([source], { layout: 'custom', background: { type: 'color', value: '#ffffff' } });
    mounted = mountPath(Path);
    const x0 = 0.25 * W;
    const y0 = 0.25 * H;
    await expectPixels(mounted.canvas, [
      { x: x0 + 2, y: H / 2, colour: YELLOW, label: 'inside the left edge' },
      { x: W / 2, y: y0 + 0.5 * H - 3, colour: YELLOW, label: 'inside the bottom edge' },
      { x: W / 2, y: H / 2, colour: BLUE, label: 'middle' },
      { x: x0 - 8, y: H / 2, colour: WHITE, label: 'well outside' },
    ]);
  });

  it('fills a gradient background from its first colour at the top left to its last at the bottom right', async () => {
    showScene([], { background: { type: 'gradient', value: 'linear-gradient(135deg, #ff0000 0%, #00ff00 50%, #0000ff 100%)' } });
    mounted = mountPath(Path);
    // The probes sit a pixel or so in from the corners, where the gradient is still practically
    // its end colour. A gradient running the other way would swap red and blue.
    await expectPixels(mounted.canvas, [
      { x: 1, y: 1, colour: RED, label: 'top left' },
      { x: W - 2, y: H - 2, colour: BLUE, label: 'bottom right' },
    ]);
  });

  it('reads background colours of every form the style editors produce', async () => {
    // Neighbouring entries have different colours, so a picture left from the previous form cannot
    // pass for the next. In the eight-digit form alpha comes last: read with alpha first,
    // #ff0000ff would be blue instead of red.
    const forms: [string, Rgb][] = [
      ['#0ff', CYAN],
      ['rgb(255, 255, 0)', YELLOW],
      ['rgba(0, 0, 255, 1)', BLUE],
      ['hsl(120, 100%, 50%)', GREEN],
      ['white', WHITE],
      ['#ff0000ff', RED],
      // No colour at all: black, not whatever was drawn last.
      ['not a colour', [0, 0, 0]],
    ];
    showScene([], { background: { type: 'color', value: forms[0][0] } });
    mounted = mountPath(Path);
    // The component stays mounted while the scene is replaced, so this also shows that a changed
    // background reaches a running path. Each check waits for its own colour before the next form
    // is set.
    for (const [value, colour] of forms) {
      showScene([], { background: { type: 'color', value } });
      await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour, label: value }]);
    }
  });

  it('shows the placeholder only on the 2D path while a video has no picture yet', async () => {
    const source = liveScreenSource(frozenStream(), { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    showScene([source], { background: { type: 'color', value: '#ffffff' } });
    mounted = mountPath(Path);
    // The GPU path leaves such a layer out, so the white background shows where the 2D path paints
    // its placeholder.
    const expected = name === '2D' ? PLACEHOLDER : WHITE;
    await expectPixels(mounted.canvas, [
      { x: W / 2, y: H / 2, colour: expected, label: 'layer middle' },
      { x: 4, y: 4, colour: WHITE, label: 'outside' },
    ]);
  });

  it('draws the elevation shadow below a layer on the 2D path only', async () => {
    const source = liveScreenSource(solidStream(GREEN), { x: 0.25, y: 0.2, width: 0.5, height: 0.5 });
    showScene([source], { background: { type: 'color', value: '#ffffff' }, style: { elevation: 'high', padding: 0 } });
    mounted = mountPath(Path);
    // Waiting for the layer's green first ensures a frame has been drawn, because the pixel reads
    // that follow look at the canvas once and do not retry.
    await expectPixels(mounted.canvas, [{ x: W / 2, y: 0.45 * H, colour: GREEN }]);
    // "high": 24 px down, 72 px blur; just below the layer's bottom edge the shadow darkens the white.
    const below = pixelAt(mounted.canvas, W / 2, 0.7 * H + 12);
    const above = pixelAt(mounted.canvas, W / 2, 0.2 * H - 30);
    if (name === '2D') {
      expect(below[0]).toBeLessThan(235);
      // The shadow falls downward: above the layer the background is darkened less.
      expect(above[0]).toBeGreaterThan(below[0]);
    } else {
      expect(below).toEqual([255, 255, 255]);
      expect(above).toEqual([255, 255, 255]);
    }
  });
  it('draws a swarm source from its own hidden canvas, made once, and removes it with the layer', async () => {
    // A red swarm background with particles too small to paint, so the picture is one colour.
    useSwarmStore.getState().setBackgroundColors(['#ff0000', '#ff0000']);
    useSwarmStore.getState().setSizeRange(0.01, 0.01);
    useSwarmStore.getState().setGlowIntensity(0);
    // A started swarm source holds a stream without tracks until its canvas takes over.
    const swarm: InputSource = { ...createSwarmSource('Swarm', { dimensions: { width: 320, height: 180 } }), isActive: true, stream: new MediaStream() };
    showScene([swarm], { background: { type: 'color', value: '#ffffff' } });
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: RED, label: 'swarm picture' }]);
    // The record is looked up again because the local object still holds the stream without
    // tracks. Red on the output shows that the swarm's canvas has taken over by now, so the stored
    // stream has a video track.
    const updated = useInputSourceStore.getState().sources.find((source) => source.id === swarm.id)!;
    const [track] = updated.stream!.getVideoTracks();
    expect(updated.isActive).toBe(true);
    expect(track.readyState).toBe('live');
    const { host } = mounted;
    // The output canvas and one hidden swarm canvas.
    expect(host.querySelectorAll('canvas')).toHaveLength(2);

    const scene = useSceneStore.getState().getActiveScene()!;
    // Visibility belongs to the scene's entry, so hiding the layer leaves the source record in its
    // store, ready to be shown again.
    useSceneStore.getState().updateSourceInScene(scene.id, swarm.id, { isVisible: false });
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: WHITE, label: 'background alone' }]);
    // The canvas may leave the page a little after the picture changes, so its removal is waited
    // for.
    await vi.waitFor(() => expect(host.querySelectorAll('canvas')).toHaveLength(1), PATIENCE);
    expect(track.readyState).toBe('ended');

    // Shown again, it gets a new canvas; a stop releases that one too.
    useSceneStore.getState().updateSourceInScene(scene.id, swarm.id, { isVisible: true });
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: RED, label: 'swarm picture again' }]);
    // An ended track cannot become live again, so showing the layer has to bring a different one.
    const [again] = useInputSourceStore.getState().sources.find((source) => source.id === swarm.id)!.stream!.getVideoTracks();
    expect(again).not.toBe(track);
    // The check follows without any wait: stopping the path must end the track at once.
    mounted.handle.stop();
    expect(again.readyState).toBe('ended');
  });

  it('shows live pictures again when the view is left and shown again', async () => {
    const fixture = solidStream(GREEN);
    showScene([liveScreenSource(fixture)]);
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: GREEN }]);
    // The scene and its stream stay in place between the two mounts. The new mount replaces the
    // old one in the shared variable, so the cleanup unmounts whichever is current.
    mounted.unmount();
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: GREEN, label: 'after the remount' }]);
    // A picture that changes now must reach the output: the hidden element plays, not a frozen frame.
    fixture.repaint!([[BLUE, 1]]);
    await expectPixels(mounted.canvas, [{ x: W / 2, y: H / 2, colour: BLUE, label: 'a new picture' }]);
  });
});
