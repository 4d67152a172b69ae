import { describe, expect, it } from 'vitest';
import { decode } from '@msgpack/msgpack';
import { JSON_MIN_NODES, decodeFrame, encodeFrame, peekFrameId, type Frame } from './wire';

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
    expect('j' in (decode(bytes) as object)).toBe(asJson);
    expect(decodeFrame(bytes)).toEqual(frame);
  });

  it.each([
    ['beside a list of records', `{"__proto__": {"x": 1}, "list": ${JSON.stringify(rows)}}`],
    ['inside every record', JSON.stringify(rows).replaceAll('"id":', '"__proto__":{"x":1},"id":')],
  ])('keeps an own "__proto__" key %s as a key, never as a prototype', (_label, text) => {
    const value: unknown = JSON.parse(text);
    const back = decodeFrame(encodeFrame({ t: 'r', i: 9, ok: true, v: value })) as { v: unknown };
    expect(back.v).toEqual(value);
    expect(JSON.stringify(back.v)).toBe(JSON.stringify(value));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(JSON_MIN_NODES).toBeGreaterThan(1);
  });

  it('keeps the order of every record\'s keys', () => {
    const back = decodeFrame(encodeFrame({ t: 'r', i: 14, ok: true, v: rows })) as { v: Array<Record<string, unknown>> };
    expect(back.v.map((row) => Object.keys(row).join())).toEqual(rows.map((row) => Object.keys(row).join()));
  });

  it.each([
    ['a request', { t: 'q', i: 7, c: 'ping', a: [] } as Frame, 'q', 7],
    ['a request with a large id', { t: 'q', i: 70_000_000_000, c: 'ping', a: [] } as Frame, 'q', 70_000_000_000],
    ['a reply', { t: 'r', i: 300, ok: true, v: 1 } as Frame, 'r', 300],
    ['a reply read as a request', { t: 'r', i: 300, ok: true, v: 1 } as Frame, 'q', null],
    ['an event', { t: 'e', c: 'x', p: 1 } as Frame, 'r', null],
  ] as const)('reads the id of %s from its first bytes', (_label, frame, kind, id) => {
    expect(peekFrameId(encodeFrame(frame), kind)).toBe(id);
  });
});
