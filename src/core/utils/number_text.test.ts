import { expect, test } from 'vitest';
import { realText } from './number_text.js';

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
