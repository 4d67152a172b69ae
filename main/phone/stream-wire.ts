// The phone's stream wire as the relay reads it (the video header, the audio codec id, packets of pts, size and
// payload) and the relay's binary frames to the page. Pure functions over bytes, so every edge of the format is
// tested without sockets.
import type { RelayTextMessage, ScrcpyAudioCodec, ScrcpyAudioMeta, ScrcpyDeviceMeta, ScrcpyVideoCodec } from '../../bridge/namespaces/scrcpy';

export type { ScrcpyAudioMeta, ScrcpyDeviceMeta };

export const DEVICE_NAME_LENGTH = 64;
export const CODEC_META_LENGTH = 12;
/** Bytes the relay waits for before it reads the video header: the 76-byte header may sit behind a zero byte. */
export const VIDEO_STREAM_HEADER_LENGTH = 1 + DEVICE_NAME_LENGTH + CODEC_META_LENGTH;
export const MIN_DIMENSION = 1;
export const MAX_DIMENSION = 7680;
export const AUDIO_SAMPLE_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
export const PACKET_HEADER_LENGTH = 12;
/**
 * The largest payload the relay accepts. The size field allows almost 4 GiB and the relay holds a packet until
 * it is whole; a key frame of an 8K stream at a high bit rate stays well below this.
 */
export const MAX_PACKET_BYTES = 16 * 1024 * 1024;

export const CODEC_ID_H264 = 0x68323634;
export const CODEC_ID_H265 = 0x68323635;
export const CODEC_ID_AV1 = 0x00617631;
export const CODEC_ID_H264_ALT = 1;
export const CODEC_ID_H265_ALT = 2;
export const CODEC_ID_AV1_ALT = 3;
export const AUDIO_CODEC_ID_OPUS = 0x6f707573;
export const AUDIO_CODEC_ID_AAC = 0x00616163;
export const AUDIO_CODEC_ID_RAW = 0x00726177;
export const AUDIO_CODEC_ID_FLAC = 0x666c6163;

const VIDEO_CODECS = new Map<number, ScrcpyVideoCodec>([
  [CODEC_ID_H264, 'h264'],
  [CODEC_ID_H264_ALT, 'h264'],
  [CODEC_ID_H265, 'h265'],
  [CODEC_ID_H265_ALT, 'h265'],
  [CODEC_ID_AV1, 'av1'],
  [CODEC_ID_AV1_ALT, 'av1'],
]);

const AUDIO_CODECS = new Map<number, ScrcpyAudioCodec>([
  [AUDIO_CODEC_ID_OPUS, 'opus'],
  [AUDIO_CODEC_ID_AAC, 'aac'],
  [AUDIO_CODEC_ID_RAW, 'raw'],
  [AUDIO_CODEC_ID_FLAC, 'flac'],
]);

export interface ScrcpyPacket {
  /** The phone's 8 pts bytes, unchanged. */
  ptsBytes: Buffer;
  size: number;
  data: Buffer;
}

export interface ScrcpyVideoPacket extends ScrcpyPacket {
  config: boolean;
  keyframe: boolean;
}

export class WireError extends Error {}

/** Reads the video header from exactly the first 77 pending bytes; throws `WireError` when they hold none. */
export function parseVideoStreamHeader(bytes: Buffer): { meta: ScrcpyDeviceMeta; length: number } {
  const fits = (at: number) => at + 4 <= bytes.length;
  let at = -1;
  // Near the two standard places first, so a match there wins over one earlier in the name.
  for (let i = 60; i <= 70 && at < 0; i += 1) if (fits(i) && VIDEO_CODECS.has(bytes.readUInt32BE(i))) at = i;
  for (let i = 0; i < 100 && at < 0 && fits(i); i += 1) if (VIDEO_CODECS.has(bytes.readUInt32BE(i))) at = i;
  if (at < 0) throw new WireError('Invalid scrcpy header: cannot find valid codec ID in buffer');
  if (at + CODEC_META_LENGTH > bytes.length) {
    throw new WireError(`Invalid scrcpy header: codec ID at offset ${at} leaves no room for the video size`);
  }
  const nameBytes = at === 64 ? bytes.subarray(0, 64) : at === 65 && bytes[0] === 0 ? bytes.subarray(1, 65) : bytes.subarray(0, at);
  const deviceName = nameBytes.toString('utf8').replace(/\0/g, '').trim() || 'Unknown Device';
  const videoCodec = VIDEO_CODECS.get(bytes.readUInt32BE(at)) as ScrcpyVideoCodec;
  const width = bytes.readUInt32BE(at + 4);
  const height = bytes.readUInt32BE(at + 8);
  if (width < MIN_DIMENSION || height < MIN_DIMENSION) {
    throw new WireError(`Invalid device dimensions: ${width}x${height} (dimensions must be >= ${MIN_DIMENSION})`);
  }
  if (width > MAX_DIMENSION || height > MAX_DIMENSION) {
    throw new WireError(`Device dimensions exceed maximum: ${width}x${height} (max: ${MAX_DIMENSION})`);
  }
  return { meta: { deviceName, width, height, videoCodec }, length: at + CODEC_META_LENGTH };
}

