// The bridge's wire format, shared by the bridge script in the page and the transport in the main process.
// Frames are MessagePack. Byte buffers cross as bytes; buffers above BULK_THRESHOLD travel as HTTP bodies on
// the same loopback server and are referenced from the frame, because WebSocket frames move bulk bytes slowly.
import { ExtensionCodec, decode, encode } from '@msgpack/msgpack';

export const BULK_THRESHOLD = 256 * 1024;
export const TOKEN_HEADER = 'x-vantora-token';
export const BRIDGE_SOCKET_PATH = '/bridge';
export const BULK_PATH = '/bridge/bulk';

/** A request from the page: channel, positional arguments, and which of them were undefined. */
export interface RequestFrame {
  t: 'q';
  i: number;
  c: string;
  a: unknown[];
  u?: number[];
  /** The arguments as JSON text instead of `a`, for large plain data (see `encodeFrame`). */
  j?: string;
}

export type ReplyFrame =
  | { t: 'r'; i: number; ok: true; v: unknown; u?: true; j?: string }
  | { t: 'r'; i: number; ok: false; e: string };

export interface EventFrame {
  t: 'e';
  c: string;
  p: unknown;
  u?: true;
  j?: string;
}

export type Frame = RequestFrame | ReplyFrame | EventFrame;

/** A large buffer that travels apart from its frame. */
export interface BulkRef {
  readonly bulkId: string;
  readonly kind: number;
}

const EXT_TYPED = 1;
const EXT_BULK = 2;

// Buffer kinds kept across the boundary, so a Float32Array arrives as a Float32Array. Plain Uint8Arrays (and
// Node Buffers) go as MessagePack binary and arrive as Uint8Array.
const KINDS = [
  'ArrayBuffer',
  'Uint8Array',
  'Int8Array',
  'Uint8ClampedArray',
  'Uint16Array',
  'Int16Array',
  'Uint32Array',
  'Int32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'DataView',
] as const;

type TypedCtor = { new (buffer: ArrayBuffer, byteOffset?: number, length?: number): ArrayBufferView; BYTES_PER_ELEMENT?: number };

function ctorOf(kind: number): TypedCtor | null {
  const name = KINDS[kind];
  if (!name || name === 'ArrayBuffer') return null;
  return (globalThis as unknown as Record<string, TypedCtor>)[name];
}

export function bufferKind(value: ArrayBuffer | ArrayBufferView): number {
  if (value instanceof ArrayBuffer) return 0;
  const name = value.constructor?.name;
  const index = KINDS.indexOf(name as (typeof KINDS)[number]);
  return index < 0 ? 1 : index; // Node Buffer and other Uint8Array subclasses cross as Uint8Array
}

