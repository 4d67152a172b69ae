// Shared set-up of the preset and profile tests: a fake bridge with an in-memory settings document, the real
// stores back at their start values, the toasts posted and the log lines written.
import { captureLog } from '../bridge/log';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { useAudioStore } from '../renderer/audio/microphone-monitor-store';
import { useRecordingStore } from '../renderer/recording/recording-store';
import { cancelPendingScriptSave, useScriptStore } from '../renderer/script/script-store';
import { useToastStore } from '../renderer/common/toast-store';
import { useCameraStore } from '../renderer/sources/camera-store';
import { usePresetStore } from '../renderer/presets/preset-store';
import { useProfileStore } from '../renderer/presets/profile-store';

export interface PresetTestWorld {
  fake: FakeBridge;
  log: ReturnType<typeof captureLog>;
  toasts(): Array<{ type: string; title: string; message: string }>;
  /** Every value handed to "settings:set", in order, with its key. */
  writes(): Array<{ key: string; value: unknown }>;
  done(): void;
}

export function presetTestWorld(settings: Record<string, unknown> = {}): PresetTestWorld {
  const fake = createFakeBridge({ settings });
  fake.install();
  const log = captureLog();
  usePresetStore.getState().reset();
  useProfileStore.getState().reset();
  useScriptStore.getState().reset();
  useCameraStore.getState().reset();
  useAudioStore.getState().reset();
  useRecordingStore.getState().reset();
  useToastStore.getState().clearAllToasts();
  return {
    fake,
    log,
    toasts: () => useToastStore.getState().toasts.map(({ type, title, message }) => ({ type, title, message })),
    writes: () => fake.calls.filter((call) => call.channel === 'settings:set').map((call) => ({ key: String(call.args[0]), value: call.args[1] })),
    done() {
      cancelPendingScriptSave();
      useToastStore.getState().clearAllToasts();
      log.restore();
      delete window.desktopBridge;
    },
  };
}

/** Fails the settings write: the next "settings:set" calls are refused until `restore` runs. */
export function refuseWrites(fake: FakeBridge): () => void {
  fake.handle('settings', 'set', () => {
    throw new Error('disk full');
  });
  return () =>
    fake.handle('settings', 'set', (key, value) => {
      const doc = fake.settings;
      const keys = key.split('.');
      let node = doc;
      for (const part of keys.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
      node[keys[keys.length - 1]] = structuredClone(value);
    });
}

/** True when a value holds NaN, undefined or a non-finite number anywhere inside. */
export function holdsUnusable(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(holdsUnusable);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsUnusable);
  return false;
}
