// A real WebM made in the page by its own MediaRecorder, for browser tests: a canvas whose colour changes all
// the time (so every frame differs), with a tone beside it unless told otherwise. And a watch on the streams the
// page's own canvas recordings capture, for tests of what such a recording releases.

export interface RecordedWebmOptions {
  width?: number;
  height?: number;
  /** A 440 Hz tone as the sound track (default); false: picture only. */
  tone?: boolean;
  mimeType?: string;
}

/** Records `seconds` of the canvas (and tone) and answers the WebM. */
export async function recordWebm(seconds: number, { width = 160, height = 120, tone = true, mimeType }: RecordedWebmOptions = {}): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const audio = tone ? new AudioContext() : null;
  const tracks = [...canvas.captureStream(30).getVideoTracks()];
  let oscillator: OscillatorNode | null = null;
  if (audio) {
    oscillator = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    oscillator.connect(sink);
    oscillator.start();
    tracks.push(...sink.stream.getAudioTracks());
  }
  const stream = new MediaStream(tracks);
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const started = performance.now();
  const paint = () => {
    context.fillStyle = `hsl(${(performance.now() - started) / 5}, 80%, 50%)`;
    context.fillRect(0, 0, width, height);
  };
  paint();
  const timer = setInterval(paint, 30);
  recorder.start(250);
  // The recording's own length: this wait is what is recorded, not a wait for something to happen.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
    recorder.stop();
  });
  clearInterval(timer);
  stream.getTracks().forEach((track) => track.stop());
  oscillator?.stop();
  await audio?.close();
  return new Blob(chunks, { type: 'video/webm' });
}

/**
 * Keeps every stream a canvas captures from now on (a recording of the page's own drawing), so a test can see
 * that all their tracks ended; `restore` puts the canvas's own capture back.
 */
export function watchCanvasCaptures(): { captured: MediaStream[]; restore: () => void } {
  const captured: MediaStream[] = [];
  const original = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
    const stream = original.call(this, fps);
    captured.push(stream);
    return stream;
  };
  return {
    captured,
    restore: () => {
      HTMLCanvasElement.prototype.captureStream = original;
    },
  };
}
