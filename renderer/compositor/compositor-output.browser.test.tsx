// The compositor's output as its consumers see it: the output track across a frame-rate change while a consumer
// holds it, the snapshot as a real PNG, the panel's Stop that holds, and real pointer drags on a custom layout.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { CompositorCanvas } from './CompositorCanvas';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import { Compositor } from './Compositor';
import { acquireOutput, useCompositorStore } from './compositor-store';
import { BLUE, consume, countDraws, drawsOver, expectPixels, GREEN, liveScreenSource, mountPath, near, perSecond, RED, resetFixtures, showScene, solidStream, type Mounted, type Rgb } from './__fixtures__/compositor-fixtures';
import { PATIENCE } from '../../test-support/patience';

let mounted: Mounted | null = null;
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  if (root) act(() => root!.unmount());
  root = null;
  host?.remove();
  host = null;
  resetFixtures();
});

describe.each([
  ['2D', CompositorCanvas],
  ['GPU', CompositorCanvasWebGL],
] as const)('%s output', (_name, Path) => {
  it('keeps the held output track live across a frame-rate change, at the new rate', async () => {
    showScene([liveScreenSource(solidStream(GREEN))]);
    const counter = countDraws();
    mounted = mountPath(Path);
    const hold = acquireOutput('take')!;
    const stream = hold.stream;
    expect(stream).toBe(useCompositorStore.getState().outputStream);
    const [track] = stream.getVideoTracks();
    const consumer = consume(stream);
    try {
      await vi.waitFor(() => expect(consumer.frames()).toBeGreaterThan(10), PATIENCE);
      // Counted over stretches of the page's display refreshes: the loop draws, and the track carries a frame, only
      // on a refresh, and a busy machine gives the page far fewer than 60 a second.
      const at60 = await drawsOver(counter, 120, { consumer });
      // A rate far below what the loop draws, so the re-pacing shows even on a loaded machine.
      useCompositorStore.getState().setTargetFrameRate(5);
      expect(track.readyState).toBe('live');
      expect(useCompositorStore.getState().outputStream).toBe(stream);
      // The frames already on their way to the consumer arrive first.
      await drawsOver(counter, 30);
      const at5 = await drawsOver(counter, 180, { consumer });
      expect(track.readyState).toBe('live');
      expect(perSecond(at5.frames, at5)).toBeLessThan(7);
      // At 5 fps a refresh a fifth of a second after the last draw always draws: at least one in twelve at 60 Hz.
      expect(at5.frames).toBeGreaterThanOrEqual(Math.floor(at5.refreshes / 12) - 2);
      // Before the change every refresh drew. A track still held to the new rate would carry at most one frame in
      // twelve refreshes; the consumer shows most of the frames it is sent.
      expect(at60.frames).toBeGreaterThanOrEqual(at60.refreshes / 3);
    } finally {
      consumer.close();
    }
    useCompositorStore.getState().stopCompositor();
    expect(track.readyState).toBe('ended');
    hold.release();
  });

  it('reports the canvas size before any frame, and carries the drawn picture at that size with rising timestamps', async () => {
    showScene([liveScreenSource(solidStream(GREEN))]);
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [{ x: 320, y: 180, colour: GREEN }]);
    const [track] = useCompositorStore.getState().outputStream!.getVideoTracks();
    // What a take reads of the track as it starts, while nothing held it yet.
    expect(track.getSettings()).toMatchObject({ width: mounted.canvas.width, height: mounted.canvas.height, frameRate: 0 });
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    const reader = new Processor({ track: track.clone() }).readable.getReader();
    const hold = acquireOutput('take')!;
    const seen: { width: number; height: number; timestamp: number; centre: Rgb }[] = [];
    try {
      const copy = new OffscreenCanvas(mounted.canvas.width, mounted.canvas.height);
      const context = copy.getContext('2d')!;
      while (seen.length < 5) {
        const { value: frame, done } = await reader.read();
        if (done) break;
        context.drawImage(frame, 0, 0);
        const [r, g, b] = context.getImageData(320, 180, 1, 1).data;
        seen.push({ width: frame.displayWidth, height: frame.displayHeight, timestamp: frame.timestamp, centre: [r, g, b] });
        frame.close();
      }
    } finally {
      hold.release();
      await reader.cancel();
    }
    expect(seen).toHaveLength(5);
    for (const [index, frame] of seen.entries()) {
      expect(frame).toMatchObject({ width: mounted.canvas.width, height: mounted.canvas.height });
      expect(near(frame.centre, GREEN), `frame ${index} shows ${frame.centre.join(',')}`).toBe(true);
      if (index > 0) expect(frame.timestamp).toBeGreaterThan(seen[index - 1].timestamp);
    }
  });

  it('gives a snapshot that decodes as a PNG of the output', async () => {
    const left = liveScreenSource(solidStream(RED), { x: 0, y: 0, width: 0.5, height: 1 });
    const right = liveScreenSource(solidStream(BLUE), { x: 0.5, y: 0, width: 0.5, height: 1 });
    showScene([left, right], { layout: 'custom' });
    mounted = mountPath(Path);
    await expectPixels(mounted.canvas, [
      { x: 160, y: 180, colour: RED },
      { x: 480, y: 180, colour: BLUE },
    ]);
    const url = mounted.handle.captureFrame()!;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0));
    expect([...bytes.slice(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = copy.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number): Rgb => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b];
    };
    expect([bitmap.width, bitmap.height]).toEqual([640, 360]);
    expect(near(at(160, 180), RED)).toBe(true);
    expect(near(at(480, 180), BLUE)).toBe(true);
  });
});

