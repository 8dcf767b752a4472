/*
 * Pins cent rounding and its text: 2.175 * 100 gives 217.49999999999997, which twelve significant
 * digits turn into 217.5 and so 218; NaN counts as 0.
 */
import { expect, test } from 'vitest';
import { moneyText, toCents } from './money.js';

test.each<[number, number, string]>([
  [4.1, 410, '4.10'],
  [0.29, 29, '0.29'],
  [0.1 + 0.2, 30, '0.30'],
  [2.175, 218, '2.18'],
  [1.005, 101, '1.01'],
  [12.345, 1235, '12.35'],
  [9, 900, '9.00'],
  [0, 0, '0.00'],
  [-1.5, -150, '-1.50'],
  [Number.NaN, 0, '0.00'],
])('%d is %d cents, shown as %s', (amount, cents, text) => {
  expect(toCents(amount)).toBe(cents);
  expect(moneyText(amount)).toBe(text);
});
