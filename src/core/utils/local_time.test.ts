/*
 * Checks the local date-time texts for zero padding, optional microseconds and the time zone they
 * follow.
 */
import { describe, expect, test } from 'vitest';
import { localBackend, localDate, localIso } from './local_time.js';

describe('local time texts', () => {
  // Month 2 is March, as Date counts months from 0.
  const d = new Date(2024, 2, 5, 7, 8, 9, 12);
  test.each([
    ['localIso', localIso(d), '2024-03-05T07:08:09.012'],
    ['localIso with micros', localIso(d, 34), '2024-03-05T07:08:09.012034'],
    ['localBackend', localBackend(d), '2024-03-05 07:08:09'],
    ['localDate', localDate(d), '2024-03-05'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test('follows the process time zone, not UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Kuala_Lumpur';
    try {
      // 16:30 UTC plus 8 hours crosses into the next year.
      const t = new Date(Date.UTC(2024, 11, 31, 16, 30, 0, 250));
      expect(localIso(t)).toBe('2025-01-01T00:30:00.250');
      expect(localBackend(t)).toBe('2025-01-01 00:30:00');
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
