// The frame rate a recording's library row gives: the rate it was recorded at, unless its file holds clearly fewer
// (or more) pictures a second than that, as a take made on a busy machine does; then the file's own, to a tenth.

/** A file's own rate this close to the set rate (2 %, at least half a frame a second) is the set rate, measured. */
const SAME_RATE_SHARE = 0.02;
const SAME_RATE_MIN = 0.5;

/** `ownRate`: pictures over length of the file; absent or 0 when it could not be told. */
export function rowFrameRate(setRate: number, ownRate: number | null | undefined): number {
  if (!ownRate || !Number.isFinite(ownRate) || ownRate <= 0) return setRate;
  if (setRate > 0 && Math.abs(ownRate - setRate) <= Math.max(SAME_RATE_MIN, setRate * SAME_RATE_SHARE)) return setRate;
  const tenths = Math.round(ownRate * 10) / 10;
  // A file of a few pictures over a long time (a still picture recorded for minutes) is under a tenth of a
  // picture a second: given to two figures, never as 0, which would read as no rate at all.
  return tenths > 0 ? tenths : Number(ownRate.toPrecision(2));
}
