// Whether the main process found an FFmpeg program, asked once when a panel that needs it opens, so the panel
// says so up front rather than at Go Live.
import { useEffect, useState } from 'react';
import { getBridge } from '../bridge';
import { createLogger } from '../../bridge/log';

const log = createLogger('Streaming');

/** The reason FFmpeg cannot be used ("FFmpeg was not found"), or null while it is there or not yet known. */
export function useFFmpegMissing(): string | null {
  const [missing, setMissing] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    getBridge()
      ?.export.checkFFmpeg()
      .then((answer) => {
        if (live && !answer.available) setMissing('error' in answer ? answer.error : 'FFmpeg was not found');
      })
      .catch((error: unknown) => log.warn('FFmpeg check failed:', error));
    return () => {
      live = false;
    };
  }, []);
  return missing;
}
