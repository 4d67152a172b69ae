// What a take on the FFmpeg road lost of its pictures on their way into the file: those the main process dropped
// because its queue to FFmpeg was full, and those the page made but could not hand over. Both processes say it:
// the page with the saved take, the main process in its log.
import type { EncodingStats } from './types/encoding';

export interface PictureLoss {
  /** Pictures made for the file. */
  made: number;
  lost: number;
  /** Whole percent of `made`. */
  percent: number;
  /** Said to the user and logged; null when less than 1 % was lost. */
  text: string | null;
}

export function pictureLoss(stats: Pick<EncodingStats, 'framesReceived' | 'droppedFrames'>, droppedInPage: number): PictureLoss {
  const made = (stats.framesReceived ?? 0) + droppedInPage;
  const lost = (stats.droppedFrames ?? 0) + droppedInPage;
  const percent = made > 0 ? Math.round((lost / made) * 100) : 0;
  return { made, lost, percent, text: percent >= 1 ? `${percent} % of the pictures were lost: the encoder could not keep up` : null };
}
