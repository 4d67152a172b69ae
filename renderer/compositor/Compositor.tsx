// The compositor panel: the output picture with the chosen drawing path, sized to fit its area, started when a
// scene is active, the source manipulator over it for custom layouts, and the frame-rate choice, snapshot, Start
// and Stop and the render statistics. A manual Stop holds until Start or another scene is activated.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Camera, Video } from 'lucide-react';
import { createLogger } from '../../bridge/log';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { PulseDot } from '../ui/PulseDot';
import type { CompositorCanvasHandle } from './canvas-handle';
import { CompositorCanvas } from './CompositorCanvas';
import { CompositorCanvasWebGL } from './CompositorCanvasWebGL';
import { OUTPUT_RESOLUTIONS, useCompositorStore, useRenderStats } from './compositor-store';
import { useWebGL } from './renderer-choice';
import { SourceManipulator } from './SourceManipulator';

const log = createLogger('Compositor');

/**
 * onReady gets the output stream of the canvas, or null when the canvas handle gives none.
 */
export interface CompositorPanelProps {
  showControls?: boolean;
  className?: string;
  onReady?: (stream: MediaStream | null) => void;
}

/** The largest size of the output's ratio inside the area less its 8 px margin, in whole pixels. */
export function fitDisplaySize(areaWidth: number, areaHeight: number, outputWidth: number, outputHeight: number) {
  const availableWidth = areaWidth - 16;
  const availableHeight = areaHeight - 16;
  // With a 1920×1080 output, an area of 1016×616 leaves 1000×600; the full width needs a height of
  // 562.5, which fits, so the result is 1000×562.
  const ratio = outputWidth / outputHeight;
  let width = availableWidth;
  let height = availableWidth / ratio;
  // When the height is the tighter side, the width follows from it: an area of 1016×416 leaves
  // 1000×400, 562.5 is too high, and the result is 711×400.
  if (height > availableHeight) {
    height = availableHeight;
    width = availableHeight * ratio;
  }
  // Rounding down keeps the picture inside the area. An area narrower or lower than the 16 px of
  // margins gives negative numbers, which the panel treats as not yet measured.
  return { width: Math.floor(width), height: Math.floor(height) };
}

/** Starts a download of a PNG data URL under the snapshot's name. */
export function downloadSnapshot(dataUrl: string, now = Date.now()): string {
  const name = `compositor-snapshot-${now}.png`;
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = name;
  link.style.display = 'none';
  // The link is in the document only for the click; the name given in its download attribute is
  // also what the function returns.
  document.body.appendChild(link);
  link.click();
  link.remove();
  return name;
}

/**
 * The rates offered in the FPS list. The chosen option comes back as text and is turned into a
 * number before it goes to the store.
 */
const FPS_CHOICES = [24, 30, 60] as const;

/**
 * State and control take separate ways: the panel reads isRendering, size and rate from the
 * compositor store, while Start, Stop and snapshot go through the handle in canvasRef. The panel
 * never sets isRendering itself, so its buttons and overlays change only once the store reports
 * it.
 */
