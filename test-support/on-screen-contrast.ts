// Text contrast as the page paints it: for every piece of text that is on screen, its colour (with its own alpha
// and the opacity of everything around it) against what is painted behind it at that spot (the stack of boxes
// under the text, composited from the front back to the first opaque one), by the WCAG formula. Text over a
// picture (an image, a video, a canvas or a gradient) has no single ground and is left out, as are the texts of
// disabled controls, which the guideline exempts.
//
// `lowContrastTexts` is self-contained (it closes over nothing), so a test hands it to Playwright's
// `page.evaluate` as it is, or calls it in a browser test's own page.

export interface ContrastFinding {
  text: string;
  ratio: number;
  /** 4.5, or 3 for text of 18 px and up. */
  required: number;
  color: string;
  background: string;
  fontSize: number;
  /** The element's tag, test id or classes, to find it by. */
  where: string;
}

/** Every on-screen text below its required ratio under `rootSelector` (default the whole page). */
export function lowContrastTexts(rootSelector = 'body'): ContrastFinding[] {
  type Rgba = [number, number, number, number];
  // Any CSS colour (rgb(), oklch() of the theme's palette, color-mix()…) as sRGB bytes: painted on one pixel.
  const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  const parsed = new Map<string, Rgba | null>();
  const parse = (value: string): Rgba | null => {
    if (parsed.has(value)) return parsed.get(value)!;
    let colour: Rgba | null = null;
    if (value && value !== 'transparent' && CSS.supports('color', value)) {
      pixel.clearRect(0, 0, 1, 1);
      pixel.fillStyle = '#000';
      pixel.fillStyle = value;
      pixel.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = pixel.getImageData(0, 0, 1, 1).data;
      colour = a === 0 ? [0, 0, 0, 0] : [r, g, b, a / 255];
    }
    parsed.set(value, colour);
    return colour;
  };
  const over = (top: Rgba, alpha: number, under: Rgba): Rgba => {
    const a = top[3] * alpha;
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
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
  const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  const describe = (element: Element) => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    return `${element.tagName.toLowerCase()}${id ? ` in [data-testid=${id}]` : ''} .${String(element.getAttribute('class') ?? '').split(/\s+/).slice(0, 6).join('.')}`;
  };
  const PICTURES = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'svg', 'image']);

  /** What is painted behind `element` at (x, y), or null when a picture is there. */
  const groundAt = (element: Element, x: number, y: number): Rgba | null => {
    const stack = document.elementsFromPoint(x, y);
    const from = stack.indexOf(element);
    if (from < 0) return null;
    let ground: Rgba = [255, 255, 255, 1];
    const layers: Array<{ colour: Rgba; alpha: number }> = [];
    for (const layer of stack.slice(from)) {
      if (PICTURES.has(layer.tagName) && layer !== element) return null;
      const style = getComputedStyle(layer);
      if (style.backgroundImage !== 'none') return null;
      const colour = parse(style.backgroundColor);
      if (!colour || colour[3] === 0) continue;
      const alpha = opacityOf(layer);
      layers.push({ colour, alpha });
      if (colour[3] * alpha >= 1) break;
    }
    for (const layer of layers.reverse()) ground = over(layer.colour, layer.alpha, ground);
    return ground;
  };

  // Boxes that let the pointer through are hit-tested like the rest while the page is read.
  const probe = document.createElement('style');
  probe.textContent = '* { pointer-events: auto !important; }';
  document.head.append(probe);
  const findings: ContrastFinding[] = [];
  try {
    const root = document.querySelector(rootSelector);
    if (!root) throw new Error(`No ${rootSelector} on the page`);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || !text || seen.has(element)) continue;
      if (element.closest('script, style, noscript, option, [aria-hidden=true]')) continue;
      if (element.closest(':disabled, [aria-disabled=true]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
      if (!rect) continue;
      const x = rect.left + Math.min(rect.width / 2, 4);
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const opacity = opacityOf(element);
      if (opacity < 0.05) continue;
      const ground = groundAt(element, x, y);
      const colour = parse(style.color);
      if (!ground || !colour) continue;
      seen.add(element);
      const painted = over(colour, opacity, ground);
      const fontSize = parseFloat(style.fontSize);
      const required = fontSize >= 18 ? 3 : 4.5;
      const ratio = ratioOf(painted, ground);
      if (ratio < required) {
        findings.push({ text: text.slice(0, 60), ratio: Math.round(ratio * 100) / 100, required, color: hex(painted), background: hex(ground), fontSize, where: describe(element) });
      }
    }
    // Placeholders of empty fields are text the user reads too.
    for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (field.value || !field.placeholder || field.disabled) continue;
      const rect = field.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      const x = rect.left + Math.min(rect.width / 2, 24);
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const ground = groundAt(field, x, y);
      const colour = parse(getComputedStyle(field, '::placeholder').color);
      if (!ground || !colour) continue;
      const painted = over(colour, opacityOf(field), ground);
      const fontSize = parseFloat(getComputedStyle(field).fontSize);
      const required = fontSize >= 18 ? 3 : 4.5;
      const ratio = ratioOf(painted, ground);
      if (ratio < required) {
        findings.push({ text: `placeholder "${field.placeholder.slice(0, 50)}"`, ratio: Math.round(ratio * 100) / 100, required, color: hex(painted), background: hex(ground), fontSize, where: describe(field) });
      }
    }
  } finally {
    probe.remove();
  }
  return findings;
}
