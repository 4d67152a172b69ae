// The scene audio mixer as the compositor store uses it: made on the first start on the page's one audio context
// (48 kHz), started and stopped with the output, destroyed by the store's reset (which gives the context back).
import { holdAudioContext } from '../audio/audio-runtime';
import { SceneMixer } from '../audio/scene-mixer';

export type CompositorSceneMixer = Pick<SceneMixer, 'start' | 'stop' | 'destroy' | 'setMasterGain' | 'getOutputStream' | 'switchScene'>;

/** A new mixer on the page's audio context, or null where the page has no audio. */
export function createSceneMixer(): CompositorSceneMixer | null {
  if (typeof AudioContext === 'undefined') return null;
  // The mixer needs the context running only while a source is connected to it.
  const hold = holdAudioContext('scene mixer', { needed: false });
  return new SceneMixer({ audioContext: hold.context, masterGain: 1, sampleRate: 48_000, releaseContext: hold.release, setInUse: hold.setNeeded });
}
