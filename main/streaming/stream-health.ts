// How a live stream's health is judged from what passes, and how far the bitrate target steps down when it is poor.
import type { StreamQuality } from '../../bridge/types/streaming';

const LATENCY_BY_QUALITY: Record<StreamQuality, number> = { excellent: 1000, good: 2000, poor: 3000, critical: 4000 };
const MIN_BITRATE = 1_000_000;
export const STARTUP_GRACE_SECONDS = 10;

/** The quality class: "excellent" in the first seconds, then by drop rate (percent) and delivered frame-rate ratio. */
export function classifyQuality(durationSeconds: number, dropRate: number, rateRatio: number): StreamQuality {
  if (durationSeconds < STARTUP_GRACE_SECONDS) return 'excellent';
  if (dropRate > 10 || rateRatio < 0.3) return 'critical';
  if (dropRate > 5 || rateRatio < 0.5) return 'poor';
  if (dropRate > 2 || rateRatio < 0.8) return 'good';
  return 'excellent';
}

export function latencyOf(quality: StreamQuality): number {
  return LATENCY_BY_QUALITY[quality];
}

/** The next bitrate target of the reduction rule; the same target when the step would fall below 1 Mbps. */
export function nextBitrateTarget(current: number, severity: 'critical' | 'poor'): number {
  const next = Math.floor(current * (severity === 'critical' ? 0.7 : 0.85));
  return next < MIN_BITRATE ? current : next;
}
