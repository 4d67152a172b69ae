// Connects the scene store's audio hand-off to the scene mixer: the scene store finds the live mixer and the audio
// sources through it, and a mixer that starts (or restarts) connects the scene active at that moment. A source of
// the active scene that starts or stops later is taken in or let go at once, not at the next scene change.
import { setSceneMixerHandoff } from '../sources/scene-mixer';
import { useSceneStore } from '../sources/scene-store';
import { useAudioSourceStore } from './audio-source-store';
import { getCurrentSceneMixer, setSceneMixerActiveSceneProvider } from './scene-mixer';

let installed = false;

/** The live streams of the active scene's audio sources, as a comparable key. */
function activeSceneStreams(): { sceneId: string | null; streams: (MediaStream | null)[] } {
  const scene = useSceneStore.getState().getActiveScene();
  if (!scene) return { sceneId: null, streams: [] };
  const sources = useAudioSourceStore.getState().sources;
  return {
    sceneId: scene.id,
    streams: (scene.audioMix.audioSourceIds ?? []).map((id) => sources.find((s) => s.id === id)?.stream ?? null),
  };
}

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

  let last = activeSceneStreams();
  useAudioSourceStore.subscribe((state, previous) => {
    if (state.sources === previous.sources) return;
    const now = activeSceneStreams();
    const changed = now.sceneId !== last.sceneId || now.streams.length !== last.streams.length || now.streams.some((s, i) => s !== last.streams[i]);
    last = now;
    if (!changed || !now.sceneId) return;
    const mixer = getCurrentSceneMixer();
    if (!mixer) return;
    const mixerState = mixer.getState();
    // Only a settled mixer on the active scene is re-connected; a switch under way brings its own sources.
    if (!mixerState.isActive || mixerState.isTransitioning || mixerState.currentSceneId !== now.sceneId) return;
    const scene = useSceneStore.getState().getActiveScene();
    if (scene) mixer.connectActiveScene(scene, state.sources);
  });
}
