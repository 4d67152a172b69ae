// The overlay with which sources of a custom-layout scene are placed by hand on the shown canvas: a click selects,
// dragging a box moves it (its directly linked entries follow), dragging one of eight handles resizes it. It
// writes entry transforms through the scene store; the compositor draws the change on its next frame.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import type { InputSource, SourceTransform } from '../sources/source-records';
import type { SceneSource } from '../sources/scene-records';
import { cn } from '../ui/cn';

/**
 * Edge length in display pixels. Half of it is subtracted when a handle is placed, so the square
 * sits centred on its point.
 */
export const HANDLE_SIZE = 10;
/**
 * A fraction, not pixels: on a 640 x 360 display it keeps a dragged box at least 32 px wide and 18
 * px high.
 */
export const MIN_SIZE = 0.05;

/**
 * The letters carry meaning: draggedBox tests them with includes(), so 'nw' moves both the top and
 * the left edge, and the same name completes the CSS cursor, as in nw-resize.
 */
export type HandleName = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';
const HANDLES: readonly HandleName[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];

export interface SourceManipulatorProps {
  containerWidth: number;
  containerHeight: number;
  /**
   * In display pixels, like the container size. Stored transforms are fractions of the area inside
   * this padding.
   */
  scenePadding?: number;
  enabled?: boolean;
  onSourceSelect?: (sourceId: string | null) => void;
}

interface DragState {
  /**
   * At most one of the two flags is set. They serve the rendered hints, while the move listener
   * goes by `handle`.
   */
  isDragging: boolean;
  isResizing: boolean;
  sourceId: string | null;
  handle: HandleName | 'move' | null;
  /**
   * Client coordinates of the press. Only differences from them are used, so the overlay's place
   * on the page does not matter.
   */
  startX: number;
  startY: number;
  startTransform: SourceTransform | null;
  /**
   * Filled for a move and left empty for a resize, keyed by the follower's source id.
   */
  linkedStartTransforms: Map<string, SourceTransform>;
}

/**
 * A function rather than a shared constant, so each idle state gets its own Map.
 */
