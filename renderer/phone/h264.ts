// H.264 between the phone's Annex B byte stream (NAL units behind start codes, SPS and PPS in configuration
// packets) and the length-prefixed AVC form that WebCodecs decodes (a codec string, an AVC decoder configuration
// record, NAL units behind 4-byte big-endian lengths). Stateless, so the main-thread decoder and the video worker
// share them. The two scans' bounds differ on purpose (units keep their start code; payloads drop it); each is
// exact as written.

export interface NALUnit {
  /** The low five bits of the NAL header byte. */
  type: number;
  /** A view from the unit's start code up to the next start code (or the end). */
  data: Uint8Array;
  /** Index in the input of the first byte of the unit's start code. */
  offset: number;
}

export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
const DEFAULT_CODEC = 'avc1.42E01F';

/** Length of a start code at `i` (4 tested first), or 0. */
function startCodeAt(data: Uint8Array, i: number): number {
  if (data[i] !== 0 || data[i + 1] !== 0) return 0;
  if (data[i + 2] === 0 && data[i + 3] === 1) return 4;
  if (data[i + 2] === 1) return 3;
  return 0;
}

/** The NAL units of an Annex B buffer, in order; views, nothing copied. */
export function parseNALUnits(data: Uint8Array): NALUnit[] {
  const units: NALUnit[] = [];
  let i = 0;
  while (i < data.length - 4) {
    const code = startCodeAt(data, i);
    if (code === 0) {
      i += 1;
      continue;
    }
    const header = i + code;
    const type = data[header] & 0x1f;
    let end = data.length;
    for (let j = header + 1; j < data.length - 3; j += 1) {
      if (data[j] === 0 && data[j + 1] === 0 && (data[j + 2] === 1 || (data[j + 2] === 0 && data[j + 3] === 1))) {
        end = j;
        break;
      }
    }
    units.push({ type, data: data.subarray(i, end), offset: i });
    i = end;
  }
  return units;
}

/** The first unit of `type`, without its start code (from its NAL header byte), or null. */
function extractFirst(data: Uint8Array, type: number): Uint8Array | null {
  const unit = parseNALUnits(data).find((candidate) => candidate.type === type);
  if (!unit) return null;
  const one = unit.data.indexOf(1, 1);
  return one < 0 ? null : unit.data.subarray(one + 1);
}

export function extractSPS(data: Uint8Array): Uint8Array | null {
  return extractFirst(data, NAL_SPS);
}

export function extractPPS(data: Uint8Array): Uint8Array | null {
  return extractFirst(data, NAL_PPS);
}

/** "avc1." and profile, constraint flags and level as lower-case hex (RFC 6381); a short SPS gives the default. */
export function parseSPSForCodecString(sps: Uint8Array): string {
  if (sps.length < 4) return DEFAULT_CODEC;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `avc1.${hex(sps[1])}${hex(sps[2])}${hex(sps[3])}`;
}

/**
 * One access unit in length-prefixed form: a new array of 4-byte big-endian lengths and payloads, or the input
 * itself when it holds no NAL unit of at least one byte.
 */
export function convertAnnexBToAVC(data: Uint8Array): Uint8Array {
  const payloads: Array<[number, number]> = [];
  let total = 0;
  let i = 0;
  while (i < data.length) {
    let code = 0;
    if (i + 4 <= data.length && data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0 && data[i + 3] === 1) code = 4;
    else if (i + 3 <= data.length && data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) code = 3;
    if (code === 0) {
      i += 1;
      continue;
    }
    const start = i + code;
    let end = data.length;
    for (let j = start; j < data.length - 2; j += 1) {
      if (data[j] === 0 && data[j + 1] === 0 && (data[j + 2] === 1 || (j + 3 < data.length && data[j + 2] === 0 && data[j + 3] === 1))) {
        end = j;
        break;
      }
    }
    if (end > start) {
      payloads.push([start, end]);
      total += 4 + end - start;
    }
    i = end;
  }
  if (payloads.length === 0) return data;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [start, end] of payloads) {
    view.setUint32(at, end - start, false);
    out.set(data.subarray(start, end), at + 4);
    at += 4 + end - start;
  }
  return out;
}

/** The AVCDecoderConfigurationRecord of one SPS and one PPS with 4-byte NAL lengths (11 + n + m bytes). */
export function buildAVCDecoderConfigurationRecord(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const record = new Uint8Array(11 + sps.length + pps.length);
  record[0] = 1;
  if (sps.length >= 4) {
    record[1] = sps[1];
    record[2] = sps[2];
    record[3] = sps[3];
  }
  record[4] = 0xff;
  record[5] = 0xe1;
  record[6] = (sps.length >> 8) & 0xff;
  record[7] = sps.length & 0xff;
  record.set(sps, 8);
  const p = 8 + sps.length;
  record[p] = 1;
  record[p + 1] = (pps.length >> 8) & 0xff;
  record[p + 2] = pps.length & 0xff;
  record.set(pps, p + 3);
  return record;
}
