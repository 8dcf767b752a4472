// Draws the theme's bundled pictures and default advertisement videos for every machine family,
// in each family's colours: SVG drawn here, rendered by Debian's Chromium, squeezed and encoded by
// ffmpeg. The results are committed; run this again only to change them:
//
//   npx tsx scripts/make_assets.ts            (all of them)
//   npx tsx scripts/make_assets.ts icon logo  (only the files whose names hold a word given)
//
// Needs chromium and ffmpeg (Debian packages); CI does not run it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support.js';

/**
 * Paths start from the script's own folder and not from the working directory, so the script
 * writes to the same places wherever it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'src/ui/public');
const images = path.join(publicDir, 'assets/images');
const videos = path.join(publicDir, 'assets/videos');
/** The simulated backend's advertisements: pictures and videos a person can tell from the defaults. */
const simMedia = path.join(root, 'sim/media');

/**
 * fruit() switches over these names without a default branch, so a new kind needs a drawing there
 * as well as an entry in FAMILIES.
 */
type FruitKind = 'apple' | 'orange' | 'green_apple' | 'sugarcane';

/**
 * The looks and output names of one machine family. The order in FAMILIES counts: fullAdFrame,
 * bannerFrame and the favicon take entry 0 as the apple, and fullAdFrame takes entry 1 as the
 * orange.
 */
interface Family {
  /**
   * Several drawings pass the two colours through mix(), so they must be written with six hex
   * digits.
   */
  fruit: FruitKind;
  primary: string;
  secondary: string;
  /**
   * The juice gradient in the cup, first the colour at the surface, then the one at the bottom.
   */
  juice: [string, string];
  /**
   * The three file names are written below the images folder exactly as given, spaces and capitals
   * included. They are also what the words on the command line are compared with.
   */
  background: string;
  cup: string;
  icon: string;
}

// Colours of the presets (primary, secondary) and of each fruit and its juice.
const FAMILIES: Family[] = [
  {
    fruit: 'apple',
    primary: '#930102',
    secondary: '#FDCCCD',
    juice: ['#F6C453', '#E09A2D'],
    background: 'apple main bg.png',
    cup: 'apple_juice_cup.png',
    icon: 'icon_fruit_counting_apple.png',
  },
  {
    fruit: 'orange',
    primary: '#B13304',
    secondary: '#F7CD7D',
    juice: ['#FFB13B', '#F27A12'],
    background: 'orange main bg.png',
    cup: 'orange_juice_cup.png',
    icon: 'icon_fruit_counting_orange.png',
  },
  {
    fruit: 'green_apple',
    primary: '#006D2C',
    secondary: '#E4F6E0',
    juice: ['#D8EC7A', '#A9CF45'],
    background: 'green-apple-background.png',
    cup: 'green-apple-cup-shadow.png',
    icon: 'icon_fruit_counting_green-apple.png',
  },
  {
    fruit: 'sugarcane',
    primary: '#006D2C',
    secondary: '#E4F6E0',
    juice: ['#E6EFA2', '#C2D45E'],
    background: 'Sugarcane main bg.png',
    cup: 'sugarcane_juice_cup.png',
    icon: 'icon_fruit_counting_sugarcane.png',
  },
];

/**
 * Besides being drawn directly, this is a mixing target in cupBody, so it too needs all six
 * digits.
 */
const INK = '#1D1D1D';
const YELLOW = '#FEF421';

// ---- colour helpers

