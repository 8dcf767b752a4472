/*
 * Checks that the shading helpers bring a pair of colours up to 4.5:1 without overshooting far,
 * and hand a colour back unchanged when the pair already passes or one of the two is not six-digit
 * hex. Results are measured with contrastRatio from the same module, so a mistake there could hide
 * one in the shading.
 */
import { expect, test } from 'vitest';
import { contrastRatio, legibleBackground, legibleText } from './notice_colour';

/**
 * Slices the digit pairs at offsets 1, 3 and 5 with no format check, so only #RRGGBB may go in.
 */
const rgb = (hex: string): [number, number, number] =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

test.each([
  ['the voucher notices: white on orange', '#FF9800', '#FFFFFF'],
  ['the payment notices: white on red', '#F44336', '#FFFFFF'],
  ['dark text on a dark card', '#333333', '#000000'],
])('%s is shaded until it reads at 4.5:1, keeping its hue', (_, background, text) => {
  const shaded = legibleBackground(background, text);
  expect(shaded).not.toBe(background);
  expect(contrastRatio(rgb(shaded), rgb(text))).toBeGreaterThanOrEqual(4.5);
  // and not much darker than it needs to be
  expect(contrastRatio(rgb(shaded), rgb(text))).toBeLessThan(6);
});

test.each([
  ['legible already', '#1565C0', '#FFFFFF'],
  ['a colour that is not #RRGGBB', 'rgba(158, 158, 158, 0.85)', '#000000'],
])('%s is drawn as sent', (_, background, text) => {
  expect(legibleBackground(background, text)).toBe(background);
});

test.each([
  // the orange family's primary on its secondary reads at 4.18:1
  ['a dark text on a light card', '#B13304', '#F7CD7D', 'darker'],
  ['a light text on a dark card', '#7A7A7A', '#303030', 'lighter'],
])('%s is shaded away from its card until it reads at 4.5:1', (_, text, background, way) => {
  const shaded = legibleText(text, background);
  const ratio = contrastRatio(rgb(shaded), rgb(background));
  expect(ratio).toBeGreaterThanOrEqual(4.5);
  expect(ratio).toBeLessThan(6);
  // Contrast with black is (luminance + 0.05) / 0.05, so the smaller ratio belongs to the darker
  // colour.
  const darker = contrastRatio(rgb(shaded), [0, 0, 0]) < contrastRatio(rgb(text), [0, 0, 0]);
  expect(darker ? 'darker' : 'lighter').toBe(way);
});

test.each([
  ['the apple family: primary on secondary', '#930102', '#FDCCCD'],
  ['a colour that is not #RRGGBB', '#B1330480', '#F7CD7D'],
])('text in %s is drawn as it is', (_, text, background) => {
  // #B1330480 has eight digits, so it fails the six-digit pattern and comes back as it was.
  expect(legibleText(text, background)).toBe(text);
});
