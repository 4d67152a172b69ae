// Small readers of H.264 Annex B access units: where the NAL units are, and the codec text of the stream.

/** Start offsets (just past the start code) of each NAL unit in an Annex B buffer. */
export function nalUnitOffsets(data: Uint8Array): number[] {
  const offsets: number[] = [];
  for (let i = 0; i + 3 <= data.length; i += 1) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      offsets.push(i + 3);
      i += 2;
    }
  }
  return offsets;
}

/** "avc1.PPCCLL" from the first sequence parameter set in the unit, or null when it holds none. */
export function codecFromAccessUnit(data: Uint8Array): string | null {
  for (const at of nalUnitOffsets(data)) {
    if ((data[at] & 0x1f) === 7 && at + 3 < data.length) {
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      return `avc1.${hex(data[at + 1])}${hex(data[at + 2])}${hex(data[at + 3])}`;
    }
  }
  return null;
}
