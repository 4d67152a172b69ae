// The one settings document of the application: a JSON file named "teleprompter-settings" in the user-data
// folder, read and written by dotted key paths with whole values. A write changes the document at once (later
// reads see it) and answers once the document holding it is on disk. Writes that arrive together, or while the
// file is being written, share the next write of the file, which runs off the event loop.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { sweepAtomicLeftovers, writeFileAtomicAsync } from './atomic-file';
import { readRegularFile } from './regular-file';
import { clampStoredWindow } from './window-bounds';
import { appPaths } from '../platform/paths';
import { ChosenFileChanged, type FileIdentity } from '../platform/open-file';
import { createLogger } from '../../bridge/log';
import { MAX_SETTINGS_VALUE_CHARS } from '../../bridge/settings-keys';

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
/** One value's size as JSON text; a larger one would slow every later write of the document. */
export const MAX_VALUE_CHARS = MAX_SETTINGS_VALUE_CHARS;
/**
 * The whole document as JSON text. Every write of the file turns the document into text on the event loop, so a
 * larger one would slow every later write however small; an export of it still fits an import.
 */
export const MAX_DOCUMENT_CHARS = 32 * 1024 * 1024;
/** A file to import: the document with room to spare (an export is indented). */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** Key path and value nesting together, well inside what the bridge carries back. */
export const MAX_DEPTH = 64;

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

const megabytes = (chars: number) => (chars / 1048576).toFixed(1);

/** A value's size as JSON text (undefined, which removes a value, takes none). */
function jsonSize(value: unknown): number {
  return value === undefined ? 0 : (JSON.stringify(value)?.length ?? 0);
}

/**
 * Refuses a value that could be stored but not read back: one holding its own "__proto__" key (legal JSON, but
 * no copy of it can be made safely), one nested deeper than the bridge carries, or one too large. Answers the
 * value's size as JSON text.
 */
export function checkStorable(path: string, keys: string[], value: unknown): number {
  const stack: Array<[unknown, number]> = [[value, keys.length]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_DEPTH) throw new Error(`Settings value for '${path}' is nested too deeply (at most ${MAX_DEPTH} levels)`);
    if (Array.isArray(item)) {
      for (const entry of item) stack.push([entry, depth + 1]);
      continue;
    }
    if (Object.hasOwn(item, '__proto__')) throw new Error(`Settings value for '${path}' holds the key "__proto__", which cannot be stored`);
    for (const entry of Object.values(item)) stack.push([entry, depth + 1]);
  }
  const size = jsonSize(value);
  if (size > MAX_VALUE_CHARS) {
    throw new Error(`Settings value for '${path}' is too large (${megabytes(size)} MB; at most ${MAX_VALUE_CHARS / 1048576} MB)`);
  }
  return size;
}

/** Why a change is refused that would take the whole document to `size`. */
function tooLargeInAll(size: number): string {
  return `would make the settings too large (${megabytes(size)} MB; at most ${MAX_DOCUMENT_CHARS / 1048576} MB in all)`;
}

