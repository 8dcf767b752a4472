// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the backend and the presets write them.
// Pure: shared by the process and the renderer.

export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
export const NEAR_BLACK: Argb = 0xff1d1d1d;

const HEX_DIGITS = /^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

function clamp01(t: number): number {
  if (Number.isNaN(t)) return 0;
  return Math.min(1, Math.max(0, t));
}

/** "#" and 6 or 8 hex digits (case kept), or null for anything else. */
export function normalizeColorHex(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let s = text.trim();
  if (s === '') return null;
  if (s.startsWith('#')) s = s.slice(1);
  return HEX_DIGITS.test(s) ? `#${s}` : null;
}

/** Eight digits are alpha first (AARRGGBB); six digits are opaque. */
export function parseHexColor(text: string | null | undefined, fallback: Argb): Argb {
  const hex = normalizeColorHex(text);
  if (hex === null) return fallback >>> 0;
  let digits = hex.slice(1);
  if (digits.length === 6) digits = `ff${digits}`;
  return Number.parseInt(digits, 16) >>> 0;
}

export function blend(a: Argb, b: Argb, t: number): Argb {
  const k = clamp01(t);
  const mix = (x: number, y: number) => x + (y - x) * k;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(255 * clamp01(opacity), redOf(c), greenOf(c), blueOf(c));
}

/** WCAG 2 relative luminance of the colour (alpha ignored). */
export function relativeLuminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

export function isLight(c: Argb): boolean {
  const l = relativeLuminance(c) + 0.05;
  return l * l > 0.15;
}

/** The readable text colour on `c`. */
export function foregroundFor(c: Argb): Argb {
  return isLight(c) ? NEAR_BLACK : WHITE;
}

/** CSS wants RRGGBBAA, so the alpha moves to the end; opaque colours stay six digits. */
export function argbToCss(c: Argb): string {
  const h = (v: number) => v.toString(16).padStart(2, '0');
  const rgb = `#${h(redOf(c))}${h(greenOf(c))}${h(blueOf(c))}`;
  const a = alphaOf(c);
  return a === 0xff ? rgb : `${rgb}${h(a)}`;
}

/** A hex text as the backend writes it (alpha first), in CSS form. */
export function hexToCss(text: string | null | undefined, fallback: Argb): string {
  return argbToCss(parseHexColor(text, fallback));
}
