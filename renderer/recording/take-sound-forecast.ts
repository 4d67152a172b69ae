// Whether the next take would hold any sound, for the record controls to say so before it starts: with "Include
// Audio" on, a take has sound from the recording microphone while it runs, from the mixer's audible sources, and
// (on the compositor road) from the scene's live sources with sound. None of them: the take would be silence.
import { useAudioSourceStore, useAudioStore } from '../audio';
import { useOutputStream } from '../compositor/compositor-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { useActiveScene } from '../sources/scene-store';
import { useRecordingStore } from './recording-store';
import { audibleMixSources, sceneAudioTracks } from './toolbar/take-audio';

export interface TakeSoundForecast {
  /** "Include Audio" is on and nothing would give the take sound. */
  silent: boolean;
  /** The recording microphone runs: the take includes it. */
  microphone: boolean;
  /** Something other than the recording microphone gives the take sound (the mix, the scene's sources). */
  otherSound: boolean;
  /** The stored recording microphone's name when it is not connected. */
  absentMicrophone: string | null;
}

const live = (track: MediaStreamTrack) => track.readyState === 'live';

export function useTakeSoundForecast(): TakeSoundForecast {
  const includeAudio = useRecordingStore((s) => s.settings.includeAudio);
  const microphone = useAudioStore((s) => s.monitoring.isMonitoring && !!s.mediaStream?.getAudioTracks().some(live));
  const absent = useAudioStore((s) => s.absentDevice);
  const restoring = useAudioStore((s) => s.restoringMicrophone);
  const mixAudible = useAudioSourceStore((s) => audibleMixSources(s).length > 0);
  const output = useOutputStream();
  const scene = useActiveScene();
  const sceneAudible = useInputSourceStore((s) => !!output && !!scene && sceneAudioTracks(scene, s.sources, true).some(live));
  const otherSound = mixAudible || sceneAudible;
  return {
    silent: includeAudio && !microphone && !otherSound && !restoring,
    microphone,
    otherSound,
    absentMicrophone: absent ? absent.label || 'the chosen microphone' : null,
  };
}

/** The sentence the record controls show while the next take would be silent. */
export function noSoundWords(forecast: Pick<TakeSoundForecast, 'absentMicrophone'>): string {
  if (forecast.absentMicrophone) return `No sound: the recording microphone "${forecast.absentMicrophone}" is not connected. Plug it in or choose one in Audio.`;
  return 'No sound: no recording microphone is on and the audio mixer is silent. Choose a microphone in Audio.';
}
