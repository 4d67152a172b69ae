// The name of an exported copy: it ends in its format's extension, or the desktop and most players do not open
// it as a video. The page proposes such a name to the save dialog, and the main process holds the dialog's answer
// to the same rule (a dialog program may give back a name as typed).

/** A name's last extension: a dot and letters, digits or underscores at the very end. */
const EXTENSION = /\.\w+$/;

/**
 * `name` with the format's extension: added when it has none, put in place of another one; a name that already
 * ends in it (in any case) is kept as typed. An empty name stays empty: there is nothing to name.
 */
export function withFormatExtension(name: string, format: string): string {
  if (!name.trim()) return name;
  const found = EXTENSION.exec(name);
  if (found && found[0].slice(1).toLowerCase() === format.toLowerCase()) return name;
  return `${found ? name.slice(0, found.index) : name}.${format}`;
}
