// The one settings document of the application: a JSON file named "teleprompter-settings" in the user-data
// folder, read and written by dotted key paths with whole values. Every write persists the document at once.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { appPaths } from '../platform/paths';
import { createLogger } from '../../bridge/log';

const log = createLogger('Settings');

export type SettingsDocument = Record<string, unknown>;

export const defaultSettings: SettingsDocument = {
  window: { width: 1920, height: 1080 },
  cameraPresets: {},
  scriptPresets: {},
  audioPresets: {},
  profiles: {},
  general: { theme: 'dark', countdown: 3, stealthMode: true, language: 'en' },
  multiSource: {
    scenes: [],
    globalTransition: { type: 'cut', duration: 300, easing: 'ease-out' },
    compositor: {
      outputResolution: { width: 1920, height: 1080, label: '1080p' },
      outputFrameRate: 60,
      previewMode: false,
    },
    lastActiveSceneId: null,
  },
  updateSettings: { lastCheckTime: 0, skipVersion: null },
  streaming: {
    lastPlatform: 'youtube',
    streamKeys: { youtube: '', twitch: '', facebook: '', custom: '' },
    customRtmpUrl: '',
    adaptiveBitrate: true,
    streamDelay: 0,
    videoCodec: 'h264_videotoolbox',
    preset: 'medium',
  },
};

export const SETTINGS_FILE_NAME = 'teleprompter-settings.json';
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Splits a dotted key path, refusing segments that would reach an object's prototype. */
export function splitKeyPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new Error('Settings key must be a non-empty text');
  const keys = path.split('.');
  for (const key of keys) {
    if (FORBIDDEN_KEYS.has(key)) throw new Error(`Invalid settings key: '${path}'`);
  }
  return keys;
}

function readPath(doc: unknown, keys: string[]): unknown {
  let node = doc;
  for (const key of keys) {
    if (!isPlainObject(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

/**
 * Defaults fill what a stored document lacks: a path never written reads as the defaults give it. Nested
 * objects are merged key by key; any stored value (including a list or null) wins over the default.
 */
function withDefaults(stored: unknown, defaults: unknown): unknown {
  if (stored === undefined) return structuredClone(defaults);
  if (!isPlainObject(stored) || !isPlainObject(defaults)) return stored;
  const out: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(defaults)) out[key] = withDefaults(stored[key], value);
  return out;
}

export class SettingsManager {
  private document: SettingsDocument;

  constructor(private readonly filePath: string) {
    this.document = withDefaults(this.load(), defaultSettings) as SettingsDocument;
  }

  private load(): SettingsDocument {
    if (!existsSync(this.filePath)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (isPlainObject(parsed)) return parsed;
      throw new Error('settings document is not a JSON object');
    } catch (error) {
      // Keep the unreadable file for the user instead of overwriting it on the next write.
      const aside = `${this.filePath}.corrupt-${Date.now()}`;
      try {
        renameSync(this.filePath, aside);
      } catch {
        // nothing more to do; the defaults apply
      }
      log.error(`Could not read the settings file, moved it to ${aside}:`, (error as Error).message);
      return {};
    }
  }

  private persist(): void {
    writeFileAtomic(this.filePath, JSON.stringify(this.document, null, 2));
  }

  get(key: string): unknown {
    return structuredClone(readPath(this.document, splitKeyPath(key)));
  }

  getNested(path: string): unknown {
    return this.get(path);
  }

  set(key: string, value: unknown): void {
    const keys = splitKeyPath(key);
    const next = structuredClone(this.document);
    let node: Record<string, unknown> = next;
    for (const segment of keys.slice(0, -1)) {
      if (!isPlainObject(node[segment])) node[segment] = {};
      node = node[segment] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1];
    if (value === undefined) delete node[last];
    else node[last] = structuredClone(value);
    const previous = this.document;
    this.document = next;
    try {
      this.persist();
    } catch (error) {
      this.document = previous;
      throw error;
    }
  }

  setNested(path: string, value: unknown): void {
    this.set(path, value);
  }

  reset(): void {
    const previous = this.document;
    this.document = structuredClone(defaultSettings);
    try {
      this.persist();
    } catch (error) {
      this.document = previous;
      throw error;
    }
  }

  getAll(): SettingsDocument {
    return structuredClone(this.document);
  }

  exportSettings(filePath: string): void {
    writeFileAtomic(filePath, JSON.stringify(this.document, null, 2));
  }

  /** Merges the file's top-level keys (each a key path) into the document; nothing changes on a bad file. */
  importSettings(filePath: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(filePath, 'utf8'));
    } catch (error) {
      throw new Error(`Failed to import settings: ${(error as Error).message}`);
    }
    if (!isPlainObject(parsed)) throw new Error('Failed to import settings: the file does not hold a JSON object');
    for (const key of Object.keys(parsed)) splitKeyPath(key);
    const previous = this.document;
    const next = structuredClone(this.document);
    try {
      for (const [key, value] of Object.entries(parsed)) {
        const keys = splitKeyPath(key);
        let node: Record<string, unknown> = next;
        for (const segment of keys.slice(0, -1)) {
          if (!isPlainObject(node[segment])) node[segment] = {};
          node = node[segment] as Record<string, unknown>;
        }
        node[keys[keys.length - 1]] = structuredClone(value);
      }
      this.document = next;
      this.persist();
    } catch (error) {
      this.document = previous;
      throw error;
    }
  }
}

let instance: SettingsManager | null = null;

export function getSettingsManager(): SettingsManager {
  instance ??= new SettingsManager(join(appPaths().userData, SETTINGS_FILE_NAME));
  return instance;
}
