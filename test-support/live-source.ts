// A live source for browser tests of recording and streaming: a canvas whose colour changes every frame, as a
// video stream, and a tone as an audio stream. What it holds open is released by the function it pushes onto
// `teardown` (the test's own list, emptied after each test).

export interface LiveSource {
  canvas: HTMLCanvasElement;
  videoStream: MediaStream;
  audioStream: MediaStream;
  /** What the page calls when it lets go of the sound; counted. */
  releaseAudio: () => void;
  released: () => number;
}

export function liveSource(teardown: Array<() => void>, width = 320, height = 180): LiveSource {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d')!;
  let n = 0;
  const timer = setInterval(() => {
    context.fillStyle = `hsl(${(n += 10) % 360} 80% 50%)`;
    context.fillRect(0, 0, width, height);
  }, 33);
  const videoStream = canvas.captureStream(30);
  const sound = new AudioContext();
  const oscillator = sound.createOscillator();
  const destination = sound.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  let released = 0;
  teardown.push(() => {
    clearInterval(timer);
    videoStream.getTracks().forEach((t) => t.stop());
    void sound.close();
  });
  return { canvas, videoStream, audioStream: destination.stream, releaseAudio: () => (released += 1), released: () => released };
}
