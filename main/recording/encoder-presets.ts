// Fixed tables and rules for encoding: bitrates by resolution category, quality multipliers, encoder limits, a
// configuration check with warnings, and a file-size estimate.
import type { BitratePreset, EncoderCategory, EncodingQuality, EncodingValidation } from '../../bridge/types/encoding';

export type ResolutionCategory = '480p' | '720p' | '1080p' | '1440p' | '4K';

/**
 * Upper pixel counts, inclusive, searched from the top, so the rows must stay in ascending order.
 * 4K has no row because it is what remains above the last bound.
 */
const CATEGORY_BOUNDS: Array<[number, ResolutionCategory]> = [
  [307_200, '480p'],
  [921_600, '720p'],
  [2_073_600, '1080p'],
  [3_686_400, '1440p'],
];

/**
 * Bits per second for medium quality at up to 30 fps on a software encoder; the factors in
 * `getBitratePreset` start from these.
 */
const BASE_BITRATES: Record<ResolutionCategory, { video: number; audio: number }> = {
  '480p': { video: 2_500_000, audio: 128_000 },
  '720p': { video: 5_000_000, audio: 128_000 },
  '1080p': { video: 8_000_000, audio: 192_000 },
  '1440p': { video: 16_000_000, audio: 192_000 },
  '4K': { video: 35_000_000, audio: 256_000 },
};

/**
 * One quality level translated into the preset name each encoder family understands, plus its
 * effect on the bitrate.
 */
export interface QualityRow {
  nvenc: string;
  qsv: string;
  amf: string;
  software: string;
  /**
   * Applied to the base video bitrate only; sound keeps its rate at every quality.
   */
  multiplier: number;
  description: string;
}

/**
 * The rows do not rise evenly in every column: 'quality' has the largest multiplier, yet its
 * software preset is 'slow', a faster one than 'veryslow' uses.
 */
export const QUALITY_TABLE: Record<EncodingQuality, QualityRow> = {
  ultrafast: { nvenc: 'p1', qsv: 'veryfast', amf: 'speed', software: 'ultrafast', multiplier: 0.7, description: 'Fastest encoding, lower quality - Good for live streaming' },
  fast: { nvenc: 'p3', qsv: 'fast', amf: 'balanced', software: 'fast', multiplier: 0.85, description: 'Fast encoding, good quality - Good for screen recording' },
  medium: { nvenc: 'p4', qsv: 'medium', amf: 'balanced', software: 'medium', multiplier: 1, description: 'Balanced speed and quality - Recommended for most use cases' },
  slow: { nvenc: 'p5', qsv: 'slow', amf: 'quality', software: 'slow', multiplier: 1.25, description: 'Slower encoding, better quality - Good for final exports' },
  veryslow: { nvenc: 'p6', qsv: 'veryslow', amf: 'quality', software: 'veryslow', multiplier: 1.5, description: 'Slowest encoding, excellent quality - Best for archival' },
  quality: { nvenc: 'p7', qsv: 'veryslow', amf: 'quality', software: 'slow', multiplier: 1.8, description: 'Maximum quality, slowest encoding - Professional production' },
};

/** The quality's row; an unknown name is treated as "medium". */
export function qualityRow(quality: string): QualityRow {
  return QUALITY_TABLE[quality as EncodingQuality] ?? QUALITY_TABLE.medium;
}

/**
 * Only the area counts, so 1080x1920 falls into the same category as 1920x1080.
 */
export function getResolutionCategory(width: number, height: number): ResolutionCategory {
  const pixels = width * height;
  return CATEGORY_BOUNDS.find(([bound]) => pixels <= bound)?.[1] ?? '4K';
}

/**
 * Hands out the table's own object, so a caller must not change it: the change would reach every
 * later calculation.
 */
export function getBaseBitrates(category: ResolutionCategory): { video: number; audio: number } {
  return BASE_BITRATES[category];
}

export function getQualityMultiplier(quality: string): number {
  return qualityRow(quality).multiplier;
}

/**
 * For 2560x1440 at 60 fps, 'slow' and software, this gives 16,000,000 x 1.25 x 1.4 = 28,000,000;
 * hardware lowers it to 25,200,000. The description repeats the quality as passed, so an unknown
 * name is shown although the medium multiplier was used.
 */
export function getBitratePreset(width: number, height: number, fps: number, quality: string, encoderType: EncoderCategory = 'software'): BitratePreset {
  const category = getResolutionCategory(width, height);
  const base = getBaseBitrates(category);
  const videoBitrate = Math.round(base.video * getQualityMultiplier(quality) * (fps > 30 ? 1.4 : 1) * (encoderType === 'hardware' ? 0.9 : 1));
  return { videoBitrate, audioBitrate: base.audio, description: `${category} @ ${fps}fps (${quality})` };
}

