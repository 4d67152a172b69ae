// The GPU drawing path as the compositor view shows it: the output of the output runtime (output-gpu.ts), borrowed
// while the view is mounted and given back when it goes. A take, a live stream or the virtual camera that holds
// the output keeps it drawing after the view is gone.
import { forwardRef, useLayoutEffect, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { scheduleAutoStart, useCanvasSizeInputs, useCompositorHandle, type CompositorCanvasHandle, type CompositorCanvasProps } from './canvas-handle';
import { useCompositorStore } from './compositor-store';
import { OutputGpu } from './output-gpu';
import { showOutput } from './output-runtime';

export { initializeWebGL, videoCacheGpu } from './output-gpu';

const log = createLogger('WebGL');

export interface CompositorCanvasWebGLProps extends CompositorCanvasProps {
  useBasicShader?: boolean;
}

export const CompositorCanvasWebGL = forwardRef<CompositorCanvasHandle, CompositorCanvasWebGLProps>(function CompositorCanvasWebGL(
  { width, height, autoStart = true, className, style, onReady, useBasicShader = false },
  ref,
) {
  const outputResolution = useCompositorStore((state) => state.outputResolution);
  const slotRef = useRef<HTMLDivElement | null>(null);
  const outputRef = useRef<OutputGpu | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const autoStartRun = useRef({ autoStartTried: false });

  useLayoutEffect(() => {
    const { output, hide } = showOutput('gpu', () => new OutputGpu(width ?? outputResolution.width, height ?? outputResolution.height), slotRef.current!);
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

  useLayoutEffect(() => {
    if (outputRef.current) outputRef.current.useBasicShader = useBasicShader;
  });

  useCanvasSizeInputs(outputRef, width ?? outputResolution.width, height ?? outputResolution.height);
  useCompositorHandle(ref, outputRef, () => log.error('No canvas element'));

  return <div ref={slotRef} className={className} style={{ ...style, position: 'relative' }} />;
});
