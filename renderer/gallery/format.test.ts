// The text forms of the cards, rows and preview: clock durations, relative dates and the delete confirmation.
import { describe, expect, it } from 'vitest';
import { deleteConfirmationText, folderOf, formatClockDuration, formatRelativeDate } from './format';

describe('formatClockDuration', () => {
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [65.7, '1:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [Number.NaN, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatClockDuration(seconds)).toBe(text);
  });
});

describe('formatRelativeDate', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // Late evening, so 23 hours back is the previous calendar day.
  const now = new Date(2025, 0, 12, 22, 30).getTime();
  it.each([
    ['just now', now, 'Today'],
    ['23 hours ago, the day before by the calendar', now - 23 * HOUR, 'Today'],
    ['24 hours ago', now - DAY, 'Yesterday'],
    ['3 days ago', now - 3 * DAY, '3 days ago'],
    ['6 days and 23 hours ago', now - 6 * DAY - 23 * HOUR, '6 days ago'],
    ['exactly 7 days ago', now - 7 * DAY, 'Jan 5, 2025'],
    ['later than now (a clock set back)', now + 5 * DAY, 'Today'],
  ])('%s reads %s', (_label, time, text) => {
    expect(formatRelativeDate(time, now)).toBe(text);
  });
});

describe('the delete confirmation', () => {
  it.each([
    ['/home/me/.config/Vantora/recordings/rec_1_raw.webm', '/home/me/.config/Vantora/recordings'],
    ['C:\\Users\\me\\Videos\\talk.mp4', 'C:\\Users\\me\\Videos'],
    ['/talk.mp4', '/'],
  ])('names the folder of %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it('says the file stays where it really is', () => {
    expect(deleteConfirmationText('take.webm', '/data/recordings/take.webm')).toBe(
      'Delete recording "take.webm" from Gallery?\n\nThis will remove it from the Gallery but the file will remain in /data/recordings.',
    );
  });
});
