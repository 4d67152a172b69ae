// H.264 Annex B chunks as the page's encoder hands them over.

/** Whether an Annex B chunk holds the start of a key frame (an IDR slice, or the parameter sets before one). */
export function startsKeyFrame(chunk: Uint8Array): boolean {
  for (let i = 0; i + 3 < chunk.length; i++) {
    if (chunk[i] !== 0 || chunk[i + 1] !== 0) continue;
    const at = chunk[i + 2] === 1 ? i + 3 : chunk[i + 2] === 0 && chunk[i + 3] === 1 ? i + 4 : -1;
    if (at < 0 || at >= chunk.length) continue;
    const type = chunk[at] & 0x1f;
    if (type === 5 || type === 7) return true;
  }
  return false;
}
