// How loud a live audio stream is, for browser tests: the loudest RMS seen through an analyser over a while.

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
