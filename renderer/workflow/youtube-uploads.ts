// Where the workflow's record and completion steps reach the YouTube store for an upload: its `uploadVideo` and
// its `currentUpload` (the upload started last, while it runs, whichever screen started it). The YouTube store
// connects itself here; until it does, an upload fails with a clear message.
import { useSyncExternalStore } from 'react';

export type PrivacyStatus = 'private' | 'unlisted' | 'public';

/** What the workflow hands to `uploadVideo` of the YouTube store. */
export interface UploadVideoOptions {
  recordingId: string;
  filePath: string;
  title: string;
  description: string;
  tags: string[];
  privacyStatus?: PrivacyStatus;
}

export interface YouTubeUploadsState {
  /** Answers the new video's id; fails with the cause. */
  uploadVideo(options: UploadVideoOptions): Promise<string>;
  currentUpload: object | null;
}

export interface YouTubeUploadsHandle {
  getState(): YouTubeUploadsState;
  subscribe(listener: () => void): () => void;
}

export const UPLOADS_UNAVAILABLE = 'YouTube uploads are not available';

let connected: YouTubeUploadsHandle | null = null;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());
let unsubscribeConnected: (() => void) | null = null;

/** Connects the YouTube store (or a stand-in); answers a function that disconnects it again. */
export function connectYouTubeUploads(handle: YouTubeUploadsHandle): () => void {
  unsubscribeConnected?.();
  connected = handle;
  unsubscribeConnected = handle.subscribe(notify);
  notify();
  return () => {
    if (connected !== handle) return;
    unsubscribeConnected?.();
    unsubscribeConnected = null;
    connected = null;
    notify();
  };
}

export function uploadVideo(options: UploadVideoOptions): Promise<string> {
  if (!connected) return Promise.reject(new Error(UPLOADS_UNAVAILABLE));
  return connected.getState().uploadVideo(options);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** True while an upload runs. */
export function useUploadRunning(): boolean {
  return useSyncExternalStore(subscribe, () => !!connected?.getState().currentUpload);
}
