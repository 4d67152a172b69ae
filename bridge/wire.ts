// The bridge's wire format, shared by the bridge script in the page and the transport in the main process.
// Frames are MessagePack. Byte buffers cross as bytes; buffers above BULK_THRESHOLD travel as HTTP bodies on
// the same loopback server and are referenced from the frame, because WebSocket frames move bulk bytes slowly.
import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';
import { fromJsonBody, toJsonBody, type ReplyForm } from './json-body';

export { JSON_MIN_NODES } from './json-body';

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
  /** The arguments as JSON text (UTF-8 bytes) instead of `a`, for large plain data (see `encodeFrame`). */
  j?: Uint8Array;
}

export type ReplyFrame =
  /** `f`: the form of the JSON text in `j`, which the page turns into the reply (see json-body.ts). */
  | { t: 'r'; i: number; ok: true; v: unknown; u?: true; j?: Uint8Array; f?: ReplyForm }
  /** `c`: the catalogue's code of the failure, when it has one (see failure.ts). */
  | { t: 'r'; i: number; ok: false; e: string; c?: string };

export interface EventFrame {
  t: 'e';
  c: string;
  p: unknown;
  u?: true;
  j?: Uint8Array;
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

// One codec, encoder and decoder serve every frame: making them anew per frame cost more than coding a small
// frame itself. What a single call needs of its own (the ids of buffers sent apart, what takes the place of a
// reference) is set for that call alone; the calls are synchronous, so no other frame sees it.
let bulkIdsOfCall: Map<object, string> | null = null;
let onBulkOfCall: ((ref: BulkRef) => unknown) | null = null;

const codec = new ExtensionCodec();
codec.register({
  type: EXT_BULK,
  encode(input: unknown) {
    if (!bulkIdsOfCall || input === null || typeof input !== 'object') return null;
    const id = bulkIdsOfCall.get(input);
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
    return onBulkOfCall ? onBulkOfCall(ref) : ref;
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

const encoder = new Encoder({ extensionCodec: codec, ignoreUndefined: true });

/**
 * Frames up to this size share one decoder whose lengths are bounded by it; a larger frame gets a decoder
 * bounded by its own size.
 */
const SMALL_FRAME = 64 * 1024;

function decoderFor(limit: number): Decoder {
  return new Decoder({ extensionCodec: codec, maxArrayLength: limit, maxMapLength: limit, maxStrLength: limit, maxBinLength: limit, maxExtLength: limit });
}

const smallFrameDecoder = decoderFor(SMALL_FRAME);

function withJsonBody(frame: Frame): Frame {
  if ((frame as { j?: Uint8Array }).j) return frame; // made by the caller already
  if (frame.t === 'q') {
    const body = toJsonBody(frame.a);
    return body ? { ...frame, a: [], j: body } : frame;
  }
  if (frame.t === 'r') {
    if (!frame.ok || frame.u) return frame;
    const body = toJsonBody(frame.v);
    return body ? { ...frame, v: null, j: body } : frame;
  }
  const body = frame.u ? null : toJsonBody(frame.p);
  return body ? { ...frame, p: null, j: body } : frame;
}

/**
 * Encodes a frame. `bulkIds` maps buffers that were sent apart to their ids. Undefined object fields are left
 * out, as they would be in any copy of plain data.
 */
export function encodeFrame(frame: Frame, bulkIds?: Map<object, string>): Uint8Array {
  const hasBulk = !!bulkIds && bulkIds.size > 0;
  bulkIdsOfCall = hasBulk ? bulkIds : null;
  try {
    return encoder.encode(hasBulk ? frame : withJsonBody(frame));
  } finally {
    bulkIdsOfCall = null;
  }
}

/**
 * Decodes a frame; references to buffers sent apart are passed to `onBulk`, whose result takes their place.
 * Lengths are bounded by the frame's size (or SMALL_FRAME, for a smaller one), so a frame that declares a list
 * of four billion entries fails at once instead of reserving room for them.
 */
export function decodeFrame(bytes: Uint8Array, onBulk?: (ref: BulkRef) => unknown): Frame {
  const decoder = bytes.byteLength <= SMALL_FRAME ? smallFrameDecoder : decoderFor(bytes.byteLength);
  onBulkOfCall = onBulk ?? null;
  let decoded: Frame | null;
  try {
    decoded = decoder.decode(bytes) as Frame | null;
  } finally {
    onBulkOfCall = null;
  }
  const frame = decoded;
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('not a frame');
  const text = (frame as { j?: unknown }).j;
  if (text instanceof Uint8Array) {
    const reply = frame.t === 'r' && frame.ok;
    const body = fromJsonBody(text, reply ? (frame as ReplyFrame & { ok: true }).f : undefined);
    if (frame.t === 'q') frame.a = body as unknown[];
    else if (frame.t === 'r' && frame.ok) frame.v = body;
    else if (frame.t === 'e') frame.p = body;
    delete (frame as { j?: Uint8Array }).j;
    delete (frame as { f?: ReplyForm }).f;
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

/**
 * Replaces every BulkRef in a decoded value with its fetched buffer. The value is walked once without waiting
 * and the fetches run side by side; a value without references costs only the walk.
 */
export async function resolveBulk(value: unknown, fetchBulk: (ref: BulkRef) => Promise<ArrayBuffer | ArrayBufferView>): Promise<unknown> {
  if (isBulkRef(value)) return fetchBulk(value);
  const slots: Array<{ holder: Record<string, unknown> | unknown[]; key: string | number; ref: BulkRef }> = [];
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (depth > 64 || item === null || typeof item !== 'object' || isBinary(item)) continue;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i += 1) {
        const entry: unknown = item[i];
        if (isBulkRef(entry)) slots.push({ holder: item, key: i, ref: entry });
        else if (entry !== null && typeof entry === 'object') stack.push([entry, depth + 1]);
      }
      continue;
    }
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      if (isBulkRef(entry)) slots.push({ holder: record, key, ref: entry });
      else if (entry !== null && typeof entry === 'object') stack.push([entry, depth + 1]);
    }
  }
  const buffers = await Promise.all(slots.map((slot) => fetchBulk(slot.ref)));
  slots.forEach((slot, index) => {
    (slot.holder as Record<string | number, unknown>)[slot.key] = buffers[index];
  });
  return value;
}
