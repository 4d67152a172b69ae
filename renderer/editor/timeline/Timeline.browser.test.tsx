// The timeline on its real canvas in Chromium: mouse gestures dispatched at canvas points, the hit zones of a
// region's edges, the clamps of a dragged edge, Delete only while a region is held, zoom keys left to text
// fields, the ruler's intervals, and a 30-minute project at zoom 10 whose visible window is really drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Caption, DeletedWordRange, EditorProject } from '../../../bridge/types/library';
import { useVideoEditorStore } from '../video-editor-store';
import { Timeline } from './Timeline';
import { drawTimeline, getRegionAtPosition, rulerInterval } from './timeline-drawing';
import { editorProject } from '../../../test-support/editor-project';
import { PATIENCE } from '../../../test-support/patience';

/**
 * The few layout rules the timeline's class names depend on, injected by the test itself. Without
 * `overflow-x` the container would not scroll, and without `absolute` the canvas would ignore its
 * `left`.
 */
const LAYOUT_CSS = `.relative{position:relative}.absolute{position:absolute}.overflow-x-auto{overflow-x:auto}.overflow-y-hidden{overflow-y:hidden}.top-0{top:0}`;

const initial = useVideoEditorStore.getState();
let root: Root;
let host: HTMLDivElement;
let style: HTMLStyleElement;

/**
 * Captions laid end to end from 0, the last one cut at `seconds`: 10 seconds give 0-4, 4-8 and
 * 8-10. The two words split one second after the start, so the last caption must be longer than a
 * second for its second word to have a positive length.
 */
function captionsOver(seconds: number, captionLength = 4): Caption[] {
  const captions: Caption[] = [];
  for (let start = 0, i = 0; start < seconds; start += captionLength, i++) {
    const end = Math.min(seconds, start + captionLength);
    captions.push({ id: `c${i}`, start, end, text: `caption ${i}`, words: [{ word: 'a', start, end: start + 1 }, { word: 'b', start: start + 1, end }] });
  }
  return captions;
}

function project(captions: Caption[], ranges: DeletedWordRange[] = []): EditorProject {
  return editorProject({ captions, deleted_word_ranges: ranges });
}

/**
 * Put over the store's actions by `mount`. They record the calls and change nothing, so the region
 * stays at 2.0-3.0 s and the time at 0 throughout a gesture.
 */
const spies = {
  setCurrentTime: vi.fn(),
  createDeletionRegionFromTime: vi.fn(),
  updateDeletionRegionBoundary: vi.fn(),
  moveDeletionRegion: vi.fn(),
  deleteDeletionRegion: vi.fn(),
};

/**
 * At zoom 1 a second takes 50 px, so an 8 s project covers 400 px of the 800 px host. The space to
 * the right lets a test point past the end of the project.
 */
async function mount(p: EditorProject, width = 800) {
  host.style.width = `${width}px`;
  useVideoEditorStore.setState({ currentProject: p, currentTime: 0, ...spies });
  // The awaited `act` lets the effects run, among them the measuring of the container, before the
  // canvas is handed out.
  await act(async () => root.render(<Timeline height={140} />));
  return host.querySelector<HTMLCanvasElement>('[data-testid="timeline-canvas"]')!;
}

/** Dispatches a mouse event at content point (x, y) of the timeline. */
function mouse(canvas: HTMLCanvasElement, type: string, x: number, y: number, init: MouseEventInit = {}) {
  // The canvas's parent is the full-width content, whose left edge moves with the scroll. Adding x
  // to it therefore hits the right point even when the timeline is scrolled far along.
  const content = canvas.parentElement!.getBoundingClientRect();
  act(() => {
    canvas.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: content.left + x, clientY: content.top + y, ...init }));
  });
}

/**
 * `void` drops the boolean that `dispatchEvent` returns, so the callback given to `act` returns
 * nothing.
 */
const key = (target: EventTarget, k: string) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

