// The swarm canvas in Chromium: its background, the pause that keeps the last picture, a given drawing size that
// holds when the element is resized, a new particle system on a new rate, and a reading that wakes with sound.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderHook } from '@testing-library/react';
import { setLogSink, type LogLine } from '../../bridge/log';
import { useSwarmAudioAnalysis } from './audio-analysis';
import { SwarmCanvas, type SwarmCanvasHandle } from './SwarmCanvas';
import { useSwarmStore } from './swarm-config';
import { PATIENCE } from '../../test-support/patience';

/**
 * The mounted root and its host are kept at module level so that afterEach can take them down even
 * when a test stops halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
const lines: LogLine[] = [];
const restoreSink = setLogSink((line) => lines.push(line));

// The tree is unmounted before its host is removed, so the effects' cleanups run while the canvas
// is still in the document. The array of lines is emptied in place because the sink pushes into
// that same array. The store is global, so without the reset a test would start with the sizes and
// colours of the one before.
afterEach(() => {
  if (root) act(() => root!.unmount());
  root = null;
  host?.remove();
  host = null;
  lines.length = 0;
  useSwarmStore.getState().resetToDefaults();
});
void restoreSink;

/**
 * The host is 400 by 300 pixels, the size the canvas takes when no width and height are given. It
 * has to be in the document before the render: a detached element has a client width of 0, and the
 * drawing size would fall back to 800 by 600. Because act flushes the effects, the ref and the
 * canvas size are ready on return.
 */
function mount(props: Parameters<typeof SwarmCanvas>[0]) {
  host = document.createElement('div');
  host.style.cssText = 'width:400px;height:300px';
  document.body.appendChild(host);
  root = createRoot(host);
  const ref = createRef<SwarmCanvasHandle>();
  act(() => root!.render(<SwarmCanvas ref={ref} {...props} />));
  return {
    ref,
    // Rendering into the same root updates the mounted component, so just the effects whose
    // dependencies changed run again.
    rerender: (next: Parameters<typeof SwarmCanvas>[0]) => act(() => root!.render(<SwarmCanvas ref={ref} {...next} />)),
  };
}

function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/** Particles too small to paint, so only the background shows. */
function plainBackground(colours: string[]): void {
  const store = useSwarmStore.getState();
  store.setBackgroundColors(colours);
  // The setter orders sizes but does not clamp them, so a radius of 0.01 reaches the particles.
  store.setSizeRange(0.01, 0.01);
  // A glow would blur a shadow around even these particles and tint the pixels that are read.
  store.setGlowIntensity(0);
}

describe('SwarmCanvas', () => {
  it('fills a gradient from the first colour at the top left to the last at the bottom right, and black with one colour', async () => {
    // The four stops lie at 0, 1/3, 2/3 and 1, so red rules the first corner and blue the last.
    plainBackground(['#ff0000', '#00ff00', '#00ff00', '#0000ff']);
    const { ref } = mount({ width: 200, height: 100 });
    const canvas = ref.current!.getCanvas()!;
    await vi.waitFor(() => {
      // A pixel is sampled at its centre, slightly inside the gradient, so red comes out near 253
      // and not exactly 255.
      expect(pixel(canvas, 0, 0)[0]).toBeGreaterThan(240);
      expect(pixel(canvas, 199, 99)[2]).toBeGreaterThan(240);
    }, PATIENCE);
    // No new render is needed, since the frame loop reads the background from the store on each
    // drawn frame.
    useSwarmStore.getState().setBackgroundColors(['#ff0000']);
    await vi.waitFor(() => expect(pixel(canvas, 100, 50)).toEqual([0, 0, 0]), PATIENCE);
  });

  it('keeps its last picture while paused and still answers its particle count', async () => {
    useSwarmStore.getState().setParticleCount(2000);
    const { ref } = mount({ width: 200, height: 100 });
    const canvas = ref.current!.getCanvas()!;
    const picture = () => canvas.getContext('2d')!.getImageData(0, 0, 200, 100).data.join(',');
    // Moving particles change the picture from frame to frame.
    const first = picture();
    await vi.waitFor(() => expect(picture()).not.toBe(first), PATIENCE);
    ref.current!.pause();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const held = picture();
    // Ten refreshes leave room for several draws if the pause did not hold.
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(picture()).toBe(held);
    // Pausing sets a flag and leaves the particle system in place, so the count can still be read.
    expect(ref.current!.getParticleCount()).toBe(2000);
    ref.current!.resume();
    await vi.waitFor(() => expect(picture()).not.toBe(held), PATIENCE);
  });

  it('keeps a given drawing size when its element is resized, and follows the element without one', async () => {
    const given = mount({ width: 320, height: 180 });
    const canvas = given.ref.current!.getCanvas()!;
    canvas.style.width = '100px';
    // The expected result is that nothing changes, so there is no condition to wait for; the delay
    // gives the resize observer time to fire.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([canvas.width, canvas.height]).toEqual([320, 180]);
    // The second mount overwrites root and host, and afterEach would then reach just the second
    // tree, so the first is taken down here.
    act(() => root!.unmount());
    host!.remove();

    const free = mount({});
    const fitted = free.ref.current!.getCanvas()!;
    expect([fitted.width, fitted.height]).toEqual([400, 300]);
    // The canvas is styled to 100% of its host, so narrowing the host narrows the canvas and sets
    // off the observer.
    host!.style.width = '200px';
    await vi.waitFor(() => expect(fitted.width).toBe(200), PATIENCE);
  });

  it('makes a new particle system on a new rate', () => {
    // The size is the same in both renders, so the rate is the one thing that can cause a second
    // set-up.
    const { rerender } = mount({ width: 100, height: 100, targetFps: 60 });
    rerender({ width: 100, height: 100, targetFps: 30 });
    expect(lines.filter((line) => line.text.startsWith('[SwarmCanvas] Initialized with'))).toHaveLength(2);
  });
});

describe('useSwarmAudioAnalysis', () => {
  it('reads silence without an analyser and wakes when its analyser hears a tone', async () => {
    const silent = renderHook(() => useSwarmAudioAnalysis(null));
    expect(silent.result.current.isActive).toBe(false);
    silent.unmount();

    // At 48 kHz with an FFT size of 2048 a bin is about 23.4 Hz wide, so the 100 Hz tone peaks
    // near bin 4, well inside the bass band.
    const context = new AudioContext({ sampleRate: 48_000 });
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0.8;
    const tone = context.createOscillator();
    tone.frequency.value = 100;
    // The tone goes to the analyser and not to the context's destination, so the test makes no
    // sound.
    tone.connect(analyser);
    tone.start();
    // A context may start suspended, and the analyser would then hear no samples.
    await context.resume();
    const heard = renderHook(() => useSwarmAudioAnalysis(analyser));
    await vi.waitFor(() => {
      expect(heard.result.current.isActive).toBe(true);
      expect(heard.result.current.bass).toBeGreaterThan(heard.result.current.high);
    }, PATIENCE);
    heard.unmount();
    tone.stop();
    await context.close();
  });
});
