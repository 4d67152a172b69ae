// The shell's writes to the settings document. A write is started and not awaited (the interface never waits on
// the disk); a failure is logged with the key, and without a bridge (a plain browser page) the write is skipped.
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { SettingsKeyOf } from '../../bridge/settings-keys';
import { getBridge } from '../bridge';

const log = createLogger('UI');

export function writeShellSetting(key: SettingsKeyOf<'shell'>, value: unknown): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.settings.set(key, value).catch((error: unknown) => {
    log.warn(`Could not save "${key}":`, messageOf(error, 'unknown error'));
  });
}
