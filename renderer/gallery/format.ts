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
