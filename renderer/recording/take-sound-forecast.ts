// Whether the next take would hold any sound, for the record controls to say so before it starts: with "Include
// Audio" on, a take has sound from the recording microphone while it runs, from the mixer's audible sources, and
// (on the compositor road) from the scene's live sources with sound. None of them: the take would be silence.
import { useEffect, useReducer, useState } from 'react';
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

/**
 * Renders again whenever one of `streams` gains or loses a track or one of its tracks ends: a media file's sound
 * joins its stream once the file plays, after the source is in the store, and the store does not change then.
 */
function useTrackChanges(streams: readonly MediaStream[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The same streams give the same key, whatever array holds them.
  const key = streams.map((stream) => stream.id).join(' ');
  const [held, hold] = useState(streams);
  if (held.map((stream) => stream.id).join(' ') !== key) hold(streams);
  useEffect(() => {
    const tracks = new Set<MediaStreamTrack>();
    const onTrack = (event: Event) => {
      if (event instanceof MediaStreamTrackEvent && event.type === 'addtrack') watchTrack(event.track);
      bump();
    };
    const watchTrack = (track: MediaStreamTrack) => {
      track.addEventListener('ended', bump);
      tracks.add(track);
    };
    for (const stream of held) {
      stream.addEventListener('addtrack', onTrack);
      stream.addEventListener('removetrack', onTrack);
      stream.getAudioTracks().forEach(watchTrack);
    }
    return () => {
      for (const track of tracks) track.removeEventListener('ended', bump);
      for (const stream of held) {
        stream.removeEventListener('addtrack', onTrack);
        stream.removeEventListener('removetrack', onTrack);
      }
    };
  }, [held]);
}

export function useTakeSoundForecast(): TakeSoundForecast {
  const includeAudio = useRecordingStore((s) => s.settings.includeAudio);
  const microphone = useAudioStore((s) => s.monitoring.isMonitoring && !!s.mediaStream?.getAudioTracks().some(live));
  const absent = useAudioStore((s) => s.absentDevice);
  const restoring = useAudioStore((s) => s.restoringMicrophone);
  const mixAudible = useAudioSourceStore((s) => audibleMixSources(s).length > 0);
  const output = useOutputStream();
  const scene = useActiveScene();
  const sources = useInputSourceStore((s) => s.sources);
  const inScene = scene ? sources.filter((source) => scene.sources.some((entry) => entry.sourceId === source.id)) : [];
  useTrackChanges(inScene.flatMap((source) => (source.stream ? [source.stream] : [])));
  const sceneAudible = !!output && !!scene && sceneAudioTracks(scene, sources, true).some(live);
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
