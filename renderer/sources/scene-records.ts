// The scene record, its entries and nested records, their defaults, and the factory and copy of a scene.
import { generateSceneId } from './ids';
import type { LayoutId } from './layouts';
import type { ElevationId, SceneBackgroundType } from './frame-styles';
import { copyDefault, type SourceStyle, type SourceTransform } from './source-records';

export interface SceneSource {
  /** The id of the input source this entry shows; unique within its scene. */
  sourceId: string;
  /** The entry's own placement, or null to follow the source's own transform. */
  transform: SourceTransform | null;
  /** Carried; the source's own style is always drawn. */
  style: Partial<SourceStyle> | null;
  /** Carried. */
  audioVolume: number | null;
  /** Drawn in ascending order, the lowest at the back. */
  layerOrder: number;
  isVisible: boolean;
  /** The source id of the parent entry this one follows when the parent is dragged. */
  linkedToSourceId?: string;
  /** The entry's position minus the parent's, in fractions. */
  linkedOffset?: { x: number; y: number };
}

export interface SceneBackground {
  type: SceneBackgroundType;
  /** A colour text, or a CSS linear-gradient text. */
  value: string;
}

export interface SceneStyle {
  elevation: ElevationId;
  /** Pixels of the output picture kept free on every side. */
  padding: number;
}

export type SceneTransitionType = 'dissolve' | 'cut' | 'fade';
export type TransitionEasing = 'linear' | 'ease-in' | 'ease-out' | 'ease-in-out';

export interface SceneTransition {
  type: SceneTransitionType;
  /** Milliseconds. */
  duration: number;
  easing: TransitionEasing;
}

export interface SceneAudioMix {
  masterVolume: number;
  masterMuted: boolean;
  /** Entry source id to percent 0..100. */
  sourceVolumes: Record<string, number>;
  includeDedicatedAudio: boolean;
  dedicatedAudioVolume: number;
  /** The audio mixer's sources that play in this scene, in the order of adding. */
  audioSourceIds: string[];
  /** Audio source id to percent 0..200, 100 unchanged. */
  audioSourceVolumes: Record<string, number>;
  audioSourceMutes: Record<string, boolean>;
}

export interface Scene {
  id: string;
  name: string;
  description?: string;
  /** The entries, at most 4, in entry order. */
  sources: SceneSource[];
  layout: LayoutId;
  background: SceneBackground;
  style: SceneStyle;
  transition: SceneTransition;
  audioMix: SceneAudioMix;
  /** A data URL shown on the scene card when present. */
  thumbnail?: string;
  isDefault: boolean;
  createdAt: number;
  updatedAt: number;
}

export const DEFAULT_SCENE_BACKGROUND: Readonly<SceneBackground> = Object.freeze({ type: 'color', value: '#000000' });
export const DEFAULT_SCENE_STYLE: Readonly<SceneStyle> = Object.freeze({ elevation: 'none', padding: 0 });
export const DEFAULT_TRANSITION: Readonly<SceneTransition> = Object.freeze({ type: 'dissolve', duration: 300, easing: 'ease-in-out' });
export const DEFAULT_SCENE_AUDIO_MIX: Readonly<SceneAudioMix> = Object.freeze({
  masterVolume: 100,
  masterMuted: false,
  sourceVolumes: Object.freeze({}) as Record<string, number>,
  includeDedicatedAudio: true,
  dedicatedAudioVolume: 100,
  audioSourceIds: Object.freeze([]) as unknown as string[],
  audioSourceVolumes: Object.freeze({}) as Record<string, number>,
  audioSourceMutes: Object.freeze({}) as Record<string, boolean>,
});

/** A new scene entry; without a transform the entry follows its source's own. */
export function createSceneSourceConfig(sourceId: string, layerOrder = 0, transform?: SourceTransform | null): SceneSource {
  return { sourceId, transform: transform ?? null, style: null, audioVolume: null, layerOrder, isVisible: true };
}

/** A new scene record; `options` is laid over it last. It stores nothing. */
export function createScene(name: string, options: Partial<Scene> = {}): Scene {
  const now = Date.now();
  return {
    id: generateSceneId(),
    name,
    sources: [],
    layout: 'single',
    background: copyDefault(DEFAULT_SCENE_BACKGROUND),
    style: copyDefault(DEFAULT_SCENE_STYLE),
    transition: copyDefault(DEFAULT_TRANSITION),
    audioMix: copyDefault(DEFAULT_SCENE_AUDIO_MIX),
    isDefault: false,
    createdAt: now,
    updatedAt: now,
    ...options,
  };
}

/** A copy of a scene under a new id, named with " (Copy)", never the default; its entries are its own. */
export function duplicateScene(scene: Scene): Scene {
  const now = Date.now();
  return {
    ...scene,
    id: generateSceneId(),
    name: `${scene.name} (Copy)`,
    isDefault: false,
    createdAt: now,
    updatedAt: now,
    sources: scene.sources.map((entry) => structuredClone(entry)),
    audioMix: { ...scene.audioMix, sourceVolumes: { ...scene.audioMix.sourceVolumes } },
  };
}

/** The map without one key. */
export function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _removed, ...rest } = map;
  return rest;
}

/** The entry without its link to a parent. */
export function withoutLink(entry: SceneSource): SceneSource {
  const { linkedToSourceId: _parent, linkedOffset: _offset, ...rest } = entry;
  return rest;
}

/**
 * The entries with `sourceId` linked to `parentSourceId` at their present distance (0, 0 when either has no own
 * placement). A parent linked to the child is unlinked first, so no two entries follow each other. The same
 * array comes back when nothing changed (either entry missing).
 */
export function linkEntries(
  entries: SceneSource[],
  sourceId: string,
  parentSourceId: string,
): { sources: SceneSource[]; unlinkedParent: boolean; offset: { x: number; y: number } | null } {
  let sources = entries;
  let parent = sources.find((entry) => entry.sourceId === parentSourceId);
  const unlinkedParent = parent !== undefined && parent.linkedToSourceId === sourceId;
  if (parent && unlinkedParent) {
    const unlinked = withoutLink(parent);
    sources = sources.map((entry) => (entry === parent ? unlinked : entry));
    parent = unlinked;
  }
  const child = sources.find((entry) => entry.sourceId === sourceId);
  if (!child || !parent) return { sources, unlinkedParent, offset: null };
  const offset =
    child.transform && parent.transform ? { x: child.transform.x - parent.transform.x, y: child.transform.y - parent.transform.y } : { x: 0, y: 0 };
  sources = sources.map((entry) => (entry === child ? { ...entry, linkedToSourceId: parentSourceId, linkedOffset: offset } : entry));
  return { sources, unlinkedParent, offset };
}