beforeEach(() => {
  style = document.createElement('style');
  style.textContent = LAYOUT_CSS;
  document.head.append(style);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The spies are shared by all tests of the file, so their recorded calls must be dropped before
  // each one.
  Object.values(spies).forEach((s) => s.mockReset());
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  style.remove();
  // Replacing the whole state also puts the real actions back where `mount` had set the spies.
  useVideoEditorStore.setState(initial, true);
});

// One region over 2.0-3.0 s: at zoom 1 its edges lie at x 100 and 150.
const REGION: DeletedWordRange = { id: 'r1', captionId: 'c0', wordIndices: [1], startTime: 2, endTime: 3 };

describe('hit zones of a region', () => {
  // With the start edge at x 100, the points 93 and 107 lie 7 px from it and hit the handle, while
  // 91 lies 9 px away and misses. The y values test the band: 79 is above it, 110 still belongs to
  // it.
  it.each([
    ['inside the start handle zone, left of the edge', 93, 95, 'start-handle'],
    ['inside the start handle zone, right of the edge', 107, 95, 'start-handle'],
    ['just outside the start zone', 91, 95, null],
    ['the end handle zone, outside the edge', 157, 95, 'end-handle'],
    ['the middle', 125, 95, 'middle'],
    ['above the band', 125, 79, null],
    ['the band bottom, inclusive', 125, 110, 'middle'],
  ])('%s', (_name, x, y, zone) => {
    expect(getRegionAtPosition(x, y, [REGION], 50)?.zone ?? null).toBe(zone);
  });

  // The region runs from x 100 to 110. Point 106 is 6 px from the start and 4 px from the end, yet
  // the start wins although the end is nearer; 113 is 13 px from the start, so only the end is in
  // reach.
  it('gives the start handle where both zones meet on a narrow region', () => {
    const narrow = { ...REGION, startTime: 2, endTime: 2.2 }; // 10 px wide
    expect(getRegionAtPosition(106, 95, [narrow], 50)?.zone).toBe('start-handle');
    expect(getRegionAtPosition(113, 95, [narrow], 50)?.zone).toBe('end-handle');
  });
});

describe('the ruler', () => {
  // The first two rows sit on either side of a step: 20 s ticks every second, 21 s every two. The
  // others show that zoom counts as well, as 20 s at zoom 3.1 goes down to half a second.
  it.each([
    [20, 1, 1],
    [21, 1, 2],
    [20, 3.1, 0.5],
    [400, 0.4, 60],
    [400, 3, 30],
    [20, 0.5, 1],
  ])('duration %s s at zoom %s ticks every %s s', (duration, zoom, interval) => {
    expect(rulerInterval(duration, zoom)).toBe(interval);
  });
});

