// What the recorder does with a finished take's bytes in the page: a thumbnail, and a user download.
import { createLogger } from '../../../bridge/log';

const log = createLogger('Recording');

/** A 320-pixel-wide JPEG of the take at 1 s (its last picture when it is shorter), as a data URL. */
export function captureThumbnailToBase64(webm: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(webm);
    const release = () => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    };
    video.muted = true;
    video.preload = 'auto';
    video.onerror = () => {
      release();
      reject(new Error('Failed to load video'));
    };
    video.onloadeddata = () => {
      // A take recorded by MediaRecorder has no duration until the end is found; 1 s is clamped to the end.
      video.currentTime = Number.isFinite(video.duration) && video.duration < 1 ? Math.max(0, video.duration - 0.05) : 1;
    };
    video.onseeked = () => {
      try {
        const width = 320;
        const height = Math.floor((320 * video.videoHeight) / Math.max(1, video.videoWidth));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No drawing surface is available');
        context.drawImage(video, 0, 0, width, height);
        resolve(canvas.toDataURL('image/jpeg', 0.8));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        release();
      }
    };
    video.src = url;
  });
}

/** Offers the bytes to the user as a download under `fileName`. */
export function saveRecording(bytes: Blob, fileName: string): void {
  try {
    const url = URL.createObjectURL(bytes);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 100);
    log.info('File saved:', fileName);
  } catch (error) {
    log.error('Failed to save file:', error);
    throw error;
  }
}
