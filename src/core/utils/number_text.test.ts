/*
 * Pins how reals are written, whole ones with .0 and -0 with its sign, and which texts parse as
 * decimals.
 */
import { expect, test } from 'vitest';
import { parseDecimal, realText } from './number_text.js';

test.each([
  [24.0, '24.0'],
  [25, '25.0'],
  [-999, '-999.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [24.7, '24.7'],
  [-3.5, '-3.5'],
  [26.34, '26.34'],
  [0.1 + 0.2, '0.30000000000000004'],
  [Number.NaN, 'NaN'],
])('%d is written %s', (value, text) => {
  expect(realText(value)).toBe(text);
});

// Outer spaces are accepted, but trailing letters, hex, commas and 1e999, which overflows to
// Infinity, must give null.
test.each<[string, number | null]>([
  ['5', 5],
  ['5.00', 5],
  [' 12.50 ', 12.5],
  ['-3.5', -3.5],
  ['+2', 2],
  ['.5', 0.5],
  ['5.', 5],
  ['1e2', 100],
  ['5abc', null],
  ['', null],
  ['  ', null],
  ['abc', null],
  ['0x10', null],
  ['1,50', null],
  ['Infinity', null],
  ['NaN', null],
  ['1e999', null],
  ['5 5', null],
])('"%s" reads as %s', (text, value) => {
  expect(parseDecimal(text)).toBe(value);
});
