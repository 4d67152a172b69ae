import { request, subscription } from '../kinds';

/** Answer of "update:check" and payload of "update:available". */
export interface UpdateCheckResult {
  available: boolean;
  version?: string;
  releaseNotes?: string;
  isMandatory?: boolean;
  downloadUrl?: string;
  checksum?: string;
  /** Bytes. */
  fileSize?: number;
  /** Set when the check failed. */
  error?: string;
}

/** Payload of "update:download-progress"; a report of 100 percent or more ends the download. */
export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Payload of "update:download-complete". */
export interface UpdateDownloadComplete {
  version: string;
}

/** Reply of the mutating update operations ({success: true}); a failure fails the request with its message. */
export interface UpdateActionResult {
  success: boolean;
  error?: string;
}

/** Channels of `update`, served by the update group in the main process. */
export const updateChannels = {
  check: request('update:check'),
  download: request('update:download'),
  install: request('update:install'),
  skipVersion: request('update:skipVersion'),
  getLastCheckTime: request('update:getLastCheckTime'),
  getSkippedVersion: request('update:getSkippedVersion'),
  onDownloadProgress: subscription('update:download-progress'),
  onDownloadComplete: subscription('update:download-complete'),
  onError: subscription('update:error'),
  onAvailable: subscription('update:available'),
} as const;

export interface UpdateApi {
  check(): Promise<UpdateCheckResult>;
  download(): Promise<UpdateActionResult>;
  install(): Promise<UpdateActionResult>;
  skipVersion(version: string): Promise<UpdateActionResult>;
  /** `lastCheckTime` in milliseconds since the epoch, 0 when never. */
  getLastCheckTime(): Promise<{ lastCheckTime: number }>;
  getSkippedVersion(): Promise<{ skippedVersion: string | null }>;
  onDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): () => void;
  onDownloadComplete(callback: (info: UpdateDownloadComplete) => void): () => void;
  /** The payload is the updater's error message. */
  onError(callback: (message: string) => void): () => void;
  onAvailable(callback: (result: UpdateCheckResult) => void): () => void;
}