function rgb(hex: string): [number, number, number] {
  // Only the six-digit form works. The short '#fff' would give 255, 15 and NaN, which is why
  // callers of mix() write white as '#ffffff'.
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Moves each channel from a towards b by the share t: 0 gives a, 1 gives b. With '#930102',
 * '#000000' and 0.15 the channels 147, 1, 2 become 125, 1, 2, so the result is '#7d0102'. A t
 * outside 0 to 1 could push a channel out of its two hex digits.
 */
function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  // The padding keeps two digits per channel. Without it 125, 1, 2 would join to '#7d12', which is
  // another colour in another notation.
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

// ---- fruits, each drawn in a 200 x 200 box

function apple(body: string, shade: string, leaf = '#4C9F38'): string {
  // Both apple kinds share this outline and differ only in the colours passed in. The shade is a
  // half-transparent crescent on the right edge, so it darkens whatever body colour lies below it.
  return `
  <path d="M100 58 C84 40 40 40 32 84 C24 128 52 178 80 184 C90 186 96 180 100 180 C104 180 110 186 120 184 C148 178 176 128 168 84 C160 40 116 40 100 58 Z" fill="${body}"/>
  <path d="M168 84 C176 128 148 178 120 184 C110 186 104 180 100 180 C128 168 150 130 146 82 C144 60 134 50 126 46 C150 48 164 62 168 84 Z" fill="${shade}" opacity="0.55"/>
  <ellipse cx="64" cy="96" rx="12" ry="26" fill="#fff" opacity="0.35" transform="rotate(-18 64 96)"/>
  <path d="M100 60 C100 46 104 34 112 24" stroke="#5B3A1E" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M106 46 C114 22 142 18 158 24 C148 46 126 56 106 46 Z" fill="${leaf}"/>
  <path d="M110 44 C124 36 138 30 150 27" stroke="#fff" stroke-opacity="0.35" stroke-width="2.5" fill="none"/>`;
}

function orange(): string {
  // The pores sit at fixed points and not random ones. A video draws the fruit anew for each
  // frame, and random points would make the skin flicker.
  const dots = [
    [70, 90],
    [118, 76],
    [140, 118],
    [96, 140],
    [62, 130],
    [128, 156],
    [150, 88],
    [84, 112],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.6" fill="#C85A06" opacity="0.35"/>`)
    .join('');
  return `
  <circle cx="100" cy="110" r="76" fill="#F7931E"/>
  <path d="M176 110 A76 76 0 0 1 60 175 A70 70 0 0 0 150 60 A76 76 0 0 1 176 110 Z" fill="#D9640B" opacity="0.45"/>
  ${dots}
  <ellipse cx="70" cy="84" rx="14" ry="22" fill="#fff" opacity="0.3" transform="rotate(30 70 84)"/>
  <path d="M100 36 C100 30 102 26 106 22" stroke="#5B3A1E" stroke-width="6" stroke-linecap="round" fill="none"/>
  <path d="M104 32 C114 12 142 8 156 16 C146 36 124 44 104 32 Z" fill="#3F9B3A"/>`;
}

function sugarcane(): string {
  // The transform puts the foot of the stalk at (x, 192) and turns it around that foot, because
  // the last translate lifts the stalk by its full length of 184 first. A tilt of -12 therefore
  // leans the top to the left while the foot stays put.
  const stalk = (x: number, tilt: number, tone: string, dark: string) => {
    // The joints are 30 wide on a stalk of 26, so they stand out by 2 on each side. Their heights
    // are in the stalk's own coordinates and tilt along with it.
    const nodes = [40, 80, 120, 160].map(
      (y) => `<rect x="-15" y="${y - 4}" width="30" height="8" rx="4" fill="${dark}"/>`,
    );
    return `<g transform="translate(${x} 192) rotate(${tilt}) translate(0 -184)">
      <rect x="-13" y="0" width="26" height="184" rx="12" fill="${tone}"/>
      <rect x="-9" y="4" width="6" height="176" rx="3" fill="#fff" opacity="0.28"/>
      ${nodes.join('')}
    </g>`;
  };
  // Later shapes cover earlier ones: the two leaning stalks come first, the upright one over them,
  // and the leaves hide the tops.
  return `
  ${stalk(72, -12, '#A8C94A', '#6E8F25')}
  ${stalk(128, 10, '#98BD3C', '#62811F')}
  ${stalk(100, 0, '#B5D457', '#76972A')}
  <path d="M100 22 C70 10 40 20 22 44 C52 34 76 32 100 40 Z" fill="#4C9F38"/>
  <path d="M104 28 C132 6 164 10 182 30 C152 26 128 32 106 44 Z" fill="#3E8A2E"/>`;
}

function fruit(kind: FruitKind): string {
  switch (kind) {
    case 'apple':
      return apple('#D7262B', '#8E0E14');
    case 'green_apple':
      return apple('#8CC63F', '#4E8A22', '#2F7A2A');
    case 'orange':
      return orange();
    case 'sugarcane':
      return sugarcane();
  }
}

/** A fruit placed with its centre at (x, y), `size` px wide. */
function placed(kind: FruitKind, x: number, y: number, size: number, rotate = 0, opacity = 1): string {
  // The size is that of the whole 200-unit box, and the fruit inside is a little smaller. At 150
  // the scale is 0.75, so the orange with its radius of 76 comes out 114 px across.
  const s = size / 200;
  // SVG applies the list from right to left: the box centre goes to the origin, then comes the
  // scaling, the turn, and last the move to (x, y). Without the shift by -100 the fruit would
  // swing around its corner.
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${s}) translate(-100 -100)" opacity="${opacity}">${fruit(kind)}</g>`;
}

// ---- pictures

function svg(w: number, h: number, body: string, defs = ''): string {
  // The viewBox equals the pixel size, so drawing units are pixels. Drawings reuse ids such as
  // "bg", which works because the page holds one SVG at a time. The strings go in as markup,
  // without escaping.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

function backgroundSvg(f: Family): string {
  // The sky runs from more than halfway to white at the top to nearly the full secondary colour at
  // the bottom.
  const top = mix(f.secondary, '#ffffff', 0.55);
  const bottom = mix(f.secondary, '#ffffff', 0.1);
  // Each row is x, y, size and rotation in degrees, in the order placed() takes them.
  const scatter: [number, number, number, number][] = [
    [140, 260, 170, -20],
    [930, 520, 210, 16],
    [180, 900, 140, 12],
    [880, 1180, 180, -14],
    [120, 1460, 190, 22],
    [640, 120, 120, 8],
  ];
  const fruits = scatter.map(([x, y, s, r]) => placed(f.fruit, x, y, s, r, 0.14)).join('');
  // The primary colour darkened by 15 percent, for the front wave only.
  const deep = mix(f.primary, '#000000', 0.15);
  // The three waves are painted from back to front. Each starts lower than the one before (1640,
  // 1720, 1810) and is more opaque, and all are closed along the bottom edge so no gap shows.
  return svg(
    1080,
    1920,
    `<rect width="1080" height="1920" fill="url(#bg)"/>
     <circle cx="920" cy="260" r="420" fill="#fff" opacity="0.35"/>
     <circle cx="80" cy="1180" r="360" fill="#fff" opacity="0.28"/>
     ${fruits}
     <path d="M0 1640 C220 1560 420 1700 640 1640 C820 1590 960 1600 1080 1630 L1080 1920 L0 1920 Z" fill="${f.primary}" opacity="0.22"/>
     <path d="M0 1720 C240 1660 460 1790 700 1730 C860 1690 980 1700 1080 1720 L1080 1920 L0 1920 Z" fill="${f.primary}" opacity="0.85"/>
     <path d="M0 1810 C260 1770 480 1860 720 1820 C880 1794 990 1800 1080 1812 L1080 1920 L0 1920 Z" fill="${deep}"/>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
  );
}

/**
 * Draws the cup in a 600 x 900 space. The body refers to the gradient, clip path and filter by id,
 * so the caller must put both returned parts into the same SVG. The label is painted last, on the
 * white disc centred at (300, 560).
 */
function cupBody(f: Family, label: string): { body: string; defs: string } {
  const outline = mix(f.secondary, INK, 0.35);
  // The filter area is widened mostly in height because the shadow ellipse is only 60 high. The
  // values leave 120 px free above and below it, enough for a blur of 14. The default margin of a
  // tenth would cut the blur off after 6 px.
  const defs = `
    <linearGradient id="juice" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${f.juice[0]}"/><stop offset="1" stop-color="${f.juice[1]}"/></linearGradient>
    <clipPath id="cup"><path d="M112 200 L488 200 L436 800 Q434 820 414 820 L186 820 Q166 820 164 800 Z"/></clipPath>
    <filter id="soft" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="14"/></filter>`;
  // The contents are plain rectangles, and the clip path gives them the tapered shape of the cup.
  // The straw comes before the lid, so it shows dimly through it, and is stroked twice: once
  // solid, then with white dashes for its stripes. Butt caps keep those dashes from growing into
  // each other.
  const body = `
    <ellipse cx="300" cy="846" rx="220" ry="30" fill="#000" opacity="0.22" filter="url(#soft)"/>
    <g clip-path="url(#cup)">
      <rect x="100" y="200" width="400" height="640" fill="#ffffff" opacity="0.55"/>
      <rect x="100" y="250" width="400" height="600" fill="url(#juice)"/>
      <path d="M100 250 C180 230 240 266 300 250 C360 234 420 264 500 250 L500 276 L100 276 Z" fill="#fff" opacity="0.35"/>
      ${[
        [220, 560, 9],
        [340, 640, 7],
        [260, 720, 6],
        [380, 470, 8],
        [200, 420, 5],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.45"/>`)
        .join('')}
      <rect x="138" y="200" width="34" height="620" fill="#fff" opacity="0.38" transform="skewX(-5)"/>
    </g>
    <path d="M112 200 L488 200 L436 800 Q434 820 414 820 L186 820 Q166 820 164 800 Z" fill="none" stroke="${outline}" stroke-width="5" opacity="0.6"/>
    <path d="M336 60 L372 48 L330 260" stroke="${f.primary}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
    <path d="M336 60 L372 48 L330 260" stroke="#fff" stroke-width="22" stroke-dasharray="18 18" stroke-linecap="butt" fill="none" opacity="0.45"/>
    <path d="M118 196 C130 120 470 120 482 196 Z" fill="#ffffff" opacity="0.55" stroke="${outline}" stroke-width="4" stroke-opacity="0.5"/>
    <rect x="92" y="188" width="416" height="28" rx="14" fill="#ffffff" stroke="${outline}" stroke-width="4"/>
    <circle cx="300" cy="560" r="104" fill="#ffffff" opacity="0.92"/>
    <circle cx="300" cy="560" r="104" fill="none" stroke="${f.primary}" stroke-width="8"/>
    ${label}`;
  return { body, defs };
}

function cupSvg(f: Family): string {
  // The box of 150 px lies well inside the disc of radius 104 that cupBody leaves for the label.
  const { body, defs } = cupBody(f, placed(f.fruit, 300, 556, 150));
  return svg(600, 900, body, defs);
}

function couponSvg(): string {
  // The two arcs span 60 with a radius of 30, so each is a half circle. Their sweep flag of 0
  // bends them inwards, which cuts the notches. The shadow, the fill and the outline all reuse
  // this one path, so they stay aligned.
  const ticket =
    'M40 20 L480 20 Q500 20 500 40 L500 130 A30 30 0 0 0 500 190 L500 280 Q500 300 480 300 L40 300 Q20 300 20 280 L20 190 A30 30 0 0 0 20 130 L20 40 Q20 20 40 20 Z';
  // The percent sign is made of two rings and a slash, so this picture needs no font.
  return svg(
    520,
    320,
    `<path d="${ticket}" fill="#000" opacity="0.12" transform="translate(0 6)"/>
     <path d="${ticket}" fill="${YELLOW}"/>
     <path d="${ticket}" fill="none" stroke="${INK}" stroke-opacity="0.25" stroke-width="4"/>
     <line x1="190" y1="44" x2="190" y2="276" stroke="${INK}" stroke-width="5" stroke-dasharray="14 12" opacity="0.55"/>
     <g transform="translate(62 70)" fill="none" stroke="${INK}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
       <path d="M6 40 L90 40 L78 172 L18 172 Z"/>
       <path d="M0 40 L96 40"/>
       <path d="M56 40 L68 0"/>
       <path d="M20 100 L76 100" stroke-width="6"/>
     </g>
     <g transform="translate(270 86)">
       <circle cx="40" cy="36" r="30" fill="none" stroke="${INK}" stroke-width="14"/>
       <circle cx="150" cy="118" r="30" fill="none" stroke="${INK}" stroke-width="14"/>
       <path d="M170 12 L22 142" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>
     </g>`,
  );
}

function iconSvg(f: Family): string {
  // The sugarcane fills nearly the full height of its box, so it gets 148 px where the other
  // fruits get 170. The favicon code searches for the width and height of 256 in this markup, so a
  // change of size has to be made there too.
  return svg(
    256,
    256,
    `<circle cx="128" cy="128" r="120" fill="${mix(f.secondary, '#ffffff', 0.35)}"/>
     <circle cx="128" cy="128" r="120" fill="none" stroke="${f.primary}" stroke-width="8"/>
     <path d="M128 20 A108 108 0 0 1 236 128" fill="none" stroke="${f.primary}" stroke-width="8" stroke-linecap="round" opacity="0.35" transform="rotate(30 128 128)"/>
     ${placed(f.fruit, 128, 132, f.fruit === 'sugarcane' ? 148 : 170)}`,
  );
}

// ---- the main screen's badge and maker, the fault overlay's pictures (dark lines for the yellow triangle)

function sparkle(x: number, y: number, r: number): string {
  // Control points close to the centre pull the sides inwards, which turns four curves into a
  // pointed star. For r = 20 they lie 3.6 from the centre lines; a larger share makes a fatter
  // star.
  const k = r * 0.18;
  return `<path d="M${x} ${y - r} C${x + k} ${y - k} ${x + k} ${y - k} ${x + r} ${y} C${x + k} ${y + k} ${x + k} ${y + k} ${x} ${y + r} C${x - k} ${y + k} ${x - k} ${y + k} ${x - r} ${y} C${x - k} ${y - k} ${x - k} ${y - k} ${x} ${y - r} Z" fill="#FFC928"/>`;
}

function cleanIconSvg(): string {
  // Each sparkle takes its centre and its reach, and the last two are smaller than the first.
  return svg(
    256,
    256,
    `<circle cx="128" cy="128" r="92" fill="#E3F4FB"/>
     <path d="M128 62 C150 96 176 122 176 152 A48 48 0 0 1 80 152 C80 122 106 96 128 62 Z" fill="#2FA7DF"/>
     <path d="M104 150 A24 24 0 0 0 124 176" stroke="#fff" stroke-width="9" stroke-linecap="round" fill="none" opacity="0.85"/>
     ${sparkle(182, 84, 20)}${sparkle(76, 96, 13)}${sparkle(186, 176, 11)}`,
  );
}

function makerLogoSvg(): string {
  return svg(
    200,
    200,
    `<rect x="12" y="12" width="176" height="176" rx="44" fill="#fff"/>
     <rect x="12" y="12" width="176" height="176" rx="44" fill="none" stroke="#F57C00" stroke-width="10"/>
     <path d="M52 64 L148 64" stroke="#1F4D2E" stroke-width="26" stroke-linecap="round"/>
     <path d="M100 70 L100 150" stroke="#1F4D2E" stroke-width="26" stroke-linecap="round"/>
     <circle cx="146" cy="142" r="14" fill="#F57C00"/>`,
  );
}

function outOfStockSvg(): string {
  // The group sets stroke and fill for all the paths. Nothing is filled, so the background shows
  // through the cup, and the slash overrides only the line width.
  return svg(
    256,
    256,
    `<g fill="none" stroke="${INK}" stroke-width="14" stroke-linejoin="round" stroke-linecap="round">
       <path d="M66 70 L190 70 L172 220 Q170 232 158 232 L98 232 Q86 232 84 220 Z"/>
       <path d="M56 70 L200 70"/>
       <path d="M140 70 L156 22"/>
       <path d="M40 40 L216 236" stroke-width="16"/>
     </g>`,
  );
}

function underMaintenanceSvg(): string {
  // One tooth is drawn at the top and turned around the gear's centre (175, 82) in steps of 45
  // degrees. It spans y 28 to 58 while the disc starts at 38, so 10 px stand out and the rest
  // overlaps, leaving no seam.
  const teeth = Array.from(
    { length: 8 },
    (_, i) => `<rect x="162" y="28" width="26" height="30" rx="6" transform="rotate(${i * 45} 175 82)"/>`,
  ).join('');
  // a gear with its hole cut out, and a wrench with an open jaw, so the triangle shows through
  return svg(
    256,
    256,
    `<g fill="${INK}" mask="url(#hole)">${teeth}<circle cx="175" cy="82" r="44"/></g>
     <g fill="${INK}" transform="translate(-22 40) rotate(-135 100 140)">
       <path d="M88 51.84 L88 84 L112 84 L112 51.84 A40 40 0 1 1 88 51.84 Z"/>
       <rect x="86" y="116" width="28" height="86" rx="14"/>
     </g>`,
    `<mask id="hole"><rect width="256" height="256" fill="#fff"/><circle cx="175" cy="82" r="17" fill="#000"/></mask>`,
  );
}

// ---- advertisement frames; t runs from 0 to 1 over the video

const ease = (x: number) => {
  // Callers pass times before the start and after the end of a movement. Without the clamp an
  // input of -1 would give -7 and throw the shape far off the picture.
  const c = Math.min(1, Math.max(0, x));
  // Starts fast and settles slowly: half the time already gives 0.875 of the way.
  return 1 - (1 - c) ** 3;
};
/** 0 before `a`, rising to 1 at `b`, falling back to 0 over the last part of the loop. */
const appear = (t: number, a: number, b: number) => ease((t - a) / (b - a)) * (1 - ease((t - 0.9) / 0.1));

function text(
  x: number,
  y: number,
  size: number,
  fill: string,
  content: string,
  opacity: number,
  weight = 600,
): string {
  // The anchor puts x at the middle of the line, while y is the baseline. The content is inserted
  // as markup, so a '<' or '&' in it would have to be escaped by the caller.
  return `<text x="${x}" y="${y}" font-family="Fredoka" font-weight="${weight}" font-size="${size}" fill="${fill}" text-anchor="middle" opacity="${opacity.toFixed(3)}">${content}</text>`;
}

/**
 * A frame depends on t and the kind alone, with nothing carried over from the frame before, so any
 * moment can be drawn by itself.
 */
function fullAdFrame(t: number, kind: 'apple' | 'orange'): string {
  const f = kind === 'orange' ? FAMILIES[1] : FAMILIES[0];
  // The apple version shows several fruits and takes a neutral cream in place of its family's
  // pink.
  const warm = kind === 'orange' ? f.secondary : '#F6EBD9';
  const w = 720;
  const h = 1280;
  // The fruits start 700 px too low, are in place at t = 0.18 and sink again from 0.9 on. In the
  // last of 144 frames the offset is about 699.8, so the video loops without a jump in this
  // movement.
  const drop = (1 - appear(t, 0, 0.18)) * 700;
  // Two whole swings of 12 px over the video, so the height at the end meets the height at the
  // start.
  const float = Math.sin(t * Math.PI * 4) * 12;
  // The companions get 1.2 and 1.4 times the drop. They start lower but arrive at the same moment,
  // so they seem to move faster. The red apple is painted last and stays in front, and the cane
  // bobs against the others.
  const hero =
    kind === 'orange'
      ? placed('orange', 360, 420 + drop + float, 380, Math.sin(t * 6) * 6)
      : `${placed('green_apple', 230, 460 + drop * 1.2 + float, 250, -14)}
         ${placed('sugarcane', 500, 430 + drop * 1.4 - float, 260, 10)}
         ${placed('apple', 360, 400 + drop + float, 330, Math.sin(t * 6) * 6)}`;
  const title = kind === 'orange' ? 'Fresh Orange Juice' : 'Freshly Squeezed';
  const subtitle = kind === 'orange' ? '100% pure, squeezed for you' : 'Apple · Green apple · Sugarcane';
  const claims = ['ZERO Added Water', 'ZERO Sugar', 'ZERO Preservative'];
  const claimRow = claims
    .map((c, i) => {
      // Each claim takes 0.12 to appear and starts 0.06 after the one above, so the third runs
      // from 0.62 to 0.74. They fade out together from 0.9.
      const o = appear(t, 0.5 + i * 0.06, 0.62 + i * 0.06);
      // Rows 62 apart with pills 54 high leave gaps of 8 px.
      const y = 1040 + i * 62;
      // The group carries the fade, so the text inside stays at opacity 1. Passing o there as well
      // would multiply the two and make the text lag behind its pill.
      return `<g opacity="${o.toFixed(3)}"><rect x="150" y="${y - 40}" width="420" height="54" rx="27" fill="${f.primary}"/>${text(360, y - 3, 30, '#ffffff', c, 1, 600)}</g>`;
    })
    .join('');
  // Uses the same window as the title's fade, so the title slides up 60 px while it appears. The
  // subtitle rides in the same group but starts to show later, at 0.24.
  const slide = (1 - appear(t, 0.16, 0.3)) * 60;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>
     <circle cx="360" cy="430" r="${250 + Math.sin(t * Math.PI * 2) * 12}" fill="#fff" opacity="0.45"/>
     ${hero}
     <g transform="translate(0 ${slide.toFixed(1)})">
       ${text(360, 780, 76, f.primary, title, appear(t, 0.16, 0.3), 700)}
       ${text(360, 850, 36, INK, subtitle, appear(t, 0.24, 0.38), 500)}
     </g>
     <path d="M0 1220 C180 1180 360 1250 540 1210 C620 1194 680 1196 720 1204 L720 1280 L0 1280 Z" fill="${f.primary}"/>
     ${claimRow}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(warm, '#ffffff', 0.6)}"/><stop offset="1" stop-color="${warm}"/></linearGradient>`,
  );
}

function bannerFrame(t: number): string {
  const w = 960;
  const h = 540;
  const red = FAMILIES[0];
  // Gives the remaining distance to the resting place: the full offset before a, 0 from b on, and
  // back to the full offset at the end. The apple thus begins at 170 - 420 = -250, outside the
  // left edge with its size of 230.
  const roll = (from: number, a: number, b: number) => from * (1 - appear(t, a, b));
  // Half a turn that ends upright at t = 0.2. The apple gets it with a minus sign and so turns
  // clockwise as it comes in; the orange turns the other way.
  const spin = (1 - appear(t, 0, 0.2)) * 180;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>
     <circle cx="250" cy="280" r="${190 + Math.sin(t * Math.PI * 2) * 8}" fill="#fff" opacity="0.5"/>
     ${placed('apple', 170 + roll(-420, 0, 0.2), 300, 230, -spin)}
     ${placed('orange', 330 + roll(-640, 0.06, 0.26), 330, 210, spin)}
     ${text(680, 220, 64, red.primary, '100% Pure Juice', appear(t, 0.2, 0.34), 700)}
     ${text(680, 290, 30, INK, 'Squeezed fresh, cup by cup', appear(t, 0.28, 0.42), 500)}
     <g opacity="${appear(t, 0.4, 0.54).toFixed(3)}">
       <rect x="450" y="340" width="460" height="56" rx="28" fill="${red.primary}"/>
       ${text(680, 378, 28, '#ffffff', 'ZERO Sugar · ZERO Added Water', 1, 600)}
     </g>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF6E6"/><stop offset="1" stop-color="#FCD9B0"/></linearGradient>`,
  );
}

// ---- the welcome dialog's picture and store badges (pictures only, they open nothing)

function welcomeIconSvg(): string {
  const star = 'M128 34 L152 98 L220 101 L167 143 L186 209 L128 171 L70 209 L89 143 L36 101 L104 98 Z';
  // All shapes are white on a transparent ground, so the picture can be seen only on a coloured
  // surface. The small bars are turned around their own centres.
  return svg(
    256,
    256,
    `<path d="${star}" fill="#fff" stroke="#fff" stroke-width="10" stroke-linejoin="round"/>
     <circle cx="40" cy="42" r="9" fill="#fff" opacity="0.85"/>
     <circle cx="222" cy="46" r="7" fill="#fff" opacity="0.85"/>
     <rect x="206" y="176" width="18" height="8" rx="4" fill="#fff" opacity="0.85" transform="rotate(35 215 180)"/>
     <rect x="28" y="170" width="18" height="8" rx="4" fill="#fff" opacity="0.85" transform="rotate(-35 37 174)"/>`,
  );
}

/**
 * The glyph should fit a square of 64 units, which leaves 20 above and below it. The labels start
 * at a fixed left edge and do not wrap or shrink, so longer words could run past the frame.
 */
function storeBadgeSvg(small: string, large: string, glyph: string): string {
  return svg(
    360,
    104,
    `<rect x="2" y="2" width="356" height="100" rx="18" fill="#000" stroke="#A6A6A6" stroke-width="3"/>
     <g transform="translate(22 20)">${glyph}</g>
     <text x="104" y="42" font-family="Fredoka" font-weight="500" font-size="19" fill="#fff" letter-spacing="1">${small}</text>
     <text x="102" y="82" font-family="Fredoka" font-weight="600" font-size="38" fill="#fff">${large}</text>`,
  );
}

/**
 * Four pieces that meet at (40, 32), drawn in the 64-unit square that storeBadgeSvg places.
 */
const PLAY_GLYPH = `<path d="M6 2 L40 32 L6 62 Z" fill="#34A853"/><path d="M6 2 L58 30 L40 32 Z" fill="#FBBC04"/>
  <path d="M6 62 L58 34 L40 32 Z" fill="#EA4335"/><path d="M40 32 L58 30 L58 34 Z" fill="#4285F4"/>`;
const APPS_GLYPH = `<rect x="0" y="0" width="64" height="64" rx="16" fill="#1E88E5"/>
  <path d="M32 12 L18 48 M32 12 L46 48 M22 38 L42 38" stroke="#fff" stroke-width="6" stroke-linecap="round" fill="none"/>`;

// ---- the simulated backend's advertisements

function promoBanner(t: number, kind: FruitKind, title: string, line: string, colours: [string, string]): string {
  // Each fruit kind has an entry in FAMILIES, so the fallback only satisfies the type of find().
  // The family supplies just the button's text colour; the background comes from the colours
  // passed in.
  const f = FAMILIES.find((x) => x.fruit === kind) ?? FAMILIES[0];
  // One whole swing over the video, used for both the circle's radius and the fruit's height. At t
  // = 0.25 it is at its peak of 10, so the circle has a radius of 210.
  const bob = Math.sin(t * Math.PI * 2) * 10;
  return svg(
    960,
    540,
    `<rect width="960" height="540" fill="url(#bg)"/>
     <circle cx="740" cy="270" r="${200 + bob}" fill="#fff" opacity="0.35"/>
     ${placed(kind, 740, 270 + bob, 300, Math.sin(t * 6) * 8)}
     ${text(330, 230, 66, '#ffffff', title, 1, 700)}
     ${text(330, 300, 30, '#ffffff', line, 0.92, 500)}
     <rect x="150" y="350" width="360" height="64" rx="32" fill="#fff"/>
     ${text(330, 393, 30, f.primary, 'TAP TO ORDER', 1, 700)}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient>`,
  );
}

function promoFull(t: number): string {
  // The fruits rise 80 px into place by t = 0.25, and they sink back from 0.9 on like the other
  // movements built on appear().
  const rise = (1 - appear(t, 0, 0.25)) * 80;
  return svg(
    720,
    1280,
    `<rect width="720" height="1280" fill="url(#bg)"/>
     <circle cx="360" cy="500" r="${300 + Math.sin(t * Math.PI * 2) * 14}" fill="#fff" opacity="0.18"/>
     ${placed('apple', 250, 520 + rise, 260, -10)}
     ${placed('orange', 470, 540 + rise, 240, 12)}
     ${text(360, 210, 92, '#ffffff', 'Happy Hour', 1, 700)}
     ${text(360, 290, 40, '#FFF3C4', 'Every cup pressed fresh', 1, 500)}
     <rect x="130" y="900" width="460" height="110" rx="55" fill="#FEF421"/>
     ${text(360, 975, 52, INK, '2nd cup FREE', 1, 700)}
     ${text(360, 1120, 30, '#ffffff', 'Touch the screen to start', appear(t, 0.3, 0.5), 500)}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1F7A3A"/><stop offset="1" stop-color="#0B3D1E"/></linearGradient>`,
  );
}

// ---- rendering

function fontFaceCss(): string {
  const dir = path.join(root, 'node_modules/@fontsource/fredoka/files');
  // These are the weights the page can draw exactly. text() takes any number, but the browser
  // would use the nearest of these for another one.
  return [400, 500, 600, 700]
    .map((weight) => {
      // A missing font file throws here, before anything is drawn, so pictures cannot come out
      // with a substitute font for that reason.
      const data = readFileSync(path.join(dir, `fredoka-latin-${weight}-normal.woff2`)).toString('base64');
      // The font data is embedded in the style sheet, so the page needs no file or network access
      // to load it.
      return `@font-face{font-family:Fredoka;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")}`;
    })
    .join('');
}

/**
 * Draws one SVG on the shared page and returns it as PNG. Each call changes the viewport and
 * replaces what is on the stage, so calls must be awaited one after another and never overlap.
 */
async function render(page: Page, markup: string, w: number, h: number, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width: w, height: h });
  // JSON.stringify turns the markup into a valid JavaScript string literal, so its quotes and line
  // breaks do not end the script early.
  await page.evaluate(`document.getElementById('stage').innerHTML = ${JSON.stringify(markup)}`);
  // The promise is awaited by evaluate(). Without this wait a screenshot could catch text in a
  // fallback font while Fredoka is still being decoded.
  await page.evaluate('document.fonts.ready');
  // Leaving out the background gives transparency only because the page's own style is transparent
  // too. Otherwise the browser's white lies behind the drawing.
  return page.screenshot({ type: 'png', omitBackground: transparent, clip: { x: 0, y: 0, width: w, height: h } });
}

