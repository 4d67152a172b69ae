// AMF0, the value encoding of RTMP commands and stream metadata: numbers, booleans, texts, objects, null and
// undefined are written; ECMA arrays, strict arrays, dates and long texts are also read.
export type AmfValue = number | boolean | string | null | undefined | AmfObject | AmfValue[];
/**
 * Reading does not keep every wire type: an ECMA array comes back as a plain object and a date as
 * a number, so encoding them again writes an object and a number.
 */
export interface AmfObject {
  [name: string]: AmfValue;
}

const NUMBER = 0x00;
const BOOLEAN = 0x01;
const STRING = 0x02;
const OBJECT = 0x03;
const NULL = 0x05;
const UNDEFINED = 0x06;
const ECMA_ARRAY = 0x08;
const OBJECT_END = 0x09;
const STRICT_ARRAY = 0x0a;
const DATE = 0x0b;
const LONG_STRING = 0x0c;

/**
 * The length counts UTF-8 bytes, not characters: "é" becomes 00 02 c3 a9. Two bytes hold at most
 * 65,535, and writeUInt16BE throws above that. No type marker is added, because property names are
 * written without one.
 */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  const head = Buffer.alloc(2);
  head.writeUInt16BE(bytes.length);
  return Buffer.concat([head, bytes]);
}

/**
 * null and arrays must be caught before the object branch, since typeof gives 'object' for both.
 */
function encodeOne(value: AmfValue): Buffer {
  if (value === null) return Buffer.from([NULL]);
  if (value === undefined) return Buffer.from([UNDEFINED]);
  if (typeof value === 'number') {
    const out = Buffer.alloc(9);
    out[0] = NUMBER;
    out.writeDoubleBE(value, 1);
    return out;
  }
  if (typeof value === 'boolean') return Buffer.from([BOOLEAN, value ? 1 : 0]);
  if (typeof value === 'string') return Buffer.concat([Buffer.from([STRING]), text(value)]);
  if (Array.isArray(value)) {
    const head = Buffer.alloc(5);
    head[0] = STRICT_ARRAY;
    head.writeUInt32BE(value.length, 1);
    return Buffer.concat([head, ...value.map(encodeOne)]);
  }
  const parts: Buffer[] = [Buffer.from([OBJECT])];
  for (const [name, inner] of Object.entries(value)) parts.push(text(name), encodeOne(inner));
  // An empty name followed by the end marker closes the object; the reader looks for the same
  // three bytes.
  parts.push(Buffer.from([0, 0, OBJECT_END]));
  return Buffer.concat(parts);
}

export function encodeAmf0(...values: AmfValue[]): Buffer {
  return Buffer.concat(values.map(encodeOne));
}

class Reader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /**
   * Called before each read. A short input throws instead of waiting, so the whole payload must be
   * in hand before decoding begins.
   */
  private need(count: number): void {
    if (this.offset + count > this.bytes.length) throw new Error('AMF0 value cut short');
  }

  private shortText(): string {
    this.need(2);
    const length = this.bytes.readUInt16BE(this.offset);
    this.offset += 2;
    this.need(length);
    const out = this.bytes.toString('utf8', this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  private properties(): AmfObject {
    const out: AmfObject = {};
    for (;;) {
      const name = this.shortText();
      this.need(1);
      // The empty name alone does not end the object; with any other marker after it, it is read
      // as an ordinary property.
      if (name === '' && this.bytes[this.offset] === OBJECT_END) {
        this.offset += 1;
        return out;
      }
      out[name] = this.value();
    }
  }

  value(): AmfValue {
    this.need(1);
    const marker = this.bytes[this.offset++];
    switch (marker) {
      case NUMBER: {
        this.need(8);
        const n = this.bytes.readDoubleBE(this.offset);
        this.offset += 8;
        return n;
      }
      case BOOLEAN:
        this.need(1);
        return this.bytes[this.offset++] !== 0;
      case STRING:
        return this.shortText();
      case OBJECT:
        return this.properties();
      case NULL:
        return null;
      case UNDEFINED:
        return undefined;
      case ECMA_ARRAY:
        this.need(4);
        // The announced count is skipped: entries are read until the end marker, so a wrong count
        // changes nothing.
        this.offset += 4;
        return this.properties();
      case STRICT_ARRAY: {
        this.need(4);
        const count = this.bytes.readUInt32BE(this.offset);
        this.offset += 4;
        const out: AmfValue[] = [];
        // Each value takes at least its marker byte, so a count larger than the data ends in the
        // "cut short" error.
        for (let i = 0; i < count; i += 1) out.push(this.value());
        return out;
      }
      case DATE: {
        this.need(10);
        const ms = this.bytes.readDoubleBE(this.offset);
        // Steps over 8 bytes of milliseconds and the 2-byte time zone, which is dropped.
        this.offset += 10;
        return ms;
      }
      case LONG_STRING: {
        this.need(4);
        const length = this.bytes.readUInt32BE(this.offset);
        this.offset += 4;
        this.need(length);
        const out = this.bytes.toString('utf8', this.offset, this.offset + length);
        this.offset += length;
        return out;
      }
      default:
        // The length of an unknown type cannot be told, so there is no way to skip it and go on.
        throw new Error(`AMF0 type ${marker} is not read`);
    }
  }
}

/** Every value of a command or data message, in order. */
export function decodeAmf0(bytes: Buffer): AmfValue[] {
  const reader = new Reader(bytes);
  const out: AmfValue[] = [];
  // One bad value throws away the whole result, including the values already read.
  while (!reader.done) out.push(reader.value());
  return out;
}
