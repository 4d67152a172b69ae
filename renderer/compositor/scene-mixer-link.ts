// The scene audio mixer as the compositor store uses it: made on the first start on a 48 kHz audio context of
// its own, started and stopped with the output, destroyed by the store's reset.
import { SceneMixer } from '../audio/scene-mixer';

export type CompositorSceneMixer = Pick<SceneMixer, 'start' | 'stop' | 'destroy' | 'setMasterGain' | 'getOutputStream' | 'switchScene'>;

/** A new mixer on a new 48 kHz audio context, or null where the page has no audio. */
export function createSceneMixer(): CompositorSceneMixer | null {
  if (typeof AudioContext === 'undefined') return null;
  return new SceneMixer({ audioContext: new AudioContext({ sampleRate: 48_000 }), masterGain: 1, sampleRate: 48_000 });
}
