// The contrast measurer on small pages whose answers are known: colours in any CSS form, faded groups, the large
// text thresholds, and what it leaves out (disabled controls, text over a picture, text off screen).
import { afterEach, describe, expect, it } from 'vitest';
import { textContrasts, tooLow } from './on-screen-contrast';

let host: HTMLDivElement;

function show(html: string): void {
  host = document.createElement('div');
  host.id = 'contrast-fixture';
  host.style.cssText = 'position:fixed;inset:0;background:#ffffff;font:400 14px sans-serif';
  host.innerHTML = html;
  document.body.append(host);
}

afterEach(() => host.remove());

const reading = (text: string) => textContrasts('#contrast-fixture').find((r) => r.text === text);

describe('the on-screen contrast measurer', () => {
  it.each([
    ['an oklch colour', '<p style="background:#0e0f12;color:oklch(0.45 0.12 145)">green</p>', 'green'],
    ['a color-mix() colour', '<p style="background:#0e0f12;color:color-mix(in oklab, white 25%, #0e0f12)">mixed</p>', 'mixed'],
    ['a colour with alpha', '<p style="background:#000;color:rgb(255 255 255 / 0.25)">faint</p>', 'faint'],
    ['a translucent ground over a dark page', '<div style="background:#000"><p style="background:rgb(255 255 255 / 0.6);color:#fff">glass</p></div>', 'glass'],
  ])('finds low text in %s', (_, html, text) => {
    show(html);
    const found = reading(text);
    expect(found).toBeDefined();
    expect(found!.ratio).toBeLessThan(found!.required);
    expect(tooLow(textContrasts('#contrast-fixture')).map((r) => r.text)).toEqual([text]);
  });

  it('composites a faded group as one layer: its text and ground fade together over what lies under', () => {
    show('<div style="opacity:0.5;background:#000"><p style="color:#fff;margin:0">half</p></div>');
    expect(reading('half')).toMatchObject({ color: '#ffffff', background: '#808080', ratio: 3.97, required: 4.5 });
  });

  it.each([
    ['18 px text', 'font-size:18px', 3],
    ['14 px bold text', 'font-size:14px;font-weight:700', 3],
    ['14 px text', 'font-size:14px', 4.5],
  ])('asks %s for %d:1', (_, style, required) => {
    // #767676 on white: 4.54:1; #949494: 3.03:1.
    show(`<p style="${style};color:#949494">grey</p>`);
    expect(reading('grey')).toMatchObject({ ratio: 3.03, required });
  });

  it('leaves out disabled controls, text over a picture and text off screen', () => {
    show(`
      <button disabled style="color:#eee">Off</button>
      <label><input type="checkbox" disabled><span style="color:#eee">Unavailable</span></label>
      <div style="position:relative;width:200px;height:40px"><canvas width="200" height="40" style="position:absolute;inset:0"></canvas><span style="position:relative;color:#eee">On the picture</span></div>
      <div style="background-image:linear-gradient(#000,#fff)"><span style="color:#eee">On the gradient</span></div>
      <p style="position:absolute;top:-200px;color:#eee">Above the window</p>
      <p style="color:#eee">Seen</p>`);
    expect(textContrasts('#contrast-fixture').map((r) => r.text)).toEqual(['Seen']);
  });

  it('measures the placeholder of an empty field', () => {
    show('<input placeholder="Search" style="background:#fff;color:#000" class="dim"><style>.dim::placeholder{color:#ccc}</style>');
    expect(tooLow(textContrasts('#contrast-fixture'))).toMatchObject([{ text: 'placeholder "Search"', color: '#cccccc', background: '#ffffff' }]);
  });
});
