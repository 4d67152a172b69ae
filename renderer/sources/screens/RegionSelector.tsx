// A pointer tool on a canvas for marking a rectangle on a still picture: press and drag to draw, then move it
// or pull one of its eight handles. The rectangle is kept in fractions of the area.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Button } from '../../ui';
import type { CaptureRegion } from '../source-records';
import {
  dimensionLabel,
  dragRegion,
  HANDLE_CURSORS,
  HANDLE_SIZE,
  handlePoints,
  hasArea,
  hitTest,
  labelBaseline,
  spanRegion,
  toPixels,
  type Point,
  type RegionHandle,
} from './region-geometry';

export interface RegionSelectorProps {
  backgroundSrc?: string;
  initialRegion?: CaptureRegion;
  onRegionChange?: (region: CaptureRegion) => void;
  onConfirm?: (region: CaptureRegion) => void;
  onCancel?: () => void;
  width?: number;
  height?: number;
  /**
   * Passed on only when an existing rectangle is moved or pulled; drawing a new one does not use
   * it.
   */
  minSize?: number;
  showDimensions?: boolean;
  /**
   * When true, a press outside an existing rectangle does not replace it. With no rectangle yet,
   * drawing still works.
   */
  isEditMode?: boolean;
}

const BLUE = '#3b82f6';

/**
 * Repaints the whole overlay from scratch. The picture is a separate element under the canvas, so
 * transparent pixels show it and half-black ones dim it.
 */
function draw(canvas: HTMLCanvasElement, region: CaptureRegion | null, width: number, height: number, showDimensions: boolean): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
  ctx.fillRect(0, 0, width, height);
  // No rectangle, or one without area as just after a press, leaves the whole picture dimmed.
  if (!hasArea(region)) return;
  const area = { width, height };
  const r = toPixels(region, area);
  // Cuts a clear window into the dimming. It has to come after the full fill and before the
  // outline and handles, or it would wipe them out.
  ctx.clearRect(r.x, r.y, r.width, r.height);
  ctx.strokeStyle = BLUE;
  ctx.lineWidth = 2;
  ctx.setLineDash([]);
  ctx.strokeRect(r.x, r.y, r.width, r.height);
  for (const point of handlePoints(region, area)) {
    ctx.fillStyle = '#ffffff';
    // Handle points are centres, so half the size is taken off to get each square's top left
    // corner.
    ctx.fillRect(point.x - HANDLE_SIZE / 2, point.y - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
    ctx.strokeRect(point.x - HANDLE_SIZE / 2, point.y - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
  }
  if (!showDimensions) return;
  const text = dimensionLabel(region, area);
  ctx.font = '12px system-ui, -apple-system, sans-serif';
  // The width depends on the font, so the font must be set before measuring. A 60 pixel text gets
  // a 68 pixel box, starting 34 pixels left of `x`.
  const textWidth = ctx.measureText(text).width;
  const { x, y } = labelBaseline(region, area);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.7)';
  ctx.fillRect(x - (textWidth + 8) / 2, y - 13, textWidth + 8, 18);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.fillText(text, x, y);
}

