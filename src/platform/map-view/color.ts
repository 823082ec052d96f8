/** A colour with hue in degrees [0, 360), saturation, lightness and alpha in [0, 1]. */
export interface Hsla {
  h: number;
  s: number;
  l: number;
  a: number;
}

const NAMED: Record<string, string> = {
  white: '#ffffff',
  black: '#000000',
  gray: '#808080',
  grey: '#808080',
  silver: '#c0c0c0',
  red: '#ff0000',
  green: '#008000',
  blue: '#0000ff',
  yellow: '#ffff00',
  orange: '#ffa500',
  transparent: 'rgba(0,0,0,0)',
};

function clamp(value: number, min = 0, max = 1): number {
  return Math.min(max, Math.max(min, value));
}

function rgbToHsla(r: number, g: number, b: number, a: number): Hsla {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l, a };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s, l, a };
}

function channel(text: string): number {
  const t = text.trim();
  return t.endsWith('%') ? clamp(parseFloat(t) / 100) : clamp(parseFloat(t) / 255);
}

/** Reads a CSS colour in hex, rgb(a), hsl(a) or one of a few names; undefined for anything else. */
export function parseColor(input: string): Hsla | undefined {
  const text = input.trim().toLowerCase();
  if (NAMED[text]) return parseColor(NAMED[text]);
  let m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (m) {
    let hex = m[1];
    if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
    const n = (i: number) => parseInt(hex.slice(i, i + 2), 16) / 255;
    return rgbToHsla(n(0), n(2), n(4), hex.length === 8 ? n(6) : 1);
  }
  m = /^rgba?\(([^)]*)\)$/.exec(text);
  if (m) {
    const parts = m[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3 || parts.length > 4 || parts.some((p) => !/^-?[\d.]+%?$/.test(p))) return undefined;
    const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
    return rgbToHsla(channel(parts[0]), channel(parts[1]), channel(parts[2]), clamp(alpha));
  }
  m = /^hsla?\(([^)]*)\)$/.exec(text);
  if (m) {
    const parts = m[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3 || parts.length > 4 || parts.some((p) => !/^-?[\d.]+(%|deg)?$/.test(p))) return undefined;
    const h = ((parseFloat(parts[0]) % 360) + 360) % 360;
    const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
    return { h, s: clamp(parseFloat(parts[1]) / 100), l: clamp(parseFloat(parts[2]) / 100), a: clamp(alpha) };
  }
  return undefined;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Writes the colour as an hsla() text that map styles accept. */
export function formatColor(c: Hsla): string {
  return `hsla(${round(c.h, 2)}, ${round(c.s * 100, 2)}%, ${round(c.l * 100, 2)}%, ${round(c.a, 3)})`;
}

/**
 * Stylers in the vocabulary of map services. Saturation and lightness run from -100 to 100:
 * negative values move towards grey (or black), positive ones towards full colour (or white).
 * A hue takes the hue of the given colour; lightness is kept, but a near-white colour is darkened
 * a little so that the tint can be seen at all.
 */
export interface ColorStylers {
  hue?: string;
  saturation?: number;
  lightness?: number;
}

export const HUE_MAX_LIGHTNESS = 0.88;

export function styleColor(c: Hsla, stylers: ColorStylers): Hsla {
  let { h, s, l } = c;
  if (stylers.hue !== undefined) {
    const hue = parseColor(stylers.hue);
    if (hue) {
      h = hue.h;
      l = Math.min(l, HUE_MAX_LIGHTNESS);
    }
  }
  if (stylers.saturation !== undefined) {
    const v = clamp(stylers.saturation / 100, -1, 1);
    s = v < 0 ? s * (1 + v) : s + (1 - s) * v;
  }
  if (stylers.lightness !== undefined) {
    const v = clamp(stylers.lightness / 100, -1, 1);
    l = v < 0 ? l * (1 + v) : l + (1 - l) * v;
  }
  return { h, s: clamp(s), l: clamp(l), a: c.a };
}
