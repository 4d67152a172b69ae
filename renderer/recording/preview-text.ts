// Texts of the post-recording preview.
import { withFormatExtension } from '../../bridge/export-file-name';
import { failureCode } from '../../bridge/failure';
import { EXPORT_FAILURES } from '../../bridge/namespaces/export';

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

/** What the user reads for a failed export whose cause the main process told apart. */
const EXPORT_TEXTS: Record<(typeof EXPORT_FAILURES)[keyof typeof EXPORT_FAILURES], string> = {
  [EXPORT_FAILURES.codecMissing]: 'Video codec not available. Please update FFmpeg.',
  [EXPORT_FAILURES.inputMissing]: 'Input video file not found. It may have been moved or deleted.',
  [EXPORT_FAILURES.diskFull]: 'Not enough disk space to complete export.',
  [EXPORT_FAILURES.permissionDenied]: 'Cannot save to selected location. Check folder permissions.',
  [EXPORT_FAILURES.durationMismatch]: 'Export completed but output duration is incorrect. Please try again.',
};

/** A user text for an export failure: a known cause (its code) in plain words, else the message itself. */
export function formatErrorMessage(error: unknown): string {
  const code = failureCode(error);
  const known = code !== undefined && Object.hasOwn(EXPORT_TEXTS, code) ? EXPORT_TEXTS[code as keyof typeof EXPORT_TEXTS] : undefined;
  return known ?? (error instanceof Error ? error.message : String(error));
}

/** The name the save dialog proposes: the file name with the format's extension (added, or put in place of another). */
export function exportFileName(fileName: string, format: string): string {
  return withFormatExtension(fileName, format);
}
