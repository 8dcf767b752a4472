/*
 * Tests the inactivity countdown that returns a screen left alone to /shopping and forgets the
 * customer. A test builds its own navigator, touch stream and InactivityTimeouts through bed(),
 * opens screens with a countdown attached, and moves fake time forward to just before and then
 * onto the expected second. Outcomes are read from the navigator's stack, the remaining seconds
 * and the recorded customer clearings. The cases cover plain expiry, touches, covered screens,
 * dialogs that let the count run on, the on/off switch, the badge's double tap and the view given
 * to the page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppRouteName, DialogName } from '../bridge/views/routes.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { BroadcastStream } from '../platform/stream.js';
import { InactivityTimeouts } from './inactivity_timeout.js';

/**
 * Wires a fresh navigator, registry and touch stream per call, so no stack or countdown carries
 * over between tests. The passed clearCustomer lets a test make the clearing fail.
 */
function bed(clearCustomer: () => void = () => {}) {
  const navigator = new AppNavigator(new Registry());
  navigator.define(
    ['/shopping', '/quantity-window', '/phone-number-page', '/summary-window', '/dispensing-window'].map((name) => ({
      name,
    })),
  );
  const pointer = new BroadcastStream<unknown>();
  const cleared: number[] = [];
  const timeouts = new InactivityTimeouts({
    navigator,
    pointer,
    clearCustomer: () => {
      // Recorded before the callback runs, so a clearing that throws is still counted.
      cleared.push(Date.now());
      clearCustomer();
    },
  });
  navigator.offAllNamed('/shopping');
  const open = (name: AppRouteName, seconds = 30, enabled?: ReturnType<typeof rx<boolean>>) => {
    // The promise is left unawaited; the entry is read from the top of the stack right after the
    // call, so the push has to happen synchronously. Without an enabled switch the countdown
    // starts switched on.
    void navigator.toNamed(name);
    const entry = navigator.topmost!;
    return { entry, countdown: timeouts.attach(entry, { timeoutSeconds: seconds, enabled }) };
  };
  /** A touch-down forwarded by the page. */
  const touch = async () => {
    pointer.add({ x: 1, y: 1 });
    // Gives the stream's listeners a microtask turn, so callers can check the countdown as soon as
    // touch() resolves.
    await Promise.resolve();
  };
  const route = () => navigator.entries.map((e) => e.name);
  return { navigator, timeouts, open, touch, route, cleared };
}

beforeEach(() => {
  // Has to come before a test opens a screen: a countdown started on real timers would not follow
  // advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('counting down', () => {
  test('a screen left alone counts 30 down to 1 and returns home 30 s after it opened, customer forgotten', () => {
    const { open, route, cleared, timeouts } = bed();
    open('/quantity-window');
    open('/phone-number-page');
    const { entry, countdown } = open('/summary-window');
    // The subscription reports changes only, so the starting 30 is put in by hand. With 29 ticks
    // after it the list holds 30 values, down to 1; the thirtieth second leaves the screen instead
    // of showing 0.
    const seen: number[] = [countdown._remaining.value];
    countdown._remaining.subscribe((s) => seen.push(s));
    vi.advanceTimersByTime(29_999);
    expect(route()).toContain('/summary-window');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(route()).toEqual(['/shopping']);
    // Three screens had countdowns, yet one expiry clears the customer once.
    expect(cleared).toHaveLength(1);
    // every countdown of the stack went with it
    expect(timeouts.get(entry.key)).toBeUndefined();
    // A timer left behind by one of the lower screens would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['1 s left', 29_000],
    ['3 s left', 27_000],
    ['just opened', 10],
  ])('a touch with %s restores the full time and the next tick comes a second later', async (_, after) => {
    const { open, touch, route } = bed();
    const { countdown } = open('/quantity-window');
    vi.advanceTimersByTime(after);
    await touch();
    expect(countdown._remaining.value).toBe(30);
    // Shows that the touch restarts the tick as well as the number. In the 10 ms case an old tick
    // left running would fire 990 ms after the touch and already show 29.
    vi.advanceTimersByTime(999);
    expect(countdown._remaining.value).toBe(30);
    vi.advanceTimersByTime(1);
    expect(countdown._remaining.value).toBe(29);
    // Adds up to 999 + 1 + 28,999 = 29,999 ms since the touch, one millisecond short of the full
    // time.
    vi.advanceTimersByTime(28_999);
    expect(route()).toContain('/quantity-window');
    vi.advanceTimersByTime(1);
    expect(route()).toEqual(['/shopping']);
  });

  test('the 10 s screen is left 10 s after the last touch', () => {
    const { open, route } = bed();
    open('/dispensing-window', 10);
    vi.advanceTimersByTime(9_999);
    expect(route()).toContain('/dispensing-window');
    vi.advanceTimersByTime(1);
    expect(route()).toEqual(['/shopping']);
  });

  test('the time-out goes home although forgetting the customer fails', () => {
    // The error must neither escape the timer nor stop the navigation home.
    const { open, route } = bed(() => {
      throw new Error('no order controller');
    });
    open('/quantity-window');
    vi.advanceTimersByTime(30_000);
    expect(route()).toEqual(['/shopping']);
  });
});

