import { expect, test } from 'vitest';
import { contrastRatio, legibleBackground } from './notice_colour';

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
