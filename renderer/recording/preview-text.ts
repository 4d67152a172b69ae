// Texts of the post-recording preview.

/** "H:MM:SS" once there are hours, else "M:SS"; from milliseconds. */
export function previewDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m % 60)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function previewSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

const ERROR_TEXTS: Array<[string, string]> = [
  ['codec not found', 'Video codec not available. Please update FFmpeg.'],
  ['No such file', 'Input video file not found. It may have been moved or deleted.'],
  ['Disk full', 'Not enough disk space to complete export.'],
  ['Permission denied', 'Cannot save to selected location. Check folder permissions.'],
  ['does not match input', 'Export completed but output duration is incorrect. Please try again.'],
];

/** A user text for an export failure: a known cause in plain words, else the message itself. */
export function formatErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return ERROR_TEXTS.find(([needle]) => message.includes(needle))?.[1] ?? message;
}

/** The file name with its last extension replaced by the format's; a name without one is kept as it is. */
export function exportFileName(fileName: string, format: string): string {
  return /\.\w+$/.test(fileName) ? fileName.replace(/\.\w+$/, `.${format}`) : fileName;
}
