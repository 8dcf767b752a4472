/*
 * Pins down the calculations behind the settings screens' pickers and status lines, without
 * drawing anything. The cases concentrate on the edges: month lengths and year changes, values
 * between or outside the wheel steps, steppers at their limits, and status codes that match more
 * than one rule.
 */
import { describe, expect, test } from 'vitest';
import { formatDate, monthCells, monthTitle, pageMonth } from './date_picker.js';
import { juicerStatusTone, orderStatusTone, type StatusTone } from './settings_status.js';
import { MINUTE_STEPS, nearestStepIndex, SECOND_STEPS, stepDown, stepUp, wheelStart } from './time_wheels.js';

const rows = (cells: (number | null)[]) => Array.from({ length: 6 }, (_, r) => cells.slice(r * 7, r * 7 + 7));

describe('the month grid', () => {
  test('a 31-day month beginning on a Saturday fills all six rows', () => {
    // 1 August 2020 was a Saturday
    const grid = rows(monthCells(2020, 8));
    // Weeks begin on Sunday, so a Saturday start leaves six blanks. The last row begins at cell
    // 35, which is day 35 - 6 + 1 = 30.
    expect(grid[0]).toEqual([null, null, null, null, null, null, 1]);
    expect(grid[5]).toEqual([30, 31, null, null, null, null, null]);
  });

  test('a 28-day February beginning on a Sunday fills exactly four rows', () => {
    // 1 February 2015 was a Sunday
    const grid = rows(monthCells(2015, 2));
    expect(grid[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(grid[3]).toEqual([22, 23, 24, 25, 26, 27, 28]);
    expect(grid[4].every((c) => c === null) && grid[5].every((c) => c === null)).toBe(true);
  });

  // The JavaScript Date constructor takes years 0 to 99 as 1900 to 1999. With that mapping, day 1
  // would land at index 4, Thursday, instead of 3.
  test('years before 100 are those years, not the 1900s', () => {
    // 1 January of year 25 was a Wednesday (proleptic Gregorian); of 1925, a Thursday
    expect(monthCells(25, 1).indexOf(1)).toBe(3);
  });

  // The day is kept where the new month has it and otherwise cut to that month's last day: 31
  // January becomes 28 or 29 February, but 30 March stays 30 in April.
  test.each<[number, number, number, 1 | -1, [number, number, number]]>([
    [2025, 1, 31, 1, [2025, 2, 28]],
    [2024, 1, 31, 1, [2024, 2, 29]],
    [2025, 5, 31, -1, [2025, 4, 30]],
    [2025, 12, 15, 1, [2026, 1, 15]],
    [2025, 1, 15, -1, [2024, 12, 15]],
    [2025, 3, 30, 1, [2025, 4, 30]],
  ])('%d-%d-%d paged by %d gives %j', (year, month, day, step, expected) => {
    const d = pageMonth({ year, month, day }, step);
    expect([d.year, d.month, d.day]).toEqual(expected);
  });

  test.each<[number, number, string]>([
    [2025, 3, 'Mar 2025'],
    [2026, 1, 'Jan 2026'],
    [999, 12, 'Dec 999'],
  ])('%d-%d is headed %j', (year, month, title) => {
    expect(monthTitle(year, month)).toBe(title);
  });

  test('a date box shows DD-MM-YYYY, or "-" without a date', () => {
    expect(formatDate({ year: 2025, month: 3, day: 5 })).toBe('05-03-2025');
    expect(formatDate(null)).toBe('-');
  });
});

describe('the time wheels open on the nearest step', () => {
  // The wheel does not wrap: 58 is nearer to 60 but opens on 55, the last step. A tie such as 2.5
  // goes to the lower step.
  test.each<[number, number]>([
    [0, 0],
    [58, 55],
    [57, 55],
    [53, 55],
    [52, 50],
    [2.5, 0],
    [-3, 0],
    [90, 55],
  ])('minute %d opens on %d', (minute, step) => {
    expect(MINUTE_STEPS[nearestStepIndex(MINUTE_STEPS, minute)]).toBe(step);
  });

  // The steps are 15 apart, so the turning point is 7.5: 8 is 7 away from 15 and 8 away from 0.
  test.each<[number, number]>([
    [8, 15],
    [7, 0],
    [7.5, 0],
    [38, 45],
    [59, 45],
  ])('second %d opens on %d', (second, step) => {
    expect(SECOND_STEPS[nearestStepIndex(SECOND_STEPS, second)]).toBe(step);
  });

  test.each<[number, number]>([
    [30, 23],
    [-1, 0],
    [6, 6],
  ])('hour %d opens on %d', (hour, shown) => {
    expect(wheelStart(hour, 0, 0)[0]).toBe(shown);
  });
});

describe('the restart steppers wrap around', () => {
  // The maximum is itself a valid value, so 23 stands for hours and 59 for minutes.
  test.each<[string, number, number, number]>([
    ['up', 23, 23, 0],
    ['up', 5, 23, 6],
    ['down', 0, 23, 23],
    ['up', 59, 59, 0],
    ['down', 0, 59, 59],
    ['down', 30, 59, 29],
  ])('%s from %d (max %d) gives %d', (dir, value, max, next) => {
    expect(dir === 'up' ? stepUp(value, max) : stepDown(value, max)).toBe(next);
  });
});

describe('status colours', () => {
  test.each<[number, StatusTone]>([
    [0, 'grey'],
    [1, 'green'],
    [2, 'red'],
    [3, 'orange'],
    [4, 'blue'],
    [5, 'green'],
    [6, 'grey'],
  ])('VMC order code %d is %s', (code, tone) => {
    expect(orderStatusTone(code)).toBe(tone);
  });

  // Order matters: D033 and D044 also begin with D0, but must be caught as red before that prefix
  // gives orange. D100 lacks the prefix and stays grey.
  test.each<[string, StatusTone]>([
    ['', 'idle'],
    ['Z002', 'red'],
    ['E50D', 'red'],
    ['U008', 'red'],
    ['AU01', 'red'],
    ['A101', 'grey'],
    ['D033', 'red'],
    ['D044', 'red'],
    ['D024', 'orange'],
    ['D025', 'orange'],
    ['D01F', 'green'],
    ['D002', 'grey'],
    ['D011', 'orange'],
    ['D0FF', 'orange'],
    ['D100', 'grey'],
    ['X123', 'grey'],
  ])('juicer code %j is %s', (code, tone) => {
    expect(juicerStatusTone(code)).toBe(tone);
  });
});