export function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Rebuilds a buffer of the sender's kind from its bytes (copying only when alignment demands it). */
export function rebuildBuffer(kind: number, bytes: Uint8Array): ArrayBuffer | ArrayBufferView {
  if (kind === 1) return bytes;
  if (kind === 0) return new Uint8Array(bytes).buffer; // a copy: Node's Buffer#slice would share its pool
  const Ctor = ctorOf(kind);
  if (!Ctor) return bytes;
  const size = Ctor.BYTES_PER_ELEMENT ?? 1;
  const aligned = bytes.byteOffset % size === 0 ? bytes : new Uint8Array(bytes);
  if (kind === KINDS.indexOf('DataView')) return new DataView(aligned.buffer as ArrayBuffer, aligned.byteOffset, aligned.byteLength);
  return new Ctor(aligned.buffer as ArrayBuffer, aligned.byteOffset, aligned.byteLength / size);
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** Finds the buffers in a value that are large enough to travel apart. */
export function collectBulk(value: unknown, found: Array<ArrayBuffer | ArrayBufferView> = [], depth = 0): Array<ArrayBuffer | ArrayBufferView> {
  if (depth > 64 || value === null || typeof value !== 'object') return found;
  if (isBinary(value)) {
    if (value.byteLength > BULK_THRESHOLD) found.push(value);
    return found;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectBulk(item, found, depth + 1);
    return found;
  }
  for (const item of Object.values(value as Record<string, unknown>)) collectBulk(item, found, depth + 1);
  return found;
}

function makeCodec(bulkIds: Map<object, string> | null, onBulk: ((ref: BulkRef) => unknown) | null): ExtensionCodec {
  const codec = new ExtensionCodec();
  codec.register({
    type: EXT_BULK,
    encode(input: unknown) {
      if (!bulkIds || input === null || typeof input !== 'object') return null;
      const id = bulkIds.get(input);
      if (id === undefined) return null;
      const kind = bufferKind(input as ArrayBufferView);
      const idBytes = new TextEncoder().encode(id);
      const out = new Uint8Array(1 + idBytes.length);
      out[0] = kind;
      out.set(idBytes, 1);
      return out;
    },
    decode(data: Uint8Array) {
      const ref: BulkRef = { kind: data[0], bulkId: new TextDecoder().decode(data.subarray(1)) };
      return onBulk ? onBulk(ref) : ref;
    },
  });
  codec.register({
    type: EXT_TYPED,
    encode(input: unknown) {
      if (!isBinary(input)) return null;
      const kind = bufferKind(input);
      if (kind === 1) return null; // plain binary
      const bytes = bytesOf(input);
      const out = new Uint8Array(1 + bytes.length);
      out[0] = kind;
      out.set(bytes, 1);
      return out;
    },
    decode(data: Uint8Array) {
      return rebuildBuffer(data[0], data.subarray(1));
    },
  });
  return codec;
}

const plainCodec = makeCodec(null, null);

/**
 * Values with at least this many nodes cross as JSON text when they hold only what JSON carries exactly: the
 * engines' own JSON is several times faster than MessagePack written in script for large structured data (a
 * library listing of thousands of rows), and the copy that arrives is the same.
 */
export const JSON_MIN_NODES = 256;

/**
 * Whether a value survives JSON unchanged (texts, finite numbers, booleans, null, plain objects and lists), and
 * is large enough to be worth it. Stops at the first value that JSON would change (a buffer, a date, NaN...).
 */
function worthJson(value: unknown): boolean {
  let nodes = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    nodes += 1;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object') return false; // undefined inside a list, functions, bigints, symbols
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i += 1) stack.push(item[i]);
      continue;
    }
    const proto = Object.getPrototypeOf(item) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key in item) {
      const field = (item as Record<string, unknown>)[key];
      if (field !== undefined) stack.push(field); // left out by both encodings
    }
  }
  return nodes >= JSON_MIN_NODES;
}

function withJsonBody(frame: Frame): Frame {
  if (frame.t === 'q') return worthJson(frame.a) ? { ...frame, a: [], j: JSON.stringify(frame.a) } : frame;
  if (frame.t === 'r') return frame.ok && !frame.u && worthJson(frame.v) ? { ...frame, v: null, j: JSON.stringify(frame.v) } : frame;
  return !frame.u && worthJson(frame.p) ? { ...frame, p: null, j: JSON.stringify(frame.p) } : frame;
}

/**
 * Encodes a frame. `bulkIds` maps buffers that were sent apart to their ids. Undefined object fields are left
 * out, as they would be in any copy of plain data.
 */
export function encodeFrame(frame: Frame, bulkIds?: Map<object, string>): Uint8Array {
  const hasBulk = !!bulkIds && bulkIds.size > 0;
  return encode(hasBulk ? frame : withJsonBody(frame), {
    extensionCodec: hasBulk ? makeCodec(bulkIds, null) : plainCodec,
    ignoreUndefined: true,
  });
}

/**
 * Decodes a frame; references to buffers sent apart are passed to `onBulk`, whose result takes their place.
 * Lengths are bounded by the frame's own size, so a frame that declares a list of four billion entries fails
 * at once instead of reserving room for them.
 */
