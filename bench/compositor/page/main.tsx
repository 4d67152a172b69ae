// The bench page: one drawing path composing four moving 1280x720 canvas streams into a 1920x1080 output, with
// a video element consuming the output stream and counting the frames it receives.
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { CompositorCanvas } from '../../../renderer/compositor/CompositorCanvas';
import { CompositorCanvasWebGL } from '../../../renderer/compositor/CompositorCanvasWebGL';
import type { CompositorCanvasHandle } from '../../../renderer/compositor/canvas-handle';
import { acquireOutput, useCompositorStore } from '../../../renderer/compositor/compositor-store';
import { useWebGL } from '../../../renderer/compositor/renderer-choice';
import { copySlot, getLayoutTemplate } from '../../../renderer/sources/layouts';
import { createScene, createSceneSourceConfig } from '../../../renderer/sources/scene-records';
import { useSceneStore } from '../../../renderer/sources/scene-store';
import { useInputSourceStore } from '../../../renderer/sources/input-source-store';
import { createScreenSource } from '../../../renderer/sources/source-records';

const params = new URLSearchParams(location.search);
const path = params.get('path') === 'gpu' ? 'gpu' : '2d';

// Time spent in the draw loop's own display-refresh callback (named "frame", on both paths),
// for the callbacks that drew (the 2D loop's limiter passes some refreshes by): a drawn frame begins by filling
// or clearing the output canvas.
const drawTimes: number[] = [];
let drew = false;
const fillRect = CanvasRenderingContext2D.prototype.fillRect;
CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillRect>) {
  if (this.canvas.dataset.testid === 'compositor-canvas') drew = true;
  return fillRect.apply(this, args);
};
for (const GL of [WebGLRenderingContext, WebGL2RenderingContext]) {
  const clear = GL.prototype.clear;
  GL.prototype.clear = function (this: WebGLRenderingContext, mask: number) {
    if ((this.canvas as HTMLCanvasElement).dataset.testid === 'compositor-canvas') drew = true;
    return clear.call(this, mask);
  };
}
const nativeRaf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback: FrameRequestCallback) =>
  nativeRaf((now) => {
    if (callback.name !== 'frame' && callback.name !== 'render') return callback(now);
    drew = false;
    const began = performance.now();
    callback(now);
    if (drew) drawTimes.push(performance.now() - began);
  });

// Each source paints a new frame 30 times a second (its capture's rate), so every captured frame differs: a bar
// moves across a plain background. Only the bar's old and new places are painted, as a camera or screen costs
// the page nothing to draw in the application; the bench reports what the painting cost in script.
let sourcePaintTime = 0;
const SOURCE_FPS = 30;

function movingSource(index: number) {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const hue = index * 90;
  const background = `hsl(${hue}, 60%, 30%)`;
  context.fillStyle = background;
  context.fillRect(0, 0, 1280, 720);
  let bar: [number, number] | null = null;
  let slot = -1;
  const paint = (now: number) => {
    nativeRaf(paint);
    const due = Math.floor((now * SOURCE_FPS) / 1000);
    if (due === slot) return;
    slot = due;
    const began = performance.now();
    if (bar) {
      context.fillStyle = background;
      context.fillRect(bar[0], bar[1], 100, 320);
    }
    bar = [(now / 4 + index * 200) % 1180, 200 + 100 * Math.sin(now / 500)];
    context.fillStyle = `hsl(${hue + 40}, 90%, 60%)`;
    context.fillRect(bar[0], bar[1], 100, 320);
    sourcePaintTime += performance.now() - began;
  };
  nativeRaf(paint);
  const stream = canvas.captureStream(SOURCE_FPS);
  return { ...createScreenSource(`screen:${index}`, String(index), `Moving ${index}`, { x: 0, y: 0, width: 1280, height: 720 }), isActive: true, stream };
}

const sources = [0, 1, 2, 3].map(movingSource);
useInputSourceStore.setState({ sources });
const grid = getLayoutTemplate('grid-2x2')!;
const scene = createScene('Bench', { layout: 'grid-2x2', sources: sources.map((s, i) => createSceneSourceConfig(s.id, i, copySlot(grid.slots[i]))) });
useSceneStore.setState({ scenes: [scene], activeSceneId: scene.id });

const ref = createRef<CompositorCanvasHandle>();
const Path = path === 'gpu' ? CompositorCanvasWebGL : CompositorCanvas;
createRoot(document.getElementById('root')!).render(<Path ref={ref} autoStart={false} style={{ width: 960, height: 540 }} />);

const consumer = document.createElement('video');
consumer.muted = true;
consumer.autoplay = true;
consumer.style.cssText = 'position:fixed;right:0;bottom:0;width:160px;height:90px';
document.body.appendChild(consumer);
let presented = 0;
const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
  presented = metadata.presentedFrames;
  consumer.requestVideoFrameCallback(onFrame);
};

const bench = {
  /** The path the application would choose in this browser. */
  chosenPath: useWebGL ? 'gpu' : '2d',
  start(fps: number) {
    useCompositorStore.getState().setTargetFrameRate(fps);
    ref.current!.start();
    // The consumer holds the output as a take would: the track carries frames only while held.
    consumer.srcObject = acquireOutput('bench')!.stream;
    consumer.requestVideoFrameCallback(onFrame);
  },
  mark() {
    drawTimes.length = 0;
    return { presented, time: performance.now(), sourcePaintTime, stats: useCompositorStore.getState().stats };
  },
  read() {
    return { presented, time: performance.now(), sourcePaintTime, drawTimes: [...drawTimes], renderer: path, stats: useCompositorStore.getState().stats };
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
