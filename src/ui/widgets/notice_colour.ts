// Colours that read at 4.5:1: a notice's card colour that its text can be read on (the colour the
// process sent, darkened, or for dark text lightened, in small steps), and a theme colour drawn as
// text on another theme colour (the text shaded the same way). Colours that are not "#RRGGBB" are
// drawn as sent.
const MIN_CONTRAST = 4.5;
const STEP = 0.05;

type Rgb = [number, number, number];

function parseHex(colour: string): Rgb | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  return m ? [Number.parseInt(m[1], 16), Number.parseInt(m[2], 16), Number.parseInt(m[3], 16)] : null;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const hex = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

// `moving` mixed away from `fixed` (darker if it is the darker of the two, else lighter) in small
// steps until the two reach 4.5:1
function legibleAgainst(moving: string, fixed: string): string {
  const m = parseHex(moving);
  const f = parseHex(fixed);
  if (m === null || f === null || contrastRatio(m, f) >= MIN_CONTRAST) return moving;
  const toward: Rgb = luminance(m) > luminance(f) ? [255, 255, 255] : [0, 0, 0];
  for (let t = STEP; t <= 1; t += STEP) {
    const mixed = m.map((c, i) => c + (toward[i] - c) * t) as Rgb;
    if (contrastRatio(mixed, f) >= MIN_CONTRAST) return hex(mixed);
  }
  return hex(toward);
}

export function legibleBackground(background: string, text: string): string {
  return legibleAgainst(background, text);
}

/** A text colour drawn on `background`: the colour itself, or the nearest shade of it that reads at 4.5:1. */
export function legibleText(text: string, background: string): string {
  return legibleAgainst(text, background);
}
