// RTMP messages cut into chunks and put back together. Outgoing messages always start with a full (type 0)
// header and continue with type 3 headers; incoming chunks of every header type are read, with the peer's chunk
// size as it announces it.
export interface RtmpMessage {
  typeId: number;
  /**
   * The message stream, carried in the type 0 header in little-endian order, unlike the other
   * header numbers. It is separate from the chunk stream number in the basic header.
   */
  streamId: number;
  /** Milliseconds. */
  timestamp: number;
  payload: Buffer;
}

export const MESSAGE = {
  setChunkSize: 1,
  abort: 2,
  acknowledgement: 3,
  userControl: 4,
  windowAckSize: 5,
  setPeerBandwidth: 6,
  audio: 8,
  video: 9,
  data: 18,
  command: 20,
} as const;

/**
 * The largest 3-byte number serves as a flag that a 4-byte timestamp follows, so a time of exactly
 * 16,777,215 ms already needs the long form.
 */
const EXTENDED = 0xffffff;

/**
 * The top two bits hold the format. The low six hold the chunk stream, except that 0 and 1 there
 * announce one or two more bytes, so callers must pass 2 or higher. Stream 5 with format 3 is c5;
 * stream 320 with format 0 is 01 00 01, since 320 - 64 = 256 goes low byte first.
 */
function basicHeader(format: number, chunkStream: number): Buffer {
  if (chunkStream < 64) return Buffer.from([(format << 6) | chunkStream]);
  if (chunkStream < 320) return Buffer.from([format << 6, chunkStream - 64]);
  const rest = chunkStream - 64;
  return Buffer.from([(format << 6) | 1, rest & 0xff, rest >> 8]);
}

/** One message as chunks of at most `chunkSize` payload bytes each. */
export function encodeMessage(message: RtmpMessage, chunkStream: number, chunkSize: number): Buffer {
  // Negative times become 0, and times past 32 bits wrap around: 4,294,967,301 is sent as 5.
  const timestamp = Math.max(0, Math.floor(message.timestamp)) >>> 0;
  const extended = timestamp >= EXTENDED;
  const header = Buffer.alloc(11 + (extended ? 4 : 0));
  header.writeUIntBE(extended ? EXTENDED : timestamp, 0, 3);
  header.writeUIntBE(message.payload.length, 3, 3);
  header[6] = message.typeId;
  header.writeUInt32LE(message.streamId, 7);
  if (extended) header.writeUInt32BE(timestamp, 11);
  const parts: Buffer[] = [basicHeader(0, chunkStream), header];
  const extendedTail = extended ? Buffer.from(header.subarray(11)) : null;
  // 300 bytes at a chunk size of 128 go out as 128, 128 and 44, with a type 3 header before the
  // second and third. The test for offset 0 lets an empty payload through once, so its header is
  // still sent.
  for (let offset = 0; offset < message.payload.length || offset === 0; offset += chunkSize) {
    if (offset > 0) {
      parts.push(basicHeader(3, chunkStream));
      // The long timestamp is repeated after each type 3 header; ChunkReader expects it there and
      // would otherwise take four payload bytes for it.
      if (extendedTail) parts.push(extendedTail);
    }
    parts.push(message.payload.subarray(offset, offset + chunkSize));
    if (message.payload.length === 0) break;
  }
  return Buffer.concat(parts);
}

/**
 * Kept for each chunk stream, because chunks of different messages may alternate and the shorter
 * headers leave out fields that repeat earlier ones.
 */
interface ChunkStreamState {
  timestamp: number;
  delta: number;
  length: number;
  typeId: number;
  streamId: number;
  extended: boolean;
  parts: Buffer[];
  received: number;
}

/** Reads chunks as bytes arrive and answers the messages they complete. */
export class ChunkReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly streams = new Map<number, ChunkStreamState>();
  chunkSize = 128;

  push(bytes: Buffer): RtmpMessage[] {
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const out: RtmpMessage[] = [];
    for (;;) {
      const message = this.readChunk();
      if (message === false) break;
      if (message) {
        if (message.typeId === MESSAGE.setChunkSize && message.payload.length >= 4) {
          // Applied inside the loop, so chunks that follow in the same bytes are already cut by
          // the new size. The top bit is masked off.
          this.chunkSize = message.payload.readUInt32BE(0) & 0x7fffffff;
        }
        out.push(message);
      }
    }
    return out;
  }

  /** The message a chunk completed, null for a chunk that completed none, false when more bytes are needed. */
  private readChunk(): RtmpMessage | null | false {
    const bytes = this.buffer;
    if (bytes.length < 1) return false;
    const format = bytes[0] >> 6;
    let chunkStream = bytes[0] & 0x3f;
    let at = 1;
    if (chunkStream === 0) {
      if (bytes.length < 2) return false;
      chunkStream = 64 + bytes[1];
      at = 2;
    } else if (chunkStream === 1) {
      if (bytes.length < 3) return false;
      chunkStream = 64 + bytes[1] + bytes[2] * 256;
      at = 3;
    }
    const headerLength = [11, 7, 3, 0][format];
    if (bytes.length < at + headerLength) return false;
    const previous = this.streams.get(chunkStream);
    // Only a type 0 header carries every field, so a stream cannot begin with any other type.
    if (format !== 0 && !previous) throw new Error(`RTMP chunk stream ${chunkStream} continued before it began`);
    const state: ChunkStreamState = previous ?? { timestamp: 0, delta: 0, length: 0, typeId: 0, streamId: 0, extended: false, parts: [], received: 0 };
    let field = state.extended ? EXTENDED : 0;
    if (format <= 2) field = bytes.readUIntBE(at, 3);
    if (format <= 1) {
      // Set before the chunk is known to be complete. A retry reads the same bytes and writes the
      // same values, whereas the timestamp adds up and so has to wait until after the length
      // check.
      state.length = bytes.readUIntBE(at + 3, 3);
      state.typeId = bytes[at + 6];
    }
    if (format === 0) state.streamId = bytes.readUInt32LE(at + 7);
    at += headerLength;
    const extended = format <= 2 ? field === EXTENDED : state.extended;
    let value = field;
    if (extended) {
      if (bytes.length < at + 4) return false;
      value = bytes.readUInt32BE(at);
      at += 4;
    }
    const starting = state.received === 0;
    const take = Math.min(this.chunkSize, state.length - state.received);
    if (bytes.length < at + take) return false;
    // Nothing is changed until the whole chunk is here.
    if (format <= 2) state.extended = extended;
    // Only the first chunk of a message moves the time; otherwise each type 3 continuation would
    // add the delta again. A type 3 header that opens a new message reuses the last delta.
    if (starting) {
      if (format === 0) state.timestamp = value;
      else if (format === 1 || format === 2) {
        state.delta = value;
        state.timestamp += value;
      } else state.timestamp += state.delta;
    }
    state.parts.push(bytes.subarray(at, at + take));
    state.received += take;
    this.streams.set(chunkStream, state);
    this.buffer = bytes.subarray(at + take);
    if (state.received < state.length) return null;
    const payload = Buffer.concat(state.parts);
    // Only the payload state is cleared. Length, type, stream and timestamp stay for the next
    // shorter header.
    state.parts = [];
    state.received = 0;
    return { typeId: state.typeId, streamId: state.streamId, timestamp: state.timestamp, payload };
  }
}