describe('gestures on the canvas', () => {
  it('seeks on a press away from regions and follows the drag, clamped to the duration', async () => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', 40, 50);
    // 40 px at 50 px a second is 0.8 s.
    expect(spies.setCurrentTime).toHaveBeenLastCalledWith(0.8);
    mouse(canvas, 'mousemove', 600, 50);
    // 600 px would be 12 s, which is cut to the project's 8 s.
    expect(spies.setCurrentTime).toHaveBeenLastCalledWith(8);
    mouse(canvas, 'mouseup', 600, 50);
  });

  // From x 250, 6 px are 0.12 s and 5 px are 0.1 s. The length must be greater than 0.1 s, so the
  // second drag falls short.
  it.each([
    ['a Shift-drag over 0.1 s creates a region', 250, 256, 1],
    ['a Shift-drag of exactly 0.1 s creates nothing', 250, 255, 0],
  ])('%s', async (_name, from, to, created) => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', from, 95, { shiftKey: true });
    mouse(canvas, 'mousemove', to, 95, { shiftKey: true });
    mouse(canvas, 'mouseup', to, 95, { shiftKey: true });
    expect(spies.createDeletionRegionFromTime).toHaveBeenCalledTimes(created);
    // A Shift-drag must leave the playhead alone, the press included.
    expect(spies.setCurrentTime).not.toHaveBeenCalled();
  });

  // The press tests for a region before it looks at Shift, so an existing region wins over a new
  // one. Moving by 10 px is 0.2 s.
  it('a Shift-press on a region moves it, never starts a new one', async () => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', 125, 95, { shiftKey: true });
    mouse(canvas, 'mousemove', 135, 95, { shiftKey: true });
    mouse(canvas, 'mouseup', 135, 95);
    expect(spies.moveDeletionRegion).toHaveBeenCalledWith('r1', expect.closeTo(0.2, 5));
    expect(spies.createDeletionRegionFromTime).not.toHaveBeenCalled();
  });

  it('two moves before a render each move the region by their own step', async () => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', 125, 95);
    const content = canvas.parentElement!.getBoundingClientRect();
    // Both events share one `act`, so no render comes between them; the `mouse` helper would wrap
    // each in its own and hide the case.
    act(() => {
      for (const x of [135, 145]) canvas.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: content.left + x, clientY: content.top + 95 }));
    });
    // Each step is 10 px, or 0.2 s. A handler that read the drag start from rendered state would
    // still measure the second move from x 125 and report 0.4.
    expect(spies.moveDeletionRegion.mock.calls.map(([, d]) => Number(d.toFixed(3)))).toEqual([0.2, 0.2]);
    mouse(canvas, 'mouseup', 145, 95);
  });

  // The grab points 97 and 153 lie in the handle zones of the edges at 100 and 150. The edge goes
  // to the pointer's own time and is then clamped: x 400 is 8 s and becomes 3 - 0.1 = 2.9, x 10 is
  // 0.2 s and becomes 2 + 0.1 = 2.1.
  it.each([
    ['a start dragged past the end stops 0.1 s before it', 'start', 97, 400, 2.9],
    ['a start dragged below 0 stops at 0', 'start', 97, -50, 0],
    ['an end dragged before the start stops 0.1 s after it', 'end', 153, 10, 2.1],
    ['an end dragged past the duration stops at it', 'end', 153, 780, 8],
  ])('%s', async (_name, edge, grab, to, expected) => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', grab, 95);
    mouse(canvas, 'mousemove', to, 95);
    expect(spies.updateDeletionRegionBoundary).toHaveBeenLastCalledWith('r1', edge, expect.closeTo(expected, 5));
    mouse(canvas, 'mouseup', to, 95);
  });

  it('removes a region with Delete only while it is held', async () => {
    const canvas = await mount(project(captionsOver(8), [REGION]));
    mouse(canvas, 'mousedown', 125, 95);
    mouse(canvas, 'mouseup', 125, 95);
    // The button is up again, so no region is held and the key finds nothing to delete.
    key(window, 'Delete');
    expect(spies.deleteDeletionRegion).not.toHaveBeenCalled();
    mouse(canvas, 'mousedown', 125, 95);
    key(window, 'Delete');
    expect(spies.deleteDeletionRegion).toHaveBeenCalledWith('r1');
    mouse(canvas, 'mouseup', 125, 95);
  });

  // The field stands outside the timeline, but the key listener is on the window and hears it too;
  // what stops the zoom is the check of the event's target.
  it('leaves "+" and "-" to a text field and zooms with them elsewhere', async () => {
    await mount(project(captionsOver(8)));
    const readout = () => host.querySelector('[data-testid="zoom-readout"]')!.textContent;
    const field = document.createElement('input');
    document.body.append(field);
    key(field, '+');
    key(field, '-');
    expect(readout()).toBe('1.0x');
    key(document.body, '+');
    expect(readout()).toBe('1.2x');
    // The underscore counts as minus. 1.2 divided by 1.2 brings the zoom back to 1.
    key(document.body, '_');
    expect(readout()).toBe('1.0x');
    field.remove();
  });
});

