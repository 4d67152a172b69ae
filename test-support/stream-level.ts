// How loud a live audio stream is, for browser tests: the loudest RMS seen through an analyser over a while, and
// the loudest sample of each of the first pieces of sound a track delivers.

/** Loudest RMS of `stream` over about `ms`; read on `context` when given, else on a context of its own. */
export async function streamRms(stream: MediaStream, ms = 300, context?: AudioContext): Promise<number> {
  const reader = context ?? new AudioContext();
  const analyser = reader.createAnalyser();
  analyser.fftSize = 2048;
  const input = reader.createMediaStreamSource(stream);
  input.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let best = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    best = Math.max(best, Math.sqrt(sum / samples.length));
  }
  input.disconnect();
  if (!context) await reader.close();
  return best;
}

type AudioTrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> };

/** The loudest sample of each of the first `count` pieces of sound the stream's audio track delivers. */
export async function firstPeaks(stream: MediaStream, count: number): Promise<number[]> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: AudioTrackProcessorClass }).MediaStreamTrackProcessor;
  const reader = new Processor({ track: stream.getAudioTracks()[0] }).readable.getReader();
  const peaks: number[] = [];
  while (peaks.length < count) {
    const { value } = await reader.read();
    if (!value) break;
    const samples = new Float32Array(value.numberOfFrames);
    value.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
    value.close();
    peaks.push(samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0));
  }
  reader.releaseLock();
  return peaks;
}
