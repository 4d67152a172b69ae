// Helpers of the browser tests: read real frames from a live track and look at their pixels.

type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: TrackProcessorClass }).MediaStreamTrackProcessor;

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface FrameSample {
  width: number;
  height: number;
  /** RGBA at the given fractions of the picture. */
  at(fx: number, fy: number): [number, number, number, number];
}

/** The next frame the track delivers, drawn out to pixels; fails when none comes in time. */
export async function readFrame(track: MediaStreamTrack, timeoutMs = 5000): Promise<FrameSample> {
  const reader = new Processor({ track }).readable.getReader();
  try {
    const result = await Promise.race([
      reader.read(),
      wait(timeoutMs).then(() => {
        throw new Error(`No frame within ${timeoutMs} ms`);
      }),
    ]);
    const frame = result.value;
    if (!frame) throw new Error('The track ended without a frame');
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(frame, 0, 0, width, height);
    frame.close();
    const pixels = context.getImageData(0, 0, width, height).data;
    return {
      width,
      height,
      at(fx, fy) {
        const x = Math.min(width - 1, Math.floor(fx * width));
        const y = Math.min(height - 1, Math.floor(fy * height));
        const i = (y * width + x) * 4;
        return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
      },
    };
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Which of red, green, blue, white or black a pixel is closest to (ignoring alpha). */
export function colourName([r, g, b]: [number, number, number, number]): string {
  const named: [string, number[]][] = [
    ['red', [255, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
    ['yellow', [255, 255, 0]],
    ['white', [255, 255, 255]],
    ['black', [0, 0, 0]],
  ];
  let best = named[0];
  let bestDistance = Infinity;
  for (const entry of named) {
    const [nr, ng, nb] = entry[1];
    const distance = (r - nr) ** 2 + (g - ng) ** 2 + (b - nb) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [entry, distance];
  }
  return best[0];
}

/** A canvas painted in four coloured quarters (red, green / blue, yellow), captured as a live stream. */
export function quarteredCanvasStream(width = 320, height = 240): { stream: MediaStream; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const paint = () => {
    const halfW = width / 2;
    const halfH = height / 2;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, halfW, halfH);
    context.fillStyle = '#00ff00';
    context.fillRect(halfW, 0, halfW, halfH);
    context.fillStyle = '#0000ff';
    context.fillRect(0, halfH, halfW, halfH);
    context.fillStyle = '#ffff00';
    context.fillRect(halfW, halfH, halfW, halfH);
  };
  paint();
  const stream = canvas.captureStream(30);
  // Keep frames coming: a canvas capture only sends frames when the canvas is drawn.
  const timer = setInterval(paint, 33);
  return { stream, stop: () => clearInterval(timer) };
}

/** A live audio track of a quiet tone. */
export function toneTrack(): { track: MediaStreamTrack; close: () => Promise<void> } {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return { track: destination.stream.getAudioTracks()[0], close: () => context.close() };
}
