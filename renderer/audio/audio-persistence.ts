// Saved forms of the audio sources and their routing, and how a stored list is read back: records are completed
// from the defaults field by field, so a stored value of the wrong type is replaced (and the card says so)
// instead of breaking the mixer; entries that are not sources at all are dropped with a log line.
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import {
  DEFAULT_AUDIO_PROCESSING,
  DEFAULT_AUDIO_ROUTING,
  DEFAULT_MASTER_BUS,
  copyDefault,
  playbackStrategyFor,
  type AudioBus,
  type AudioGroup,
  type AudioSource,
  type AudioSourceType,
  type MasterBus,
} from './records';

const log = createLogger('AudioSource');

export const BROWSER_STORAGE_KEY = 'teleprompter:audioSources';

/** Shown on a card whose saved settings had values that could not be used. */
export const DAMAGED_SETTINGS_MESSAGE = 'Some saved settings of this source were not valid and were reset to their defaults.';

export interface AudioRoutingRecord {
  buses: AudioBus[];
  groups: AudioGroup[];
  masterBus: MasterBus;
}

/** A source as it is saved: inactive, without live objects or playback state. */
export function toSavedSource(source: AudioSource): AudioSource {
  const saved = { ...source, stream: null, audioTrack: null, isActive: false, error: null, isLoading: false };
  if (saved.type === 'media-file') return { ...saved, isPlaying: false, isPaused: false, currentTime: 0 };
  return saved;
}

const TYPES: readonly AudioSourceType[] = ['microphone', 'system-audio', 'media-file', 'line-in'];

type Plain = Record<string, unknown>;
const isPlain = (value: unknown): value is Plain => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lays stored values over a default of the same shape, keeping only values of the default's type. */
function completeLike<T>(fallback: T, stored: unknown, problems: string[], path: string): T {
  if (isPlain(fallback)) {
    if (stored === undefined) return structuredClone(fallback);
    if (!isPlain(stored)) {
      problems.push(path);
      return structuredClone(fallback);
    }
    const out: Plain = {};
    for (const [key, value] of Object.entries(fallback)) out[key] = completeLike(value, stored[key], problems, `${path}.${key}`);
    return out as T;
  }
  if (Array.isArray(fallback)) {
    if (stored === undefined) return [...fallback] as T;
    if (!Array.isArray(stored) || stored.some((item) => typeof item !== 'string')) {
      problems.push(path);
      return [...fallback] as T;
    }
    return [...stored] as T;
  }
  if (stored === undefined) return fallback;
  if (typeof fallback === 'number') {
    if (typeof stored === 'number' && Number.isFinite(stored)) return stored as T;
  } else if (fallback === null) {
    if (stored === null || typeof stored === 'string') return stored as T;
  } else if (typeof stored === typeof fallback) {
    return stored as T;
  }
  problems.push(path);
  return fallback;
}

function text(value: unknown, fallback: string, problems: string[], field: string): string {
  if (typeof value === 'string') return value;
  if (value !== undefined) problems.push(field);
  return fallback;
}

function num(value: unknown, fallback: number, problems: string[], field: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value !== undefined) problems.push(field);
  return fallback;
}

function flag(value: unknown, fallback: boolean, problems: string[], field: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value !== undefined) problems.push(field);
  return fallback;
}

/** A stored source record made whole, or null when it is not an audio source at all. */
export function reviveSource(raw: unknown): AudioSource | null {
  if (!isPlain(raw) || typeof raw.id !== 'string' || !raw.id || !TYPES.includes(raw.type as AudioSourceType)) return null;
  const problems: string[] = [];
  const now = Date.now();
  const type = raw.type as AudioSourceType;
  const base = {
    id: raw.id,
    name: text(raw.name, '', problems, 'name'),
    isActive: false,
    stream: null,
    audioTrack: null,
    error: null as string | null,
    isLoading: false,
    processing: completeLike(copyDefault(DEFAULT_AUDIO_PROCESSING), raw.processing, problems, 'processing'),
    routing: completeLike(copyDefault(DEFAULT_AUDIO_ROUTING), raw.routing, problems, 'routing'),
    isVisible: flag(raw.isVisible, true, problems, 'isVisible'),
    enableMonitoring: flag(raw.enableMonitoring, false, problems, 'enableMonitoring'),
    createdAt: num(raw.createdAt, now, problems, 'createdAt'),
    updatedAt: num(raw.updatedAt, now, problems, 'updatedAt'),
  };
  let source: AudioSource;
  if (type === 'microphone') {
    source = {
      ...base,
      type,
      deviceId: text(raw.deviceId, '', problems, 'deviceId'),
      deviceLabel: text(raw.deviceLabel, '', problems, 'deviceLabel'),
      sampleRate: num(raw.sampleRate, 48_000, problems, 'sampleRate'),
      channelCount: num(raw.channelCount, 1, problems, 'channelCount'),
    };
  } else if (type === 'line-in') {
    source = { ...base, type, deviceId: text(raw.deviceId, '', problems, 'deviceId'), deviceLabel: text(raw.deviceLabel, '', problems, 'deviceLabel'), inputType: 'line' };
  } else if (type === 'system-audio') {
    source = {
      ...base,
      type,
      sourceId: text(raw.sourceId, '', problems, 'sourceId'),
      displayId: text(raw.displayId, '', problems, 'displayId'),
      displayName: text(raw.displayName, '', problems, 'displayName'),
    };
  } else {
    const duration = num(raw.duration, 0, problems, 'duration');
    const strategy = raw.playbackStrategy === 'buffer' || raw.playbackStrategy === 'element' ? raw.playbackStrategy : playbackStrategyFor(duration);
    if (raw.playbackStrategy !== undefined && strategy !== raw.playbackStrategy) problems.push('playbackStrategy');
    source = {
      ...base,
      type,
      filePath: text(raw.filePath, '', problems, 'filePath'),
      fileName: text(raw.fileName, '', problems, 'fileName'),
      duration,
      isPlaying: false,
      isPaused: false,
      currentTime: 0,
      loop: flag(raw.loop, false, problems, 'loop'),
      playbackStrategy: strategy,
    };
  }
  if (!source.name) source.name = source.type === 'media-file' ? source.fileName || 'Audio File' : 'Audio Source';
  if (problems.length > 0) {
    log.warn('Saved audio source had unusable values, reset to defaults:', source.id, problems.join(', '));
    source.error = DAMAGED_SETTINGS_MESSAGE;
  }
  return source;
}

