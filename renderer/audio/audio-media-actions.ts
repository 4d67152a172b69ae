// The playback actions of the audio source store for media files played through an element: play, pause, seek
// and loop, each kept on the source's card.
import type { StoreApi } from 'zustand';
import { createLogger } from '../../bridge/log';
import { audioRuntime } from './audio-runtime';
import type { AudioSourceActions, AudioSourceStore } from './audio-source-types';

const log = createLogger('AudioSource');

/** Shown on a media file's card when its element cannot play it. */
export const MEDIA_PLAY_FAILED_MESSAGE = 'The audio file could not be played. It may be damaged or no longer where it was.';

export function mediaPlaybackActions(get: StoreApi<AudioSourceStore>['getState']): Pick<AudioSourceActions, 'playMediaFile' | 'pauseMediaFile' | 'seekMediaFile' | 'setLoop'> {
  return {
    async playMediaFile(id) {
      const source = get().getSourceById(id);
      const held = audioRuntime.elements.get(id);
      if (!source || source.type !== 'media-file' || !held) return;
      try {
        await held.element.play();
      } catch (error) {
        // A file the element cannot play (damaged, or changed on disk since it was added): said on its card.
        log.error('Failed to play media file:', id, error);
        get().updateSource(id, { error: MEDIA_PLAY_FAILED_MESSAGE });
        return;
      }
      get().updateSource(id, { isPlaying: true, isPaused: false, error: null });
    },
    pauseMediaFile(id) {
      const source = get().getSourceById(id);
      const held = audioRuntime.elements.get(id);
      if (!source || source.type !== 'media-file' || !held) return;
      held.element.pause();
      get().updateSource(id, { isPlaying: false, isPaused: true });
    },
    seekMediaFile(id, seconds) {
      const source = get().getSourceById(id);
      const held = audioRuntime.elements.get(id);
      if (!source || source.type !== 'media-file' || !held || !Number.isFinite(seconds)) return;
      held.element.currentTime = seconds;
      get().updateSource(id, { currentTime: seconds });
    },
    setLoop(id, loop) {
      const source = get().getSourceById(id);
      if (!source || source.type !== 'media-file') return;
      const held = audioRuntime.elements.get(id);
      if (held) held.element.loop = loop;
      get().updateSource(id, { loop });
    },
  };
}
