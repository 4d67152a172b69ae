// Large plain values cross the bridge as JSON text instead of MessagePack: the engines' own JSON is several
// times faster than MessagePack written in script for large structured data (a library listing of thousands of
// rows), and the copy that arrives is the same. A handler may also answer the JSON text it already has (the
// library's engine writes it), in a form the page turns into the reply (see REPLY_FORMS).
import { recordingListReader } from './recording-list';

/** Values with fewer nodes than this stay MessagePack (no gain, and small frames stay as they were). */
export const JSON_MIN_NODES = 256;

/** Counts the nodes of a value that survives JSON unchanged; -1 at the first value JSON would change. */
function plainNodes(value: unknown, depth: number): number {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? 1 : -1;
  // undefined inside a list, functions, bigints, symbols; and nesting deeper than any reply of ours
  if (typeof value !== 'object' || depth > 200) return -1;
  let nodes = 1;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const inner = plainNodes(value[i], depth + 1);
      if (inner < 0) return -1;
      nodes += inner;
    }
    return nodes;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return -1; // buffers, dates, maps...
  for (const key in value) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined) continue; // left out by both encodings
    const inner = plainNodes(field, depth + 1);
    if (inner < 0) return -1;
    nodes += inner;
  }
  return nodes;
}

/** The value as JSON bytes, or null when it should cross as MessagePack. */
export function toJsonBody(value: unknown): Uint8Array | null {
  if (plainNodes(value, 0) < JSON_MIN_NODES) return null;
  // Text crosses as bytes: MessagePack's own text encoding walks every character in script.
  return new TextEncoder().encode(JSON.stringify(value));
}

/** Reads a text as it arrives, piece by piece, and answers what it stands for at its end. */
export interface TextReader {
  push(text: string): void;
  end(): unknown;
}

/**
 * How the page turns a reply's JSON text into the reply, by the form's name. A form reads the text as it
 * arrives, so that a large reply is read while the rest of it is still on its way.
 */
const REPLY_FORMS = {
  recordings: recordingListReader,
} as const satisfies Record<string, () => TextReader>;

export type ReplyForm = keyof typeof REPLY_FORMS;

export function isReplyForm(name: unknown): name is ReplyForm {
  return typeof name === 'string' && Object.hasOwn(REPLY_FORMS, name);
}

/**
 * A reply given as its JSON text (UTF-8), sent as it stands instead of being encoded again; with a form, the
 * text is that form's wire shape and the page turns it into the reply `T`.
 */
export class JsonReply<T> {
  /** Only for the type: the reply the text stands for. */
  declare readonly reply?: T;

  constructor(
    readonly bytes: Uint8Array,
    readonly form?: ReplyForm,
  ) {}

  /** The reply itself, as the page gets it (for callers in the same process). */
  decode(): T {
    return fromJsonBody(this.bytes, this.form) as T;
  }
}

/** Reads JSON text given as UTF-8 pieces (`push`) and answers its value, in `form`'s shape when one is named. */
export class JsonBodyReader {
  private readonly decoder = new TextDecoder();
  private readonly reader: TextReader;

  constructor(form?: unknown) {
    if (form !== undefined && form !== null && !isReplyForm(form)) throw new Error(`Unknown reply form: ${String(form)}`);
    this.reader = form === undefined || form === null ? wholeJson() : REPLY_FORMS[form]();
  }

  push(bytes: Uint8Array): void {
    this.reader.push(this.decoder.decode(bytes, { stream: true }));
  }

  end(): unknown {
    this.reader.push(this.decoder.decode());
    return this.reader.end();
  }
}

/** Plain JSON, parsed once it is whole. */
function wholeJson(): TextReader {
  const pieces: string[] = [];
  return {
    push: (text) => void pieces.push(text),
    end: () => JSON.parse(pieces.join('')) as unknown,
  };
}

export function fromJsonBody(bytes: Uint8Array, form?: unknown): unknown {
  const reader = new JsonBodyReader(form);
  reader.push(bytes);
  return reader.end();
}
