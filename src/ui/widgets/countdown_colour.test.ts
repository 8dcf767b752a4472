/*
 * Walks whole countdowns through the colour choice to pin where each band begins and ends, then
 * measures the text shades against white and compares their hue with the ring's.
 */
import { expect, test } from 'vitest';
import {
  COUNTDOWN_GREEN,
  COUNTDOWN_ORANGE,
  COUNTDOWN_RED,
  countdownColour,
  countdownTextColour,
} from './countdown_colour';
import { contrastRatio } from './notice_colour';

/**
 * Offsets 1, 3 and 5 step over the '#', so '#4CAF50' gives [76, 175, 80].
 */
const rgbOf = (hex: string): [number, number, number] =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/**
 * Counts down to 1 and keeps the first and last second of each band; a band never reached gives
 * [undefined, undefined].
 */
const colours = (total: number) => {
  const bands: Record<string, number[]> = { green: [], orange: [], red: [] };
  for (let s = total; s >= 1; s--) {
    const c = countdownColour(s, total);
    bands[c === COUNTDOWN_GREEN ? 'green' : c === COUNTDOWN_ORANGE ? 'orange' : 'red'].push(s);
  }
  return Object.fromEntries(Object.entries(bands).map(([k, v]) => [k, [v[0], v.at(-1)]]));
};

test.each([
  [30, { green: [30, 16], orange: [15, 8], red: [7, 1] }],
  [10, { green: [10, 6], orange: [5, 3], red: [2, 1] }],
])('with %i s the badge is green, orange, then red at the strict bounds', (total, bands) => {
  expect(colours(total)).toEqual(bands);
});

// 2 / 4 and 1 / 4 are exact in floating point, so no rounding blurs the strict bounds.
test('a fraction exactly at a half or a quarter is the lower colour', () => {
  expect(countdownColour(2, 4)).toBe(COUNTDOWN_ORANGE);
  expect(countdownColour(1, 4)).toBe(COUNTDOWN_RED);
});

// One row per band: fractions 1, 0.5 and 0.1 give green, orange and red.
test.each([
  [30, 30],
  [15, 30],
  [3, 30],
])('the seconds at %i of %i read at 4.5:1 or more on the white disc, in the shade of the ring', (s, total) => {
  const text = countdownTextColour(s, total);
  expect(contrastRatio(rgbOf(text), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
  const ring = rgbOf(countdownColour(s, total));
  // the same hue family: the shade's strongest channel is the ring's
  expect(rgbOf(text).indexOf(Math.max(...rgbOf(text)))).toBe(ring.indexOf(Math.max(...ring)));
});
