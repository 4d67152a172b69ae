// The beep reading that the take and stream tests judge sound by: an interval at the edge of its tolerance is
// within it, whatever the floating point of the sample times makes of it.
import { describe, expect, it } from 'vitest';
import { beepsOffBeat } from './sync-marks';

describe('beeps off their beat', () => {
  it.each([
    { what: 'every beep on its beat', beeps: [0.483, 0.983, 1.483, 1.983], off: [] },
    { what: 'one beep a 10 ms buffer early: both its intervals 10 ms off, within the tolerance', beeps: [0.483, 0.983, 1.483, 1.973, 2.483], off: [] },
    { what: 'one beep 11 ms late', beeps: [0.483, 0.983, 1.494, 1.983], off: [511, 489] },
    { what: 'a beep lost', beeps: [0.483, 0.983, 1.983], off: [1000] },
  ])('$what', ({ beeps, off }) => {
    expect(beepsOffBeat(beeps, 0.5, 0.01)).toEqual(off);
  });
});
