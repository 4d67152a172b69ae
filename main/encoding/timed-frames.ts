// Raw I420 frames with their own times, for FFmpeg's standard input: a minimal Matroska stream (one uncompressed
// video track, one cluster per frame). FFmpeg's plain raw-video input stamps frames at a fixed rate, so a picture
// that did not come (or was let go because the encoder fell behind) would have to be written again to keep the
// file's time, and the encoder would spend as long on the repeat as on a new picture. With its time carried along,
// each picture is written and encoded once and held on screen until the next one: an encoder slower than the
// take's rate costs pictures, never the file's length or its sync with the sound.
//
// Times are in microseconds (the stream's time scale). A frame's bytes follow its header unchanged, so a frame of
// megabytes is handed to the pipe as it is, without a copy.

export const TIMED_INPUT_FORMAT = 'matroska';

/** Nanoseconds per tick of the stream's times: microseconds. */
const TIMECODE_SCALE_NS = 1000;

/** An element's size as an eight-byte EBML number (always eight bytes: the header's sizes are known in advance). */
function size8(n: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  let value = BigInt(n);
  for (let i = 7; i >= 1; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/** An unsigned number in as few bytes as it needs. */
function uint(n: number): Buffer {
  const bytes: number[] = [];
  let value = BigInt(Math.max(0, Math.round(n)));
  do {
    bytes.unshift(Number(value & 0xffn));
    value >>= 8n;
  } while (value > 0n);
  return Buffer.from(bytes);
}

function element(id: number[], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id), size8(body.length), body]);
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const TRACKS = [0x16, 0x54, 0xae, 0x6b];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const TIMECODE = [0xe7];
const SIMPLE_BLOCK = [0xa3];
/** A segment of unknown length: the stream ends when the pipe does. */
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** What goes before the first frame: the stream's header and its one track, W x H I420 at a nominal `fps`. */
export function timedStreamHeader(width: number, height: number, fps: number): Buffer {
  const header = element(
    EBML,
    Buffer.concat([
      element([0x42, 0x86], uint(1)), // EBMLVersion
      element([0x42, 0xf7], uint(1)), // EBMLReadVersion
      element([0x42, 0xf2], uint(4)), // EBMLMaxIDLength
      element([0x42, 0xf3], uint(8)), // EBMLMaxSizeLength
      element([0x42, 0x82], Buffer.from('matroska')), // DocType
      element([0x42, 0x87], uint(4)), // DocTypeVersion
      element([0x42, 0x85], uint(2)), // DocTypeReadVersion
    ]),
  );
  const info = element(INFO, element([0x2a, 0xd7, 0xb1], uint(TIMECODE_SCALE_NS)));
  const video = element(
    [0xe0],
    Buffer.concat([
      element([0xb0], uint(width)), // PixelWidth
      element([0xba], uint(height)), // PixelHeight
      element([0x2e, 0xb5, 0x24], Buffer.from('I420')), // ColourSpace: the raw picture's layout
    ]),
  );
  const track = element(
    [0xae],
    Buffer.concat([
      element([0xd7], uint(1)), // TrackNumber
      element([0x73, 0xc5], uint(1)), // TrackUID
      element([0x83], uint(1)), // TrackType: video
      element([0x86], Buffer.from('V_UNCOMPRESSED')), // CodecID
      // The nominal frame length: the rate FFmpeg reports for the input, and the last picture's length.
      element([0x23, 0xe3, 0x83], uint(1e9 / fps)), // DefaultDuration (ns)
      video,
    ]),
  );
  return Buffer.concat([header, Buffer.from(SEGMENT), Buffer.from(UNKNOWN_SIZE), info, element(TRACKS, track)]);
}

/** What goes before one frame of `frameBytes` bytes shown from `timeUs` (microseconds from the first frame). */
export function timedFrameHeader(timeUs: number, frameBytes: number): Buffer {
  const timecode = element(TIMECODE, uint(timeUs));
  // Track 1, no offset from the cluster's time, a key frame (every raw picture stands alone).
  const blockHead = Buffer.from([0x81, 0x00, 0x00, 0x80]);
  const block = Buffer.concat([Buffer.from(SIMPLE_BLOCK), size8(blockHead.length + frameBytes), blockHead]);
  return Buffer.concat([Buffer.from(CLUSTER), size8(timecode.length + block.length + frameBytes), timecode, block]);
}
