// The words for keys and for the file manager on the platform the application runs on: "Cmd" is the Meta key,
// which macOS names Cmd, Windows the Windows key and Linux desktops Super; the editors' command keys take Ctrl
// or Cmd, so they read "⌘S" on macOS and "Ctrl+S" elsewhere.
import { getBridge } from '../bridge';

/** "darwin", "linux", "win32"... as the bridge says; from the browser's own word where there is no bridge. */
export function runningPlatform(): string {
  const platform = getBridge()?.platform;
  if (platform) return platform;
  if (typeof navigator === 'undefined') return 'linux';
  return /mac/i.test(navigator.platform) ? 'darwin' : /win/i.test(navigator.platform) ? 'win32' : 'linux';
}

/** The name of a key of a stored combination on `platform`: "Cmd" is "Super" on Linux, "Win" on Windows. */
export function keyName(key: string, platform: string = runningPlatform()): string {
  if (key !== 'Cmd' || platform === 'darwin') return key;
  return platform === 'win32' ? 'Win' : 'Super';
}

/** A stored combination as `platform` names its keys: "Super + R" for ["Cmd", "R"] on Linux. */
export function shortcutText(keys: readonly string[], platform: string = runningPlatform()): string {
  return keys.map((key) => keyName(key, platform)).join(' + ');
}

/** A command key that takes Ctrl or Cmd (save, bold, present): "⌘S" on macOS, "Ctrl+S" elsewhere. */
export function commandKey(key: string, platform: string = runningPlatform()): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

/** The menu item that shows a file in the system's file manager. */
export function showInFolderLabel(platform: string = runningPlatform()): string {
  if (platform === 'darwin') return 'Reveal in Finder';
  if (platform === 'win32') return 'Show in Explorer';
  return 'Show in Files';
}
