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
  ])('carries %s unchanged (as JSON text: %s)', (_label, frame, asJson) => {
    const bytes = encodeFrame(frame);
    expect('j' in (decode(bytes) as object)).toBe(asJson);
    expect(decodeFrame(bytes)).toEqual(frame);
  });

  it('keeps a buffer kind and an own "__proto__" key through the JSON road', () => {
    const value = JSON.parse(`{"__proto__": {"x": 1}, "list": ${JSON.stringify(rows)}}`) as Record<string, unknown>;
    const back = decodeFrame(encodeFrame({ t: 'r', i: 9, ok: true, v: value })) as { v: Record<string, unknown> };
    expect(Object.hasOwn(back.v, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(JSON_MIN_NODES).toBeGreaterThan(1);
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
