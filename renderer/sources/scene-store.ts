// The one store of scenes: the list, the active scene the compositor draws, preview and editing state and the
// global transition. It holds no live objects; scenes name their input sources by id.
import { create } from 'zustand';
import { copySlot, getLayoutTemplate, type LayoutId } from './layouts';
import { MAX_SCENES, MAX_SOURCES_PER_SCENE } from './limits';
import { loadGroup, saveGroup, SCENE_GROUP } from './persistence';
import { parseSceneExport, storedScenesOf, transitionOf } from './scene-import';
import { getSceneMixerHandoff, toAudioTransition } from './scene-mixer';
import {
  createScene as createSceneRecord,
  createSceneSourceConfig,
  DEFAULT_TRANSITION,
  duplicateScene as duplicateSceneRecord,
  type Scene,
  type SceneAudioMix,
  linkEntries,
  withoutKey,
  withoutLink,
  type SceneSource,
  type SceneTransition,
} from './scene-records';
import { copyDefault, type SourceTransform } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('Scene');

/**
 * The ids here are plain references into the scene list, so a lookup by one of them can come back
 * empty and readers must allow for that.
 */
export interface SceneStoreState {
  scenes: Scene[];
  activeSceneId: string | null;
  previewSceneId: string | null;
  /**
   * Set and cleared together with editingSceneId by startEditingScene, stopEditingScene and
   * deleteScene; change one and the other has to follow.
   */
  isEditingScene: boolean;
  editingSceneId: string | null;
  globalTransition: SceneTransition;
  /**
   * Written by importScenes, which stores the parser's message on failure and null on success, and
   * by setError and clearError. Other failures in the store go to the log alone.
   */
  error: string | null;
}

export interface SceneStoreActions {
  /**
   * A shallow merge: a nested value such as audioMix or sources replaces the old one whole, so
   * callers spread the current value first.
   */
  updateScene(sceneId: string, fields: Partial<Scene>): void;
  renameScene(sceneId: string, name: string): void;
  previewScene(sceneId: string | null): void;
  setDefaultScene(sceneId: string): void;
  updateSourceInScene(sceneId: string, sourceId: string, fields: Partial<SceneSource>): void;
  getLinkedSources(sceneId: string, parentSourceId: string): string[];
  updateAudioMix(sceneId: string, fields: Partial<SceneAudioMix>): void;
  startEditingScene(sceneId: string): void;
  stopEditingScene(): void;
  setGlobalTransition(fields: Partial<SceneTransition>): void;
  exportScenes(): string;
  getSceneById(sceneId: string): Scene | undefined;
  getActiveScene(): Scene | undefined;
  getSceneSourceConfig(sceneId: string, sourceId: string): SceneSource | undefined;
  setError(error: string | null): void;
  clearError(): void;
  reset(): void;

  /**
   * Returns the new scene's id, or an empty string when the scene limit is reached; duplicateScene
   * signals its refusals with null instead.
   */
  createScene(name: string, layoutId?: LayoutId): string;
  duplicateScene(sceneId: string): string | null;
  deleteScene(sceneId: string): void;
  /**
   * The promise resolves even when the audio mixer fails, because that error is caught and logged
   * inside.
   */
  activateScene(sceneId: string, transition?: SceneTransition): Promise<void>;
  /**
   * False means nothing changed: the scene is unknown, the source is already in it, or the scene
   * is full.
   */
  addSourceToScene(sceneId: string, sourceId: string, slotIndex?: number): boolean;
  removeSourceFromScene(sceneId: string, sourceId: string): void;
  reorderSourcesInScene(sceneId: string, sourceIds: string[]): void;
  linkSourceToParent(sceneId: string, sourceId: string, parentSourceId: string): void;
  unlinkSource(sceneId: string, sourceId: string): void;
  applyLayout(sceneId: string, layoutId: string): void;
  setSourceVolume(sceneId: string, sourceId: string, volume: number): void;
  addAudioSourceToScene(sceneId: string, audioSourceId: string): boolean;
  removeAudioSourceFromScene(sceneId: string, audioSourceId: string): void;
  setAudioSourceVolume(sceneId: string, audioSourceId: string, volume: number): void;
  setAudioSourceMute(sceneId: string, audioSourceId: string, muted: boolean): void;
  toggleAudioSourceInScene(sceneId: string, audioSourceId: string): void;
  importScenes(text: string): boolean;
  saveToSettings(): Promise<void>;
  loadFromSettings(): Promise<void>;
  cleanupOrphanedSources(existingSourceIds: Iterable<string>): void;
}