describe('covered screens hold their count', () => {
  test.each([
    ['a popup with its own wait', (n: AppNavigator) => n.showDialog('payment-waiting').id],
    ['a bottom sheet', (n: AppNavigator) => n.showBottomSheet('juicing-type').id],
    [
      'another page',
      (n: AppNavigator) => {
        // Pushed through the navigator directly, so this page has no countdown of its own that
        // could expire during the 50 s it covers the screen.
        void n.toNamed('/phone-number-page');
        return n.topmost!.key;
      },
    ],
  ])('%s over the screen stands the count still; it goes on from there when closed', (_, cover) => {
    const { open, navigator, route } = bed();
    const { countdown } = open('/quantity-window');
    vi.advanceTimersByTime(10_000);
    const id = cover(navigator);
    // Longer than the 20 s left, so a count that ran on under the cover would have gone home by
    // now.
    vi.advanceTimersByTime(50_000);
    expect(countdown._remaining.value).toBe(20);
    expect(route()).toContain('/quantity-window');
    navigator.close(id);
    // 20 s were left when the cover came, so 19 s more show 1 and one further second ends the
    // visit.
    vi.advanceTimersByTime(19_000);
    expect(countdown._remaining.value).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(route()).toEqual(['/shopping']);
  });

  test('a notice is no cover: the count goes on under it', () => {
    const { open, navigator } = bed();
    const { countdown } = open('/summary-window');
    navigator.showNotice({ title: 'Voucher Requirement Not Met', message: '…' });
    vi.advanceTimersByTime(2_000);
    expect(countdown._remaining.value).toBe(28);
  });

  test('a touch on a dialog over the screen does not count for the screen', async () => {
    const { open, navigator, touch } = bed();
    const { countdown } = open('/summary-window');
    vi.advanceTimersByTime(5_000);
    const { id } = navigator.showDialog('payment-waiting');
    // The count is held at 25 by the dialog; a touch credited to the covered screen would put it
    // back to 30.
    await touch();
    navigator.close(id);
    expect(countdown._remaining.value).toBe(25);
  });
});

describe('a dialog that waits only for a tap does not keep the customer', () => {
  // Unlike payment-waiting above, these dialogs let the count of the screen beneath run on and let
  // touches renew it.
  test.each<[DialogName, AppRouteName]>([
    ['welcome', '/phone-number-page'],
    ['voucher-verify', '/summary-window'],
    ['phone-error', '/phone-number-page'],
  ])('the %s dialog left open ends the visit at the time-out of the screen under it', async (dialog, screen) => {
    const { open, navigator, route, cleared, touch } = bed();
    open('/quantity-window');
    const { countdown } = open(screen);
    vi.advanceTimersByTime(10_000);
    const { result } = navigator.showDialog(dialog);
    vi.advanceTimersByTime(10_000);
    // 10 s before the dialog and 10 s under it both count: 30 - 20 = 10.
    expect(countdown._remaining.value).toBe(10);
    // the customer typing on the dialog is there: the full time again
    await touch();
    expect(countdown._remaining.value).toBe(30);
    // a tap-awaiting dialog above another one counts for the same screen
    navigator.showDialog('phone-error');
    // The second dialog opened at the moment of the touch, so the visit ends 30 s later with two
    // dialogs stacked above the screen.
    vi.advanceTimersByTime(29_999);
    expect(route()).toContain(screen);
    expect(cleared).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(route()).toEqual(['/shopping']);
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page']);
    expect(cleared).toHaveLength(1);
    // Going home closes the dialog too, and whoever awaits its result gets undefined rather than
    // waiting forever.
    await expect(result).resolves.toBeUndefined();
  });

  test('the badge under the dialog cannot be double-tapped: that call is stale', () => {
    const { open, navigator, timeouts, route } = bed();
    const { entry } = open('/summary-window');
    navigator.showDialog('voucher-verify');
    // The countdown still runs under this dialog, but leaving by hand needs the screen itself on
    // top.
    timeouts.expireNow(entry.key);
    expect(route()).toContain('/summary-window');
  });

  test('the lower screen keeps its count while the upper one counts, and resumes when it is back on top', () => {
    const { open, navigator } = bed();
    const quantity = open('/quantity-window').countdown;
    vi.advanceTimersByTime(4_000);
    const phone = open('/phone-number-page').countdown;
    vi.advanceTimersByTime(6_000);
    // The lower screen stopped at 30 - 4 = 26 when the upper one opened; the upper one has since
    // used 6 of its 30 s.
    expect([quantity._remaining.value, phone._remaining.value]).toEqual([26, 24]);
    navigator.back();
    vi.advanceTimersByTime(1_000);
    expect(quantity._remaining.value).toBe(25);
  });
});