/** Fewer colours where the picture has few: flat drawings stay sharp at a fraction of the size. */
function squeeze(input: string, output: string): void {
  // The picture is split because it is needed twice: once to choose the palette, once to be
  // redrawn with it. One palette entry is kept for transparency. Arguments go as a list without a
  // shell, so file names with spaces need no quoting, and a failing ffmpeg throws and ends the
  // run.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    input,
    '-filter_complex',
    '[0]split[a][b];[a]palettegen=max_colors=256:reserve_transparent=1[p];[b][p]paletteuse=dither=sierra2_4a:alpha_threshold=64',
    '-frames:v',
    '1',
    output,
  ]);
}

const wanted = process.argv.slice(2);
/**
 * A plain, case-sensitive search inside the name. The word 'apple' also selects the green apple's
 * files, while 'sugarcane' selects 'sugarcane_juice_cup.png' but not 'Sugarcane main bg.png'.
 */
const isWanted = (name: string) => wanted.length === 0 || wanted.some((w) => name.includes(w));

async function picture(
  page: Page,
  tmp: string,
  name: string,
  markup: string,
  w: number,
  h: number,
  alpha: boolean,
  dir = images,
) {
  // The caller has already built the markup by now; what is saved is the slow part, the screenshot
  // and ffmpeg.
  if (!isWanted(name)) return;
  // The uncompressed screenshot stays in the temporary folder, which main() removes at the end.
  const raw = path.join(tmp, `raw-${name}`);
  writeFileSync(raw, await render(page, markup, w, h, alpha));
  squeeze(raw, path.join(dir, name));
  console.log(`${name}: ${(statSync(path.join(dir, name)).size / 1024).toFixed(0)} KiB`);
}