export type SceneStore = SceneStoreState & SceneStoreActions;

/**
 * Supplies both the starting state and the values reset writes. Because set merges, a state field
 * left out here would keep its old value through a reset.
 */
function initialState(): SceneStoreState {
  return {
    scenes: [],
    activeSceneId: null,
    previewSceneId: null,
    isEditingScene: false,
    editingSceneId: null,
    globalTransition: copyDefault(DEFAULT_TRANSITION),
    error: null,
  };
}

/**
 * Raises to the low bound first, then cuts to the high one: clamp(250, 0, 200) gives 200 and
 * clamp(-5, 0, 100) gives 0.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const useSceneStore = create<SceneStore>()((set, get) => {
  // Reads the current state at each call. Updates replace scene objects rather than changing them,
  // so a scene held from an earlier call goes stale after the next update.
  const findScene = (sceneId: string) => get().scenes.find((scene) => scene.id === sceneId);

  // The shared write path for changes to a single scene. Most actions look the scene up, build the
  // new nested value from it and hand just that field over.
  const updateScene = (sceneId: string, fields: Partial<Scene>) => {
    const { scenes } = get();
    // Leaving early keeps the scenes array itself unchanged for an unknown id, so subscribers to
    // the list are not notified for nothing.
    if (!scenes.some((scene) => scene.id === sceneId)) return;
    const now = Date.now();
    // updatedAt comes after the spread fields, so a caller's own value for it can't win. Scenes
    // other than the target keep their object identity, which lets subscribers to them skip the
    // change.
    set({ scenes: scenes.map((scene) => (scene.id === sceneId ? { ...scene, ...fields, updatedAt: now } : scene)) });
  };

  // Takes the scene record rather than its id and builds the new mix from it, so the caller must
  // pass one it has just looked up; a stale record would write back old mix values.
  const addAudioSource = (scene: Scene, audioSourceId: string): boolean => {
    const mix = scene.audioMix;
    if (mix.audioSourceIds.includes(audioSourceId)) {
      log.warn('Audio source already in scene:', audioSourceId);
      return false;
    }
    // The id list, volumes and mutes change in one update, so an added id has both entries from
    // the start. It begins unmuted at 100, half of the 200 that setAudioSourceVolume allows.
    updateScene(scene.id, {
      audioMix: {
        ...mix,
        audioSourceIds: [...mix.audioSourceIds, audioSourceId],
        audioSourceVolumes: { ...mix.audioSourceVolumes, [audioSourceId]: 100 },
        audioSourceMutes: { ...mix.audioSourceMutes, [audioSourceId]: false },
      },
    });
    log.info('Added audio source to scene:', audioSourceId, scene.id);
    return true;
  };

  // The counterpart of addAudioSource: the id leaves the list and its volume and mute entries go
  // with it, so nothing of the old setting remains if the source is added again.
  const removeAudioSource = (scene: Scene, audioSourceId: string) => {
    const mix = scene.audioMix;
    updateScene(scene.id, {
      audioMix: {
        ...mix,
        audioSourceIds: mix.audioSourceIds.filter((id) => id !== audioSourceId),
        audioSourceVolumes: withoutKey(mix.audioSourceVolumes, audioSourceId),
        audioSourceMutes: withoutKey(mix.audioSourceMutes, audioSourceId),
      },
    });
    log.info('Removed audio source from scene:', audioSourceId, scene.id);
  };

  return {
    ...initialState(),

    updateScene,

    renameScene(sceneId, name) {
      updateScene(sceneId, { name });
    },

    // Pass null to end the preview. Activating a scene, or deleting the previewed one, ends it
    // too.
    previewScene(sceneId) {
      set({ previewSceneId: sceneId });
    },

    setDefaultScene(sceneId) {
      // Every scene is rewritten in one pass, so setting the flag on one clears it on the rest.
      // This bypasses updateScene, so updatedAt stays as it was.
      set({ scenes: get().scenes.map((scene) => ({ ...scene, isDefault: scene.id === sceneId })) });
      log.info('Set default scene:', sceneId);
    },

    updateSourceInScene(sceneId, sourceId, fields) {
      const scene = findScene(sceneId);
      if (!scene) return;
      updateScene(sceneId, { sources: scene.sources.map((entry) => (entry.sourceId === sourceId ? { ...entry, ...fields } : entry)) });
    },

    getLinkedSources(sceneId, parentSourceId) {
      const scene = findScene(sceneId);
      // Finds direct children only. If A is linked to B and B to C, asking for C returns just B.
      // An unknown scene gives an empty list.
      return scene ? scene.sources.filter((entry) => entry.linkedToSourceId === parentSourceId).map((entry) => entry.sourceId) : [];
    },

    updateAudioMix(sceneId, fields) {
      const scene = findScene(sceneId);
      if (!scene) return;
      // Merges one level deep: passing sourceVolumes with a single entry replaces the whole map,
      // so include the entries that should stay.
      updateScene(sceneId, { audioMix: { ...scene.audioMix, ...fields } });
    },

    startEditingScene(sceneId) {
      set({ isEditingScene: true, editingSceneId: sceneId });
    },

    stopEditingScene() {
      set({ isEditingScene: false, editingSceneId: null });
    },

    setGlobalTransition(fields) {
      set({ globalTransition: { ...get().globalTransition, ...fields } });
    },

    exportScenes() {
      const { scenes, globalTransition } = get();
      // The active scene id is not part of the export, which is why importScenes picks an active
      // scene itself.
      return JSON.stringify({ version: 1, exportedAt: Date.now(), scenes, globalTransition }, null, 2);
    },

    getSceneById: findScene,

    getActiveScene() {
      const { activeSceneId } = get();
      // Gives undefined both when no scene is active and when the active id matches nothing in the
      // list.
      return activeSceneId === null ? undefined : findScene(activeSceneId);
    },

    getSceneSourceConfig(sceneId, sourceId) {
      return findScene(sceneId)?.sources.find((entry) => entry.sourceId === sourceId);
    },

    setError(error) {
      set({ error });
    },

    clearError() {
      set({ error: null });
    },

    reset() {
      // set merges into the store, so the actions survive. Saved settings are not touched; only
      // the state in memory goes back to the start.
      set(initialState());
    },

    createScene(name, layoutId = 'single') {
      const { scenes } = get();
      if (scenes.length >= MAX_SCENES) {
        log.warn(`Maximum of ${MAX_SCENES} scenes reached`);
        return '';
      }
      const first = scenes.length === 0;
      const scene = createSceneRecord(name, { layout: layoutId, isDefault: first });
      // The first scene becomes default and active in the same update that adds it, so a list that
      // was empty gets an active scene at once. Later scenes are appended and leave the active one
      // alone.
      set(first ? { scenes: [scene], activeSceneId: scene.id } : { scenes: [...scenes, scene] });
      log.info('Created scene:', scene.id, name);
      return scene.id;
    },

    // The copy goes to the end of the list and is not activated. A missing original is reported
    // before the scene limit is checked.
    duplicateScene(sceneId) {
      const original = findScene(sceneId);
      if (!original) {
        log.warn('Source scene not found:', sceneId);
        return null;
      }
      const { scenes } = get();
      if (scenes.length >= MAX_SCENES) {
        log.warn(`Maximum of ${MAX_SCENES} scenes reached`);
        return null;
      }
      const copy = duplicateSceneRecord(original);
      set({ scenes: [...scenes, copy] });
      log.info('Duplicated scene:', sceneId, '->', copy.id);
      return copy.id;
    },

    deleteScene(sceneId) {
      const { scenes, activeSceneId, previewSceneId, editingSceneId } = get();
      log.info('deleteScene called for:', sceneId, 'scenes:', scenes.length);
      // This runs before the id is looked up, so with a single scene left even an unknown id ends
      // here with the alert.
      if (scenes.length <= 1) {
        log.warn('Cannot delete the last scene');
        // The optional call lets this run where the global object has no alert function.
        globalThis.alert?.('Cannot delete the last scene. At least one scene must remain.');
        return;
      }
      if (!scenes.some((scene) => scene.id === sceneId)) {
        log.warn('Scene not found:', sceneId);
        return;
      }
      const remaining = scenes.filter((scene) => scene.id !== sceneId);
      // All follow-up changes are collected and applied in one set, so subscribers never see the
      // scene gone while an id still points at it.
      const next: Partial<SceneStoreState> = { scenes: remaining };
      // The default scene takes over, otherwise the first one left. Deleting active C from A, B
      // (default), C activates B; with no default it would be A.
      if (activeSceneId === sceneId) next.activeSceneId = (remaining.find((scene) => scene.isDefault) ?? remaining[0]).id;
      if (previewSceneId === sceneId) next.previewSceneId = null;
      if (editingSceneId === sceneId) Object.assign(next, { editingSceneId: null, isEditingScene: false });
      set(next);
      log.info('Deleted scene:', sceneId);
    },

    async activateScene(sceneId, transition) {
      const scene = findScene(sceneId);
      if (!scene) {
        log.warn('Scene not found:', sceneId);
        return;
      }
      if (get().activeSceneId === sceneId) {
        log.info('Scene already active:', sceneId);
        return;
      }
      // The caller's transition wins, then the scene's own, then the global one. Null and
      // undefined both fall through to the next choice.
      const effective = transition ?? scene.transition ?? get().globalTransition;
      // The store switches before the mixer is awaited, so the picture does not wait for audio,
      // and a mixer failure leaves the new scene active.
      set({ activeSceneId: sceneId, previewSceneId: null });
      log.info('Activated scene:', sceneId, 'with transition:', effective.type);

      try {
        const handoff = getSceneMixerHandoff();
        const mixer = handoff?.getSceneMixer() ?? null;
        const audioSources = handoff?.getAudioSources() ?? [];
        // With no handoff, no mixer or no audio sources, the audio step is skipped and the
        // activation still counts as done.
        if (mixer && audioSources.length > 0) {
          await mixer.switchScene(scene, audioSources, toAudioTransition(effective));
          log.info('Updated audio mixer for scene:', sceneId);
        }
      } catch (error) {
        log.warn('Failed to update audio mixer:', error);
      }
    },

    addSourceToScene(sceneId, sourceId, slotIndex) {
      const scene = findScene(sceneId);
      if (!scene) {
        log.warn('Scene not found:', sceneId);
        return false;
      }
      if (scene.sources.some((entry) => entry.sourceId === sourceId)) {
        log.warn('Source already in scene:', sourceId);
        return false;
      }
      if (scene.sources.length >= MAX_SOURCES_PER_SCENE) {
        log.warn(`Maximum of ${MAX_SOURCES_PER_SCENE} sources per scene reached`);
        return false;
      }
      // Counted before the new entry joins, so it serves both as the position passed to
      // createSceneSourceConfig and as the step for the custom offset.
      const count = scene.sources.length;
      // An index beyond the template's slots yields undefined, just like no index, and falls
      // through to the choices below.
      const slot = slotIndex === undefined ? undefined : getLayoutTemplate(scene.layout)?.slots[slotIndex];
      let transform: SourceTransform | null = null;
      if (slot) transform = copySlot(slot);
      else if (scene.layout === 'custom') {
        // Staggers new sources so they don't cover each other exactly: the first lands at 0.25,
        // the fourth (count 3) at 0.4 on both axes.
        const offset = 0.25 + 0.05 * count;
        transform = { x: offset, y: offset, width: 0.5, height: 0.5, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } };
      }
      // The transform is still null here when no slot was found and the layout is not custom.
      updateScene(sceneId, { sources: [...scene.sources, createSceneSourceConfig(sourceId, count, transform)] });
      log.info('Added source to scene:', sourceId, sceneId);
      return true;
    },

    removeSourceFromScene(sceneId, sourceId) {
      const scene = findScene(sceneId);
      if (!scene) return;
      // The entry and its volume leave in one update, so no volume remains for a source the scene
      // no longer holds.
      updateScene(sceneId, {
        sources: scene.sources.filter((entry) => entry.sourceId !== sourceId),
        audioMix: { ...scene.audioMix, sourceVolumes: withoutKey(scene.audioMix.sourceVolumes, sourceId) },
      });
      log.info('Removed source from scene:', sourceId, sceneId);
    },

    // The new list is built from sourceIds alone, so pass the complete order: an entry whose id is
    // not listed is not carried over.
    reorderSourcesInScene(sceneId, sourceIds) {
      const scene = findScene(sceneId);
      if (!scene) return;
      const placed = new Set<string>();
      const sources: SceneSource[] = [];
      sourceIds.forEach((sourceId, position) => {
        const entry = scene.sources.find((candidate) => candidate.sourceId === sourceId);
        // A listed id without an entry leaves its position unfilled; an id listed twice keeps its first place.
        if (!entry || placed.has(sourceId)) return;
        placed.add(sourceId);
        // layerOrder is the position in the input, not in the result. For b, x, b, a with x
        // unknown, b gets 0 and a gets 3.
        sources.push({ ...entry, layerOrder: position });
      });
      updateScene(sceneId, { sources });
    },

    linkSourceToParent(sceneId, sourceId, parentSourceId) {
      const scene = findScene(sceneId);
      if (!scene) return;
      if (sourceId === parentSourceId) {
        log.warn('Cannot link source to itself');
        return;
      }
      // linkEntries works out the new entries without touching the store; the lines below log what
      // it reports and then save the result.
      const link = linkEntries(scene.sources, sourceId, parentSourceId);
      if (link.unlinkedParent) log.warn('Circular link detected, unlinking parent first');
      if (link.offset) log.info('Linked source', sourceId, 'to', parentSourceId, 'offset:', link.offset);
      // Compared by identity: when linkEntries hands back the same array there is nothing to save,
      // and updatedAt stays unchanged.
      if (link.sources !== scene.sources) updateScene(sceneId, { sources: link.sources });
    },

    unlinkSource(sceneId, sourceId) {
      const scene = findScene(sceneId);
      if (!scene) return;
      updateScene(sceneId, { sources: scene.sources.map((entry) => (entry.sourceId === sourceId ? withoutLink(entry) : entry)) });
      log.info('Unlinked source', sourceId);
    },

    applyLayout(sceneId, layoutId) {
      const scene = findScene(sceneId);
      if (!scene) return;
      const template = getLayoutTemplate(layoutId);
      if (!template) {
        log.warn('Unknown layout:', layoutId);
        return;
      }
      // Slots go out by array order, not by layerOrder, so a reorder changes who gets which. With
      // three sources and a two-slot template, the third keeps its present transform.
      const sources = scene.sources.map((entry, index) =>
        index < template.slots.length ? { ...entry, transform: copySlot(template.slots[index]) } : entry,
      );
      // Layout and transforms are saved together, so subscribers don't see the new layout with the
      // old positions.
      updateScene(sceneId, { layout: template.id, sources });
      log.info('Applied layout:', layoutId, sceneId);
    },

    setSourceVolume(sceneId, sourceId, volume) {
      const scene = findScene(sceneId);
      if (!scene) return;
      const mix = scene.audioMix;
      // Limited to 0 through 100, so 150 is stored as 100. Audio sources have their own map and a
      // wider range.
      updateScene(sceneId, { audioMix: { ...mix, sourceVolumes: { ...mix.sourceVolumes, [sourceId]: clamp(volume, 0, 100) } } });
    },

    addAudioSourceToScene(sceneId, audioSourceId) {
      const scene = findScene(sceneId);
      if (!scene) {
        log.warn('Scene not found:', sceneId);
        return false;
      }
      return addAudioSource(scene, audioSourceId);
    },

    removeAudioSourceFromScene(sceneId, audioSourceId) {
      const scene = findScene(sceneId);
      if (scene) removeAudioSource(scene, audioSourceId);
    },

    setAudioSourceVolume(sceneId, audioSourceId, volume) {
      const scene = findScene(sceneId);
      if (!scene) return;
      const mix = scene.audioMix;
      // Volumes are kept just for listed audio sources; without this check an entry could appear
      // for an id that is not in the mix.
      if (!mix.audioSourceIds.includes(audioSourceId)) {
        log.warn('Audio source not in scene:', audioSourceId);
        return;
      }
      // The ceiling is 200 here, so 250 is stored as 200 and values above the starting 100 are
      // allowed.
      updateScene(sceneId, { audioMix: { ...mix, audioSourceVolumes: { ...mix.audioSourceVolumes, [audioSourceId]: clamp(volume, 0, 200) } } });
    },

    setAudioSourceMute(sceneId, audioSourceId, muted) {
      const scene = findScene(sceneId);
      if (!scene) return;
      const mix = scene.audioMix;
      if (!mix.audioSourceIds.includes(audioSourceId)) {
        log.warn('Audio source not in scene:', audioSourceId);
        return;
      }
      // The volume is left alone, so unmuting brings the source back at the level it had.
      updateScene(sceneId, { audioMix: { ...mix, audioSourceMutes: { ...mix.audioSourceMutes, [audioSourceId]: muted } } });
    },

    toggleAudioSourceInScene(sceneId, audioSourceId) {
      const scene = findScene(sceneId);
      if (!scene) {
        log.warn('Scene not found:', sceneId);
        return;
      }
      // Toggling off and on again is not neutral: removal drops the volume and mute entries, so
      // the source returns at 100 and unmuted.
      if (scene.audioMix.audioSourceIds.includes(audioSourceId)) removeAudioSource(scene, audioSourceId);
      else addAudioSource(scene, audioSourceId);
    },

    importScenes(text) {
      const result = parseSceneExport(text);
      if (!result.ok) {
        // On a failed parse only the error changes; scenes, active scene and transition stay as
        // they were.
        set({ error: result.message });
        return false;
      }
      // The import replaces the whole list instead of adding to it. The first imported scene
      // becomes active, or null if the list is empty, and any earlier error is cleared.
      set({ scenes: result.scenes, activeSceneId: result.scenes[0]?.id ?? null, globalTransition: result.globalTransition, error: null });
      log.info('Imported', result.scenes.length, 'scenes');
      return true;
    },

    async saveToSettings() {
      const { scenes, globalTransition, activeSceneId } = get();
      try {
        // Saves the three lasting values; preview, editing state and error are left out. A failure
        // is logged and not passed on, so awaiting callers can't tell from the promise.
        const where = await saveGroup(SCENE_GROUP, { scenes, activeSceneId, globalTransition });
        if (where === 'browser') log.warn('Settings bridge not available, using browser storage');
        else log.info('Saved', scenes.length, 'scenes to settings');
      } catch (error) {
        log.error('Failed to save to settings:', error);
      }
    },

    async loadFromSettings() {
      try {
        const { from, values } = await loadGroup(SCENE_GROUP);
        if (from === 'browser') log.warn('Settings bridge not available, using browser storage');
        // Without a stored array there is nothing to restore, so the current state stays whole,
        // transition included.
        if (!Array.isArray(values.scenes)) return;
        const list = storedScenesOf(values.scenes);
        // An empty list in the settings document (or one with nothing usable) leaves the scenes as they are;
        // browser storage holds exactly what the page saved last, an empty list included.
        if (list.length === 0 && (from === 'settings' || values.scenes.length > 0)) return;
        const active = values.activeSceneId;
        // Settings must name a listed scene, otherwise the first is used; the list can't be empty
        // there after the check above. Browser storage keeps any string as it is. With scenes a
        // and b and stored id z, settings give a and browser storage gives z.
        const activeSceneId =
          from === 'settings'
            ? list.some((scene) => scene.id === active) ? (active as string) : list[0].id
            : typeof active === 'string' ? active : (list[0]?.id ?? null);
        set({ scenes: list, activeSceneId, globalTransition: transitionOf(values.globalTransition) });
        log.info('Loaded', list.length, from === 'settings' ? 'scenes from settings' : 'scenes from browser storage');
      } catch (error) {
        log.error('Failed to load from settings:', error);
      }
    },

    cleanupOrphanedSources(existingSourceIds) {
      // Built once up front, because an iterable may be readable only a single time while every
      // scene needs the lookup.
      const existing = new Set(existingSourceIds);
      let total = 0;
      // The loop walks the array as it was at the start. updateScene puts a new array in the store
      // instead of changing this one, so updating inside the loop skips no scene.
      for (const scene of get().scenes) {
        const kept = scene.sources.filter((entry) => existing.has(entry.sourceId));
        const removed = scene.sources.length - kept.length;
        // Scenes that lose nothing are passed over, which keeps their updatedAt and object
        // identity.
        if (removed === 0) continue;
        total += removed;
        updateScene(scene.id, { sources: kept });
        log.info(`Cleaned up ${removed} orphaned source(s) from scene "${scene.name}"`);
      }
      if (total > 0) log.info(`Total orphaned sources cleaned up: ${total}`);
    },
  };
});

/** The scene list, followed. */
export function useScenes(): Scene[] {
  return useSceneStore((state) => state.scenes);
}

/** The active scene, followed; undefined when no scene has the active id. */
export function useActiveScene(): Scene | undefined {
  // find returns the stored object itself, so an updateScene call on another scene does not
  // re-render the component using this hook.
  return useSceneStore((state) => (state.activeSceneId === null ? undefined : state.scenes.find((scene) => scene.id === state.activeSceneId)));
}
