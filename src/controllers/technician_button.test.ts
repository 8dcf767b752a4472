/*
 * Drives the tap counter through a navigator of its own, with fake timers standing in for the 3 s
 * resets. Each tap goes straight to the static handler, and the outcome is read from the
 * navigator's entries and the shared count. That count outlives a test, so cleanup must bring it
 * back to zero.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { TechnicianButton } from './technician_button.js';

let navigator: AppNavigator;

/** Taps at these times (ms from now), in order. */
function tapsAt(...times: number[]): void {
  let now = 0;
  for (const t of times) {
    // Resets due at or before this tap fire first, so a sixth tap at exactly 3000 finds the count
    // at zero.
    vi.advanceTimersByTime(t - now);
    now = t;
    TechnicianButton._onTap(navigator);
  }
}

const logins = () => navigator.entries.filter((e) => e.name === '/login-reauth').length;
const series = (start: number, n: number, gap = 100) => Array.from({ length: n }, (_, i) => start + i * gap);

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new AppNavigator(new Registry());
  navigator.define(['/shopping', '/quantity-window', '/login-reauth'].map((name) => ({ name })));
  navigator.offAllNamed('/shopping');
});
afterEach(() => {
  // Pending resets must run out before the real timers return.
  vi.runAllTimers();
  TechnicianButton._tapCount.value = 0;
  vi.useRealTimers();
});

// In the last row old resets fall at 3000, 3100 and 3200, so the tap at 3300 only reaches a count
// of 3.
test.each([
  ['six taps within 3 s', series(0, 6, 500), 1],
  ['six taps, the last one just before the first is 3 s old', [0, 600, 1200, 1800, 2400, 2999], 1],
  ['six taps spread over more than 3 s', [0, 700, 1400, 2100, 2800, 3000], 0],
  ['five taps, a pause, five more', [...series(0, 5), ...series(4000, 5)], 0],
  ['an abandoned series whose resets cut a new one short', [...series(0, 3), ...series(3050, 6, 50)], 0],
])('%s: %i login(s)', (_, times, expected) => {
  tapsAt(...times);
  expect(logins()).toBe(expected);
});

test('the sixth tap opens the re-login over the main screen and starts the count again', () => {
  tapsAt(...series(0, 6));
  expect(navigator.entries.map((e) => e.name)).toEqual(['/shopping', '/login-reauth']);
  expect(TechnicianButton._tapCount.value).toBe(0);
});

test('a tap that arrives once the main screen is covered counts for nothing', () => {
  tapsAt(...series(0, 5));
  void navigator.toNamed('/quantity-window');
  tapsAt(600);
  expect(logins()).toBe(0);
  expect(TechnicianButton._tapCount.value).toBe(5);
});
