// FLV as it passes through: the tags of an FLV byte stream read as they arrive (FFmpeg's standard output), and
// the page's H.264 (Annex B access units) packed as FLV video tag bodies with the decoder configuration built from
// the parameter sets.
export interface FlvTag {
  /** 8 audio, 9 video, 18 script data. */
  type: number;
  /** Milliseconds. */
  timestamp: number;
  body: Buffer;
}

const FLV_HEADER = 9 + 4;
const TAG_HEADER = 11;

export class FlvTagReader {
  private buffer: Buffer = Buffer.alloc(0);
  private headerRead = false;

  push(bytes: Buffer): FlvTag[] {
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const tags: FlvTag[] = [];
    if (!this.headerRead) {
      if (this.buffer.length < FLV_HEADER) return tags;
      if (this.buffer.toString('latin1', 0, 3) !== 'FLV') throw new Error('The encoder output is not FLV');
      const headerSize = this.buffer.readUInt32BE(5);
      if (this.buffer.length < headerSize + 4) return tags;
      this.buffer = this.buffer.subarray(headerSize + 4);
      this.headerRead = true;
    }
    while (this.buffer.length >= TAG_HEADER) {
      const size = this.buffer.readUIntBE(1, 3);
      if (this.buffer.length < TAG_HEADER + size + 4) break;
      const timestamp = (this.buffer.readUIntBE(4, 3) | (this.buffer[7] << 24)) >>> 0;
      tags.push({ type: this.buffer[0] & 0x1f, timestamp, body: Buffer.from(this.buffer.subarray(TAG_HEADER, TAG_HEADER + size)) });
      this.buffer = this.buffer.subarray(TAG_HEADER + size + 4);
    }
    return tags;
  }
}

/** The NAL units of an Annex B byte stream, start codes removed. */
export function nalUnits(annexB: Uint8Array): Buffer[] {
  const bytes = Buffer.from(annexB.buffer, annexB.byteOffset, annexB.byteLength);
  const starts: Array<{ at: number; code: number }> = [];
  for (let i = 0; i + 2 < bytes.length; i += 1) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) {
      if (bytes[i + 2] === 1) {
        starts.push({ at: i, code: 3 });
        i += 2;
      } else if (bytes[i + 2] === 0 && bytes[i + 3] === 1) {
        starts.push({ at: i, code: 4 });
        i += 3;
      }
    }
  }
  const units: Buffer[] = [];
  for (let n = 0; n < starts.length; n += 1) {
    const begin = starts[n].at + starts[n].code;
    const end = n + 1 < starts.length ? starts[n + 1].at : bytes.length;
    if (end > begin) units.push(bytes.subarray(begin, end));
  }
  return units;
}

export const NAL = { idr: 5, sps: 7, pps: 8, aud: 9 } as const;
const nalType = (unit: Buffer) => unit[0] & 0x1f;

export interface AccessUnit {
  key: boolean;
  sps: Buffer | null;
  pps: Buffer | null;
  /** The FLV video tag body (AVC NALU packet), or null when the unit holds no picture. */
  body: Buffer | null;
}

/** One access unit of the page's encoder as an FLV video body, with the parameter sets it carried. */
export function packAccessUnit(annexB: Uint8Array): AccessUnit {
  let sps: Buffer | null = null;
  let pps: Buffer | null = null;
  let key = false;
  const kept: Buffer[] = [];
  for (const unit of nalUnits(annexB)) {
    const type = nalType(unit);
    if (type === NAL.sps) sps = Buffer.from(unit);
    else if (type === NAL.pps) pps = Buffer.from(unit);
    else if (type === NAL.aud) continue;
    else {
      if (type === NAL.idr) key = true;
      kept.push(unit);
    }
  }
  if (kept.length === 0) return { key, sps, pps, body: null };
  const parts: Buffer[] = [Buffer.from([(key ? 0x10 : 0x20) | 7, 1, 0, 0, 0])];
  for (const unit of kept) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(unit.length);
    parts.push(length, unit);
  }
  return { key, sps, pps, body: Buffer.concat(parts) };
}

/** The AVC sequence header (decoder configuration record) as an FLV video tag body. */
export function avcSequenceHeader(sps: Buffer, pps: Buffer): Buffer {
  const head = Buffer.from([0x17, 0, 0, 0, 0, 1, sps[1], sps[2], sps[3], 0xff, 0xe1]);
  const spsLength = Buffer.alloc(2);
  spsLength.writeUInt16BE(sps.length);
  const ppsLength = Buffer.alloc(2);
  ppsLength.writeUInt16BE(pps.length);
  return Buffer.concat([head, spsLength, sps, Buffer.from([1]), ppsLength, pps]);
}

/** Whether an FLV video body is a key frame (of any codec). */
export const isKeyVideoBody = (body: Buffer) => body.length > 0 && body[0] >> 4 === 1;
/** Whether an FLV body is a codec's sequence header (AVC or AAC configuration). */
export const isSequenceHeader = (type: number, body: Buffer) => body.length > 1 && body[1] === 0 && (type === 9 ? (body[0] & 0x0f) === 7 : (body[0] >> 4) === 10);
