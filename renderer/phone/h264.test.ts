// The H.264 functions' table: start codes, NAL types, SPS to codec string, AVC configuration; and a real
// stream made by FFmpeg taken apart with them.
import { describe, expect, it } from 'vitest';
import { buildAVCDecoderConfigurationRecord, convertAnnexBToAVC, extractPPS, extractSPS, parseNALUnits, parseSPSForCodecString } from './h264';
import { makePhoneVideo } from '../../test-support/phone-stand-in';

/**
 * Checks the H.264 helpers byte for byte against hand-written arrays, so a shifted scan bound
 * shows as a wrong offset, length or payload. Some inputs go through both scanners and get
 * different answers, because a parsed unit keeps its start code and a converted payload loses it.
 * Encoder output then takes the same route, with its sizes checked against the input's.
 */
const u8 = (...bytes: number[]) => Uint8Array.from(bytes);

describe('parseNALUnits', () => {
  // Expected triples are type, offset and length, start code included. In the first row 0x67 &
  // 0x1f is 7 and the unit spans 0 to 7; the next starts at 7 and takes the other 6 of 13 bytes.
  // In the last row the trailing 00 00 01 stays in the unit, since the search for an end stops
  // before the last three positions.
  it.each([
    ['a 4-byte then a 3-byte start code', u8(0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x68, 3, 4), [[7, 0, 7], [8, 7, 6]]],
    ['bytes before the first start code', u8(9, 9, 0, 0, 1, 0x65, 1, 2), [[5, 2, 6]]],
    ['no start code', u8(1, 2, 3, 4, 5, 6), []],
    ['4 bytes or fewer', u8(0, 0, 1, 0x65), []],
    ['a 3-byte start code as the last three bytes', u8(0, 0, 0, 1, 0x41, 7, 0, 0, 1), [[1, 0, 9]]],
  ])('%s', (_label, input, expected) => {
    expect(parseNALUnits(input).map((unit) => [unit.type, unit.offset, unit.data.length])).toEqual(expected);
  });

  it('returns views of the input, not copies', () => {
    const input = u8(0, 0, 0, 1, 0x65, 1, 2);
    expect(parseNALUnits(input)[0].data.buffer).toBe(input.buffer);
  });
});

describe('extractSPS and extractPPS', () => {
  // The second SPS (0x67, 0x42) must be ignored. 0xaa ends the first one because the four-byte
  // start code is matched at its first zero; matching only 00 00 01 would leave a zero on the end.
  const config = u8(0, 0, 0, 1, 0x67, 0x4d, 0x40, 0x1f, 0xaa, 0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80, 0, 0, 0, 1, 0x67, 0x42, 0, 0, 0);
  it('takes the first of each, from its NAL header byte to the next start code', () => {
    expect([...(extractSPS(config) ?? [])]).toEqual([0x67, 0x4d, 0x40, 0x1f, 0xaa]);
    expect([...(extractPPS(config) ?? [])]).toEqual([0x68, 0xce, 0x3c, 0x80]);
  });
  it('gives null without one', () => {
    expect(extractSPS(u8(0, 0, 0, 1, 0x65, 1, 2))).toBeNull();
    expect(extractPPS(u8(1, 2, 3, 4, 5))).toBeNull();
  });
});

describe('parseSPSForCodecString', () => {
  it.each([
    [u8(0x67, 0x4d, 0x40, 0x1f), 'avc1.4d401f'],
    [u8(0x67, 0x42, 0xc0, 0x1f), 'avc1.42c01f'],
    [u8(0x67, 0x4d, 0x40, 0x0a), 'avc1.4d400a'],
    [u8(0x67, 0x42, 0xc0), 'avc1.42E01F'],
  ])('%o gives %s', (sps, codec) => {
    expect(parseSPSForCodecString(sps)).toBe(codec);
  });
});

describe('convertAnnexBToAVC', () => {
  it.each([
    ['a 4-byte then a 3-byte start code', u8(0, 0, 0, 1, 0x65, 1, 2, 0, 0, 1, 0x41, 3), [0, 0, 0, 3, 0x65, 1, 2, 0, 0, 0, 2, 0x41, 3]],
    ['00 00 01 65', u8(0, 0, 1, 0x65), [0, 0, 0, 1, 0x65]],
    ['two start codes in a row', u8(0, 0, 0, 1, 0, 0, 0, 1, 0x65, 9), [0, 0, 0, 2, 0x65, 9]],
    ['bytes before the first start code', u8(7, 7, 0, 0, 1, 0x65), [0, 0, 0, 1, 0x65]],
    ['a 3-byte start code as the last three bytes', u8(0, 0, 0, 1, 0x41, 7, 0, 0, 1), [0, 0, 0, 2, 0x41, 7]],
  ])('%s', (_label, input, expected) => {
    expect([...convertAnnexBToAVC(input)]).toEqual(expected);
  });

  it('returns the input itself when it holds no unit', () => {
    const input = u8(1, 2, 3, 4, 5);
    expect(convertAnnexBToAVC(input)).toBe(input);
  });
});

describe('buildAVCDecoderConfigurationRecord', () => {
  it('lays out an SPS of 25 bytes and a PPS of 4 in 40 bytes', () => {
    // Filler bytes equal their index, so the copied profile bytes read 1, 2, 3. The PPS count and
    // length then sit at 33 to 35, and the PPS at 36.
    const sps = Uint8Array.from({ length: 25 }, (_, i) => (i === 0 ? 0x67 : i));
    const pps = u8(0x68, 1, 2, 3);
    const record = buildAVCDecoderConfigurationRecord(sps, pps);
    expect(record.length).toBe(40);
    expect([...record.subarray(0, 8)]).toEqual([1, 1, 2, 3, 0xff, 0xe1, 0, 0x19]);
    expect([...record.subarray(8 + 25, 8 + 28)]).toEqual([1, 0, 4]);
    expect([...record.subarray(36)]).toEqual([...pps]);
  });
  it('writes 0 for the profile bytes of a 3-byte SPS', () => {
    expect([...buildAVCDecoderConfigurationRecord(u8(0x67, 9, 9), u8(0x68)).subarray(1, 4)]).toEqual([0, 0, 0]);
  });
});

describe('a stream made by FFmpeg', () => {
  it('reads size-independent profile and level and converts every frame without start codes', async () => {
    const video = await makePhoneVideo({ width: 320, height: 240, fps: 30, frames: 10, gop: 5 });
    const sps = extractSPS(video.config);
    const pps = extractPPS(video.config);
    expect(sps?.[0]).toBe(0x67);
    expect(pps?.[0]).toBe(0x68);
    // Constrained baseline (66) at level 1.3 or so for this tiny picture.
    expect(parseSPSForCodecString(sps!)).toMatch(/^avc1\.42c0[0-9a-f]{2}$/);
    expect(parseNALUnits(video.frames[0]).map((unit) => unit.type)).toEqual([5]);
    expect(parseNALUnits(video.frames[1]).map((unit) => unit.type)).toEqual([1]);
    const avc = convertAnnexBToAVC(video.frames[0]);
    // Holds because this frame is one unit behind a 4-byte start code, which the length prefix
    // replaces.
    expect(new DataView(avc.buffer).getUint32(0)).toBe(video.frames[0].length - 4);
  });
});
