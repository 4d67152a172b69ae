// The speech cache folder and the names of the narrations in it. The export lays only such a file under a video.
import { basename, dirname, join, resolve } from 'node:path';

export const SPEECH_CACHE_FOLDER = 'tts-cache';

export function speechCacheDir(userData: string): string {
  return join(userData, SPEECH_CACHE_FOLDER);
}

/** True for "tts_<ms>.wav" directly inside the speech cache. */
export function isNarrationFile(path: string, userData: string): boolean {
  if (typeof path !== 'string' || /[\0\r\n]/.test(path)) return false;
  const full = resolve(path);
  return dirname(full) === resolve(speechCacheDir(userData)) && /^tts_\d+\.wav$/.test(basename(full));
}
