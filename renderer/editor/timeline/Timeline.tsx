// The timeline strip: ruler, decorative waveform, caption blocks, deletion regions and the playhead, on one canvas
// as wide as the visible container (the content scrolls underneath it). The mouse seeks, Shift-drags new deletion
// regions, and resizes or moves a region by its edges and middle; Delete removes the region being held. The
// timeline owns only the gesture in progress and the zoom; every edit goes through the store.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { ZoomIn, ZoomOut } from 'lucide-react';
import type { DeletedWordRange } from '../../../bridge/types/library';
import { useVideoEditorStore } from '../video-editor-store';
import { clampZoom, drawTimeline, formatTimelineTime, getRegionAtPosition, pixelsPerSecond } from './timeline-drawing';
import { ERROR_TEXT } from '../screens/readable-tones';

/**
 * In 'idle' a mouse move only updates the hover state and the cursor. The resizing and moving
 * modes also need an active region, and 'creating' and 'moving' need a drag start; without them a
 * move is handled like a hover.
 */
export type InteractionMode = 'idle' | 'scrubbing' | 'creating' | 'resizing-start' | 'resizing-end' | 'moving';

/**
 * One shared array for "no regions". A new `[]` in each render would change the drawing effect's
 * dependency and repaint the canvas every time.
 */
const EMPTY: DeletedWordRange[] = [];

function Key({ children }: { children: string }) {
  return <kbd className="rounded border border-border-light bg-surface-raised px-1 py-0.5 font-mono text-[10px] text-fg">{children}</kbd>;
}

/**
 * Pointer positions become times through `pps`, the handlers send edits to the store, and the
 * store's new values render the strip and redraw the canvas. Data the handlers need at once is in
 * refs; data that is drawn is in state, and the held region and the preview are in both.
 */
