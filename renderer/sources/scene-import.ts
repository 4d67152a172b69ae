// Reading scenes that come from outside the page: a scene export file, or the list read back from the settings
// document. Nothing of either is taken on trust: every scene is rebuilt from the fields a scene has, each checked
// for its type and range; anything else is dropped, and the limits on scenes and entries hold as they do for
// scenes made here.
import { getLayoutTemplate, type LayoutId } from './layouts';
import { MAX_SCENES, MAX_SOURCES_PER_SCENE } from './limits';
import {
  createScene,
  DEFAULT_SCENE_AUDIO_MIX,
  DEFAULT_SCENE_BACKGROUND,
  DEFAULT_SCENE_STYLE,
  DEFAULT_TRANSITION,
  type Scene,
  type SceneAudioMix,
  type SceneBackground,
  type SceneSource,
  type SceneStyle,
  type SceneTransition,
} from './scene-records';
import {
  booleanOr,
  clamp,
  DATA_IMAGE_URL,
  HEX_COLOUR,
  isFiniteNumber,
  isName,
  isRecord,
  numberOr,
  oneOf,
  safeKeys,
  sourceStyleOf,
  sourceStylePatchOf,
  transformOf,
  type Loose,
} from './record-checks';
import { copyDefault, type SourceStyle } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('Scene');

export type SceneImportResult =
  | { ok: true; scenes: Scene[]; globalTransition: SceneTransition }
  | { ok: false; message: string };

const FUNCTION_COLOUR = /^(?:rgba?|hsla?)\([0-9\s.,%+-]+\)$/i;
const NAMED_COLOUR = /^[a-z]{3,20}$/i;
const GRADIENT = /^linear-gradient\(\s*-?[0-9.]+deg(?:\s*,\s*(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([0-9\s.,%+-]+\)|[a-z]{3,20})\s+-?[0-9.]+%)+\s*\)$/i;

type StyleReader = (value: unknown) => Partial<SourceStyle> | null;

function entryOf(value: unknown, index: number, styleOf: StyleReader): SceneSource | null {
  if (!isRecord(value) || !isName(value.sourceId)) return null;
  const entry: SceneSource = {
    sourceId: value.sourceId,
    transform: transformOf(value.transform),
    style: styleOf(value.style),
    audioVolume: isFiniteNumber(value.audioVolume) ? clamp(value.audioVolume, 0, 100) : null,
    layerOrder: numberOr(value.layerOrder, index),
    isVisible: booleanOr(value.isVisible, true),
  };
  if (isName(value.linkedToSourceId)) {
    entry.linkedToSourceId = value.linkedToSourceId;
    const offset = isRecord(value.linkedOffset) ? value.linkedOffset : {};
    entry.linkedOffset = { x: numberOr(offset.x, 0), y: numberOr(offset.y, 0) };
  }
  return entry;
}

function isSafeColour(value: string): boolean {
  return HEX_COLOUR.test(value) || FUNCTION_COLOUR.test(value) || NAMED_COLOUR.test(value);
}

function backgroundOf(value: unknown): SceneBackground {
  if (isRecord(value) && typeof value.value === 'string') {
    if (value.type === 'color' && isSafeColour(value.value)) return { type: 'color', value: value.value };
    if (value.type === 'gradient' && GRADIENT.test(value.value)) return { type: 'gradient', value: value.value };
  }
  return copyDefault(DEFAULT_SCENE_BACKGROUND);
}

function sceneStyleOf(value: unknown): SceneStyle {
  const defaults = copyDefault(DEFAULT_SCENE_STYLE);
  if (!isRecord(value)) return defaults;
  return {
    elevation: oneOf(value.elevation, ['none', 'subtle', 'medium', 'high'] as const, defaults.elevation),
    padding: Math.max(0, numberOr(value.padding, defaults.padding)),
  };
}

export function transitionOf(value: unknown): SceneTransition {
  const defaults = copyDefault(DEFAULT_TRANSITION);
  if (!isRecord(value)) return defaults;
  return {
    type: oneOf(value.type, ['dissolve', 'cut', 'fade'] as const, defaults.type),
    duration: Math.max(0, numberOr(value.duration, defaults.duration)),
    easing: oneOf(value.easing, ['linear', 'ease-in', 'ease-out', 'ease-in-out'] as const, defaults.easing),
  };
}

function volumeMap(value: unknown, high: number): Record<string, number> {
  const map: Record<string, number> = {};
  for (const [key, volume] of safeKeys(value)) if (isFiniteNumber(volume)) map[key] = clamp(volume, 0, high);
  return map;
}

