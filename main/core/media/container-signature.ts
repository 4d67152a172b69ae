// Whether a file is a video container or a picture, by the structure its format begins with, not by a few letters
// that a text could hold as well:
// - ISO base media (MP4, QuickTime): a chain of box headers with a known type and a size that fits the file, up to
//   a `ftyp` box whose brand is printable, or a `moov` or `mdat` box;
// - Matroska and WebM: an EBML header, well formed, whose document type is "webm" or "matroska";
// - RIFF: a sane size, the form type (AVI or WebP) and the first chunk that form begins with;
// - JPEG, PNG and GIF: their signatures, with what comes right after them.

/** Reads up to `length` bytes at `position` (fewer at the end of the file). */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

/** Box types an ISO or QuickTime file can begin with. */
const LEADING_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);
/** Boxes walked over (free space, QuickTime's preview) before a file must have shown what it is. */
const MAX_LEADING_BOXES = 8;
/** A `ftyp` box lists a few brands: a larger one is no file type box. */
const MAX_FTYP_SIZE = 4096;
/** The EBML header is a few dozen bytes; this many are read to find its document type. */
const EBML_READ = 1024;
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const EBML_DOC_TYPE = 0x4282;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function printable(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes.every((byte) => byte >= 0x20 && byte <= 0x7e);
}

async function isIsoMedia(read: ReadAt, size: number): Promise<boolean> {
  let offset = 0;
  for (let box = 0; box < MAX_LEADING_BOXES && offset + 8 <= size; box += 1) {
    const head = await read(offset, 16);
    if (head.length < 8) return false;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const type = ascii(head, 4, 8);
    if (!LEADING_BOXES.has(type)) return false;
    let boxSize = view.getUint32(0);
    let headerSize = 8;
    if (boxSize === 1) {
      if (head.length < 16) return false;
      boxSize = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (boxSize === 0) {
      // "To the end of the file": only the media data can be last.
      if (type !== 'mdat') return false;
      boxSize = size - offset;
    }
    if (boxSize < headerSize || offset + boxSize > size) return false;
    if (type === 'ftyp') return headerSize === 8 && boxSize >= 16 && boxSize <= MAX_FTYP_SIZE && boxSize % 4 === 0 && printable(head.subarray(8, 12));
    if (type === 'moov' || type === 'mdat') return true;
    offset += boxSize;
  }
  return false;
}

/** An EBML variable-length number at `at`: its value (the length marker taken off, unless `keepMarker`) and length. */
function vint(bytes: Uint8Array, at: number, keepMarker = false): { value: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

function isEbmlMedia(head: Uint8Array, size: number): boolean {
  if (!EBML_MAGIC.every((byte, i) => head[i] === byte)) return false;
  const headerSize = vint(head, 4);
  if (!headerSize) return false;
  const start = 4 + headerSize.length;
  const end = start + headerSize.value;
  if (end > head.length || end > size) return false;
  for (let at = start; at < end; ) {
    const id = vint(head, at, true);
    if (!id) return false;
    const length = vint(head, at + id.length);
    if (!length) return false;
    const body = at + id.length + length.length;
    if (body + length.value > end) return false;
    if (id.value === EBML_DOC_TYPE) {
      const docType = ascii(head, body, body + length.value).replace(/\0+$/, '');
      return docType === 'webm' || docType === 'matroska';
    }
    at = body + length.value;
  }
  return false;
}

function isRiffMedia(head: Uint8Array): boolean {
  if (head.length < 16 || ascii(head, 0, 4) !== 'RIFF') return false;
  const riffSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(4, true);
  if (riffSize < 12) return false;
  const form = ascii(head, 8, 12);
  const firstChunk = ascii(head, 12, 16);
  if (form === 'AVI ') return firstChunk === 'LIST';
  if (form === 'WEBP') return ['VP8 ', 'VP8L', 'VP8X'].includes(firstChunk);
  return false;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]; // then IHDR

function isPicture(head: Uint8Array): boolean {
  // JPEG: the start-of-image marker, then another marker.
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff && head[3] !== undefined && head[3] >= 0xc0 && head[3] < 0xff) return true;
  if (PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return true;
  const gif = ascii(head, 0, 6);
  return (gif === 'GIF87a' || gif === 'GIF89a') && head.length >= 13;
}

/** Whether the file of `size` bytes that `read` reads is a video container or a picture. */
export async function isMediaFile(read: ReadAt, size: number): Promise<boolean> {
  const head = await read(0, EBML_READ);
  return isPicture(head) || isRiffMedia(head) || isEbmlMedia(head, size) || (await isIsoMedia(read, size));
}

/** The same for bytes in memory (the whole file). */
export function isMediaBytes(bytes: Uint8Array): Promise<boolean> {
  return isMediaFile(async (position, length) => bytes.subarray(position, position + length), bytes.length);
}
