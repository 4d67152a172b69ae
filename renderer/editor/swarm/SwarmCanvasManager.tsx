// One live Swarm canvas for one replaced source, kept off screen; its drawing surface is handed to the preview,
// which draws it into the source's area every frame.
import { useEffect, useRef } from 'react';
import { createLogger } from '../../../bridge/log';
import { SwarmCanvas, type SwarmCanvasHandle } from '../../swarm/SwarmCanvas';

const log = createLogger('SwarmCanvasManager');

export interface SwarmCanvasManagerProps {
  sourceId: string;
  analyserNode: AnalyserNode | null;
  width: number;
  height: number;
  onCanvasReady(sourceId: string, canvas: HTMLCanvasElement): void;
  onCanvasRemoved?(sourceId: string): void;
}

export function SwarmCanvasManager({ sourceId, analyserNode, width, height, onCanvasReady, onCanvasRemoved }: SwarmCanvasManagerProps) {
  const handle = useRef<SwarmCanvasHandle>(null);
  useEffect(() => {
    const canvas = handle.current?.getCanvas();
    if (canvas) {
      log.info('Canvas ready for source:', sourceId);
      onCanvasReady(sourceId, canvas);
    }
    return () => {
      log.info('Canvas removed for source:', sourceId);
      onCanvasRemoved?.(sourceId);
    };
  }, [sourceId, onCanvasReady, onCanvasRemoved]);
  return (
    <div aria-hidden="true" className="pointer-events-none fixed" style={{ left: -9999, top: -9999, width, height }}>
      <SwarmCanvas ref={handle} analyserNode={analyserNode} width={width} height={height} targetFps={60} />
    </div>
  );
}
