// Reading a scene export file. The file comes from outside, so nothing of it is taken on trust: every scene is
// rebuilt from the fields a scene has, each checked for its type and range; anything else is dropped, and the
// limits on scenes and entries hold as they do for scenes made here.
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
import { copyDefault, DEFAULT_SOURCE_STYLE, type Insets, type SourceStyle, type SourceTransform } from './source-records';
import { createLogger } from '../../bridge/log';

const log = createLogger('Scene');

type Loose = Record<string, unknown>;

export type SceneImportResult =
  | { ok: true; scenes: Scene[]; globalTransition: SceneTransition }
  | { ok: false; message: string };

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const numberOr = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);
const booleanOr = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;

/** Raster pictures inlined as base64 data URLs; nothing that would load from elsewhere. */
const DATA_IMAGE_URL = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION_COLOUR = /^(?:rgba?|hsla?)\([0-9\s.,%+-]+\)$/i;
const NAMED_COLOUR = /^[a-z]{3,20}$/i;
const GRADIENT = /^linear-gradient\(\s*-?[0-9.]+deg(?:\s*,\s*(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([0-9\s.,%+-]+\)|[a-z]{3,20})\s+-?[0-9.]+%)+\s*\)$/i;

function safeKeys(value: unknown): [string, unknown][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).filter(([key]) => key !== '__proto__');
}

function insets(value: unknown, low: number, high: number): Insets {
  const from = isRecord(value) ? value : {};
  const side = (key: keyof Insets) => clamp(numberOr(from[key], 0), low, high);
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

function transformOf(value: unknown): SourceTransform | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height, rotation: numberOr(value.rotation, 0), scale: numberOr(value.scale, 1), crop: insets(value.crop, 0, 1) };
}

function sourceStyleOf(value: unknown): Partial<SourceStyle> | null {
  if (!isRecord(value)) return null;
  const defaults = copyDefault(DEFAULT_SOURCE_STYLE);
  return {
    aspectRatio: oneOf(value.aspectRatio, ['16:9', '9:16', '4:3', '1:1', '21:9', 'free'] as const, defaults.aspectRatio),
    cornerRadius: oneOf(value.cornerRadius, ['none', 'small', 'medium', 'large', 'pill'] as const, defaults.cornerRadius),
    borderWidth: clamp(numberOr(value.borderWidth, defaults.borderWidth), 0, 10),
    borderColor: typeof value.borderColor === 'string' && HEX_COLOUR.test(value.borderColor) ? value.borderColor : defaults.borderColor,
    opacity: clamp(numberOr(value.opacity, defaults.opacity), 0, 1),
    cropOffsetX: clamp(numberOr(value.cropOffsetX, 0), -1, 1),
    cropOffsetY: clamp(numberOr(value.cropOffsetY, 0), -1, 1),
    scaleMode: oneOf(value.scaleMode, ['cover', 'contain', 'stretch'] as const, defaults.scaleMode),
    padding: insets(value.padding, 0, 100),
  };
}

function entryOf(value: unknown, index: number): SceneSource | null {
  if (!isRecord(value) || typeof value.sourceId !== 'string' || value.sourceId === '') return null;
  const entry: SceneSource = {
    sourceId: value.sourceId,
    transform: transformOf(value.transform),
    style: sourceStyleOf(value.style),
    audioVolume: isFiniteNumber(value.audioVolume) ? clamp(value.audioVolume, 0, 100) : null,
    layerOrder: numberOr(value.layerOrder, index),
    isVisible: booleanOr(value.isVisible, true),
  };
  if (typeof value.linkedToSourceId === 'string' && value.linkedToSourceId !== '') {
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

function sceneOf(value: Loose, name: string): Scene | { tooManyEntries: number } {
  const seen = new Set<string>();
  const entries: SceneSource[] = [];
  (Array.isArray(value.sources) ? value.sources : []).forEach((raw, index) => {
    const entry = entryOf(raw, index);
    if (!entry || seen.has(entry.sourceId)) return;
    seen.add(entry.sourceId);
    entries.push(entry);
  });
  if (entries.length > MAX_SOURCES_PER_SCENE) return { tooManyEntries: entries.length };

  const fresh = createScene(name);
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
    log.error(message);
    return { ok: false, message };
  };
  if (data.scenes.length === 0) return refuse('Invalid import data: the file holds no scenes');
  if (data.scenes.length > MAX_SCENES) {
    return refuse(`Invalid import data: ${data.scenes.length} scenes, at most ${MAX_SCENES} can be imported`);
  }

  const scenes: Scene[] = [];
  for (const [index, raw] of data.scenes.entries()) {
    if (!isRecord(raw) || typeof raw.name !== 'string') return refuse(`Invalid import data: scene ${index + 1} is not a scene`);
    const scene = sceneOf(raw, raw.name);
    if ('tooManyEntries' in scene) {
      return refuse(
        `Invalid import data: scene "${raw.name}" has ${scene.tooManyEntries} sources, at most ${MAX_SOURCES_PER_SCENE} are allowed`,
      );
    }
    scenes.push(scene);
  }
  return { ok: true, scenes, globalTransition: transitionOf(data.globalTransition) };
}