async function mountPanel() {
  // The test page has no stylesheet, so the panel's controls stack below its box: a tall page keeps them in view.
  await page.viewport(1200, 1000);
  host = document.createElement('div');
  host.style.cssText = 'width:1000px;height:680px;position:fixed;left:0;top:0;z-index:10';
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<Compositor className="h-full w-full" showControls />));
}

describe('the compositor panel', () => {
  it('starts for an active scene, holds a manual Stop, and starts again on Start or another scene', async () => {
    showScene([liveScreenSource(solidStream(GREEN))]);
    await mountPanel();
    await vi.waitFor(() => expect(useCompositorStore.getState().isRendering).toBe(true), { timeout: 10_000 });
    await userEvent.click(page.getByRole('button', { name: 'Stop' }));
    expect(useCompositorStore.getState().isRendering).toBe(false);
    // The 200 ms auto-start would have fired by now; the Stop holds.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(useCompositorStore.getState().isRendering).toBe(false);
    await userEvent.click(page.getByRole('button', { name: 'Start' }));
    await vi.waitFor(() => expect(useCompositorStore.getState().isRendering).toBe(true), PATIENCE);
    await userEvent.click(page.getByRole('button', { name: 'Stop' }));
    const other = showScene([liveScreenSource(solidStream(RED))]);
    expect(useSceneStore.getState().activeSceneId).toBe(other.id);
    await vi.waitFor(() => expect(useCompositorStore.getState().isRendering).toBe(true), { timeout: 5000 });
  });

  it('shows its controls and notes as the output stands: locked resolution, stats only while rendering, the empty note', async () => {
    // The scene lists a source that is not active, so nothing active and visible exists.
    const idle = { ...liveScreenSource(solidStream(GREEN)), isActive: false };
    showScene([idle]);
    await mountPanel();
    const resolution = page.getByRole('combobox').first();
    await expect.element(resolution).toBeDisabled();
    await expect.element(resolution).toHaveValue('1920x1080');
    await expect.element(resolution).toHaveAttribute('title', 'Resolution locked to 1080p');
    await vi.waitFor(() => expect(useCompositorStore.getState().isRendering).toBe(true), { timeout: 10_000 });
    await expect.element(page.getByText('No active sources')).toBeVisible();
    await expect.element(page.getByText('Add and start sources to see them here')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: '▼ More stats' }));
    await expect.element(page.getByTestId('compositor-stats')).toBeVisible();
    await expect.element(page.getByTestId('compositor-stats')).toHaveTextContent(/Canvas: 1920×1080/);
    await userEvent.click(page.getByRole('button', { name: 'Stop' }));
    // Unfolded but stopped: no grid, the toggle still reads as unfolded, and no snapshot to take.
    await expect.element(page.getByTestId('compositor-stats')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '▲ Less' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Capture snapshot' })).toBeDisabled();
    await expect.element(page.getByTestId('compositor-no-sources')).not.toBeInTheDocument();

    // An active, visible source outside the scene hides the note.
    await userEvent.click(page.getByRole('button', { name: 'Start' }));
    await expect.element(page.getByText('No active sources')).toBeVisible();
    const outside = liveScreenSource(solidStream(RED));
    useInputSourceStore.setState({ sources: [idle, outside] });
    await expect.element(page.getByTestId('compositor-no-sources')).not.toBeInTheDocument();
  });

  it('saves a snapshot named after the time as a PNG of the picture', async () => {
    showScene([liveScreenSource(solidStream(BLUE))]);
    await mountPanel();
    await vi.waitFor(() => expect(useCompositorStore.getState().isRendering).toBe(true), { timeout: 10_000 });
    const canvas = host!.querySelector('canvas')!;
    await expectPixels(canvas, [{ x: canvas.width / 2, y: canvas.height / 2, colour: BLUE }]);
    const saved: HTMLAnchorElement[] = [];
    const listener = (event: MouseEvent) => {
      if (event.target instanceof HTMLAnchorElement && event.target.download) {
        saved.push(event.target);
        event.preventDefault();
      }
    };
    document.addEventListener('click', listener, true);
    try {
      await userEvent.click(page.getByRole('button', { name: 'Capture snapshot' }));
    } finally {
      document.removeEventListener('click', listener, true);
    }
    expect(saved).toHaveLength(1);
    expect(saved[0].download).toMatch(/^compositor-snapshot-\d{13}\.png$/);
    const bitmap = await createImageBitmap(await (await fetch(saved[0].href)).blob());
    const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = copy.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data;
    expect(near([r, g, b], BLUE)).toBe(true);
  });

  it('moves, clamps and resizes boxes of a custom layout by real pointer drags; a linked child follows its parent', async () => {
    const parent = liveScreenSource(solidStream(RED));
    const child = liveScreenSource(solidStream(BLUE));
    const scene = showScene([parent, child], { layout: 'custom' }, [
      { x: 0.1, y: 0.1, width: 0.3, height: 0.3, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
      { x: 0.5, y: 0.5, width: 0.2, height: 0.2, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
    ]);
    useSceneStore.getState().linkSourceToParent(scene.id, child.id, parent.id);
    await mountPanel();
    const overlay = page.getByTestId('source-manipulator');
    await expect.element(overlay).toBeInTheDocument();
    // Wait for the overlay to stand over the measured canvas.
    await vi.waitFor(() => expect(page.getByTestId(`manipulator-box-${parent.id}`).element().getBoundingClientRect().left).toBeGreaterThan(50), PATIENCE);
    const box = overlay.element().getBoundingClientRect();
    const entry = (id: string) => useSceneStore.getState().getActiveScene()!.sources.find((e) => e.sourceId === id)!.transform!;

    // Move the parent right by a tenth of the shown width: the child moves the same fraction.
    const parentBox = page.getByTestId(`manipulator-box-${parent.id}`);
    const from = parentBox.element().getBoundingClientRect();
    await userEvent.dragAndDrop(parentBox, overlay, {
      sourcePosition: { x: 20, y: 20 },
      targetPosition: { x: from.left - box.left + 20 + 0.1 * box.width, y: from.top - box.top + 20 },
    });
    // (The test frame may be shown scaled, so the travel is read back rather than assumed.)
    const moved = entry(parent.id).x - 0.1;
    expect(moved).toBeGreaterThan(0.05);
    const movedY = entry(parent.id).y - 0.1;
    expect(Math.abs(movedY)).toBeLessThan(0.02);
    expect(entry(child.id).x).toBeCloseTo(0.5 + moved, 3);
    expect(entry(child.id).y).toBeCloseTo(0.5 + movedY, 3);

    // Drag far past the left edge: the parent stops at 0, the child follows to its own edge.
    const childBefore = entry(child.id).x;
    await userEvent.dragAndDrop(parentBox, overlay, { sourcePosition: { x: 20, y: 20 }, targetPosition: { x: 1, y: 0.2 * box.height } });
    expect(entry(parent.id).x).toBe(0);
    // The child follows the pointer's whole travel, past where the parent stopped.
    const parentTravel = 0.1 + moved;
    expect(childBefore - entry(child.id).x).toBeGreaterThan(parentTravel);

    // Resize from the top handle downward past the minimum: top edge stays, height becomes the minimum.
    const before = entry(parent.id);
    const childAtResize = entry(child.id);
    const handle = page.getByTestId('manipulator-handle-n');
    const handleRect = handle.element().getBoundingClientRect();
    await userEvent.dragAndDrop(handle, overlay, {
      sourcePosition: { x: 5, y: 5 },
      targetPosition: { x: handleRect.left - box.left + 5, y: box.height - 2 },
    });
    expect(entry(parent.id).y).toBeCloseTo(before.y, 3);
    expect(entry(parent.id).height).toBeCloseTo(0.05, 3);
    // The release beside the shrunken box keeps the selection: its handles are still there.
    await expect.element(page.getByTestId('manipulator-handle-n')).toBeInTheDocument();
    // Resizing does not move the child.
    expect(entry(child.id).x).toBe(childAtResize.x);

    // The picture follows the entries: the child's box shows blue where it now stands.
    const canvas = host!.querySelector('canvas')!;
    const t = entry(child.id);
    await expectPixels(canvas, [{ x: (t.x + t.width / 2) * canvas.width, y: (t.y + t.height / 2) * canvas.height, colour: BLUE }]);
  });
});