export function Compositor({ showControls = true, className, onReady }: CompositorPanelProps) {
  const isRendering = useCompositorStore((state) => state.isRendering);
  const outputResolution = useCompositorStore((state) => state.outputResolution);
  const outputFrameRate = useCompositorStore((state) => state.outputFrameRate);
  const setTargetFrameRate = useCompositorStore((state) => state.setTargetFrameRate);
  const stats = useRenderStats();
  // Undefined when no scene has the active id, so every later use has to allow for a missing
  // scene.
  const activeScene = useSceneStore((state) => state.scenes.find((scene) => scene.id === state.activeSceneId));
  // The selector returns the count and not the filtered array: a new array at every call would
  // never compare equal to the last one and would force needless renders.
  const activeSourceCount = useInputSourceStore((state) => state.sources.filter((source) => source.isActive && source.isVisible).length);

  const [isExpanded, setIsExpanded] = useState(false);
  // Zero stands for not yet measured; until then the canvas is limited by maximum sizes only.
  const [displaySize, setDisplaySize] = useState({ width: 0, height: 0 });
  // The canvas as it really lies on screen, relative to the area. The source manipulator is placed
  // by this, not by displaySize.
  const [canvasSize, setCanvasSize] = useState({ width: 0, height: 0, left: 0, top: 0 });
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Both drawing paths fill this one ref with the same kind of handle, so the code below does not
  // care which canvas is mounted.
  const canvasRef = useRef<CompositorCanvasHandle | null>(null);
  // A ref and not state, because the pending auto-start timer has to read the current value and a
  // change needs no render.
  const heldByStop = useRef(false);
  // Read as a plain value, not called: in spite of its prefix it is not used as a hook.
  const gpu = useWebGL;

  // Display size: on mount, when the output size changes and whenever the area is resized.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const next = fitDisplaySize(area.clientWidth, area.clientHeight, outputResolution.width, outputResolution.height);
      // Returning the current object when nothing changed avoids a render, and also keeps the
      // canvas measure below from starting over, since that effect depends on displaySize.
      setDisplaySize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    // Measured in a layout effect, so the size is set before the browser paints.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [outputResolution.width, outputResolution.height]);

  // Canvas measure: 200 ms after a change, and at every resize of the area.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const canvas = canvasRef.current?.getCanvas();
      // The handle may have no canvas yet; the last measure then stays until the next run.
      if (!canvas) return;
      const a = area.getBoundingClientRect();
      const c = canvas.getBoundingClientRect();
      // Both rectangles are relative to the viewport. Subtracting the area's corner gives the
      // offsets for the overlay, which is positioned absolutely inside the area: a canvas at 120
      // in an area that starts at 100 gets left 20.
      const next = { width: c.width, height: c.height, left: c.left - a.left, top: c.top - a.top };
      setCanvasSize((current) =>
        current.width === next.width && current.height === next.height && current.left === next.left && current.top === next.top ? current : next,
      );
    };
    // The observer watches the area only, so a canvas that changes size or place inside an
    // unchanged area is caught by this delayed measure.
    const timer = setTimeout(measure, 200);
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => {
      // Without this a measure from an earlier run could still fire after the effect was set up
      // again or the panel was gone.
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [isRendering, outputResolution, displaySize]);

  // A new active scene lifts a manual Stop.
  const activeSceneId = activeScene?.id ?? null;
  const lastSceneId = useRef(activeSceneId);
  // Done while rendering and not in an effect, so the hold is already lifted when the auto-start
  // effect of the same render looks at it. Losing the active scene counts as a change too; editing
  // the same scene does not, as its id stays.
  if (lastSceneId.current !== activeSceneId) {
    lastSceneId.current = activeSceneId;
    heldByStop.current = false;
  }

  // Auto-start 200 ms after a scene is active while the output is stopped.
  useEffect(() => {
    // A manual Stop turns isRendering false and so runs this effect again; heldByStop is what
    // keeps the output from starting right back up.
    if (!activeScene || isRendering || !canvasRef.current || heldByStop.current) return;
    log.info('Auto-starting compositor for scene:', activeScene.name);
    const timer = setTimeout(() => {
      // The hold is looked at once more because a ref can change during the 200 ms without running
      // the effect again.
      if (!heldByStop.current) canvasRef.current?.start();
    }, 200);
    // Another scene within the 200 ms, or a start from elsewhere that sets isRendering, cancels
    // the pending start.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the scene by id, not by every edit
  }, [activeSceneId, isRendering]);

  // Keeps its identity as long as onReady does. The stream is asked for at the moment the canvas
  // reports ready, not earlier.
  const handleReady = useCallback(() => {
    onReady?.(canvasRef.current?.getOutputStream() ?? null);
  }, [onReady]);

  const handleStart = () => {
    log.info('Start clicked');
    if (!canvasRef.current) {
      log.error('canvasRef.current is null - cannot start');
      return;
    }
    // Lifted only after the canvas check, so a Start that could not happen leaves the manual Stop
    // in force.
    heldByStop.current = false;
    canvasRef.current.start();
  };

  const handleStop = () => {
    // Set before stop() so that the hold already stands when the stopped state reaches the
    // auto-start effect.
    heldByStop.current = true;
    canvasRef.current?.stop();
  };

  const handleSnapshot = () => {
    const dataUrl = canvasRef.current?.captureFrame();
    // captureFrame may give nothing, and then no download starts.
    if (dataUrl) downloadSnapshot(dataUrl);
  };

  // Also false for the negative sizes that a very small area gives, so these never reach the
  // canvas style.
  const sized = displaySize.width > 0;
  const canvasStyle = sized
    ? { width: displaySize.width, height: displaySize.height }
    : { maxWidth: '100%', maxHeight: '100%' };
  // Only custom layouts get the manipulator, and only while the output runs and the canvas has a
  // measured width.
  const isCustom = activeScene?.layout === 'custom';
  const outputWidth = outputResolution.width;
  // The scene's padding is scaled from output pixels to screen pixels: 40 on a 1920 wide output
  // shown 960 wide becomes 20. A scene without padding counts as 0.
  const manipulatorPadding = ((activeScene?.style?.padding ?? 0) * canvasSize.width) / outputWidth;
  const canvasClass = 'rounded-lg shadow-xl shadow-black/40';

  return (
    <div className={cn('flex h-full flex-col bg-surface-sunken', className)} data-testid="compositor-preview" data-renderer={gpu ? 'webgl' : '2d'}>
      <div className="flex items-center gap-2 border-b border-border px-4 py-2">
        <PulseDot pulsing={isRendering} className={cn('size-2', isRendering ? 'bg-success' : 'bg-fg-muted')} data-testid="compositor-status" data-rendering={isRendering} />
        <h2 className="font-display text-sm font-semibold tracking-wide text-fg">Compositor</h2>
        <span className="ml-auto font-mono text-xs text-fg-secondary">
          {outputResolution.width}×{outputResolution.height}
        </span>
      </div>

      <div ref={areaRef} className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden p-2" data-testid="compositor-area">
        {gpu ? (
          <CompositorCanvasWebGL
            ref={canvasRef}
            width={outputResolution.width}
            height={outputResolution.height}
            autoStart
            onReady={handleReady}
            className={cn(canvasClass, 'overflow-hidden')}
            style={canvasStyle}
          />
        ) : (
          <CompositorCanvas
            ref={canvasRef}
            width={outputResolution.width}
            height={outputResolution.height}
            autoStart
            onReady={handleReady}
            className={canvasClass}
            style={canvasStyle}
          />
        )}
        {isCustom && isRendering && canvasSize.width > 0 && (
          <div
            className="overflow-hidden rounded-lg"
            style={{ position: 'absolute', left: canvasSize.left, top: canvasSize.top, width: canvasSize.width, height: canvasSize.height }}
          >
            <SourceManipulator containerWidth={canvasSize.width} containerHeight={canvasSize.height} scenePadding={manipulatorPadding} enabled />
          </div>
        )}
        {isCustom && isRendering && activeSourceCount > 0 && (
          <div className="pointer-events-none absolute top-4 right-4 rounded-md bg-black/60 px-2.5 py-1 text-xs font-medium text-fg">
            Custom Layout - Drag to position
          </div>
        )}
        {isRendering && activeSourceCount === 0 && (
          <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-2 text-center" data-testid="compositor-no-sources">
            <Video className="size-10 text-fg-muted" aria-hidden="true" />
            <p className="text-sm font-medium text-fg-secondary">No active sources</p>
            <p className="text-xs text-fg-muted">Add and start sources to see them here</p>
          </div>
        )}
      </div>

      {showControls && (
        <div className="border-t border-border bg-surface px-4 py-2">
          <div className="flex flex-wrap items-center gap-4">
            <label className="flex items-center gap-2 text-xs text-fg-secondary">
              Resolution:
              <select
                className="rounded-md border border-border-light bg-surface-raised px-2 py-1 text-xs text-fg disabled:opacity-60"
                value={`${outputResolution.width}x${outputResolution.height}`}
                title="Resolution locked to 1080p"
                disabled
                onChange={() => undefined}
              >
                {OUTPUT_RESOLUTIONS.map((option) => (
                  <option key={option.label} value={`${option.width}x${option.height}`}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex items-center gap-2 text-xs text-fg-secondary">
              FPS:
              <select
                className="rounded-md border border-border-light bg-surface-raised px-2 py-1 text-xs text-fg"
                value={outputFrameRate}
                onChange={(event) => setTargetFrameRate(Number(event.target.value))}
                data-testid="compositor-fps"
              >
                {FPS_CHOICES.map((fps) => (
                  <option key={fps} value={fps}>
                    {fps}
                  </option>
                ))}
              </select>
            </label>
            <div className="ml-auto flex items-center gap-2">
              <Button variant="secondary" size="icon" title="Capture snapshot" aria-label="Capture snapshot" disabled={!isRendering} onClick={handleSnapshot}>
                <Camera className="size-4" aria-hidden="true" />
              </Button>
              {isRendering ? (
                <Button variant="danger" size="sm" onClick={handleStop}>
                  Stop
                </Button>
              ) : (
                <Button variant="primary" size="sm" onClick={handleStart}>
                  Start
                </Button>
              )}
            </div>
          </div>
          <button type="button" className="mt-1 text-[11px] text-fg-muted hover:text-fg-secondary" onClick={() => setIsExpanded((value) => !value)}>
            {isExpanded ? '▲ Less' : '▼ More stats'}
          </button>
          {isExpanded && isRendering && (
            <div className="mt-1 grid grid-cols-4 gap-2 font-mono text-[11px] text-fg-secondary" data-testid="compositor-stats">
              <span>Frames: {stats.frameCount}</span>
              <span>
                Dropped: <span className="text-error">{stats.droppedFrames}</span>
              </span>
              <span>Avg Frame: {stats.averageFrameTime.toFixed(2)}ms</span>
              <span>
                Canvas: {stats.canvasWidth}×{stats.canvasHeight}
              </span>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