describe('the ruler', () => {
  it.each([
    ['a 20 s project in a wide window', 20, 1, 1200],
    ['a project that fills its window to the last label', 10, 1, 500],
    ['a zoomed-in 8 s project', 8, 3.5, 800],
  ])('draws every label whole inside the content, the first one 0:00 from the left edge: %s', (_name, duration, zoom, width) => {
    // Draws on a bare canvas without the component, so that the labels can be caught as they are
    // drawn.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = 140;
    const context = canvas.getContext('2d')!;
    const labels: Array<{ text: string; left: number; right: number }> = [];
    // Kept before `fillText` is replaced, or the wrapper would call itself; bound because the
    // native method needs its context as `this`.
    const fillText = context.fillText.bind(context);
    context.fillText = (text: string, x: number, y: number) => {
      // Labels are centred on their point; caption texts are drawn from the left, lower down.
      if (y === 32) labels.push({ text, left: x - context.measureText(text).width / 2, right: x + context.measureText(text).width / 2 });
      fillText(text, x, y);
    };
    // The same rule the component uses for its content. The rows cover its cases: 20 s make 1000
    // px in a 1200 px window, 10 s fill 500 px exactly, and 8 s at zoom 3.5 make 1400 px against
    // 800.
    const contentWidth = Math.max(duration * 50 * zoom, width);
    drawTimeline(context, { duration, zoom, currentTime: 0, captions: captionsOver(duration), ranges: [], activeRegionId: null, previewRegion: null }, { left: 0, width, height: 140, contentWidth });
    // A label centred on x 0 would lose its left half, so the first one has to be shifted to start
    // at the edge.
    expect(labels[0]).toMatchObject({ text: '0:00', left: 0 });
    for (const label of labels) {
      expect(label.left).toBeGreaterThanOrEqual(0);
      expect(label.right).toBeLessThanOrEqual(contentWidth + 1e-9);
    }
  });
});

describe('long projects', () => {
  it('draws the visible window of a 30-minute project at zoom 10 (a 900,000 px timeline)', async () => {
    // 1,800 s at 500 px each are far more than a browser canvas can be wide, so only a canvas the
    // size of the window can show this project.
    const canvas = await mount(project(captionsOver(1800)), 900);
    const slider = host.querySelector<HTMLInputElement>('input[type="range"]')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(slider, '10');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const scroller = host.querySelector<HTMLDivElement>('[data-testid="timeline-scroll"]')!;
    expect(scroller.scrollWidth).toBeGreaterThan(800_000);
    // The event is dispatched by hand so that the component measures the new scroll position
    // inside `act`, without depending on when the browser sends its own.
    await act(async () => {
      scroller.scrollLeft = 600_000;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await vi.waitFor(() => expect(canvas.style.left).toBe('600000px'), PATIENCE);
    // The canvas stays as wide as its container, whatever the length of the content.
    expect(canvas.width).toBeLessThanOrEqual(900);
    // The caption band is filled with the caption colour (#4f46e5) somewhere in the window.
    const context = canvas.getContext('2d')!;
    // One row of pixels at y 90, inside the caption band, with four bytes to a pixel.
    const band = context.getImageData(0, 90, canvas.width, 1).data;
    let captionPixels = 0;
    for (let i = 0; i < band.length; i += 4) if (band[i] === 0x4f && band[i + 1] === 0x46 && band[i + 2] === 0xe5) captionPixels++;
    // The window starts at 1,200 s, where a caption begins, and 900 px show 1.8 s of its 4 s. The
    // caption fills the band there, so a hundred matches leave ample room for text and the
    // playhead.
    expect(captionPixels).toBeGreaterThan(100);
    // A press there is hit-tested in content coordinates: 600,000 px + 50 px at 500 px a second.
    mouse(canvas, 'mousedown', 600_050, 50);
    expect(spies.setCurrentTime).toHaveBeenLastCalledWith(expect.closeTo(1200.1, 5));
    mouse(canvas, 'mouseup', 600_050, 50);
  });
});
