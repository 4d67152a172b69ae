// Text forms of the cards, rows and preview: a clock-form duration and a creation date relative to now.
const DAY_MS = 86_400_000;

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** Seconds as "M:SS", or "H:MM:SS" from one hour: 65.7 -> "1:05", 3725 -> "1:02:05". */
export function formatClockDuration(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = Math.floor(s % 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}

/** Whole 24-hour periods ago: "Today", "Yesterday", "3 days ago", then "Jan 5, 2025". A future time reads "Today". */
export function formatRelativeDate(ms: number, now: number = Date.now()): string {
  const days = Math.floor((now - ms) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return DATE_FORMAT.format(new Date(ms));
}

/** The folder part of a path, whichever separator the platform uses. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return path;
  return cut === 0 ? path[0] : path.slice(0, cut); // a file at the root stays in the root
}

/** The delete confirmation: says where the video file really stays. */
export function deleteConfirmationText(filename: string, filepath: string): string {
  return `Delete recording "${filename}" from Gallery?\n\nThis will remove it from the Gallery but the file will remain in ${folderOf(filepath)}.`;
}

export const NO_TAG_COLOR = '#6b7280';

/** Longest end of a name kept in view when the name is cut ("_subtitled.webm" fits). */
const KEPT_END_MAX = 16;

/**
 * A file name split where a cut may fall: the end that tells names of one family apart stays whole (the last
 * "_" part with the extension: "_raw.webm" beside "_subtitled.mp4", or a time "_05-06-07.webm"), and only the
 * part before it is cut when the line is too short. A name without such a part keeps its extension.
 */
export function splitFileName(name: string): { head: string; tail: string } {
  const dot = name.lastIndexOf('.');
  const extensionAt = dot > 0 ? dot : name.length;
  const underscore = name.lastIndexOf('_', extensionAt - 1);
  let cut = underscore > 0 && name.length - underscore <= KEPT_END_MAX ? underscore : extensionAt;
  if (name.length - cut > KEPT_END_MAX) cut = name.length;
  return { head: name.slice(0, cut), tail: name.slice(cut) };
}

const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function relativeLuminance(rgb: readonly number[]): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

const rgbOf = (hex: string): number[] | null => {
  const match = HEX_COLOUR.exec(hex);
  return match ? match.slice(1).map((part) => parseInt(part, 16)) : null;
};

/**
 * The colours of a tag chip: its own colour behind black or white text, whichever reads better on it (a tag's
 * colour is the user's choice, bright or dark). A dimmed chip (a tag not chosen in the filter) mixes its colour
 * half into the ground it stands on instead of fading the whole chip, so its name still reads.
 */
export function tagChipColours(colour: string, dimmedOn?: string): { backgroundColor: string; color: string } {
  const own = rgbOf(colour);
  const ground = dimmedOn ? rgbOf(dimmedOn) : null;
  if (!own) return { backgroundColor: colour, color: '#ffffff' };
  const shown = ground ? own.map((v, i) => Math.round((v + ground[i]) / 2)) : own;
  const backgroundColor = `#${shown.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  const lum = relativeLuminance(shown);
  // Contrast with white is 1.05 / (L + 0.05), with black (L + 0.05) / 0.05; the larger one wins.
  return { backgroundColor, color: 1.05 / (lum + 0.05) >= (lum + 0.05) / 0.05 ? '#ffffff' : '#000000' };
}
