// The video metadata sidecar: how the frame of a recording was composed (its scene's sources, where each sat and
// how it was styled, which the editor replaced by the Swarm visual). The shell writes the first one after an
// export; the editor reads it, and rewrites it beside an edited export with replacements. The file lives on the
// user's disk, so what is read is rebuilt field by field before any view or drawing loop sees it.
import { getMetadataPath } from '../../bridge/sidecar-path';
import { createLogger } from '../../bridge/log';
import { booleanOr, clamp, isFiniteNumber, isRecord, numberOr, sourceStyleOf, stringOr, transformOf, type Loose } from '../sources/record-checks';
import { DEFAULT_SOURCE_STYLE, DEFAULT_SOURCE_TRANSFORM, copyDefault, type SourceStyle, type SourceTransform } from '../sources/source-records';
import { DEFAULT_SWARM_CONFIG, copySwarmConfig, type SwarmConfig } from '../swarm/swarm-config';
import { getBridge } from '../bridge';

const log = createLogger('VideoMetadata');

export { getMetadataPath };

export const CURRENT_METADATA_VERSION = 2;

export interface VideoSourceEntry {
  id: string;
  type: string;
  transform: SourceTransform;
  style: SourceStyle;
  label: string;
  swarmReplaced: boolean;
  originalType?: string;
  originalId?: string;
  swarmConfig?: SwarmConfig;
}

export interface VideoSourceMetadata {
  version: number;
  exportedAt: number;
  sources: VideoSourceEntry[];
  sceneId: string;
  duration: number;
  resolution: string;
  frameRate: number;
  /** Keys a later writer added are kept in place when the editor rewrites the file. */
  [extra: string]: unknown;
}

/** The Swarm configuration of a sidecar entry, with every field checked against the default's shape. */
function swarmConfigOf(value: unknown): SwarmConfig | undefined {
  if (!isRecord(value)) return undefined;
  const d = copySwarmConfig();
  const pair = (v: unknown, fallback: [number, number], low: number, high: number): [number, number] =>
    Array.isArray(v) && v.length === 2 && v.every(isFiniteNumber) ? [clamp(Math.min(v[0], v[1]), low, high), clamp(Math.max(v[0], v[1]), low, high)] : fallback;
  const colours = (v: unknown) => (Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string' && /^#[0-9a-f]{3,8}$/i.test(c)).slice(0, 16) : undefined);
  const config: SwarmConfig = {
    particleCount: Math.round(clamp(numberOr(value.particleCount, d.particleCount), 200, 2000)),
    colorScheme: stringOr(value.colorScheme, d.colorScheme),
    movementStyle: (['drift', 'swarm', 'chaos', 'orbit'] as const).find((m) => m === value.movementStyle) ?? d.movementStyle,
    audioSensitivity: clamp(numberOr(value.audioSensitivity, d.audioSensitivity), 0, 2),
    glowIntensity: clamp(numberOr(value.glowIntensity, d.glowIntensity), 0, 1),
    sizeRange: pair(value.sizeRange, d.sizeRange, 0.1, 50),
    opacityRange: pair(value.opacityRange, d.opacityRange, 0, 1),
    speed: clamp(numberOr(value.speed, d.speed), 0.1, 3),
    boundaryPadding: clamp(numberOr(value.boundaryPadding, d.boundaryPadding), 0, 100),
    backgroundColors: colours(value.backgroundColors) ?? d.backgroundColors,
  };
  const custom = colours(value.customColors);
  if (custom) config.customColors = custom;
  return config;
}

/** One entry rebuilt from what was read: finite fractions, known style ids, strings for labels, defaults otherwise. */
export function sourceEntryOf(value: unknown): VideoSourceEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const transform = transformOf(value.transform) ?? copyDefault(DEFAULT_SOURCE_TRANSFORM);
  const entry: VideoSourceEntry = {
    id: value.id,
    type: stringOr(value.type, 'camera'),
    transform: { ...transform, x: clamp(transform.x, 0, 1), y: clamp(transform.y, 0, 1), width: clamp(transform.width, 0, 1), height: clamp(transform.height, 0, 1) },
    style: sourceStyleOf(value.style) ?? copyDefault(DEFAULT_SOURCE_STYLE),
    label: stringOr(value.label, 'Unknown Source'),
    swarmReplaced: booleanOr(value.swarmReplaced, false),
  };
  if (typeof value.originalType === 'string') entry.originalType = value.originalType;
  if (typeof value.originalId === 'string') entry.originalId = value.originalId;
  const config = swarmConfigOf(value.swarmConfig);
  if (config) entry.swarmConfig = config;
  return entry;
}

