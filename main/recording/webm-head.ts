// What the head of a WebM says about it: its document type, its duration, how many tracks it has and whether it
// points to a seek index that is really there. Read from the file's first bytes (and four bytes where the index
// is said to be), so a take's rewrite is checked without starting another program.
//
// A WebM is EBML: each element is an id (1-4 bytes, its length marker kept) and a size (1-8 bytes, marker
// dropped; all ones means "unknown", as a live recording writes its segment), then its data.
import { open } from 'node:fs/promises';

export interface WebmHead {
  docType: string;
  /** Seconds; null when the head gives none (a live recording). */
  duration: number | null;
  /** TrackEntry elements in Tracks. */
  tracks: number;
  /** True when the seek head points to a Cues element and the file has one there. */
  cues: boolean;
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CLUSTER = 0x1f43b675;
const CUES = 0x1c53bb6b;

/** How much of the head is read: the seek head, info and tracks of a take come well within it. */
const HEAD_BYTES = 256 * 1024;

interface Element {
  id: number;
  /** Offset of the data in the buffer. */
  start: number;
  /** Size of the data; null when unknown. */
  size: number | null;
}

/** The element at `at`, or null when the bytes end before its header does. */
function elementAt(bytes: Buffer, at: number): Element | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i += 1) id = id * 256 + bytes[at + i];
  const sizeAt = at + idLength;
  const marker = bytes[sizeAt];
  if (marker === undefined || marker === 0) return null;
  const sizeLength = Math.clz32(marker) - 23;
  if (sizeAt + sizeLength > bytes.length) return null;
  let size = marker & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    const byte = bytes[sizeAt + i];
    size = size * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { id, start: sizeAt + sizeLength, size: allOnes ? null : size };
}

/** The children of the data between `from` and `to` that lie within the bytes read. */
function* children(bytes: Buffer, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < Math.min(to, bytes.length)) {
    const element = elementAt(bytes, at);
    if (!element) return;
    yield element;
    if (element.size === null) return;
    at = element.start + element.size;
  }
}

function unsigned(bytes: Buffer, element: Element): number {
  let value = 0;
  for (let i = 0; i < (element.size ?? 0); i += 1) value = value * 256 + bytes[element.start + i];
  return value;
}

function float(bytes: Buffer, element: Element): number | null {
  if (element.size === 4) return bytes.readFloatBE(element.start);
  if (element.size === 8) return bytes.readDoubleBE(element.start);
  return null;
}

/** Reads the head of the WebM at `path`; null when it is no EBML file or its segment cannot be read. */
export async function readWebmHead(path: string): Promise<WebmHead | null> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    const bytes = head.subarray(0, bytesRead);
    const ebml = elementAt(bytes, 0);
    if (!ebml || ebml.id !== EBML || ebml.size === null) return null;
    let docType = '';
    for (const child of children(bytes, ebml.start, ebml.start + ebml.size)) {
      if (child.id === DOC_TYPE && child.size !== null) docType = bytes.toString('latin1', child.start, child.start + child.size);
    }
    const segment = elementAt(bytes, ebml.start + ebml.size);
    if (!segment || segment.id !== SEGMENT) return null;
    let timecodeScale = 1_000_000;
    let rawDuration: number | null = null;
    let tracks = 0;
    let cuesPosition: number | null = null;
    for (const child of children(bytes, segment.start, segment.size === null ? Infinity : segment.start + segment.size)) {
      if (child.id === CLUSTER || child.size === null) break;
      const end = child.start + child.size;
      // A part of the head that runs past what was read cannot be told whole.
      if ((child.id === INFO || child.id === TRACKS || child.id === SEEK_HEAD) && end > bytes.length) return null;
      if (child.id === INFO) {
        for (const field of children(bytes, child.start, end)) {
          if (field.id === TIMECODE_SCALE) timecodeScale = unsigned(bytes, field);
          if (field.id === DURATION) rawDuration = float(bytes, field);
        }
      } else if (child.id === TRACKS) {
        for (const entry of children(bytes, child.start, end)) if (entry.id === TRACK_ENTRY) tracks += 1;
      } else if (child.id === SEEK_HEAD) {
        for (const seek of children(bytes, child.start, end)) {
          if (seek.id !== SEEK || seek.size === null) continue;
          let target = 0;
          let position: number | null = null;
          for (const field of children(bytes, seek.start, seek.start + seek.size)) {
            if (field.id === SEEK_ID) target = unsigned(bytes, field);
            if (field.id === SEEK_POSITION) position = unsigned(bytes, field);
          }
          if (target === CUES && position !== null) cuesPosition = position;
        }
      }
    }
    let cues = false;
    if (cuesPosition !== null) {
      const id = Buffer.alloc(4);
      const { bytesRead: idBytes } = await file.read(id, 0, 4, segment.start + cuesPosition);
      cues = idBytes === 4 && id.readUInt32BE(0) === CUES;
    }
    const duration = rawDuration !== null && Number.isFinite(rawDuration) && rawDuration > 0 ? (rawDuration * timecodeScale) / 1e9 : null;
    return { docType, duration, tracks, cues };
  } finally {
    await file.close();
  }
}