export function Timeline({ height = 120 }: { height?: number }) {
  const captions = useVideoEditorStore((s) => s.currentProject?.captions) ?? null;
  const ranges = useVideoEditorStore((s) => s.currentProject?.deleted_word_ranges) ?? EMPTY;
  const currentTime = useVideoEditorStore((s) => s.currentTime);
  const duration = useVideoEditorStore((s) => s.getTotalDuration());
  // Kept as a function so that a handler reads the store as it is when the event fires, not as it
  // was at the last render.
  const store = useVideoEditorStore.getState;

  const containerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [zoom, setZoomState] = useState(1);
  // The gesture is read by handlers that may run several times before the next render: it lives in refs.
  const modeRef = useRef<InteractionMode>('idle');
  // For a new region this is the fixed anchor of the drag. While a region is moved it is the
  // previous pointer position and advances with each move.
  const dragRef = useRef<{ x: number; time: number } | null>(null);
  const [activeRegionId, setActiveRegionIdState] = useState<string | null>(null);
  const activeRef = useRef<string | null>(null);
  // The ref serves the event handlers, the state makes the canvas draw the held region. Both have
  // to change together, or the strip would show one region and edit another.
  const setActiveRegionId = (id: string | null) => {
    activeRef.current = id;
    setActiveRegionIdState(id);
  };
  const setMode = (mode: InteractionMode) => (modeRef.current = mode);
  const setDragStart = (start: { x: number; time: number } | null) => (dragRef.current = start);
  const previewRef = useRef<{ startTime: number; endTime: number } | null>(null);
  const [previewRegion, setPreviewRegionState] = useState<{ startTime: number; endTime: number } | null>(null);
  // The same pairing as for the active region: the release reads the ref and so sees the last move
  // even if it has not been rendered, while the state feeds the drawing.
  const setPreviewRegion = (region: { startTime: number; endTime: number } | null) => {
    previewRef.current = region;
    setPreviewRegionState(region);
  };
  const [hoveredRegion, setHoveredRegion] = useState<DeletedWordRange | null>(null);
  const [mousePosition, setMousePosition] = useState<{ x: number; y: number } | null>(null);
  const [cursor, setCursor] = useState('pointer');
  // The visible part of the content: scroll offset and container width in pixels. It is zero until
  // the layout effect has measured.
  const [view, setView] = useState({ left: 0, width: 0 });

  const pps = pixelsPerSecond(zoom);
  // At least as wide as the container. An 8 s project at zoom 1 needs 400 px but spans the whole
  // 800 px of a wider strip, so the pointer can stand at times past the end.
  const contentWidth = Math.max(duration * pps, view.width);
  // Serves the buttons and the slider, which start from the rendered zoom. Wheel and keys use the
  // updater form, since several of them may arrive before a render.
  const setZoom = (next: number) => setZoomState(clampZoom(next));

  // The window follows the container's size and scroll.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const measure = () => setView({ left: container.scrollLeft, width: container.clientWidth });
    // Measured in the layout effect, so the real width is known before the browser first paints.
    measure();
    // Where `ResizeObserver` does not exist, the window still follows the scroll, but not changes
    // of size.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(container);
    container.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer?.disconnect();
      container.removeEventListener('scroll', measure);
    };
  }, []);

  // Drawn again on every change of what it shows and of its window.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // Before the first measurement the width is 0; at least one pixel keeps the canvas valid.
    const width = Math.max(1, Math.round(view.width));
    // Setting a canvas's width clears it and resets its context even if the number is the same, so
    // it is set only when it differs.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    drawTimeline(
      context,
      { duration, zoom, currentTime, captions: captions ?? [], ranges, activeRegionId, previewRegion },
      { left: view.left, width, height, contentWidth },
    );
  }, [duration, zoom, currentTime, captions, ranges, activeRegionId, previewRegion, view, height, contentWidth]);

  /** The pointer in content coordinates, whatever the container's scroll. */
  const pointOf = (event: ReactMouseEvent) => {
    // The content's box moves with the scroll, so `scrollLeft` must not be added again: scrolled
    // by 600,000 px, its left edge lies about that far to the left of the container.
    const box = contentRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const clampTime = (t: number) => Math.min(duration, Math.max(0, t));

  const onMouseDown = (event: ReactMouseEvent) => {
    // An empty project has no times to seek to or edit, so a press does nothing.
    if (!canvasRef.current || duration === 0) return;
    const point = pointOf(event);
    const time = point.x / pps;
    // Tested before Shift, so a press on an existing region grabs it with or without the key.
    const hit = getRegionAtPosition(point.x, point.y, ranges, pps);
    if (hit) {
      setActiveRegionId(hit.region.id);
      setDragStart({ x: point.x, time });
      setMode(hit.zone === 'start-handle' ? 'resizing-start' : hit.zone === 'end-handle' ? 'resizing-end' : 'moving');
    } else if (event.shiftKey) {
      setMode('creating');
      setDragStart({ x: point.x, time });
      // Starts with no length. A Shift-click without a drag therefore stays under the minimum on
      // release and creates nothing.
      setPreviewRegion({ startTime: time, endTime: time });
    } else {
      setMode('scrubbing');
      // Seeks on the press itself, so a plain click moves the playhead without any mouse move.
      store().setCurrentTime(clampTime(time));
    }
  };

  const onMouseMove = (event: ReactMouseEvent) => {
    if (!canvasRef.current || duration === 0) return;
    const point = pointOf(event);
    const time = point.x / pps;
    setMousePosition(point);
    // Mode, drag start and held region come from the refs, because an earlier event may have
    // changed them since the last render.
    const mode = modeRef.current;
    const dragStart = dragRef.current;
    const activeRegionId = activeRef.current;
    // Looked up anew in the store, so the clamps below use the edges left by the previous move. If
    // the region is gone, the resize and move branches change nothing.
    const active = activeRegionId ? (store().currentProject?.deleted_word_ranges ?? []).find((r) => r.id === activeRegionId) : undefined;
    if (mode === 'creating' && dragStart) {
      // Sorted, so dragging to the left works too: an anchor at 5.0 s and a pointer at 4.2 s give
      // 4.2 to 5.0.
      setPreviewRegion({ startTime: Math.min(dragStart.time, time), endTime: Math.max(dragStart.time, time) });
    } else if (mode === 'resizing-start' && activeRegionId) {
      // Keeps the region at least 0.1 s long and its start at 0 or later. With the end at 3 s, a
      // pointer at 8 s puts the start at 2.9.
      if (active) store().updateDeletionRegionBoundary(active.id, 'start', Math.max(0, Math.min(time, active.endTime - 0.1)));
    } else if (mode === 'resizing-end' && activeRegionId) {
      // The mirror case: at least 0.1 s after the start, with the project's end as the outer
      // bound.
      if (active) store().updateDeletionRegionBoundary(active.id, 'end', Math.min(duration, Math.max(time, active.startTime + 0.1)));
    } else if (mode === 'moving' && activeRegionId && dragStart) {
      // Sends the step since the last move, not the whole distance of the drag.
      if (active) store().moveDeletionRegion(active.id, time - dragStart.time);
      // Advancing the start is what makes the steps add up. From x 125 to 135 and then 145 gives
      // 0.2 and 0.2 s; with a fixed start the second step would be 0.4 and the region would run
      // ahead of the pointer.
      setDragStart({ x: point.x, time });
    } else if (mode === 'scrubbing') {
      store().setCurrentTime(clampTime(time));
    } else {
      const hit = getRegionAtPosition(point.x, point.y, ranges, pps);
      setCursor(hit ? (hit.zone === 'middle' ? 'move' : 'ew-resize') : event.shiftKey ? 'crosshair' : 'pointer');
      setHoveredRegion(hit?.region ?? null);
    }
  };

  const onMouseUp = () => {
    const previewRegion = previewRef.current;
    // The length must exceed 0.1 s; a shorter drag is taken as a slip and creates nothing. This
    // has to run before the preview is cleared and the mode goes back to idle.
    if (modeRef.current === 'creating' && previewRegion && previewRegion.endTime - previewRegion.startTime > 0.1) {
      store().createDeletionRegionFromTime(previewRegion.startTime, previewRegion.endTime);
    }
    if (modeRef.current === 'creating') setPreviewRegion(null);
    setMode('idle');
    setActiveRegionId(null);
    setDragStart(null);
  };

  // Ends the gesture, because a release outside the canvas would not reach its handler. A preview
  // is dropped without creating a region, while steps of a resize or move are in the store already
  // and stay there.
  const onMouseLeave = () => {
    setMode('idle');
    setHoveredRegion(null);
    setMousePosition(null);
    setActiveRegionId(null);
    setDragStart(null);
    setPreviewRegion(null);
  };

  // Uses only the updater form and so needs no dependencies. Its identity stays the same, and the
  // listener below is attached once instead of after every zoom.
  const onWheel = useCallback((event: WheelEvent) => {
    event.preventDefault();
    // Zooms by a factor, so a notch changes the scale in proportion: from 1 to 1.1 or 0.9, from 5
    // to 5.5 or 4.5, within the limits of `clampZoom`.
    setZoomState((z) => clampZoom(z * (event.deltaY > 0 ? 0.9 : 1.1)));
  }, []);
  // A wheel listener that may cancel the scroll must not be passive, which React's own is.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [onWheel]);

  // Keys: Delete removes the region being held; + and - zoom. Undo and redo are the editor's.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The listener is on the window and hears keys typed elsewhere too; Delete or a minus typed
      // into a field belongs to that field.
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
      if (event.key === 'Delete' || event.key === 'Backspace') {
        const id = activeRef.current;
        // Leaves before `preventDefault`, so with no region held the key keeps its normal effect.
        if (!id) return;
        event.preventDefault();
        useVideoEditorStore.getState().deleteDeletionRegion(id);
        // Cleared at once, so a repeated Delete finds nothing. The mode stays as it was until the
        // button is released, but without an active region further moves only count as hovering.
        activeRef.current = null;
        setActiveRegionIdState(null);
      } else if (event.key === '+' || event.key === '=') {
        event.preventDefault();
        // The equals sign is accepted as well because on common keyboards it is the plus key
        // without Shift; the underscore below is the minus key with it. The two factors are
        // inverse, so plus and then minus returns to the same zoom.
        setZoomState((z) => clampZoom(z * 1.2));
      } else if (event.key === '-' || event.key === '_') {
        event.preventDefault();
        setZoomState((z) => clampZoom(z / 1.2));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Shown only when both are set; leaving the canvas clears both. The position is in content
  // coordinates, which fits because the tooltip is placed inside the scrolling content.
  const tooltip = hoveredRegion && mousePosition;
  const wordCount = hoveredRegion?.wordIndices.length ?? 0;

  return (
    <div className="space-y-1 px-4 py-2" data-testid="timeline">
      <div className="flex items-center justify-between gap-4 text-xs text-fg-secondary">
        <span className="shrink-0">Timeline • {formatTimelineTime(duration)}</span>
        {/* Beside the title, not over the canvas, so it never hides the tracks it explains. */}
        {ranges.length === 0 && (
          <span className="min-w-0 truncate" data-testid="timeline-empty-hint">
            <Key>Shift+Drag</Key> on timeline to create deletion region • Drag edges to adjust boundaries
          </span>
        )}
        <div className="flex shrink-0 items-center gap-2">
          <button type="button" title="Zoom Out (or use mouse wheel)" aria-label="Zoom Out" onClick={() => setZoom(zoom / 1.5)} className="rounded p-1 hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
            <ZoomOut className="size-4" aria-hidden="true" />
          </button>
          <input type="range" title="Zoom Level" aria-label="Zoom Level" min={0.1} max={10} step={0.1} value={zoom} onChange={(e) => setZoom(Number(e.target.value))} className="w-28 accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand" />
          <button type="button" title="Zoom In (or use mouse wheel)" aria-label="Zoom In" onClick={() => setZoom(zoom * 1.5)} className="rounded p-1 hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
            <ZoomIn className="size-4" aria-hidden="true" />
          </button>
          <span className="w-10 text-right font-mono" data-testid="zoom-readout">
            {zoom.toFixed(1)}x
          </span>
        </div>
      </div>
      <div className="relative">
        <div ref={containerRef} className="relative overflow-x-auto overflow-y-hidden rounded-md" style={{ height: height + 12 }} data-testid="timeline-scroll">
          <div ref={contentRef} className="relative" style={{ width: contentWidth, height }}>
            {/* A press takes the focus (out of the tab order: the canvas is a mouse surface), so the key that
                follows belongs to the timeline and not to the transcript, which listens for the page body. */}
            <canvas
              ref={canvasRef}
              tabIndex={-1}
              data-testid="timeline-canvas"
              className="absolute top-0 focus:outline-none"
              style={{ left: view.left, width: Math.max(1, Math.round(view.width)), height, cursor }}
              onMouseDown={onMouseDown}
              onMouseMove={onMouseMove}
              onMouseUp={onMouseUp}
              onMouseLeave={onMouseLeave}
              onWheel={(event: ReactWheelEvent) => event.stopPropagation()}
            />
            {tooltip && (
              <div className="pointer-events-none absolute z-10 rounded-md border border-border-light bg-surface-raised px-2 py-1 text-[11px] text-fg shadow-lg" style={{ left: mousePosition.x + 10, top: mousePosition.y + 10 }} role="tooltip">
                <div className={`font-semibold ${ERROR_TEXT}`}>Deleted Region</div>
                <div>{`${wordCount} word${wordCount === 1 ? '' : 's'}`}</div>
                <div className="font-mono">
                  {formatTimelineTime(hoveredRegion.startTime)} → {formatTimelineTime(hoveredRegion.endTime)} ({Math.round((hoveredRegion.endTime - hoveredRegion.startTime) * 1000)}ms)
                </div>
              </div>
            )}
          </div>
        </div>
      </div>
      <p className="text-[11px] text-fg-secondary">
        <Key>Shift+Drag</Key> to create deletion region • Drag edges to resize • Drag middle to move • <Key>Delete</Key> to remove • Mouse wheel to zoom
      </p>
    </div>
  );
}
