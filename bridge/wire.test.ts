/*
 * Sends frames through encoding and back and expects them unchanged, whether the body travels as
 * MessagePack values, as JSON text in `j`, or with a buffer replaced by a reference. Other cases
 * read a frame's id from its leading bytes without decoding the rest. Because the encoder and the
 * small-frame decoder are shared between calls, two tests decode several frames in a row, to show
 * that neither a failed decoding nor a finished call's callback affects the next one.
 */
import { describe, expect, it } from 'vitest';
import { decode } from '@msgpack/msgpack';
import { JSON_MIN_NODES, decodeFrame, encodeFrame, peekFrameId, type Frame } from './wire';

/**
 * Large enough for the JSON form, with the values that form must carry exactly: fractions such as
 * 1/3, booleans, a null beside a string in the same field, and a nested list.
 */
const rows = Array.from({ length: 2000 }, (_, i) => ({ id: `rec_${i}`, duration: i / 3, is_favorite: i % 2 === 0, notes: i % 3 ? null : 'n', tags: [{ id: i, name: 't' }] }));

describe('the wire format', () => {
  it.each([
    ['a large plain reply', { t: 'r', i: 1, ok: true, v: rows } as Frame, true],
    ['a large plain request', { t: 'q', i: 2, c: 'settings:set', a: ['x', rows], u: [2] } as Frame, true],
    ['a large plain event', { t: 'e', c: 'update:available', p: rows } as Frame, true],
    ['a large reply holding a buffer', { t: 'r', i: 3, ok: true, v: [...rows, new Float32Array([1.5, 2])] } as Frame, false],
    ['a large reply holding NaN', { t: 'r', i: 4, ok: true, v: [...rows, Number.NaN] } as Frame, false],
    ['a large reply holding a date', { t: 'r', i: 5, ok: true, v: [...rows, new Date(5)] } as Frame, false],
    ['a small reply', { t: 'r', i: 6, ok: true, v: rows.slice(0, 2) } as Frame, false],
    ['records whose keys differ in order', { t: 'r', i: 10, ok: true, v: rows.map((row, i) => (i % 2 ? row : { tags: row.tags, id: row.id, duration: row.duration, is_favorite: row.is_favorite, notes: row.notes })) } as Frame, true],
    ['records with an undefined field', { t: 'r', i: 11, ok: true, v: rows.map((row, i) => (i === 5 ? { ...row, notes: undefined } : row)) } as Frame, true],
    ['records inside a record inside a list', { t: 'r', i: 12, ok: true, v: { groups: [{ name: 'a', items: rows.slice(0, 40) }, { name: 'b', items: [] }], total: 40 } } as Frame, true],
  ])('carries %s unchanged (as JSON text: %s)', (_label, frame, asJson) => {
    const bytes = encodeFrame(frame);
    // The library's bare `decode` shows the frame as it crossed, since `decodeFrame` removes `j`
    // after unpacking it.
    expect('j' in (decode(bytes) as object)).toBe(asJson);
    // `toEqual` treats an undefined field as equal to a missing one, which the case with `notes:
    // undefined` needs.
    expect(decodeFrame(bytes)).toEqual(frame);
  });

  it.each([
    ['beside a list of records', `{"__proto__": {"x": 1}, "list": ${JSON.stringify(rows)}}`],
    ['inside every record', JSON.stringify(rows).replaceAll('"id":', '"__proto__":{"x":1},"id":')],
  ])('keeps an own "__proto__" key %s as a key, never as a prototype', (_label, text) => {
    // `JSON.parse` makes "__proto__" an own key; an object literal would set the prototype
    // instead.
    const value: unknown = JSON.parse(text);
    const back = decodeFrame(encodeFrame({ t: 'r', i: 9, ok: true, v: value })) as { v: unknown };
    expect(back.v).toEqual(value);
    // Comparing the text also proves that the key is still an own, enumerable one in its old
    // place.
    expect(JSON.stringify(back.v)).toBe(JSON.stringify(value));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(JSON_MIN_NODES).toBeGreaterThan(1);
  });

  it('keeps the order of every record\'s keys', () => {
    const back = decodeFrame(encodeFrame({ t: 'r', i: 14, ok: true, v: rows })) as { v: Array<Record<string, unknown>> };
    // Compared as joined key names because `toEqual` ignores key order.
    expect(back.v.map((row) => Object.keys(row).join())).toEqual(rows.map((row) => Object.keys(row).join()));
  });

  // The ids cover different integer widths: 7 fits in the tag byte, 300 takes 16 bits, and
  // 70,000,000,000 exceeds 32 bits and takes 64.
  it.each([
    ['a request', { t: 'q', i: 7, c: 'ping', a: [] } as Frame, 'q', 7],
    ['a request with a large id', { t: 'q', i: 70_000_000_000, c: 'ping', a: [] } as Frame, 'q', 70_000_000_000],
    ['a reply', { t: 'r', i: 300, ok: true, v: 1 } as Frame, 'r', 300],
    ['a reply read as a request', { t: 'r', i: 300, ok: true, v: 1 } as Frame, 'q', null],
    ['an event', { t: 'e', c: 'x', p: 1 } as Frame, 'r', null],
  ] as const)('reads the id of %s from its first bytes', (_label, frame, kind, id) => {
    expect(peekFrameId(encodeFrame(frame), kind)).toBe(id);
  });

  // The handwritten bytes declare 65,536 list entries and then end. Both spoiled frames are small,
  // so they fail in the same decoder that must read the good frame afterwards.
  it.each([
    ['a truncated frame', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3)],
    ['a frame that declares more entries than it holds', () => Uint8Array.from([0x82, 0xa1, 0x74, 0xa1, 0x71, 0xa1, 0x61, 0xdd, 0x00, 0x01, 0x00, 0x00])],
  ])('reads the next frame whole after %s', (_label, spoil) => {
    const good: Frame = { t: 'q', i: 8, c: 'tempFile:save', a: ['id', new Float32Array([0.5, 1])] };
    expect(() => decodeFrame(spoil(encodeFrame(good)))).toThrow();
    expect(decodeFrame(encodeFrame(good))).toEqual(good);
  });

  it('hands a buffer sent apart to the decoding that asked for it, and to no later one', () => {
    const buffer = new Uint8Array(8);
    // The map alone decides what is sent apart: these 8 bytes are far below BULK_THRESHOLD, yet
    // become a reference.
    const bytes = encodeFrame({ t: 'q', i: 9, c: 'tempFile:save', a: ['id', buffer] }, new Map([[buffer, 'bulk-1']]));
    const seen: string[] = [];
    const first = decodeFrame(bytes, (ref) => {
      seen.push(ref.bulkId);
      return 'fetched';
    }) as { a: unknown[] };
    expect(first.a).toEqual(['id', 'fetched']);
    // Without a callback the reference itself comes back, with kind 1 for Uint8Array; a leftover
    // callback would give 'fetched' again.
    expect((decodeFrame(bytes) as { a: unknown[] }).a).toEqual(['id', { kind: 1, bulkId: 'bulk-1' }]);
    expect(seen).toEqual(['bulk-1']);
    // Encoded without ids, the same buffer crosses as its bytes.
    expect((decodeFrame(encodeFrame({ t: 'q', i: 10, c: 'tempFile:save', a: [buffer] })) as { a: unknown[] }).a).toEqual([buffer]);
  });
});