export function decodeFrame(bytes: Uint8Array, onBulk?: (ref: BulkRef) => unknown): Frame {
  const limit = bytes.byteLength;
  const frame = decode(bytes, {
    extensionCodec: onBulk ? makeCodec(null, onBulk) : plainCodec,
    maxArrayLength: limit,
    maxMapLength: limit,
    maxStrLength: limit,
    maxBinLength: limit,
    maxExtLength: limit,
  }) as Frame | null;
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('not a frame');
  const text = (frame as { j?: unknown }).j;
  if (typeof text === 'string') {
    const body: unknown = JSON.parse(text);
    if (frame.t === 'q') frame.a = body as unknown[];
    else if (frame.t === 'r' && frame.ok) frame.v = body;
    else if (frame.t === 'e') frame.p = body;
    delete (frame as { j?: string }).j;
  }
  return frame;
}

/**
 * The id of a request or reply frame read from its first bytes, without decoding the rest: both ends write
 * `t` and then `i` first, so a frame whose body cannot be decoded can still be answered. Null when the bytes do
 * not start that way.
 */
export function peekFrameId(bytes: Uint8Array, kind: 'q' | 'r'): number | null {
  if (bytes.length < 8 || (bytes[0] & 0xf0) !== 0x80) return null;
  const t = 0x74;
  const i = 0x69;
  if (bytes[1] !== 0xa1 || bytes[2] !== t || bytes[3] !== 0xa1 || bytes[4] !== kind.charCodeAt(0) || bytes[5] !== 0xa1 || bytes[6] !== i) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = bytes[7];
  if (tag <= 0x7f) return tag;
  if (tag === 0xcc && bytes.length >= 9) return view.getUint8(8);
  if (tag === 0xcd && bytes.length >= 10) return view.getUint16(8);
  if (tag === 0xce && bytes.length >= 12) return view.getUint32(8);
  if (tag === 0xcf && bytes.length >= 16) {
    const id = Number(view.getBigUint64(8));
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

/** Checks that a decoded frame is a well-formed request; answers what is wrong, or null. */
export function requestProblem(frame: Frame): string | null {
  if (frame.t !== 'q') return null;
  if (!Number.isSafeInteger(frame.i) || frame.i < 0) return 'no request id';
  if (typeof frame.c !== 'string' || frame.c.length === 0 || frame.c.length > 200) return 'no channel';
  if (!Array.isArray(frame.a)) return 'the arguments are not a list';
  if (frame.u !== undefined && (!Array.isArray(frame.u) || !frame.u.every((n) => Number.isSafeInteger(n) && n >= 0 && n < frame.a.length))) {
    return 'bad undefined positions';
  }
  return null;
}

export function isBulkRef(value: unknown): value is BulkRef {
  return value !== null && typeof value === 'object' && typeof (value as BulkRef).bulkId === 'string' && typeof (value as BulkRef).kind === 'number' && Object.keys(value).length === 2;
}

/** Positions of arguments that are undefined, so they arrive as absent rather than as null. */
export function undefinedPositions(args: unknown[]): number[] | undefined {
  const positions: number[] = [];
  args.forEach((arg, index) => {
    if (arg === undefined) positions.push(index);
  });
  return positions.length > 0 ? positions : undefined;
}

export function restoreUndefined(args: unknown[], positions: number[] | undefined): unknown[] {
  if (!positions) return args;
  const out = [...args];
  for (const index of positions) out[index] = undefined;
  return out;
}

/** Replaces every BulkRef in a decoded value, awaiting the fetch of each. */
export async function resolveBulk(value: unknown, fetchBulk: (ref: BulkRef) => Promise<ArrayBuffer | ArrayBufferView>, depth = 0): Promise<unknown> {
  if (depth > 64 || value === null || typeof value !== 'object' || isBinary(value)) return value;
  if (isBulkRef(value)) return fetchBulk(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = await resolveBulk(value[i], fetchBulk, depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = await resolveBulk(record[key], fetchBulk, depth + 1);
  return value;
}
