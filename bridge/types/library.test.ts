// The gallery's text formatters.
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatGalleryFileSize, formatTotalDuration, formatTotalSize } from './library';

describe('formatGalleryFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and rounds up to 1024.0.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [3_355_443, '3.2 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_342_177_280, '1.25 GB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(formatGalleryFileSize(bytes)).toBe(text);
  });
});

describe('formatTotalSize', () => {
  // 1536 / 1024 is 1.5, which rounds to 2 without decimals; from one megabyte up the decimals
  // return.
  it.each([
    [512, '512 B'],
    [1536, '2 KB'],
    [1024 * 1000, '1000 KB'],
    [1_572_864, '1.5 MB'],
    [1_342_177_280, '1.25 GB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(formatTotalSize(bytes)).toBe(text);
  });
});

describe('formatTotalDuration', () => {
  // Parts are cut, not rounded, and hours never roll into days: 90,061 s is 25 h with 61 s left,
  // giving 1m.
  it.each([
    [0, '0s'],
    [59.9, '59s'],
    [60, '1m'],
    [300, '5m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3660, '1h 1m'],
    [90_061, '25h 1m'],
  ])('%d seconds is "%s"', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });
});

describe('formatDateTime', () => {
  // Months count from 0. Building each date from local parts keeps the expected text the same in
  // every time zone.
  it.each([
    [new Date(2025, 0, 5, 15, 4).getTime(), 'Jan 5, 2025, 03:04 PM'],
    [new Date(2024, 11, 31, 0, 0).getTime(), 'Dec 31, 2024, 12:00 AM'],
    [new Date(2026, 6, 14, 9, 30).getTime(), 'Jul 14, 2026, 09:30 AM'],
  ])('%d is "%s" in local time', (ms, text) => {
    expect(formatDateTime(ms)).toBe(text);
  });
});