describe('switching the countdown on and off', () => {
  test('off: no count and no time-out, and a touch changes nothing', async () => {
    const enabled = rx(false);
    const { open, touch, route } = bed();
    const { countdown } = open('/dispensing-window', 10, enabled);
    vi.advanceTimersByTime(60_000);
    await touch();
    expect(countdown.enabled.value).toBe(false);
    expect(countdown._remaining.value).toBe(10);
    expect(route()).toContain('/dispensing-window');
  });

  test('on again starts afresh at the full time; off stops and forgets where it stood', () => {
    const enabled = rx(true);
    const { open, route } = bed();
    const { countdown } = open('/dispensing-window', 10, enabled);
    vi.advanceTimersByTime(6_000);
    expect(countdown._remaining.value).toBe(4);
    enabled.value = false;
    // Switching off puts back the full 10 at once, without waiting for a tick, and the 4 is lost.
    expect(countdown._remaining.value).toBe(10);
    vi.advanceTimersByTime(30_000);
    expect(route()).toContain('/dispensing-window');
    enabled.value = true;
    vi.advanceTimersByTime(9_000);
    expect(countdown._remaining.value).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(route()).toEqual(['/shopping']);
  });

  test('the same value again changes nothing', () => {
    const enabled = rx(true);
    const { open } = bed();
    const { countdown } = open('/dispensing-window', 10, enabled);
    vi.advanceTimersByTime(3_000);
    // Notifies the listeners again with an unchanged true; treating that as a fresh switch-on
    // would show 10 instead of 7.
    enabled.refresh();
    expect(countdown._remaining.value).toBe(7);
  });
});

describe('the double tap on the badge', () => {
  test('leaves at once, with most of the time left, and forgets the customer', () => {
    const { open, timeouts, route, cleared } = bed();
    const { entry } = open('/summary-window');
    vi.advanceTimersByTime(2_000);
    timeouts.expireNow(entry.key);
    expect(route()).toEqual(['/shopping']);
    expect(cleared).toHaveLength(1);
  });

  test.each([
    ['a screen under a dialog', (n: AppNavigator) => void n.showDialog('voucher-verify')],
    ['a screen already gone', (n: AppNavigator) => void n.back()],
  ])('from %s is stale and ignored', (_, change) => {
    const { open, navigator, timeouts, cleared } = bed();
    open('/quantity-window');
    const { entry } = open('/summary-window');
    change(navigator);
    // Taken after the change, because opening the dialog or going back alters the stack itself;
    // only the effect of expireNow is compared. In the second case the quantity screen now on top
    // must not be closed by the key of the one that left.
    const names = navigator.entries.map((e) => e.name);
    timeouts.expireNow(entry.key);
    expect(navigator.entries.map((e) => e.name)).toEqual(names);
    expect(cleared).toHaveLength(0);
  });
});

test('the page sees each countdown of the stack, and it goes when its screen goes', () => {
  const { open, timeouts, navigator } = bed();
  const { entry } = open('/quantity-window');
  vi.advanceTimersByTime(3_000);
  // After 3 s of 30 the entry shows 27, keyed by the navigator entry so the page can match it to
  // its screen.
  expect(timeouts.view.countdowns.value).toEqual([{ routeKey: entry.key, remaining: 27, total: 30, enabled: true }]);
  navigator.back();
  expect(timeouts.view.countdowns.value).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});
