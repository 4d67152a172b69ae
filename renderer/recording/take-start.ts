// The start of a take from a record control (the toolbar's record button, the recording panel after its
// countdown): the picture it is given, and one sound track joined from the scene's live sources (on the
// compositor road), the recording microphone while it runs, and the mixer's mixed output. Every control records
// the same sound, so what one control says of the next take holds for all of them.
import { useCompositorStore } from '../compositor/compositor-store';
import { useInputSourceStore } from '../sources/input-source-store';
import type { Scene } from '../sources/scene-records';
import { useRecordingStore } from './recording-store';
import { audibleMixTracks, buildTakeAudio, recordingMicrophoneTracks, sceneAudioTracks, type TakeAudio } from './toolbar/take-audio';

/**
 * The sound of the next take, joined once for every record control: the scene's live sources (a compositor take),
 * the recording microphone unless those or the mix already carry its device, and the mixer's mixed output. The
 * caller owns what it returns and releases it with the take (or at once when the take is refused).
 */
export function nextTakeAudio(scene?: Scene): TakeAudio {
  const sceneTracks = scene ? sceneAudioTracks(scene, useInputSourceStore.getState().sources) : [];
  return buildTakeAudio([...sceneTracks, ...recordingMicrophoneTracks([...sceneTracks, ...audibleMixTracks()])]);
}

/** A take of the composed picture of `scene`; its sound belongs to the take from here and is released with it. */
export function startCompositorTake(picture: MediaStream, scene: Scene): Promise<void> {
  const audio = nextTakeAudio(scene);
  return useRecordingStore.getState().startRecordingWithSource({
    videoStream: picture,
    audioStream: audio.stream,
    sourceType: 'compositor',
    sourceDescription: scene.name || 'Multi-Source',
    releaseAudio: audio.release,
    frameRate: useCompositorStore.getState().outputFrameRate,
  });
}

/** A take of the camera's picture (the styled one when set). */
export function startCameraTake(picture: MediaStream): Promise<void> {
  const audio = nextTakeAudio();
  return useRecordingStore.getState().startRecordingWithSource({
    videoStream: picture,
    audioStream: audio.stream,
    sourceType: 'camera',
    sourceDescription: picture.getVideoTracks()[0]?.label || 'Camera',
    releaseAudio: audio.release,
  });
}
