// The phone's wire as the relay reads it: the video header in its layouts, packets split over chunks, the
// flags of a video frame and the relay's frames byte for byte.
import { describe, expect, it } from 'vitest';
import {
  MAX_PACKET_BYTES,
  WireError,
  audioCodecOf,
  audioFrameMessage,
  parseVideoFrames,
  parseVideoStreamHeader,
  splitPackets,
  videoFrameMessage,
} from './stream-wire';
import { packet, videoHeader } from '../../test-support/phone-stand-in';

/** 77 bytes: a header and what follows it. */
const first77 = (header: Buffer) => Buffer.concat([header, Buffer.alloc(77)]).subarray(0, 77);

// Every input goes through `first77`, so the parser gets exactly 77 bytes. The returned `length`
// says how many of them the header used; the rest belong to what follows.
describe('parseVideoStreamHeader', () => {
  it('reads the standard header: name, h264, 1080 by 2400, 76 bytes', () => {
    const header = videoHeader('Pixel 8', 1080, 2400);
    // Pins the fixture's layout: the codec id at 64, then both sizes as big-endian 32-bit numbers,
    // 4 * 256 + 0x38 = 1080 and 9 * 256 + 0x60 = 2400.
    expect([...header.subarray(64, 76)]).toEqual([0x68, 0x32, 0x36, 0x34, 0, 0, 4, 0x38, 0, 0, 9, 0x60]);
    expect(parseVideoStreamHeader(first77(header))).toEqual({ meta: { deviceName: 'Pixel 8', width: 1080, height: 2400, videoCodec: 'h264' }, length: 76 });
  });

  // With a leading zero byte the id sits at 65, so the name is bytes 1 to 64 and the length 65 +
  // 12 = 77.
  it.each([
    ['one leading zero byte', Buffer.concat([Buffer.from([0]), videoHeader('Lead', 640, 480)]), 'Lead', 77, 'h264'],
    ['a codec id of 1', videoHeader('Alt', 640, 480, 1), 'Alt', 76, 'h264'],
    ['h265', videoHeader('Hevc', 640, 480, 0x68323635), 'Hevc', 76, 'h265'],
    ['av1 alt id 3', videoHeader('Av', 640, 480, 3), 'Av', 76, 'av1'],
    ['a name field of zeros', videoHeader('', 640, 480), 'Unknown Device', 76, 'h264'],
  ])('%s', (_label, header, name, length, codec) => {
    const { meta, length: taken } = parseVideoStreamHeader(first77(header));
    expect(meta.deviceName).toBe(name);
    expect(meta.videoCodec).toBe(codec);
    expect([meta.width, meta.height, taken]).toEqual([640, 480, length]);
  });

  it('reads a shorter name field from where the codec id stands', () => {
    const name = Buffer.from('Short');
    const header = Buffer.concat([name, videoHeader('', 320, 240).subarray(64)]);
    // The scan of offsets 60 to 70 sees only padding, so the second scan from 0 finds the id at 5,
    // which gives 5 + 12 = 17.
    expect(parseVideoStreamHeader(first77(header))).toEqual({ meta: { deviceName: 'Short', width: 320, height: 240, videoCodec: 'h264' }, length: 17 });
  });

  it.each([
    ['no codec id', Buffer.alloc(77, 0xab), /cannot find valid codec ID/],
    ['a width of 0', videoHeader('Z', 0, 100), /^Invalid device dimensions: 0x100 \(dimensions must be >= 1\)$/],
    ['a height over 7680', videoHeader('Z', 100, 7681), /^Device dimensions exceed maximum: 100x7681 \(max: 7680\)$/],
  ])('rejects %s', (_label, header, message) => {
    expect(() => parseVideoStreamHeader(first77(header))).toThrow(WireError);
    expect(() => parseVideoStreamHeader(first77(header))).toThrow(message);
  });
});

describe('packets', () => {
  it('keeps an incomplete packet pending and takes several from one chunk', () => {
    const a = packet(1n, Buffer.from([0, 0, 0, 1, 0x65, 1]));
    const b = packet(2n, Buffer.from([0, 0, 0, 1, 0x41]));
    const all = Buffer.concat([a, b]);
    // `a` takes 12 + 6 = 18 bytes, so 5 bytes of `b` remain: less than a packet header, and its
    // size field is not read yet.
    const partial = splitPackets(all.subarray(0, a.length + 5));
    expect(partial.packets.map((p) => p.size)).toEqual([6]);
    expect(partial.rest.length).toBe(5);
    expect(splitPackets(all).packets.map((p) => p.ptsBytes.readBigUInt64BE(0))).toEqual([1n, 2n]);
  });

  it('throws at once for a size over the cap, before its bytes arrive', () => {
    const head = Buffer.alloc(12);
    // The size stands behind the 8 pts bytes. It must be checked before the test for a whole
    // packet, or this bare header would just stay pending.
    head.writeUInt32BE(MAX_PACKET_BYTES + 1, 8);
    expect(() => splitPackets(head)).toThrow(/over the limit/);
  });

  // The type is the low five bits of byte 4: 0x65 gives 5, 0x67 gives 7, 0x68 gives 8. Only the
  // first unit counts, so SPS before an IDR yields 2, not 3.
  it.each([
    ['IDR', [0, 0, 0, 1, 0x65, 9], 1],
    ['SPS', [0, 0, 0, 1, 0x67, 9], 2],
    ['PPS', [0, 0, 0, 1, 0x68, 9], 2],
    ['SPS before an IDR', [0, 0, 0, 1, 0x67, 9, 0, 0, 0, 1, 0x65], 2],
    ['a delta slice', [0, 0, 0, 1, 0x41, 9], 0],
    ['under 5 bytes', [0, 0, 1, 0x65], 0],
  ])('flags of %s', (_label, bytes, flags) => {
    const [video] = parseVideoFrames(packet(1_000_000n, Buffer.from(bytes))).packets;
    const frame = videoFrameMessage(video);
    // 1,000,000 is 0x0f4240, big-endian across bytes 1 to 8; the flags follow at byte 9.
    expect([...frame.subarray(0, 10)]).toEqual([1, 0, 0, 0, 0, 0, 0x0f, 0x42, 0x40, flags]);
    expect(frame.subarray(10)).toEqual(Buffer.from(bytes));
  });

  it('passes a pts with high bits set unchanged', () => {
    // A JavaScript number would round this value to 2^63 and lose the lowest bit, so the pts
    // travels as raw bytes.
    const [video] = parseVideoFrames(packet(0x8000_0000_0000_0001n, Buffer.from([0, 0, 0, 1, 0x41]))).packets;
    expect(videoFrameMessage(video).readBigUInt64BE(1)).toBe(0x8000_0000_0000_0001n);
    const [audio] = splitPackets(packet(7n, Buffer.from([9, 9]))).packets;
    // Audio frames have no flags byte, so the payload starts at 9 instead of 10.
    expect([...audioFrameMessage(audio)]).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 7, 9, 9]);
  });

  it.each([
    [0x6f707573, 'opus', true],
    [0x00616163, 'aac', true],
    [0x00726177, 'raw', true],
    [0x666c6163, 'flac', true],
    [0, 'opus', false],
  ])('audio codec id %i', (id, codec, known) => {
    // Id 0 and a real Opus id give the same codec; only `known` tells the fallback apart.
    expect(audioCodecOf(id)).toEqual({ codec, known });
  });
});