function readPath(doc: unknown, keys: string[]): unknown {
  let node = doc;
  for (const key of keys) {
    if (!isPlainObject(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

export type ValueRule = (value: unknown) => unknown;

/** Values that must stay within limits whatever is written to them, by top-level key. */
const KEY_RULES: Record<string, ValueRule> = {
  window: clampStoredWindow,
};

function writePath(doc: Record<string, unknown>, keys: string[], value: unknown, rules: Record<string, ValueRule>): void {
  let node = doc;
  for (const segment of keys.slice(0, -1)) {
    if (!isPlainObject(node[segment])) node[segment] = {};
    node = node[segment] as Record<string, unknown>;
  }
  const last = keys[keys.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = structuredClone(value);
  const rule = rules[keys[0]];
  if (rule && doc[keys[0]] !== undefined) doc[keys[0]] = rule(doc[keys[0]]);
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

type Change = (doc: SettingsDocument) => void;

interface PendingChange {
  apply: Change;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class SettingsManager {
  private document: SettingsDocument;
  /** The document as the file holds it: what a failed write falls back to. */
  private durable: string;
  /** Changes made in memory and not yet part of a write. */
  private queue: PendingChange[] = [];
  private flushing = false;
  /** The document's size as JSON text, kept as values change (measured whole at load, reset and import). */
  private documentChars: number;
  private readonly rules: Record<string, ValueRule> = { ...KEY_RULES };

  constructor(private readonly filePath: string) {
    const swept = sweepAtomicLeftovers(filePath);
    if (swept > 0) log.info(`Removed ${swept} temporary file(s) left by interrupted writes`);
    this.document = withDefaults(this.load(), defaultSettings) as SettingsDocument;
    for (const [key, rule] of Object.entries(KEY_RULES)) {
      if (this.document[key] !== undefined) this.document[key] = rule(this.document[key]);
    }
    this.durable = JSON.stringify(this.document);
    this.documentChars = this.durable.length;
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

  /** Applies a change now and answers once a write holding it has reached the disk. */
  private change(apply: Change): Promise<void> {
    apply(this.document);
    return new Promise((resolve, reject) => {
      this.queue.push({ apply, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Everything changed in this turn of the event loop goes into the first write.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const text = JSON.stringify(this.document, null, 2);
      try {
        await writeFileAtomicAsync(this.filePath, text);
        this.durable = text;
        for (const change of batch) change.resolve();
      } catch (error) {
        // The changes of this write are undone; those that arrived meanwhile are applied again over what the
        // file still holds, and go into the next write.
        this.document = JSON.parse(this.durable) as SettingsDocument;
        for (const later of this.queue) later.apply(this.document);
        this.documentChars = jsonSize(this.document);
        for (const change of batch) change.reject(error as Error);
      }
    }
    this.flushing = false;
  }

  /**
   * A rule every value under the top-level `key` passes before it is kept, however it is written (a whole value,
   * a path inside it, an import): for values that must never be stored as given, such as secrets that belong in
   * secure storage. It is applied to the document at once; answers once that is on disk.
   */
  async addValueRule(key: string, rule: ValueRule): Promise<void> {
    this.rules[key] = rule;
    if (this.document[key] === undefined) return;
    const before = JSON.stringify(this.document[key]);
    const after = rule(structuredClone(this.document[key]));
    if (JSON.stringify(after) === before) return;
    await this.change((doc) => {
      if (doc[key] !== undefined) doc[key] = rule(doc[key]);
      this.documentChars = jsonSize(doc);
    });
  }

  get(key: string): unknown {
    return structuredClone(readPath(this.document, splitKeyPath(key)));
  }

  getNested(path: string): unknown {
    return this.get(path);
  }

  async set(key: string, value: unknown): Promise<void> {
    const keys = splitKeyPath(key);
    const size = checkStorable(key, keys, value);
    const projected = this.documentChars - jsonSize(readPath(this.document, keys)) + size;
    // A document already past the limit (written before it existed) still takes changes that do not grow it.
    if (projected > MAX_DOCUMENT_CHARS && projected > this.documentChars) throw new Error(`Settings value for '${key}' ${tooLargeInAll(projected)}`);
    const copy = structuredClone(value);
    this.documentChars = projected;
    await this.change((doc) => writePath(doc, keys, copy, this.rules));
  }

  setNested(path: string, value: unknown): Promise<void> {
    return this.set(path, value);
  }

  async reset(): Promise<void> {
    await this.change((doc) => {
      for (const key of Object.keys(doc)) delete doc[key];
      Object.assign(doc, structuredClone(defaultSettings));
      this.documentChars = jsonSize(doc);
    });
  }

  getAll(): SettingsDocument {
    return structuredClone(this.document);
  }

  /** The whole document as an export holds it: JSON indented by two spaces, no trailing newline. */
  exportedText(): string {
    return JSON.stringify(this.document, null, 2);
  }

  /** Writes the export to `filePath`, replacing the file (which the caller has checked the user chose). */
  async exportSettings(filePath: string): Promise<void> {
    await writeFileAtomicAsync(filePath, this.exportedText());
  }

  /**
   * Merges the file's top-level keys (each a key path) into the document; nothing changes on a bad file. Given
   * the `identity` of the file the user chose, only that file is read (see `openRegularFile`).
   */
  async importSettings(filePath: string, identity?: FileIdentity): Promise<void> {
    let text: string;
    try {
      text = (await readRegularFile(filePath, { maxBytes: MAX_IMPORT_BYTES, identity })).toString('utf8');
    } catch (error) {
      if (error instanceof ChosenFileChanged) throw error;
      throw new Error(`Failed to import settings: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text it stopped at: the file may be anything, and its bytes stay out.
      throw new Error('Failed to import settings: the file is not JSON');
    }
    if (!isPlainObject(parsed)) throw new Error('Failed to import settings: the file does not hold a JSON object');
    const entries = Object.entries(parsed).map(([key, value]) => {
      const keys = splitKeyPath(key);
      try {
        checkStorable(key, keys, value);
      } catch (error) {
        throw new Error(`Failed to import settings: ${(error as Error).message}`);
      }
      return [keys, value] as const;
    });
    // Measured on a trial copy: an import is rare, and its keys may overlap one another.
    const trial = structuredClone(this.document);
    for (const [keys, value] of entries) writePath(trial, keys, value, this.rules);
    const size = jsonSize(trial);
    if (size > MAX_DOCUMENT_CHARS && size > this.documentChars) throw new Error(`Failed to import settings: the file ${tooLargeInAll(size)}`);
    this.documentChars = size;
    await this.change((doc) => {
      for (const [keys, value] of entries) writePath(doc, keys, value, this.rules);
    });
  }
}

let instance: SettingsManager | null = null;

export function getSettingsManager(): SettingsManager {
  instance ??= new SettingsManager(join(appPaths().userData, SETTINGS_FILE_NAME));
  return instance;
}