const idle = (): DragState => ({
  isDragging: false,
  isResizing: false,
  sourceId: null,
  handle: null,
  startX: 0,
  startY: 0,
  startTransform: null,
  linkedStartTransforms: new Map(),
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The layer box of a transform in display pixels (the default box when there is none). */
export function getPixelBounds(transform: SourceTransform | null | undefined, W: number, H: number, P: number): Box {
  // The default is taken from the full size, without the padding: 640 x 360 gives a 320 x 180 box
  // at 160, 90.
  if (!transform) return { x: 0.25 * W, y: 0.25 * H, width: 0.5 * W, height: 0.5 * H };
  // With W 640, H 360 and P 20 the inner area is 600 x 320, so x 0.25 lands at 20 + 150 = 170 and
  // width 0.5 becomes 300.
  const pW = W - 2 * P;
  const pH = H - 2 * P;
  return { x: P + transform.x * pW, y: P + transform.y * pH, width: transform.width * pW, height: transform.height * pH };
}

/**
 * The inverse of getPixelBounds: at W 640 and P 20, a left edge of 170 gives (170 - 20) / 600 =
 * 0.25. Position is held to 1 minus the size so the far edge stays inside, and a box wider than
 * the inner area ends at x 0 with width 1. W and H must exceed twice P, because the inner size is
 * the divisor.
 */
export function pixelToNormalized(box: Box, W: number, H: number, P: number): Pick<SourceTransform, 'x' | 'y' | 'width' | 'height'> {
  const pW = W - 2 * P;
  const pH = H - 2 * P;
  return {
    x: Math.max(0, Math.min(1 - box.width / pW, (box.x - P) / pW)),
    y: Math.max(0, Math.min(1 - box.height / pH, (box.y - P) / pH)),
    width: Math.max(MIN_SIZE, Math.min(1, box.width / pW)),
    height: Math.max(MIN_SIZE, Math.min(1, box.height / pH)),
  };
}

/** The box a move or resize gives, from the box at the press and the pointer's travel. */
export function draggedBox(start: Box, handle: HandleName | 'move', dx: number, dy: number, W: number, H: number, P: number): Box {
  let { x, y, width: w, height: h } = start;
  if (handle === 'move') {
    x = start.x + dx;
    y = start.y + dy;
  } else {
    if (handle.includes('n')) {
      h = start.height - dy;
      y = h >= MIN_SIZE * H ? start.y + dy : start.y;
    }
    if (handle.includes('s')) h = start.height + dy;
    // Dragging the left edge changes position and width together, which keeps the right edge
    // still: x 170 and width 300 with dx 50 become 220 and 250, both ending at 470.
    if (handle.includes('w')) {
      w = start.width - dx;
      x = w >= MIN_SIZE * W ? start.x + dx : start.x;
    }
    if (handle.includes('e')) w = start.width + dx;
  }
  w = Math.max(MIN_SIZE * W, w);
  h = Math.max(MIN_SIZE * H, h);
  // Runs after the size is settled, since the limit depends on it: with W 640, P 20 and w 300, x
  // can reach 320. The outer max wins when the box is wider than the inner area, which then starts
  // at the padding.
  x = Math.max(P, Math.min(W - P - w, x));
  y = Math.max(P, Math.min(H - P - h, y));
  return { x, y, width: w, height: h };
}

interface ShownEntry {
  entry: SceneSource;
  source: InputSource;
}

/**
 * Gives the centre point of each handle, in the same display pixels as the box.
 */
const HANDLE_POSITION: Record<HandleName, (box: Box) => [number, number]> = {
  nw: (b) => [b.x, b.y],
  n: (b) => [b.x + b.width / 2, b.y],
  ne: (b) => [b.x + b.width, b.y],
  w: (b) => [b.x, b.y + b.height / 2],
  e: (b) => [b.x + b.width, b.y + b.height / 2],
  sw: (b) => [b.x, b.y + b.height],
  s: (b) => [b.x + b.width / 2, b.y + b.height],
  se: (b) => [b.x + b.width, b.y + b.height],
};

export function SourceManipulator({ containerWidth: W, containerHeight: H, scenePadding = 0, enabled = true, onSourceSelect }: SourceManipulatorProps) {
  const activeScene = useSceneStore((state) => state.scenes.find((scene) => scene.id === state.activeSceneId));
  const sources = useInputSourceStore((state) => state.sources);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [drag, setDrag] = useState<DragState>(idle);
  // The window listeners are closures of the render in which the press happened, so they read the
  // drag through this ref; the state beside it exists to redraw the hints.
  const dragRef = useRef(drag);
  const P = scenePadding;

  // Entries that are hidden, or whose source is no longer in the store, get no box.
  const shown: ShownEntry[] = [];
  for (const entry of activeScene?.sources ?? []) {
    if (!entry.isVisible) continue;
    const source = sources.find((candidate) => candidate.id === entry.sourceId);
    if (source) shown.push({ entry, source });
  }
  // Later elements paint over earlier ones, so where boxes overlap the higher layer receives the
  // press. The array is built in this render, so sorting in place leaves the store's order alone.
  shown.sort((a, b) => a.entry.layerOrder - b.entry.layerOrder);

  const select = (sourceId: string | null) => {
    setSelectedId(sourceId);
    onSourceSelect?.(sourceId);
  };

  // A click clears the selection only when it began on empty space: the release of a drag that ends beside
  // its box (held at the padding or at the minimum size) also clicks the overlay, and must keep the selection.
  const pressOnBackground = useRef(false);

  const handleMouseDown = (event: ReactMouseEvent, sourceId: string, handle: HandleName | 'move') => {
    event.preventDefault();
    event.stopPropagation();
    // Propagation is stopped above, so the overlay's own press handler does not run and the flag
    // has to be cleared here.
    pressOnBackground.current = false;
    const scene = useSceneStore.getState().getActiveScene();
    const item = shown.find((candidate) => candidate.source.id === sourceId);
    if (!scene || !item) return;
    select(sourceId);
    const linked = new Map<string, SourceTransform>();
    if (handle === 'move') {
      const all = useInputSourceStore.getState().sources;
      for (const child of scene.sources) {
        // An entry linked to itself is skipped, or its follower write would replace the transform
        // just computed for the dragged source.
        if (child.linkedToSourceId !== sourceId || child.sourceId === sourceId) continue;
        const childSource = all.find((candidate) => candidate.id === child.sourceId);
        if (!childSource) continue;
        // The entry's own transform takes precedence over the source's. The copy fixes the
        // starting point, whatever the store holds later.
        linked.set(child.sourceId, structuredClone(child.transform ?? childSource.transform));
      }
    }
    const next: DragState = {
      isDragging: handle === 'move',
      isResizing: handle !== 'move',
      sourceId,
      handle,
      startX: event.clientX,
      startY: event.clientY,
      startTransform: structuredClone(item.entry.transform ?? item.source.transform),
      linkedStartTransforms: linked,
    };
    // The ref is set before the listeners go on, because the state update shows only at the next
    // render.
    dragRef.current = next;
    setDrag(next);
    // Drops a pair left from a press whose release was not seen; once overwritten, it could no
    // longer be removed.
    detach();
    // Each render makes new handler functions, and removal needs the very ones that were added, so
    // the pair is kept.
    listeners.current = { move: handleMouseMove, up: handleMouseUp };
    window.addEventListener('mousemove', listeners.current.move);
    window.addEventListener('mouseup', listeners.current.up);
  };

  // The drag's window listeners are attached in the press itself, so no move between the press and the next
  // render is lost; they go with the release or the overlay.
  const geometry = useRef({ W, H, P });
  // Refreshed at each render, so a drag under way follows a resized container although its
  // listeners are older.
  geometry.current = { W, H, P };
  const listeners = useRef<{ move: (event: MouseEvent) => void; up: () => void } | null>(null);
  const detach = useCallback(() => {
    if (!listeners.current) return;
    window.removeEventListener('mousemove', listeners.current.move);
    window.removeEventListener('mouseup', listeners.current.up);
    listeners.current = null;
  }, []);
  // `detach` keeps its identity across renders, so this cleanup runs at unmount and not in the
  // middle of a drag.
  useEffect(() => detach, [detach]);

  const handleMouseMove = (event: MouseEvent) => {
    const state = dragRef.current;
    const { W: width, H: height, P: padding } = geometry.current;
    const scenes = useSceneStore.getState();
    const scene = scenes.getActiveScene();
    if (!state.sourceId || !state.startTransform || !state.handle || !scene) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    // Computed from the box at the press plus the total travel, not from the previous move, so
    // clamping and rounding do not add up and returning the pointer returns the box.
    const box = draggedBox(getPixelBounds(state.startTransform, width, height, padding), state.handle, dx, dy, width, height, padding);
    const fractions = pixelToNormalized(box, width, height, padding);
    const entry = scene.sources.find((candidate) => candidate.sourceId === state.sourceId);
    // The current entry is the base, so transform fields other than position and size keep their
    // latest values.
    const base = entry?.transform ?? state.startTransform;
    scenes.updateSourceInScene(scene.id, state.sourceId, { transform: { ...base, ...fractions } });
    if (state.handle !== 'move') return;
    // Pointer travel as a fraction of the inner area: 60 px over 600 is 0.1, which takes a
    // follower from x 0.25 to 0.35.
    const ddx = dx / (width - 2 * padding);
    const ddy = dy / (height - 2 * padding);
    for (const [childId, start] of state.linkedStartTransforms) {
      // Each follower is held inside by its own size: width 0.3 limits x to 0.7, so 0.65 + 0.1
      // stops there.
      const x = Math.max(0, Math.min(1 - start.width, start.x + ddx));
      const y = Math.max(0, Math.min(1 - start.height, start.y + ddy));
      scenes.updateSourceInScene(scene.id, childId, { transform: { ...start, x, y } });
    }
  };

  // Writes no transform: the last move has already stored the result. The selection stays as it
  // is.
  const handleMouseUp = () => {
    detach();
    dragRef.current = idle();
    setDrag(idle());
  };

  const active = drag.isDragging || drag.isResizing;

  // Comes after the hooks, which React needs called in the same order on every render.
  if (!enabled || !activeScene || activeScene.layout !== 'custom') return null;

  return (
    <div
      className="select-none"
      style={{ position: 'absolute', inset: 0 }}
      data-testid="source-manipulator"
      onMouseDown={(event) => {
        // True when the press hit the overlay itself rather than a box or handle inside it.
        pressOnBackground.current = event.target === event.currentTarget;
      }}
      onClick={() => {
        if (pressOnBackground.current) select(null);
        pressOnBackground.current = false;
      }}
    >
      {shown.map(({ entry, source }) => {
        // Read from the stored transform, not the drag state, so the box follows what each move
        // wrote.
        const box = getPixelBounds(entry.transform ?? source.transform, W, H, P);
        const selected = source.id === selectedId;
        return (
          <div
            key={source.id}
            data-testid={`manipulator-box-${source.id}`}
            className={cn(
              'absolute cursor-move rounded-sm border-2',
              selected ? 'border-brand bg-brand/10' : 'border-transparent hover:border-white/40',
            )}
            style={{ position: 'absolute', left: box.x, top: box.y, width: box.width, height: box.height }}
            onMouseDown={(event) => handleMouseDown(event, source.id, 'move')}
            onClick={(event) => {
              event.stopPropagation();
              select(source.id);
            }}
          >
            <span
              className={cn(
                'absolute -top-6 left-0 max-w-48 truncate rounded px-1.5 py-0.5 text-[11px] font-medium whitespace-nowrap',
                selected ? 'bg-brand text-white' : 'bg-black/60 text-fg',
              )}
            >
              {source.name}
            </span>
          </div>
        );
      })}
      {shown
        .filter(({ source }) => source.id === selectedId)
        .flatMap(({ entry, source }) => {
          // Handles are rendered after the whole set of boxes, so they stay reachable even when
          // the selected source lies under another.
          const box = getPixelBounds(entry.transform ?? source.transform, W, H, P);
          return HANDLES.map((handle) => {
            const [cx, cy] = HANDLE_POSITION[handle](box);
            return (
              <div
                key={`${source.id}-${handle}`}
                data-testid={`manipulator-handle-${handle}`}
                className="absolute rounded-[2px] border border-brand bg-white"
                style={{ position: 'absolute', left: cx - HANDLE_SIZE / 2, top: cy - HANDLE_SIZE / 2, width: HANDLE_SIZE, height: HANDLE_SIZE, cursor: `${handle}-resize` }}
                onMouseDown={(event) => handleMouseDown(event, source.id, handle)}
                onClick={(event) => event.stopPropagation()}
              />
            );
          });
        })}
      {shown.length > 0 && !selectedId && !active && (
        <div className="pointer-events-none absolute bottom-3 left-1/2 -translate-x-1/2 rounded bg-black/70 px-3 py-1 text-xs text-fg">
          Click a source to select, then drag to move or use handles to resize
        </div>
      )}
      {active && (
        <div className="pointer-events-none absolute top-3 left-1/2 -translate-x-1/2 rounded bg-black/70 px-3 py-1 text-xs text-fg">
          {drag.isDragging ? 'Moving...' : 'Resizing...'}
        </div>
      )}
    </div>
  );
}
