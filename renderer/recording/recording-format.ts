// Names, sizes, durations and bitrates of takes.

export type QualityPreset = 'low' | 'medium' | 'high' | 'ultra' | 'custom';

export const QUALITY_PRESETS: Record<QualityPreset, { videoBitrate: number; audioBitrate: number; description: string }> = {
  low: { videoBitrate: 1_000_000, audioBitrate: 64_000, description: '720p @ 1 Mbps' },
  medium: { videoBitrate: 2_500_000, audioBitrate: 128_000, description: '1080p @ 2.5 Mbps' },
  high: { videoBitrate: 5_000_000, audioBitrate: 192_000, description: '1080p @ 5 Mbps' },
  ultra: { videoBitrate: 10_000_000, audioBitrate: 256_000, description: '1080p+ @ 10 Mbps' },
  custom: { videoBitrate: 5_000_000, audioBitrate: 192_000, description: 'Custom settings' },
};

/** Megabits per second per megapixel of picture. */
const BASE_RATE: Record<Exclude<QualityPreset, 'custom'>, number> = { low: 1.5, medium: 3, high: 6, ultra: 12 };

/** "H:MM:SS" with whole hours, else "M:SS"; input in milliseconds. */
export function formatDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "512 B" in whole bytes, then "1.50 KB", "2.25 MB" and so on. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(Number.isFinite(bytes) ? bytes : 0))} B`;
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  return `${(bytes / 1024 ** i).toFixed(2)} ${SIZE_UNITS[i]}`;
}

/** Fills {timestamp}, {date}, {time} and {datetime} (the first of each) from the clock. */
export function generateFilename(pattern: string, now = new Date()): string {
  const iso = now.toISOString();
  const timestamp = iso.replace(/[:.]/g, '-').replace('T', '_').slice(0, -5);
  const date = iso.slice(0, 10);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return pattern.replace('{timestamp}', timestamp).replace('{date}', date).replace('{time}', time).replace('{datetime}', `${date}_${time}`);
}

export function getBitrateForResolution(width: number, height: number, fps: number, quality: QualityPreset): number {
  if (quality === 'custom') return 5_000_000;
  const factor = fps > 30 ? 1.4 : 1;
  return Math.round(BASE_RATE[quality] * ((width * height) / 1_000_000) * factor * 1_000_000);
}

export function generateRecordingId(now = Date.now()): string {
  const random = Array.from({ length: 7 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `rec_${now}_${random}`;
}

const MIME_CANDIDATES = [
  'video/webm; codecs="vp9,opus"',
  'video/webm; codecs="vp09.00.10.08,opus"',
  'video/webm; codecs="vp8,opus"',
  'video/webm; codecs="avc1.42E01E,opus"',
  'video/webm; codecs="avc1.42E01E,mp4a.40.2"',
  'video/webm; codecs="vp9"',
  'video/webm; codecs="vp8"',
  'video/webm; codecs="avc1"',
];

/** The first WebM type the platform's recorder supports; the codec arguments are not read. */
export function getMimeType(isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): string {
  return MIME_CANDIDATES.find((type) => isSupported(type)) ?? 'video/webm';
}

/** Characters a user's file name may not carry. */
export function safeFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '_');
}
