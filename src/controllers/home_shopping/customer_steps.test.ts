/*
 * Checks what the order screens say and where their buttons lead. The first half sets product,
 * promotion, test mode, quantity and voucher on a controller and compares the texts computed from
 * them. The second half presses the buttons of the quantity and summary screens and compares the
 * navigator's stack from bottom to top. Each test builds its own bed; what they share is the
 * frozen clock, which decides whether a promotion is running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ShoppingTextsView } from '../../bridge/views/index.js';
import { MachineDetail } from '../../models/machine_detail.js';
import { catalogueOf, customerWith, orderTestBed, type RuleOptions } from '../../testing/order_controller.js';
import { productTitle } from './screen_texts.js';

/**
 * Covers the whole of March 2026, so it is running at the frozen time. At 4.00 it undercuts the
 * default price of 5.00.
 */
const PROMOTION = { price: '4.00', start: '2026-03-01 00:00:00', end: '2026-03-31 23:59:59' };

beforeEach(() => {
  vi.useFakeTimers();
  // Month 2 is March, so this is noon on the 15th, in the middle of the promotion.
  vi.setSystemTime(new Date(2026, 2, 15, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the texts of the quantity and summary screens', () => {
  // What one row sets up. Fields left out fall back to a price of 5.00, no promotion, test mode
  // off and no voucher.
  interface Case {
    price?: string;
    promotion?: typeof PROMOTION | { price: string; start: string; end: string };
    testMode?: boolean;
    quantity: number;
    voucher?: RuleOptions;
  }
  // The title depends on the machine record and not on the order, so it has its own tests below.
  type Texts = Omit<ShoppingTextsView, 'productTitle'>;

  test.each<[string, Case, Texts]>([
    [
      '2 cups at 4.50, no promotion',
      { price: '4.50', quantity: 2 },
      {
        totalText: 'RM 9.00',
        unitPriceText: 'RM 4.50',
        originalPriceText: 'RM 4.50',
        showsPromotion: false,
        summaryTotalText: 'RM 9.00 ',
        cupsText: '2 Cups ',
        freeCupsText: null,
      },
    ],
    [
      'a running promotion',
      { promotion: PROMOTION, quantity: 1 },
      {
        totalText: 'RM 4.00',
        unitPriceText: 'RM 4.00',
        originalPriceText: 'RM 5.00',
        showsPromotion: true,
        summaryTotalText: 'RM 4.00 ',
        cupsText: '1 Cups ',
        freeCupsText: null,
      },
    ],
    [
      'a promotion priced 0 counts as none',
      { promotion: { ...PROMOTION, price: '0.00' }, quantity: 1 },
      {
        totalText: 'RM 5.00',
        unitPriceText: 'RM 5.00',
        originalPriceText: 'RM 5.00',
        showsPromotion: false,
        summaryTotalText: 'RM 5.00 ',
        cupsText: '1 Cups ',
        freeCupsText: null,
      },
    ],
    [
      'test mode during a promotion, 3 cups',
      { promotion: PROMOTION, testMode: true, quantity: 3 },
      {
        totalText: 'RM 0.30',
        unitPriceText: 'RM 0.10',
        originalPriceText: 'RM 5.00',
        showsPromotion: false,
        summaryTotalText: 'RM 0.30 ',
        cupsText: '3 Cups ',
        freeCupsText: null,
      },
    ],
    [
      'a free cup with 2 chosen',
      { quantity: 2, voucher: { minimum: 2, getQuantity: 1 } },
      {
        totalText: 'RM 10.00',
        unitPriceText: 'RM 5.00',
        originalPriceText: 'RM 5.00',
        showsPromotion: false,
        summaryTotalText: 'RM 10.00 ',
        cupsText: '3 Cups ',
        freeCupsText: '(2+1 Free) ',
      },
    ],
    [
      'a free cup with 3 chosen: the machine still makes 3',
      { quantity: 3, voucher: { getQuantity: 1 } },
      {
        totalText: 'RM 10.00',
        unitPriceText: 'RM 5.00',
        originalPriceText: 'RM 5.00',
        showsPromotion: false,
        summaryTotalText: 'RM 10.00 ',
        cupsText: '3 Cups ',
        freeCupsText: '(2+1 Free) ',
      },
    ],
    [
      'half off one cup of 2',
      { quantity: 2, voucher: { discountPercent: 0.5 } },
      {
        totalText: 'RM 7.50',
        unitPriceText: 'RM 5.00',
        originalPriceText: 'RM 5.00',
        showsPromotion: false,
        summaryTotalText: 'RM 7.50 ',
        cupsText: '2 Cups ',
        freeCupsText: null,
      },
    ],
  ])('%s', (_, c, expected) => {
    const { controller } = orderTestBed();
    // Worked totals: half off one of 2 cups is 5.00 + 2.50 = 7.50. In test mode a cup costs 0.10,
    // so 3 cups make 0.30, while the original price still reads 5.00. With 2+1 free, choosing 2
    // pays 10.00 for 3 cups, and choosing 3 pays the same 10.00 for 3, as the free cup is then one
    // of those chosen.
    controller.machineProduct.value = catalogueOf({ price: c.price ?? '5.00', promotion: c.promotion ?? null });
    controller.isTestMode.value = c.testMode ?? false;
    controller.selectedQuantity.value = c.quantity;
    // A voucher counts only when a customer holds it and it is selected, so both are set. Index 0
    // is the customer's first voucher.
    if (c.voucher) {
      controller.setCurrentUser(customerWith(c.voucher));
      controller.selectedCouponIndex.value = 0;
    }
    // The title is taken out so that the rest can be compared exactly; a text added to the view
    // fails these rows until it is listed in them.
    const { productTitle: _title, ...texts } = controller._screenTexts();
    expect(texts).toEqual(expected);
  });

  test.each([
    ['Apple', 'Fresh Apple Juice'],
    ['sugarcane', 'Fresh Sugarcane Juice'],
    ['GREEN APPLE', 'Fresh Green apple Juice'],
    ['', 'Fresh  Juice'],
  ])('the type %j gives the title %j', (type, title) => {
    // Only the first letter of the whole type is raised and the rest is lowered, so "GREEN APPLE"
    // becomes "Green apple". An empty type leaves two spaces in the title.
    expect(productTitle(type)).toBe(title);
  });

  test('the title follows the machine record', () => {
    const { controller, app } = orderTestBed();
    // Without a machine record the type is empty. The texts are worked out at each call, so the
    // same controller gives the new title as soon as the record is set.
    expect(controller._screenTexts().productTitle).toBe('Fresh  Juice');
    app.machineDetail.value = MachineDetail.fromJson({
      machine_id: 1,
      machine_identifier: 'ORG-0003',
      machine_primary_type: { machine_primary_type_id: 3, machine_primary_type_name: 'orange' },
    });
    expect(controller._screenTexts().productTitle).toBe('Fresh Orange Juice');
  });
});

describe('the quantity screen', () => {
  // Puts the quantity screen on top of the main one, because its buttons are dropped when it is
  // not the top entry. `stack` reads the names at the time it is called, so it shows the state
  // after a press.
  function onQuantity(testMode = false) {
    const bed = orderTestBed();
    bed.controller.isTestMode.value = testMode;
    bed.navigator.offAllNamed('/shopping');
    void bed.navigator.toNamed('/quantity-window');
    return { ...bed, stack: () => bed.navigator.entries.map((e) => e.name) };
  }

  test('the quantity stays within 1 to 3 however often minus and plus are pressed', () => {
    const { controller } = onQuantity();
    const seen: number[] = [];
    // Starts at 1, so the first minus has nothing to take. The fourth and fifth presses of the row
    // stay at 3, and the count comes down at the very next minus, which shows that surplus presses
    // are not stored up.
    for (const step of ['-', '+', '+', '+', '+', '-', '-', '-', '-'] as const) {
      if (step === '+') controller.incrementQuantity();
      else controller.decrementQuantity();
      seen.push(controller.selectedQuantity.value);
    }
    expect(seen).toEqual([1, 2, 3, 3, 3, 2, 1, 1, 1]);
  });

  test('Back returns to the main screen and keeps the quantity', () => {
    const { controller, stack } = onQuantity();
    controller.selectedQuantity.value = 3;
    controller.quantityBack();
    expect(stack()).toEqual(['/shopping']);
    expect(controller.selectedQuantity.value).toBe(3);
  });

  test('Pay opens the phone number step on top, keeping the customer as it is', () => {
    const { controller, stack } = onQuantity();
    controller.setCurrentUser(customerWith({}));
    controller.quantityPay();
    expect(stack()).toEqual(['/shopping', '/quantity-window', '/phone-number-page']);
    // The customer set before the press is still there, unlike in test mode, where Pay clears it.
    expect(controller.currentUser.value).not.toBeNull();
  });

  test('Pay in test mode goes straight to the summary without a customer or voucher', () => {
    const { controller, stack } = onQuantity(true);
    controller.setCurrentUser(customerWith({}));
    controller.selectedCouponIndex.value = 0;
    controller.voucherCode.value = '123456';
    controller.quantityPay();
    expect(stack()).toEqual(['/shopping', '/quantity-window', '/summary-window']);
    // The index -1 stands for no voucher chosen. All three are cleared, so nothing of an earlier
    // customer can change the price of a test order.
    expect([controller.currentUser.value, controller.selectedCouponIndex.value, controller.voucherCode.value]).toEqual([
      null,
      -1,
      null,
    ]);
  });

  test.each([
    ['Back', (c: ReturnType<typeof onQuantity>['controller']) => c.quantityBack()],
    ['Pay', (c: ReturnType<typeof onQuantity>['controller']) => c.quantityPay()],
  ])('%s arriving while something covers the screen is dropped', (_, press) => {
    const { controller, navigator, stack } = onQuantity();
    // Any entry above the quantity screen makes it inactive, a dialog as much as a route. The
    // unchanged stack shows that Back closed neither the dialog nor the screen, and that Pay
    // opened nothing.
    navigator.showDialog('voucher-verify');
    press(controller);
    expect(stack()).toEqual(['/shopping', '/quantity-window', 'voucher-verify']);
  });
});

describe("the summary's Back", () => {
  test('removes every route above the quantity screen', () => {
    const { controller, navigator } = orderTestBed();
    navigator.offAllNamed('/shopping');
    for (const r of ['/quantity-window', '/phone-number-page', '/summary-window'] as const) void navigator.toNamed(r);
    // Two entries go in one press, the summary and the phone number page under it, so the customer
    // does not pass through the phone step on the way back.
    controller.summaryBack();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/shopping', '/quantity-window']);
  });

  test('does nothing while a dialog lies over the summary', () => {
    const { controller, navigator } = orderTestBed();
    navigator.offAllNamed('/shopping');
    for (const r of ['/quantity-window', '/summary-window'] as const) void navigator.toNamed(r);
    // With the waiting dialog on top, Back must not take the summary away from under it, so the
    // stack keeps all four entries.
    navigator.showDialog('payment-waiting');
    controller.summaryBack();
    expect(navigator.entries.map((e) => e.name)).toEqual([
      '/shopping',
      '/quantity-window',
      '/summary-window',
      'payment-waiting',
    ]);
  });
});
