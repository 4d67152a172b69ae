// Colour texts as the drawing paths need them. The style editors produce hexadecimal colours of three to eight
// digits, rgb()/rgba() and hsl()/hsla() forms and the colour names a person types; the GPU path needs channels
// as fractions, so every form is read, not just "#" and six digits.
import { createLogger } from '../../bridge/log';

const log = createLogger('WebGL');

export interface Rgba {
  /** Channels 0..1. */
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3,8})$/i;

function fromHex(digits: string): Rgba | null {
  const expand = digits.length === 3 || digits.length === 4 ? [...digits].map((d) => d + d).join('') : digits;
  if (expand.length !== 6 && expand.length !== 8) return null;
  const channel = (i: number) => parseInt(expand.slice(i, i + 2), 16) / 255;
  return { r: channel(0), g: channel(2), b: channel(4), a: expand.length === 8 ? channel(6) : 1 };
}

function numberOf(part: string, scale: number): number {
  const text = part.trim();
  const value = parseFloat(text);
  if (!Number.isFinite(value)) return Number.NaN;
  return text.endsWith('%') ? (value / 100) * scale : value;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function fromRgbFunction(inner: string): Rgba | null {
  const [channels, slashAlpha] = inner.split('/');
  const parts = channels.split(/[\s,]+/).filter(Boolean);
  if (parts.length < 3) return null;
  const [r, g, b] = parts.slice(0, 3).map((part) => numberOf(part, 255) / 255);
  const alphaText = slashAlpha ?? parts[3];
  const a = alphaText === undefined ? 1 : numberOf(alphaText, 1);
  if ([r, g, b, a].some((v) => Number.isNaN(v))) return null;
  return { r: clamp01(r), g: clamp01(g), b: clamp01(b), a: clamp01(a) };
}

function fromHslFunction(inner: string): Rgba | null {
  const [channels, slashAlpha] = inner.split('/');
  const parts = channels.split(/[\s,]+/).filter(Boolean);
  if (parts.length < 3) return null;
  const h = (((parseFloat(parts[0]) % 360) + 360) % 360) / 360;
  const s = clamp01(numberOf(parts[1], 1));
  const l = clamp01(numberOf(parts[2], 1));
  const alphaText = slashAlpha ?? parts[3];
  const a = alphaText === undefined ? 1 : clamp01(numberOf(alphaText, 1));
  if ([h, s, l, a].some((v) => Number.isNaN(v))) return null;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return { r: hue(h + 1 / 3), g: hue(h), b: hue(h - 1 / 3), a };
}

let probe: CanvasRenderingContext2D | null | undefined;

/** Colour names and anything else CSS knows, through a 2D context's own reading of the text. */
function fromCss(text: string): Rgba | null {
  if (probe === undefined) probe = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!probe) return null;
  probe.fillStyle = '#010203';
  probe.fillStyle = text;
  const normalised = String(probe.fillStyle);
  if (normalised === '#010203' && text.trim().toLowerCase() !== '#010203') return null;
  return normalised.startsWith('#') ? fromHex(normalised.slice(1)) : parseColor(normalised);
}

const cache = new Map<string, Rgba | null>();

/** A colour text of any CSS form as fractions, or null when it is no colour. */
export function parseColor(text: string): Rgba | null {
  const key = text.trim();
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  let result: Rgba | null = null;
  const hex = HEX.exec(key);
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/i.exec(key);
  if (hex) result = fromHex(hex[1]);
  else if (fn) result = fn[1].toLowerCase().startsWith('rgb') ? fromRgbFunction(fn[2]) : fromHslFunction(fn[2]);
  else if (key) result = fromCss(key);
  if (cache.size > 256) cache.clear();
  cache.set(key, result);
  return result;
}

/** The three channels of a colour text, or of `fallback` when the text is no colour. */
export function colorToRgb(text: string, fallback = '#000000'): [number, number, number] {
  const colour = parseColor(text) ?? parseColor(fallback) ?? { r: 0, g: 0, b: 0, a: 1 };
  return [colour.r, colour.g, colour.b];
}

/** Channels of a colour text for the GPU: "#" with three or six digits and every other form the editors produce. */
export function hexToRgb(text: string): [number, number, number] {
  return colorToRgb(text);
}

export interface GradientInfo {
  /** Degrees, CSS convention: 0 runs bottom to top, 90 left to right. */
  angle: number;
  colors: string[];
  /** Fractions 0..1, one per colour. */
  stops: number[];
}

const COLOUR_IN_TEXT = /#[0-9a-f]{6}|#[0-9a-f]{3}|rgb\([^)]+\)|rgba\([^)]+\)/gi;

/** The colour texts of a gradient text, in order; two blacks when it holds none. */
export function parseGradientColors(text: string): string[] {
  const found = text.match(COLOUR_IN_TEXT);
  return found && found.length > 0 ? [...found] : ['#000000', '#000000'];
}

const defaultGradient = (): GradientInfo => ({ angle: 180, colors: ['#000000', '#000000'], stops: [0, 1] });

export function parseGradient(text: string): GradientInfo {
  try {
    if (!text || !text.includes('linear-gradient')) return defaultGradient();
    const open = /linear-gradient\s*\(/.exec(text);
    const close = text.lastIndexOf(')');
    if (!open || close < open.index + open[0].length) return defaultGradient();
    const content = text.slice(open.index + open[0].length, close);
    const degrees = /^\s*(\d+)deg/.exec(content);
    let angle = 180;
    if (degrees) angle = Number(degrees[1]);
    else if (/\bto right\b/.test(content)) angle = 90;
    else if (/\bto left\b/.test(content)) angle = 270;
    else if (content.includes('to top')) angle = 0;
    else if (content.includes('to bottom')) angle = 180;
    const stopPattern = /(#[0-9a-f]{3,6}|rgba?\([^)]*\))\s+(\d+(?:\.\d+)?)%/gi;
    const colors: string[] = [];
    const stops: number[] = [];
    for (const match of content.matchAll(stopPattern)) {
      colors.push(match[1]);
      stops.push(Number(match[2]) / 100);
    }
    if (colors.length >= 2) return { angle, colors, stops };
    const loose = parseGradientColors(text);
    if (loose.length < 2) return defaultGradient();
    return { angle, colors: loose, stops: loose.map((_, i) => i / (loose.length - 1)) };
  } catch (error) {
    log.error('Failed to parse gradient:', error);
    return defaultGradient();
  }
}
