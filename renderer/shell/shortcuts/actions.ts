// What each shortcut action does, over the connected stores; an action whose store is not connected does nothing.
import { connectedStores } from '../stores';
import { useUIStore } from '../ui-store';
import { createLogger } from '../../../bridge/log';
import { nextTakeAudio } from '../../recording/take-start';

const log = createLogger('Shortcuts');

/**
 * Takes a zero-based index; one past the end of the list leaves the active scene alone.
 */
function activateSceneAt(index: number): void {
  const scene = connectedStores().scene?.getState();
  if (!scene) return;
  const target = scene.scenes[index];
  if (target) scene.activateScene(target.id);
}

/**
 * Steps to the neighbouring scene and wraps at both ends. With three scenes, forward from index 2
 * gives (2 + 1 + 3) % 3 = 0, and back from index 0 gives (0 - 1 + 3) % 3 = 2. Adding `count`
 * matters for the step back, since `%` keeps a negative sign.
 */
function stepScene(direction: 1 | -1): void {
  const scene = connectedStores().scene?.getState();
  // In an empty list the active id cannot be found, `next` would be 0 or -1, and reading
  // `target.id` would throw.
  if (!scene || !scene.activeSceneId || scene.scenes.length === 0) return;
  const count = scene.scenes.length;
  const current = scene.scenes.findIndex((s) => s.id === scene.activeSceneId);
  // An active id missing from the list counts as lying before the first scene.
  const next = current === -1 ? (direction === 1 ? 0 : count - 1) : (current + direction + count) % count;
  const target = scene.scenes[next];
  if (target.id !== scene.activeSceneId) scene.activateScene(target.id);
}

function toggleRecording(): void {
  const stores = connectedStores();
  const recorder = stores.recording?.getState();
  if (!recorder) return;
  if (recorder.state === 'recording') {
    void recorder.stopRecording?.();
    return;
  }
  // A paused or stopping take is neither stopped nor replaced by a new one.
  if (recorder.state !== 'idle') return;

  const compositor = stores.compositor?.getState();
  const scene = stores.scene?.getState();
  // An active id with no scene behind it gives undefined, and the choice then falls to the camera
  // even while the compositor renders.
  const activeScene = scene?.scenes.find((s) => s.id === scene.activeSceneId);
  // The same sound as the toolbar's record button: what the record controls say of the next take holds here too.
  if (compositor?.isRendering && compositor.outputStream && activeScene) {
    log.info('Recording from compositor');
    // Audio is asked for only once a source is settled, so the path that ends in the warning never
    // obtains any. The release function goes to the recorder together with the stream.
    const audio = nextTakeAudio(activeScene);
    void recorder.startRecordingWithSource?.({
      videoStream: compositor.outputStream,
      audioStream: audio.stream,
      sourceType: 'compositor',
      sourceDescription: activeScene.name || 'Multi-Source',
      releaseAudio: audio.release,
      frameRate: compositor.outputFrameRate,
    });
    return;
  }
  const camera = stores.camera?.getState().stream;
  if (camera) {
    log.info('Recording from camera');
    const audio = nextTakeAudio();
    void recorder.startRecordingWithSource?.({
      videoStream: camera,
      audioStream: audio.stream,
      sourceType: 'camera',
      sourceDescription: camera.getVideoTracks()[0]?.label || 'Camera',
      releaseAudio: audio.release,
    });
    return;
  }
  log.warn('Cannot start recording: no video source');
}

function togglePause(): void {
  const recorder = connectedStores().recording?.getState();
  if (recorder?.state === 'recording') void recorder.pauseRecording?.();
  else if (recorder?.state === 'paused') void recorder.resumeRecording?.();
}

/** Runs one shortcut action by its name. */
export function runShortcutAction(action: string): void {
  // `activateScene3` gives index 2. The pattern takes exactly one digit from 1 to 9, so
  // `activateScene10` ends in the unknown-action warning.
  const scenePick = /^activateScene([1-9])$/.exec(action);
  if (scenePick) {
    activateSceneAt(Number(scenePick[1]) - 1);
    return;
  }
  // A function rather than a value, so the script store is read only by the cases that need it.
  const script = () => connectedStores().script?.getState();
  switch (action) {
    case 'toggleSidebar':
      useUIStore.getState().toggleSidebar();
      return;
    case 'toggleFullscreen':
      log.info('Fullscreen toggle not yet implemented');
      return;
    case 'toggleRecording':
      toggleRecording();
      return;
    case 'togglePause':
      togglePause();
      return;
    case 'toggleScroll':
      script()?.toggleScrolling();
      return;
    case 'resetScript':
      script()?.setScrollPosition(0);
      return;
    case 'toggleScriptMode':
      script()?.toggleEditMode();
      return;
    case 'quickSavePreset':
      useUIStore.getState().openModal('preset-manager');
      return;
    case 'quickSaveProfile':
      useUIStore.getState().openModal('profile-manager');
      return;
    case 'nextScene':
      stepScene(1);
      return;
    case 'previousScene':
      stepScene(-1);
      return;
    default:
      log.warn(`Unknown action: ${action}`);
  }
}
