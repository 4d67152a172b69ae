import { request } from '../kinds';

/** A value the settings document can hold: whatever JSON can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Channels of `settings`, served by the core group in the main process. */
export const settingsChannels = {
  get: request('settings:get'),
  set: request('settings:set'),
  getAll: request('settings:getAll'),
  reset: request('settings:reset'),
  export: request('settings:export'),
  import: request('settings:import'),
} as const;

export interface SettingsApi {
  /** The value at a dotted key path ("script.settings"), or undefined when the path holds nothing. */
  get(key: string): Promise<unknown>;
  /** Writes a whole value at a dotted key path, creating the objects along the way. */
  set(key: string, value: unknown): Promise<void>;
  getAll(): Promise<Record<string, unknown>>;
  reset(): Promise<void>;
  export(filePath: string): Promise<void>;
  import(filePath: string): Promise<void>;
}
