// The canvas 2D drawing path as the compositor view shows it: the output of the output runtime (output-2d.ts),
// borrowed while the view is mounted and given back when it goes. A take, a live stream or the virtual camera that
// holds the output keeps it drawing after the view is gone.
import { forwardRef, useLayoutEffect, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { cn } from '../ui/cn';
import { applyElementStyle, scheduleAutoStart, useCanvasSizeInputs, useCompositorHandle, type CompositorCanvasHandle, type CompositorCanvasProps } from './canvas-handle';
import { Output2d } from './output-2d';
import { showOutput } from './output-runtime';

export { feedCache2d, videoCache2d } from './output-2d';

const log = createLogger('CompositorCanvas');

export const CompositorCanvas = forwardRef<CompositorCanvasHandle, CompositorCanvasProps>(function CompositorCanvas(
  { width = 1920, height = 1080, showFps = false, autoStart = true, className, style, onReady },
  ref,
) {
  const slotRef = useRef<HTMLDivElement | null>(null);
  const outputRef = useRef<Output2d | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const autoStartRun = useRef({ autoStartTried: false });

  useLayoutEffect(() => {
    const { output, hide } = showOutput('2d', () => new Output2d(width, height), slotRef.current!);
    outputRef.current = output;
    const ready = () => onReadyRef.current?.();
    output.onReady = ready;
    const cancelAutoStart = scheduleAutoStart(autoStart, autoStartRun.current, output);
    return () => {
      cancelAutoStart();
      if (output.onReady === ready) output.onReady = null;
      outputRef.current = null;
      hide();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one output per mount
  }, []);

  // The canvas is the runtime's element: the view's class and size are put on it at every render.
  useLayoutEffect(() => {
    const output = outputRef.current;
    if (!output) return;
    output.canvas.className = cn('bg-black', className);
    applyElementStyle(output.canvas, style);
    output.showFps = showFps;
  });

  useCanvasSizeInputs(outputRef, width, height);
  useCompositorHandle(ref, outputRef, () => log.error('No canvas element - cannot start'));

  return <div ref={slotRef} style={{ display: 'contents' }} />;
});
