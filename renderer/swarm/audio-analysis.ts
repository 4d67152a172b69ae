// One audio reading of the swarm per display refresh (at least 16 ms apart), from an analyser's byte spectrum:
// the bass, mid and high band levels and the overall level.
import { useEffect, useState } from 'react';
import { FREQUENCY_BANDS, PHYSICS } from './swarm-config';

export interface SwarmAudioData {
  /** Band levels 0..1. */
  bass: number;
  mid: number;
  high: number;
  /** Spectrum level 0..1. */
  overall: number;
  /**
   * Decides in the particle system whether a step applies the audio forces or lets size and
   * opacity settle.
   */
  isActive: boolean;
}

/**
 * One frozen object serves as the silent reading everywhere. Setting it again while it is already
 * the state gives React nothing to render.
 */
export const SILENT_AUDIO: Readonly<SwarmAudioData> = Object.freeze({ bass: 0, mid: 0, high: 0, overall: 0, isActive: false });

/** The mean of the bins covering f1..f2 Hz, over 255; 0 when no bin is taken. */
export function getFrequencyRangeLevel(data: Uint8Array, f1: number, f2: number, sampleRate: number, fftSize: number): number {
  const nyquist = sampleRate / 2;
  const bins = fftSize / 2;
  // For 20..250 Hz at 48 kHz and FFT size 2048, the first bin is floor(0.85) = 0 and the last is
  // ceil(10.67) = 11. Rounding outward makes neighbouring bands share bins: mid starts at
  // floor(10.67) = 10.
  const first = Math.floor((f1 / nyquist) * bins);
  // The cap keeps the loop inside the buffer. If the band starts past the end, last is below first
  // and no bin is taken.
  const last = Math.min(Math.ceil((f2 / nyquist) * bins), data.length - 1);
  let sum = 0;
  let count = 0;
  for (let i = first; i <= last; i += 1) {
    sum += data[i];
    count += 1;
  }
  return count > 0 ? sum / count / 255 : 0;
}

/**
 * Squaring makes loud bins weigh more than in a plain mean: one full bin in 400 gives sqrt(1/400)
 * = 0.05, where the mean would be 0.0025.
 */
export function calculateRMS(data: Uint8Array): number {
  if (data.length === 0) return 0;
  let sum = 0;
  for (const value of data) sum += (value / 255) ** 2;
  return Math.sqrt(sum / data.length);
}

export function readSpectrum(data: Uint8Array, sampleRate: number, fftSize: number): SwarmAudioData {
  const overall = calculateRMS(data);
  return {
    bass: getFrequencyRangeLevel(data, FREQUENCY_BANDS.BASS_MIN, FREQUENCY_BANDS.BASS_MAX, sampleRate, fftSize),
    mid: getFrequencyRangeLevel(data, FREQUENCY_BANDS.MID_MIN, FREQUENCY_BANDS.MID_MAX, sampleRate, fftSize),
    high: getFrequencyRangeLevel(data, FREQUENCY_BANDS.HIGH_MIN, FREQUENCY_BANDS.HIGH_MAX, sampleRate, fftSize),
    overall,
    isActive: overall > PHYSICS.SILENCE_THRESHOLD,
  };
}

/**
 * Each reading is set as state, so the component using the hook renders again with it.
 */
export function useSwarmAudioAnalysis(analyser: AnalyserNode | null | undefined, refreshInterval = 16): SwarmAudioData {
  const [reading, setReading] = useState<SwarmAudioData>(SILENT_AUDIO);
  useEffect(() => {
    if (!analyser) {
      setReading(SILENT_AUDIO);
      return;
    }
    // One buffer is reused for all readings of this analyser; readSpectrum takes numbers out of it
    // and keeps no reference.
    const buffer = new Uint8Array(analyser.frequencyBinCount);
    let last = performance.now();
    let request = 0;
    const step = (now: number) => {
      // At 60 Hz refreshes lie about 16.7 ms apart and each one passes. At 120 Hz, with 8.3 ms
      // between them, about every second one does.
      if (now - last >= refreshInterval) {
        last = now;
        analyser.getByteFrequencyData(buffer);
        setReading(readSpectrum(buffer, analyser.context.sampleRate, analyser.fftSize));
      }
      request = requestAnimationFrame(step);
    };
    request = requestAnimationFrame(step);
    return () => cancelAnimationFrame(request);
  }, [analyser, refreshInterval]);
  return reading;
}
