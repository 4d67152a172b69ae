// The text forms of the cards, rows and preview: clock durations, relative dates and the delete confirmation.
import { describe, expect, it } from 'vitest';
import { deleteConfirmationText, folderOf, formatClockDuration, formatRelativeDate, splitFileName, tagChipColours } from './format';

// Tables of inputs and expected results for pure functions, with no mocks: the one function that
// depends on the clock takes `now` as an argument. Most rows sit on either side of a limit in the
// code, so moving a limit or changing a rounding breaks a named case.
describe('formatClockDuration', () => {
  // Parts are floored, not rounded: 59.99 stays "0:59" and 65.7 gives 1 minute and 5 seconds. 3600
  // is the first value to get an hours part, and NaN counts as zero.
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
  // Days are whole 24-hour periods, floored: 23 hours gives 0, 6 days and 23 hours gives 6, and
  // exactly 7 fails `days < 7` and becomes a date. `now` is built from local time and the date is
  // formatted in local time, so "Jan 5, 2025" holds in any time zone.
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
  // The last case has its separator at index 0, where a plain slice would give an empty string
  // instead of "/".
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

describe('where a cut name may be cut', () => {
  // The tail may have at most 16 characters. "_subtitled.mp4" has 14 and is kept whole;
  // "_abcdefghijklmnop.mkv" has 21, so just ".mkv" is kept. A dot at index 0 starts no extension,
  // and an extension over the limit leaves the whole name as head.
  it.each([
    ['rec_1798864277859_10em3_raw.webm', 'rec_1798864277859_10em3', '_raw.webm'],
    ['rec_1798864277859_10em3_raw_subtitled.mp4', 'rec_1798864277859_10em3_raw', '_subtitled.mp4'],
    ['teleprompter_2025-03-04_05-06-07.webm', 'teleprompter_2025-03-04', '_05-06-07.webm'],
    ['My talk, final.mp4', 'My talk, final', '.mp4'],
    ['take_with_a_long_last_part_abcdefghijklmnop.mkv', 'take_with_a_long_last_part_abcdefghijklmnop', '.mkv'],
    ['no-extension', 'no-extension', ''],
    ['.hidden', '.hidden', ''],
    ['clip.averyveryverylongextension', 'clip.averyveryverylongextension', ''],
  ])('%s', (name, head, tail) => {
    expect(splitFileName(name)).toEqual({ head, tail });
  });
});

describe('tag chip colours', () => {
  // Dimming averages each channel with the ground: ef and 16 are 239 and 22, whose mean 130.5
  // rounds to 131, or 83. The darker result turns the text from black to white. A colour that
  // isn't six-digit hex passes through unchanged with white text.
  it.each([
    ['#ef4444', undefined, { backgroundColor: '#ef4444', color: '#000000' }],
    ['#6b7280', undefined, { backgroundColor: '#6b7280', color: '#ffffff' }],
    ['#1e3a8a', undefined, { backgroundColor: '#1e3a8a', color: '#ffffff' }],
    ['#ef4444', '#16181d', { backgroundColor: '#832e31', color: '#ffffff' }],
    ['red', undefined, { backgroundColor: 'red', color: '#ffffff' }],
  ])('%s (dimmed on %s)', (colour, ground, expected) => {
    expect(tagChipColours(colour, ground)).toEqual(expected);
  });
});
