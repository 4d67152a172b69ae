// Fixed scene keys of the main window: 1 to 9 pick a scene by position, Cmd or Ctrl with the left and right
// arrows step through the list, wrapping around. The shortcut table sees presses first and keeps the ones it acts
// on from reaching this listener, so each press switches once.
import { useCallback, useEffect } from 'react';
import { createLogger } from '../../bridge/log';
import { isInputElement } from '../common/keys';
import type { Scene } from '../sources/scene-records';
import { useActiveScene, useSceneStore, useScenes } from '../sources/scene-store';

const log = createLogger('Shortcuts');

export interface SceneShortcutOptions {
  enabled?: boolean;
  preventDefaultForNumbers?: boolean;
}

/** The scene after (step 1) or before (step -1) the active one, wrapping; the first or last when it is not listed. */
export function steppedScene(scenes: readonly Scene[], activeId: string | null | undefined, step: 1 | -1): Scene | null {
  if (!activeId || scenes.length === 0) return null;
  const at = scenes.findIndex((scene) => scene.id === activeId);
  if (at === -1) return step === 1 ? scenes[0] : scenes[scenes.length - 1];
  return scenes[(at + step + scenes.length) % scenes.length];
}

export function useSceneShortcuts({ enabled = true, preventDefaultForNumbers = true }: SceneShortcutOptions = {}) {
  const scenes = useScenes();
  const active = useActiveScene();
  const activeId = active?.id ?? null;

  const activate = (scene: Scene) => {
    void useSceneStore.getState().activateScene(scene.id);
  };

  const nextScene = useCallback(() => {
    const target = steppedScene(scenes, activeId, 1);
    if (target) activate(target);
  }, [scenes, activeId]);

  const previousScene = useCallback(() => {
    const target = steppedScene(scenes, activeId, -1);
    if (target) activate(target);
  }, [scenes, activeId]);

  const switchToScene = useCallback(
    (index: number) => {
      if (Number.isInteger(index) && index >= 1 && index <= scenes.length) activate(scenes[index - 1]);
    },
    [scenes],
  );

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (isInputElement(event.target)) return;
      const anyModifier = event.metaKey || event.ctrlKey || event.shiftKey || event.altKey;
      if (!anyModifier && /^[1-9]$/.test(event.key)) {
        const position = Number(event.key);
        const scene = scenes[position - 1];
        if (!scene) return;
        if (preventDefaultForNumbers) event.preventDefault();
        activate(scene);
        log.info(`Switched to scene ${position}: ${scene.name}`);
        return;
      }
      if ((event.metaKey || event.ctrlKey) && !event.shiftKey && !event.altKey && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
        event.preventDefault();
        const target = steppedScene(scenes, activeId, event.key === 'ArrowRight' ? 1 : -1);
        if (!target) return;
        activate(target);
        log.info(`${event.key === 'ArrowRight' ? 'Next' : 'Previous'} scene: ${target.name}`);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, preventDefaultForNumbers, scenes, activeId]);

  return { nextScene, previousScene, switchToScene };
}
