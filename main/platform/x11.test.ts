/*
 * Checks how xprop's answer becomes a window's title, types and icon, and how that icon becomes a
 * PNG data URL. The cases follow the data's path: number lists first, then whole property answers,
 * then the choice of an icon from its cardinals, and last a large list taken through every step.
 * Icons are compared after decoding the PNG again, so the encoder is checked by its pixels and not
 * by its compressed bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { iconDataUrl, parseCardinals, parseWindowProperties, pickIcon } from './x11';

/** The RGBA pixels of a PNG data URL of the kind iconDataUrl writes (8-bit RGBA, no filter). */
function decodePng(url: string): { width: number; height: number; rgba: number[] } {
  // Width and height sit at 16 and 20 because the signature takes 8 bytes and the IHDR chunk's
  // length and type another 8.
  const png = Buffer.from(url.replace('data:image/png;base64,', ''), 'base64');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and CRC.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const rgba: number[] = [];
  // Each row starts with a filter byte, which is skipped: at width 2 a row takes 9 bytes, and row
  // 1's pixels are bytes 10 to 17.
  for (let y = 0; y < height; y += 1) rgba.push(...raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)));
  return { width, height, rgba };
}

describe('window icons from xprop', () => {
  it.each([
    ['a list', '1, 22, 333, 4294967295', [1, 22, 333, 4294967295]],
    ['no spaces', '5,6,7', [5, 6, 7]],
    ['a single number', '42', [42]],
    ['an empty list', '', []],
    ['entries that are not numbers or do not fit', '1, x2, 4294967296, , 3', [1, 3]],
  ])('reads %s of cardinals', (_name, text, expected) => {
    expect([...parseCardinals(Buffer.from(text))]).toEqual(expected);
  });

  it('reads title, types and icon, whichever line comes first, from text or bytes', () => {
    const icon = '_NET_WM_ICON=2, 1, 4294901760, 2147483903';
    // The doubled backslashes leave xprop's own escapes in the text: octal 303 and 251 are the two
    // UTF-8 bytes of "é".
    const others = '_NET_WM_NAME = "Caf\\303\\251 \\"menu\\""\nWM_NAME = "old"\n_NET_WM_WINDOW_TYPE = _NET_WM_WINDOW_TYPE_NORMAL, _NET_WM_WINDOW_TYPE_UTILITY';
    // The last form has no final newline, so the icon list must end with the buffer.
    for (const answer of [`${icon}\n${others}\n`, `${others}\n${icon}\n`, `${others}\n${icon}`]) {
      for (const form of [answer, Buffer.from(answer)]) {
        const props = parseWindowProperties(form);
        expect(props.title).toBe('Café "menu"');
        expect(props.types).toEqual(['_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_WINDOW_TYPE_UTILITY']);
        expect([...(props.iconCardinals ?? [])]).toEqual([2, 1, 4294901760, 2147483903]);
      }
    }
    expect(parseWindowProperties('WM_NAME = "x"\n_NET_WM_ICON:  not found.\n').iconCardinals).toBeNull();
    // A name that merely contains the icon's property name is a title, not an icon.
    expect(parseWindowProperties('WM_NAME = "_NET_WM_ICON=1, 1, 5"\n')).toMatchObject({ title: '_NET_WM_ICON=1, 1, 5', iconCardinals: null });
  });

  it.each([
    ['none', null, null],
    ['a truncated list', [2, 2, 1, 2, 3], null],
    ['a zero size', [0, 4, 1, 2], null],
    ['one icon', [1, 1, 0x80ff0000], { width: 1, height: 1, rgba: [255, 0, 0, 128] }],
    ['the largest of several', [1, 1, 0xffffffff, 2, 1, 0xff00ff00, 0x400000ff, 1, 1, 0], { width: 2, height: 1, rgba: [0, 255, 0, 255, 0, 0, 255, 64] }],
    ['whole icons before a truncated one', [1, 1, 0xff102030, 9, 9, 1], { width: 1, height: 1, rgba: [0x10, 0x20, 0x30, 255] }],
  ])('picks %s', async (_name, cardinals, expected) => {
    const icon = pickIcon(cardinals === null ? null : Uint32Array.from(cardinals));
    if (!expected) {
      expect(icon).toBeNull();
      expect(await iconDataUrl(icon)).toBeNull();
      return;
    }
    expect(icon && { width: icon.width, height: icon.height, rgba: [...icon.rgba] }).toEqual(expected);
    // The data URL carries exactly those pixels.
    expect(decodePng((await iconDataUrl(icon)) ?? '')).toEqual(expected);
  });

  it('reads a full-size icon list as xprop prints it, pixel for pixel', async () => {
    const sizes = [16, 32, 256];
    const values: number[] = [];
    for (const size of sizes) {
      values.push(size, size);
      // The outer shift makes the OR's signed result unsigned again; a minus sign would make
      // parseCardinals drop the entry and shift all later ones.
      for (let p = 0; p < size * size; p += 1) values.push((((p * 2654435761) >>> 0) | (size === 256 ? 0 : 0xff000000)) >>> 0);
    }
    const props = parseWindowProperties(`_NET_WM_NAME = "x"\n_NET_WM_ICON=${values.join(', ')}\n`);
    const icon = pickIcon(props.iconCardinals);
    expect(icon).toMatchObject({ width: 256, height: 256 });
    const decoded = decodePng((await iconDataUrl(icon)) ?? '');
    // The 256-pixel icon's pixels start at 1286, after two smaller icons and three size pairs.
    const start = 2 + 16 * 16 + 2 + 32 * 32 + 2;
    // 255 and 256 straddle the first row's end; 65,535 is the last pixel.
    for (const p of [0, 1, 255, 256, 30_000, 65_535]) {
      const argb = values[start + p];
      expect(decoded.rgba.slice(p * 4, p * 4 + 4)).toEqual([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24]);
    }
  });
});
