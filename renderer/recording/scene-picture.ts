// What a take of the active scene would show. Sources come back stopped after a restart, so a scene can be
// active with none of its sources live: its take would be an empty picture. A start then brings the scene's
// sources up first, and when none comes up, the take does not start and the user is told what is missing.
// The compositor also runs only while its view is shown, so a scene whose sources are live has no picture to
// record from another view; the recording controls say so instead of asking for a camera that is live.
import { messageOf } from '../../bridge/error-text';
import { selectLayers } from '../compositor/layer-geometry';
import { createLogger } from '../../bridge/log';
import { showToast } from '../common/toast-store';
import { useInputSourceStore } from '../sources/input-source-store';
import type { Scene } from '../sources/scene-records';
import type { InputSource } from '../sources/source-records';

const log = createLogger('Recording');

export interface ScenePicture {
  /** The sources the scene shows: its visible entries whose source exists, or every visible source. */
  total: number;
  /** Of those, the sources that are live (started, with a stream): what the compositor draws. */
  live: number;
}

const sceneName = (scene: Scene) => scene.name || 'Scene';

/** The sources the compositor draws for the scene once they are live (a scene without entries draws them all). */
function shownSources(scene: Scene, sources: readonly InputSource[]): InputSource[] {
  if (scene.sources.length === 0) return sources.filter((source) => source.isVisible);
  return scene.sources.filter((entry) => entry.isVisible).flatMap((entry) => sources.filter((source) => source.id === entry.sourceId));
}

export function scenePicture(scene: Scene, sources: readonly InputSource[]): ScenePicture {
  return { total: shownSources(scene, sources).length, live: selectLayers(scene, sources).length };
}

/**
 * Makes sure the scene has a picture before its take starts: when it shows sources and none is live, starts
 * them and waits. Answers false, after telling the user why, when still none is live.
 */
export async function readyScenePicture(scene: Scene): Promise<boolean> {
  const store = useInputSourceStore.getState();
  const before = scenePicture(scene, store.sources);
  if (before.total === 0 || before.live > 0) return true;
  log.info('No source of the scene is live; starting them before the take:', sceneName(scene));
  const results = await Promise.allSettled(shownSources(scene, store.sources).map((source) => store.startSource(source.id)));
  if (scenePicture(scene, useInputSourceStore.getState().sources).live > 0) return true;
  const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  const reason = failure ? ` ${messageOf(failure.reason, String(failure.reason))}` : '';
  log.warn('Take not started: no source of the scene is live', reason);
  showToast('error', 'Nothing to Record', `No source of "${sceneName(scene)}" could be started, so the take did not start.${reason}`);
  return false;
}

/** The note that says why there is no picture to record, or null when there is one. */
export function missingPictureNote(options: { scene: Scene | undefined; hasOutput: boolean; cameraStreaming: boolean; sources: readonly InputSource[] }): string | null {
  const { scene, hasOutput, cameraStreaming, sources } = options;
  if ((hasOutput && scene) || cameraStreaming) return null;
  if (scene && scenePicture(scene, sources).live > 0) {
    return `⚠️ The compositor is not running - open Sources to record "${sceneName(scene)}"`;
  }
  return '⚠️ No video source - start camera or enable compositor';
}