/**
 * Encodes frames as they are drawn, without storing them on disk. The frame function is called
 * once per picture with t rising from 0 to just below 1.
 */
async function video(
  page: Page,
  name: string,
  w: number,
  h: number,
  seconds: number,
  frame: (t: number) => string,
  dir = videos,
) {
  if (!isWanted(name)) return;
  const fps = 24;
  const out = path.join(dir, name);
  // ffmpeg reads PNG pictures from its standard input at the given rate. The yuv420p format needs
  // an even width and height and has no transparency. The faststart flag moves the index to the
  // front of the file, so playback can begin before all of it is read.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'image2pipe',
      '-framerate',
      String(fps),
      '-c:v',
      'png',
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-preset',
      'slow',
      '-crf',
      '27',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-an',
      out,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  // The listener is attached before the first frame is written, so an early end of ffmpeg is not
  // missed. A process killed by a signal has the code null and counts as a failure too.
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
  // A video of 6 seconds has 144 frames, one of 3 seconds has 72.
  const frames = fps * seconds;
  for (let i = 0; i < frames; i++) {
    // Dividing by the number of frames means t never reaches 1. A frame at 1 would nearly repeat
    // the one at 0 and make the loop pause.
    const png = await render(page, frame(i / frames), w, h, false);
    // A false result means the pipe's buffer is full. Waiting for it to drain keeps finished PNGs
    // from piling up in memory while the encoder is slower than the browser.
    if (!ffmpeg.stdin.write(png)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
  }
  // Closing the input tells ffmpeg that no more frames follow. Without it ffmpeg would keep
  // waiting and the next line would never finish.
  ffmpeg.stdin.end();
  // The file is complete only once ffmpeg has exited, so its size must not be read earlier.
  await done;
  console.log(`${name}: ${(statSync(out).size / 1024).toFixed(0)} KiB`);
}

async function main(): Promise<void> {
  mkdirSync(images, { recursive: true });
  mkdirSync(videos, { recursive: true });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kiosk-assets-'));
  const browser = await launchChromium();
  try {
    // One page serves all pictures and videos, which is why everything below is awaited in
    // sequence.
    const page = await browser.newPage();
    // The document is set once, and render() only swaps the content of the stage. The hidden
    // letters use the bold weight, so the browser begins loading that font before any drawing asks
    // for it. Block display avoids the extra space an inline SVG gets.
    await page.setContent(
      `<!doctype html><html><head><style>${fontFaceCss()}html,body{margin:0;background:transparent}#stage svg{display:block}</style></head>` +
        `<body><div id="stage"></div><span style="font-family:Fredoka;font-weight:700;position:absolute;opacity:0">Aa</span></body></html>`,
    );
    // Backgrounds fill their whole area and are rendered opaque; cups and icons keep transparent
    // surroundings.
    for (const f of FAMILIES) {
      await picture(page, tmp, f.background, backgroundSvg(f), 1080, 1920, false);
      await picture(page, tmp, f.cup, cupSvg(f), 600, 900, true);
      await picture(page, tmp, f.icon, iconSvg(f), 256, 256, true);
    }
    // The width and height passed with each picture must match those inside its drawing, because
    // render() cuts the screenshot to them. A smaller pair would crop the picture.
    await picture(page, tmp, 'coupon_cup.png', couponSvg(), 520, 320, true);
    await picture(page, tmp, 'clean icon.png', cleanIconSvg(), 256, 256, true);
    await picture(page, tmp, 'Tarvell logo.png', makerLogoSvg(), 200, 200, true);
    await picture(page, tmp, 'out_of_stock_icon.png', outOfStockSvg(), 256, 256, true);
    await picture(page, tmp, 'under_maintenance_icon.png', underMaintenanceSvg(), 256, 256, true);
    await picture(page, tmp, 'welcome_icon.png', welcomeIconSvg(), 256, 256, true);
    await picture(page, tmp, 'google_play.png', storeBadgeSvg('GET IT ON', 'Google Play', PLAY_GLYPH), 360, 104, true);
    await picture(
      page,
      tmp,
      'app_store.png',
      storeBadgeSvg('Download on the', 'App Store', APPS_GLYPH),
      360,
      104,
      true,
    );

    if (isWanted('favicon.ico')) {
      // The favicon bypasses picture() because it needs another size and container. Only the width
      // and height attributes are replaced; the viewBox stays at 256, so the whole drawing shrinks
      // to a quarter instead of being cropped.
      const favicon = path.join(tmp, 'favicon.png');
      writeFileSync(
        favicon,
        await render(
          page,
          iconSvg(FAMILIES[0]).replace(/width="256" height="256"/, 'width="64" height="64"'),
          64,
          64,
          true,
        ),
      );
      // The icon file holds a PNG image and goes to the top of the public folder, not among the
      // other images.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', favicon, '-c:v', 'png', path.join(publicDir, 'favicon.ico')]);
    }

    // The wrapper fixes the fruit, because video() passes only t. bannerFrame takes nothing else
    // and is handed over directly.
    await video(page, 'apple_default_full_ads.mp4', 720, 1280, 6, (t) => fullAdFrame(t, 'apple'));
    await video(page, 'orange_default_full_ads.mp4', 720, 1280, 6, (t) => fullAdFrame(t, 'orange'));
    await video(page, 'apple_and_orange_default_banner_ads.mp4', 960, 540, 6, bannerFrame);

    mkdirSync(simMedia, { recursive: true });
    const sky: [string, string] = ['#2F9BD6', '#1B5E9A'];
    const cane: [string, string] = ['#4F9B2F', '#23611A'];
    // Shared by the still and the video, so banner_1.png shows the same drawing as frame 18 of 72,
    // where t is 0.25.
    const juicy = (t: number) => promoBanner(t, 'apple', 'Fresh Apple Juice', 'Pressed in front of you', sky);
    await picture(page, tmp, 'banner_1.png', juicy(0.25), 960, 540, false, simMedia);
    await picture(
      page,
      tmp,
      'banner_2.png',
      promoBanner(0.5, 'sugarcane', 'Sugarcane Cooler', 'Straight from the stalk', cane),
      960,
      540,
      false,
      simMedia,
    );
    await video(page, 'promo_banner.mp4', 960, 540, 3, juicy, simMedia);
    // At 0.6 the fruits have settled, the last line is fully visible and the closing fade has not
    // begun, so the still shows the complete advertisement.
    await picture(page, tmp, 'full_1.png', promoFull(0.6), 720, 1280, false, simMedia);
    await video(page, 'promo_full.mp4', 720, 1280, 3, promoFull, simMedia);
  } finally {
    // This also runs when a picture or video fails. The browser is closed first, then the raw
    // screenshots are removed.
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// The exit code 1 lets a calling script see that the run did not finish. Files written before the
// failure remain.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
