/*
 * Pins down how typed text becomes a number for the settings, from the strict reading of whole
 * numbers to the fallbacks and limits built on it.
 */
import { describe, expect, test } from 'vitest';
import { autoCleanIntervalFrom, juicingQuantityFrom, parseWholeNumber } from './settings_input.js';

describe('a whole number as typed', () => {
  test.each<[string, number | null]>([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['007', 7],
    ['-0', 0],
    ['12a', null],
    ['1e3', null],
    ['1.5', null],
    ['0x10', null],
    ['', null],
    ['   ', null],
    ['1 000', null],
    ['99999999999999999999', null],
  ])('%j reads as %s', (text, n) => {
    // toBe tells -0 from 0, so "-0" passes only because the parser adds 0.
    expect(parseWholeNumber(text)).toBe(n);
  });
});

describe('the juicing quantity: what was typed, else the fruit per cup now, within 1 to 20', () => {
  test.each<[string, number, number]>([
    ['0', 4, 1],
    ['25', 4, 20],
    ['12', 4, 12],
    ['abc', 4, 4],
    ['12abc', 4, 4],
    ['', 0, 1],
    ['x', 30, 20],
  ])('%j with %d now sends %d', (text, current, sent) => {
    // The fallback is clamped too: "x" with 30 now gives 20.
    expect(juicingQuantityFrom(text, current)).toBe(sent);
  });
});

describe('an auto-clean interval: what was typed, else 0, within 0 to 999', () => {
  test.each<[string, number]>([
    ['1500', 999],
    ['-5', 0],
    ['', 0],
    ['1.5', 0],
    ['letters', 0],
    ['0', 0],
    ['998', 998],
  ])('%j sends %d', (text, sent) => {
    // "-5" is read and then raised to 0, while "1.5" is not read and falls back to 0.
    expect(autoCleanIntervalFrom(text)).toBe(sent);
  });
});