export function RegionSelector({
  backgroundSrc,
  initialRegion,
  onRegionChange,
  onConfirm,
  onCancel,
  width = 800,
  height = 600,
  minSize = 50,
  showDimensions = true,
  isEditMode = false,
}: RegionSelectorProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A copy taken once, on mounting. Later changes of `initialRegion` have no effect; the rectangle
  // then lives here and the parent hears of it through `onRegionChange`.
  const [region, setRegion] = useState<CaptureRegion | null>(() => (initialRegion ? { ...initialRegion } : null));
  const [isDrawing, setIsDrawing] = useState(false);
  const [activeHandle, setActiveHandle] = useState<RegionHandle | null>(null);
  const [hoverHandle, setHoverHandle] = useState<RegionHandle | null>(null);
  // The gesture's last pointer position; a ref, because several moves may arrive between two renders.
  const last = useRef<Point | null>(null);
  // Where the drawing began, in area pixels. It stays fixed during the drag, while `last` is moved
  // on by handle drags.
  const drawStart = useRef<Point | null>(null);
  // The newest rectangle, ahead of the state by up to one render. The pointer handlers and the
  // confirm button read this, so a move builds on the one before it even if React has not rendered
  // in between.
  const current = useRef<CaptureRegion | null>(region);
  const area = { width, height };

  // Width and height belong in the dependencies because a canvas loses its content when its size
  // attributes change.
  useEffect(() => {
    if (canvasRef.current) draw(canvasRef.current, region, width, height, showDimensions);
  }, [region, width, height, showDimensions]);

  const pointOf = (event: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const bounds = event.currentTarget.getBoundingClientRect();
    // The canvas may be drawn at another size than its own pixels (a zoomed window): map back to area pixels.
    const sx = bounds.width > 0 ? width / bounds.width : 1;
    const sy = bounds.height > 0 ? height / bounds.height : 1;
    // Example: an 896 pixel area shown 448 wide gives a factor of 2, so a pointer 100 pixels from
    // the left edge lands at 200.
    return { x: (event.clientX - bounds.left) * sx, y: (event.clientY - bounds.top) * sy };
  };

  // Keeps the ref, the state and the parent in step; each rectangle produced by a move goes
  // through here.
  const change = (next: CaptureRegion) => {
    current.current = next;
    setRegion(next);
    onRegionChange?.(next);
  };

  // Runs on release and also when the pointer leaves the canvas. The rectangle stays as the last
  // move left it.
  const endGesture = () => {
    setIsDrawing(false);
    setActiveHandle(null);
    last.current = null;
    drawStart.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    const point = pointOf(event);
    // A hit on the existing rectangle comes first, so a new one is started only from a press
    // elsewhere.
    const hit = hitTest(current.current, point, area);
    if (hit) {
      setActiveHandle(hit);
      last.current = point;
      return;
    }
    if (current.current === null || !isEditMode) {
      // Clamped to 0..1: a press at 900 on an 896 pixel width gives 1, not 1.004.
      const start = { x: Math.min(1, Math.max(0, point.x / width)), y: Math.min(1, Math.max(0, point.y / height)) };
      const next = { x: start.x, y: start.y, width: 0, height: 0 };
      // Set without `change`, so the parent is not told of a rectangle that has no size yet.
      current.current = next;
      setRegion(next);
      setIsDrawing(true);
      drawStart.current = point;
      last.current = point;
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const point = pointOf(event);
    if (isDrawing && drawStart.current) {
      // Spanned anew from the fixed start each time, so nothing adds up over the moves.
      change(spanRegion(drawStart.current, point, area));
      return;
    }
    if (activeHandle && last.current && current.current) {
      // The step since the previous move, not since the press: positions 100, 110, 125 give 10,
      // then 15. `last` must therefore advance on each move.
      const delta = { x: point.x - last.current.x, y: point.y - last.current.y };
      last.current = point;
      change(dragRegion(current.current, activeHandle, delta, area, minSize));
      return;
    }
    // Reached only outside a gesture; hovering just picks the cursor.
    setHoverHandle(hitTest(current.current, point, area));
  };

  // The held handle wins over the hovered one, so the cursor stays the same throughout a drag.
  const cursor = activeHandle ? HANDLE_CURSORS[activeHandle] : hoverHandle ? HANDLE_CURSORS[hoverHandle] : 'crosshair';
  const shown = hasArea(region);

  return (
    <div className="relative overflow-hidden rounded-lg border border-border bg-black" style={{ width, height }} data-testid="region-selector">
      {backgroundSrc && (
        <img src={backgroundSrc} alt="Screen preview" className="pointer-events-none absolute inset-0 size-full object-cover" draggable={false} />
      )}
      <canvas
        ref={canvasRef}
        width={width}
        height={height}
        className="absolute inset-0 touch-none"
        style={{ cursor, width, height }}
        data-testid="region-canvas"
        data-region={region ? JSON.stringify(region) : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endGesture}
        onPointerLeave={endGesture}
      />
      {region === null && (
        <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-1 text-center">
          <p className="text-sm font-medium text-white">Click and drag to select a region</p>
          <p className="text-xs text-white/70">You can resize and move the selection after</p>
        </div>
      )}
      {shown && (onCancel || onConfirm) && (
        <div className="absolute inset-x-0 bottom-4 flex justify-center gap-3">
          {onCancel && (
            <Button variant="secondary" size="sm" onClick={onCancel}>
              Cancel
            </Button>
          )}
          {onConfirm && (
            <Button size="sm" onClick={() => current.current && onConfirm(current.current)}>
              Confirm Selection
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
