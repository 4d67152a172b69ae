import type { UpdateState } from './update-store';

/** Bytes in MB with one decimal, as the update screens show sizes. */
export function formatMB(bytes: number): string {
  return ((Number.isFinite(bytes) ? bytes : 0) / 1_048_576).toFixed(1);
}

/**
 * The download is complete once the last progress report reached 100 percent, the request has ended and did not
 * fail: a download that fails after a 100 percent report shows its error and may be tried again. A failed install
 * of a complete download leaves it complete, so "Install & Restart" stays for another try.
 */
export function isDownloadComplete(
  update: Pick<UpdateState, 'downloadProgress' | 'isDownloading'>,
  downloadFailed: boolean,
): boolean {
  return !!update.downloadProgress && update.downloadProgress.percent >= 100 && !update.isDownloading && !downloadFailed;
}