/**
 * Rates are in bits per second and the result is in bytes, hence the division by 8. The factor 1.1
 * adds ten percent on top of the streams.
 */
export function estimateFileSize(videoBitrate: number, audioBitrate: number, durationSeconds: number): number {
  return Math.round((((videoBitrate + audioBitrate) * durationSeconds) / 8) * 1.1);
}

/**
 * The unit is chosen before rounding, so 999,999 reads "1000 kbps" and 1,000,000 reads "1.0 Mbps".
 */
export function formatBitrate(bitrate: number): string {
  return bitrate >= 1_000_000 ? `${(bitrate / 1_000_000).toFixed(1)} Mbps` : `${Math.round(bitrate / 1000)} kbps`;
}

/**
 * Software encoders and unknown names take the larger limit; only Quick Sync and AMF names get the
 * smaller one.
 */
export function getMaxResolution(encoderName: string): { width: number; height: number } {
  return /qsv|amf/.test(encoderName) && !/videotoolbox|nvenc/.test(encoderName) ? { width: 3840, height: 2160 } : { width: 7680, height: 4320 };
}

/**
 * 8,294,400 is exactly 3840x2160, so that size already falls under the stricter limits. There,
 * names without videotoolbox or nvenc, software included, get 30.
 */
export function getMaxFramerate(encoderName: string, width: number, height: number): number {
  if (width * height < 8_294_400) return 120;
  return /videotoolbox|nvenc/.test(encoderName) ? 60 : 30;
}

/**
 * Problems are collected and not thrown, so one call can return several warnings, and `valid`
 * means no more than that there were none. Values equal to a limit pass.
 */
export function validateConfiguration(encoderName: string, width: number, height: number, fps: number, bitrate: number): EncodingValidation {
  const warnings: string[] = [];
  const max = getMaxResolution(encoderName);
  if (width > max.width || height > max.height) warnings.push(`Resolution ${width}x${height} exceeds encoder maximum ${max.width}x${max.height}`);
  const maxFps = getMaxFramerate(encoderName, width, height);
  if (fps > maxFps) warnings.push(`Framerate ${fps}fps exceeds encoder maximum ${maxFps}fps at this resolution`);
  const category = getResolutionCategory(width, height);
  // The plain base is used, without the quality or frame rate factors, so for 1080p the quiet band
  // is 2,400,000 to 24,000,000 at any fps.
  const base = getBaseBitrates(category).video;
  if (bitrate < base * 0.3) warnings.push(`Bitrate ${formatBitrate(bitrate)} is very low for ${category}, quality may suffer`);
  if (bitrate > base * 3) warnings.push(`Bitrate ${formatBitrate(bitrate)} is very high for ${category}, file size will be large`);
  return { valid: warnings.length === 0, warnings };
}

export function getQualityPresetDescriptions(): Record<EncodingQuality, string> {
  return Object.fromEntries(Object.entries(QUALITY_TABLE).map(([name, row]) => [name, row.description])) as Record<EncodingQuality, string>;
}

/**
 * An unknown use case gives undefined, unlike `qualityRow`, which falls back to medium; the caller
 * has to handle it.
 */
export function getRecommendedPreset(useCase: string): EncodingQuality | undefined {
  return ({ live: 'fast', recording: 'medium', export: 'slow', archive: 'quality' } as Record<string, EncodingQuality>)[useCase];
}

export function formatFileSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let size = bytes;
  let unit = 0;
  // The second condition keeps the index inside `units`, so sizes beyond TB grow in number
  // instead. 1,572,864 bytes divides twice and ends as "1.5 MB".
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(1)} ${units[unit]}`;
}

/** The base rate scaled by encoder kind (hardware encoders reach the same quality with fewer bits). */
export function getEncoderAdjustedBitrate(encoderName: string, baseBitrate: number): number {
  // The first fragment found in the name decides, and a name with none keeps its rate. These
  // factors are per family, so NVENC gets 0.85 here but the flat hardware 0.9 in
  // `getBitratePreset`.
  const factors: Array<[string, number]> = [['videotoolbox', 0.9], ['nvenc', 0.85], ['qsv', 0.9], ['amf', 0.9]];
  const factor = factors.find(([fragment]) => encoderName.includes(fragment))?.[1] ?? 1;
  return Math.round(baseBitrate * factor);
}
