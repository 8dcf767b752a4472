/*
 * Checks the badge's colour bands with whole seconds, then the exact half and quarter.
 */
import { expect, test } from 'vitest';
import { COUNTDOWN_GREEN, COUNTDOWN_ORANGE, COUNTDOWN_RED, countdownColour } from './countdown_colour';

/**
 * Counts down from `total` to 1 and keeps only each band's first and last second. With 30, 16/30
 * is above a half, so green ends at 16 and orange starts at 15.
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

test('a fraction exactly at a half or a quarter is the lower colour', () => {
  expect(countdownColour(2, 4)).toBe(COUNTDOWN_ORANGE);
  expect(countdownColour(1, 4)).toBe(COUNTDOWN_RED);
});
