// When the compositor draws, on both paths: a scene with nothing live is drawn once and then rests (no drawing,
// no frames on the output track) until something in it changes; the output track carries frames only while a
// holder takes it, at the output's rate even for a still picture; a preview nobody holds draws at most 30 fps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSceneStore } from '../sources/scene-store';
import { CompositorCanvas } from './CompositorCanvas';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import { acquireOutput, useCompositorStore } from './compositor-store';
import { decide } from './draw-loop';
import { consume, countDraws, drawsOver, expectPixels, GREEN, liveScreenSource, mountPath, perSecond, RED, resetFixtures, showScene, solidStream, type Mounted } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetFixtures();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the pacing rule', () => {
  it.each([
    ['a preview with live layers', { held: false, capturing: false, changed: false, live: true, outputRate: 60 }, true, 30],
    ['a preview at a low output rate', { held: false, capturing: false, changed: false, live: true, outputRate: 24 }, true, 24],
    ['a held output', { held: true, capturing: false, changed: false, live: true, outputRate: 60 }, true, 60],
    ['a still scene nobody holds', { held: false, capturing: false, changed: false, live: false, outputRate: 60 }, false, 30],
    ['a still scene whose track is taken', { held: true, capturing: true, changed: false, live: false, outputRate: 30 }, true, 30],
    ['a still scene that changed', { held: false, capturing: false, changed: true, live: false, outputRate: 60 }, true, 30],
  ])('%s', (_name, state, keepTicking, rate) => {
    expect(decide(state)).toEqual({ keepTicking, rate });
  });
});

describe.each([
  ['2D', CompositorCanvas],
  ['GPU', CompositorCanvasWebGL],
] as const)('%s path at rest and held', (_name, Path) => {
  it('draws a still scene once, rests, draws a change, and sends no frames until the track is held', async () => {
    const counter = countDraws();
    showScene([], { background: { type: 'color', value: '#ff0000' } });
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: RED }]);
    const consumer = consume(useCompositorStore.getState().outputStream!);
    await pause(300);
    expect((await drawsOver(counter)).draws).toBe(0);
    // The track may show the canvas once as it begins; it sends nothing more while nobody holds it.
    const shown = consumer.frames();
    expect(shown).toBeLessThanOrEqual(1);

    const scene = useSceneStore.getState().scenes[0];
    useSceneStore.setState({ scenes: [{ ...scene, background: { type: 'color', value: '#00ff00' } }] });
    await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: GREEN }]);
    await pause(300);
    expect((await drawsOver(counter)).draws).toBe(0);
    expect(consumer.frames()).toBe(shown);

    // A take holds the track: a still picture is sent at the output's rate.
    useCompositorStore.getState().setTargetFrameRate(30);
    const hold = acquireOutput('take')!;
    await vi.waitFor(() => expect(consumer.frames()).toBeGreaterThan(10), PATIENCE);
    const held = await drawsOver(counter, 120);
    // At 30 fps a refresh at least a frame after the last draw always draws, so with refreshes at most 60 a second
    // at least every other one draws, however few the page gets. An output that rests while held, or keeps to a
    // lower rate, draws on fewer.
    expect(held.draws).toBeGreaterThanOrEqual(Math.floor(held.refreshes / 2) - 1);
    expect(perSecond(held.draws, held)).toBeLessThan(36);
    hold.release();
    await pause(300);
    expect((await drawsOver(counter)).draws).toBe(0);
  });

  it('draws a live source at most 30 times a second while nobody holds the output, and at the output rate while held', async () => {
    const counter = countDraws();
    const source = solidStream(GREEN);
    showScene([liveScreenSource(source)]);
    useCompositorStore.getState().setTargetFrameRate(60);
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: GREEN }]);
    // A live source is drawn at each due refresh that has a new picture of it: the source's paints and the
    // refreshes the page gets both bound the count. Capture and preparation drop some pictures on a busy
    // machine; a preview that rests on a live source, or draws only now and then, draws a small part of them.
    const preview = await drawsOver(counter, 120, { source });
    expect(preview.draws).toBeGreaterThan(Math.min(preview.paints, preview.refreshes / 2) / 3);
    expect(perSecond(preview.draws, preview)).toBeLessThan(33);
    // The source paints 30 times a second: a canvas-stream hold draws at the output rate on the GPU path, and
    // on the 2D path as often as a newer picture comes.
    const hold = acquireOutput('stream', 'canvas')!;
    const held = await drawsOver(counter, 120, { source });
    hold.release();
    expect(held.draws).toBeGreaterThan(Math.min(held.paints, held.refreshes) / 3);
    expect(perSecond(held.draws, held)).toBeLessThan(63);
  });
});
