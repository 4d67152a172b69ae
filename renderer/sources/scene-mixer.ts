// The hand-over of an activated scene to the scene audio mixer, which the compositor store holds and the audio
// mixer implements. The compositor or audio module registers the hand-off at start-up.
import type { Scene, SceneTransition } from './scene-records';

export interface AudioTransition {
  type: 'cut' | 'fade' | 'crossfade';
  /** Milliseconds; 0 acts as a cut. */
  duration: number;
  /** Carried, not applied. */
  easing: string;
}

export interface SceneAudioMixer {
  /** Switches to the scene's audio; completes when the switch has (after the transition's duration). */
  switchScene(scene: Scene, audioSources: readonly unknown[], transition: AudioTransition): Promise<void>;
}

export interface SceneMixerHandoff {
  /** `sceneMixer` of the compositor store, or null while the output has not started it. */
  getSceneMixer(): SceneAudioMixer | null;
  /** `sources` of the audio source store. */
  getAudioSources(): readonly unknown[];
}

let handoff: SceneMixerHandoff | null = null;

export function setSceneMixerHandoff(next: SceneMixerHandoff | null): void {
  handoff = next;
}

export function getSceneMixerHandoff(): SceneMixerHandoff | null {
  return handoff;
}

/** "cut" stays a cut, "fade" a fade; every other type ("dissolve" included) becomes a crossfade. */
export function toAudioTransition(transition: SceneTransition): AudioTransition {
  const type = transition.type === 'cut' ? 'cut' : transition.type === 'fade' ? 'fade' : 'crossfade';
  return { type, duration: transition.duration, easing: transition.easing };
}
