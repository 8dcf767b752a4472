/*
 * Checks that stepNow keeps one reading until the microtask checkpoint; only Date is faked, so the
 * queued reset runs for real.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { stepNow } from './clock.js';

afterEach(() => {
  vi.useRealTimers();
});

test('one reading per synchronous step; the next step reads the clock afresh', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  const first = stepNow();
  vi.setSystemTime(2_000);
  expect([first, stepNow()]).toEqual([1_000, 1_000]);
  await Promise.resolve();
  expect(stepNow()).toBe(2_000);
});
