// Text contrast as the page paints it: for every piece of text that is on screen, its colour against what is
// painted behind it at that spot, by the WCAG formula. Every colour is resolved by painting it on a canvas, so the
// theme's oklch() palette, color-mix() and alpha all count as Chromium draws them. What lies behind is the stack of
// boxes under the text, down to the first opaque one, composited with the opacity of every group that holds them
// (an element with opacity below 1 paints its content as one layer). Text over a picture (an image, a video, a
// canvas or a gradient) has no single ground and is left out, as are the texts of disabled controls, which the
// guideline exempts, and text hidden from everyone (screen-reader-only text, near-transparent text shown only on
// hover).
//
// `textContrasts` is self-contained (it closes over nothing), so an e2e test hands it to Playwright's
// `page.evaluate` as it is; a browser test calls it, or `lowContrastTexts`, in its own page.

export interface TextContrast {
  text: string;
  /** The text's colour as painted (its alpha and opacity laid over its ground), as #rrggbb. */
  color: string;
  /** What is painted behind it, as #rrggbb. */
  background: string;
  /** Rounded down to two places, so a ratio shown as 4.5 is at least 4.5. */
  ratio: number;
  /** 4.5, or 3 for large text: 18 px and up, or 14 px and up in bold. */
  required: number;
  fontSize: number;
  fontWeight: number;
  /** The element's tag, test id and classes, to find it by. */
  where: string;
}

/** A text that reads below its required ratio. */
export type ContrastFinding = TextContrast;

/**
 * Every on-screen text (and placeholder of an empty field) under the elements that match `rootSelector` (default
 * the whole page), with its contrast and the ratio it needs.
 */
