// Text forms of the dashboard screens: compact counts, and the relative and calendar dates each page shows.
// Dates are US English with short month names in local time, whatever the system's language.

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** 1.5M, 12.3K, 999; an empty count "0". The unit never moves up after rounding (999,999 is 1000.0K). */
export function formatNumber(num: number | null | undefined): string {
  if (num === null || num === undefined || Number.isNaN(num)) return '0';
  if (num >= 1_000_000) return `${(num / 1_000_000).toFixed(1)}M`;
  if (num >= 1_000) return `${(num / 1_000).toFixed(1)}K`;
  return String(num);
}

/**
 * An average count (the analytics page's views per video): compact from the value itself, so 1,049.5 is 1.0K,
 * not 1.1K by way of 1,050; below 1,000 the nearest whole number.
 */
export function formatAverage(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '0';
  return value >= 1_000 ? formatNumber(value) : String(Math.round(value));
}

/** "Jan 5, 2024", in local time. */
export function formatCalendarDate(time: number | Date): string {
  const date = new Date(time);
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** The channel picker's sync line: "Never synced", "Just now", "5h ago", "1d ago". */
export function formatSyncTime(lastSyncedAt: number | null | undefined, now = Date.now()): string {
  if (!lastSyncedAt) return 'Never synced';
  const hours = Math.floor((now - lastSyncedAt) / HOUR_MS);
  if (hours < 1) return 'Just now';
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * The video browser's publication date by elapsed 24-hour periods: "Today", "Yesterday", "3d ago", "4w ago",
 * "12mo ago", then "Mar 2024". A time ahead of now counts as today.
 */
export function formatDate(dateString: string, now = Date.now()): string {
  const published = Date.parse(dateString);
  if (!Number.isFinite(published)) return '';
  const days = Math.max(0, Math.floor((now - published) / DAY_MS));
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  if (days < 365) return `${Math.floor(days / 30)}mo ago`;
  const date = new Date(published);
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The description's age: "just now", "5 minutes ago", "1 hour ago", "6 days ago", then the calendar date. */
export function formatGeneratedDate(timestamp: number, now = Date.now()): string {
  const elapsed = now - timestamp;
  const minutes = Math.floor(elapsed / 60_000);
  const hours = Math.floor(elapsed / HOUR_MS);
  const days = Math.floor(elapsed / DAY_MS);
  const plural = (count: number, unit: string) => `${count} ${unit}${count > 1 ? 's' : ''} ago`;
  if (minutes < 1) return 'just now';
  if (minutes < 60) return plural(minutes, 'minute');
  if (hours < 24) return plural(hours, 'hour');
  if (days < 7) return plural(days, 'day');
  return formatCalendarDate(timestamp);
}

/** Month key "2024-03" of a local date, and its label "Mar 2024". */
export function monthKeyOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

export function monthLabelOf(key: string): string {
  const [year, month] = key.split('-');
  return `${MONTHS[Number(month) - 1]} ${year}`;
}

/** Engagement figure colour: green above 5, yellow above 2, grey otherwise. */
export function engagementTone(rate: number | null | undefined): 'high' | 'medium' | 'low' {
  const value = rate ?? 0;
  if (value > 5) return 'high';
  if (value > 2) return 'medium';
  return 'low';
}

export const ENGAGEMENT_CLASS: Record<ReturnType<typeof engagementTone>, string> = {
  high: 'text-green-400',
  medium: 'text-yellow-400',
  low: 'text-fg-secondary',
};

/** Words are runs of non-whitespace; characters are UTF-16 code units. */
export function countWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}