/** The usable sources of a stored list; null when the stored value is not a list. */
export function reviveSources(raw: unknown): AudioSource[] | null {
  if (!Array.isArray(raw)) return null;
  const sources: AudioSource[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    const source = reviveSource(entry);
    if (!source || seen.has(source.id)) {
      log.warn('Dropped a saved audio source that is not usable:', entry);
      continue;
    }
    seen.add(source.id);
    sources.push(source);
  }
  return sources;
}

function reviveList<T extends { id: string }>(raw: unknown, make: (entry: Plain) => T): T[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  return raw.filter((entry): entry is Plain => isPlain(entry) && typeof entry.id === 'string').map(make);
}

/** The parts of a stored routing record that can be used; absent parts keep what the store has. */
export function reviveRouting(raw: unknown): Partial<AudioRoutingRecord> {
  if (!isPlain(raw)) return {};
  const problems: string[] = [];
  const out: Partial<AudioRoutingRecord> = {};
  const buses = reviveList(raw.buses, (entry) => completeLike({ ...blankBus(), id: entry.id as string }, entry, problems, 'bus'));
  if (buses) out.buses = buses;
  const groups = reviveList(raw.groups, (entry) => completeLike({ ...blankGroup(), id: entry.id as string }, entry, problems, 'group'));
  if (groups) out.groups = groups;
  if (isPlain(raw.masterBus)) out.masterBus = completeLike(copyDefault(DEFAULT_MASTER_BUS), raw.masterBus, problems, 'masterBus');
  if (problems.length) log.warn('Saved audio routing had unusable values, reset to defaults:', problems.join(', '));
  return out;
}

function blankBus(): AudioBus {
  return { id: '', name: '', color: '#ef4444', sourceIds: [], processing: copyDefault(DEFAULT_AUDIO_PROCESSING), volume: 100, muted: false, sendToMaster: true, createdAt: 0, updatedAt: 0 };
}

function blankGroup(): AudioGroup {
  return { id: '', name: '', color: '#3b82f6', sourceIds: [], volume: 100, muted: false, createdAt: 0, updatedAt: 0 };
}

/** What a load found: the sources (at least one), the selection when it names one of them, and the routing. */
export interface SavedAudio {
  sources: AudioSource[];
  selectedSourceId: string | null;
  routing: Partial<AudioRoutingRecord>;
}

/** Writes the sources without their live parts, the selection and the routing (browser storage without the bridge). */
export async function writeSavedAudio(state: { sources: AudioSource[]; selectedSourceId: string | null } & AudioRoutingRecord): Promise<void> {
  const sources = state.sources.map(toSavedSource);
  const routing: AudioRoutingRecord = { buses: state.buses, groups: state.groups, masterBus: state.masterBus };
  const settings = getBridge()?.settings;
  if (settings) {
    await settings.set(SETTINGS_KEYS.audio.sources, sources);
    await settings.set(SETTINGS_KEYS.audio.selectedSourceId, state.selectedSourceId);
    await settings.set(SETTINGS_KEYS.audio.routing, routing);
    log.info('Saved', sources.length, 'audio sources to settings');
  } else {
    log.warn('Settings bridge not available, using browser storage');
    localStorage.setItem(BROWSER_STORAGE_KEY, JSON.stringify({ sources, selectedSourceId: state.selectedSourceId, routing }));
  }
}

/** Reads what `writeSavedAudio` wrote, each part checked; null when no source is saved. */
export async function readSavedAudio(): Promise<SavedAudio | null> {
  let rawSources: unknown;
  let rawSelected: unknown;
  let rawRouting: unknown;
  const settings = getBridge()?.settings;
  if (settings) {
    rawSources = await settings.get(SETTINGS_KEYS.audio.sources);
    rawSelected = await settings.get(SETTINGS_KEYS.audio.selectedSourceId);
    rawRouting = await settings.get(SETTINGS_KEYS.audio.routing);
  } else {
    log.warn('Settings bridge not available, using browser storage');
    const text = localStorage.getItem(BROWSER_STORAGE_KEY);
    if (text !== null) {
      const parsed = JSON.parse(text) as { sources?: unknown; selectedSourceId?: unknown; routing?: unknown } | null;
      rawSources = parsed?.sources;
      rawSelected = parsed?.selectedSourceId;
      rawRouting = parsed?.routing;
    }
  }
  const sources = reviveSources(rawSources);
  if (!sources || sources.length === 0) return null;
  const selectedSourceId = typeof rawSelected === 'string' && sources.some((s) => s.id === rawSelected) ? rawSelected : null;
  return { sources, selectedSourceId, routing: reviveRouting(rawRouting) };
}
