// Customer operations called from the page at a moment their screen does not offer them: each is
// dropped, and nothing reaches the payment application or the machine.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppRouteName, DialogName } from '../../bridge/views/routes.js';
import { paidOrderBed } from '../../testing/paid_order.js';

// Months count from 0, so this is 6 May 2026, 07:09 local time. With the timers faked, nothing
// that is scheduled runs until a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 6, 7, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sale requests handed to the payment fake, which is how a test tells a dropped press from an
 * accepted one.
 */
const sales = (bed: ReturnType<typeof paidOrderBed>) => bed.payments.callsOf('receiveMessageSale');

describe('"Proceed Payment" only from the summary screen', () => {
  test.each<[string, AppRouteName[], DialogName | null]>([
    ['the main screen', [], null],
    ['the quantity screen', ['/quantity-window'], null],
    ['the phone number screen', ['/quantity-window', '/phone-number-page'], null],
    ['the re-login form', ['/quantity-window', '/summary-window', '/login-reauth'], null],
    ['a dialog over the summary', ['/quantity-window', '/summary-window'], 'payment-failed'],
  ])('called while %s is on top: no sale handed over', async (_name, routes, dialog) => {
    const bed = paidOrderBed();
    const c = bed.controller;
    c.startOrder();
    // Pushed in order, so the last route is on top; an empty list leaves the main screen. The
    // dialog, if there is one, goes over all of them.
    for (const r of routes) void bed.navigator.toNamed(r);
    if (dialog !== null) bed.navigator.showDialog(dialog);
    await c.processPayment();
    // Moving the clock by 0 ms still runs timers that are due and the promise steps behind them,
    // so a sale handed over slightly late would be caught.
    await vi.advanceTimersByTimeAsync(0);
    expect(sales(bed)).toEqual([]);
    expect(c.phase.value).toBe('choosing');
    c.onClose();
  });

  test('from the summary screen the sale is handed over', async () => {
    const bed = paidOrderBed();
    const c = bed.controller;
    c.startOrder();
    for (const r of ['/quantity-window', '/summary-window'] as const) void bed.navigator.toNamed(r);
    await c.processPayment();
    await vi.advanceTimersByTimeAsync(0);
    expect(sales(bed)).toHaveLength(1);
    expect(c.phase.value).toBe('awaitingPayment');
    c.onClose();
  });
});

describe('the quantity only on the quantity screen', () => {
  test.each<[string, AppRouteName[], number]>([
    ['the quantity screen', ['/quantity-window'], 2],
    ['the summary over it', ['/quantity-window', '/summary-window'], 1],
    ['the main screen', [], 1],
  ])('plus, plus, minus from 1 cup on %s', async (_name, routes, cups) => {
    const bed = paidOrderBed();
    const c = bed.controller;
    c.selectedQuantity.value = 1;
    for (const r of routes) void bed.navigator.toNamed(r);
    // On the quantity screen this runs 1, 2, 3, 2. Elsewhere all three presses are dropped and the
    // count stays at 1, so the two outcomes cannot be confused.
    c.incrementQuantity();
    c.incrementQuantity();
    c.decrementQuantity();
    expect(c.selectedQuantity.value).toBe(cups);
    c.onClose();
  });
});