export function textContrasts(rootSelector = 'body'): TextContrast[] {
  type Rgba = [number, number, number, number];
  // Any CSS colour as sRGB bytes: painted on one pixel.
  const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  const parsed = new Map<string, Rgba | null>();
  const parse = (value: string): Rgba | null => {
    if (parsed.has(value)) return parsed.get(value)!;
    let colour: Rgba | null = null;
    if (value && CSS.supports('color', value)) {
      pixel.clearRect(0, 0, 1, 1);
      pixel.fillStyle = '#000';
      pixel.fillStyle = value;
      pixel.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = pixel.getImageData(0, 0, 1, 1).data;
      colour = [r, g, b, a / 255];
    }
    parsed.set(value, colour);
    return colour;
  };
  /** `top` (with its alpha) laid over the opaque `under`. */
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const fade = (top: Rgba, under: Rgba, opacity: number): Rgba => over([top[0], top[1], top[2], opacity], under);
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const opacityOf = (element: Element) => {
    let opacity = 1;
    for (let at: Element | null = element; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    return opacity;
  };
  /** The element and its ancestors that paint their content as one faded layer, outermost first. */
  const groupsOf = (element: Element) => {
    const groups: Element[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) if (Number(getComputedStyle(at).opacity) < 1) groups.unshift(at);
    return groups;
  };
  const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  const describe = (element: Element) => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    return `${element.tagName.toLowerCase()}${id ? ` in [data-testid=${id}]` : ''} .${String(element.getAttribute('class') ?? '').split(/\s+/).slice(0, 6).join('.')}`;
  };
  const PICTURES = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'svg', 'image']);

  interface Paint {
    colour: Rgba;
    groups: Element[];
  }
  /** Paints, from the back to the front, each inside its faded groups (a group's paints are one run). */
  const composite = (paints: Paint[], level: number, backdrop: Rgba): Rgba => {
    let result = backdrop;
    for (let i = 0; i < paints.length; ) {
      const group = paints[i].groups[level];
      if (!group) {
        result = over(paints[i].colour, result);
        i++;
        continue;
      }
      let end = i;
      while (end < paints.length && paints[end].groups[level] === group) end++;
      result = fade(composite(paints.slice(i, end), level + 1, result), result, Number(getComputedStyle(group).opacity));
      i = end;
    }
    return result;
  };

  /** The text's colour and what is painted behind it at (x, y), or null when a picture is there. */
  const paintedAt = (element: Element, colour: Rgba, x: number, y: number): { text: Rgba; ground: Rgba } | null => {
    const stack = document.elementsFromPoint(x, y);
    const from = stack.indexOf(element);
    if (from < 0) return null;
    const layers: Paint[] = [];
    for (const layer of stack.slice(from)) {
      if (PICTURES.has(layer.tagName) && layer !== element) return null;
      const style = getComputedStyle(layer);
      if (style.backgroundImage !== 'none') return null;
      const background = parse(style.backgroundColor);
      if (!background || background[3] === 0) continue;
      layers.push({ colour: background, groups: groupsOf(layer) });
      // An opaque box outside every faded group hides all that lies under it.
      if (background[3] >= 1 && opacityOf(layer) >= 1) break;
    }
    layers.reverse();
    const page: Rgba = [255, 255, 255, 1];
    return { ground: composite(layers, 0, page), text: composite([...layers, { colour, groups: groupsOf(element) }], 0, page) };
  };

  const readings: TextContrast[] = [];
  const measure = (element: Element, label: string, colourValue: string, rect: { left: number; top: number; width: number; height: number }, reach: number) => {
    const x = rect.left + Math.min(rect.width / 2, reach);
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return;
    const colour = parse(colourValue);
    const painted = colour && paintedAt(element, colour, x, y);
    if (!painted) return;
    const style = getComputedStyle(element);
    const fontSize = parseFloat(style.fontSize);
    const fontWeight = Number(style.fontWeight);
    const required = fontSize >= 18 || (fontSize >= 14 && fontWeight >= 700) ? 3 : 4.5;
    readings.push({
      text: label,
      color: hex(painted.text),
      background: hex(painted.ground),
      ratio: Math.floor(ratioOf(painted.text, painted.ground) * 100) / 100,
      required,
      fontSize,
      fontWeight,
      where: describe(element),
    });
  };
  const exempt = (element: Element) =>
    element.closest('script, style, noscript, option, [aria-hidden=true], .sr-only') !== null ||
    element.closest(':disabled, [aria-disabled=true], label:has(input:disabled)') !== null;

  // Boxes that let the pointer through are hit-tested like the rest while the page is read.
  const probe = document.createElement('style');
  probe.textContent = '* { pointer-events: auto !important; }';
  document.head.append(probe);
  try {
    const roots = [...document.querySelectorAll(rootSelector)];
    if (roots.length === 0) throw new Error(`No ${rootSelector} on the page`);
    const seen = new Set<Element>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!element || !text || seen.has(element) || exempt(element)) continue;
        const style = getComputedStyle(element);
        // Text shown only under the pointer is not on screen until then.
        if (style.visibility !== 'visible' || opacityOf(element) < 0.05) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
        if (!rect) continue;
        seen.add(element);
        // React writes `{start} → {end}` as several text nodes: the element's own text is read as one.
        const own = [...element.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE).map((child) => child.textContent ?? '').join('').trim();
        measure(element, own.slice(0, 60), style.color, rect, 4);
      }
      // Placeholders of empty fields are text the user reads too.
      for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
        if (field.value || !field.placeholder || seen.has(field) || exempt(field)) continue;
        seen.add(field);
        const rect = field.getBoundingClientRect();
        if (rect.width < 2 || rect.height < 2) continue;
        measure(field, `placeholder "${field.placeholder.slice(0, 50)}"`, getComputedStyle(field, '::placeholder').color, rect, 24);
      }
    }
  } finally {
    probe.remove();
  }
  return readings;
}

/** The readings below their required ratio. */
export const tooLow = (readings: TextContrast[]): ContrastFinding[] => readings.filter((r) => r.ratio < r.required);

/** Every on-screen text under `rootSelector` below its required ratio; in the test's own page (browser tests). */
export const lowContrastTexts = (rootSelector = 'body'): ContrastFinding[] => tooLow(textContrasts(rootSelector));
