// Connects the scene store's audio hand-off to the scene mixer: the scene store finds the live mixer and the audio
// sources through it, and a mixer that starts (or restarts) connects the scene active at that moment.
import { setSceneMixerHandoff } from '../sources/scene-mixer';
import { useSceneStore } from '../sources/scene-store';
import { useAudioSourceStore } from './audio-source-store';
import { getCurrentSceneMixer, setSceneMixerActiveSceneProvider } from './scene-mixer';

let installed = false;

export function installSceneMixerLink(): void {
  if (installed) return;
  installed = true;
  setSceneMixerHandoff({
    getSceneMixer: () => getCurrentSceneMixer(),
    getAudioSources: () => useAudioSourceStore.getState().sources,
  });
  setSceneMixerActiveSceneProvider(() => ({
    scene: useSceneStore.getState().getActiveScene() ?? null,
    sources: useAudioSourceStore.getState().sources,
  }));
}
