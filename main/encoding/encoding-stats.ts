// The totals of a recording run, reckoned from the worker's counts: what the saved dialog, the log and the
// library row read of a take.
import { statSync } from 'node:fs';
import type { EncodingStats } from '../../bridge/types/encoding';
import { isStreamUrl } from './stream-url';

export interface EncodingCounts {
  /** Epoch milliseconds of the start; 0 before it. */
  startTime: number;
  outputPath: string;
  frameRate: number;
  frameCount: number;
  framesReceived: number;
  droppedFrames: number;
  picturesWritten: number;
  /** The output's length in slots of the clock: frames written at a fixed rate, or the slots the times span. */
  slots: number;
  /** Whether pictures fill a clock's slots (raw frames); a copied stream's chunks are its pictures. */
  clocked: boolean;
}

/** The run's totals so far, the output file's size as it is now. */
export function encodingStats(counts: EncodingCounts, now = Date.now()): EncodingStats {
  const encodingTime = now - counts.startTime;
  const { outputPath, frameRate: rate, frameCount, slots } = counts;
  let fileSize = 0;
  if (outputPath && !isStreamUrl(outputPath)) {
    try {
      fileSize = statSync(outputPath).size;
    } catch {
      fileSize = 0;
    }
  }
  return {
    totalFrames: frameCount,
    avgFps: encodingTime > 0 ? frameCount / (encodingTime / 1000) : 0,
    encodingTime,
    fileSize,
    framesReceived: counts.framesReceived,
    droppedFrames: counts.droppedFrames,
    picturesWritten: counts.picturesWritten,
    // Raw frames fill the clock's slots (a picture repeated where no new one came): the output's own rate of
    // pictures is its distinct pictures over its length.
    pictureRate: counts.clocked ? (slots > 0 ? (counts.picturesWritten * rate) / slots : 0) : rate,
  };
}
