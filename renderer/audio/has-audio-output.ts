// Whether a desktop capture of a screen or window carries sound: a probe capture, counted and stopped at once.
import { createLogger } from '../../bridge/log';
import { openDesktopCapture } from '../sources/desktop-capture';

const log = createLogger('AudioDetection');

export async function hasAudioOutput(sourceId: string): Promise<boolean> {
  let stream: MediaStream | null = null;
  try {
    stream = await openDesktopCapture({ sourceId, audio: true });
    const audio = stream.getAudioTracks();
    const found = audio.length > 0;
    log.info('Source check:', sourceId, found, audio.length, audio[0]?.label ?? '');
    return found;
  } catch (error) {
    log.error('Failed to check source:', sourceId, error);
    return false;
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}
