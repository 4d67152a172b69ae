// The swarm drawn on a canvas of its own: a particle system stepped and drawn at a paced rate, driven by the
// audio reading of its analyser, with the global configuration of the swarm store.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { createLogger } from '../../bridge/log';
import { cn } from '../ui/cn';
import { FrameRateLimiter } from '../common/frame-pacing';
import { useSwarmAudioAnalysis } from './audio-analysis';
import { ParticleSystem } from './particle-system';
import { useSwarmStore } from './swarm-config';

const log = createLogger('SwarmCanvas');

/**
 * Width and height work separately: whichever is missing follows the element. A change of either
 * keeps the particles, while a change of targetFps starts a new system.
 */
export interface SwarmCanvasProps {
  analyserNode?: AnalyserNode | null;
  targetFps?: number;
  width?: number;
  height?: number;
  className?: string;
}

/**
 * The methods read refs, so they work on the current canvas and system. The particle count is 0
 * while no system exists, as before set-up.
 */
export interface SwarmCanvasHandle {
  getCanvas(): HTMLCanvasElement | null;
  getParticleCount(): number;
  pause(): void;
  resume(): void;
}

/** Fills the canvas with the swarm's background and draws the particles grouped by colour. */
export function drawSwarmFrame(context: CanvasRenderingContext2D, system: ParticleSystem, backgroundColors: readonly string[], glowIntensity: number): void {
  const { width, height } = context.canvas;
  if (backgroundColors.length >= 2) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    // Four colours get the stops 0, 1/3, 2/3 and 1. The check for two colours matters here: with
    // one, 0 / 0 would give NaN, which addColorStop rejects by throwing.
    backgroundColors.forEach((colour, i) => gradient.addColorStop(i / (backgroundColors.length - 1), colour));
    context.fillStyle = gradient;
  } else {
    context.fillStyle = '#000000';
  }
  // The fill covers the previous frame. It relies on the alpha and shadow having been reset at the
  // end of the last call.
  context.fillRect(0, 0, width, height);
  // Grouping lets the fill and shadow be set once per colour instead of once per particle.
  const groups = new Map<string, typeof system.particles>();
  for (const particle of system.getParticles()) {
    const group = groups.get(particle.color);
    if (group) group.push(particle);
    else groups.set(particle.color, [particle]);
  }
  for (const [colour, particles] of groups) {
    // A canvas ignores an empty string as a fill style and would keep the fill set before, so
    // particles without a colour get white explicitly.
    context.fillStyle = colour || '#ffffff';
    if (glowIntensity > 0) {
      // The default glow of 0.6 gives a blur of 6.
      context.shadowBlur = 10 * glowIntensity;
      context.shadowColor = system.getGlowColor();
    } else {
      context.shadowBlur = 0;
    }
    for (const particle of particles) {
      // Opacity differs from particle to particle, so each needs a path and a fill of its own.
      context.globalAlpha = particle.opacity;
      context.beginPath();
      context.arc(particle.x, particle.y, particle.size, 0, Math.PI * 2);
      context.fill();
    }
  }
  // Without this reset the next background would be painted with the last particle's opacity, and
  // the old picture would shine through.
  context.globalAlpha = 1;
  context.shadowBlur = 0;
}

export const SwarmCanvas = forwardRef<SwarmCanvasHandle, SwarmCanvasProps>(function SwarmCanvas(
  { analyserNode = null, targetFps = 60, width, height, className },
  ref,
) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const systemRef = useRef<ParticleSystem | null>(null);
  // A ref and not state: pausing causes no render and does not restart the loop.
  const pausedRef = useRef(false);
  const audio = useSwarmAudioAnalysis(analyserNode);
  const audioRef = useRef(audio);
  // The frame loop's closure outlives many renders and would keep the reading of the render that
  // made it. Writing the ref on each render hands it the latest one.
  audioRef.current = audio;

  useImperativeHandle(ref, () => ({
    getCanvas: () => canvasRef.current,
    getParticleCount: () => systemRef.current?.getParticleCount() ?? 0,
    pause: () => {
      pausedRef.current = true;
    },
    resume: () => {
      pausedRef.current = false;
    },
  }));

  // A given 0 is kept by ??, while || turns an element size of 0, as for a hidden canvas, into 800
  // by 600.
  const drawingSize = (canvas: HTMLCanvasElement) => ({
    width: width ?? (canvas.clientWidth || 800),
    height: height ?? (canvas.clientHeight || 600),
  });

  // Set-up and the frame loop; a new rate makes a new particle system.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const size = drawingSize(canvas);
    // Setting the size of a canvas clears it, so this is done before the first draw, and the
    // particles are then spread over the same size.
    canvas.width = size.width;
    canvas.height = size.height;
    const system = new ParticleSystem(useSwarmStore.getState().config, size.width, size.height);
    systemRef.current = system;
    const limiter = new FrameRateLimiter(targetFps);
    log.info('Initialized with', system.getParticleCount(), 'particles');
    let request = 0;
    const frame = (now: number) => {
      // The next frame is requested before the pause check, so the loop keeps turning while paused
      // and resume needs to do no more than clear the flag.
      request = requestAnimationFrame(frame);
      // Returning early leaves the canvas untouched, which is what holds the last picture.
      if (pausedRef.current || !limiter.shouldRender(now)) return;
      // One simulation step goes with one drawn frame, so at 30 frames a second the particles take
      // half as many steps as at 60.
      system.update(audioRef.current);
      const { backgroundColors, glowIntensity } = useSwarmStore.getState().config;
      drawSwarmFrame(context, system, backgroundColors, glowIntensity);
    };
    request = requestAnimationFrame(frame);
    const unsubscribe = useSwarmStore.subscribe((state, previous) => {
      // The store's setters replace the config object, so comparing identity is enough to spot a
      // change.
      if (state.config !== previous.config) system.updateConfig(state.config);
    });
    return () => {
      // The loop and the subscription both hold this system, so both must end before a new rate
      // builds the next one.
      cancelAnimationFrame(request);
      unsubscribe();
      systemRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the size is followed by the observer below
  }, [targetFps]);

  // This effect is declared after the set-up, so on mount the system already exists. When width or
  // height changes, a new observer is made, and its first callback applies the new size to the
  // running system.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const size = drawingSize(canvas);
      // Observers also report once when they start observing. Assigning even an unchanged width
      // would wipe the picture, so equal sizes stop here.
      if (canvas.width === size.width && canvas.height === size.height) return;
      canvas.width = size.width;
      canvas.height = size.height;
      systemRef.current?.resize(size.width, size.height);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drawingSize reads only width and height
  }, [width, height]);

  return (
    <canvas
      ref={canvasRef}
      className={cn('block', className)}
      style={width !== undefined && height !== undefined ? { width, height } : { width: '100%', height: '100%' }}
    />
  );
});
