// The HDR10 metadata of a PQ clip: the mastering display (its primaries, white point and light range) and the
// content light levels, which a player needs to map the picture onto its own screen. Colour tags alone do not
// carry them: x264 writes them as its own messages when told, and the VP9 encoder has no way to.
import type { EditorExportFormat } from '../../bridge/types/library';
import type { ProbeFrame, ProbeStream } from '../core/media/ffprobe';

export interface HdrMetadata {
  /** x264's "mastering-display" value, "G(x,y)B(x,y)R(x,y)WP(x,y)L(max,min)", or null when the clip has none. */
  masteringDisplay: string | null;
  /** x264's "cll" value, "<max content>,<max average>", or null when the clip has none. */
  contentLight: string | null;
}

/** The PQ transfer (SMPTE ST 2084), which HDR10 metadata goes with. */
export const PQ_TRANSFER = 'smpte2084';

/** A side data value given as "34000/50000" or a number, scaled to whole units of 1/`unit`. */
function units(value: unknown, unit: number): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const [num, den = '1'] = text.split('/');
  const n = Number(num) / Number(den);
  return Number.isFinite(n) && n >= 0 ? Math.round(n * unit) : null;
}

function ofType(entries: readonly Record<string, unknown>[], type: string): Record<string, unknown> | undefined {
  return entries.find((entry) => entry.side_data_type === type);
}

/**
 * The HDR10 metadata of the clip's picture, from its stream (as MP4 and Matroska keep it) or from its first frame
 * (as HEVC keeps it in its own messages); null for a clip that is not PQ or carries none.
 */
export function readHdrMetadata(video: ProbeStream, frames: readonly ProbeFrame[]): HdrMetadata | null {
  if (video.color_transfer !== PQ_TRANSFER) return null;
  const first = frames.find((frame) => frame.media_type === 'video' && (frame.stream_index === undefined || frame.stream_index === video.index));
  const entries = [...((video.side_data_list as Record<string, unknown>[] | undefined) ?? []), ...(first?.side_data_list ?? [])];
  const display = ofType(entries, 'Mastering display metadata');
  const light = ofType(entries, 'Content light level metadata');
  let masteringDisplay: string | null = null;
  if (display) {
    // Chromaticities in units of 0.00002, luminance in units of 0.0001 cd/m², as HEVC and x264 count them.
    const xy = (colour: string) => `${units(display[`${colour}_x`], 50_000)},${units(display[`${colour}_y`], 50_000)}`;
    const values = ['green', 'blue', 'red', 'white_point'].map(xy);
    const max = units(display.max_luminance, 10_000);
    const min = units(display.min_luminance, 10_000);
    if (!values.some((v) => v.includes('null')) && max !== null && min !== null) {
      masteringDisplay = `G(${values[0]})B(${values[1]})R(${values[2]})WP(${values[3]})L(${max},${min})`;
    }
  }
  const maxContent = light ? units(light.max_content, 1) : null;
  const maxAverage = light ? units(light.max_average, 1) : null;
  const contentLight = maxContent !== null && maxAverage !== null ? `${maxContent},${maxAverage}` : null;
  return masteringDisplay || contentLight ? { masteringDisplay, contentLight } : null;
}

/** x264's options that write the metadata as its own messages; empty without any. */
export function x264HdrOptions(hdr: HdrMetadata | null): string[] {
  if (!hdr) return [];
  const params = [hdr.masteringDisplay && `mastering-display=${hdr.masteringDisplay}`, hdr.contentLight && `cll=${hdr.contentLight}`].filter(Boolean);
  return params.length > 0 ? ['-x264-params', params.join(':')] : [];
}

/** What the user is told when the format cannot carry the clip's metadata; null when it is carried or absent. */
export function hdrNotice(hdr: HdrMetadata | null, format: EditorExportFormat): string | null {
  if (!hdr || format !== 'webm') return null;
  return "This clip's HDR mastering-display and light-level metadata are left out of the WebM: its VP9 encoder cannot write them. Its colours are tagged as in the source; export as MP4 or MOV to keep them.";
}
