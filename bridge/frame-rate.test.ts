/*
 * Checks when a row keeps the set rate and when it takes the file's own.
 */
import { describe, expect, it } from 'vitest';
import { rowFrameRate } from './frame-rate';

describe('the frame rate a library row gives', () => {
  // At 60 the tolerance is 1.2, so 59.2 gives 60; 79 / 1807 rounds to 0 tenths, so two figures
  // give 0.044.
  it.each([
    ['the set rate when the file could not be told', 60, null, 60],
    ['the set rate when the file is within 2 % of it', 60, 59.2, 60],
    ['the file\'s own, to a tenth, when it holds clearly fewer', 60, 52.46, 52.5],
    ['a long take of a few pictures: two figures, never 0', 60, 79 / 1807, 0.044],
    ['a rate that rounds to 0.1 stays a tenth', 30, 0.06, 0.1],
  ])('%s', (_what, setRate, ownRate, expected) => {
    expect(rowFrameRate(setRate, ownRate)).toBe(expected);
  });
});
