// The scene audio mixer as the compositor store uses it: made on the first start on a 48 kHz audio context of
// its own, started and stopped with the output, destroyed by the store's reset.
import type { Scene } from '../sources/scene-records';
import type { AudioTransition } from '../sources/scene-mixer';

export interface CompositorSceneMixer {
  start(): void;
  stop(): void;
  destroy(): void;
  setMasterGain(gain: number): void;
  /** One and the same stream for the mixer's life. */
  getOutputStream(): MediaStream;
  switchScene(scene: Scene, audioSources: readonly never[], transition?: AudioTransition): Promise<void>;
}

/** A new mixer, or null where the page has no audio. */
export function createSceneMixer(): CompositorSceneMixer | null {
  return null;
}