function audioMixOf(value: unknown): SceneAudioMix {
  const mix = copyDefault(DEFAULT_SCENE_AUDIO_MIX);
  if (!isRecord(value)) return mix;
  const ids = Array.isArray(value.audioSourceIds) ? value.audioSourceIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const mutes: Record<string, boolean> = {};
  for (const [key, muted] of safeKeys(value.audioSourceMutes)) if (typeof muted === 'boolean') mutes[key] = muted;
  return {
    masterVolume: clamp(numberOr(value.masterVolume, mix.masterVolume), 0, 100),
    masterMuted: booleanOr(value.masterMuted, mix.masterMuted),
    sourceVolumes: volumeMap(value.sourceVolumes, 100),
    includeDedicatedAudio: booleanOr(value.includeDedicatedAudio, mix.includeDedicatedAudio),
    dedicatedAudioVolume: clamp(numberOr(value.dedicatedAudioVolume, mix.dedicatedAudioVolume), 0, 100),
    audioSourceIds: [...new Set(ids)],
    audioSourceVolumes: volumeMap(value.audioSourceVolumes, 200),
    audioSourceMutes: mutes,
  };
}

function entriesOf(value: Loose, styleOf: StyleReader): SceneSource[] {
  const seen = new Set<string>();
  const entries: SceneSource[] = [];
  (Array.isArray(value.sources) ? value.sources : []).forEach((raw, index) => {
    const entry = entryOf(raw, index, styleOf);
    if (!entry || seen.has(entry.sourceId)) return;
    seen.add(entry.sourceId);
    entries.push(entry);
  });
  return entries;
}

/** A scene rebuilt from `value` under `name`; a fresh id unless `id` is given. */
function sceneOf(value: Loose, name: string, entries: SceneSource[], id?: string): Scene {
  const fresh = createScene(name, id === undefined ? {} : { id });
  const scene: Scene = {
    ...fresh,
    sources: entries,
    layout: typeof value.layout === 'string' && getLayoutTemplate(value.layout) ? (value.layout as LayoutId) : fresh.layout,
    background: backgroundOf(value.background),
    style: sceneStyleOf(value.style),
    transition: transitionOf(value.transition),
    audioMix: audioMixOf(value.audioMix),
    isDefault: booleanOr(value.isDefault, false),
    createdAt: numberOr(value.createdAt, fresh.createdAt),
    updatedAt: numberOr(value.updatedAt, fresh.updatedAt),
  };
  if (typeof value.description === 'string') scene.description = value.description;
  if (typeof value.thumbnail === 'string' && DATA_IMAGE_URL.test(value.thumbnail)) scene.thumbnail = value.thumbnail;
  return scene;
}

/** Reads the text of a scene export into fresh scenes (new ids), or says why the file is refused. */
export function parseSceneExport(text: string): SceneImportResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    log.error('Failed to import scenes:', error);
    return { ok: false, message: 'Invalid import data: the file is not JSON' };
  }
  if (!isRecord(data) || !Array.isArray(data.scenes)) {
    log.error('Invalid import data: missing scenes array');
    return { ok: false, message: 'Invalid import data: missing scenes array' };
  }
  const refuse = (message: string): SceneImportResult => {
    log.error('', message);
    return { ok: false, message };
  };
  if (data.scenes.length === 0) return refuse('Invalid import data: the file holds no scenes');
  if (data.scenes.length > MAX_SCENES) {
    return refuse(`Invalid import data: ${data.scenes.length} scenes, at most ${MAX_SCENES} can be imported`);
  }

  const scenes: Scene[] = [];
  for (const [index, raw] of data.scenes.entries()) {
    if (!isRecord(raw) || typeof raw.name !== 'string') return refuse(`Invalid import data: scene ${index + 1} is not a scene`);
    const entries = entriesOf(raw, sourceStyleOf);
    if (entries.length > MAX_SOURCES_PER_SCENE) {
      return refuse(`Invalid import data: scene "${raw.name}" has ${entries.length} sources, at most ${MAX_SOURCES_PER_SCENE} are allowed`);
    }
    scenes.push(sceneOf(raw, raw.name, entries));
  }
  return { ok: true, scenes, globalTransition: transitionOf(data.globalTransition) };
}

/**
 * The scenes of a list read back from the settings document, under the ids they were saved with. A stored list
 * is ours, so it is not refused whole, and an entry's style keeps only the fields it overrides: an entry that is no scene (no id, or an id already seen) is dropped, a
 * missing name becomes "Scene", and the limits cut what lies beyond them.
 */
export function storedScenesOf(value: unknown): Scene[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const scenes: Scene[] = [];
  for (const raw of value) {
    if (scenes.length === MAX_SCENES) break;
    if (!isRecord(raw) || !isName(raw.id) || seen.has(raw.id)) continue;
    seen.add(raw.id);
    const name = typeof raw.name === 'string' ? raw.name : 'Scene';
    scenes.push(sceneOf(raw, name, entriesOf(raw, sourceStylePatchOf).slice(0, MAX_SOURCES_PER_SCENE), raw.id));
  }
  return scenes;
}