/** The audio codec of a 4-byte id; an unknown id is taken as Opus (`known` false). */
export function audioCodecOf(id: number): { codec: ScrcpyAudioCodec; known: boolean } {
  const codec = AUDIO_CODECS.get(id);
  return codec ? { codec, known: true } : { codec: 'opus', known: false };
}

/** The NAL type of the payload's first unit behind a four-byte start code, or -1 for a payload under 5 bytes. */
function firstNalType(payload: Buffer): number {
  return payload.length >= 5 ? payload[4] & 0x1f : -1;
}

export function isConfigFrame(payload: Buffer): boolean {
  const type = firstNalType(payload);
  return type === 7 || type === 8;
}

export function isKeyframe(payload: Buffer): boolean {
  return firstNalType(payload) === 5;
}

/**
 * Splits the complete packets off the front of `pending`; the rest (an incomplete packet or nothing) is
 * returned to stay pending. A size above `maxPacket` throws `WireError` at once, before its bytes are awaited.
 */
export function splitPackets(pending: Buffer, maxPacket = MAX_PACKET_BYTES): { packets: ScrcpyPacket[]; rest: Buffer } {
  const packets: ScrcpyPacket[] = [];
  let at = 0;
  while (pending.length - at >= PACKET_HEADER_LENGTH) {
    const size = pending.readUInt32BE(at + 8);
    if (size > maxPacket) throw new WireError(`The phone sent a packet of ${size} bytes, over the limit of ${maxPacket}`);
    if (pending.length - at < PACKET_HEADER_LENGTH + size) break;
    const start = at + PACKET_HEADER_LENGTH;
    packets.push({
      ptsBytes: Buffer.from(pending.subarray(at, at + 8)),
      size,
      data: Buffer.from(pending.subarray(start, start + size)),
    });
    at = start + size;
  }
  return { packets, rest: at === 0 ? pending : pending.subarray(at) };
}

export function parseVideoFrames(pending: Buffer, maxPacket = MAX_PACKET_BYTES): { packets: ScrcpyVideoPacket[]; rest: Buffer } {
  const { packets, rest } = splitPackets(pending, maxPacket);
  return { packets: packets.map((packet) => ({ ...packet, config: isConfigFrame(packet.data), keyframe: isKeyframe(packet.data) })), rest };
}

export const parseAudioFrames = splitPackets;

export const FRAME_KIND_VIDEO = 1;
export const FRAME_KIND_AUDIO = 2;
export const FLAG_KEYFRAME = 1;
export const FLAG_CONFIG = 2;

/** Kind 1, the 8 pts bytes, flags (bit 0 key frame, bit 1 configuration; at most one), the payload. */
export function videoFrameMessage(packet: ScrcpyVideoPacket): Buffer {
  const head = Buffer.alloc(10);
  head[0] = FRAME_KIND_VIDEO;
  packet.ptsBytes.copy(head, 1);
  head[9] = packet.config ? FLAG_CONFIG : packet.keyframe ? FLAG_KEYFRAME : 0;
  return Buffer.concat([head, packet.data]);
}

/** Kind 2, the 8 pts bytes, the payload. */
export function audioFrameMessage(packet: ScrcpyPacket): Buffer {
  const head = Buffer.alloc(9);
  head[0] = FRAME_KIND_AUDIO;
  packet.ptsBytes.copy(head, 1);
  return Buffer.concat([head, packet.data]);
}

export function textMessage(message: RelayTextMessage): string {
  return JSON.stringify({ type: message.type, data: message.data });
}