/**
 * A sidecar as the editor holds it: the checked view its panels and drawing read (fractions clamped into the
 * frame, defaults for what is missing), and the document exactly as it was read, which a rewrite starts from so
 * that no key or value the editor does not use is lost or changed on disk.
 */
export interface LoadedVideoMetadata extends VideoSourceMetadata {
  stored: Readonly<Loose>;
}

/**
 * The document as the editor may use it, or null: a value that is not an object with a `sources` list is no
 * sidecar. Entries that cannot be read are left out of the view (and kept in the stored document).
 */
export function videoMetadataOf(value: unknown): LoadedVideoMetadata | null {
  if (!isRecord(value) || !Array.isArray(value.sources)) return null;
  const sources = value.sources.map(sourceEntryOf).filter((e): e is VideoSourceEntry => e !== null);
  return {
    version: numberOr(value.version, CURRENT_METADATA_VERSION),
    exportedAt: numberOr(value.exportedAt, 0),
    sources,
    sceneId: stringOr(value.sceneId, ''),
    duration: numberOr(value.duration, 0),
    resolution: stringOr(value.resolution, '1920x1080'),
    frameRate: numberOr(value.frameRate, 60),
    stored: structuredClone(value),
  };
}

/** The sidecar of `videoPath` as it stands on disk, or null; never fails. */
export async function loadVideoMetadata(videoPath: string): Promise<unknown> {
  try {
    const api = getBridge()?.videoEditor;
    if (!api) return null;
    return await api.loadMetadata(getMetadataPath(videoPath));
  } catch (error) {
    log.warn('Failed to load metadata:', error);
    return null;
  }
}

export async function saveVideoMetadata(videoPath: string, document: unknown): Promise<void> {
  const path = getMetadataPath(videoPath);
  try {
    const api = getBridge()?.videoEditor;
    if (!api) throw new Error('The main process is not reachable');
    await api.saveMetadata(path, document);
    log.info('Saved metadata to:', path);
  } catch (error) {
    log.error('Failed to save metadata:', error);
    throw error;
  }
}

/**
 * The loaded document rewritten after an export with replacements, from the document as it was read: every
 * top-level and entry key kept with its value and in its place, the replaced sources marked (a source once
 * replaced stays marked), their first type and id kept, and their Swarm configuration. Keys an entry lacked are
 * added after its own; a value that stays absent is not written.
 */
export function rewriteWithReplacements(
  loaded: LoadedVideoMetadata,
  replaced: Readonly<Record<string, true>>,
  configs: Readonly<Record<string, SwarmConfig>>,
  now = Date.now(),
): Loose {
  const stored = structuredClone(loaded.stored) as Loose;
  const entries = Array.isArray(stored.sources) ? (stored.sources as unknown[]) : [];
  const sources = entries.map((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || replaced[entry.id] !== true) return entry;
    const rewritten: Loose = { ...entry, swarmReplaced: true };
    if (entry.originalType == null && entry.type !== undefined) rewritten.originalType = entry.type;
    if (entry.originalId == null) rewritten.originalId = entry.id;
    rewritten.swarmConfig = copySwarmConfig(configs[entry.id] ?? DEFAULT_SWARM_CONFIG);
    return rewritten;
  });
  return { ...stored, version: CURRENT_METADATA_VERSION, exportedAt: now, sources };
}
