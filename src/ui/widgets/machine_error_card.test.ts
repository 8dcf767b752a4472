/*
 * Pins the fault card's choice of texts and the geometry of the warning triangle. The first part
 * runs a table of code lists through `errorCardFor` and compares the whole card; the second splits
 * the path string of `warningTriangle` back into points and measures them against the sharp
 * corners.
 */
import { describe, expect, test } from 'vitest';
import { errorCardFor, OUT_OF_STOCK_PICTURE, UNDER_MAINTENANCE_PICTURE, warningTriangle } from './machine_error_card';

describe('the fault card', () => {
  // Codes match in either case but are shown as they came. Two codes always give the maintenance
  // card, even S05 with S06 or G03 with S05, and an empty list gives it with a null codes line.
  test.each([
    [['S05'], 'OUT OF\nSTOCK', OUT_OF_STOCK_PICTURE, 'Will be back soon!', 'S05'],
    [['s05'], 'OUT OF\nSTOCK', OUT_OF_STOCK_PICTURE, 'Will be back soon!', 's05'],
    [['S05', 'S06'], 'UNDER\nMAINTENANCE', UNDER_MAINTENANCE_PICTURE, 'Will be back soon!', 'S05  S06'],
    [['H03'], 'UNDER\nMAINTENANCE', UNDER_MAINTENANCE_PICTURE, 'Will be back soon!', 'H03'],
    [['U008'], 'UNDER\nMAINTENANCE', UNDER_MAINTENANCE_PICTURE, 'Will be back soon!', 'U008'],
    [['G03'], 'NO\nINTERNET', UNDER_MAINTENANCE_PICTURE, 'Check network connection', 'G03'],
    [['g03'], 'NO\nINTERNET', UNDER_MAINTENANCE_PICTURE, 'Check network connection', 'g03'],
    [['G03', 'S05'], 'UNDER\nMAINTENANCE', UNDER_MAINTENANCE_PICTURE, 'Will be back soon!', 'G03  S05'],
    [[], 'UNDER\nMAINTENANCE', UNDER_MAINTENANCE_PICTURE, 'Will be back soon!', null],
  ])('%j: %j', (codes, heading, picture, footLine, codesLine) => {
    expect(errorCardFor(codes)).toEqual({ heading, picture, footLine, codesLine });
  });
});

test('the triangle: side 0.85 w, height T√3/2, each corner arc meeting its sides r√3 from the corner', () => {
  const w = 1080;
  const { width, height, path } = warningTriangle(w);
  expect(width).toBeCloseTo(918);
  expect(height).toBeCloseTo((918 * Math.sqrt(3)) / 2);
  // the end point of each move, arc and line, in drawing order
  const ends = path
    .split(/ (?=[MALZ])/)
    .filter((s) => /^[MAL]/.test(s))
    .map((s) => s.split(' ').slice(-2).map(Number));
  // One move, three arcs and two lines; the closing Z has no end point and is filtered out.
  expect(ends).toHaveLength(6);
  const corners = [
    [width / 2, 0],
    [width, height],
    [0, height],
  ];
  const r = 0.05 * w;
  ends.forEach(([x, y], i) => {
    // Two ends belong to each corner: 0 and 1 to the apex, 2 and 3 to the right, 4 and 5 to the
    // left.
    const [cx, cy] = corners[Math.floor(i / 2)];
    // At w = 1080, r is 54 and the distance about 93.53; one decimal of precision leaves room for
    // path coordinates rounded to hundredths.
    expect(Math.hypot(x - cx, y - cy)).toBeCloseTo(r * Math.sqrt(3), 1);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x).toBeLessThanOrEqual(width);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(y).toBeLessThanOrEqual(height);
  });
  // clockwise from the apex's left: the first point lies left of the apex, the second right of it
  expect(ends[0][0]).toBeLessThan(width / 2);
  expect(ends[1][0]).toBeGreaterThan(width / 2);
  expect(path).toMatch(/^M .* A [\d.]+ [\d.]+ 0 0 1 /);
});
