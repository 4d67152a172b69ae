// A video stream's own frame rate, as the fraction it is (30000/1001 stays 30000/1001, 12.5 is 25/2), and the
// rate of a stream that names none: a recorder's WebM puts its millisecond time base (1000/1) where a rate would
// stand, which is no frame rate; its own rate is its pictures counted over its length.
import { streamLength, type ProbeStream } from './ffprobe';

export interface FrameRate {
  num: number;
  den: number;
}

/** Rates a picture can really have; 1000/1 (a time base) is none. */
export const PLAUSIBLE_RATE = { min: 1, max: 240 } as const;

/** How far two readings of one rate may differ and still be the same rate (a clip's average beside its nominal). */
const SAME_RATE = 0.1;

export function rateValue(rate: FrameRate): number {
  return rate.num / rate.den;
}

export function isPlausibleRate(rate: number | null | undefined): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= PLAUSIBLE_RATE.min && rate <= PLAUSIBLE_RATE.max;
}

/** "30000/1001" (or "25") as a fraction; null for "0/0", a zero denominator or anything unreadable. */
export function parseRate(text: unknown): FrameRate | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d+)(?:\/(\d+))?\s*$/.exec(text);
  if (!match) return null;
  const num = Number(match[1]);
  const den = match[2] === undefined ? 1 : Number(match[2]);
  return num > 0 && den > 0 ? { num, den } : null;
}

/** The television rates a decimal stands for when it is one of them to the thousandth (29.97 for 30000/1001). */
const NTSC_NUMERATORS = [24000, 30000, 48000, 60000, 120000];
/** Denominators a rate written as a decimal is tried on before hundredths (12.5 as 25/2). */
const SMALL_DENOMINATORS = [1, 2, 4, 5, 8, 10];

/** A rate given as a number as the fraction FFmpeg reads: 30 → 30/1, 12.5 → 25/2, 29.97 → 30000/1001. */
export function rateFraction(rate: number): FrameRate {
  for (const den of SMALL_DENOMINATORS) {
    const num = rate * den;
    if (Math.abs(num - Math.round(num)) < 1e-6) return { num: Math.round(num), den };
  }
  for (const num of NTSC_NUMERATORS) {
    if (Math.abs(rate - num / 1001) < 0.0006) return { num, den: 1001 };
  }
  return { num: Math.round(rate * 100), den: 100 };
}

/** The fraction as FFmpeg's option text: "30", "25/2", "30000/1001". */
export function rateText(rate: FrameRate | number): string {
  const fraction = typeof rate === 'number' ? rateFraction(rate) : rate;
  return fraction.den === 1 ? String(fraction.num) : `${fraction.num}/${fraction.den}`;
}

/**
 * The rate the stream itself states, when it is a real one: its nominal rate, unless its average (where the file
 * tells one) says otherwise, as for a field-rate nominal on an interlaced clip, where the average is taken. Null
 * for a stream that states none, or only its time base.
 */
export function declaredRate(stream: ProbeStream): FrameRate | null {
  const nominal = parseRate(stream.r_frame_rate);
  const average = parseRate(stream.avg_frame_rate);
  const nominalOk = nominal !== null && isPlausibleRate(rateValue(nominal));
  const averageOk = average !== null && isPlausibleRate(rateValue(average));
  if (nominalOk && (!averageOk || Math.abs(rateValue(average) / rateValue(nominal) - 1) <= SAME_RATE)) return nominal;
  return averageOk ? average : null;
}

/**
 * Pictures per second counted on a stream probed with its packets counted: its packets over its own length, or
 * over `seconds` when only that much was read. Null when the count or the length is not known.
 */
export function countedRate(stream: ProbeStream, seconds?: number): number | null {
  const pictures = Number(stream.nb_read_packets);
  const length = seconds ?? streamLength(stream);
  if (!(pictures > 0) || !length || !(length > 0)) return null;
  const rate = pictures / length;
  return isPlausibleRate(rate) ? rate : null;
}

/** Rates cameras and recorders use: a counted rate within 1 % of one is taken as it. */
const COMMON_RATES = [10, 12, 12.5, 15, 20, 24000 / 1001, 24, 25, 30000 / 1001, 30, 48, 50, 60000 / 1001, 60];

/** A counted rate as a fraction: the nearest common rate when it is within 1 % of one, else to the hundredth. */
export function countedFraction(rate: number): FrameRate {
  const off = (candidate: number) => Math.abs(rate / candidate - 1);
  const common = COMMON_RATES.filter((candidate) => off(candidate) <= 0.01).sort((a, b) => off(a) - off(b))[0];
  return rateFraction(common ?? Math.round(rate * 100) / 100);
}

/**
 * The rate a stream states, when its pictures agree with it (or were not counted): a recorder's WebM whose rate
 * ffprobe guessed from its timestamps may hold far fewer pictures than that guess. Null otherwise.
 */
export function statedRate(stream: ProbeStream, countedSeconds?: number): FrameRate | null {
  const declared = declaredRate(stream);
  const counted = countedRate(stream, countedSeconds);
  return declared && (counted === null || Math.abs(counted / rateValue(declared) - 1) <= SAME_RATE) ? declared : null;
}

/**
 * A stream's own rate: the one it states (see `statedRate`), else its pictures counted over its length (a take
 * recorded on a busy machine holds fewer pictures than it was recorded at). Null when neither is known.
 */
export function ownRate(stream: ProbeStream, countedSeconds?: number): FrameRate | null {
  const stated = statedRate(stream, countedSeconds);
  if (stated) return stated;
  const counted = countedRate(stream, countedSeconds);
  return counted === null ? null : countedFraction(counted);
}
